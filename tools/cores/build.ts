// Builds the two outside cores the product drives, from the Go modules pinned in go.mod/go.sum here:
//   vendor/linux/xray      vendor/win/xray.exe      github.com/xtls/xray-core/main
//   vendor/linux/sing-box  vendor/win/OrvexTun.exe  github.com/sagernet/sing-box/cmd/sing-box
// The Windows ones are cross-compiled for windows/amd64 under the names the program and the
// installer use. A stamp beside the binaries records what they were built from; when the pins, the
// flags and the Go toolchain are unchanged and both binaries are there, nothing is rebuilt. Go's
// ordinary module and build caches are used, so a rebuild after a pin change only compiles what
// changed.
//
//   npm run cores            build the Linux cores when needed
//   npm run cores -- --win   the same for Windows (x86-64)
//   npm run cores -- --force rebuild regardless of the stamp

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreFile, type CoreName } from '../../app/core/cores.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');

/** What one build is for: the folder, the Go target and the file names there. */
export interface Platform {
  out: string;
  goos: string;
  goarch: string;
  platform: NodeJS.Platform;
}

export const LINUX: Platform = {
  out: join(ROOT, 'vendor', 'linux'),
  goos: 'linux',
  goarch: 'amd64',
  platform: 'linux',
};
export const WINDOWS: Platform = {
  out: join(ROOT, 'vendor', 'win'),
  goos: 'windows',
  goarch: 'amd64',
  platform: 'win32',
};

const XRAY_MODULE = 'github.com/xtls/xray-core';
const SING_BOX_MODULE = 'github.com/sagernet/sing-box';

/**
 * sing-box features the product's documents and tests use: gvisor (the TUN stack), quic (Hysteria2,
 * DNS over QUIC/HTTP3), utls (browser fingerprints). badlinkname and tfogo_checklinkname0 are the
 * project's own release tags (TCP Fast Open and the linkname hooks its release builds rely on).
 */
export const SING_BOX_TAGS = ['with_gvisor', 'with_quic', 'with_utls', 'badlinkname', 'tfogo_checklinkname0'];

interface Target {
  core: CoreName;
  /** The file written in the platform's folder. */
  name: string;
  pkg: string;
  args: string[];
}

/** Pinned version of `module` in go.mod text. */
export function pinnedVersion(goMod: string, module: string): string {
  const escaped = module.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`^\\s*(?:require\\s+)?${escaped}\\s+(v\\S+)`, 'm').exec(goMod);
  if (!m?.[1]) throw new Error(`${module} is not required in tools/cores/go.mod`);
  return m[1];
}

/** "v1.14.1" → "1.14.1"; sing-box prints its version without the "v". */
function bare(version: string): string {
  return version.replace(/^v/, '');
}

function targets(xray: string, singBox: string, platform: NodeJS.Platform): Target[] {
  return [
    {
      core: 'xray',
      name: coreFile('xray', platform),
      pkg: `${XRAY_MODULE}/main`,
      // Xray carries its version number in its source; its release builds stamp the build id here.
      args: ['-trimpath', '-buildvcs=false', '-ldflags', `-X ${XRAY_MODULE}/core.build=${xray} -s -w -buildid=`],
    },
    {
      core: 'sing-box',
      name: coreFile('sing-box', platform),
      pkg: `${SING_BOX_MODULE}/cmd/sing-box`,
      args: [
        '-trimpath',
        '-buildvcs=false',
        '-tags',
        SING_BOX_TAGS.join(','),
        '-ldflags',
        `-X '${SING_BOX_MODULE}/constant.Version=${bare(singBox)}' ` +
          '-X runtime.godebugDefault=multipathtcp=0,tlssha1=1 -checklinkname=0 -s -w -buildid=',
      ],
    },
  ];
}

function goEnv(target?: Platform): NodeJS.ProcessEnv {
  // A static build with the installed toolchain; never fetch another toolchain.
  const env: NodeJS.ProcessEnv = { ...process.env, CGO_ENABLED: '0', GOTOOLCHAIN: 'local', GOFLAGS: '-mod=readonly' };
  if (target) Object.assign(env, { GOOS: target.goos, GOARCH: target.goarch });
  return env;
}

