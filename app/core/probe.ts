// End-to-end checks of a tunnel: SOCKS5 to the Xray core's local inbound, a CONNECT by host name (so
// the name is resolved on the far side), TLS to a public HTTPS endpoint over it, and HTTP on top.
// A started core proves nothing; an answered request through it does.
//
// Every probe owns one socket and one timer and settles exactly once, whichever of success, error,
// end of stream or time-out comes first; the settling path clears the timer and destroys the socket,
// and every later event of the same probe is ignored.

import { connect as netConnect, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect } from 'node:tls';
import type { SecureContextOptions, TLSSocket } from 'node:tls';
import { realClock } from './clock.js';
import type { Clock } from './clock.js';
import { RELEASE_PROBE_HOSTS } from './release.js';

/** Google's endpoint that answers 204 with an empty body (also the observatory's probe URL). */
export const GOOGLE_204_HOST = RELEASE_PROBE_HOSTS.google;
/** Cloudflare's captive-portal endpoint that answers 204 with an empty body. */
export const CLOUDFLARE_204_HOST = RELEASE_PROBE_HOSTS.cloudflare;
/** Cloudflare's speed-test download endpoint. */
export const SPEED_TEST_HOST = RELEASE_PROBE_HOSTS.speedTest;

export const PING_PATH = '/generate_204';
export const BULK_BYTES = 262_144;
export const BULK_PATH = `/__down?bytes=${BULK_BYTES}`;
/** A download counts as complete from this many body bytes on. */
export const BULK_MIN_BYTES = 200_000;

export const PING_URLS: readonly [string, string] = [
  `https://${GOOGLE_204_HOST}${PING_PATH}`,
  `https://${CLOUDFLARE_204_HOST}${PING_PATH}`,
];
export const BULK_URL = `https://${SPEED_TEST_HOST}${BULK_PATH}`;

export const HTTPS_GET_TIMEOUT_MS = 8000;
export const HTTPS_GET_MAX_BYTES = 1_048_576;
export const REAL_PING_TIMEOUT_MS = 6000;
export const BULK_TIMEOUT_MS = 8000;
/** The response timer never gets less than this, whatever the SOCKS handshake used up. */
export const MIN_RESPONSE_MS = 1000;
/** A header block longer than this is not HTTP; it is refused instead of buffered without end. */
export const MAX_HEAD_BYTES = 65_536;

export const USER_AGENT = 'Orvex-probe';

export const TEXTS = {
  timeout: 'таймаут',
  socksRefused: 'SOCKS отказ',
  socksCode: (code: number) => `сервер не ответил (SOCKS ${code})`,
  httpStatus: (status: number) => `HTTP ${status}`,
  closed: 'соединение закрыто',
  noAnswer: 'нет ответа',
  headTooLong: 'слишком длинный заголовок ответа',
  hostTooLong: 'слишком длинное имя хоста',
} as const;

export interface ProbeOptions {
  /** Opens the TCP connection to the local SOCKS inbound. */
  connect?: (port: number, host: string) => Socket;
  /** Timers of the probe. */
  clock?: Clock;
  /** High-resolution monotonic milliseconds, for the measured times. */
  now?: () => number;
  /** Trusted roots for the far end's certificate (the system's when absent); verification is always on. */
  ca?: SecureContextOptions['ca'];
}

/** Replacements of the endpoints' host names ("name" or "name:port"); paths and queries stay. */
export interface ProbeHosts {
  google?: string;
  cloudflare?: string;
  speedTest?: string;
}

export function pingUrls(hosts: ProbeHosts = {}): [string, string] {
  return [
    `https://${hosts.google ?? GOOGLE_204_HOST}${PING_PATH}`,
    `https://${hosts.cloudflare ?? CLOUDFLARE_204_HOST}${PING_PATH}`,
  ];
}

export function bulkUrl(hosts: ProbeHosts = {}): string {
  return `https://${hosts.speedTest ?? SPEED_TEST_HOST}${BULK_PATH}`;
}

const noop = (): void => {};

function defaults(options: ProbeOptions): Required<Omit<ProbeOptions, 'ca'>> {
  return {
    connect: options.connect ?? ((port, host) => netConnect({ port, host })),
    clock: options.clock ?? realClock,
    now: options.now ?? (() => performance.now()),
  };
}

/** Tears a socket down for good; a late error from it goes nowhere. */
function destroyQuietly(socket: Socket | undefined): void {
  if (!socket) return;
  socket.on('error', noop);
  socket.destroy();
}

// ---------------------------------------------------------------------------------------------
// SOCKS5

