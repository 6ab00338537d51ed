// Helpers shared by the two core managers: the injected process facilities with their Node
// defaults, a bounded line log fed from output chunks, supervising one child until it ends,
// ending a child within a deadline, the pid file of a manager's core, and removing a core left
// over from a crashed run.

import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { sleep } from './clock.js';
import type { Clock } from './clock.js';
import { writeAtomic } from './store.js';
import { systemTool } from './winrun.js';

/** Starts a process (the shape of Node's `spawn`). */
export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunResult {
  /** Exit status; null when the program could not be run, was killed or ran out of time. */
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeout: number;
}

/** Runs a program to completion, blocking (the shape of Node's `spawnSync`, output as UTF-8). */
export type SyncRunner = (command: string, args: readonly string[], options: RunOptions) => RunResult;

/** Sends a signal to a process id (the shape of Node's `process.kill`). */
export type Killer = (pid: number, signal?: NodeJS.Signals | number) => void;

/** The executable a running process was started from, or null when there is no such process. */
export type ImageOf = (pid: number) => string | null;

// A check's output is only read for its last lines; more than this per stream is cut from the front.
const MAX_CAPTURE = 1 << 20;

export const nodeSpawner: Spawner = (command, args, options) => nodeSpawn(command, [...args], options);

export const nodeRunner: SyncRunner = (command, args, options) => {
  const r = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    timeout: options.timeout,
    killSignal: 'SIGKILL',
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 16 * MAX_CAPTURE,
  });
  return { status: r.error ? null : r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
};

export const nodeKiller: Killer = (pid, signal) => {
  process.kill(pid, signal);
};

/**
 * Image path of a running process. Linux reads /proc; Windows asks PowerShell (the id is a
 * number, passed as its own argument); elsewhere `ps`.
 */
