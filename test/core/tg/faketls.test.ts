/*
 * Checks the client side of the FakeTLS handshake, the wrapper it resolves to and the two record
 * readers, without any network. A scripted socket records what is written and emits incoming
 * chunks cut as each test wants, while a virtual clock drives the time-out. The start helper
 * checks the hello that was written and builds from it the server flight, which a test then
 * delivers whole, cut, altered or not at all. Since a flight is derived from the random and
 * session id of one hello, it must go to the socket of that same handshake. Property tests at the
 * end vary the contents and the chunking at random.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  CHANGE_CIPHER_SPEC,
  AppDataReader,
  TlsRecordReader,
  buildClientHello,
  handshake,
  type FakeTlsWrapper,
} from '../../../app/core/tg/faketls.js';
import { VirtualClock, flush } from '../../helpers/virtual-time.js';
import { checkClientHello, serverFlight } from '../../helpers/tg.js';

const KEY = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');

/** A socket whose incoming chunks the test cuts itself. */
class ScriptedSocket extends EventEmitter {
  written: Buffer[] = [];
  writableNeedDrain = false;
  private corked: Buffer[] | undefined;
  /**
   * Stores a copy, so a caller that reuses its buffer cannot change what was recorded. The
   * constant true means this socket never reports back-pressure.
   */
  write(b: Buffer): boolean {
    if (this.corked) this.corked.push(Buffer.from(b));
    else this.written.push(Buffer.from(b));
    return true;
  }
  // A corked run of writes leaves as one gathered system call, so it counts as one write here.
  cork(): void {
    // A repeated cork keeps the run already gathered. Unlike Node's counted corks, a single uncork
    // ends it.
    this.corked ??= [];
  }
  uncork(): void {
    // Corking and uncorking with no write in between still records one empty buffer, while uncork
    // without cork records nothing.
    if (this.corked) this.written.push(Buffer.concat(this.corked));
    this.corked = undefined;
  }
  deliver(...chunks: Buffer[]): void {
    // emit is synchronous, so the data listeners have handled every chunk by the time deliver
    // returns.
    for (const c of chunks) this.emit('data', c);
  }
}

function appRecord(payload: Buffer, type = 0x17): Buffer {
  // The header is the type, the version bytes 3 and 3, and the length with the high byte first: a
  // payload of 300 bytes, 0x012c, gives 1 and 44.
  return Buffer.concat([Buffer.from([type, 3, 3, payload.length >> 8, payload.length & 255]), payload]);
}

/** Starts a handshake and returns the socket, the flight the server would answer with, and the promise. */
function start(clock = new VirtualClock(), key = KEY) {
  const socket = new ScriptedSocket();
  // The client side uses KEY in every case. The key parameter affects only the flight below, so
  // passing another one plays a server that holds a different secret.
  const result = handshake(socket as unknown as Socket, KEY, 'example.com', 8000, { clock });
  // Tests assert on the outcome later; the rejection must not count as unhandled meanwhile.
  result.catch(() => {});
  // The hello has to be written during the handshake call itself and in one piece, since it is
  // read back at once and only from the first write.
  const hello = socket.written[0];
  // The virtual clock counts milliseconds and the check takes seconds.
  const check = checkClientHello(hello, KEY, Math.floor(clock.now() / 1000));
  assert.ok(check.ok);
  return { socket, clock, result, flight: serverFlight(key, check.clientRandom, check.sessionId) };
}

