import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { fetchHostsJSON } from '../../app/core/hosts.js';

let base = '';
const seen: IncomingMessage[] = [];
const server = createServer((req, res) => {
  seen.push(req);
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const hop = /^\/hop(\d)$/.exec(path);
  if (hop) {
    const n = Number(hop[1]);
    res.writeHead(n % 2 ? 302 : 308, { Location: n > 1 ? `hop${n - 1}` : '/good?keep=1' }).end();
  } else if (path === '/good') res.end('{"version":1}');
  else if (path === '/big') res.end(`"${'x'.repeat(70000)}"`);
  else if (path === '/garbled') res.end('{oops');
  else res.writeHead(503).end();
});

before(async () => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

test('hosts fetch follows three relative redirects with a fresh cache-buster each hop', async () => {
  const fetch = fetchHostsJSON();
  seen.length = 0;
  assert.deepEqual(await fetch(`${base}/hop3`), { version: 1 });
  assert.deepEqual(
    seen.map((r) => new URL(r.url ?? '', base).pathname),
    ['/hop3', '/hop2', '/hop1', '/good'],
  );
  for (const req of seen) {
    assert.match(req.url ?? '', /[?&]t=\d+/);
    assert.equal(req.headers['user-agent'], 'Orvex-Hosts');
    assert.equal(req.headers['cache-control'], 'no-cache');
  }
  assert.match(seen[3]?.url ?? '', /^\/good\?keep=1&t=\d+$/);
});

test('hosts fetch failures carry their short reasons', async () => {
  const fetch = fetchHostsJSON();
  await assert.rejects(fetch(`${base}/hop4`), { message: 'HTTP 302' });
  await assert.rejects(fetch(`${base}/big`), { message: 'too big' });
  await assert.rejects(fetch(`${base}/garbled`), { message: 'bad json' });
  await assert.rejects(fetch(`${base}/missing`), { message: 'HTTP 503' });
});
