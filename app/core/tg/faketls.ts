// Fake TLS towards an MTProto proxy whose secrets are of the `ee` kind: a browser-like ClientHello
// whose random field proves knowledge of the secret, a check of the server's proof in its first
// flight, and from then on the obfuscated2 stream carried in TLS application-data records. Nothing
// is really encrypted by TLS here; the records are only a wrapper.

import { createHmac, generateKeyPairSync, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import { realClock, type Clock } from '../clock.js';
import { ByteQueue } from './bytes.js';

export const FAKE_TLS_ERRORS = {
  timeout: 'FakeTLS: таймаут рукопожатия',
  unexpected: 'FakeTLS: неожиданный ответ сервера',
  badSecret: 'FakeTLS: сервер не принял секрет',
  closed: 'FakeTLS: соединение закрыто',
} as const;

export const HANDSHAKE_TIMEOUT_MS = 8000;

export const REC_HANDSHAKE = 0x16;
export const REC_CHANGE_CIPHER_SPEC = 0x14;
export const REC_APP_DATA = 0x17;
/** Largest payload of one record this side writes. */
export const MAX_RECORD_PAYLOAD = 16384;
/** The ChangeCipherSpec record written once, before the first payload. */
export const CHANGE_CIPHER_SPEC = Buffer.from('140303000101', 'hex');
/** Browsers pad their hello to this many bytes on the wire (a 512-byte handshake message). */
export const CLIENT_HELLO_LEN = 517;
/** Where the 32-byte random field sits in the hello record and in the server's flight. */
export const RANDOM_OFFSET = 11;

export interface FakeTlsOptions {
  clock?: Clock;
  randomBytes?: (n: number) => Buffer;
  /** Public half of a fresh X25519 key for the key share. */
  x25519Public?: () => Buffer;
}

function nodeX25519Public(): Buffer {
  const der = generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32));
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

function vec16(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u16(body.length), body]);
}

function vec8(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([body.length]), body]);
}

function ext(type: number, body: Buffer): Buffer {
  return Buffer.concat([u16(type), vec16(body)]);
}

const hex = (s: string): Buffer => Buffer.from(s, 'hex');

/** Distinct GREASE values (0x?a?a), as browsers put them into cipher suites, groups and extensions. */
function greaseValues(random: (n: number) => Buffer, count: number): number[] {
  const nibbles = Array.from({ length: 16 }, (_, i) => i);
  const bytes = random(16);
  for (let i = 15; i > 0; i--) {
    const j = (bytes[i] ?? 0) % (i + 1);
    [nibbles[i], nibbles[j]] = [nibbles[j], nibbles[i]];
  }
  return nibbles.slice(0, count).map((n) => (n << 12) | 0x0a00 | (n << 4) | 0x0a);
}

/**
 * A ClientHello for `domain` shaped like a current desktop browser's TLS 1.3 hello (GREASE, the
 * usual cipher suites and extensions, an X25519 key share, padding to 517 bytes). Its random field
 * is HMAC-SHA256 keyed by the secret over the whole record with the random zeroed, with the Unix
 * time (32-bit little-endian) XOR-ed into its last four bytes: what fake-TLS proxies check.
 */
export function buildClientHello(
  key: Uint8Array,
  domain: string,
  opts: FakeTlsOptions = {},
): { record: Buffer; clientRandom: Buffer } {
  const random = opts.randomBytes ?? nodeRandomBytes;
  const now = (opts.clock ?? realClock).now();
  const [gCipher, gExt1, gGroup, gVersion, gExt2] = greaseValues(random, 5) as [number, number, number, number, number];
  const name = Buffer.from(domain, 'utf8');

  const suites = Buffer.concat([u16(gCipher), hex('130113021303c02bc02fc02cc030cca9cca8c013c014009c009d002f0035')]);
  const extensions: Buffer[] = [ext(gExt1, Buffer.alloc(0))];
  if (name.length) extensions.push(ext(0x0000, vec16(Buffer.from([0]), vec16(name))));
  extensions.push(
    ext(0x0017, Buffer.alloc(0)), // extended master secret
    ext(0xff01, hex('00')), // renegotiation info
    ext(0x000a, vec16(u16(gGroup), hex('001d00170018'))), // supported groups
    ext(0x000b, vec8(hex('00'))), // EC point formats
    ext(0x0023, Buffer.alloc(0)), // session ticket
    ext(0x0010, vec16(vec8(Buffer.from('h2')), vec8(Buffer.from('http/1.1')))), // ALPN
    ext(0x0005, hex('0100000000')), // status request
    ext(0x000d, vec16(hex('04030804040105030805050108060601'))), // signature algorithms
    ext(0x0012, Buffer.alloc(0)), // signed certificate timestamps
    ext(0x0033, vec16(u16(gGroup), vec16(hex('00')), u16(0x001d), vec16((opts.x25519Public ?? nodeX25519Public)()))), // key share
    ext(0x002d, vec8(hex('01'))), // PSK key exchange modes
    ext(0x002b, vec8(u16(gVersion), hex('03040303'))), // supported versions
    ext(0x001b, vec8(hex('0002'))), // certificate compression: brotli
    ext(0x44cd, vec16(vec8(Buffer.from('h2')))), // application settings
    ext(gExt2, hex('00')),
  );

  const sessionId = Buffer.from(random(32).subarray(0, 32));
  const head = Buffer.concat([
    hex('0303'),
    Buffer.alloc(32), // random, filled in below
    vec8(sessionId),
    vec16(suites),
    vec8(hex('00')),
  ]);
  let body = Buffer.concat(extensions);
  // Record header 5, handshake header 4, extensions length 2, padding extension header 4.
  const unpadded = 5 + 4 + head.length + 2 + body.length;
  const padLen = CLIENT_HELLO_LEN - unpadded - 4;
  if (padLen >= 0) body = Buffer.concat([body, ext(0x0015, Buffer.alloc(padLen))]);
  const hello = Buffer.concat([head, vec16(body)]);
  const handshakeMsg = Buffer.concat([
    Buffer.from([0x01, hello.length >> 16, (hello.length >> 8) & 255, hello.length & 255]),
    hello,
  ]);
  const record = Buffer.concat([Buffer.from([REC_HANDSHAKE, 0x03, 0x01]), u16(handshakeMsg.length), handshakeMsg]);

  const digest = createHmac('sha256', key).update(record).digest();
  const stamp = Math.floor(now / 1000) >>> 0;
  digest.writeUInt32LE((digest.readUInt32LE(28) ^ stamp) >>> 0, 28);
  digest.copy(record, RANDOM_OFFSET);
  return { record, clientRandom: Buffer.from(digest) };
}

