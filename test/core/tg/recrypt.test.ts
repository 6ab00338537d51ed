/*
 * Checks a Lane, which passes one direction's bytes through two AES-256-CTR ciphers, against a
 * plain reference that runs both ciphers in one go. The tests push random chunks, copy what the
 * lane hands its writer callback, wait until enough bytes are out, and compare the joined output
 * with the reference. Because CTR output depends on stream position, a lost, repeated or reordered
 * byte shows up as a mismatch. The lanes share an Offload worker or run with none, and the writers
 * differ in when they call release: at once, later, or only at the end of the test.
 */
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import {
  LANE_HELD,
  LANE_HIGH_WATER,
  Lane,
  OFFLOAD_MIN,
  Offload,
  SLOT,
  ctrAt,
  discard,
  type CtrKey,
} from '../../../app/core/tg/recrypt.js';
import { waitFor } from '../../helpers/wait.js';

/** The reference: the direction's bytes through both ciphers from the start of each stream. */
function twoPasses(a: CtrKey, b: CtrKey, data: Buffer): Buffer {
  const ca = createCipheriv('aes-256-ctr', a.key, a.iv);
  const cb = createCipheriv('aes-256-ctr', b.key, b.iv);
  // Encrypting zeros moves the cipher forward by the offset; the output is dropped. With an offset
  // of 64, the first data byte meets keystream byte 64.
  ca.update(Buffer.alloc(a.offset));
  cb.update(Buffer.alloc(b.offset));
  return cb.update(ca.update(data));
}

const key = (offset: number, iv: Buffer = randomBytes(16)): CtrKey => ({ key: randomBytes(32), iv, offset });

/** Compares large buffers without a byte-by-byte diff in the failure message. */
function same(got: Buffer, want: Buffer): void {
  // If got is longer, want[i] is undefined past its end and the index points there. If got is a
  // shorter prefix, the index stays -1 and only the length check fails.
  const at = got.findIndex((b, i) => b !== want[i]);
  assert.ok(
    got.length === want.length && at < 0,
    `${got.length} bytes against ${want.length}, first difference at ${at}`,
  );
}

test('a cipher started at any byte of its stream matches one run there from the start, across a counter wrap', () => {
  const k = randomBytes(32);
  const data = randomBytes(100);
  // With the all-ones IV, the 128-bit counter wraps after the first 16-byte block. Starting at 16
  // or later therefore needs a carry through the whole counter.
  for (const iv of [randomBytes(16), Buffer.from('ffffffffffffffffffffffffffffffff', 'hex')]) {
    // The offsets sit on and beside block edges. For example, 17 is one byte into block 1, and
    // 1000003 is 62500 whole blocks plus 3 bytes, so both the counter and the skip within a block
    // are exercised.
    for (const at of [0, 1, 15, 16, 17, 64, 65, 1000003]) {
      const ref = createCipheriv('aes-256-ctr', k, iv).update(Buffer.concat([Buffer.alloc(at), data]));
      assert.deepEqual(ctrAt(k, iv, at).update(data), ref.subarray(at), `at ${at}`);
    }
  }
});

// Sizes that take every way: small chunks done at once, small ones behind worker jobs, exactly one
// slot, more than one slot, and one byte.
const SIZES = [1, 100, OFFLOAD_MIN - 1, OFFLOAD_MIN, SLOT, SLOT + 1, 3 * SLOT + 7, 5, 70000, 16, 200000, 3];

