// The Xray core as a child process: checking a configuration, starting it and waiting until its
// metrics listener answers, stopping it, removing a core left by a crashed run, reporting its
// exit, and reading its metrics once a second for speeds, totals and the leg observations.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { lstatSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { realClock } from './clock.js';
import { PRIVATE_FILE, privateDir, writeAtomic } from './store.js';
import type { Clock, Timer } from './clock.js';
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
  runAsync,
  supervise,
} from './child.js';
import type { ImageOf, Killer, Spawner, SyncRunner } from './child.js';

export const XRAY_REFUSED = 'Xray отклонил конфиг: ';
export const XRAY_NOT_STARTED = 'Xray не запустился: ';
export const XRAY_NO_SWITCH = 'Xray не переключился: ';

/** Most output lines kept in memory. */
export const LOG_LINES = 400;
/** Longest configuration check. */
export const TEST_TIMEOUT_MS = 20_000;
/** Longest wait for the metrics listener after a start; the start completes anyway. */
export const READY_TIMEOUT_MS = 8000;
/** Time-out of one readiness request. */
export const READY_ASK_MS = 500;
/**
 * Pause after a failed readiness request: a fifth of the time waited so far, at least 5 ms and at
 * most 200 ms. A core answers some 20–90 ms after it was spawned, so a fixed 200 ms pause after the
 * first (always failed) ask would be most of a leg's start; a pause that grows with the wait keeps
 * the time lost after the core is ready within a fifth of its own start-up. The core's own
 * "started" line (below) cuts a pause short.
 */
export const READY_FIRST_PAUSE_MS = 5;
export const READY_PAUSE_MS = 200;
/** The line the core writes once every listener of its document is open, the metrics one included. */
const STARTED_LINE = /\bXray \S+ started\b/;

/** Pause after a failed readiness request when `waited` ms have passed since the spawn. */
export function readyPause(waited: number): number {
  return Math.min(READY_PAUSE_MS, Math.max(READY_FIRST_PAUSE_MS, Math.round(waited / 5)));
}
export const POLL_EVERY_MS = 1000;
export const POLL_TIMEOUT_MS = 1500;
/** Longest wait for a core to end after the request to terminate. */
export const STOP_WAIT_MS = 3000;
/** Longest call of the core's API (a balancer switch): the client's own limit, and ours a little later. */
export const API_TIMEOUT_S = 3;
/** Ports tried by `pickPort`: the preferred one and the 49 after it. */
export const PORT_TRIES = 50;
/** Largest metrics reply read. */
const MAX_JSON_BYTES = 8 << 20;

/** One leg as the core's observatory last probed it; the core leaves out false and zero fields. */
export interface Observation {
  alive?: boolean;
  delay?: number;
  [key: string]: unknown;
}

export interface Stats {
  up: number;
  down: number;
  totalUp: number;
  totalDown: number;
  observatory: Record<string, Observation>;
  perOutbound: Record<string, { uplink?: number; downlink?: number }>;
}

export interface XrayEvents {
  log: [line: string];
  exit: [code: number | null, tail: string];
  stats: [stats: Stats];
}

export interface XrayOptions {
  bin: string;
  assetDir: string;
  workDir: string;
  spawn?: Spawner;
  runSync?: SyncRunner;
  clock?: Clock;
  /** Reads the metrics endpoint (URL, time-out in ms). */
  fetchJSON?: (url: string, timeoutMs: number) => Promise<unknown>;
  kill?: Killer;
  /** Executable of a running process id, for recognising a stale core. */
  imageOf?: ImageOf;
  env?: NodeJS.ProcessEnv;
}

/** The configuration members the manager reads itself. */
export interface XrayConfig {
  metrics?: { listen?: string; [key: string]: unknown };
  inbounds?: unknown;
  [key: string]: unknown;
}

/** Tag of the inbound through which the core's control (its API) is reached. */
const CONTROL_INBOUND = 'api-in';
/** Longest socket path the systems take (108 bytes with the closing zero, on Linux and Windows). */
const MAX_SOCKET_PATH = 107;

