// Three ways to reach Telegram for one relayed connection: a secure WebSocket to Telegram's web
// front, the service's fake-TLS MTProto proxy, or the VPN core's SOCKS port to the DC itself. Each
// opens an upstream connection for a DC index and hands it back as a pipe carrying an obfuscated2
// stream, with the secret the init on it must use. The proxy decides which route to try.

import { randomFillSync } from 'node:crypto';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import bufferUtil from 'bufferutil';
import type { LookupFunction } from 'node:net';
import WebSocket from 'ws';
import { realClock, type Clock } from '../clock.js';
import type { MtprotoProxy, MtprotoSecretType } from '../links.js';
import { ByteQueue } from './bytes.js';
import { DC_IPS, DC_MEDIA_IPS, DC_PORT, FAKE_TLS_DOMAIN, WS_FRONT, WS_FRONT_PATH, wsFrontHost } from './endpoints.js';
import { HANDSHAKE_TIMEOUT_MS, handshake } from './faketls.js';

export { DC_IPS, WS_FRONT };

export const TCP_TIMEOUT_MS = 6000;
export const SOCKS_TIMEOUT_MS = 8000;
export const WS_TIMEOUT_MS = 6000;
/** Bytes queued on a WebSocket beyond which its pipe asks the writer to wait. */
const WS_HIGH_WATER = 1 << 20;

export const ROUTE_ERRORS = {
  /** Followed by the host. */
  tcpTimeout: 'таймаут TCP ',
  socksTimeout: 'таймаут SOCKS',
  socksRefused: 'SOCKS: отказ',
  /** Followed by the reply code in decimal. */
  socksCode: 'SOCKS: код ',
  /** Followed by the HTTP status. */
  wsHttp: 'WS: HTTP ',
  /** A route asked for a DC or context it does not serve. */
  unsupported: 'недоступен',
  /** The connect was called off (the proxy stopped); never shown. */
  aborted: 'соединение отменено',
} as const;

export type RouteName = 'ws' | 'mtg' | 'vpn';
export const ROUTE_NAMES: readonly RouteName[] = ['ws', 'mtg', 'vpn'];

export const ROUTE_TITLES: Readonly<Record<RouteName, string>> = {
  ws: 'WS напрямую',
  mtg: 'Прокси Orvex',
  vpn: 'Через VPN',
};

/**
 * The upstream MTProto proxy: the proxy record of a `tg://proxy` link (`parseTgProxy`); one from
 * the cached subscription has no type, and its key may still be 32 hex digits.
 */
export type MtgUpstream = Pick<MtprotoProxy, 'server' | 'port' | 'domain'> & {
  key: Uint8Array | string;
  type?: MtprotoSecretType;
};

export interface RouteContext {
  mtg: MtgUpstream | null;
  /** Local SOCKS port of the running VPN core; 0 while the VPN is not up. */
  socksPort: number;
}

/** One upstream connection carrying an obfuscated2 stream. */
export interface Pipe {
  /** Secret for the init on this pipe; none when it reaches a DC directly. */
  secret: Buffer | null;
  /**
   * Sends bytes upstream; false when the writer should wait for `onDrain`. The bytes are the pipe's
   * from then on (a WebSocket masks them in place). `done`, when given, runs once they have gone out
   * or been dropped, so that their memory may be used again.
   */
  write(bytes: Uint8Array, done?: () => void): boolean;
  /** Upstream bytes, chunk by chunk, in order. */
  onData(cb: (chunk: Buffer) => void): void;
  /** Runs once when the upstream connection ends; at once if it already has. */
  onClose(cb: () => void): void;
  /** Ends the upstream connection at once. */
  close(): void;
  /** Flow control, so that a slow side never makes the other buffer without bound. */
  pause(): void;
  resume(): void;
  onDrain(cb: () => void): void;
}

export interface Route {
  title: string;
  supports(dcIdx: number, ctx: RouteContext): boolean;
  connect(dcIdx: number, ctx: RouteContext, signal?: AbortSignal): Promise<Pipe>;
}

export type RouteTable = Record<RouteName, Route>;

/** Addresses and facilities of the routes; the defaults are Telegram's and Node's. */
export interface RouteOptions {
  dcIps?: Readonly<Record<number, string>>;
  dcMediaIps?: Readonly<Record<number, string>>;
  dcPort?: number;
  wsFront?: Readonly<Record<number, string>>;
  wsPort?: number;
  wsHost?: (dc: number, media: boolean) => string;
  fakeTlsDomain?: string;
  /** Trusted certificate authorities for the web front instead of the system's (tests). */
  ca?: string | Buffer;
  clock?: Clock;
}

