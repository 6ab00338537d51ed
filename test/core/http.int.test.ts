import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { HttpLimitError, request } from '../../app/core/http.js';
import type { HttpOptions } from '../../app/core/http.js';
import { trackingClock } from '../helpers/leaks.js';
import { trickle } from '../helpers/trickle.js';
import { VirtualClock } from '../helpers/virtual-time.js';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes = new Map<string, Handler>();
const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res, Buffer.concat(parts).toString('utf8'));
    else res.writeHead(404).end();
  });
});
let base = '';
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const texts = { timeout: 'нет ответа', tooBig: 'файл слишком большой' };
// No test here waits for the inactivity time-out; it only guards against a hang, so a loaded machine never trips it.
const opts = (extra: Partial<HttpOptions> = {}): HttpOptions => ({ timeout: 30_000, texts, ...extra });

test('bytes with a cap: a larger Content-Length fails before the body, a growing body when it passes the cap', async () => {
  routes.set('/file', (_req, res) => res.writeHead(200, { 'content-length': '10' }).end('0123456789'));
  const ok = await request(`${base}/file`, opts({ maxBytes: 10 }));
  assert.deepEqual([ok.status, ok.body.toString()], [200, '0123456789']);
  await assert.rejects(request(`${base}/file`, opts({ maxBytes: 9 })), (err: unknown) => {
    assert.ok(err instanceof HttpLimitError);
    assert.equal(err.reason, 'too-big');
    assert.equal(err.message, 'файл слишком большой');
    return true;
  });
  routes.set('/chunked', (_req, res) => {
    res.writeHead(200);
    res.write('01234');
    res.end('56789');
  });
  await assert.rejects(request(`${base}/chunked`, opts({ maxBytes: 7 })), { message: 'файл слишком большой' });
});

test('a streaming sink gets the body instead of the result', async () => {
  routes.set('/big', (_req, res) => res.end(Buffer.alloc(200_000, 1)));
  let total = 0;
  const r = await request(`${base}/big`, opts({ onChunk: (c) => void (total += c.length), maxBytes: 300_000 }));
  assert.equal(total, 200_000);
  assert.equal(r.body.length, 0);
});

test('redirects: chosen statuses only, each target seen first (rewritten or refused)', async () => {
  routes.set('/r', (_req, res) => res.writeHead(303, { location: '/final?a=1' }).end());
  routes.set('/final', (req, res) => res.end(`at ${req.url}`));
  const bust = (next: URL): URL => {
    next.searchParams.set('t', '42');
    return next;
  };
  const r = await request(`${base}/r`, opts({ redirects: 3, beforeRedirect: bust }));
  assert.equal(r.text, '');
  assert.equal(r.body.toString(), 'at /final?a=1&t=42');
  assert.equal(r.url, `${base}/final?a=1&t=42`);
  const notFollowed = await request(`${base}/r`, opts({ redirects: 3, isRedirect: (s) => s === 301 || s === 302 }));
  assert.equal(notFollowed.status, 303);
  assert.equal(notFollowed.headers.location, '/final?a=1');
  await assert.rejects(
    request(
      `${base}/r`,
      opts({
        redirects: 3,
        beforeRedirect: () => {
          throw new Error('небезопасное перенаправление');
        },
      }),
    ),
    { message: 'небезопасное перенаправление' },
  );
});

test('a deadline covers the whole request: redirects that each answer in time, then a body that never goes quiet', async () => {
  const clock = new VirtualClock();
  // The redirect comes after 4 s of the clock, within the 5 s inactivity time-out; the body trickles.
  routes.set(
    '/slow-hop',
    (_req, res) => void clock.setTimeout(() => res.writeHead(302, { location: '/drip' }).end(), 4000),
  );
  routes.set('/drip', (_req, res) => trickle(res, clock));
  let outcome: unknown = null;
  const start = clock.now();
  request(`${base}/slow-hop`, opts({ timeout: 5000, deadline: 10_000, redirects: 1, clock })).then(
    () => (outcome = 'done'),
    (err: unknown) => (outcome = err),
  );
  await clock.until(() => outcome !== null, 60_000, 250);
  assert.ok(outcome instanceof HttpLimitError && outcome.reason === 'timeout', String(outcome));
  assert.equal(outcome.message, 'нет ответа');
  const took = clock.now() - start;
  assert.ok(took >= 10_000 && took <= 10_250, `${took} ms from the first hop`);
});

test('a POST with a body and headers; the connection is reported once made', async () => {
  routes.set('/api', (req, res, body) => res.end(JSON.stringify({ body, type: req.headers['content-type'] })));
  let connected = 0;
  const clock = trackingClock();
  const r = await request(
    `${base}/api`,
    opts({
      method: 'POST',
      body: '{"a":1}',
      headers: { 'Content-Type': 'application/json' },
      asText: true,
      onConnected: () => connected++,
      clock,
    }),
  );
  assert.deepEqual(JSON.parse(r.text), { body: '{"a":1}', type: 'application/json' });
  assert.equal(connected, 1);
  assert.equal(clock.live(), 0);
});

test('text bodies decode UTF-8 split across chunks', async () => {
  const word = Buffer.from('привет', 'utf8');
  routes.set('/split', (_req, res) => {
    res.write(word.subarray(0, 3));
    setTimeout(() => res.end(word.subarray(3)), 20);
  });
  assert.equal((await request(`${base}/split`, opts({ asText: true, maxChars: 6 }))).text, 'привет');
  await assert.rejects(request(`${base}/split`, opts({ asText: true, maxChars: 5 })), {
    message: 'файл слишком большой',
  });
});