// Leg outbounds are tagged "s<i>-main" and "s<i>-bk<j>"; only they count towards the traffic.
const LEG_TAG = /^s\d+-/;

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function counter(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** Totals, per-outbound counters and observatory of a metrics reply; anything missing is empty. */
export function readVars(doc: unknown): Omit<Stats, 'up' | 'down'> {
  const root = record(doc);
  const perOutbound = record(record(root.stats).outbound) as Stats['perOutbound'];
  const observatory = record(root.observatory) as Stats['observatory'];
  let totalUp = 0;
  let totalDown = 0;
  for (const [tag, v] of Object.entries(perOutbound)) {
    if (!LEG_TAG.test(tag)) continue;
    const c = record(v);
    totalUp += counter(c.uplink);
    totalDown += counter(c.downlink);
  }
  return { totalUp, totalDown, observatory, perOutbound };
}

/** The port after the last colon of the metrics listen address; 0 when there is none. */
export function metricsPortOf(config: XrayConfig): number {
  return listenPortOf(config, 'metrics');
}

/** The port of a listener member's (`metrics`) listen address; 0 when there is none. */
export function listenPortOf(config: XrayConfig, member: 'metrics'): number {
  const listen = record(config)[member];
  const addr = record(listen).listen;
  if (typeof addr !== 'string') return 0;
  const m = /:(\d{1,5})$/.exec(addr);
  const port = m ? Number(m[1]) : 0;
  return port > 0 && port < 65536 ? port : 0;
}

/**
 * The socket path of the control inbound of a document, without the permission suffix the core
 * takes after a comma; "" when the document has no control or puts it anywhere but a path.
 */
export function controlSocketOf(config: XrayConfig): string {
  const inbounds = record(config).inbounds;
  if (!Array.isArray(inbounds)) return '';
  for (const i of inbounds) {
    const inbound = record(i);
    if (inbound.tag !== CONTROL_INBOUND || typeof inbound.listen !== 'string') continue;
    const path = inbound.listen.replace(/,[0-7]{3,4}$/, '');
    return isAbsolute(path) ? path : '';
  }
  return '';
}

/**
 * The balancers of a document with an API whose one selector is the whole tag of an outbound and
 * the beginning of another's: the core would spread their traffic over all of them.
 */
export function ambiguousSelectors(config: XrayConfig): Array<{ balancer: string; target: string }> {
  if (!controlSocketOf(config)) return [];
  const doc = record(config);
  const balancers = record(doc.routing).balancers;
  const outbounds = doc.outbounds;
  if (!Array.isArray(balancers) || !Array.isArray(outbounds)) return [];
  const tags = outbounds.map((o) => record(o).tag).filter((t): t is string => typeof t === 'string');
  const out: Array<{ balancer: string; target: string }> = [];
  for (const b of balancers) {
    const { tag, selector } = record(b);
    if (typeof tag !== 'string' || !Array.isArray(selector) || selector.length !== 1) continue;
    const [target] = selector as unknown[];
    if (typeof target !== 'string' || !tags.includes(target)) continue;
    if (tags.some((t) => t !== target && t.startsWith(target))) out.push({ balancer: tag, target });
  }
  return out;
}

/**
 * The target a balancer's reply (`xray api bi --json`) shows: the override where one is set, else
 * the one outbound its selector names; null when the reply shows neither.
 */
export function readTarget(text: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  const balancer = record(record(doc).balancer);
  const override = record(balancer.override).target;
  if (typeof override === 'string' && override) return override;
  const tags = record(balancer.principleTarget).tag;
  return Array.isArray(tags) && tags.length === 1 && typeof tags[0] === 'string' ? tags[0] : null;
}

/** True when a TCP listener can be opened on the port (it is closed again at once). */
export function portFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      resolve(false);
      return;
    }
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** The first free port among `preferred` and the 49 after it, or 0 when all are taken. */
export async function pickPort(preferred: number): Promise<number> {
  for (let port = preferred; port < preferred + PORT_TRIES && port <= 65535; port++) {
    if (await portFree(port)) return port;
  }
  return 0;
}

/** GET over plain HTTP and parse the body as JSON; fails on a time-out ("timeout"), transport error or bad JSON. */
export function getJSON(url: string, timeoutMs = POLL_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (err: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      reject(err);
    };
    const req = request(url, { method: 'GET', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_JSON_BYTES) fail(new Error('response too large'));
        else chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('end', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    const timer = setTimeout(() => fail(new Error('timeout')), timeoutMs);
    req.on('error', fail);
    req.end();
  });
}

/**
 * Removes what is left at the control socket's path, a file of the program's own working folder
 * (Windows does not show its sockets as sockets); a folder there is left for the core to refuse.
 */
function removeSocket(path: string): void {
  try {
    if (!lstatSync(path).isDirectory()) rmSync(path, { force: true });
  } catch {
    // nothing there
  }
}

export class XrayManager extends EventEmitter<XrayEvents> {
  readonly bin: string;
  /** Where the core reads its data files; the service replaces it before each connection. */
  assetDir: string;
  readonly workDir: string;
  readonly pidFile: string;
  proc: ChildProcess | null = null;
  metricsPort = 0;
  /** Where the core's control socket goes: in the private working folder, owner-only. */
  readonly apiSocket: string;
  /** The control socket of the running core's document; "" when it has none. */
  private control = '';
  timer: Timer | null = null;
  last: { t: number; up: number; down: number } | null = null;
  private readonly lines: LineLog;
  private readonly spawn: Spawner;
  private readonly clock: Clock;
  private readonly fetchJSON: (url: string, timeoutMs: number) => Promise<unknown>;
  private readonly kill: Killer;
  private readonly imageOf: ImageOf;
  private readonly env: NodeJS.ProcessEnv;
  // Checks write the same file; one at a time.
  private testing: Promise<unknown> = Promise.resolve();

