import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { HeadReader, MAX_HEAD_BYTES, ResponseStream, parseHead } from '../../app/core/probe.js';

/** Splits bytes at the given cut points. */
function split(bytes: Buffer, cuts: number[]): Buffer[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const parts: Buffer[] = [];
  let at = 0;
  for (const p of points) {
    parts.push(bytes.subarray(at, p));
    at = p;
  }
  parts.push(bytes.subarray(at));
  return parts;
}

test('parseHead reads status, Content-Length and Connection as the wire says', () => {
  const cases: Array<[string, { status: number; contentLength: number; close: boolean }]> = [
    ['HTTP/1.1 204 No Content', { status: 204, contentLength: 0, close: false }],
    ['HTTP/2 200', { status: 200, contentLength: 0, close: false }],
    [
      'HTTP/1.0 301 Moved\r\ncontent-length:  12 \r\nCONNECTION: Keep-Alive, CLOSE',
      { status: 301, contentLength: 12, close: true },
    ],
    ['HTTP/1.1 2000 Big', { status: 0, contentLength: 0, close: false }],
    ['HTTP/11 200 OK', { status: 0, contentLength: 0, close: false }],
    ['http/1.1 200 OK', { status: 0, contentLength: 0, close: false }],
    [' HTTP/1.1 200 OK', { status: 0, contentLength: 0, close: false }],
    ['HTTP/1.1 200 OK\r\nContent-Length: -5', { status: 200, contentLength: 0, close: false }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 1e3', { status: 200, contentLength: 0, close: false }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999999', { status: 200, contentLength: 1e23, close: false }],
    ['HTTP/1.1 200 OK\r\nConnection: closed', { status: 200, contentLength: 0, close: false }],
    ['HTTP/1.1 200 OK\r\n: close\r\nnonsense', { status: 200, contentLength: 0, close: false }],
  ];
  for (const [block, want] of cases) assert.deepEqual(parseHead(block), want, JSON.stringify(block));
});

const headerLine = fc.oneof(
  fc.constantFrom('Content-Length: 0', 'Content-Length: 5', 'Connection: close', 'Connection: keep-alive', 'X: y'),
  fc.string({ maxLength: 40 }).map((s) => s.replace(/\r\n/g, '')),
  fc.bigInt({ min: -10n, max: 10n ** 30n }).map((n) => `Content-Length: ${n}`),
);
const statusLine = fc.oneof(
  fc.integer({ min: 0, max: 1200 }).map((n) => `HTTP/1.1 ${n} Whatever`),
  fc.string({ maxLength: 30 }),
  fc.constant(''),
);
/** Wire bytes of something that looks more or less like responses, with random garbage mixed in. */
const wire = fc
  .array(
    fc.oneof(
      fc
        .tuple(statusLine, fc.array(headerLine, { maxLength: 6 }), fc.uint8Array({ maxLength: 64 }))
        .map(([s, h, body]) => Buffer.concat([Buffer.from([s, ...h].join('\r\n') + '\r\n\r\n', 'latin1'), body])),
      fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)),
    ),
    { maxLength: 6 },
  )
  .map((parts) => Buffer.concat(parts));

test('HeadReader: any input in any chunking gives the same head, or refuses an overlong one', () => {
  fc.assert(
    fc.property(wire, fc.array(fc.nat(), { maxLength: 8 }), (bytes, cuts) => {
      const whole = new HeadReader().push(bytes);
      const reader = new HeadReader();
      let got: ReturnType<HeadReader['push']> = null;
      let rest: Buffer[] = [];
      for (const part of split(bytes, cuts)) {
        if (got) rest.push(part);
        else got = reader.push(part);
      }
      if (!whole) {
        assert.equal(got, null);
        return;
      }
      assert.ok(got);
      assert.deepEqual(got.head, whole.head);
      rest = [got.rest, ...rest];
      assert.deepEqual(Buffer.concat(rest), whole.rest);
      assert.ok(got.head.status === 0 || (got.head.status >= 100 && got.head.status <= 999));
      assert.ok(Number.isFinite(got.head.contentLength) || got.head.contentLength === Infinity);
      assert.ok(got.head.contentLength >= 0);
    }),
    { numRuns: 500 },
  );
});

test('HeadReader keeps memory bounded: a header block that never ends is refused past the limit', () => {
  const reader = new HeadReader();
  const line = Buffer.from('X-Filler: ' + 'a'.repeat(1000) + '\r\n');
  let fed = 0;
  assert.throws(
    () => {
      for (;;) {
        reader.push(line);
        fed += line.length;
        assert.ok(fed < MAX_HEAD_BYTES * 2, 'still buffering past the limit');
      }
    },
    { message: 'слишком длинный заголовок ответа' },
  );
});

test('ResponseStream: responses come out whole and in order in any chunking, header-like bodies included', () => {
  const response = fc
    .record({
      status: fc.integer({ min: 100, max: 599 }),
      body: fc.uint8Array({ maxLength: 300 }),
      close: fc.boolean(),
    })
    .map(({ status, body, close }) => ({
      status,
      close,
      bytes: Buffer.concat([
        Buffer.from(
          `HTTP/1.1 ${status} R\r\nContent-Length: ${body.length}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`,
        ),
        // Bodies may hold what looks like a header block; it must be skipped as body.
        Buffer.from(body),
      ]),
    }));
  fc.assert(
    fc.property(fc.array(response, { maxLength: 5 }), fc.array(fc.nat(), { maxLength: 12 }), (responses, cuts) => {
      const stream = new ResponseStream();
      const seen = [];
      for (const part of split(Buffer.concat(responses.map((r) => r.bytes)), cuts)) seen.push(...stream.push(part));
      assert.deepEqual(
        seen.map((h) => [h.status, h.close]),
        responses.map((r) => [r.status, r.close]),
      );
    }),
    { numRuns: 300 },
  );
});

test('ResponseStream never crashes on garbage; an absurd Content-Length swallows the rest without a result', () => {
  fc.assert(
    fc.property(fc.array(wire, { maxLength: 4 }), (chunks) => {
      const stream = new ResponseStream();
      for (const chunk of chunks) {
        try {
          stream.push(chunk);
        } catch (err) {
          assert.equal((err as Error).message, 'слишком длинный заголовок ответа');
          return;
        }
      }
    }),
    { numRuns: 500 },
  );
  // An absurd Content-Length just swallows what follows as body, without keeping it.
  const stream = new ResponseStream();
  assert.deepEqual(stream.push(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999\r\n\r\n')), []);
  for (let i = 0; i < 100; i++) assert.deepEqual(stream.push(Buffer.alloc(65_536, 0x48)), []);
});