test('the ClientHello is a 517-byte TLS 1.3 hello for the name whose random proves the secret', () => {
  const clock = new VirtualClock(Date.UTC(2026, 5, 1, 12));
  const { record, clientRandom } = buildClientHello(KEY, 'www.cloudflare.com', { clock });
  assert.equal(record.length, 517);
  assert.deepEqual(record.subarray(0, 3), Buffer.from('160301', 'hex'));
  // The record's length field leaves out its own five header bytes: 517 - 5 = 512.
  assert.equal(record.readUInt16BE(3), 512);
  // Handshake type 1, then a three-byte length of 0x0001fc = 508, which is 512 less this four-byte
  // header, then the version 0303.
  assert.deepEqual(record.subarray(5, 11), Buffer.from('010001fc0303', 'hex'));
  // The random starts after 5 + 4 + 2 = 11 bytes and takes 32. The byte at 43 is the length of the
  // session id, which therefore fills 44 to 75.
  assert.deepEqual(record.subarray(11, 43), clientRandom);
  assert.equal(record[43], 32);
  const now = Math.floor(clock.now() / 1000);
  const check = checkClientHello(record, KEY, now, 0);
  assert.ok(check.ok, JSON.stringify(check));
  assert.equal(check.serverName, 'www.cloudflare.com');
  assert.equal(check.time, now);
  // The time is right here, so only the wrong secret can cause the refusal; the next check keeps
  // the secret and moves the time by an hour.
  assert.deepEqual(checkClientHello(record, randomBytes(16), now), { ok: false, reason: 'digest' });
  assert.deepEqual(checkClientHello(record, KEY, now + 3600), { ok: false, reason: 'time' });
  // A TLS 1.3 hello: supported_versions carries 0304 and there is an X25519 key share.
  assert.ok(record.includes(Buffer.from('002b0007', 'hex')));
  assert.ok(record.includes(Buffer.from('0304', 'hex')));
  // Group 001d is X25519, followed by the length of its public key, 0x0020 = 32 bytes.
  assert.ok(record.includes(Buffer.from('001d0020', 'hex')));
  // Two hellos differ everywhere randomness belongs, so no fixed fingerprint of bytes.
  assert.notDeepEqual(
    buildClientHello(KEY, 'www.cloudflare.com', { clock }).record.subarray(44, 76),
    record.subarray(44, 76),
  );
});