  constructor(opts: XrayOptions) {
    super();
    this.bin = opts.bin;
    this.assetDir = opts.assetDir;
    this.workDir = opts.workDir;
    this.pidFile = join(opts.workDir, 'xray.pid');
    this.apiSocket = join(opts.workDir, 'api.sock');
    this.spawn = opts.spawn ?? nodeSpawner;
    this.clock = opts.clock ?? realClock;
    this.fetchJSON = opts.fetchJSON ?? getJSON;
    this.kill = opts.kill ?? nodeKiller;
    this.imageOf = opts.imageOf ?? imageOf(opts.runSync ?? nodeRunner);
    this.env = opts.env ?? process.env;
    this.lines = new LineLog(LOG_LINES, (line) => this.emit('log', line));
  }

  /** The core's latest output lines, oldest first. */
  get log(): string[] {
    return this.lines.lines;
  }

  running(): boolean {
    return this.proc !== null;
  }

  /** Ends a core left over from an earlier run of the program and removes the pid file. */
  async killStale(): Promise<void> {
    await killStaleCore(this.pidFile, this.bin, this.imageOf, this.kill, this.clock, STOP_WAIT_MS);
  }

  /**
   * Lets the core check a configuration. The check runs as a child without blocking the event
   * loop (Telegram relays and timers go on meanwhile), with the same 20 s limit.
   */
  test(config: object): Promise<void> {
    const run = this.testing.then(() => this.testNow(config));
    this.testing = run.catch(() => undefined);
    return run;
  }

  private async testNow(config: object): Promise<void> {
    privateDir(this.workDir);
    const file = join(this.workDir, 'config.test.json');
    writeAtomic(file, JSON.stringify(config, null, 1), { mode: PRIVATE_FILE });
    let result;
    try {
      result = await runAsync(this.spawn, this.clock, this.bin, ['run', '-test', '-c', file], {
        env: this.childEnv(),
        timeout: TEST_TIMEOUT_MS,
      });
    } finally {
      rmSync(file, { force: true, maxRetries: 2 });
    }
    if (result.status !== 0) throw new Error(XRAY_REFUSED + lastLines(result.stdout, result.stderr, 2).join(' '));
  }

