// The far side of the Telegram routes on loopback, for tests and the service simulator: a "DC" that
// speaks obfuscated2
// and answers `req_pq_multi` with `resPQ` (and echoes any other message back), reachable over
// plain TCP, over a secure WebSocket like Telegram's web front, or behind a fake-TLS MTProto proxy
// written here from the server side of the scheme.

import { createHmac, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { TAG, acceptClientInit, type StreamCipher } from '../../app/core/tg/obfs.js';

/** Loopback address the servers listen on unless told otherwise. */
const LOOPBACK = '127.0.0.1';

const REQ_PQ_MULTI = 0xbe7e8ef1;
const RES_PQ = 0x05162463;
const MAX_FRAME = 1 << 20;

/** One obfuscated2 connection as a DC sees it: bytes in through `push`, answers out through `send`. */
export class DcSession {
  private buf = Buffer.alloc(0);
  private dec: StreamCipher | undefined;
  private enc: StreamCipher | undefined;
  private abridged = false;
  dcIdx: number | undefined;
  tag: Buffer | undefined;
  refused = false;
  /** The connection carrying this session has closed. */
  closed = false;
  /** Messages received, in order (without framing). */
  readonly messages: Buffer[] = [];

  constructor(
    private readonly secret: Buffer | null,
    private readonly send: (bytes: Buffer) => void,
    private readonly end: () => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.refused) return;
    if (!this.dec) {
      this.buf = Buffer.concat([this.buf, chunk]);
      if (this.buf.length < 64) return;
      const accepted = acceptClientInit(this.buf.subarray(0, 64), this.secret);
      if (!accepted) {
        this.refused = true;
        return this.end();
      }
      ({ dec: this.dec, enc: this.enc, dcIdx: this.dcIdx, tag: this.tag } = accepted);
      this.abridged = accepted.tag.equals(TAG.abridged);
      chunk = this.buf.subarray(64);
      this.buf = Buffer.alloc(0);
    }
    this.buf = Buffer.concat([this.buf, this.dec.update(chunk)]);
    for (;;) {
      const frame = this.nextFrame();
      if (!frame) return;
      this.messages.push(frame);
      this.answer(frame);
    }
  }

  private nextFrame(): Buffer | undefined {
    let head: number;
    let len: number;
    if (this.abridged) {
      if (this.buf.length < 1) return undefined;
      const b = this.buf[0] & 0x7f;
      if (b === 0x7f) {
        if (this.buf.length < 4) return undefined;
        head = 4;
        len = this.buf.readUIntLE(1, 3) * 4;
      } else {
        head = 1;
        len = b * 4;
      }
    } else {
      if (this.buf.length < 4) return undefined;
      head = 4;
      len = this.buf.readUInt32LE(0) & 0x7fffffff;
    }
    if (len > MAX_FRAME) {
      this.refused = true;
      this.end();
      return undefined;
    }
    if (this.buf.length < head + len) return undefined;
    const frame = Buffer.from(this.buf.subarray(head, head + len));
    this.buf = this.buf.subarray(head + len);
    return frame;
  }

  private frame(body: Buffer): Buffer {
    if (!this.abridged) {
      const h = Buffer.alloc(4);
      h.writeUInt32LE(body.length);
      return Buffer.concat([h, body]);
    }
    const words = body.length / 4;
    const h = words < 0x7f ? Buffer.from([words]) : Buffer.from([0x7f, words & 255, (words >> 8) & 255, words >> 16]);
    return Buffer.concat([h, body]);
  }

  private answer(msg: Buffer): void {
    let body = msg;
    if (msg.length >= 40 && msg.readUInt32LE(20) === REQ_PQ_MULTI) body = resPq(msg.subarray(24, 40));
    this.send(this.enc!.update(this.frame(body)));
  }
}

/** An unencrypted `resPQ` message for the nonce. */
export function resPq(nonce: Buffer): Buffer {
  const msg = Buffer.alloc(84);
  msg.writeBigUInt64LE((BigInt(Math.floor(Date.now() / 1000)) << 32n) | 1n, 8);
  msg.writeInt32LE(64, 16);
  msg.writeUInt32LE(RES_PQ, 20);
  nonce.copy(msg, 24);
  randomBytes(16).copy(msg, 40);
  // pq as a TL string: 8 bytes, then 3 bytes of padding.
  msg[56] = 8;
  Buffer.from('17ed48941a08f981', 'hex').copy(msg, 57);
  msg.writeUInt32LE(0x1cb5c415, 68);
  msg.writeUInt32LE(1, 72);
  randomBytes(8).copy(msg, 76);
  return msg;
}

