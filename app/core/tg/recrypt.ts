// Re-encryption of one relayed direction: every byte is decrypted with one AES-256-CTR stream and
// encrypted with another. Two passes per byte are the relay's main cost, so on a machine with cores
// to spare large chunks go to one worker thread while the event loop goes on reading and writing
// sockets; small chunks of an idle direction are done at once, so an interactive exchange pays no
// thread hop. Counter mode can start anywhere in its stream, so either side takes a direction up
// where the other left it, and results come back in order.

import { createCipheriv, type Cipheriv } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A key and initial counter block, and how far into its stream the direction's first byte sits. */
export interface CtrKey {
  key: Uint8Array;
  iv: Uint8Array;
  offset: number;
}

/** Chunks below this size are done at once when nothing of their direction is under way. */
export const OFFLOAD_MIN = 16 * 1024;
/** Size of one shared slot; a longer chunk is cut into slots. */
export const SLOT = 64 * 1024;
const SLOTS = 64;
/**
 * Slots one direction's writer may hold at once, and all writers together: past either the result
 * is copied out and its slot freed at once, so a peer that stops reading keeps its own bytes only
 * and the worker always has slots left for everyone else.
 */
export const LANE_HELD = 4;
const HELD_MAX = SLOTS / 2;
/** Jobs the ring holds. */
const RING = 128;
/** Numbers per job: direction, position, length, slot, offset of each key. */
const DESC = 6;
/** Key bytes per job: two keys of 32 bytes and two counter blocks of 16. */
const KEY_BYTES = 96;
/** Bytes of one direction under way on the worker beyond which its reader is asked to wait. */
export const LANE_HIGH_WATER = 512 * 1024;
/**
 * Cores this process may use below which the worker stays off: on two cores a third busy thread
 * (beside the event loop and the far side of the sockets) slows a single connection down.
 */
export const OFFLOAD_CORES = 4;
/** Cipher pairs the worker keeps for the directions it has seen. */
const WORKER_STREAMS = 4096;

const MASK_128 = (1n << 128n) - 1n;

/**
 * Frees a buffer's memory at once instead of at the next full collection. At relay rates the
 * ciphers' fresh outputs, a few hundred megabytes a second, are what starts most collections; each
 * is freed here as soon as it is done with. Only for a buffer nothing else can reach: one left
 * alone unless it has its ArrayBuffer to itself (as a cipher's output has, and a slice of a shared
 * pool never has).
 */
export function discard(b: Uint8Array): void {
  const ab = b.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (b.byteOffset !== 0 || b.byteLength === 0 || b.byteLength !== ab.byteLength) return;
  if (typeof ab.transfer !== 'function') return;
  try {
    ab.transfer(0);
  } catch {
    // Not detachable: it goes with the collector as before.
  }
}

/** AES-256-CTR standing at byte `at` of the stream of this key and initial counter block. */
export function ctrAt(key: Uint8Array, iv: Uint8Array, at: number): Cipheriv {
  const counter = (BigInt(`0x${Buffer.from(iv).toString('hex')}`) + BigInt(Math.floor(at / 16))) & MASK_128;
  const c = createCipheriv('aes-256-ctr', key, Buffer.from(counter.toString(16).padStart(32, '0'), 'hex'));
  if (at % 16) c.update(Buffer.alloc(at % 16));
  return c;
}

