// MTProto's obfuscated2 transport: the 64-byte init that opens a connection, the AES-256-CTR
// streams both directions run as, and one plain `req_pq_multi` request with its `resPQ` answer so
// that a route can be checked end to end. Stateless: every call returns fresh cipher objects, each
// belonging to one connection and one direction.

import { createCipheriv, createHash, randomBytes as nodeRandomBytes } from 'node:crypto';

/** Framing tags: which MTProto framing the stream uses after the init. */
export const TAG = {
  abridged: Buffer.from('efefefef', 'hex'),
  intermediate: Buffer.from('eeeeeeee', 'hex'),
  padded: Buffer.from('dddddddd', 'hex'),
} as const;

export type TagName = keyof typeof TAG;

/** First words an init never begins with: HTTP method starts, a TLS handshake, two framing tags. */
export const RESERVED_STARTS: readonly Buffer[] = [
  '48454144',
  '504f5354',
  '47455420',
  '4f505449',
  '16030102',
  'dddddddd',
  'eeeeeeee',
].map((hex) => Buffer.from(hex, 'hex'));

export const INIT_LEN = 64;
export const SECRET_LEN = 16;

export const OBFS_ERRORS = { badInit: 'bad init' } as const;

/** A stream cipher of one direction; `update` advances it by every byte passed through. */
export interface StreamCipher {
  update(data: Uint8Array): Buffer;
}

/** Outside facilities, injectable for tests; the defaults are Node's. */
export interface ObfsDeps {
  randomBytes?: (n: number) => Buffer;
  /** AES-256-CTR with a 32-byte key and a 16-byte initial counter block. */
  createCtr?: (key: Buffer, iv: Buffer) => StreamCipher;
  /** Milliseconds since the epoch (for the request's message id). */
  now?: () => number;
}

const nodeCtr = (key: Buffer, iv: Buffer): StreamCipher => createCipheriv('aes-256-ctr', key, iv);