export interface TestServer {
  port: number;
  /** Sessions opened, in order. */
  sessions: DcSession[];
  sockets: Set<Socket>;
  close(): Promise<void>;
}

async function listen(server: Server, host: string, port = 0): Promise<number> {
  server.listen(port, host);
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

function tracked(server: Server, sockets: Set<Socket>): () => Promise<void> {
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

/** A DC on plain TCP (the far end of the vpn route), speaking obfuscated2 without a secret. */
export async function startTcpDc(
  secret: Buffer | null = null,
  at: { host?: string; port?: number } = {},
): Promise<TestServer> {
  const sessions: DcSession[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => {});
    const s = new DcSession(
      secret,
      (b) => socket.write(b),
      () => socket.destroy(),
    );
    sessions.push(s);
    socket.on('close', () => (s.closed = true));
    socket.on('data', (c: Buffer) => s.push(c));
  });
  const close = tracked(server, sockets);
  return { port: await listen(server, at.host ?? LOOPBACK, at.port), sessions, sockets, close };
}

export interface WssDc extends TestServer {
  /** Per opened WebSocket: Host header, TLS server name, subprotocol, extensions header. */
  seen: { host: string; servername: string; protocol: string; extensions: string }[];
}

/** A secure WebSocket front like Telegram's: "/apiws", subprotocol "binary", a DC behind it. */
export async function startWssDc(
  tls: { key: string; cert: string },
  opts: { status?: number; host?: string; port?: number } = {},
): Promise<WssDc> {
  const sessions: DcSession[] = [];
  const sockets = new Set<Socket>();
  const seen: WssDc['seen'] = [];
  const https = createHttpsServer({ key: tls.key, cert: tls.cert });
  https.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({
    server: https,
    path: '/apiws',
    perMessageDeflate: true,
    handleProtocols: (protocols) => (protocols.has('binary') ? 'binary' : false),
    verifyClient: (_info, cb) => (opts.status ? cb(false, opts.status) : cb(true)),
  });
  wss.on('connection', (ws, req) => {
    const tlsSocket = req.socket as Socket & { servername?: string };
    seen.push({
      host: req.headers.host ?? '',
      servername: tlsSocket.servername ?? '',
      protocol: ws.protocol,
      extensions: String(req.headers['sec-websocket-extensions'] ?? ''),
    });
    ws.on('error', () => {});
    const s = new DcSession(
      null,
      (b) => ws.send(b),
      () => ws.terminate(),
    );
    sessions.push(s);
    ws.on('close', () => (s.closed = true));
    ws.on('message', (data: Buffer) => s.push(data));
  });
  https.listen(opts.port ?? 0, opts.host ?? LOOPBACK);
  await once(https, 'listening');
  return {
    port: (https.address() as AddressInfo).port,
    sessions,
    sockets,
    seen,
    async close() {
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
}

/** What the server side learns from a ClientHello record. */
export type HelloCheck =
  | { ok: true; clientRandom: Buffer; sessionId: Buffer; serverName: string; time: number }
  | { ok: false; reason: string };

/**
 * Checks a ClientHello the way a fake-TLS proxy does: the random field, XOR-ed with the HMAC of the
 * record with that field zeroed, must leave 28 zero bytes and a Unix time within `windowSec`.
 */
export function checkClientHello(record: Buffer, key: Buffer, nowSec: number, windowSec = 120): HelloCheck {
  if (record.length < 76 || record[0] !== 0x16 || record[5] !== 0x01) return { ok: false, reason: 'not a hello' };
  if (record.readUInt16BE(3) + 5 !== record.length) return { ok: false, reason: 'record length' };
  const clientRandom = Buffer.from(record.subarray(11, 43));
  const zeroed = Buffer.from(record);
  zeroed.fill(0, 11, 43);
  const mac = createHmac('sha256', key).update(zeroed).digest();
  for (let i = 0; i < 32; i++) mac[i] ^= clientRandom[i];
  if (!mac.subarray(0, 28).equals(Buffer.alloc(28))) return { ok: false, reason: 'digest' };
  const time = mac.readUInt32LE(28);
  if (Math.abs(time - nowSec) > windowSec) return { ok: false, reason: 'time' };
  const sidLen = record[43];
  const sessionId = Buffer.from(record.subarray(44, 44 + sidLen));
  let at = 44 + sidLen;
  at += 2 + record.readUInt16BE(at); // cipher suites
  at += 1 + record[at]; // compression methods
  const extEnd = at + 2 + record.readUInt16BE(at);
  at += 2;
  let serverName = '';
  while (at + 4 <= extEnd) {
    const type = record.readUInt16BE(at);
    const len = record.readUInt16BE(at + 2);
    if (type === 0) serverName = record.subarray(at + 9, at + 4 + len).toString('utf8');
    at += 4 + len;
  }
  return { ok: true, clientRandom, sessionId, serverName, time };
}

function rec(type: number, payload: Buffer): Buffer {
  const h = Buffer.from([type, 0x03, 0x03, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([h, payload]);
}

/**
 * The server's first flight: ServerHello, ChangeCipherSpec, one application-data record; the
 * ServerHello's random is HMAC(secret, client random ‖ flight with that random zeroed).
 */
export function serverFlight(key: Buffer, clientRandom: Buffer, sessionId: Buffer, appDataLen = 2878): Buffer {
  const exts = Buffer.concat([
    Buffer.from('00330024001d0020', 'hex'),
    randomBytes(32),
    Buffer.from('002b00020304', 'hex'),
  ]);
  const hello = Buffer.concat([
    Buffer.from('0303', 'hex'),
    Buffer.alloc(32),
    Buffer.from([sessionId.length]),
    sessionId,
    Buffer.from('130100', 'hex'),
    Buffer.from([exts.length >> 8, exts.length & 255]),
    exts,
  ]);
  const hs = Buffer.concat([Buffer.from([0x02, 0, hello.length >> 8, hello.length & 255]), hello]);
  const flight = Buffer.concat([rec(0x16, hs), rec(0x14, Buffer.from([1])), rec(0x17, randomBytes(appDataLen))]);
  createHmac('sha256', key).update(clientRandom).update(flight).digest().copy(flight, 11);
  return flight;
}

export interface FakeTlsProxy extends TestServer {
  /** Hello checks, in order. */
  hellos: HelloCheck[];
}

/**
 * An MTProto proxy with fake TLS: checks the ClientHello for `key`, answers with the flight, then
 * reads application-data records and serves a DC session on their payloads with `key` as secret.
 * A hello that fails the check gets the connection closed.
 */
export async function startFakeTlsProxy(key: Buffer, at: { host?: string; port?: number } = {}): Promise<FakeTlsProxy> {
  const sessions: DcSession[] = [];
  const hellos: HelloCheck[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => {});
    let buf = Buffer.alloc(0);
    let session: DcSession | undefined;
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!session) {
        if (buf.length < 5 || buf.length < 5 + buf.readUInt16BE(3)) return;
        const len = 5 + buf.readUInt16BE(3);
        const check = checkClientHello(buf.subarray(0, len), key, Math.floor(Date.now() / 1000));
        hellos.push(check);
        buf = buf.subarray(len);
        if (!check.ok) return void socket.destroy();
        socket.write(serverFlight(key, check.clientRandom, check.sessionId));
        session = new DcSession(
          key,
          (b) => {
            for (let i = 0; i < b.length; i += 16384) socket.write(rec(0x17, b.subarray(i, i + 16384)));
          },
          () => socket.destroy(),
        );
        sessions.push(session);
        const opened = session;
        socket.on('close', () => (opened.closed = true));
      }
      while (buf.length >= 5 && buf.length >= 5 + buf.readUInt16BE(3)) {
        const len = 5 + buf.readUInt16BE(3);
        const type = buf[0];
        const payload = buf.subarray(5, len);
        buf = buf.subarray(len);
        if (type === 0x17) session.push(Buffer.from(payload));
      }
    });
  });
  const close = tracked(server, sockets);
  return { port: await listen(server, at.host ?? LOOPBACK, at.port), sessions, sockets, hellos, close };
}