// The worker, as plain JavaScript: it does the jobs of the shared ring in order and marks each done.
// It sleeps on the ring's counter while there is nothing to do. A slot's result goes to the second
// half of the shared data and its input stays as it was, so a job the worker never finished can be
// done again from its slot.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { createCipheriv } = require('node:crypto');
const { RING, DESC, KEY_BYTES, SLOT, SLOTS, MAX } = workerData;
const ctl = new Int32Array(workerData.ctl);
const d = new Float64Array(workerData.desc);
const k = Buffer.from(workerData.keys);
const data = Buffer.from(workerData.data);
const MASK = (1n << 128n) - 1n;
function discard(b) {
  const ab = b.buffer;
  if (b.byteOffset === 0 && b.byteLength > 0 && b.byteLength === ab.byteLength && typeof ab.transfer === 'function') {
    try { ab.transfer(0); } catch {}
  }
}
function ctrAt(key, iv, at) {
  const counter = (BigInt('0x' + iv.toString('hex')) + BigInt(Math.floor(at / 16))) & MASK;
  const c = createCipheriv('aes-256-ctr', key, Buffer.from(counter.toString(16).padStart(32, '0'), 'hex'));
  if (at % 16) c.update(Buffer.alloc(at % 16));
  return c;
}
const streams = new Map();
let done = 0;
for (;;) {
  const submitted = Atomics.load(ctl, 0);
  if (submitted === done) {
    Atomics.wait(ctl, 0, submitted);
    continue;
  }
  const j = (done % RING) * DESC;
  const id = d[j], at = d[j + 1], len = d[j + 2], slot = d[j + 3];
  if (len < 0) streams.delete(id);
  else {
    let s = streams.get(id);
    if (!s || s.at !== at) {
      const kb = (done % RING) * KEY_BYTES;
      s = {
        a: ctrAt(k.subarray(kb, kb + 32), k.subarray(kb + 32, kb + 48), d[j + 4] + at),
        b: ctrAt(k.subarray(kb + 48, kb + 80), k.subarray(kb + 80, kb + 96), d[j + 5] + at),
        at,
      };
      streams.delete(id);
      if (streams.size >= MAX) streams.delete(streams.keys().next().value);
      streams.set(id, s);
    }
    const mid = s.a.update(data.subarray(slot * SLOT, slot * SLOT + len));
    const out = s.b.update(mid);
    out.copy(data, (SLOTS + slot) * SLOT);
    discard(mid);
    discard(out);
    s.at += len;
  }
  done = (done + 1) | 0;
  Atomics.store(ctl, 1, done);
  Atomics.notify(ctl, 1);
}
`;

/** `Atomics.waitAsync`: in the engine, not yet in this compiler's library. */
interface AtomicsAsync {
  waitAsync(
    a: Int32Array,
    index: number,
    value: number,
  ): { async: false; value: string } | { async: true; value: Promise<string> };
}

interface Job {
  lane: Lane;
  /** The bytes as read; none for a note that the direction has ended. */
  chunk: Buffer | null;
  at: number;
  slot: number;
}

/** The worker and the ring it shares with the event loop. */
export class Offload {
  private readonly ctl = new Int32Array(new SharedArrayBuffer(8));
  private readonly desc = new Float64Array(new SharedArrayBuffer(RING * DESC * 8));
  private readonly keys = Buffer.from(new SharedArrayBuffer(RING * KEY_BYTES));
  /** The slots' inputs, then their results. */
  private readonly data = Buffer.from(new SharedArrayBuffer(2 * SLOTS * SLOT));
  private readonly free = Array.from({ length: SLOTS }, (_, i) => i);
  /** Jobs handed to the worker, in order. */
  private readonly ring: Job[] = [];
  /** Jobs waiting for a slot or a place in the ring, in order. */
  private readonly waiting: Job[] = [];
  /** Slots whose results their writers still hold. */
  private held = 0;
  private submitted = 0;
  private seen = 0;
  private watching = false;
  /** Within `kick`. */
  private busy = false;
  private dead = false;
  readonly worker: Worker;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        ctl: this.ctl.buffer,
        desc: this.desc.buffer,
        keys: this.keys.buffer,
        data: this.data.buffer,
        RING,
        DESC,
        KEY_BYTES,
        SLOT,
        SLOTS,
        MAX: WORKER_STREAMS,
      },
    });
    // An idle worker sleeps on the ring; it must not keep the process alive.
    this.worker.unref();
    this.worker.on('error', () => this.fail());
    this.worker.on('exit', () => this.fail());
  }

  submit(job: Job): void {
    if (this.dead) return redo(job);
    this.waiting.push(job);
    this.kick();
  }

  /** Hands back what the worker has finished; cheap when it has finished nothing new. */
  poll(): void {
    if (this.ring.length && Atomics.load(this.ctl, 1) !== this.seen) this.kick();
  }

  /**
   * Hands back finished jobs, hands waiting ones over and, while any are out, waits for the worker
   * without blocking the event loop. A writer may free a slot from within; that is picked up by
   * the loop instead of running it again.
   */
  private kick(): void {
    if (this.busy || this.dead) return;
    this.busy = true;
    try {
      for (;;) {
        this.take();
        this.fill();
        if (this.watching || !this.ring.length || this.dead) return;
        const w = (Atomics as unknown as AtomicsAsync).waitAsync(this.ctl, 1, this.seen);
        if (w.async) {
          this.watching = true;
          void w.value.then(() => {
            this.watching = false;
            this.kick();
          });
          return;
        }
      }
    } finally {
      this.busy = false;
    }
  }

  private fill(): void {
    while (!this.dead && this.waiting.length && this.ring.length < RING) {
      const job = this.waiting[0];
      if (job.chunk && !this.free.length) break;
      this.waiting.shift();
      const n = this.submitted % RING;
      const j = n * DESC;
      this.desc[j] = job.lane.id;
      this.desc[j + 1] = job.at;
      if (job.chunk) {
        job.slot = this.free.pop()!;
        const len = job.chunk.length;
        job.chunk.copy(this.data, job.slot * SLOT);
        // From here on the job's bytes are those in its slot: the caller's may be used again.
        job.chunk = this.data.subarray(job.slot * SLOT, job.slot * SLOT + len);
        const { a, b } = job.lane;
        this.desc[j + 2] = job.chunk.length;
        this.desc[j + 3] = job.slot;
        this.desc[j + 4] = a.offset;
        this.desc[j + 5] = b.offset;
        const kb = n * KEY_BYTES;
        this.keys.set(a.key, kb);
        this.keys.set(a.iv, kb + 32);
        this.keys.set(b.key, kb + 48);
        this.keys.set(b.iv, kb + 80);
      } else this.desc[j + 2] = -1;
      this.ring.push(job);
      this.submitted = (this.submitted + 1) | 0;
      Atomics.store(this.ctl, 0, this.submitted);
      Atomics.notify(this.ctl, 0);
    }
  }

  /** Hands the results the worker has finished to their directions, in order. */
  private take(): void {
    while (!this.dead && this.ring.length && this.seen !== Atomics.load(this.ctl, 1)) {
      const job = this.ring.shift()!;
      this.seen = (this.seen + 1) | 0;
      if (!job.chunk) continue;
      const slot = job.slot;
      const lane = job.lane;
      const view = this.data.subarray((SLOTS + slot) * SLOT, (SLOTS + slot) * SLOT + job.chunk.length);
      if (lane.held >= LANE_HELD || this.held >= HELD_MAX) {
        this.free.push(slot);
        const copy = Buffer.from(view);
        lane.finished(copy, () => discard(copy));
        continue;
      }
      // The result is written from its slot as it stands; the slot is free once the writer is done.
      let released = false;
      this.held++;
      lane.held++;
      lane.finished(view, () => {
        if (released) return;
        released = true;
        this.held--;
        lane.held--;
        this.free.push(slot);
        if (this.waiting.length) this.kick();
      });
    }
  }

  /** The worker is gone: what it had not handed back is done here, in order, and so is all that follows. */
  private fail(): void {
    if (this.dead) return;
    this.dead = true;
    if (shared === this) shared = null;
    const left = [...this.ring, ...this.waiting];
    this.ring.length = 0;
    this.waiting.length = 0;
    for (const job of left) redo(job);
  }
}

/** A job done on the event loop from the bytes it still holds. */
function redo(job: Job): void {
  if (!job.chunk) return;
  const out = job.lane.compute(job.chunk, job.at);
  job.lane.finished(out, () => discard(out));
}

const noop = (): void => {};

let shared: Offload | null | undefined;

/**
 * The process's worker, started on first use; none on a machine with few cores or where worker
 * threads cannot start.
 */
function offload(): Offload | null {
  if (shared === undefined) {
    try {
      shared = availableParallelism() >= OFFLOAD_CORES ? new Offload() : null;
    } catch {
      shared = null;
    }
  }
  return shared;
}

let nextId = 1;

/**
 * One relayed direction: `push` takes the bytes as read and `out` receives them re-encrypted, in
 * the same order, with a `release` to call once it no longer needs them (their memory may be freed
 * then: nothing may touch them after). `push` returns false while
 * too much is under way; `drain` runs when that has gone down. Bytes pushed as `lent` are the
 * caller's again once `push` returns (a read buffer used for every read): whatever has to wait for
 * the worker is copied first.
 */
export class Lane {
  readonly id = nextId++ | 0;
  /** Slots of the worker whose results this direction's writer still holds. */
  held = 0;
  /** Bytes taken so far: the stream position of the next chunk. */
  private taken = 0;
  /** Bytes and jobs under way on the worker. */
  private pending = 0;
  private jobs = 0;
  private inline: { a: Cipheriv; b: Cipheriv; at: number } | undefined;
  private closed = false;
  private full = false;
  private offloaded = false;
  private idle: (() => void)[] = [];
  drain: () => void = noop;

  constructor(
    readonly a: CtrKey,
    readonly b: CtrKey,
    private readonly out: (bytes: Buffer, release: () => void) => void,
    private readonly pool: Offload | null = offload(),
  ) {}

  push(chunk: Buffer, lent = false): boolean {
    if (this.closed || !chunk.length) return !this.full;
    const pool = this.pool;
    pool?.poll();
    if (!pool || (this.jobs === 0 && chunk.length < OFFLOAD_MIN)) {
      const out = this.compute(chunk, this.taken);
      this.taken += chunk.length;
      this.out(out, () => discard(out));
      return !this.full;
    }
    this.offloaded = true;
    for (let from = 0; from < chunk.length; from += SLOT) {
      const part = chunk.subarray(from, from + SLOT);
      this.jobs++;
      this.pending += part.length;
      const at = this.taken;
      this.taken += part.length;
      const job: Job = { lane: this, chunk: part, at, slot: -1 };
      pool.submit(job);
      if (lent && job.slot < 0 && job.chunk === part) job.chunk = Buffer.from(part);
    }
    if (this.pending >= LANE_HIGH_WATER) this.full = true;
    return !this.full;
  }

  /** Both passes here for the bytes at stream position `at`, the ciphers moved there first. */
  compute(chunk: Buffer, at: number): Buffer {
    if (this.inline?.at !== at) {
      this.inline = {
        a: ctrAt(this.a.key, this.a.iv, this.a.offset + at),
        b: ctrAt(this.b.key, this.b.iv, this.b.offset + at),
        at,
      };
    }
    const mid = this.inline.a.update(chunk);
    const out = this.inline.b.update(mid);
    discard(mid);
    this.inline.at = at + chunk.length;
    return out;
  }

  /** The next result in order, from the worker (or redone here when the worker went away). */
  finished(bytes: Buffer, release: () => void): void {
    this.jobs--;
    this.pending -= bytes.length;
    if (this.closed) return release();
    this.out(bytes, release);
    if (this.full && this.pending < LANE_HIGH_WATER / 2) {
      this.full = false;
      this.drain();
    }
    if (this.jobs === 0) for (const cb of this.idle.splice(0)) cb();
  }

  /** Runs `cb` once everything taken so far has gone out: at once when nothing is under way. */
  whenIdle(cb: () => void): void {
    if (this.jobs === 0 || this.closed) cb();
    else this.idle.push(cb);
  }

  /** Drops what is still under way and lets the worker forget the direction. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cb of this.idle.splice(0)) cb();
    if (this.offloaded) this.pool?.submit({ lane: this, chunk: null, at: 0, slot: -1 });
  }
}
