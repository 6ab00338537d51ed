// `npm start`: one command from a fresh clone to a running program.
//   1. builds the cores into vendor/linux when they are missing (`npm run cores`, needs Go);
//   2. bundles the pages' scripts;
//   3. starts the service simulator on 127.0.0.1 with its development keys, unless ORVEX_SERVICE
//      names the description of a real service (a service.json like the simulator's);
//   4. starts the program's development entry: on the Electron adapter when an Electron binary is
//      installed, else on the web-host adapter, whose main window opens in the machine's Chromium
//      (or its address is printed); both with the same data folder, service and banner;
//   5. Ctrl-C stops the program (which puts back whatever it changed) and then the simulator.
//
//   npm start -- cli <command> ...   the command-line entry (import, servers), on the same data folder
//   npm start -- --no-build          skip bundling the pages (they are already built)
//
// Environment: ORVEX_SERVICE (a real service's description), ORVEX_DATA (data folder, default
// .data/dev), ORVEX_BROWSER (the browser to open the window in; "none" prints the address only),
// ORVEX_SIM_PORTS=free (the simulator on free ports instead of the client's usual ones).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreDir, coreFile, type CoreName } from '../app/core/cores.js';
import { errorMessage } from '../app/core/oserror.js';
import { SETTINGS_FILE, Store } from '../app/core/store.js';
import { devGeodata } from './geodata.js';
import { serverLines } from './simulator/control.js';
import { LockedError, takeLock } from './simulator/state.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The shell's development entry for both adapters: on the web host (pages on 127.0.0.1, opened in
 * Chromium) under Node, on the Electron adapter when the Electron binary runs it.
 */
export const DEV_ENTRY = 'app/main/dev.ts';
/** The Electron adapter's preload, and the bundle the adapter loads. */
export const ELECTRON_PRELOAD = 'app/main/electron/preload.ts';
export const ELECTRON_PRELOAD_BUNDLE = 'app/main/electron/dist/preload.cjs';
/**
 * Set for a program started before its service's description is ready: it waits for a message on
 * its IPC channel before reading it.
 */
export const START_WAIT = 'ORVEX_START_WAIT';

export type ServiceChoice =
  | { kind: 'simulator' }
  /** A real service described by a file: its addresses, keys and CA. */
  | { kind: 'described'; file: string };

/** The data folder of a development run: ORVEX_DATA, else .data/dev in the checkout. */
export function devData(env: NodeJS.ProcessEnv, root: string = ROOT): string {
  return resolve(env.ORVEX_DATA || join(root, '.data', 'dev'));
}

/**
 * The program's process: the development entry, run by the Electron binary when there is one, else
 * by Node on the web host; either loads the TypeScript through tsx's loader (not its launcher,
 * which starts a second process and costs a quarter of a second); the environment as given.
 */