export interface ConnectOptions {
  clock?: Clock;
  signal?: AbortSignal;
}

const noop = (): void => {};

function abortError(): Error {
  return new Error(ROUTE_ERRORS.aborted);
}

/** A connected TCP socket with no-delay set. */
export function tcpConnect(
  host: string,
  port: number,
  timeoutMs = TCP_TIMEOUT_MS,
  opts: ConnectOptions = {},
): Promise<Socket> {
  const clock = opts.clock ?? realClock;
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(abortError());
    const socket = netConnect({ host, port });
    socket.setNoDelay(true);
    let done = false;
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      if (err) {
        socket.destroy();
        reject(err);
      } else resolve(socket);
    };
    const onError = (err: Error): void => finish(err);
    const onAbort = (): void => finish(abortError());
    const timer = clock.setTimeout(() => finish(new Error(ROUTE_ERRORS.tcpTimeout + host)), timeoutMs);
    // Whoever takes the socket over listens for errors; until then none may go unhandled.
    socket.on('error', noop);
    socket.on('error', onError);
    socket.once('connect', () => finish());
    opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Length of a SOCKS5 reply, known once its first 5 bytes are there. */
function socksReplyLen(q: ByteQueue): number {
  const atyp = q.byteAt(3);
  if (atyp === 0x04) return 22;
  if (atyp === 0x03) return 7 + q.byteAt(4);
  return 10;
}

/**
 * A socket on which a SOCKS5 CONNECT (no authentication, IPv4 destination) has succeeded. Bytes
 * that came after the reply are put back in front of the socket's input, which is left paused.
 */
export function socks5Connect(
  proxyHost: string,
  proxyPort: number,
  dstIp: string,
  dstPort: number,
  timeoutMs = SOCKS_TIMEOUT_MS,
  opts: ConnectOptions = {},
): Promise<Socket> {
  const clock = opts.clock ?? realClock;
  const octets = dstIp.split('.').map(Number);
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(abortError());
    const socket = netConnect({ host: proxyHost, port: proxyPort });
    socket.setNoDelay(true);
    const queue = new ByteQueue();
    let phase: 'greeting' | 'reply' = 'greeting';
    let done = false;
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (err) {
        socket.destroy();
        return reject(err);
      }
      socket.pause();
      if (queue.length) socket.unshift(queue.takeAll());
      resolve(socket);
    };
    const onError = (err: Error): void => finish(err);
    const onClose = (): void => finish(new Error(ROUTE_ERRORS.socksRefused));
    const onAbort = (): void => finish(abortError());
    const onData = (chunk: Buffer): void => {
      queue.push(chunk);
      if (phase === 'greeting') {
        if (queue.length < 2) return;
        const reply = queue.take(2);
        if (reply[0] !== 0x05 || reply[1] !== 0x00) return finish(new Error(ROUTE_ERRORS.socksRefused));
        phase = 'reply';
        const req = Buffer.alloc(10);
        req.set([0x05, 0x01, 0x00, 0x01], 0);
        req.set(octets, 4);
        req.writeUInt16BE(dstPort, 8);
        socket.write(req);
      }
      if (queue.length >= 2 && queue.byteAt(1) !== 0) {
        return finish(new Error(ROUTE_ERRORS.socksCode + String(queue.byteAt(1))));
      }
      if (queue.length < 5 || queue.length < socksReplyLen(queue)) return;
      queue.take(socksReplyLen(queue));
      finish();
    };
    const timer = clock.setTimeout(() => finish(new Error(ROUTE_ERRORS.socksTimeout)), timeoutMs);
    socket.on('error', noop);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.on('data', onData);
    socket.once('connect', () => socket.write(Buffer.from([0x05, 0x01, 0x00])));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A TCP socket as a pipe. */