test('a direction comes out as both passes over its bytes, in order, whatever the chunk sizes, with the worker and without', async () => {
  const pool = new Offload();
  for (const withWorker of [true, false]) {
    const a = key(64);
    const b = key(64);
    const chunks = SIZES.map((n) => randomBytes(n));
    const out: Buffer[] = [];
    const lane = new Lane(
      a,
      b,
      (bytes, release) => {
        // The copy must come before release, since the lane may free or reuse the memory
        // afterwards.
        out.push(Buffer.from(bytes));
        release();
      },
      withWorker ? pool : null,
    );
    // Every other chunk waits until the direction is idle, so the event loop and the worker take
    // the stream up from each other, each at the position the other left.
    for (const [i, c] of chunks.entries()) {
      lane.push(c);
      // Waiting only after even indexes groups the chunks as 0, then 1 with 2, 3 with 4, and so
      // on. The second of each pair is pushed while the first may still be in progress.
      if (i % 2 === 0) await new Promise<void>((r) => lane.whenIdle(r));
    }
    const total = chunks.reduce((n, c) => n + c.length, 0);
    // The wait ends at total bytes or more, so surplus output does not hang here; the length check
    // in same catches it.
    await waitFor(() => out.reduce((n, c) => n + c.length, 0) >= total, 10_000);
    same(Buffer.concat(out), twoPasses(a, b, Buffer.concat(chunks)));
    let idle = false;
    // On a lane that is already idle the callback has to run inside the whenIdle call, because the
    // flag is read with no await in between.
    lane.whenIdle(() => (idle = true));
    assert.equal(idle, true);
    lane.close();
  }
});

test('small chunks of an idle direction come out at once; large ones after the worker, a few slots held until released', async () => {
  const pool = new Offload();
  const a = key(0);
  const b = key(0);
  const got: { bytes: Buffer; release: () => void }[] = [];
  const lane = new Lane(a, b, (bytes, release) => got.push({ bytes: Buffer.from(bytes), release }), pool);
  const small = randomBytes(200);
  lane.push(small);
  // No await has happened yet, so the writer must have been called within push itself.
  assert.equal(got.length, 1);
  const large = randomBytes(SLOT);
  lane.push(large);
  // The next small chunk waits behind the large one, so order holds.
  const after = randomBytes(10);
  lane.push(after);
  assert.equal(got.length, 1);
  await waitFor(() => got.length === 3, 10_000);
  same(Buffer.concat(got.map((g) => g.bytes)), twoPasses(a, b, Buffer.concat([small, large, after])));
  // None of the three results has been released yet, so being idle means the work is delivered,
  // not that the writer has finished with it.
  let idle = false;
  lane.whenIdle(() => (idle = true));
  assert.equal(idle, true);
  for (const g of got) g.release();

  // A writer that does not release what it was given holds a few slots only; the rest of its
  // results come out as copies of their own, so its work never waits for it.
  const held: (() => void)[] = [];
  const out: Buffer[] = [];
  let inSlots = 0;
  const a2 = key(64);
  const b2 = key(64);
  const lane2 = new Lane(
    a2,
    b2,
    (bytes, release) => {
      out.push(Buffer.from(bytes));
      // Results still in a worker slot are backed by shared memory, while the lane's own copies
      // are not. This tells the two apart for the count below.
      if (bytes.buffer instanceof SharedArrayBuffer) inSlots++;
      held.push(release);
    },
    pool,
  );
  const chunks = Array.from({ length: 80 }, () => randomBytes(SLOT));
  let refused = 0;
  let drained = 0;
  lane2.drain = () => drained++;
  // A false return is advice to pause, not a rejection: the chunk is still taken, and all 80 are
  // expected in the output.
  for (const c of chunks) if (!lane2.push(c)) refused++;
  assert.ok(refused > 0, 'the lane asks its reader to wait past its high-water mark');
  await waitFor(() => out.length === 80, 10_000);
  // Nothing is released until after this line, so the count shows the exact limit on slots one
  // lane may keep.
  assert.equal(inSlots, LANE_HELD);
  for (const r of held.splice(0)) r();
  assert.ok(drained > 0);
  same(Buffer.concat(out), twoPasses(a2, b2, Buffer.concat(chunks)));
  // Keeps the test meaningful: if the mark were raised to 80 slots or more, the refusals expected
  // above could not be relied on.
  assert.ok(LANE_HIGH_WATER < 80 * SLOT);
});

