// Windows programs under Debian's Wine (wine64): Wine's own reg.exe, and installers built here.
//
// One Wine prefix is made per test run (wineboot takes seconds and writes several hundred
// megabytes) in the temporary folder, keyed by the test runner's process; each test file works in
// a copy of its own (hard links for the unchanging files, real copies of the registry files) with
// a wineserver of its own, started once and stopped when the file ends. Wine runs in a Russian
// locale, so that its console tools write in code page 866 as Russian Windows does.
//
// Where Wine cannot run, the caller skips with the reason; under CI=true that is a failure, since
// .ci/run installs wine64 and locales.

import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRunner, type WinRunner } from '../../app/core/winrun.js';

const CANDIDATES = ['/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine'];
const SERVERS = ['/usr/lib/wine/wineserver', '/usr/bin/wineserver'];
/** The locale source that localedef needs (Debian's `locales`). */
const LOCALE_SOURCE = '/usr/share/i18n/locales/ru_RU';
const BOOT_TIMEOUT_MS = 180_000;
/** How long the file's wineserver stays up with no program running: longer than any test. */
const SERVER_LINGER_S = 600;
/** A single Wine program run: a tool answers in well under a second once the server is up. */
export const WINE_TIMEOUT_MS = 60_000;

export interface Wine {
  /** The Wine loader. */
  bin: string;
  /** This file's prefix. */
  prefix: string;
  env: NodeJS.ProcessEnv;
  /** The program's runner with every tool started under Wine. */
  runner: WinRunner;
  /** Runs a Windows program under Wine; output as bytes. */
  exec(program: string, args: readonly string[], timeoutMs?: number): SpawnSyncReturns<Buffer>;
  /** The Unix path of a path on the prefix's drive C. */
  driveC(path: string): string;
  /** Stops this file's wineserver and removes its prefix. */
  stop(): void;
}

function find(paths: readonly string[]): string | null {
  return paths.find((p) => existsSync(p)) ?? null;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function baseEnv(locales: string, prefix: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    LOCPATH: locales,
    LANG: 'ru_RU.UTF-8',
    LC_ALL: 'ru_RU.UTF-8',
    DISPLAY: '',
  };
}

