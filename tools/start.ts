// `npm start`: one command from a fresh clone to a running program.
//   1. builds the cores into vendor/linux when they are missing (`npm run cores`, needs Go);
//   2. bundles the pages' scripts;
//   3. starts the service simulator on 127.0.0.1 with its development keys, unless ORVEX_SERVICE
//      names the description of a real service (a service.json like the simulator's);
//   4. starts the program: on the Electron adapter when an Electron binary is installed, else on the
//      web-host adapter, whose main window opens in the machine's Chromium (or its address is printed);
//   5. Ctrl-C stops the program (which puts back whatever it changed) and then the simulator.
//
//   npm start -- cli <command> ...   the command-line entry (import, servers; its own data folder)
//   npm start -- --no-build          skip bundling the pages (they are already built)
//
// Environment: ORVEX_SERVICE (a real service's description), ORVEX_DATA (data folder, default
// .data/dev), ORVEX_BROWSER (the browser to open the window in; "none" prints the address only),
// ORVEX_SIM_PORTS=free (the simulator on free ports instead of the client's usual ones).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreDir, coreFile, type CoreName } from '../app/core/cores.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The shell's development entry (web host or Electron, chosen by its own arguments). */
export const DEV_ENTRY = 'app/main/dev.ts';

export type ServiceChoice =
  | { kind: 'simulator' }
  /** A real service described by a file: its addresses, keys and CA. */
  | { kind: 'described'; file: string };

/** What a development run talks to: the simulator unless the environment names a service. */
export function serviceChoice(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): ServiceChoice {
  const file = env.ORVEX_SERVICE?.trim();
  return file ? { kind: 'described', file: resolve(cwd, file) } : { kind: 'simulator' };
}

/** The cores vendor/linux lacks. */
export function missingCores(dir: string = coreDir(), exists: (p: string) => boolean = existsSync): CoreName[] {
  return (['xray', 'sing-box'] as const).filter((core) => !exists(join(dir, coreFile(core))));
}

/** The Electron binary when the `electron` package downloaded one, else null. */
export function electronBinary(root: string = ROOT): string | null {
  try {
    const path = createRequire(join(root, 'package.json'))('electron') as unknown;
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** The first of the usual Chromium names on PATH, or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.ORVEX_BROWSER) return env.ORVEX_BROWSER === 'none' ? null : env.ORVEX_BROWSER;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return null;
}

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.error?.message ?? `код ${r.status}`}`);
}

function tsx(): string {
  return join(ROOT, 'node_modules', '.bin', 'tsx');
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'cli') {
    const r = spawnSync(tsx(), [join(ROOT, 'app/cli.ts'), ...argv.slice(1)], { stdio: 'inherit' });
    return r.status ?? 1;
  }

  const missing = missingCores();
  if (missing.length) {
    console.log(`Нет ядер (${missing.join(', ')}) в ${coreDir()}: собираю их (npm run cores)…`);
    run(tsx(), [join(ROOT, 'tools/cores/build.ts')]);
  }
  if (!argv.includes('--no-build')) {
    const { buildRenderer } = await import('./build-renderer.js');
    await buildRenderer();
  }

  const data = resolve(process.env.ORVEX_DATA || join(ROOT, '.data', 'dev'));
  mkdirSync(data, { recursive: true });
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
  } else {
    const { startSimulator } = await import('./simulator/simulator.js');
    const { corePath } = await import('../app/core/cores.js');
    const stateDir = join(data, 'sim');
    mkdirSync(stateDir, { recursive: true });
    const free = process.env.ORVEX_SIM_PORTS === 'free';
    const { sim, service } = await startSimulator({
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
    stopSimulator = () => sim.stop();
    serviceFile = join(stateDir, 'service.json');
    console.log(`Симулятор сервиса на 127.0.0.1 (ключи разработки):
  загрузки:  http://127.0.0.1:${service.dlPort}${service.dlDir}
  API:       https://127.0.0.1:${service.apiPort}
  подписка:  ${sim.addSubscription()}   ← вставьте её в программу
  серверов VPN: ${sim.servers.length}`);
  }

  const env = {
    ...process.env,
    ORVEX_DATA: data,
    ORVEX_SERVICE: serviceFile,
    ORVEX_DEV_SERVICE: choice.kind === 'simulator' ? 'simulator' : 'described',
  };
  let program: ChildProcess | null = null;
  const entry = join(ROOT, DEV_ENTRY);
  if (existsSync(entry)) {
    const electron = electronBinary();
    const browser = findChromium();
    const args = electron ? ['--electron', electron] : browser ? ['--web', '--browser', browser] : ['--web'];
    program = spawn(tsx(), [entry, ...args], { cwd: ROOT, env, stdio: 'inherit' });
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
    program?.once('exit', (code) => stop(code ?? 0));
    process.once('SIGINT', () => stop(0));
    process.once('SIGTERM', () => stop(0));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Exit once everything is stopped, whatever handles an outside library still holds.
  process.exit(await main(process.argv.slice(2)));
}