export interface TlsRecord {
  type: number;
  payload: Buffer;
}

/** Reads whole TLS records from chunks cut anywhere; holds at most one partial record. */
export class TlsRecordReader {
  private readonly queue = new ByteQueue();

  /** Adds a chunk and returns the records it completed, in order. */
  push(chunk: Uint8Array): TlsRecord[] {
    this.queue.push(chunk);
    const out: TlsRecord[] = [];
    while (this.queue.length >= 5) {
      const total = 5 + this.queue.u16(3);
      if (this.queue.length < total) break;
      const type = this.queue.byteAt(0);
      out.push({ type, payload: this.queue.take(total).subarray(5) });
    }
    return out;
  }

  /** Bytes of a record not yet whole. */
  get pending(): number {
    return this.queue.length;
  }
}

/**
 * Streams the payload bytes of application-data records out of chunks cut anywhere, as they come:
 * a record's payload is passed on without waiting for its end, so nothing is joined or copied
 * across chunks. Records of other types are dropped.
 */
export class AppDataReader {
  private readonly header = Buffer.alloc(5);
  /** Header bytes of the next record held so far. */
  private have = 0;
  /** Payload bytes of the current record still to come. */
  private left = 0;
  private type = 0;

  /**
   * The application-data payload bytes of `chunk`, in order, gathered in place over the record
   * headers between them (the chunk's bytes are changed); none when it carried none.
   */
  push(chunk: Buffer): Buffer | undefined {
    let at = 0;
    let start = -1;
    let end = 0;
    while (at < chunk.length) {
      if (this.left === 0) {
        while (this.have < 5 && at < chunk.length) this.header[this.have++] = chunk[at++]!;
        if (this.have < 5) break;
        this.have = 0;
        this.type = this.header[0]!;
        this.left = this.header.readUInt16BE(3);
        continue;
      }
      const n = Math.min(this.left, chunk.length - at);
      if (this.type === REC_APP_DATA) {
        if (start < 0) start = end = at;
        if (end !== at) chunk.copyWithin(end, at, at + n);
        end += n;
      }
      this.left -= n;
      at += n;
    }
    return start < 0 ? undefined : chunk.subarray(start, end);
  }
}

/** What a finished handshake yields: the obfuscated2 stream over application-data records. */
export interface FakeTlsWrapper {
  socket: Socket;
  /** Frames and writes; returns what the socket's write returns. `done` runs once `bytes` are no longer needed. */
  write(bytes: Uint8Array, done?: () => void): boolean;
  /**
   * The one consumer of the incoming stream: the payload bytes of application-data records, in
   * order, at most one call per socket read; bytes that came before it are delivered first.
   */
  onData(cb: (payload: Buffer) => void): void;
}

/** Frames payloads into application-data records; the first write carries ChangeCipherSpec. */
export function frameAppData(bytes: Uint8Array, first: boolean): Buffer {
  const records = Math.ceil(bytes.length / MAX_RECORD_PAYLOAD);
  const lead = first ? CHANGE_CIPHER_SPEC.length : 0;
  const out = Buffer.allocUnsafe(lead + records * 5 + bytes.length);
  if (first) CHANGE_CIPHER_SPEC.copy(out, 0);
  let at = lead;
  for (let from = 0; from < bytes.length; from += MAX_RECORD_PAYLOAD) {
    const part = bytes.subarray(from, from + MAX_RECORD_PAYLOAD);
    out[at] = REC_APP_DATA;
    out[at + 1] = 0x03;
    out[at + 2] = 0x03;
    out.writeUInt16BE(part.length, at + 3);
    out.set(part, at + 5);
    at += 5 + part.length;
  }
  return out;
}

