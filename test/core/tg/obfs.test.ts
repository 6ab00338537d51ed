import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  RESERVED_STARTS,
  TAG,
  acceptClientInit,
  isResPq,
  keyIv,
  makeClientInit,
  reqPqMulti,
  sha256,
} from '../../../app/core/tg/obfs.js';

const S1 = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const S2 = Buffer.from('ffeeddccbbaa99887766554433221100', 'hex');

test('an init made with a secret is accepted with it, both directions decrypt, with every tag and sign of DC', () => {
  for (const [name, tag] of Object.entries(TAG)) {
    for (const dc of [1, 2, 5, -2, -4, 32767, -32768]) {
      for (const secret of [S1, null]) {
        const client = makeClientInit(tag, dc, secret);
        assert.equal(client.init.length, 64);
        const server = acceptClientInit(client.init, secret);
        assert.ok(server, `${name} ${dc}`);
        assert.deepEqual(server.tag, tag);
        assert.equal(server.dcIdx, dc);
        const up = randomBytes(1000);
        assert.deepEqual(server.dec.update(client.enc.update(up)), up);
        const down = randomBytes(777);
        assert.deepEqual(client.dec.update(server.enc.update(down)), down);
      }
    }
  }
});

test("an upstream init carrying a client's answer key: the peer's answers reach that client as they are", () => {
  for (const tag of Object.values(TAG)) {
    for (const dc of [2, -4]) {
      // the client of the relay, with the relay's secret
      const client = makeClientInit(tag, dc, S1);
      const accepted = acceptClientInit(client.init, S1)!;
      const up = makeClientInit(tag, dc, null, {}, accepted.down);
      const peer = acceptClientInit(up.init, null);
      assert.ok(peer);
      assert.deepEqual([peer.tag, peer.dcIdx], [tag, dc]);
      // answers: encrypted by the peer, decrypted by the client, with nothing done between
      for (const n of [1, 63, 5000]) {
        const answer = randomBytes(n);
        assert.deepEqual(client.dec.update(peer.enc.update(answer)), answer);
      }
      // requests are re-encrypted as before
      const request = randomBytes(3000);
      assert.deepEqual(peer.dec.update(up.enc.update(accepted.dec.update(client.enc.update(request)))), request);
    }
  }
  assert.throws(() =>
    makeClientInit(TAG.padded, 2, S1, {}, acceptClientInit(makeClientInit(TAG.padded, 2, S1).init, S1)!.down),
  );
});

test('another secret, or a secret on one side only, is refused', () => {
  // Each refusal holds with probability 1 - 3/2^32; a few rounds make a fluke visible, not likely.
  for (let i = 0; i < 20; i++) {
    assert.equal(acceptClientInit(makeClientInit(TAG.padded, 2, S1).init, S2), undefined);
    assert.equal(acceptClientInit(makeClientInit(TAG.padded, 2, S1).init, null), undefined);
    assert.equal(acceptClientInit(makeClientInit(TAG.padded, 2, null).init, S1), undefined);
  }
});

test('only bytes 56-63 of the init travel encrypted', () => {
  const c = makeClientInit(TAG.intermediate, -3, S1);
  const { key, iv } = keyIv(c.init.subarray(8, 56), S1);
  const plain = createCipheriv('aes-256-ctr', key, iv).update(c.init);
  assert.deepEqual(plain.subarray(56, 60), TAG.intermediate);
  assert.equal(plain.readInt16LE(60), -3);
  assert.deepEqual(keyIv(c.init.subarray(8, 56), S1).key, sha256(c.init.subarray(8, 40), S1));
  assert.deepEqual(keyIv(c.init.subarray(8, 56)).key, c.init.subarray(8, 40));
});

test('data after the init needs the receiving cipher advanced by 64 bytes', () => {
  const c = makeClientInit(TAG.abridged, 4, S1);
  const data = Buffer.from('the first request after the init');
  const wire = c.enc.update(data);
  assert.deepEqual(acceptClientInit(c.init, S1)!.dec.update(wire), data);
  const { key, iv } = keyIv(c.init.subarray(8, 56), S1);
  const fresh = createCipheriv('aes-256-ctr', key, iv);
  assert.notDeepEqual(fresh.update(wire), data);
});

test('the counter is one 128-bit big-endian number, carrying across all 16 bytes', () => {
  // Material whose counter block is ff..ff: the second block must use 00..00.
  const material = Buffer.concat([randomBytes(32), Buffer.alloc(16, 0xff)]);
  const { key, iv } = keyIv(material);
  const stream = createCipheriv('aes-256-ctr', key, iv).update(Buffer.alloc(32));
  const ecb = (block: Buffer): Buffer => createCipheriv('aes-256-ecb', key, null).setAutoPadding(false).update(block);
  assert.deepEqual(stream.subarray(0, 16), ecb(Buffer.alloc(16, 0xff)));
  assert.deepEqual(stream.subarray(16, 32), ecb(Buffer.alloc(16, 0)));
});

