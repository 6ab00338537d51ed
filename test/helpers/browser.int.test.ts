import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { servePages } from './browser.js';

function get(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, without the client normalising it.
    const req = request(url, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the page server serves its folder and in-memory pages on loopback, nothing outside', async () => {
  const base = mkdtempSync(join(tmpdir(), 'orvex-serve-'));
  const root = join(base, 'site');
  mkdirSync(root);
  writeFileSync(join(root, 'a.js'), 'ok();');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  const server = await servePages(root, { 'index.html': '<p>hi</p>' });
  try {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual(await get(server.url, '/a.js'), { status: 200, body: 'ok();' });
    assert.deepEqual(await get(server.url, '/index.html'), { status: 200, body: '<p>hi</p>' });
    assert.equal((await get(server.url, '/missing.js')).status, 404);
    for (const path of ['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/site/..%2f..%2fsecret.txt']) {
      const res = await get(server.url, path);
      assert.notEqual(res.body, 'secret', path);
      assert.ok(res.status === 403 || res.status === 404, `${path}: ${res.status}`);
    }
  } finally {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
});
