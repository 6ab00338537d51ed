// Child processes of the cores for tests, benchmarks and the service simulator: spawned with no
// standard input, their output kept (last lines) for error messages, and always ended: stop() waits
// for the exit, escalating to SIGKILL, and a process-exit hook kills whatever is still running.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const running = new Set<ChildProcess>();
let hooked = false;

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

export interface CoreProcess {
  readonly child: ChildProcess;
  /** Everything the process wrote so far (stdout and stderr interleaved, last 64 KiB). */
  output(): string;
  /** Resolves once `pattern` appears in the output; rejects if the process exits first or on timeout. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Ends the process (SIGTERM, then SIGKILL after `graceMs`) and resolves when it has exited. */
  stop(graceMs?: number): Promise<void>;
  readonly exited: Promise<number | null>;
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Run inside this network namespace (`ip netns exec`, which execs the program in place). */
  netns?: string;
}

export function spawnCore(bin: string, args: string[], opts: SpawnOptions = {}): CoreProcess {
  hookExit();
  const [file, argv] = opts.netns ? ['ip', ['netns', 'exec', opts.netns, bin, ...args]] : [bin, args];
  const child = spawn(file, argv, {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  const listeners = new Set<() => void>();
  const onData = (chunk: Buffer): void => {
    out = (out + chunk.toString('utf8')).slice(-65536);
    for (const l of listeners) l();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => {
    child.on('error', (e) => {
      out += `\n${e.message}`;
      running.delete(child);
      resolve(null);
    });
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    });
  });
  let done = false;
  void exited.then(() => {
    done = true;
    for (const l of listeners) l();
  });

  return {
    child,
    exited,
    output: () => out,
    waitFor(pattern, timeoutMs = 15000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (pattern.test(out)) finish();
          else if (done) finish(new Error(`${bin} exited before ${String(pattern)}:\n${tail(out)}`));
        };
        const timer = setTimeout(
          () => finish(new Error(`${bin}: no ${String(pattern)} in ${timeoutMs} ms:\n${tail(out)}`)),
          timeoutMs,
        );
        const finish = (err?: Error): void => {
          clearTimeout(timer);
          listeners.delete(check);
          if (err) reject(err);
          else resolve();
        };
        listeners.add(check);
        check();
      });
    },
    async stop(graceMs = 3000) {
      if (done) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The last `n` lines of a text. */
export function tail(text: string, n = 15): string {
  return text.trimEnd().split('\n').slice(-n).join('\n');
}

// Ports for the servers that a process starts. Picking a port by binding port 0 and closing it
// races: the kernel hands the same port out again (to another test file, or for an outgoing
// connection) before the server binds it. So each process takes blocks of ports of its own
// ("slots") outside the kernel's ephemeral range, which the kernel never hands out by itself, and
// hands them out in turn. A process holds a slot by listening on its first port: the claim is
// atomic, and the kernel lets go of it when the process ends, however it ends.

/** Ports in one slot, the holding port included. */
export const SLOT_PORTS = 250;
/** Slots start here, above the client's usual ports (1443, 10808 and the 50 after them). */
const SLOTS_FROM = 12000;

/** The kernel's ephemeral range for this network namespace (the common default where unreadable). */
export function ephemeralRange(): [number, number] {
  try {
    const [lo, hi] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (lo && hi && lo <= hi) return [lo, hi];
  } catch {
    // not Linux
  }
  return [32768, 65535];
}

/** First ports of the slots: the whole blocks between SLOTS_FROM and 65535 that miss the ephemeral range. */
function slotBases(): number[] {
  const [lo, hi] = ephemeralRange();
  const bases: number[] = [];
  for (let b = SLOTS_FROM; b + SLOT_PORTS <= 65536; b += SLOT_PORTS) {
    if (b + SLOT_PORTS <= lo || b > hi) bases.push(b);
  }
  return bases;
}

interface Slot {
  next: number;
  end: number;
}

let slot: Slot | null = null;
let noSlots = false;
/** Hand-outs run one at a time, so that two callers never get the same block. */
let queue: Promise<unknown> = Promise.resolve();

function hold(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.maxConnections = 0;
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      srv.unref();
      resolve(true);
    });
  });
}