export function imageOf(run: SyncRunner = nodeRunner, platform: NodeJS.Platform = process.platform): ImageOf {
  return (pid) => {
    if (platform === 'linux') {
      try {
        return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
      } catch {
        return null;
      }
    }
    const r =
      platform === 'win32'
        ? run(
            systemTool('powershell.exe'),
            ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid} -ErrorAction Stop).Path`],
            { timeout: 10_000 },
          )
        : run('ps', ['-o', 'comm=', '-p', String(pid)], { timeout: 5000 });
    const path = r.stdout.trim();
    return r.status === 0 && path ? path : null;
  };
}

function canonical(path: string): string {
  let p = resolve(path);
  try {
    p = realpathSync.native(p);
  } catch {
    // a missing file compares by its resolved name
  }
  return process.platform === 'win32' ? p.toLowerCase() : p;
}

/** True when two paths name the same executable. */
export function samePath(a: string, b: string): boolean {
  return canonical(a) === canonical(b);
}

/** A process id as the pid file holds it: decimal digits only, positive. */
export function parsePid(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,10}$/.test(t)) return null;
  const pid = Number(t);
  return pid > 0 && pid <= 0x7fffffff ? pid : null;
}

/** True while a process with this id exists (a signal 0 probe). */
function alive(kill: Killer, pid: number): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Ends a core left over from an earlier run: the process named by `pidFile` is terminated only
 * when it still runs `bin` (a reused id of another program is left alone), and waited for up to
 * `waitMs` so that its ports are free for the next start; one that ignores the request is killed.
 * The file is removed whatever happens; no failure escapes.
 */
export async function killStaleCore(
  pidFile: string,
  bin: string,
  image: ImageOf,
  kill: Killer,
  clock: Clock,
  waitMs = 3000,
): Promise<void> {
  try {
    const pid = parsePid(readFileSync(pidFile, 'utf8'));
    if (pid !== null && pid !== process.pid && bin) {
      const exe = image(pid);
      if (exe && samePath(exe, bin)) {
        kill(pid, 'SIGTERM');
        const end = clock.now() + waitMs;
        while (alive(kill, pid) && clock.now() < end) await sleep(clock, 50);
        if (alive(kill, pid)) kill(pid, 'SIGKILL');
      }
    }
  } catch {
    // no file, no such process, no right to end it: nothing to clean up
  }
  try {
    rmSync(pidFile, { force: true });
  } catch {
    // a pid file that cannot be removed is overwritten by the next start
  }
}

/** Last `n` non-empty lines of `stdout` followed by those of `stderr`. */
export function lastLines(stdout: string, stderr: string, n: number): string[] {
  const lines = [...stdout.split('\n'), ...stderr.split('\n')]
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '');
  return lines.slice(-n);
}

// A line that never ends is cut into pieces of this size so a chatty core cannot grow memory.
const MAX_LINE = 16 * 1024;

/**
 * The latest output lines of a core, at most `max`. Chunks of each stream are decoded as UTF-8
 * and split at LF (a CR before it is dropped); a line split across chunks is joined first.
 */
export class LineLog {
  lines: string[] = [];
  private readonly partial = new Map<string, { decoder: StringDecoder; rest: string }>();

  constructor(
    readonly max: number,
    private readonly onLine: (line: string) => void,
  ) {}

  clear(): void {
    this.lines = [];
    this.partial.clear();
  }

  feed(stream: string, chunk: Buffer | string): void {
    let state = this.partial.get(stream);
    if (!state) {
      state = { decoder: new StringDecoder('utf8'), rest: '' };
      this.partial.set(stream, state);
    }
    let text = state.rest + (typeof chunk === 'string' ? chunk : state.decoder.write(chunk));
    let nl: number;
    while ((nl = text.indexOf('\n')) >= 0) {
      this.push(text.slice(0, nl));
      text = text.slice(nl + 1);
    }
    while (text.length > MAX_LINE) {
      this.push(text.slice(0, MAX_LINE));
      text = text.slice(MAX_LINE);
    }
    state.rest = text;
  }

  /** The stream ended: its unfinished last line counts as a line. */
  end(stream: string): void {
    const state = this.partial.get(stream);
    if (!state) return;
    const text = state.rest + state.decoder.end();
    this.partial.delete(stream);
    if (text) this.push(text);
  }

  tail(n: number): string[] {
    return this.lines.slice(-n);
  }

  private push(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') return;
    this.lines.push(line);
    if (this.lines.length > this.max) this.lines.splice(0, this.lines.length - this.max);
    this.onLine(line);
  }
}

// After 'exit', the pipes normally close at once; a grandchild holding them open must not keep
// the end of the core from being reported.
const CLOSE_GRACE_MS = 250;

/**
 * Feeds a child's output to `log` and calls `onEnd` exactly once when it has ended (or could not
 * be started), after its last output lines were read.
 */
export function supervise(child: ChildProcess, log: LineLog, clock: Clock, onEnd: (code: number | null) => void): void {
  let done = false;
  let grace: ReturnType<Clock['setTimeout']> | null = null;
  const finish = (code: number | null): void => {
    if (done) return;
    done = true;
    clock.clearTimeout(grace);
    log.end('stdout');
    log.end('stderr');
    onEnd(code);
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    if (!done) log.feed('stdout', chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (!done) log.feed('stderr', chunk);
  });
  child.on('error', () => {
    // a process that never started ends here; errors of a running one (a failed kill) do not end it
    if (child.pid === undefined) finish(null);
  });
  child.on('exit', (code) => {
    if (!done) grace = clock.setTimeout(() => finish(code), CLOSE_GRACE_MS);
  });
  child.on('close', (code) => finish(child.pid === undefined ? null : code));
}

/** True once the child has exited (or never started). */
export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

/**
 * Asks a child to terminate and waits until it exits, the request fails, or `waitMs` pass. A
 * child still running then is killed outright without waiting, so no core outlives its manager.
 */
export function endChild(child: ChildProcess, clock: Clock, waitMs: number): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolveEnd) => {
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const settle = (): void => {
      clock.clearTimeout(timer);
      child.off('exit', settle);
      resolveEnd();
    };
    child.once('exit', settle);
    let asked: boolean;
    try {
      asked = child.kill('SIGTERM');
    } catch {
      asked = false;
    }
    if (!asked) {
      settle();
      return;
    }
    timer = clock.setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      settle();
    }, waitMs);
  });
}

/**
 * Writes a manager's freshly started core's process id to its pid file, for `killStaleCore` at
 * the next start after a crash. A file that cannot be written loses only that clean-up.
 */
export function notePid(pidFile: string, child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    writeAtomic(pidFile, String(child.pid));
  } catch {
    // the core is still its manager's to stop
  }
}

/** Ends a manager's core, if any (`endChild`), and removes its pid file. */
export async function endCore(
  child: ChildProcess | null,
  pidFile: string,
  clock: Clock,
  waitMs: number,
): Promise<void> {
  if (child) await endChild(child, clock, waitMs);
  try {
    rmSync(pidFile, { force: true });
  } catch {
    // the next start overwrites it
  }
}

/**
 * Runs a program to completion without blocking the event loop: the same result as the
 * synchronous runner, killed and reported with a null status after `timeout` ms.
 */
export function runAsync(
  spawn: Spawner,
  clock: Clock,
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  return new Promise<RunResult>((resolveRun) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const keep = (s: string): string => (s.length > MAX_CAPTURE ? s.slice(-MAX_CAPTURE) : s);
    let child: ChildProcess;
    const finish = (status: number | null): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolveRun({ status, stdout, stderr });
    };
    const timer = clock.setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(null);
    }, options.timeout);
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      finish(null);
      return;
    }
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    child.stdout?.on('data', (c: Buffer) => (stdout = keep(stdout + out.write(c))));
    child.stderr?.on('data', (c: Buffer) => (stderr = keep(stderr + err.write(c))));
    child.on('error', () => {
      if (child.pid === undefined) finish(null);
    });
    child.on('close', (code, signal) => {
      stdout += out.end();
      stderr += err.end();
      finish(signal || child.pid === undefined ? null : code);
    });
  });
}
