import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { LineLog, imageOf, lastLines, parsePid } from '../../app/core/child.js';
import type { RunOptions } from '../../app/core/child.js';
import { readVars } from '../../app/core/xray.js';

function feedAll(chunks: Array<[string, Buffer]>, max = 1000): { log: LineLog; seen: string[] } {
  const seen: string[] = [];
  const log = new LineLog(max, (l) => seen.push(l));
  for (const [stream, chunk] of chunks) log.feed(stream, chunk);
  log.end('stdout');
  log.end('stderr');
  return { log, seen };
}

test('output lines: any chunk boundary gives the same lines, CR LF and LF alike, UTF-8 kept whole', () => {
  const text = 'первая\r\nsecond\n\nthird — ✓\r\n\r\nno line feed';
  const want = ['первая', 'second', 'third — ✓', 'no line feed'];
  const bytes = Buffer.from(text);
  for (let i = 0; i <= bytes.length; i++) {
    for (let j = i; j <= bytes.length; j += 3) {
      const { seen } = feedAll([
        ['stdout', bytes.subarray(0, i)],
        ['stdout', bytes.subarray(i, j)],
        ['stdout', bytes.subarray(j)],
      ]);
      assert.deepEqual(seen, want, `cut at ${i}, ${j}`);
    }
  }
  // a lone CR is not a line end; a CR only counts when a LF follows
  assert.deepEqual(feedAll([['stdout', Buffer.from('a\rb\r\n')]]).seen, ['a\rb']);
  // the two streams keep their unfinished lines apart
  assert.deepEqual(
    feedAll([
      ['stdout', Buffer.from('out-')],
      ['stderr', Buffer.from('err-')],
      ['stdout', Buffer.from('1\n')],
      ['stderr', Buffer.from('2\n')],
    ]).seen,
    ['out-1', 'err-2'],
  );
});

test('output lines: the log keeps the latest `max`; an endless line is cut into bounded pieces', () => {
  const lines = Array.from({ length: 1000 }, (_, i) => `l${i}`);
  const { log, seen } = feedAll([['stdout', Buffer.from(lines.join('\n') + '\n')]], 400);
  assert.equal(seen.length, 1000);
  assert.deepEqual(log.lines, lines.slice(-400));
  assert.deepEqual(log.tail(3), ['l997', 'l998', 'l999']);
  const long = feedAll([['stdout', Buffer.alloc(100_000, 'x')]], 10);
  assert.ok(long.seen.every((l) => l.length <= 16 * 1024));
  assert.equal(long.seen.join('').length, 100_000);
  log.clear();
  assert.deepEqual(log.lines, []);
});

test('output lines: random output in random chunks ends as its non-empty lines, bounded', () => {
  fc.assert(
    fc.property(
      fc.array(fc.oneof(fc.string(), fc.constantFrom('\n', '\r\n', '\r', 'я', '✓')), { maxLength: 60 }),
      fc.array(fc.nat(), { maxLength: 10 }),
      (parts, cuts) => {
        const bytes = Buffer.from(parts.join(''));
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const chunks: Array<[string, Buffer]> = [];
        let at = 0;
        for (const p of [...points, bytes.length]) {
          chunks.push(['stdout', bytes.subarray(at, p)]);
          at = p;
        }
        const { log, seen } = feedAll(chunks, 5);
        const want = bytes
          .toString('utf8')
          .split('\n')
          .map((l) => l.replace(/\r$/, ''))
          .filter((l) => l !== '');
        assert.deepEqual(seen, want);
        assert.ok(log.lines.length <= 5);
      },
    ),
  );
});

test('pid files: only a positive decimal number is a process id', () => {
  const cases: Array<[string, number | null]> = [
    ['1234', 1234],
    [' 42\n', 42],
    ['0', null],
    ['-1', null],
    ['', null],
    ['12abc', null],
    ['0x10', null],
    ['1e3', null],
    ['99999999999', null],
    [String(2 ** 31), null],
    [String(2 ** 31 - 1), 2 ** 31 - 1],
  ];
  for (const [text, want] of cases) assert.equal(parsePid(text), want, JSON.stringify(text));
});

test('the last non-empty lines of standard output, then standard error', () => {
  assert.deepEqual(lastLines('a\r\nb\n\n', 'c\n  \nd', 2), ['c', 'd']);
  assert.deepEqual(lastLines('only\n', '', 2), ['only']);
  assert.deepEqual(lastLines('', '', 2), []);
  assert.deepEqual(lastLines('a\nb\nc', '', 2), ['b', 'c']);
});

test('metrics replies: any JSON gives finite, non-negative totals and objects for the members', () => {
  fc.assert(
    fc.property(
      fc.oneof(
        fc.jsonValue(),
        fc.record({
          stats: fc.record({
            outbound: fc.dictionary(
              fc.oneof(fc.constantFrom('s0-main', 's12-bk3', 'direct', 'block', 's-x'), fc.string()),
              fc.oneof(fc.record({ uplink: fc.jsonValue(), downlink: fc.jsonValue() }), fc.jsonValue()),
            ),
          }),
          observatory: fc.jsonValue(),
        }),
      ),
      (doc) => {
        const v = readVars(doc);
        for (const n of [v.totalUp, v.totalDown]) assert.ok(Number.isFinite(n) && n >= 0);
        assert.equal(typeof v.observatory, 'object');
        assert.equal(typeof v.perOutbound, 'object');
        assert.ok(!Array.isArray(v.observatory) && v.observatory !== null);
      },
    ),
  );
  assert.deepEqual(
    readVars({
      stats: {
        outbound: { 's0-main': { uplink: 5, downlink: 7 }, 's3-bk1': { downlink: 1 }, direct: { uplink: 100 } },
      },
    }),
    {
      totalUp: 5,
      totalDown: 8,
      observatory: {},
      perOutbound: { 's0-main': { uplink: 5, downlink: 7 }, 's3-bk1': { downlink: 1 }, direct: { uplink: 100 } },
    },
  );
});

test('image path of a process on Windows and elsewhere: asked of the system tool, the id as its own argument', () => {
  const calls: Array<[string, readonly string[], RunOptions]> = [];
  const answers = [
    { status: 0, stdout: 'C:\\Program Files\\Orvex\\resources\\core\\xray.exe\r\n', stderr: '' },
    { status: 1, stdout: '', stderr: 'Cannot find a process with the process identifier 42.' },
    { status: 0, stdout: '/usr/lib/orvex/xray\n', stderr: '' },
  ];
  const run = (
    file: string,
    args: readonly string[],
    o: RunOptions,
  ): { status: number | null; stdout: string; stderr: string } => {
    calls.push([file, args, o]);
    return answers.shift() ?? { status: null, stdout: '', stderr: '' };
  };
  const win = imageOf(run, 'win32');
  assert.equal(win(4242), 'C:\\Program Files\\Orvex\\resources\\core\\xray.exe');
  assert.equal(win(42), null);
  assert.match(calls[0]?.[0] ?? '', /System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i);
  assert.equal(calls[0]?.[1].at(-1), '(Get-Process -Id 4242 -ErrorAction Stop).Path');
  assert.equal(imageOf(run, 'darwin')(7), '/usr/lib/orvex/xray');
  assert.deepEqual(calls[2]?.slice(0, 2), ['ps', ['-o', 'comm=', '-p', '7']]);
  // on Linux the kernel says it; a process that does not exist has none
  assert.equal(imageOf(run, 'linux')(process.pid), process.execPath);
  assert.equal(imageOf(run, 'linux')(2 ** 31 - 1), null);
});
