// The probes against SOCKS5 servers we did not write: microsocks and Dante from Debian's packages,
// each started by the test on 127.0.0.1 and resolving the destination name on its own side.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tcpPing } from '../../app/core/ping.js';
import { httpsGet, keepAlivePing, probeTunnel, realPing, socksConnect } from '../../app/core/probe.js';
import type { ProbeHosts } from '../../app/core/probe.js';
import { testCA } from '../helpers/ca.js';
import { trackingClock, trackingConnect } from '../helpers/leaks.js';
import { waitFor } from '../helpers/wait.js';
import { answer204, startOrigin } from '../helpers/origin.js';
import type { Origin } from '../helpers/origin.js';
import { freePort } from '../../tools/servers/proc.js';

function which(program: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

interface Peer {
  name: string;
  program: string;
  start(port: number, dir: string): ChildProcess;
}

const PEERS: Peer[] = [
  {
    name: 'microsocks',
    program: 'microsocks',
    start: (port) => spawn('microsocks', ['-i', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' }),
  },
  {
    name: 'Dante',
    program: 'danted',
    start: (port, dir) => {
      const conf = join(dir, 'danted.conf');
      writeFileSync(
        conf,
        [
          'logoutput: stderr',
          `internal: 127.0.0.1 port = ${port}`,
          'external: 127.0.0.1',
          'socksmethod: none',
          'clientmethod: none',
          'user.privileged: root',
          'user.unprivileged: nobody',
          'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
          'socks pass { from: 127.0.0.0/8 to: 0.0.0.0/0 command: connect }',
          '',
        ].join('\n'),
      );
      return spawn('danted', ['-f', conf, '-p', join(dir, 'danted.pid'), '-N', '1'], { stdio: 'ignore' });
    },
  },
];

for (const peer of PEERS) {
  const missing = which(peer.program) === null;
  const skip = missing && process.env.CI !== 'true' ? `${peer.program} is not installed (apt-get install it)` : false;

  describe(`probes through ${peer.name}`, { skip }, () => {
    let origin: Origin;
    let child: ChildProcess;
    let socksPort: number;
    let dir: string;
    let hosts: ProbeHosts;

    before(async () => {
      assert.ok(!missing, `${peer.program} is missing`);
      // The SOCKS server resolves "localhost" itself, so the certificate is for that name.
      origin = await startOrigin(['localhost'], (req, socket) => {
        if (req.line.startsWith('GET /generate_204 ')) return answer204(req, socket);
        if (req.line.startsWith('GET /__down?bytes=262144 ')) {
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 262144\r\nConnection: close\r\n\r\n');
          socket.end(Buffer.alloc(262_144, 0x7a));
          return;
        }
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      });
      const authority = `localhost:${origin.port}`;
      hosts = { google: authority, cloudflare: authority, speedTest: authority };
      dir = mkdtempSync(join(tmpdir(), 'orvex-socks-'));
      socksPort = await freePort();
      child = peer.start(socksPort, dir);
      let exited = false;
      child.on('exit', () => (exited = true));
      const end = Date.now() + 10_000;
      while ((await tcpPing('127.0.0.1', socksPort, 500)) === null) {
        assert.ok(!exited, `${peer.program} exited at start`);
        assert.ok(Date.now() < end, `${peer.program} did not listen`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });

    after(async () => {
      if (child && child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      await origin?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    test('probeTunnel passes both checks; nothing is left open', async () => {
      const clock = trackingClock();
      const net = trackingConnect();
      const r = await probeTunnel(socksPort, { hosts, ca: testCA().cert, clock, connect: net.connect });
      assert.deepEqual({ ok: r.ok, bulk: r.bulk }, { ok: true, bulk: true });
      const ping = await realPing(socksPort, { hosts, ca: testCA().cert, clock, connect: net.connect });
      assert.equal(ping.ok, true);
      const get = await httpsGet(socksPort, `https://localhost:${origin.port}/generate_204`, {
        ca: testCA().cert,
        clock,
        connect: net.connect,
      });
      assert.deepEqual([get.status, get.bytes, get.partial], [204, 0, false]);
      const ka = await keepAlivePing(socksPort, `https://localhost:${origin.port}/generate_204`, 5000, {
        ca: testCA().cert,
        clock,
        connect: net.connect,
      });
      assert.ok(ka.ms > 0 && ka.first > 0);
      assert.equal(clock.live(), 0);
      assert.ok(net.allDestroyed());
      await waitFor(() => origin.open() === 0, 3000, 'origin connections to close');
    });

    test('a destination that refuses gives a non-zero SOCKS code in the error text', async () => {
      const closed = await freePort();
      await assert.rejects(socksConnect(socksPort, 'localhost', closed, 5000), (err: Error) =>
        /^сервер не ответил \(SOCKS [1-8]\)$/.test(err.message),
      );
      const ping = await realPing(socksPort, {
        hosts: { google: `localhost:${closed}`, cloudflare: `localhost:${closed}` },
        ca: testCA().cert,
      });
      assert.equal(ping.ok, false);
      assert.match(!ping.ok ? ping.error : '', /^сервер не ответил \(SOCKS [1-8]\)$/);
    });

    test('a certificate that does not match the name fails the GET, verification being on', async () => {
      // The origin's certificate is for "localhost"; reached by address it must not verify.
      await assert.rejects(
        httpsGet(socksPort, `https://127.0.0.1:${origin.port}/generate_204`, { ca: testCA().cert }),
        (err: Error) => /IP|altnames|certificate/i.test(err.message),
      );
    });
  });
}