export function programCommand(o: {
  root: string;
  electron: string | null;
  node: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  const entry = join(o.root, DEV_ENTRY);
  if (!o.electron) return { command: o.node, args: ['--import', 'tsx', entry, ...o.args], env: o.env };
  const nodeOptions = [o.env.NODE_OPTIONS, '--import tsx'].filter(Boolean).join(' ');
  return { command: o.electron, args: [entry, ...o.args], env: { ...o.env, NODE_OPTIONS: nodeOptions } };
}

/** What a development run talks to: the simulator unless the environment names a service. */
export function serviceChoice(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): ServiceChoice {
  const file = env.ORVEX_SERVICE?.trim();
  return file ? { kind: 'described', file: resolve(cwd, file) } : { kind: 'simulator' };
}

/** The cores vendor/linux lacks. */
export function missingCores(dir: string = coreDir(), exists: (p: string) => boolean = existsSync): CoreName[] {
  return (['xray', 'sing-box'] as const).filter((core) => !exists(join(dir, coreFile(core))));
}

/**
 * The Electron binary when one is installed (`npx install-electron`), else null. Looked up the way
 * the `electron` package itself does (path.txt names the executable in dist/, or under
 * ELECTRON_OVERRIDE_DIST_PATH), never by loading the package: loading it downloads a missing binary.
 */
export function electronBinary(root: string = ROOT, env: NodeJS.ProcessEnv = process.env): string | null {
  let dir: string;
  try {
    dir = dirname(createRequire(join(root, 'package.json')).resolve('electron/package.json'));
  } catch {
    return null;
  }
  let exe: string | null = null;
  try {
    exe = readFileSync(join(dir, 'path.txt'), 'utf8').trim() || null;
  } catch {
    // no binary was ever installed
  }
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const path = override ? join(override, exe ?? 'electron') : exe ? join(dir, 'dist', exe) : null;
  return path && existsSync(path) ? path : null;
}

/**
 * Off Windows a new data folder starts in proxy mode: the program's default, TUN, would run the
 * sing-box core's tun inbound with automatic routes and take over this machine's traffic (we are
 * often root on development machines, so nothing would stop it). The settings page switches it.
 * Returns true when it wrote the setting.
 */
export function firstRunProxyMode(dir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || existsSync(join(dir, SETTINGS_FILE))) return false;
  const store = new Store(dir);
  store.set({ mode: 'proxy' });
  return true;
}

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.error?.message ?? `код ${r.status}`}`);
}

function tsx(): string {
  return join(ROOT, 'node_modules', '.bin', 'tsx');
}

/**
 * Writes development stand-ins for the core's geodata where a release's files are absent, and
 * replaces stand-ins of an older tree (they carry the reserved ".invalid" placeholder names).
 */
export function ensureGeodata(dir: string): boolean {
  const files = { geoip: join(dir, 'geoip.dat'), geosite: join(dir, 'geosite.dat') };
  const dev = devGeodata();
  const standIn = (file: string): boolean => {
    try {
      return readFileSync(file).includes('category-ru.invalid');
    } catch {
      return false;
    }
  };
  const stale = (key: 'geoip' | 'geosite'): boolean =>
    !existsSync(files[key]) || (standIn(files.geosite) && !readFileSync(files[key]).equals(dev[key]));
  const todo = (['geoip', 'geosite'] as const).filter(stale);
  if (!todo.length) return false;
  mkdirSync(dir, { recursive: true });
  for (const key of todo) writeFileSync(files[key], dev[key]);
  console.log(`Нет файлов geoip.dat и geosite.dat в ${dir}: записаны заглушки для разработки (только локальные сети).`);
  return true;
}

/** Why a second run on the same data folder is refused, and what to do instead. */
export function busyText(data: string, pid: number): string {
  return `Orvex уже запущен с папкой данных ${data} (npm start, процесс ${pid}). Второй запуск сменил бы адреса симулятора и испортил сохранённые серверы первого: пользуйтесь уже открытым окном, остановите первый запуск (Ctrl-C в его терминале) или запустите второй с другой папкой: ORVEX_DATA=.data/dev2 ORVEX_SIM_PORTS=free npm start`;
}

/** A failure of the simulator's start in Russian, with what to do about a taken port. */
export function simulatorFailure(e: unknown, free: boolean): string {
  if (e instanceof LockedError) return e.message;
  const text = errorMessage(e);
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || free) return `Симулятор не запустился: ${text}`;
  return `Симулятор не запустился: ${text}. Порты программы заняты — вероятно, другим npm start или npm run sim. Остановите его или запустите симулятор на свободных портах: ORVEX_SIM_PORTS=free npm start`;
}

async function main(argv: string[]): Promise<number> {
  const data = devData(process.env);
  if (argv[0] === 'cli') {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'app/cli.ts'), ...argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, ORVEX_DATA: data },
    });
    return r.status ?? 1;
  }

  // One run per data folder, refused before anything is built or written: a second would write its
  // own simulator's addresses over the first's and break what the first's program stores.
  try {
    mkdirSync(data, { recursive: true });
    takeLock(data, {}, (holder) => busyText(data, holder.pid));
  } catch (e) {
    console.error(
      e instanceof LockedError ? e.message : `Orvex не запустился: папка данных ${data}. ${errorMessage(e)}`,
    );
    return 1;
  }
  // Ctrl-C while the run starts stops what has started; a second Ctrl-C does not cut the first short.
  let interrupted = false;
  let onSignal: () => void = () => {
    interrupted = true;
  };
  process.on('SIGINT', () => onSignal());
  process.on('SIGTERM', () => onSignal());

  const missing = missingCores();
  if (missing.length) {
    console.log(`Нет ядер (${missing.join(', ')}) в ${coreDir()}: собираю их (npm run cores)…`);
    run(tsx(), [join(ROOT, 'tools/cores/build.ts')]);
  }
  ensureGeodata(coreDir());
  // The pages are bundled while the simulator comes up (esbuild works in a process of its own).
  const building = argv.includes('--no-build')
    ? Promise.resolve()
    : import('./build-renderer.js').then((m) => m.buildRenderer());
  building.catch(() => undefined);

  if (firstRunProxyMode(data)) {
    console.log('Первый запуск вне Windows: режим «Прокси» (TUN перехватил бы маршруты этой машины).');
  }
  const choice = serviceChoice(process.env);
  let serviceFile: string;
  let stopSimulator: () => Promise<void> = () => Promise.resolve();
  if (choice.kind === 'described') {
    serviceFile = choice.file;
    if (!existsSync(serviceFile)) {
      console.error(`ORVEX_SERVICE: нет файла ${serviceFile}`);
      return 1;
    }
    console.log(`Сервис: ${serviceFile}`);
  } else serviceFile = join(data, 'sim', 'service.json');

  const env = {
    ...process.env,
    ORVEX_DATA: data,
    ORVEX_SERVICE: serviceFile,
    ORVEX_DEV_SERVICE: choice.kind === 'simulator' ? 'simulator' : 'described',
  };
  const passed = argv.filter((a) => a !== '--no-build');
  let program: ChildProcess | null = null;
  const electron = electronBinary();
  const entry = existsSync(join(ROOT, DEV_ENTRY));
  // On the web host the program's process starts now and loads its modules while the simulator
  // comes up and the pages are bundled; it reads the service's description once told to.
  if (entry && !electron) {
    const run = programCommand({ root: ROOT, electron, node: process.execPath, args: passed, env });
    program = spawn(run.command, run.args, {
      cwd: ROOT,
      env: { ...run.env, [START_WAIT]: '1' },
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
  }
  const early = program;
  if (choice.kind === 'simulator') {
    const { startSimulator } = await import('./simulator/simulator.js');
    const { corePath } = await import('../app/core/cores.js');
    const stateDir = join(data, 'sim');
    mkdirSync(stateDir, { recursive: true });
    const free = process.env.ORVEX_SIM_PORTS === 'free';
    const started = startSimulator({
      xray: corePath('xray'),
      stateDir,
      ...(free
        ? {
            dlPort: 0,
            apiPort: 0,
            panelPort: 0,
            legs: [
              { transport: 'raw', security: 'reality', name: 'Нидерланды' },
              { transport: 'xhttp', security: 'reality', name: 'Нидерланды' },
            ],
          }
        : {}),
    });
    // A simulator that does not come up takes the waiting program down with it, and says why in
    // Russian (a port of the client's that another run holds, most often).
    let up: Awaited<typeof started>;
    try {
      up = await started;
    } catch (e) {
      early?.kill('SIGKILL');
      console.error(simulatorFailure(e, free));
      return 1;
    }
    const { sim, service } = up;
    stopSimulator = () => sim.stop();
    if (interrupted) {
      early?.kill('SIGINT');
      await stopSimulator();
      return 0;
    }
    console.log(`Симулятор сервиса на 127.0.0.1 (ключи разработки; ключи, порты и вход сохраняются в ${stateDir}):
  загрузки:  http://127.0.0.1:${service.dlPort}${service.dlDir}
  API:       https://127.0.0.1:${service.apiPort}
  подписка:  ${sim.mainSubscription()}   ← вставьте её в программу
