// The local MTProto proxy for Telegram Desktop ("Telegram всегда на связи"): listens on loopback,
// accepts obfuscated2 connections made with its own secret, and relays each one, re-encrypted, over
// the first healthy upstream route. Routes are checked end to end with a real `req_pq_multi`.
// Large chunks are re-encrypted on a worker thread (recrypt), so the event loop only moves bytes.

import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { EventEmitter, setMaxListeners } from 'node:events';
import type { AddressInfo, Server, Socket } from 'node:net';
import { realClock, type Clock, type Timer } from '../clock.js';
import { readServer, type Reads } from './accept.js';
import { ByteQueue } from './bytes.js';
import { INIT_LEN, TAG, acceptClientInit, isResPq, makeClientInit, reqPqMulti, RES_PQ_MIN } from './obfs.js';
import { Lane, type Offload } from './recrypt.js';
import {
  ROUTE_ERRORS,
  ROUTE_NAMES,
  routes as defaultRoutes,
  type MtgUpstream,
  type Pipe,
  type Route,
  type RouteContext,
  type RouteName,
  type RouteTable,
} from './routes.js';

export const ORDER: readonly RouteName[] = ['ws', 'mtg', 'vpn'];
export const DEFAULT_PORT = 1443;
export const TICK_MS = 5000;
/** A route not checked for this long is checked again on the next tick. */
export const RECHECK_MS = 30000;
export const INIT_TIMEOUT_MS = 10000;
export const PROBE_TIMEOUT_MS = 7000;
/** DC the route checks ask for. */
export const CHECK_DC = 2;

export const PROXY_TEXTS = {
  noRoute: 'нет связи',
  unavailable: ROUTE_ERRORS.unsupported,
  badAnswer: 'неверный ответ',
  closed: 'соединение закрыто',
  noAnswer: 'нет ответа от Telegram',
} as const;

export interface Health {
  /** null = not checked yet. */
  ok: boolean | null;
  ms: number | null;
  err: string;
  at: number;
}

export interface TgStatus {
  active: RouteName | null;
  title: string;
  health: Record<string, Health>;
  link: string;
  port: number;
  conns: number;
}

export interface TgProxyOptions {
  port?: number;
  /** The stored secret as 32 hex digits; none (or anything else) makes a fresh one. */
  secret?: string | null;
  mtg?: MtgUpstream | null;
  socksPort?: number;
  order?: readonly string[];
  /** The route table; default the real routes. */
  routes?: RouteTable;
  clock?: Clock;
  randomBytes?: (n: number) => Buffer;
  /** How long a client has to send its 64-byte init. */
  initTimeoutMs?: number;
  probeTimeoutMs?: number;
  /** The worker that re-encrypts large chunks; null keeps it all on the event loop; default by cores. */
  offload?: Offload | null;
  /** Whether client sockets read into a buffer of their own where Node allows it; default true. */
  ownReadBuffers?: boolean;
}

export interface TgProxyEvents {
  health: [TgStatus];
  route: [RouteName | null, RouteName | null];
  conn: [{ dc: number; route: RouteName }];
}