export function socketPipe(socket: Socket, secret: Buffer | null): Pipe {
  socket.on('error', noop);
  return {
    secret,
    write(bytes, done) {
      if (!socket.destroyed) return done ? socket.write(bytes, () => done()) : socket.write(bytes);
      done?.();
      return false;
    },
    onData(cb) {
      socket.on('data', cb);
      socket.resume();
    },
    onClose(cb) {
      let ran = false;
      const once = (): void => {
        if (ran) return;
        ran = true;
        cb();
      };
      if (socket.destroyed || socket.closed) once();
      else socket.once('close', once);
    },
    close: () => void socket.destroy(),
    pause: () => void socket.pause(),
    resume: () => void socket.resume(),
    onDrain: (cb) => void socket.on('drain', cb),
  };
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Random bytes for client frame masks, taken four at a time and made afresh when used up. */
const MASK_POOL = 8192;
let maskPool = Buffer.alloc(0);
let maskAt = 0;

/** Payloads up to this size go out in one buffer with their frame head; longer ones after it. */
const JOIN_MAX = 4096;

/**
 * The head of one unfragmented binary frame from a client: its length and a fresh random mask, which
 * is also returned so that the payload can be masked with it.
 */
export function clientFrameHead(length: number): { head: Buffer; mask: Buffer } {
  if (maskAt + 4 > maskPool.length) {
    maskPool = randomFillSync(Buffer.allocUnsafe(MASK_POOL));
    maskAt = 0;
  }
  const ext = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const head = Buffer.allocUnsafe(6 + ext);
  head[0] = 0x82;
  if (ext === 0) head[1] = 0x80 | length;
  else if (ext === 2) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeUInt32BE(Math.floor(length / 0x100000000), 2);
    head.writeUInt32BE(length >>> 0, 6);
  }
  maskPool.copy(head, 2 + ext, maskAt, maskAt + 4);
  maskAt += 4;
  return { head, mask: head.subarray(2 + ext) };
}

/**
 * A WebSocket as a pipe. The library does the opening, reading, control frames and closing; the
 * relay's binary frames are written here, straight onto the TLS socket, with each payload masked in
 * place: the library would copy every payload into a new buffer to mask it, and on the upload that
 * copy and its garbage were a large part of the relay's time. Each frame goes onto the socket
 * within one call, so the library's own frames never fall inside one.
 */
function wsPipe(ws: WebSocket, socket: TLSSocket): Pipe {
  let full = false;
  let drain: (() => void) | undefined;
  const sent = (): void => {
    if (full && socket.writableLength < WS_HIGH_WATER) {
      full = false;
      drain?.();
    }
  };
  return {
    secret: null,
    write(bytes, done) {
      if (ws.readyState !== WebSocket.OPEN || socket.destroyed) {
        done?.();
        return false;
      }
      const payload = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const { head, mask } = clientFrameHead(payload.length);
      if (payload.length) bufferUtil.mask(payload, mask, payload, 0, payload.length);
      const after = (): void => {
        done?.();
        sent();
      };
      // Two buffers handed over at once would be joined into a new one by the TLS layer; a long
      // payload goes in a write of its own instead, a short one is joined here.
      if (payload.length <= JOIN_MAX) socket.write(Buffer.concat([head, payload]), after);
      else {
        socket.write(head);
        socket.write(payload, after);
      }
      if (socket.writableLength >= WS_HIGH_WATER) full = true;
      return !full;
    },
    onData: (cb) => void ws.on('message', (data) => cb(toBuffer(data))),
    onClose(cb) {
      let ran = false;
      const once = (): void => {
        if (ran) return;
        ran = true;
        cb();
      };
      if (ws.readyState === WebSocket.CLOSED) return once();
      ws.once('close', once);
      ws.once('error', once);
    },
    close: () => ws.terminate(),
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    onDrain: (cb) => {
      drain = cb;
    },
  };
}

/**
 * Every lookup answers with one fixed IPv4 address, on a later turn as a real lookup would: a
 * connect that fails at once (no route) would otherwise raise its error before anyone listens.
 */
function pinnedLookup(address: string): LookupFunction {
  return ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    process.nextTick(() => {
      if (options?.all) cb(null, [{ address, family: 4 }]);
      else cb(null, address, 4);
    });
  }) as unknown as LookupFunction;
}