/** SHA-256 of the byte arrays taken together. */
export function sha256(...parts: Uint8Array[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

/**
 * Key and initial counter block from 48 bytes of key material (init bytes 8–55, reversed for the
 * server-to-client direction): key = first 32 bytes, hashed with the secret when there is one.
 */
export function keyIv(material: Uint8Array, secret?: Uint8Array | null): { key: Buffer; iv: Buffer } {
  const raw = Buffer.from(material.subarray(0, 32));
  const iv = Buffer.from(material.subarray(32, 48));
  return { key: secret ? sha256(raw, secret) : raw, iv };
}

function reversedMaterial(init: Uint8Array): Buffer {
  return Buffer.from(init.subarray(8, 56)).reverse();
}

function tagOk(tag: Uint8Array): boolean {
  return Object.values(TAG).some((t) => t.equals(tag));
}

export interface AcceptedInit {
  tag: Buffer;
  dcIdx: number;
  /** Decrypts the client's further bytes; already advanced past the init. */
  dec: StreamCipher;
  /** Encrypts bytes to the client; at position 0. */
  enc: StreamCipher;
  /** Key and initial counter block of `dec`, for a relay that re-encrypts elsewhere. */
  up: { key: Buffer; iv: Buffer };
  /** Key and initial counter block of `enc`, for an upstream init that lets the answers pass as they come. */
  down: { key: Buffer; iv: Buffer };
}

/**
 * Server side: decodes a client's 64-byte init made with `secret` (none for a direct DC). Yields
 * nothing when the tag does not decode to a known framing: another secret, or not obfuscated2.
 */
export function acceptClientInit(
  init: Uint8Array,
  secret?: Uint8Array | null,
  deps: ObfsDeps = {},
): AcceptedInit | undefined {
  if (init.length !== INIT_LEN) throw new Error(OBFS_ERRORS.badInit);
  const ctr = deps.createCtr ?? nodeCtr;
  const up = keyIv(init.subarray(8, 56), secret);
  const dec = ctr(up.key, up.iv);
  const plain = dec.update(init);
  const tag = Buffer.from(plain.subarray(56, 60));
  if (!tagOk(tag)) return undefined;
  const dcIdx = plain.readInt16LE(60);
  const down = keyIv(reversedMaterial(init), secret);
  return { tag, dcIdx, dec, enc: ctr(down.key, down.iv), up, down };
}

export interface ClientInit {
  init: Buffer;
  /** Encrypts everything sent after the init; already advanced by 64. */
  enc: StreamCipher;
  /** Decrypts everything received; at position 0. */
  dec: StreamCipher;
  /** Keys and initial counter blocks of `enc` and `dec`, for a relay that re-encrypts elsewhere. */
  keys: { up: { key: Buffer; iv: Buffer }; down: { key: Buffer; iv: Buffer } };
}

function reservedStart(b: Buffer): boolean {
  if (b[0] === 0xef) return true;
  if (b.readUInt32LE(4) === 0) return true;
  return RESERVED_STARTS.some((r) => b.compare(r, 0, 4, 0, 4) === 0);
}

/**
 * Client side: a fresh init towards a DC (no secret) or an MTProto proxy (its 16-byte secret).
 * With `answers` (only towards a peer that takes no secret, whose key is the init's own bytes), the
 * init carries that key and counter block for the server-to-client direction, so the peer's
 * answers come encrypted exactly as `answers` would encrypt them: a relay passes them on unchanged.
 */
export function makeClientInit(
  tag: Uint8Array,
  dcIdx: number,
  secret?: Uint8Array | null,
  deps: ObfsDeps = {},
  answers?: { key: Uint8Array; iv: Uint8Array },
): ClientInit {
  if (answers && secret) throw new Error('answers need an init without a secret');
  const random = deps.randomBytes ?? nodeRandomBytes;
  const ctr = deps.createCtr ?? nodeCtr;
  let raw = random(INIT_LEN);
  while (reservedStart(raw)) raw = random(INIT_LEN);
  raw = Buffer.from(raw);
  // Bytes 8–55 reversed are the answers' key and counter block.
  if (answers) Buffer.concat([answers.key, answers.iv]).reverse().copy(raw, 8);
  raw.set(tag.subarray(0, 4), 56);
  raw.writeInt16LE(dcIdx, 60);
  const up = keyIv(raw.subarray(8, 56), secret);
  const enc = ctr(up.key, up.iv);
  const encrypted = enc.update(raw);
  const init = Buffer.concat([raw.subarray(0, 56), encrypted.subarray(56, 64)]);
  const down = keyIv(reversedMaterial(raw), secret);
  return { init, enc, dec: ctr(down.key, down.iv), keys: { up, down } };
}

export const REQ_PQ_MULTI = 0xbe7e8ef1;
export const RES_PQ = 0x05162463;
/** The smallest answer `isResPq` decides on: length word, 20 bytes of header, constructor, nonce. */
export const RES_PQ_MIN = 44;

/** One unencrypted `req_pq_multi` request in padded-intermediate framing, with its nonce. */
export function reqPqMulti(deps: ObfsDeps = {}): { packet: Buffer; nonce: Buffer } {
  const random = deps.randomBytes ?? nodeRandomBytes;
  const now = deps.now ?? Date.now;
  const extra = random(5);
  const pad = extra[0] % 16;
  const lowBits = (extra.readUInt32LE(1) & 0xfffff) * 4;
  const nonce = Buffer.from(random(16).subarray(0, 16));
  const packet = Buffer.alloc(44 + pad);
  packet.writeUInt32LE(40 + pad, 0);
  // auth_key_id at 4..11 stays zero.
  const seconds = BigInt(Math.floor(now() / 1000)) & 0xffffffffn;
  packet.writeBigUInt64LE((seconds << 32n) | BigInt(lowBits), 12);
  packet.writeInt32LE(20, 20);
  packet.writeUInt32LE(REQ_PQ_MULTI, 24);
  nonce.copy(packet, 28);
  if (pad) random(pad).copy(packet, 44, 0, pad);
  return { packet, nonce };
}

/** Whether the decrypted bytes received so far hold the `resPQ` answer for `nonce`. */
export function isResPq(plain: Uint8Array, nonce: Uint8Array): boolean {
  if (plain.length < RES_PQ_MIN || nonce.length !== 16) return false;
  const b = Buffer.from(plain.buffer, plain.byteOffset, plain.length);
  return b.readUInt32LE(24) === RES_PQ && b.compare(nonce, 0, 16, 28, 44) === 0;
}