function sanitizeOrder(order: readonly string[] | undefined): RouteName[] {
  // A hand-edited settings file may name a route that does not exist: such names are dropped.
  const known = (order ?? ORDER).filter((n): n is RouteName => (ROUTE_NAMES as readonly string[]).includes(n));
  const unique = [...new Set(known)];
  return unique.length ? unique : [...ORDER];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The end-to-end check of a route: open it for the DC, send an init with the padded tag and a
 * `req_pq_multi`, and wait for the matching `resPQ`. The pipe is closed in every case.
 */
export async function probe(
  route: RouteName | Route,
  dcIdx: number,
  ctx: RouteContext,
  timeoutMs = PROBE_TIMEOUT_MS,
  opts: { clock?: Clock; signal?: AbortSignal; routes?: RouteTable; onPipe?: (pipe: Pipe) => void } = {},
): Promise<void> {
  const clock = opts.clock ?? realClock;
  const r = typeof route === 'string' ? (opts.routes ?? defaultRoutes({ clock }))[route] : route;
  const pipe = await r.connect(dcIdx, ctx, opts.signal);
  opts.onPipe?.(pipe);
  try {
    await new Promise<void>((resolve, reject) => {
      const init = makeClientInit(TAG.padded, dcIdx, pipe.secret);
      const req = reqPqMulti();
      const got = new ByteQueue();
      let done = false;
      const finish = (err?: Error): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve();
      };
      const onAbort = (): void => finish(new Error(ROUTE_ERRORS.aborted));
      const timer = clock.setTimeout(() => finish(new Error(PROXY_TEXTS.noAnswer)), timeoutMs);
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      pipe.onData((chunk) => {
        if (done) return;
        got.push(init.dec.update(chunk));
        if (got.length < RES_PQ_MIN) return;
        const plain = got.take(got.length);
        finish(isResPq(plain, req.nonce) ? undefined : new Error(PROXY_TEXTS.badAnswer));
      });
      pipe.onClose(() => finish(new Error(PROXY_TEXTS.closed)));
      pipe.write(Buffer.concat([init.init, init.enc.update(req.packet)]));
    });
  } finally {
    pipe.close();
  }
}

export class TgProxy extends EventEmitter<TgProxyEvents> {
  port: number;
  readonly secret: Buffer;
  ctx: RouteContext;
  health: Record<string, Health> = {};
  active: RouteName | null = null;
  readonly conns = new Set<Socket>();

  private orderList: RouteName[];
  private readonly table: RouteTable;
  private readonly clock: Clock;
  private readonly initTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly offload: Offload | null | undefined;
  private readonly ownReadBuffers: boolean;
  private server: Server | undefined;
  private tick: Timer | undefined;
  private stopped = false;
  /** Upstream pipes open for relays and checks; closed on stop. */
  private readonly pipes = new Set<Pipe>();
  /** Called off on stop: connects and checks still under way. */
  private readonly abort = new AbortController();

  constructor(opts: TgProxyOptions = {}) {
    super();
    this.port = opts.port ?? DEFAULT_PORT;
    const hex = typeof opts.secret === 'string' && /^[0-9a-f]{32}$/i.test(opts.secret) ? opts.secret : '';
    this.secret = hex ? Buffer.from(hex, 'hex') : Buffer.from((opts.randomBytes ?? nodeRandomBytes)(16));
    this.ctx = { mtg: opts.mtg ?? null, socksPort: opts.socksPort ?? 0 };
    this.orderList = sanitizeOrder(opts.order);
    this.table = opts.routes ?? defaultRoutes({ clock: opts.clock });
    this.clock = opts.clock ?? realClock;
    this.initTimeoutMs = opts.initTimeoutMs ?? INIT_TIMEOUT_MS;
    this.probeTimeoutMs = opts.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.offload = opts.offload;
    this.ownReadBuffers = opts.ownReadBuffers ?? true;
    // Every connect under way listens on the one signal: a hundred clients at once is no leak.
    setMaxListeners(0, this.abort.signal);
    for (const name of this.orderList) this.health[name] = { ok: null, ms: null, err: '', at: 0 };
  }

  get order(): RouteName[] {
    return [...this.orderList];
  }

  /** Replaces the priority order on a running proxy; a route new to it starts unchecked. */
  set order(list: readonly string[]) {
    this.orderList = sanitizeOrder(list);
    for (const name of this.orderList) this.health[name] ??= { ok: null, ms: null, err: '', at: 0 };
  }

  get secretHex(): string {
    return this.secret.toString('hex');
  }

  get link(): string {
    return `tg://proxy?server=127.0.0.1&port=${this.port}&secret=dd${this.secretHex}`;
  }

  status(): TgStatus {
    const health: Record<string, Health> = {};
    for (const [name, h] of Object.entries(this.health)) health[name] = { ...h };
    return {
      active: this.active,
      title: this.active ? this.table[this.active].title : PROXY_TEXTS.noRoute,
      health,
      link: this.link,
      port: this.port,
      conns: this.conns.size,
    };
  }