  /** Starts the core with a configuration; completes when it runs (or after 8 s without an answer). */
  async start(config: XrayConfig): Promise<void> {
    await this.stop();
    this.metricsPort = metricsPortOf(config);
    this.control = controlSocketOf(config);
    privateDir(this.workDir);
    if (this.control) {
      if (Buffer.byteLength(this.control) > MAX_SOCKET_PATH) {
        throw new Error(
          XRAY_NOT_STARTED + `путь к каналу управления ядром длиннее ${MAX_SOCKET_PATH} байт: ${this.control}`,
        );
      }
      // A core that was killed leaves its socket behind, and the next one could not listen there.
      removeSocket(this.control);
    }
    const file = join(this.workDir, 'config.json');
    writeAtomic(file, JSON.stringify(config, null, 1), { mode: PRIVATE_FILE });
    this.lines.clear();

    let proc: ChildProcess;
    try {
      proc = this.spawn(this.bin, ['run', '-c', file], {
        cwd: this.assetDir,
        env: this.childEnv(),
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      throw new Error(XRAY_NOT_STARTED + this.lines.tail(3).join(' '));
    }
    this.proc = proc;
    supervise(proc, this.lines, this.clock, (code) => this.onEnd(proc, code));
    notePid(this.pidFile, proc);

    // The "started" line wakes a pending pause (or the next one) so the ask follows it at once.
    let started = false;
    let wake: (() => void) | null = null;
    const onOutput = (chunk: Buffer): void => {
      if (started || !STARTED_LINE.test(chunk.toString('latin1'))) return;
      started = true;
      wake?.();
    };
    proc.stdout?.on('data', onOutput);
    const begun = this.clock.now();
    const end = begun + READY_TIMEOUT_MS;
    try {
      for (;;) {
        if (this.proc !== proc) throw new Error(XRAY_NOT_STARTED + this.lines.tail(3).join(' '));
        if (this.clock.now() >= end) break;
        const woken = started;
        try {
          await this.fetchJSON(this.metricsURL(), READY_ASK_MS);
          break;
        } catch {
          const after = this.clock.now();
          const pause = Math.min(readyPause(after - begun), Math.max(0, end - after));
          // a line seen while this ask was out gets one more ask at once
          if (started && !woken) continue;
          await new Promise<void>((resolve) => {
            const timer = this.clock.setTimeout(done, pause);
            function done(): void {
              wake = null;
              resolve();
            }
            wake = () => {
              this.clock.clearTimeout(timer);
              done();
            };
          });
        }
      }
    } finally {
      proc.stdout?.off('data', onOutput);
      wake = null;
    }
    // A core that went away meanwhile has already been reported; do not poll a dead one.
    if (this.proc !== proc) throw new Error(XRAY_NOT_STARTED + this.lines.tail(3).join(' '));
    // The core picks a balancer's outbounds by prefix ("s0-bk1" takes "s0-bk10" too): where the
    // document's one selector begins other tags as well, the balancer is pinned to that very tag.
    for (const { balancer, target } of ambiguousSelectors(config)) {
      try {
        await this.switchTo(balancer, target);
      } catch (e) {
        await this.stop();
        throw new Error(XRAY_NOT_STARTED + (e instanceof Error ? e.message : String(e)), { cause: e });
      }
    }
    this.last = null;
    this.timer = this.clock.setInterval(() => void this.poll(), POLL_EVERY_MS);
  }

  /** Whether the running core can switch a balancer's target through its API. */
  canSwitch(): boolean {
    return this.proc !== null && this.control !== '';
  }

  /**
   * One call of the running core's API (`xray api <command>` over its control socket), its output
   * when the call went through. Raises "Xray не переключился: " and the client's last lines when
   * the core did not take it or went away meanwhile.
   */
  private async api(command: string, args: readonly string[]): Promise<string> {
    const proc = this.proc;
    if (!proc) throw new Error(XRAY_NO_SWITCH + 'ядро не запущено');
    if (!this.control) throw new Error(XRAY_NO_SWITCH + 'у ядра нет API');
    const server = `--server=unix:${this.control.replaceAll('\\', '/')}`;
    const result = await runAsync(
      this.spawn,
      this.clock,
      this.bin,
      ['api', command, server, `-t=${API_TIMEOUT_S}`, ...args],
      { env: this.childEnv(), timeout: (API_TIMEOUT_S + 2) * 1000 },
    );
    if (result.status !== 0 || this.proc !== proc) {
      throw new Error(XRAY_NO_SWITCH + lastLines(result.stdout, result.stderr, 2).join(' '));
    }
    return result.stdout;
  }

  /** The target of a balancer of the running core as the core itself reports it. */
  async targetOf(balancer: string): Promise<string | null> {
    return readTarget(await this.api('bi', ['--json', balancer]));
  }

  /**
   * Points a balancer of the running core at another outbound through the core's API, with the
   * core's own program as the client; new connections take it at once, the core keeps running.
   */
  async switchTo(balancer: string, target: string): Promise<void> {
    await this.api('bo', ['-b', balancer, target]);
  }

  /** Ends the current core; completes when it has exited, or after 3 s. */
  async stop(): Promise<void> {
    this.stopPoll();
    const proc = this.proc;
    this.proc = null;
    await endCore(proc, this.pidFile, this.clock, STOP_WAIT_MS);
  }

  /** One metrics read: rates since the previous read, totals and observations. */
  async poll(): Promise<void> {
    const proc = this.proc;
    const timer = this.timer;
    let doc: unknown;
    try {
      doc = await this.fetchJSON(this.metricsURL(), POLL_TIMEOUT_MS);
    } catch {
      return; // the core is busy or restarting
    }
    // A reply that arrives after a stop or restart belongs to a core no longer in use.
    if (this.proc !== proc || this.timer !== timer || !proc) return;
    const vars = readVars(doc);
    const t = this.clock.now();
    let up = 0;
    let down = 0;
    if (this.last) {
      const secs = (t - this.last.t) / 1000;
      if (secs > 0) {
        up = Math.max(0, (vars.totalUp - this.last.up) / secs);
        down = Math.max(0, (vars.totalDown - this.last.down) / secs);
      }
    }
    this.last = { t, up: vars.totalUp, down: vars.totalDown };
    this.emit('stats', { up, down, ...vars });
  }

  private onEnd(proc: ChildProcess, code: number | null): void {
    if (this.proc !== proc) return;
    this.proc = null;
    this.stopPoll();
    this.emit('exit', code, this.lines.tail(5).join('\n'));
  }

  private stopPoll(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private metricsURL(): string {
    return `http://127.0.0.1:${this.metricsPort}/debug/vars`;
  }

  private childEnv(): NodeJS.ProcessEnv {
    return { ...this.env, XRAY_LOCATION_ASSET: this.assetDir };
  }
}