test('a name too long for the padding still gives a whole, verifiable hello', () => {
  // Labels of 63 characters are the longest DNS allows. The whole name has 3 * 63 + 40 + 3 dots =
  // 232 characters, enough to push the hello past its usual size.
  const name = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(40)}`;
  const { record } = buildClientHello(KEY, name, {});
  assert.ok(record.length > 517);
  const check = checkClientHello(record, KEY, Math.floor(Date.now() / 1000));
  assert.ok(check.ok && check.serverName === name);
});

test('the flight is accepted whole, byte by byte, and cut at every position', async () => {
  // This handshake serves only to learn the length of a flight. Every case below starts its own,
  // and the cut positions rely on all flights being equally long.
  const probe = start();
  const n = probe.flight.length;
  // With n bytes there are n - 1 inner cut positions, the first part growing from 1 to n - 1
  // bytes, so n + 1 cases run in all.
  const cuts: ((f: Buffer) => Buffer[])[] = [
    (f) => [f],
    (f) => [...f].map((b) => Buffer.from([b])),
    ...Array.from({ length: n - 1 }, (_, k) => (f: Buffer) => [f.subarray(0, k + 1), f.subarray(k + 1)]),
  ];
  for (const cut of cuts) {
    const h = start();
    h.socket.deliver(...cut(h.flight));
    const w = await h.result;
    assert.equal(typeof w.write, 'function');
  }
});

test('an application-data record that came with the flight is the first payload', async () => {
  const h = start();
  const after = appRecord(Buffer.from('first'));
  // The first read holds the flight and two whole records, the second read one more. Both arrive
  // before onData is called, so the wrapper has to keep them.
  h.socket.deliver(Buffer.concat([h.flight, after, appRecord(Buffer.from('sec'))]), appRecord(Buffer.from('ond')));
  const w = await h.result;
  const got: string[] = [];
  w.onData((p) => got.push(p.toString()));
  // Payloads of one read come as one piece.
  assert.deepEqual(got, ['firstsec', 'ond']);
});

test('handshake failures, each settling once', async () => {
  // Wrong record types fail as soon as three whole records are there.
  {
    const h = start();
    const f = h.flight;
    // The length field of the first record gives the offset where the second begins.
    const first = 5 + f.readUInt16BE(3);
    // Puts a six-byte record of type 0x15, five bytes of header and one of payload, in place of
    // the six bytes after the first record. The total length and the third record stay the same.
    const bad = Buffer.concat([f.subarray(0, first), appRecord(Buffer.from([1]), 0x15), f.subarray(first + 6)]);
    // Holding back the last byte leaves the third record incomplete, so the wrong type must not be
    // judged yet.
    h.socket.deliver(bad.subarray(0, bad.length - 1));
    await flush();
    let settled = false;
    h.result.catch(() => (settled = true));
    // Rejection handlers run as microtasks, so the flag is meaningful only after a flush.
    await flush();
    assert.equal(settled, false, 'two whole records: still waiting');
    h.socket.deliver(bad.subarray(bad.length - 1));
    await assert.rejects(h.result, { message: 'FakeTLS: неожиданный ответ сервера' });
  }
  // A proof made with another secret.
  {
    // The flight is well formed but proves a random secret, so the failure comes from the proof
    // and not from the record types.
    const h = start(new VirtualClock(), randomBytes(16));
    h.socket.deliver(h.flight);
    await assert.rejects(h.result, { message: 'FakeTLS: сервер не принял секрет' });
  }
  // Too little, then the time-out; later data changes nothing.
  {
    const h = start();
    h.socket.deliver(h.flight.subarray(0, 20));
    await h.clock.advance(7999);
    // Data that arrives at 7999 ms must not restart the timer: one more millisecond reaches the
    // 8000 given to handshake.
    h.socket.deliver(h.flight.subarray(20, 40));
    await h.clock.advance(1);
    await assert.rejects(h.result, { message: 'FakeTLS: таймаут рукопожатия' });
    h.socket.deliver(h.flight.subarray(40));
    h.socket.emit('close');
    // No timer may be left behind, and the late data and close above must not have started one.
    assert.equal(h.clock.pending(), 0);
  }
  // Closed, or a socket error.
  {
    const h = start();
    h.socket.emit('close');
    await assert.rejects(h.result, { message: 'FakeTLS: соединение закрыто' });
    assert.equal(h.clock.pending(), 0);
    const e = start();
    // A socket error reaches the caller with its own message, not as one of the FakeTLS texts.
    e.socket.emit('error', new Error('ECONNRESET'));
    await assert.rejects(e.result, { message: 'ECONNRESET' });
  }
});

async function ready(): Promise<{ w: FakeTlsWrapper; socket: ScriptedSocket }> {
  const h = start();
  h.socket.deliver(h.flight);
  const w = await h.result;
  // Drops the hello, so that written[0] is the first write made through the wrapper.
  h.socket.written = [];
  return { w, socket: h.socket };
}

test('writes: ChangeCipherSpec once, records of at most 16384 bytes, one socket write each', async () => {
  const { w, socket } = await ready();
  // One byte over the record limit, the smallest input that needs two records: 16384 and 1.
  const data = randomBytes(16385);
  assert.equal(w.write(data), true);
  assert.equal(socket.written.length, 1);
  const out = socket.written[0];
  assert.deepEqual(out.subarray(0, 6), CHANGE_CIPHER_SPEC);
  const reader = new TlsRecordReader();
  // The six bytes of ChangeCipherSpec are skipped, since they share the first socket write with
  // the data.
  const recs = reader.push(out.subarray(6));
  assert.deepEqual(
    recs.map((r) => [r.type, r.payload.length]),
    [
      [0x17, 16384],
      [0x17, 1],
    ],
  );
  assert.deepEqual(Buffer.concat(recs.map((r) => r.payload)), data);
  w.write(Buffer.from('x'));
  // Type 17, version 0303, length 0001 and the letter x as 78. Nothing precedes it, because
  // ChangeCipherSpec went out with the first write.
  assert.deepEqual(socket.written[1], Buffer.from('170303000178', 'hex'));
  const empty = await ready();
  empty.w.write(Buffer.alloc(0));
  // An empty first write still sends ChangeCipherSpec, but adds no record of zero length.
  assert.deepEqual(empty.socket.written, [CHANGE_CIPHER_SPEC]);
});

test('reads: other records skipped, payloads in order, kept for a late consumer, then straight through', async () => {
  const { w, socket } = await ready();
  socket.deliver(
    Buffer.concat([
      appRecord(Buffer.from('a')),
      appRecord(Buffer.from('0228', 'hex'), 0x15),
      appRecord(Buffer.from('b')),
    ]),
  );
  const alert = appRecord(Buffer.from('0100', 'hex'), 0x15);
  // The first cut falls inside the alert's five-byte header, and the second read ends two bytes
  // into the next header. Neither read carries payload, so neither may produce an empty piece.
  socket.deliver(alert.subarray(0, 3), Buffer.concat([alert.subarray(3), appRecord(Buffer.from('c')).subarray(0, 2)]));
  socket.deliver(appRecord(Buffer.from('c')).subarray(2));
  const got: string[] = [];
  w.onData((p) => got.push(p.toString()));
  // One piece per read that carried payload bytes: the alert in between is gone from the first.
  assert.deepEqual(got, ['ab', 'c']);
  // With a consumer attached, the payload arrives during deliver itself, without waiting for a
  // later turn.
  socket.deliver(appRecord(Buffer.from('d')));
  assert.deepEqual(got, ['ab', 'c', 'd']);
});

test('property: any server bytes end the handshake with a known error or the time-out, never a crash', async () => {
  // The close message is left out because this socket never closes. An accepted handshake becomes
  // an error named accepted, which is not in the set and so fails the property as well.
  const known = new Set([
    'FakeTLS: таймаут рукопожатия',
    'FakeTLS: неожиданный ответ сервера',
    'FakeTLS: сервер не принял секрет',
  ]);
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }),
      fc.boolean(),
      async (chunks, prefixRecords) => {
        const clock = new VirtualClock();
        const socket = new ScriptedSocket();
        const result = handshake(socket as unknown as Socket, KEY, 'example.com', 8000, { clock }).then(
          () => new Error('accepted'),
          (e: Error) => e,
        );
        // This header announces 0x002a = 42 bytes of payload, so the random bytes that follow are
        // taken as a record body and not as a header.
        if (prefixRecords) socket.deliver(Buffer.from('160303002a', 'hex'));
        for (const c of chunks) socket.deliver(Buffer.from(c));
        // Input that has not failed by itself is ended by the time-out, so the await below settles
        // for every case.
        await clock.advance(8000);
        const err = await result;
        assert.ok(known.has(err.message), err.message);
      },
    ),
    { numRuns: 200 },
  );
});

test('property: the record reader yields the same records whatever the chunking', () => {
  fc.assert(
    fc.property(
      fc.array(fc.record({ type: fc.integer({ min: 0, max: 255 }), payload: fc.uint8Array({ maxLength: 70 }) }), {
        maxLength: 10,
      }),
      fc.array(fc.nat(800), { maxLength: 10 }),
      (records, cuts) => {
        const stream = Buffer.concat(records.map((r) => appRecord(Buffer.from(r.payload), r.type)));
        // The modulus keeps each cut within 0 to the stream's length: for 10 bytes, 25 % 11 gives
        // 3. Sorting needs the comparison function, since the default order is by text and would
        // put 10 before 9.
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const reader = new TlsRecordReader();
        const got = [];
        let from = 0;
        // The final point delivers the rest. A cut at 0 or at the very end makes an empty read,
        // which the reader has to accept.
        for (const p of [...points, stream.length]) {
          got.push(...reader.push(stream.subarray(from, p)));
          from = p;
        }
        assert.deepEqual(
          got.map((r) => [r.type, Buffer.from(r.payload).toString('hex')]),
          records.map((r) => [r.type, Buffer.from(r.payload).toString('hex')]),
        );
        // The stream ends on a record boundary, so nothing may remain held back as an unfinished
        // record.
        assert.equal(reader.pending, 0);
      },
    ),
    { numRuns: 300 },
  );
});

test('property: the stream reader passes on exactly the application-data payloads whatever the chunking', () => {
  fc.assert(
    fc.property(
      fc.array(
        fc.record({ type: fc.constantFrom(0x17, 0x17, 0x15, 0x16), payload: fc.uint8Array({ maxLength: 70 }) }),
        { maxLength: 10 },
      ),
      fc.array(fc.nat(800), { maxLength: 10 }),
      (records, cuts) => {
        const stream = Buffer.concat(records.map((r) => appRecord(Buffer.from(r.payload), r.type)));
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const reader = new AppDataReader();
        const got: Buffer[] = [];
        let from = 0;
        for (const p of [...points, stream.length]) {
          // Each read is a buffer of its own, as a socket hands them over.
          const out = reader.push(Buffer.from(stream.subarray(from, p)));
          // A read without payload bytes returns nothing. The copy keeps earlier output intact
          // whatever later pushes do to the reader's memory.
          if (out) got.push(Buffer.from(out));
          from = p;
        }
        const want = records.filter((r) => r.type === 0x17).map((r) => Buffer.from(r.payload));
        // Only the joined bytes are compared, because where the pieces divide depends on the
        // random cuts.
        assert.equal(Buffer.concat(got).toString('hex'), Buffer.concat(want).toString('hex'));
      },
    ),
    { numRuns: 300 },
  );
});