function goVersion(): string {
  const r = spawnSync('go', ['env', 'GOVERSION'], { encoding: 'utf8', env: goEnv() });
  if (r.error || r.status !== 0) {
    throw new Error(
      'Go is not installed or not on PATH: the cores are built from their Go modules (Go 1.26 or newer).',
    );
  }
  return r.stdout.trim();
}

function build(target: Target, platform: Platform): Promise<void> {
  const OUT = platform.out;
  const tmp = join(OUT, `.${target.name}.tmp`);
  const args = ['build', '-o', tmp, ...target.args, target.pkg];
  return new Promise((resolveBuild, reject) => {
    const child = spawn('go', args, { cwd: HERE, env: goEnv(platform), stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-8000);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        renameSync(tmp, join(OUT, target.name));
        resolveBuild();
      } else {
        rmSync(tmp, { force: true });
        reject(new Error(`go build ${target.pkg} failed (exit ${code}):\n${err.trim()}`));
      }
    });
  });
}

/**
 * The first line a core prints for `version`; for a binary of another system (which cannot run
 * here) the module and target Go recorded in it.
 */
function versionLine(path: string, platform: Platform): string {
  if (platform.goos !== 'linux') {
    const r = spawnSync('go', ['version', '-m', path], { encoding: 'utf8', env: goEnv() });
    const info = r.stdout ?? '';
    const mod = /^\tmod\t(\S+)\t(\S+)/m.exec(info);
    return `${path}: ${mod?.[1]} ${mod?.[2]} for ${platform.goos}/${platform.goarch}`;
  }
  const r = spawnSync(path, ['version'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path} version failed: ${r.stderr || r.error?.message}`);
  return r.stdout.split('\n')[0]?.trim() ?? '';
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const platform = process.argv.includes('--win') ? WINDOWS : LINUX;
  const OUT = platform.out;
  const STAMP = join(OUT, 'cores.stamp.json');
  const goMod = readFileSync(join(HERE, 'go.mod'), 'utf8');
  const goSum = readFileSync(join(HERE, 'go.sum'), 'utf8');
  const xray = pinnedVersion(goMod, XRAY_MODULE);
  const singBox = pinnedVersion(goMod, SING_BOX_MODULE);
  const go = goVersion();
  const list = targets(xray, singBox, platform.platform);
  const target = `${platform.goos}/${platform.goarch}`;
  // The Linux stamp keeps the form it had, so that trees built before still count as up to date.
  const hashed = list.map(({ name, pkg, args }) => ({ name, pkg, args }));
  const stamp = {
    xray,
    singBox,
    go,
    ...(platform === LINUX ? {} : { target }),
    inputs: createHash('sha256').update(goMod).update(goSum).update(JSON.stringify(hashed)).digest('hex'),
  };
  const have = existsSync(STAMP) ? readFileSync(STAMP, 'utf8') : '';
  const wanted = JSON.stringify(stamp, null, 1) + '\n';
  if (!force && have === wanted && list.every((t) => existsSync(join(OUT, t.name)))) {
    console.log(`cores up to date in ${OUT}: xray ${xray}, sing-box ${singBox} (${go})`);
    return;
  }
  mkdirSync(OUT, { recursive: true });
  rmSync(STAMP, { force: true });
  const t0 = Date.now();
  console.log(`building xray ${xray} and sing-box ${singBox} for ${target} with ${go}…`);
  await Promise.all(list.map((t) => build(t, platform)));
  writeFileSync(`${STAMP}.tmp`, wanted);
  renameSync(`${STAMP}.tmp`, STAMP);
  console.log(`built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  for (const t of list) console.log(versionLine(join(OUT, t.name), platform));
}

/** The files a build writes in its platform's folder. */
export function coreOutputs(platform: Platform): string[] {
  return targets('v0.0.0', 'v0.0.0', platform.platform).map((t) => join(platform.out, t.name));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
