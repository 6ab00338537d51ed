// The test's end of harness.ts: puts the stand-in into a staged application folder as its
// `electron` module, starts the folder on it in a process of its own and drives it.

import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Message, Request } from './harness.js';

const HARNESS = join(import.meta.dirname, 'harness.ts');
const STANDIN = join(import.meta.dirname, 'standin.ts');

/** Makes `import … from "electron"` inside the folder load the stand-in. */
export function installStandin(appDir: string): void {
  const dir = join(appDir, 'node_modules', 'electron');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), '{"name":"electron","type":"module","main":"index.js"}\n');
  writeFileSync(join(dir, 'index.js'), `export * from ${JSON.stringify(pathToFileURL(STANDIN).href)};\n`);
}

/** Xray processes whose command line names the folder (their working folder lies in it). */
export function coreProcesses(dir: string): number {
  const ps = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout;
  return ps.split('\n').filter((l) => l.includes(dir) && l.includes('xray')).length;
}

export type PageEvent = Extract<Message, { type: 'event' }>;

export interface StandinRun {
  child: ChildProcess;
  request<T = unknown>(req: Request): Promise<T>;
  /** Events the pages' subscriptions received, in order. */
  events: PageEvent[];
  /** The code the program exited with through the stand-in's app, or null when it died otherwise. */
  exit: Promise<number | null>;
  /** The stand-in's log as the program exited. */
  finalLog(): string[];
  output(): string;
}

export interface StandinConfig {
  /** Electron's own data folder, which a development run replaces with ORVEX_DATA. */
  userData: string;
  packaged?: boolean;
  lock?: boolean;
  /** A folder whose core processes the harness counts when the quit begins. */
  cores?: string;
}

export function runOnStandin(
  appDir: string,
  config: StandinConfig,
  env: NodeJS.ProcessEnv,
  /** An entry staged in the folder instead of its package.json's main. */
  entry?: string,
): StandinRun {
  const child = fork(HARNESS, entry ? [appDir, entry] : [appDir], {
    execArgv: ['--import', 'tsx'],
    env: { ...env, STANDIN_CONFIG: JSON.stringify(config) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const events: PageEvent[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let exitCode: number | null = null;
  let finalLog: string[] = [];
  let nextId = 1;
  child.on('message', (m: Message) => {
    if (m.type === 'event') events.push(m);
    else if (m.type === 'exit') {
      exitCode = m.code;
      finalLog = m.log;
    } else {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.ok) p?.resolve(m.value);
      else p?.reject(new Error(m.error));
    }
  });
  const exit = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      for (const p of pending.values()) p.reject(new Error(`the program exited (${code}): ${out.slice(-2000)}`));
      resolve(code === 0 || exitCode !== null ? exitCode : null);
    }),
  );
  return {
    child,
    events,
    exit,
    output: () => out,
    finalLog: () => finalLog,
    request<T>(req: Request): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, ...req });
      });
    },
  };
}
