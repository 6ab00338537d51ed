// The vpn route through real SOCKS5 servers: Debian's microsocks, and the Xray core's own SOCKS
// inbound (the one the VPN really offers). The "DC" behind them is a test DC on loopback.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { coreDir, coreFile } from '../../../app/core/cores.js';
import { TAG } from '../../../app/core/tg/obfs.js';
import { TgProxy } from '../../../app/core/tg/proxy.js';
import { routes, type RouteContext } from '../../../app/core/tg/routes.js';
import { probe } from '../../../app/core/tg/proxy.js';
import { TgClient } from '../../helpers/tg-client.js';
import { startTcpDc, type TestServer } from '../../helpers/tg.js';
import { freePort } from '../../../tools/servers/proc.js';

const CI = process.env.CI === 'true';
const MICROSOCKS = ['/usr/bin/microsocks', '/usr/local/bin/microsocks'].find((p) => existsSync(p));
const XRAY = join(coreDir(), coreFile('xray'));

/** Waits until something accepts connections on the port (the program is up). */
async function listening(port: number, child: ChildProcess): Promise<void> {
  const end = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let dc: TestServer;
before(async () => {
  dc = await startTcpDc();
});
after(() => dc.close());

/** The real routes with every DC address pointing at the test DC. */
function table() {
  const all = { 1: '127.0.0.1', 2: '127.0.0.1', 3: '127.0.0.1', 4: '127.0.0.1', 5: '127.0.0.1' };
  return routes({ dcIps: all, dcMediaIps: all, dcPort: dc.port });
}

async function exercise(socksPort: number): Promise<void> {
  const ctx: RouteContext = { mtg: null, socksPort };
  const before = dc.sessions.length;
  await probe(table().vpn, 2, ctx);
  await probe(table().vpn, -4, ctx);
  assert.deepEqual(
    dc.sessions.slice(before).map((s) => s.dcIdx),
    [2, -4],
  );
  const proxy = new TgProxy({ port: 0, order: ['vpn'], socksPort, routes: table() });
  const health = once(proxy, 'health');
  await proxy.start();
  try {
    await health;
    assert.equal(proxy.active, 'vpn');
    for (const [dcIdx, tag] of [
      [2, TAG.padded],
      [3, TAG.abridged],
      [-5, TAG.intermediate],
    ] as const) {
      const c = await TgClient.open(proxy.port, proxy.secret, dcIdx, tag);
      await c.handshake();
      const msg = Buffer.alloc(64 * 1024, dcIdx & 255);
      c.received = Buffer.alloc(0);
      c.send([c.frame(msg)]);
      await c.until((r) => r.length >= c.frame(msg).length);
      assert.deepEqual(c.received, c.frame(msg));
      c.close();
    }
  } finally {
    await proxy.stop();
  }
}

describe('vpn route through real SOCKS5 servers', () => {
  test(
    'microsocks',
    { skip: !MICROSOCKS && !CI && 'microsocks is not installed (apt-get install microsocks)' },
    async () => {
      assert.ok(MICROSOCKS, 'microsocks is not installed');
      const port = await freePort();
      const child = spawn(MICROSOCKS, ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
      try {
        await listening(port, child);
        await exercise(port);
      } finally {
        child.kill();
      }
    },
  );

  test(
    "the Xray core's SOCKS inbound",
    { skip: !existsSync(XRAY) && !CI && 'the Xray core is not built (npm run cores)' },
    async () => {
      assert.ok(existsSync(XRAY), `no Xray core at ${XRAY}`);
      const port = await freePort();
      const dir = mkdtempSync(join(tmpdir(), 'orvex-tg-xray-'));
      const config = join(dir, 'config.json');
      writeFileSync(
        config,
        JSON.stringify(
          {
            log: { loglevel: 'warning' },
            inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
            outbounds: [{ protocol: 'freedom' }],
          },
          null,
          1,
        ),
      );
      const child = spawn(XRAY, ['run', '-c', config], { stdio: 'ignore' });
      try {
        await listening(port, child);
        await exercise(port);
      } finally {
        child.kill();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