/** Length of a SOCKS5 reply whose first 5 bytes are known (by the form of its bound address). */
function socksReplyLength(head: Buffer): number {
  switch (head[3]) {
    case 0x04:
      return 4 + 16 + 2;
    case 0x03:
      return 4 + 1 + (head[4] ?? 0) + 2;
    default:
      return 4 + 4 + 2;
  }
}

/**
 * A socket on which a SOCKS5 CONNECT to `host`:`destPort` (by name) through the inbound on
 * 127.0.0.1:`port` has succeeded. The caller owns the socket from then on (it is paused, with no
 * listeners of ours left on it).
 */
export function socksConnect(
  port: number,
  host: string,
  destPort: number,
  timeoutMs: number,
  options: ProbeOptions = {},
): Promise<Socket> {
  const { connect, clock } = defaults(options);
  return new Promise((resolve, reject) => {
    const name = Buffer.from(host, 'utf8');
    if (name.length === 0 || name.length > 255) {
      reject(new Error(TEXTS.hostTooLong));
      return;
    }
    let done = false;
    let stage: 'greeting' | 'reply' = 'greeting';
    let buf: Buffer = Buffer.alloc(0);
    let socket: Socket | undefined;

    const detach = (): void => {
      clock.clearTimeout(timer);
      if (!socket) return;
      socket.off('connect', onConnect);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const fail = (err: Error): void => {
      if (done) return;
      done = true;
      detach();
      destroyQuietly(socket);
      reject(err);
    };
    const onConnect = (): void => {
      socket?.write(Buffer.from([0x05, 0x01, 0x00]));
    };
    const onData = (chunk: Buffer): void => {
      if (done || !socket) return;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (stage === 'greeting') {
        if (buf.length < 2) return;
        if (buf[0] !== 0x05 || buf[1] !== 0x00) return fail(new Error(TEXTS.socksRefused));
        buf = buf.subarray(2);
        stage = 'reply';
        const request = Buffer.alloc(4 + 1 + name.length + 2);
        request.set([0x05, 0x01, 0x00, 0x03, name.length], 0);
        name.copy(request, 5);
        request.writeUInt16BE(destPort, 5 + name.length);
        socket.write(request);
      }
      if (buf.length < 10) return;
      const code = buf[1] ?? 0;
      if (code !== 0) return fail(new Error(TEXTS.socksCode(code)));
      // Usually the 10-byte form with an IPv4 address; an inbound that reports an IPv6 or named
      // bound address sends more, and those bytes must not leak into the tunnelled stream.
      const length = socksReplyLength(buf);
      if (buf.length < length) return;
      const rest = buf.subarray(length);
      done = true;
      detach();
      socket.pause();
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    const onError = (err: Error): void => fail(err);
    const onClose = (): void => fail(new Error(stage === 'greeting' ? TEXTS.socksRefused : TEXTS.closed));

    const timer = clock.setTimeout(() => fail(new Error(TEXTS.timeout)), timeoutMs);
    try {
      socket = connect(port, '127.0.0.1');
    } catch (err) {
      fail(err as Error);
      return;
    }
    socket.on('connect', onConnect);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

// ---------------------------------------------------------------------------------------------
// HTTP response reading

export interface ResponseHead {
  /** 0 when the first line is not an HTTP status line. */
  status: number;
  /** Body length announced by Content-Length; 0 when absent or unreadable. */
  contentLength: number;
  /** The response said Connection: close. */
  close: boolean;
}

const STATUS_LINE = /^HTTP\/\d(?:\.\d)? (\d{3})(?:[ \t\r]|$)/;
const HEAD_END = Buffer.from('\r\n\r\n');

/** Reads the status, Content-Length and Connection of a header block (without its empty line). */
export function parseHead(block: string): ResponseHead {
  const lines = block.split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  const head: ResponseHead = { status: match ? Number(match[1]) : 0, contentLength: 0, close: false };
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      // Anything but plain digits is no length; a huge one just means waiting for the timer.
      head.contentLength = /^\d+$/.test(value) ? Number(value) : 0;
    } else if (name === 'connection') {
      if (value.split(',').some((token) => token.trim().toLowerCase() === 'close')) head.close = true;
    }
  }
  return head;
}

/** Collects bytes until a header block is complete; memory stays under MAX_HEAD_BYTES. */
export class HeadReader {
  private buf: Buffer = Buffer.alloc(0);

  /** The head and the bytes after it once the empty line has arrived; null until then. */
  push(chunk: Buffer): { head: ResponseHead; rest: Buffer } | null {
    const from = Math.max(0, this.buf.length - 3);
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const end = this.buf.indexOf(HEAD_END, from);
    if (end < 0) {
      if (this.buf.length > MAX_HEAD_BYTES) throw new Error(TEXTS.headTooLong);
      return null;
    }
    if (end > MAX_HEAD_BYTES) throw new Error(TEXTS.headTooLong);
    const head = parseHead(this.buf.subarray(0, end).toString('latin1'));
    const rest = this.buf.subarray(end + HEAD_END.length);
    this.buf = Buffer.alloc(0);
    return { head, rest };
  }
}

/** Splits a stream of responses to repeated requests; body bytes are counted, never kept. */
export class ResponseStream {
  private reader = new HeadReader();
  /** The response whose body is arriving, with the body bytes still to come. */
  private current: ResponseHead | undefined;
  private bodyLeft = 0;

  /** The heads of the responses that became complete with this chunk, in order. */
  push(chunk: Buffer): ResponseHead[] {
    const complete: ResponseHead[] = [];
    let data = chunk;
    for (;;) {
      if (!this.current) {
        const got = this.reader.push(data);
        if (!got) return complete;
        this.current = got.head;
        this.bodyLeft = got.head.contentLength;
        data = got.rest;
      }
      if (data.length < this.bodyLeft) {
        this.bodyLeft -= data.length;
        return complete;
      }
      data = data.subarray(this.bodyLeft);
      complete.push(this.current);
      this.current = undefined;
      this.bodyLeft = 0;
      if (!data.length) return complete;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// HTTPS through the tunnel

interface Target {
  host: string;
  port: number;
  /** Host header value. */
  authority: string;
  path: string;
  query: string;
}

function target(url: string): Target {
  const u = new URL(url);
  const host = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return { host, port: u.port ? Number(u.port) : 443, authority: u.host, path: u.pathname || '/', query: u.search };
}

function startTls(raw: Socket, host: string, ca: ProbeOptions['ca']): TLSSocket {
  return tlsConnect({
    socket: raw,
    // The certificate is checked against `host`; an address is sent as no server name at all.
    host,
    ...(isIP(host) ? {} : { servername: host }),
    ALPNProtocols: ['http/1.1'],
    rejectUnauthorized: true,
    ...(ca ? { ca } : {}),
  });
}

export interface HttpsGetResult {
  status: number;
  bytes: number;
  ms: number;
  partial: boolean;
}

export interface HttpsGetOptions extends ProbeOptions {
  timeout?: number;
  maxBytes?: number;
}

/** GET `url` through the SOCKS inbound on `port`, counting the body bytes that arrive. */
export async function httpsGet(port: number, url: string, options: HttpsGetOptions = {}): Promise<HttpsGetResult> {
  const { clock, now } = defaults(options);
  const timeout = options.timeout ?? HTTPS_GET_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? HTTPS_GET_MAX_BYTES;
  const started = now();
  const t = target(url);
  const raw = await socksConnect(port, t.host, t.port, timeout, options);
  return new Promise((resolve, reject) => {
    let done = false;
    let status = 0;
    let headRead = false;
    let bytes = 0;
    const reader = new HeadReader();
    let tls: TLSSocket | undefined;

    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      destroyQuietly(tls);
      destroyQuietly(raw);
      if (err && !headRead) reject(err);
      else resolve({ status, bytes, ms: now() - started, partial: Boolean(err) });
    };
    const onData = (chunk: Buffer): void => {
      if (done) return;
      if (!headRead) {
        let got;
        try {
          got = reader.push(chunk);
        } catch (err) {
          return finish(err as Error);
        }
        if (!got) return;
        headRead = true;
        status = got.head.status;
        bytes = got.rest.length;
        if (status === 204 || status === 304) return finish();
      } else {
        bytes += chunk.length;
      }
      if (bytes >= maxBytes) finish();
    };

    const timer = clock.setTimeout(
      () => finish(new Error(TEXTS.timeout)),
      Math.max(MIN_RESPONSE_MS, timeout - (now() - started)),
    );
    try {
      tls = startTls(raw, t.host, options.ca);
    } catch (err) {
      finish(err as Error);
      return;
    }
    tls.once('secureConnect', () => {
      tls?.write(
        `GET ${t.path}${t.query} HTTP/1.1\r\nHost: ${t.authority}\r\nUser-Agent: ${USER_AGENT}\r\n` +
          'Accept: */*\r\nConnection: close\r\n\r\n',
      );
    });
    tls.on('data', onData);
    tls.on('error', (err: Error) => finish(err));
    tls.on('end', () => finish());
    tls.on('close', () => finish());
  });
}

export interface KeepAliveResult {
  ms: number;
  first: number;
}

/**
 * Two requests over one kept-alive TLS connection: the first pays for the SOCKS, tunnel and TLS
 * handshakes, the second is the real round trip to the site through the server.
 */
export async function keepAlivePing(
  port: number,
  url: string,
  timeoutMs: number,
  options: ProbeOptions = {},
): Promise<KeepAliveResult> {
  const { clock, now } = defaults(options);
  const started = now();
  const t = target(url);
  const raw = await socksConnect(port, t.host, t.port, timeoutMs, options);
  return new Promise((resolve, reject) => {
    let done = false;
    let first: number | undefined;
    let secondSentAt = 0;
    const responses = new ResponseStream();
    let tls: TLSSocket | undefined;
    const request = `GET ${t.path} HTTP/1.1\r\nHost: ${t.authority}\r\nUser-Agent: ${USER_AGENT}\r\nConnection: keep-alive\r\n\r\n`;

    const settle = (result: KeepAliveResult | Error): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      destroyQuietly(tls);
      destroyQuietly(raw);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    /** The connection stopped being useful: after the first response, its time stands. */
    const stop = (err: Error): void => settle(first === undefined ? err : { ms: first, first });

    const onData = (chunk: Buffer): void => {
      if (done) return;
      let heads: ResponseHead[];
      try {
        heads = responses.push(chunk);
      } catch (err) {
        return stop(err as Error);
      }
      for (const head of heads) {
        if (done) return;
        if (head.status < 200 || head.status > 499) return settle(new Error(TEXTS.httpStatus(head.status)));
        if (first === undefined) {
          first = now() - started;
          if (head.close) return settle({ ms: first, first });
          secondSentAt = now();
          tls?.write(request);
        } else {
          return settle({ ms: now() - secondSentAt, first });
        }
      }
    };

    const timer = clock.setTimeout(
      () => stop(new Error(TEXTS.timeout)),
      Math.max(MIN_RESPONSE_MS, timeoutMs - (now() - started)),
    );
    try {
      tls = startTls(raw, t.host, options.ca);
    } catch (err) {
      stop(err as Error);
      return;
    }
    tls.once('secureConnect', () => tls?.write(request));
    tls.on('data', onData);
    tls.on('error', (err: Error) => stop(err));
    tls.on('end', () => stop(new Error(TEXTS.closed)));
    tls.on('close', () => stop(new Error(TEXTS.closed)));
  });
}

// ---------------------------------------------------------------------------------------------
// What the service calls

export type RealPingResult = { ok: true; ms: number; first: number } | { ok: false; error: string };

export interface RealPingOptions extends ProbeOptions {
  timeout?: number;
  hosts?: ProbeHosts;
}

/** Keep-alive pings to both 204 endpoints at once; the first success wins. Never fails. */
export function realPing(port: number, options: RealPingOptions = {}): Promise<RealPingResult> {
  const timeout = options.timeout ?? REAL_PING_TIMEOUT_MS;
  const urls = pingUrls(options.hosts);
  return new Promise((resolve) => {
    let done = false;
    let left = urls.length;
    const errors: string[] = [];
    urls.forEach((url, i) => {
      // The slower probe is left to end by itself; it cleans up after itself.
      keepAlivePing(port, url, timeout, options).then(
        (r) => {
          if (done) return;
          done = true;
          resolve({ ok: true, ms: r.ms, first: r.first });
        },
        (err: unknown) => {
          errors[i] = err instanceof Error ? err.message : '';
          if (--left > 0 || done) return;
          done = true;
          resolve({ ok: false, error: errors[0] || TEXTS.noAnswer });
        },
      );
    });
  });
}

export type ProbeResult = { ok: true; bulk: boolean; ms: number } | { ok: false; bulk: false; error: string };

/**
 * The full check of one leg: a real ping, then a 262 144-byte download, which catches tunnels that
 * answer small requests but stall after the first kilobytes of a transfer. Never fails.
 */
export async function probeTunnel(port: number, options: RealPingOptions = {}): Promise<ProbeResult> {
  const ping = await realPing(port, options);
  if (!ping.ok) return { ok: false, bulk: false, error: ping.error };
  let bulk: boolean;
  try {
    const got = await httpsGet(port, bulkUrl(options.hosts), {
      ...options,
      timeout: BULK_TIMEOUT_MS,
      maxBytes: BULK_BYTES,
    });
    bulk = got.status === 200 && got.bytes >= BULK_MIN_BYTES;
  } catch {
    bulk = false;
  }
  return { ok: true, bulk, ms: ping.ms };
}