  async start(): Promise<void> {
    if (this.server || this.stopped) throw new Error('TgProxy: start once');
    const server = readServer((socket, reads) => this.serve(socket, reads), this.ownReadBuffers);
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error): void => {
        this.server = undefined;
        reject(err);
      };
      server.once('error', onError);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', () => {});
    this.port = (server.address() as AddressInfo).port;
    void this.checkAll();
    this.tick = this.clock.setInterval(() => void this.onTick(), TICK_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clock.clearInterval(this.tick);
    this.tick = undefined;
    this.abort.abort();
    for (const c of this.conns) c.destroy();
    for (const p of this.pipes) p.close();
    const server = this.server;
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Merges context fields and checks all routes again. */
  update(patch: Partial<RouteContext>): void {
    this.ctx = { ...this.ctx, ...patch };
    if (!this.stopped) void this.checkAll();
  }

  /** Checks one route (for DC 2) and records the outcome; yields whether it is healthy. */
  async check(name: RouteName, dcIdx = CHECK_DC): Promise<boolean> {
    const entry = (this.health[name] ??= { ok: null, ms: null, err: '', at: 0 });
    const started = this.clock.now();
    entry.at = started;
    const route = this.table[name];
    if (!route.supports(dcIdx, this.ctx)) {
      Object.assign(entry, { ok: false, ms: null, err: PROXY_TEXTS.unavailable });
      return false;
    }
    try {
      await probe(route, dcIdx, this.ctx, this.probeTimeoutMs, {
        clock: this.clock,
        signal: this.abort.signal,
        onPipe: (pipe) => this.hold(pipe),
      });
      Object.assign(entry, { ok: true, ms: this.clock.now() - started, err: '' });
      return true;
    } catch (e) {
      Object.assign(entry, { ok: false, ms: null, err: errorText(e) });
      return false;
    }
  }

  private hold(pipe: Pipe): void {
    if (this.stopped) return pipe.close();
    this.pipes.add(pipe);
    pipe.onClose(() => this.pipes.delete(pipe));
  }

  private async checkAll(): Promise<void> {
    await Promise.all(this.orderList.map((n) => this.check(n)));
    if (!this.stopped) this.pick();
  }

  private async onTick(): Promise<void> {
    const now = this.clock.now();
    const due = this.orderList.filter((n) => n === this.active || now - (this.health[n]?.at ?? 0) > RECHECK_MS);
    await Promise.all(due.map((n) => this.check(n)));
    if (!this.stopped) this.pick();
  }

  /** The active route becomes the first healthy one in order. */
  private pick(): void {
    const prev = this.active;
    this.active = this.orderList.find((n) => this.health[n]?.ok === true) ?? null;
    if (this.active !== prev) this.emit('route', this.active, prev);
    this.emit('health', this.status());
  }

  private serve(client: Socket, reads: Reads): void {
    client.setNoDelay(true);
    client.on('error', () => {});
    this.conns.add(client);
    client.on('close', () => this.conns.delete(client));
    if (this.stopped) return void client.destroy();
    const queue = new ByteQueue();
    const timer = this.clock.setTimeout(() => client.destroy(), this.initTimeoutMs);
    client.on('close', () => this.clock.clearTimeout(timer));
    // Read bytes are lent: what is kept until the relay is wired up is copied.
    let init: Buffer | undefined;
    reads.on((chunk) => {
      queue.push(Buffer.from(chunk));
      if (init || queue.length < INIT_LEN) return;
      this.clock.clearTimeout(timer);
      client.pause();
      init = queue.take(INIT_LEN);
      void this.relay(client, reads, init, queue);
    });
  }

  private tryList(): RouteName[] {
    const list: RouteName[] = this.active ? [this.active] : [];
    for (const n of this.orderList) if (n !== this.active && this.health[n]?.ok !== false) list.push(n);
    return list.length ? list : [...this.orderList];
  }

  /** `early` holds what the client sent after its init until its bytes go to the upstream. */
  private async relay(client: Socket, reads: Reads, init: Buffer, early: ByteQueue): Promise<void> {
    const accepted = acceptClientInit(init, this.secret);
    // Another secret, or not obfuscated2 at all: say nothing.
    if (!accepted) return void client.destroy();
    let pipe: Pipe | undefined;
    let via: RouteName | undefined;
    for (const name of this.tryList()) {
      if (client.destroyed || this.stopped) break;
      const route = this.table[name];
      if (!route.supports(accepted.dcIdx, this.ctx)) continue;
      try {
        pipe = await route.connect(accepted.dcIdx, this.ctx, this.abort.signal);
        via = name;
        break;
      } catch (e) {
        if (this.stopped) break;
        const entry = (this.health[name] ??= { ok: null, ms: null, err: '', at: 0 });
        entry.ok = false;
        entry.err = errorText(e);
      }
    }
    if (!pipe || !via) {
      if (client.destroyed) return;
      if (!this.stopped) this.pick();
      return void client.destroy();
    }
    this.hold(pipe);
    if (client.destroyed || this.stopped) return pipe.close();

    // An upstream that takes no secret gets an init carrying the client's own answer key: the
    // answers then need no decrypting and re-encrypting here. Towards a proxy with a secret the key
    // is derived from the secret, so both directions are re-encrypted.
    const passAnswers = pipe.secret === null;
    const up = makeClientInit(accepted.tag, accepted.dcIdx, pipe.secret, {}, passAnswers ? accepted.down : undefined);
    const upstream = pipe;
    upstream.write(up.init);

    // Each side's input waits while its output is full or while too much of it is still being
    // re-encrypted, and goes on when neither holds.
    const upWait = { output: false, lane: false };
    const downWait = { output: false, lane: false };
    const toUpstream = (bytes: Buffer, release: () => void): void => {
      if (!upstream.write(bytes, release)) {
        upWait.output = true;
        client.pause();
      }
    };
    const toClient = (bytes: Buffer, release?: () => void): void => {
      if (!client.write(bytes, release)) {
        downWait.output = true;
        upstream.pause();
      }
    };
    // The client's bytes stand at 64 in both streams: each init came first.
    const upLane = new Lane(
      { ...accepted.up, offset: INIT_LEN },
      { ...up.keys.up, offset: INIT_LEN },
      toUpstream,
      this.offload,
    );
    const downLane = passAnswers
      ? null
      : new Lane({ ...up.keys.down, offset: 0 }, { ...accepted.down, offset: 0 }, toClient, this.offload);
    upLane.drain = () => {
      upWait.lane = false;
      if (!upWait.output) client.resume();
    };
    if (downLane) {
      downLane.drain = () => {
        downWait.lane = false;
        if (!downWait.output) upstream.resume();
      };
    }
    if (early.length) upLane.push(early.takeAll());

    reads.on((chunk) => {
      if (!upLane.push(chunk, true)) {
        upWait.lane = true;
        client.pause();
      }
    });
    upstream.onDrain(() => {
      upWait.output = false;
      if (!upWait.lane) client.resume();
    });
    upstream.onData((chunk) => {
      if (!downLane) return toClient(chunk);
      if (!downLane.push(chunk)) {
        downWait.lane = true;
        upstream.pause();
      }
    });
    client.on('drain', () => {
      downWait.output = false;
      if (!downWait.lane) upstream.resume();
    });
    // The upstream's last answer still reaches the client before its connection goes, and what the
    // client sent before it went still reaches the upstream.
    upstream.onClose(() => {
      const end = (): void => {
        downLane?.close();
        void client.end(() => client.destroy());
      };
      if (downLane) downLane.whenIdle(end);
      else end();
    });
    client.on('close', () => {
      downLane?.close();
      upLane.whenIdle(() => {
        upLane.close();
        upstream.close();
      });
    });
    client.resume();
    this.emit('conn', { dc: accepted.dcIdx, route: via });
  }
}