test('when the worker goes away mid-stream, what it had not handed back is done on the event loop, in order', async () => {
  const pool = new Offload();
  const a = key(64);
  const b = key(0);
  const out: Buffer[] = [];
  const lane = new Lane(
    a,
    b,
    (bytes, release) => {
      out.push(Buffer.from(bytes));
      release();
    },
    pool,
  );
  // Lengths run from SLOT to SLOT + 39, so all but the first need more than one slot, and the cut
  // can fall inside a chunk's pieces.
  const chunks = Array.from({ length: 40 }, (_, i) => randomBytes(SLOT + i));
  for (const c of chunks.slice(0, 20)) lane.push(c);
  // Termination is awaited with the first 20 chunks already pushed, some possibly unfinished. The
  // other 20 arrive when the worker is gone, and both ciphers must carry on from the first byte
  // not handed back.
  await pool.worker.terminate();
  for (const c of chunks.slice(20)) lane.push(c);
  const total = chunks.reduce((n, c) => n + c.length, 0);
  await waitFor(() => out.reduce((n, c) => n + c.length, 0) >= total, 10_000);
  same(Buffer.concat(out), twoPasses(a, b, Buffer.concat(chunks)));
});

test('many directions at once, each writer done at once: every direction comes out whole and in order', async () => {
  const pool = new Offload();
  const lanes = Array.from({ length: 50 }, () => {
    const a = key(64);
    const b = key(0);
    const chunks = Array.from({ length: 12 }, (_, i) => randomBytes(i % 3 ? SLOT : 20000));
    const out: Buffer[] = [];
    // The writer is done with the bytes before it returns, as a writer to a closed socket is.
    const lane = new Lane(
      a,
      b,
      (bytes, release) => {
        out.push(Buffer.from(bytes));
        release();
      },
      pool,
    );
    return { a, b, chunks, out, lane };
  });
  // Each round gives every lane one chunk before any lane gets its next, so jobs of all 50
  // directions interleave on the one pool.
  for (let i = 0; i < 12; i++) for (const l of lanes) l.lane.push(l.chunks[i]);
  // One total serves for all lanes because their chunk sizes are equal: four of 20000 bytes and
  // eight of SLOT.
  const total = lanes[0].chunks.reduce((n, c) => n + c.length, 0);
  await waitFor(() => lanes.every((l) => l.out.reduce((n, c) => n + c.length, 0) >= total), 10_000);
  for (const l of lanes) same(Buffer.concat(l.out), twoPasses(l.a, l.b, Buffer.concat(l.chunks)));
});

test('directions whose writers never finish cannot starve another: a healthy direction still gets its results', async () => {
  const pool = new Offload();
  // Each stalled direction is fed as the relay feeds it: until the lane asks its reader to wait,
  // and never again, since its output stays full.
  const stalled = Array.from({ length: 20 }, () => {
    const held: (() => void)[] = [];
    const out: Buffer[] = [];
    const a = key(64);
    const b = key(0);
    const chunks: Buffer[] = [];
    const lane = new Lane(
      a,
      b,
      (bytes, release) => {
        out.push(Buffer.from(bytes));
        held.push(release);
      },
      pool,
    );
    for (;;) {
      const c = randomBytes(SLOT);
      chunks.push(c);
      // The chunk is recorded before the push, since the one that returns false is accepted too
      // and belongs in the expected output.
      if (!lane.push(c)) break;
    }
    return { a, b, chunks, out, held, lane };
  });
  const a = key(64);
  const b = key(0);
  const got: Buffer[] = [];
  const healthy = new Lane(
    a,
    b,
    (bytes, release) => {
      got.push(Buffer.from(bytes));
      // Releasing on a later turn makes this writer hold its slot briefly, as a working one would,
      // rather than finishing inside the callback.
      setImmediate(release);
    },
    pool,
  );
  const sent: Buffer[] = [];
  for (let i = 0; i < 8; i++) {
    const c = randomBytes(SLOT);
    sent.push(c);
    healthy.push(c);
    const want = sent.reduce((n, s) => n + s.length, 0);
    // Each chunk must be back within two seconds before the next is sent, so starvation fails here
    // while the stalled lanes still hold everything.
    await waitFor(() => got.reduce((n, g) => n + g.length, 0) >= want, 2000);
  }
  same(Buffer.concat(got), twoPasses(a, b, Buffer.concat(sent)));
  // The stalled directions got their results too, whole and in order, whatever they still hold.
  for (const s of stalled) {
    const want = s.chunks.reduce((n, c) => n + c.length, 0);
    await waitFor(() => s.out.reduce((n, c) => n + c.length, 0) >= want, 5000);
    same(Buffer.concat(s.out), twoPasses(s.a, s.b, Buffer.concat(s.chunks)));
  }
  for (const s of stalled) for (const r of s.held) r();
});