test('makeClientInit draws again until the start is none of the reserved forms', () => {
  const bad = [
    ...RESERVED_STARTS.map((r) => Buffer.concat([r, Buffer.alloc(60, 1)])),
    Buffer.concat([Buffer.from([0xef]), Buffer.alloc(63, 1)]),
    Buffer.concat([Buffer.from([1, 2, 3, 4, 0, 0, 0, 0]), Buffer.alloc(56, 1)]),
  ];
  const good = Buffer.concat([Buffer.from([1, 2, 3, 4, 0, 0, 0, 1]), randomBytes(56)]);
  const draws = [...bad, good];
  let calls = 0;
  const c = makeClientInit(TAG.padded, 2, S1, { randomBytes: () => draws[calls++] });
  assert.equal(calls, draws.length);
  assert.deepEqual(c.init.subarray(0, 56), good.subarray(0, 56));
  for (let i = 0; i < 2000; i++) {
    const init = makeClientInit(TAG.padded, 2).init;
    assert.notEqual(init[0], 0xef);
    assert.notEqual(init.readUInt32LE(4), 0);
    assert.ok(!RESERVED_STARTS.some((r) => r.equals(init.subarray(0, 4))));
  }
});

test('acceptClientInit refuses anything but 64 bytes', () => {
  for (const n of [0, 63, 65]) assert.throws(() => acceptClientInit(Buffer.alloc(n), S1), { message: 'bad init' });
});

test('reqPqMulti: 44 to 59 bytes, length word, id shape, constructor and nonce', () => {
  const now = Date.UTC(2026, 0, 1);
  const lengths = new Set<number>();
  for (let i = 0; i < 400; i++) {
    const { packet, nonce } = reqPqMulti({ now: () => now });
    lengths.add(packet.length);
    assert.ok(packet.length >= 44 && packet.length <= 59);
    assert.equal(packet.readUInt32LE(0), packet.length - 4);
    assert.equal(packet.readBigUInt64LE(4), 0n);
    const id = packet.readBigUInt64LE(12);
    assert.equal(id >> 32n, BigInt(now / 1000));
    assert.equal(id % 4n, 0n);
    assert.ok((id & 0xffffffffn) < 1n << 22n);
    assert.equal(packet.readInt32LE(20), 20);
    assert.equal(packet.readUInt32LE(24), 0xbe7e8ef1);
    assert.deepEqual(packet.subarray(28, 44), nonce);
  }
  assert.equal(lengths.size, 16);
});

test('isResPq decides on constructor and nonce, from 44 bytes on', () => {
  const nonce = randomBytes(16);
  const answer = Buffer.alloc(84);
  answer.writeUInt32LE(80, 0);
  answer.writeUInt32LE(0x05162463, 24);
  nonce.copy(answer, 28);
  assert.equal(isResPq(answer, nonce), true);
  assert.equal(isResPq(answer.subarray(0, 44), nonce), true);
  assert.equal(isResPq(answer.subarray(0, 43), nonce), false);
  assert.equal(isResPq(answer, randomBytes(16)), false);
  const other = Buffer.from(answer);
  other.writeUInt32LE(0xbe7e8ef1, 24);
  assert.equal(isResPq(other, nonce), false);
});

test('property: round trips with any tag, DC index, secret and chunking; random inits never crash', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...Object.values(TAG)),
      fc.integer({ min: -32768, max: 32767 }),
      fc.option(fc.uint8Array({ minLength: 16, maxLength: 16 })),
      fc.uint8Array({ maxLength: 600 }),
      fc.array(fc.nat(600), { maxLength: 6 }),
      (tag, dc, secret, data, cuts) => {
        const key = secret ? Buffer.from(secret) : null;
        const c = makeClientInit(tag, dc, key);
        const s = acceptClientInit(c.init, key)!;
        assert.equal(s.dcIdx, dc);
        const points = [...new Set(cuts.map((x) => x % (data.length + 1)))].sort((a, b) => a - b);
        const parts: Buffer[] = [];
        let from = 0;
        for (const p of [...points, data.length]) {
          parts.push(s.dec.update(c.enc.update(data.subarray(from, p))));
          from = p;
        }
        assert.deepEqual(Buffer.concat(parts), Buffer.from(data));
      },
    ),
    { numRuns: 200 },
  );
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 64, maxLength: 64 }),
      fc.uint8Array({ minLength: 16, maxLength: 16 }),
      (init, key) => {
        const r = acceptClientInit(init, key);
        if (r) assert.ok(Object.values(TAG).some((t) => t.equals(r.tag)));
      },
    ),
    { numRuns: 500 },
  );
});