/** Payloads up to this size are copied into one framed buffer; larger ones go out as they are. */
const COPY_FRAME_MAX = 4096;

/**
 * The records of one payload as the list of buffers of one gathered socket write: each record's
 * header, then its part of the payload, not copied.
 */
export function appDataParts(bytes: Uint8Array, first: boolean): Uint8Array[] {
  const records = Math.ceil(bytes.length / MAX_RECORD_PAYLOAD);
  const headers = Buffer.allocUnsafe(records * 5);
  const parts: Uint8Array[] = first ? [CHANGE_CIPHER_SPEC] : [];
  for (let i = 0, from = 0; from < bytes.length; i++, from += MAX_RECORD_PAYLOAD) {
    const part = bytes.subarray(from, from + MAX_RECORD_PAYLOAD);
    const h = headers.subarray(i * 5, i * 5 + 5);
    h[0] = REC_APP_DATA;
    h[1] = 0x03;
    h[2] = 0x03;
    h.writeUInt16BE(part.length, 3);
    parts.push(h, part);
  }
  return parts;
}

function wrap(socket: Socket, leftover: Buffer): FakeTlsWrapper {
  const reader = new AppDataReader();
  let consumer: ((payload: Buffer) => void) | undefined;
  const kept: Buffer[] = [];
  let first = true;
  const feed = (chunk: Buffer): void => {
    const payload = reader.push(chunk);
    if (!payload?.length) return;
    if (consumer) consumer(payload);
    else kept.push(payload);
  };
  feed(leftover);
  socket.on('data', feed);
  return {
    socket,
    write(bytes, done) {
      if (!first && !bytes.length) {
        done?.();
        return !socket.writableNeedDrain;
      }
      const lead = first;
      first = false;
      if (bytes.length <= COPY_FRAME_MAX) {
        const ok = socket.write(frameAppData(bytes, lead));
        done?.();
        return ok;
      }
      // One gathered write: the socket sends headers and payload parts in a single system call;
      // the payload is in use until the last part has gone.
      const parts = appDataParts(bytes, lead);
      const last = parts.pop()!;
      socket.cork();
      for (const part of parts) socket.write(part);
      const ok = done ? socket.write(last, () => done()) : socket.write(last);
      socket.uncork();
      return ok;
    },
    onData(cb) {
      consumer = cb;
      while (kept.length && consumer === cb) cb(kept.shift()!);
    },
  };
}

/**
 * Runs the fake-TLS handshake over a connected socket. Settles once, on the first of a verified
 * flight, the time-out, a framing error, a proof mismatch, a socket error or the socket's close; on
 * failure the caller destroys the socket.
 */
export function handshake(
  socket: Socket,
  key: Uint8Array,
  domain: string,
  timeoutMs = HANDSHAKE_TIMEOUT_MS,
  opts: FakeTlsOptions = {},
): Promise<FakeTlsWrapper> {
  const clock = opts.clock ?? realClock;
  const hello = buildClientHello(key, domain, opts);
  return new Promise((resolve, reject) => {
    let settled = false;
    const queue = new ByteQueue();
    const types: number[] = [];
    let scanned = 0;
    const timer = clock.setTimeout(() => fail(new Error(FAKE_TLS_ERRORS.timeout)), timeoutMs);
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.off('data', onData);
      reject(err);
    };
    const onError = (err: Error): void => fail(err);
    const onClose = (): void => fail(new Error(FAKE_TLS_ERRORS.closed));
    const onData = (chunk: Buffer): void => {
      if (settled) return;
      queue.push(chunk);
      while (types.length < 3 && queue.length - scanned >= 5) {
        const total = 5 + queue.u16(scanned + 3);
        if (queue.length - scanned < total) break;
        types.push(queue.byteAt(scanned));
        scanned += total;
      }
      if (types.length < 3) return;
      if (types[0] !== REC_HANDSHAKE || types[1] !== REC_CHANGE_CIPHER_SPEC || types[2] !== REC_APP_DATA) {
        return fail(new Error(FAKE_TLS_ERRORS.unexpected));
      }
      const flight = Buffer.from(queue.take(scanned));
      // A server hello too short to hold a random field is no answer to ours.
      if (5 + flight.readUInt16BE(3) < RANDOM_OFFSET + 32) return fail(new Error(FAKE_TLS_ERRORS.unexpected));
      const proof = Buffer.from(flight.subarray(RANDOM_OFFSET, RANDOM_OFFSET + 32));
      flight.fill(0, RANDOM_OFFSET, RANDOM_OFFSET + 32);
      const expected = createHmac('sha256', key).update(hello.clientRandom).update(flight).digest();
      if (!timingSafeEqual(proof, expected)) return fail(new Error(FAKE_TLS_ERRORS.badSecret));
      settled = true;
      clock.clearTimeout(timer);
      socket.off('data', onData);
      resolve(wrap(socket, queue.takeAll()));
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.write(hello.record);
  });
}