/** The run's template prefix, made once by whichever test file gets here first. */
function template(bin: string, server: string): { dir: string; locales: string } {
  // The test runner gives each run a temporary folder of its own and removes it at the end; a file
  // run alone keys its template by its parent, and templates of parents that have ended go first
  // (each is several hundred megabytes).
  const run = process.env.ORVEX_TEST_RUN_DIR;
  const root = tmpdir();
  if (!run) {
    for (const name of readdirSync(root)) {
      const m = /^orvex-wine-(\d+)$/.exec(name);
      if (m && !pidAlive(Number(m[1]))) rmSync(join(root, name), { recursive: true, force: true });
    }
  }
  const dir = run ? join(run, 'wine') : join(root, `orvex-wine-${process.ppid}`);
  const locales = join(dir, 'locales');
  const prefix = join(dir, 'prefix');
  const ready = join(dir, 'ready');
  const failed = join(dir, 'failed');
  try {
    mkdirSync(dir);
  } catch {
    // Another file of this run is making it: wait for it.
    const until = Date.now() + BOOT_TIMEOUT_MS;
    while (!existsSync(ready) && !existsSync(failed) && Date.now() < until) sleepSync(200);
    if (!existsSync(ready)) throw new Error(`Wine prefix ${prefix} was not made in time`);
    return { dir: prefix, locales };
  }
  try {
    mkdirSync(locales);
    const loc = spawnSync('localedef', ['-i', 'ru_RU', '-f', 'UTF-8', join(locales, 'ru_RU.UTF-8')], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (!existsSync(join(locales, 'ru_RU.UTF-8'))) throw new Error(`localedef failed: ${loc.stderr}`);
    const env = baseEnv(locales, prefix);
    // No pipes: the services that wineboot leaves running would hold them open.
    const boot = spawnSync(bin, ['wineboot', '-i'], { env, stdio: 'ignore', timeout: BOOT_TIMEOUT_MS });
    // wineboot returns before its server has written the registry out.
    spawnSync(server, ['-w'], { env, stdio: 'ignore', timeout: BOOT_TIMEOUT_MS });
    if (!existsSync(join(prefix, 'system.reg'))) {
      throw new Error(`wineboot made no prefix (status ${boot.status}, ${String(boot.error ?? '')})`);
    }
    writeFileSync(ready, '');
  } catch (e) {
    writeFileSync(failed, String(e));
    throw e;
  }
  return { dir: prefix, locales };
}

/** A copy of the template: hard links for the files nobody changes, real copies of the registry. */
function copyPrefix(from: string, to: string): void {
  // Wine replaces the files it changes rather than writing into them, except its registry files.
  const r = spawnSync('cp', ['-al', from, to], { encoding: 'utf8', timeout: WINE_TIMEOUT_MS });
  if (r.status !== 0) throw new Error(`cannot copy the Wine prefix: ${r.stderr}`);
  for (const name of readdirSync(to)) {
    const path = join(to, name);
    if (name.endsWith('.reg') || name === '.update-timestamp') {
      rmSync(path);
      copyFileSync(join(from, name), path);
    } else if (name === 'wineserver') rmSync(path);
  }
}

const MINGW = '/usr/bin/x86_64-w64-mingw32-gcc';
/** The C sources of the small Windows programs the tests build. */
const WIN_SOURCES = join(import.meta.dirname, '..', 'fixtures', 'win');

/**
 * Builds test/fixtures/win/<name>.c into a Windows program with Debian's mingw-w64, once per test
 * run (in the run's folder, or the temporary folder when a file runs alone), and returns its path.
 * Without the compiler: the reason, to skip with; under CI=true a throw.
 */
export function windowsProgram(name: string): string | { missing: string } {
  if (!existsSync(MINGW)) {
    const missing = 'mingw-w64 is not installed (Debian package gcc-mingw-w64-x86-64)';
    if (process.env.CI === 'true') throw new Error(`${missing}: CI installs it from .ci/apt.d`);
    return { missing };
  }
  const dir = join(process.env.ORVEX_TEST_RUN_DIR ?? tmpdir(), 'win-programs');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${name}.exe`);
  const source = join(WIN_SOURCES, `${name}.c`);
  // A file run alone keeps its programs in the temporary folder: one older than its source is rebuilt.
  if (existsSync(out) && statSync(out).mtimeMs >= statSync(source).mtimeMs) return out;
  // Built beside and renamed into place, so that two files of a run never see half a program.
  const partial = `${out}.${process.pid}.tmp`;
  const r = spawnSync(
    MINGW,
    [
      '-O2',
      '-municode',
      '-static',
      '-o',
      partial,
      source,
      // The permissions and the command-line parsing the stand-ins use.
      '-ladvapi32',
      '-lshell32',
    ],
    { encoding: 'utf8', timeout: WINE_TIMEOUT_MS },
  );
  if (r.status !== 0) throw new Error(`cannot build ${name}.exe: ${r.stderr || String(r.error)}`);
  renameSync(partial, out);
  return out;
}

/** Why Wine cannot be used here, or null when it can. */
export function wineMissing(): string | null {
  if (!find(CANDIDATES)) return 'Wine is not installed (Debian package wine64)';
  if (!find(SERVERS)) return 'wineserver is not installed (Debian package wine64)';
  if (!existsSync(LOCALE_SOURCE)) return 'the ru_RU locale source is missing (Debian package locales)';
  return null;
}

/**
 * Starts Wine for one test file, or returns the reason it cannot (to skip with). Under CI=true a
 * missing package throws instead.
 */
export interface StartOptions {
  /** The Windows user name, and so the profile folder C:\\users\\<name>; default the Unix one. */
  user?: string;
}

export function startWine(options: StartOptions = {}): Wine | string {
  const missing = wineMissing();
  if (missing) {
    if (process.env.CI === 'true') throw new Error(`${missing}: CI installs it from .ci/apt.d`);
    return missing;
  }
  const bin = find(CANDIDATES)!;
  const server = find(SERVERS)!;
  const t = template(bin, server);
  const home = mkdtempSync(join(tmpdir(), 'orvex-wine-file-'));
  const prefix = join(home, 'prefix');
  copyPrefix(t.dir, prefix);
  const env = baseEnv(t.locales, prefix);
  // Wine names the user, and its profile folder, after USER.
  if (options.user) env.USER = options.user;
  const stopServer = (): void => {
    spawnSync(server, ['-k'], { env, stdio: 'ignore', timeout: WINE_TIMEOUT_MS });
    spawnSync(server, ['-w'], { env, stdio: 'ignore', timeout: WINE_TIMEOUT_MS });
  };
  // One server for the whole file, kept up between the programs it runs; should the file be
  // killed before it stops it, the server still ends on its own a while after the last program.
  const up = spawnSync(server, [`-p${SERVER_LINGER_S}`], { env, stdio: 'ignore', timeout: WINE_TIMEOUT_MS });
  // The first program starts Wine's background services, which keep the standard handles they
  // are given: start them here with none, so that later runs end when their program does.
  const warm =
    up.status === 0
      ? spawnSync(bin, ['reg', 'query', 'HKCU\\Software'], { env, stdio: 'ignore', timeout: BOOT_TIMEOUT_MS })
      : null;
  if (warm?.status !== 0) {
    stopServer();
    rmSync(home, { recursive: true, force: true });
    throw new Error(`Wine does not run here (wineserver ${up.status}, reg.exe ${warm?.status})`);
  }
  const exec = (program: string, args: readonly string[], timeoutMs = WINE_TIMEOUT_MS) =>
    spawnSync(bin, [program, ...args], { env, timeout: timeoutMs, stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    bin,
    prefix,
    env,
    runner: createRunner({ command: (file) => ({ file: bin, args: [file] }), codePage: 'system', env }),
    exec,
    driveC: (path) => join(prefix, 'drive_c', ...path.replace(/^[Cc]:[\\/]*/, '').split(/[\\/]+/)),
    stop() {
      stopServer();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