${serverLines(sim, service, stateDir, 'npm run sim')}
  бот и оплата: ${sim.siteBase} (страницы открываются в браузере при входе и оплате)`);
  }

  try {
    await building;
  } catch (e) {
    early?.kill('SIGKILL');
    throw e;
  }
  if (early) {
    if (early.connected) early.send('ready');
  } else if (entry) {
    if (electron) {
      // The sandboxed preload must be a plain CommonJS script, bundled where the adapter looks for it.
      const { build } = await import('esbuild');
      await build({
        entryPoints: [join(ROOT, ELECTRON_PRELOAD)],
        outfile: join(ROOT, ELECTRON_PRELOAD_BUNDLE),
        bundle: true,
        format: 'cjs',
        platform: 'node',
        external: ['electron'],
        logLevel: 'warning',
      });
    }
    const run = programCommand({ root: ROOT, electron, node: process.execPath, args: passed, env });
    program = spawn(run.command, run.args, { cwd: ROOT, env: run.env, stdio: 'inherit' });
  } else {
    console.log(`Оболочки программы в этом дереве ещё нет (${DEV_ENTRY}). Пока доступна командная строка:
  npm start -- cli import '<ссылки>'
  npm start -- cli servers
Симулятор работает до Ctrl-C.`);
  }

  return new Promise<number>((done) => {
    let stopping = false;
    const stop = (code: number): void => {
      if (stopping) return;
      stopping = true;
      const finish = (): void => {
        stopSimulator().then(
          () => done(code),
          () => done(code || 1),
        );
      };
      if (program && program.exitCode === null && program.signalCode === null) {
        // The program's own quit stops the cores and puts the system proxy back.
        program.once('exit', finish);
        program.kill('SIGINT');
      } else finish();
    };
    if (program && (program.exitCode !== null || program.signalCode !== null)) stop(program.exitCode ?? 1);
    program?.once('exit', (code) => stop(code ?? 0));
    onSignal = () => stop(0);
    if (interrupted) stop(0);
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Exit once everything is stopped, whatever handles an outside library still holds.
  process.exit(await main(process.argv.slice(2)));
}