function wsConnect(
  host: string,
  address: string,
  port: number,
  opts: RouteOptions,
  signal?: AbortSignal,
): Promise<Pipe> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const url = `wss://${host}${port === 443 ? '' : `:${port}`}${WS_FRONT_PATH}`;
    // The options reach the TLS connect: the certificate is checked for `servername`, and the name
    // is never resolved by DNS.
    const options: WebSocket.ClientOptions & { servername: string; lookup: LookupFunction } = {
      perMessageDeflate: false,
      handshakeTimeout: WS_TIMEOUT_MS,
      servername: host,
      lookup: pinnedLookup(address),
      family: 4,
      ...(opts.ca ? { ca: opts.ca } : {}),
    };
    // The TLS socket is made here, so that the relay's frames can be written onto it.
    let socket: TLSSocket | undefined;
    const createConnection = (o: ConnectionOptions & { path?: string }): TLSSocket => {
      // `path` is the request's; to the TLS connect it would name a local socket.
      socket = tlsConnect({ ...o, path: undefined });
      return socket;
    };
    const ws = new WebSocket(url, 'binary', { ...options, createConnection } as WebSocket.ClientOptions);
    let done = false;
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      if (err) {
        ws.terminate();
        reject(err);
      } else if (!socket) {
        ws.terminate();
        reject(new Error(ROUTE_ERRORS.aborted));
      } else resolve(wsPipe(ws, socket));
    };
    const onAbort = (): void => finish(abortError());
    // Errors after the opening reach the pipe's close callback; none may go unhandled.
    ws.on('error', (err) => finish(err));
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      finish(new Error(ROUTE_ERRORS.wsHttp + String(res.statusCode)));
    });
    ws.once('open', () => finish());
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function keyBytes(key: Uint8Array | string): Buffer {
  return typeof key === 'string' ? Buffer.from(/^[0-9a-f]{32}$/i.test(key) ? key : '', 'hex') : Buffer.from(key);
}

/** The table of the three routes, by name. */
export function routes(opts: RouteOptions = {}): RouteTable {
  const clock = opts.clock ?? realClock;
  const dcIps = opts.dcIps ?? DC_IPS;
  const mediaIps = opts.dcMediaIps ?? DC_MEDIA_IPS;
  const dcPort = opts.dcPort ?? DC_PORT;
  const front = opts.wsFront ?? WS_FRONT;
  const hostOf = opts.wsHost ?? wsFrontHost;
  const fallbackDomain = opts.fakeTlsDomain ?? FAKE_TLS_DOMAIN;
  return {
    ws: {
      title: ROUTE_TITLES.ws,
      supports: (dcIdx) => front[Math.abs(dcIdx)] !== undefined,
      connect(dcIdx, _ctx, signal) {
        const n = Math.abs(dcIdx);
        const address = front[n];
        if (address === undefined) return Promise.reject(new Error(ROUTE_ERRORS.unsupported));
        return wsConnect(hostOf(n, dcIdx < 0), address, opts.wsPort ?? 443, opts, signal);
      },
    },
    mtg: {
      title: ROUTE_TITLES.mtg,
      supports: (_dcIdx, ctx) => !!ctx.mtg && keyBytes(ctx.mtg.key).length === 16,
      async connect(_dcIdx, ctx, signal) {
        const mtg = ctx.mtg;
        const key = mtg ? keyBytes(mtg.key) : Buffer.alloc(0);
        if (!mtg || key.length !== 16) throw new Error(ROUTE_ERRORS.unsupported);
        const socket = await tcpConnect(mtg.server, mtg.port, TCP_TIMEOUT_MS, { clock, signal });
        const onAbort = (): void => void socket.destroy();
        signal?.addEventListener('abort', onAbort, { once: true });
        try {
          const tls = await handshake(socket, key, mtg.domain || fallbackDomain, HANDSHAKE_TIMEOUT_MS, { clock });
          const pipe = socketPipe(socket, key);
          return { ...pipe, write: (b, done) => tls.write(b, done), onData: (cb) => tls.onData(cb) };
        } catch (err) {
          socket.destroy();
          throw err;
        } finally {
          signal?.removeEventListener('abort', onAbort);
        }
      },
    },
    vpn: {
      title: ROUTE_TITLES.vpn,
      supports: (_dcIdx, ctx) => ctx.socksPort > 0,
      async connect(dcIdx, ctx, signal) {
        const n = Math.abs(dcIdx);
        const address = (dcIdx < 0 ? mediaIps[n] : dcIps[n]) ?? dcIps[2];
        const socket = await socks5Connect('127.0.0.1', ctx.socksPort, address, dcPort, SOCKS_TIMEOUT_MS, {
          clock,
          signal,
        });
        return socketPipe(socket, null);
      },
    },
  };
}
