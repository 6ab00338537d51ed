// The Windows installer's configuration against the names and switches the program itself uses:
// a renamed core, scheme, id or installer switch must fail here, not on a user's machine.

import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, posix, resolve } from 'node:path';
import { test } from 'node:test';
import { coreDir, coreFile } from '../../app/core/cores.js';
import { SELF_PROCESSES } from '../../app/core/tunconfig.js';
import { signFeed, Updater } from '../../app/core/updater.js';
import type { Desktop } from '../../app/main/desktop.js';
import { readScript, scriptOf } from '../helpers/pwsh.js';
import { PROTOCOL } from '../../app/main/links.js';
import { APP_USER_MODEL_ID, shellPaths } from '../../app/main/main.js';
import { coreOutputs, WINDOWS } from '../../tools/cores/build.js';
import { PRODUCT_NAME, STAGED_MAIN, STAGED_PRELOAD, stagePlan, WIN_BUNDLE } from '../../tools/dist-win.js';

const ROOT = join(import.meta.dirname, '..', '..');
const require = createRequire(join(ROOT, 'package.json'));

interface FileSet {
  from: string;
  to: string;
  filter?: string[];
}
interface Config {
  appId: string;
  productName: string;
  executableName: string;
  directories: { app: string; output: string; buildResources: string };
  publish: null;
  protocols: { name: string; schemes: string[] }[];
  extraResources: FileSet[];
  win: { target: { target: string; arch: string[] }[]; requestedExecutionLevel: string };
  nsis: Record<string, unknown> & { artifactName: string; include: string };
  [key: string]: unknown;
}

const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as Config;
const nsh = readFileSync(join(ROOT, config.nsis.include), 'utf8');

/** A file-set filter: "*" stands for any run of characters within one path segment. */
function globMatch(pattern: string, path: string): boolean {
  const re = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*');
  return new RegExp(`^${re}$`).test(path);
}

/** Where a file of the development tree ends up in the installation's resources directory. */
function installedAs(file: string): string[] {
  const out: string[] = [];
  for (const set of config.extraResources) {
    if (set.from === file) out.push(set.to);
    else if (file.startsWith(`${set.from}/`)) {
      const rel = file.slice(set.from.length + 1);
      if ((set.filter ?? ['*']).some((f) => globMatch(f, rel))) out.push(posix.join(set.to, rel));
    }
  }
  return out;
}

/** Where the shell looks for its parts in an installation whose resources directory is /R. */
const RES = '/R';
const installed = shellPaths({
  packaged: true,
  platform: 'win32',
  paths: { resources: RES, appDir: `${RES}/app.asar`, userData: '/U', exe: '/I/Orvex.exe' },
} as unknown as Desktop);
const underRes = (path: string): string => posix.relative(RES, path);

test('the configuration is one electron-builder accepts', async () => {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
    validateConfiguration: (c: unknown, logger: unknown) => Promise<void>;
  };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
  await validateConfiguration(config, new DebugLogger(false));
  // The check is real: a misspelt option is refused.
  await assert.rejects(
    validateConfiguration({ ...config, nsis: { ...config.nsis, oneClik: true } }, new DebugLogger(false)),
    /nsis/,
  );
});

test('identity: application id, executable name and the orvex:// scheme', () => {
  assert.equal(config.appId, APP_USER_MODEL_ID);
  assert.equal(config.productName, PRODUCT_NAME);
  assert.equal(config.executableName, PRODUCT_NAME);
  // TUN mode keeps the program's own processes out of the tunnel by these names.
  for (const exe of [`${config.executableName}.exe`, basename(installed.xray), basename(installed.tunBin)]) {
    assert.ok(SELF_PROCESSES.includes(exe), `${exe} is one of the program's own processes`);
  }
  assert.deepEqual(
    config.protocols.flatMap((p) => p.schemes),
    [PROTOCOL],
  );
  // The installer registers the scheme for the user, under that name and nothing else.
  const keys = [...nsh.matchAll(/(?:WriteRegStr|DeleteRegKey) HKCU "([^"]+)"/g)].map((m) => m[1] ?? '');
  assert.ok(keys.length >= 4);
  for (const key of keys) assert.ok(key.startsWith(`Software\\Classes\\${PROTOCOL}`), key);
  assert.match(
    nsh,
    new RegExp(`"Software\\\\Classes\\\\${PROTOCOL}\\\\shell\\\\open\\\\command" "" '"\\$appExe" "%1"'`),
  );
  assert.match(nsh, /"URL Protocol" ""/);
});

