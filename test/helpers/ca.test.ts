import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { test } from 'node:test';
import { testCA } from './ca.js';

test('test CA certificates verify for their names and fail for others', async () => {
  const ca = testCA();
  const leaf = ca.issue(['sub.test', '127.0.0.1']);
  const server = createServer({ key: leaf.key, cert: leaf.cert }, (_req, res) => res.end('ok'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const handshake = (servername: string): Promise<string | null> =>
    new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port, servername, ca: ca.cert }, () => {
        resolve(s.authorized ? null : String(s.authorizationError));
        s.destroy();
      });
      s.on('error', (e: Error) => resolve(e.message));
    });
  try {
    assert.equal(await handshake('sub.test'), null);
    assert.match((await handshake('other.test')) ?? '', /altnames|Hostname/i);
  } finally {
    server.close();
  }
});