test('bytes lent for the call only, as a read buffer used again at once, come out the same: done at once, waiting for slots, and after the worker goes away', async () => {
  for (const ending of ['worker stays', 'worker goes'] as const) {
    const pool = new Offload();
    const a = key(64);
    const b = key(0);
    const out: Buffer[] = [];
    const held: (() => void)[] = [];
    // The writer holds what it is given until the end: the slots run out and later chunks wait.
    const lane = new Lane(
      a,
      b,
      (bytes, release) => {
        out.push(Buffer.from(bytes));
        held.push(release);
      },
      pool,
    );
    const lent = Buffer.alloc(3 * SLOT + 7);
    const sizes = [10, 3 * SLOT + 7, ...Array.from({ length: 90 }, (_, i) => (i % 4 ? SLOT : 20000 + i)), 100];
    const sent: Buffer[] = [];
    for (const [i, n] of sizes.entries()) {
      const bytes = randomBytes(n);
      sent.push(bytes);
      bytes.copy(lent);
      lane.push(lent.subarray(0, n), true);
      // Overwriting the lent memory right after push exposes a lane that kept a reference: it
      // would encrypt 0xa5 bytes instead of the chunk. The sent array keeps the true bytes.
      lent.fill(0xa5);
      // Index 40 of 93 leaves chunks on both sides of the loss, with nothing released so far.
      if (ending === 'worker goes' && i === 40) await pool.worker.terminate();
    }
    const total = sent.reduce((n, c) => n + c.length, 0);
    await waitFor(() => out.reduce((n, c) => n + c.length, 0) >= total, 10_000);
    same(Buffer.concat(out), twoPasses(a, b, Buffer.concat(sent)));
    for (const r of held) r();
    lane.close();
  }
});

test('discard frees a buffer that has its memory to itself, and leaves alone one that shares it', () => {
  const own = createCipheriv('aes-256-ctr', randomBytes(32), randomBytes(16)).update(randomBytes(SLOT));
  const whole = Buffer.alloc(100_000, 1);
  discard(own);
  discard(whole);
  assert.equal(own.length, 0);
  assert.equal(whole.length, 0);
  // Node cuts small buffers like these from a shared pool, so freeing the memory behind one could
  // empty unrelated buffers.
  const pooled = Buffer.from('pooled bytes');
  const pooledNext = Buffer.from('its neighbour');
  const big = Buffer.alloc(SLOT, 7);
  const shared = Buffer.from(new SharedArrayBuffer(4096)).fill(9);
  // The two views of big share one block of memory, and a SharedArrayBuffer cannot be detached at
  // all. Each must come through discard with its contents intact.
  for (const b of [pooled, big.subarray(0, 100), big.subarray(100), shared]) discard(b);
  assert.equal(pooled.toString(), 'pooled bytes');
  assert.equal(pooledNext.toString(), 'its neighbour');
  assert.ok(big.length === SLOT && big.every((x) => x === 7));
  assert.ok(shared.length === 4096 && shared.every((x) => x === 9));
});

test('what a direction hands out on the event loop stays whole until released, and is freed then', () => {
  const a = key(64);
  const b = key(0);
  const given: { bytes: Buffer; copy: Buffer; release: () => void }[] = [];
  const lane = new Lane(a, b, (bytes, release) => given.push({ bytes, copy: Buffer.from(bytes), release }), null);
  const chunks = [randomBytes(SLOT), randomBytes(100), randomBytes(3 * SLOT)];
  for (const c of chunks) lane.push(c);
  // With no pool, every result is delivered during push, so the list is complete without waiting.
  // The bytes compared are the lane's own, not the copies.
  same(Buffer.concat(given.map((g) => g.bytes)), twoPasses(a, b, Buffer.concat(chunks)));
  for (const g of given) {
    // Checked just before each release, so freeing the earlier results must not have disturbed
    // this one.
    same(g.bytes, g.copy);
    g.release();
    // A buffer whose memory has been detached reports length 0.
    assert.equal(g.bytes.length, 0);
  }
});