test('resources: the cores under their installed names, the geodata and rule sets beside them, the shipped lists', () => {
  // vendor/win holds the official builds under their own names (cores.ts looks for them there).
  assert.deepEqual(installedAs(`vendor/win/${coreFile('xray', 'win32')}`), [underRes(installed.xray)]);
  assert.deepEqual(installedAs(`vendor/win/${coreFile('sing-box', 'win32')}`), [underRes(installed.tunBin)]);
  const RES_DIR = underRes(installed.res);
  assert.equal(RES_DIR, 'core');
  for (const dat of ['geoip.dat', 'geosite.dat'])
    assert.deepEqual(installedAs(`vendor/win/${dat}`), [`${RES_DIR}/${dat}`]);
  // The TUN configuration reads its rule sets from "rules" in the asset folder, which is RES.
  for (const srs of ['geosite-category-ru.srs', 'geoip-ru.srs', 'geosite-google.srs', 'geoip-google.srs']) {
    assert.deepEqual(installedAs(`vendor/win/rules/${srs}`), [`${RES_DIR}/rules/${srs}`]);
  }
  assert.deepEqual(installedAs('vendor/win/rules/README.md'), []);
  assert.deepEqual(installedAs('vendor/win/OrvexTun.exe.sig'), []);
  // The blocked lists shipped with the program, from rules/ of the tree to rules/ of the resources.
  const shipped = underRes(installed.shippedLists);
  for (const name of ['vx-geosite.dat', 'vx-geoip.dat', 'vx-rules.json']) {
    assert.deepEqual(installedAs(`rules/${name}`), [`${shipped}/${name}`]);
  }
  assert.deepEqual(installedAs('rules/README.md'), []);
});

test('one file name for each Windows core: the development tree, the build, the bundle check, the installer, the READMEs', () => {
  const dev = shellPaths({
    packaged: false,
    platform: 'win32',
    paths: { resources: RES, appDir: join(ROOT, 'app'), userData: '/U', exe: '/I/Orvex.exe' },
  } as unknown as Desktop);
  const names = [coreFile('xray', 'win32'), coreFile('sing-box', 'win32')];
  assert.deepEqual(names, ['xray.exe', 'OrvexTun.exe']);
  const winDir = coreDir({ platform: 'win32' });
  assert.deepEqual(
    [dev.xray, dev.tunBin],
    names.map((n) => join(winDir, n)),
  );
  assert.deepEqual(
    [installed.xray, installed.tunBin].map((p) => basename(p)),
    names,
  );
  assert.deepEqual(
    coreOutputs(WINDOWS),
    names.map((n) => join(winDir, n)),
  );
  for (const name of names) {
    assert.ok(WIN_BUNDLE.includes(name), name);
    assert.deepEqual(installedAs(`vendor/win/${name}`), [`core/${name}`]);
  }
  for (const doc of ['README.md', 'vendor/README.md']) {
    const text = readFileSync(join(ROOT, doc), 'utf8');
    for (const name of names) assert.ok(text.includes(`\`${name}\``), `${doc} names ${name}`);
    assert.ok(!text.includes('sing-box.exe'), `${doc} names no other file for the TUN core`);
  }
});

test('per-user, one-click, nothing from outside at install time', () => {
  assert.deepEqual(config.win.target, [{ target: 'nsis', arch: ['x64'] }]);
  assert.equal(config.win.requestedExecutionLevel, 'asInvoker');
  assert.equal(config.nsis.oneClick, true);
  assert.equal(config.nsis.perMachine, false);
  assert.equal(config.nsis.packElevateHelper, false);
  assert.equal(config.nsis.differentialPackage, false);
  assert.equal(config.nsis.script, undefined);
  assert.equal(config.publish, null);
  assert.equal(config.npmRebuild, false);
  assert.equal(config.nodeGypRebuild, false);
  // Our include only writes registry values; no program is started, no file is fetched.
  const code = nsh
    .split('\n')
    .map((l) => l.replace(/;.*$/, '').trim())
    .filter(Boolean);
  for (const line of code) {
    assert.match(
      line,
      /^(!macro |!macroend|WriteRegStr HKCU |DeleteRegKey HKCU |\$\{ifNot\} \$\{isUpdated\}|\$\{endIf\})/,
      line,
    );
  }
  // electron-builder would pick up an installer script or include of its own from the resources folder.
  for (const name of ['installer.nsi']) assert.ok(!existsSync(join(ROOT, config.directories.buildResources, name)));
});

