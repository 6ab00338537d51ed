// The sing-box core as a child process that owns the TUN adapter: whether it is there, a dry run
// of a document, starting it and waiting for the adapter, stopping it, reporting its own exit and
// removing a core left by a crashed run. It knows nothing of routing or servers.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { realClock, sleep } from './clock.js';
import { PRIVATE_FILE, privateDir, writeAtomic } from './store.js';
import type { Clock } from './clock.js';
import {
  LineLog,
  endCore,
  imageOf,
  killStaleCore,
  lastLines,
  nodeKiller,
  nodeRunner,
  nodeSpawner,
  notePid,
  supervise,
} from './child.js';
import type { ImageOf, Killer, Spawner, SyncRunner } from './child.js';

export const TUN_REFUSED = 'TUN отклонил конфиг: ';
export const TUN_NOT_STARTED = 'TUN не запустился: ';
/** Said instead of output lines when the core ended without writing any. */
export const TUN_ENDED = 'процесс завершился';

export const TUN_LOG_LINES = 300;
export const TUN_CHECK_TIMEOUT_MS = 20_000;
export const TUN_READY_TIMEOUT_MS = 12_000;
/** Pause between looks for the adapter, and the settling time once it shows. */
export const TUN_LOOK_EVERY_MS = 150;
export const TUN_SETTLE_MS = 300;
export const TUN_STOP_WAIT_MS = 3000;

/** Names of the machine's network interfaces. */
export type InterfaceLister = () => string[] | Promise<string[]>;

export const nodeInterfaces: InterfaceLister = () => Object.keys(networkInterfaces());

export interface TunEvents {
  log: [line: string];
  exit: [code: number | null, tail: string];
}

export interface TunOptions {
  bin: string;
  assetDir: string;
  workDir: string;
  /** The adapter name to wait for (the document's tun interface name). */
  ifName?: string;
  readyTimeout?: number;
  spawn?: Spawner;
  runSync?: SyncRunner;
  interfaces?: InterfaceLister;
  clock?: Clock;
  kill?: Killer;
  imageOf?: ImageOf;
  /** Tells whether a file exists (for `available`). */
  exists?: (path: string) => boolean;
}

export class TunManager extends EventEmitter<TunEvents> {
  readonly bin: string;
  readonly assetDir: string;
  readonly workDir: string;
  readonly ifName: string;
  readonly readyTimeout: number;
  readonly pidFile: string;
  proc: ChildProcess | null = null;
  private readonly lines: LineLog;
  private readonly spawn: Spawner;
  private readonly runSync: SyncRunner;
  private readonly interfaces: InterfaceLister;
  private readonly clock: Clock;
  private readonly kill: Killer;
  private readonly imageOf: ImageOf;
  private readonly exists: (path: string) => boolean;

  constructor(opts: TunOptions) {
    super();
    this.bin = opts.bin;
    this.assetDir = opts.assetDir;
    this.workDir = opts.workDir;
    this.ifName = opts.ifName ?? 'Orvex';
    this.readyTimeout = opts.readyTimeout ?? TUN_READY_TIMEOUT_MS;
    this.pidFile = join(opts.workDir, 'tun.pid');
    this.spawn = opts.spawn ?? nodeSpawner;
    this.runSync = opts.runSync ?? nodeRunner;
    this.interfaces = opts.interfaces ?? nodeInterfaces;
    this.clock = opts.clock ?? realClock;
    this.kill = opts.kill ?? nodeKiller;
    this.imageOf = opts.imageOf ?? imageOf(this.runSync);
    this.exists = opts.exists ?? existsSync;
    this.lines = new LineLog(TUN_LOG_LINES, (line) => this.emit('log', line));
  }

  /** The current run's latest output lines, oldest first. */
  get log(): string[] {
    return this.lines.lines;
  }

  /** The executable path is set and the file exists. */
  available(): boolean {
    try {
      return this.bin !== '' && this.exists(this.bin);
    } catch {
      return false;
    }
  }

  running(): boolean {
    return this.proc !== null;
  }

  /** Ends a core left by an earlier run and deletes the pid file. */
  async killStale(): Promise<void> {
    await killStaleCore(this.pidFile, this.bin, this.imageOf, this.kill, this.clock, TUN_STOP_WAIT_MS);
  }

  /** Dry run of a document by the core; blocks until it ends (at most 20 s). */
  check(doc: object): Promise<void> {
    try {
      this.checkNow(doc);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private checkNow(doc: object): void {
    privateDir(this.workDir);
    const file = join(this.workDir, 'tun.test.json');
    writeAtomic(file, JSON.stringify(doc, null, 1), { mode: PRIVATE_FILE });
    let result;
    try {
      result = this.runSync(this.bin, ['check', '-c', file, '-D', this.workDir, '--disable-color'], {
        timeout: TUN_CHECK_TIMEOUT_MS,
      });
    } finally {
      rmSync(file, { force: true, maxRetries: 2 });
    }
    if (result.status !== 0) throw new Error(TUN_REFUSED + lastLines(result.stdout, result.stderr, 2).join(' '));
  }

  /** Starts the core with a document and waits for the adapter; true once it counts as up. */
  async start(doc: object): Promise<true> {
    await this.stop();
    privateDir(this.workDir);
    const file = join(this.workDir, 'tun.json');
    writeAtomic(file, JSON.stringify(doc, null, 1), { mode: PRIVATE_FILE });
    this.lines.clear();

    const begun = this.clock.now();
    let proc: ChildProcess;
    try {
      proc = this.spawn(this.bin, ['run', '-c', file, '-D', this.workDir, '--disable-color'], {
        cwd: this.workDir,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      throw this.notStarted();
    }
    this.proc = proc;
    supervise(proc, this.lines, this.clock, (code) => this.onEnd(proc, code));
    notePid(this.pidFile, proc);

    while (this.clock.now() - begun < this.readyTimeout) {
      if (this.proc !== proc) throw this.notStarted();
      if (await this.adapterShown()) {
        await sleep(this.clock, TUN_SETTLE_MS);
        // a core that dies while the adapter settles has not started
        if (this.proc !== proc) throw this.notStarted();
        return true;
      }
      await sleep(this.clock, TUN_LOOK_EVERY_MS);
    }
    if (this.proc !== proc) throw this.notStarted();
    // Still running: counts as up, the system may not show the adapter's name.
    return true;
  }

  /** Ends the core and waits for it, at most 3 s. */
  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    await endCore(proc, this.pidFile, this.clock, TUN_STOP_WAIT_MS);
  }

  private async adapterShown(): Promise<boolean> {
    try {
      return (await this.interfaces()).includes(this.ifName);
    } catch {
      return false;
    }
  }

  private notStarted(): Error {
    return new Error(TUN_NOT_STARTED + (this.lines.tail(3).join(' ') || TUN_ENDED));
  }

  private onEnd(proc: ChildProcess, code: number | null): void {
    if (this.proc !== proc) return;
    this.proc = null;
    this.emit('exit', code, this.lines.tail(4).join('\n'));
  }
}