async function claimSlot(): Promise<Slot | null> {
  const bases = slotBases();
  // Start at a place of this process's own, so that processes starting together rarely collide.
  const from = bases.length ? process.pid % bases.length : 0;
  for (let i = 0; i < bases.length; i++) {
    const base = bases[(from + i) % bases.length] ?? 0;
    if (await hold(base)) return { next: base + 1, end: base + SLOT_PORTS };
  }
  return null;
}

function bindable(port: number, udp: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      if (!udp) {
        srv.close(() => resolve(true));
        return;
      }
      const sock = createSocket('udp4');
      sock.once('error', () => srv.close(() => resolve(false)));
      sock.bind(port, '127.0.0.1', () => sock.close(() => srv.close(() => resolve(true))));
    });
  });
}

async function takeBlock(count: number, udp: boolean): Promise<number> {
  if (count < 1 || count >= SLOT_PORTS) throw new Error(`a block of ${count} ports does not fit a slot`);
  for (;;) {
    if (!slot || slot.next + count > slot.end) {
      // A used slot stays held: ports from it may still be in use.
      slot = noSlots ? null : await claimSlot();
      if (!slot) {
        noSlots = true;
        return kernelBlock(count, udp);
      }
    }
    const base = slot.next;
    slot.next += count;
    let free = true;
    for (let p = base; p < base + count && free; p++) free = await bindable(p, udp);
    if (free) return base;
  }
}

// Without slots (the ephemeral range covers every port): ports the kernel offers for port 0, each
// handed out once by this process. Another process may still take one in between.
const handedOut = new Set<number>();

async function kernelBlock(count: number, udp: boolean): Promise<number> {
  for (;;) {
    const base = await anyFreePort();
    if (handedOut.has(base) || base + count > 65536) continue;
    let free = true;
    for (let p = base; p < base + count && free; p++) free = !handedOut.has(p) && (await bindable(p, udp));
    if (!free) continue;
    for (let p = base; p < base + count; p++) handedOut.add(p);
    return base;
  }
}

function serial<T>(fn: () => Promise<T>): Promise<T> {
  const result = queue.then(fn);
  queue = result.catch(() => undefined);
  return result;
}

/** A TCP port on 127.0.0.1 that is free and handed out to no one else. */
export function freePort(): Promise<number> {
  return serial(() => takeBlock(1, false));
}

/** A port free for both TCP and UDP on 127.0.0.1 (QUIC servers listen on UDP). */
export function freeUdpPort(): Promise<number> {
  return serial(() => takeBlock(1, true));
}

/** The first of `count` consecutive free TCP ports on 127.0.0.1, all of them this caller's. */
export function freePorts(count: number): Promise<number> {
  return serial(() => takeBlock(count, false));
}

/**
 * Port preferences for a service under test: the service scans 50 ports up from each (and Xray's
 * own TUN mode its API port after the metrics one), all inside one block of this caller's, so
 * services of tests running at once never meet on the defaults.
 */
export async function servicePorts(): Promise<{ socks: number; http: number; metrics: number }> {
  const base = await freePorts(240);
  return { socks: base, http: base + 60, metrics: base + 120 };
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts TCP connections on 127.0.0.1:port. */
export async function waitPort(port: number, timeoutMs = 15000, alive?: () => boolean): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (alive && !alive()) throw new Error(`process ended before port ${port} accepted`);
    if (Date.now() > end) throw new Error(`nothing accepts on 127.0.0.1:${port} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A fresh temporary folder with a remover. */
const temporary = new Set<string>();
let tempHooked = false;

/**
 * A folder in the system's temporary folder, removed by `remove` or, failing that, when the process
 * exits (a signal that ends it through process.exit included): the folders hold servers' keys.
 */
export function tempDir(prefix: string): { dir: string; remove: () => void } {
  if (!tempHooked) {
    tempHooked = true;
    process.on('exit', () => {
      for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
    });
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.add(dir);
  return {
    dir,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
      temporary.delete(dir);
    },
  };
}

/** Writes a core document as JSON (1-space indent) and returns its path. */
export function writeJson(dir: string, name: string, doc: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(doc, null, 1) + '\n');
  return path;
}