test('the updater runs the installer with switches the installer knows, and finds it under the built name', async () => {
  // The switches the NSIS templates read (besides NSIS's own /S).
  const target = readFileSync(require.resolve('app-builder-lib/out/targets/nsis/NsisTarget.js'), 'utf8');
  const flagList = /scriptGenerator\.flags\(\[([^\]]*)\]\)/.exec(target)?.[1] ?? '';
  const known = new Set(['/S', ...[...flagList.matchAll(/"([^"]+)"/g)].map((m) => `--${m[1]}`)]);
  assert.ok(known.has('--updated') && known.has('--force-run'), [...known].join(' '));
  // The one-click installer restarts the program after a silent run only with --force-run.
  const section = readFileSync(require.resolve('app-builder-lib/templates/nsis/installSection.nsh'), 'utf8');
  assert.match(section, /\$\{ifNot\} \$\{Silent\}\s*\$\{orIf\} \$\{isForceRun\}\s*!insertmacro doStartApp/);

  const dir = mkdtempSync(join(tmpdir(), 'orvex-dist-'));
  const body = Buffer.from('installer bytes');
  const sha256 = createHash('sha256').update(body).digest('hex');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const version = '1.2.3';
  const spawned: { file: string; args: string[] }[] = [];
  const updater = new Updater({
    currentVersion: '1.0.0',
    dir,
    packaged: true,
    platform: 'win32',
    publicKey,
    feedUrl: 'http://127.0.0.1:1/d/pc-update.json',
    fetchFeed: (url) =>
      Promise.resolve({
        url,
        value: {
          version,
          url: 'Orvex-Setup.exe',
          sha256,
          size: body.length,
          sig: signFeed({ version, sha256 }, privateKey),
        },
      }),
    downloader: (_url, file) => {
      writeFileSync(file, body);
      return Promise.resolve({ file, sha256, size: body.length });
    },
    spawn: (file, args) => {
      spawned.push({ file, args });
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      process.nextTick(() => child.emit('spawn'));
      return child;
    },
  });
  assert.equal((await updater.run({ manual: true })).state, 'ready');
  const built = config.nsis.artifactName.replace('${version}', version).replace('${ext}', 'exe');
  assert.equal(basename(updater.ready?.file ?? ''), built);

  await updater.install({ relaunch: false });
  await updater.install({ relaunch: true });
  await updater.install({ relaunch: true, relaunchExe: `C:\\Users\\o'k\\Orvex\\${PRODUCT_NAME}.exe` });
  const [quiet, forceRun, script] = spawned;
  assert.deepEqual(quiet?.args, ['/S', '--updated']);
  assert.deepEqual(forceRun?.args, ['/S', '--updated', '--force-run']);
  for (const args of [quiet?.args, forceRun?.args]) for (const a of args ?? []) assert.ok(known.has(a), a);
  assert.equal(script?.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(readScript(scriptOf(script?.args ?? [])).literals, [
    updater.ready?.file,
    '/S',
    '--updated',
    `C:\\Users\\o'k\\Orvex\\${PRODUCT_NAME}.exe`,
    '--after-update',
  ]);
});

test('the staged application folder is where the configuration takes it from', () => {
  const plan = stagePlan(ROOT);
  assert.equal(plan.app, join(ROOT, config.directories.app));
  // The pages and pictures sit in the program's own directory, as the shell looks for them.
  assert.deepEqual(
    plan.copies.map((c) => c.to).sort(),
    [
      join(plan.app, 'assets'),
      join(plan.app, 'renderer'),
      join(plan.app, 'node_modules', 'bufferutil'),
      join(plan.app, 'node_modules', 'node-gyp-build'),
    ].sort(),
  );
  assert.equal(plan.packageJson.main, STAGED_MAIN);
  // declared, so that the packer keeps the modules the bundle loads at run time
  assert.deepEqual(Object.keys(plan.packageJson.dependencies as object).sort(), ['bufferutil', 'node-gyp-build']);
  // The adapter's own folder is app/main/electron: the program's folder two levels up, the preload in dist/.
  assert.equal(resolve(plan.app, dirname(STAGED_MAIN), '..', '..'), plan.app);
  assert.equal(join(dirname(STAGED_MAIN), 'dist', 'preload.cjs'), STAGED_PRELOAD);
  assert.equal(plan.packageJson.productName, PRODUCT_NAME);
});
