// The TUN core for real: inside a network namespace made for the test, sing-box creates the
// "Orvex" adapter, captures a connection made from inside the namespace, and hands it to the Xray
// core's SOCKS inbound, which carries it over a VLESS server to a local site. The namespace has no
// way out: nothing it sends can leave the machine.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { spawnCore, tempDir, writeJson, type CoreProcess } from '../../tools/servers/proc.js';
import { startXrayClient } from '../../tools/servers/xray-client.js';
import { startXrayServer } from '../../tools/servers/xray-server.js';
import { testCA } from '../helpers/ca.js';
import { builtCore } from '../helpers/cores.js';
import { tunDoc } from '../helpers/tun-doc.js';

const xray = builtCore('xray');
const singBox = builtCore('sing-box');

function why(): string | undefined {
  if (xray.skip ?? singBox.skip) return xray.skip ?? singBox.skip;
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'a TUN adapter and a network namespace need root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun on this machine';
  const ip = spawnSync('ip', ['-V']);
  if (ip.error) {
    // The machine could do it; only the program is missing, which CI installs (.ci/apt.d/cores.txt).
    if (process.env.CI === 'true') throw new Error('ip (iproute2) is missing');
    return 'ip (iproute2) is not installed';
  }
  const curl = spawnSync('curl', ['--version']);
  if (curl.error) {
    if (process.env.CI === 'true') throw new Error('curl is missing');
    return 'curl is not installed';
  }
  return undefined;
}

function ip(...args: string[]): string {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

// An address that only the adapter routes: the namespace has no other way to reach it.
const FAR = '198.18.0.10';
const SITE_PORT = 18080;
const SOCKS_PORT = 10808;
const METRICS_PORT = 10813;
const BODY_BYTES = 300000;

const SITE = `
const http = require('node:http');
const body = Buffer.alloc(${BODY_BYTES});
for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 255;
http.createServer((req, res) => {
  console.log('request ' + req.method + ' ' + req.url + ' host=' + req.headers.host);
  res.writeHead(200, { 'content-length': body.length }).end(body);
}).listen(${SITE_PORT}, '127.0.0.1', () => {
  const udp = require('node:dgram').createSocket('udp4');
  udp.on('message', (msg, from) => {
    console.log('datagram ' + msg.toString());
    udp.send(Buffer.concat([Buffer.from('echo:'), msg]), from.port, from.address);
  });
  udp.bind(${SITE_PORT}, '127.0.0.1', () => console.log('listening'));
});
`;

// A datagram from inside the namespace to the far address, printing the answer.
const UDP_CLIENT = `
const s = require('node:dgram').createSocket('udp4');
const timer = setTimeout(() => { console.error('no answer'); process.exit(1); }, 3000);
s.on('message', (m) => { clearTimeout(timer); console.log(m.toString()); s.close(); });
s.send('game-packet', 27015, '${FAR}');
`;

test(
  'sing-box captures a connection in its TUN adapter and hands it to the Xray SOCKS inbound',
  { skip: why(), timeout: 90000 },
  async (t) => {
    const ns = `orvex-tun-${process.pid}`;
    ip('netns', 'add', ns);
    t.after(() => spawnSync('ip', ['netns', 'del', ns]));
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    const procs: CoreProcess[] = [];
    t.after(async () => {
      for (const p of procs.reverse()) await p.stop();
    });

    const site = spawnCore(process.execPath, ['-e', SITE], { netns: ns });
    procs.push(site);
    await site.waitFor(/listening/);

    const ca = testCA();
    const server = await startXrayServer(
      { transport: 'raw', security: 'none', port: 2053 },
      { xray: xray.path, netns: ns, redirect: `127.0.0.1:${SITE_PORT}` },
    );
    t.after(() => server.stop());
    const client = await startXrayClient({
      xray: xray.path,
      links: [server.link],
      caFile: ca.certFile,
      socksPort: SOCKS_PORT,
      metricsPort: METRICS_PORT,
      netns: ns,
    });
    t.after(() => client.stop());

    const tmp = tempDir('orvex-tun-');
    t.after(tmp.remove);
    const file = writeJson(tmp.dir, 'tun.json', tunDoc(SOCKS_PORT));
    const tun = spawnCore(singBox.path, ['run', '-c', file, '-D', tmp.dir, '--disable-color'], {
      netns: ns,
      cwd: tmp.dir,
    });
    procs.push(tun);
    const end = Date.now() + 20000;
    while (!spawnSync('ip', ['-n', ns, 'link', 'show', 'Orvex']).stdout?.length) {
      if (tun.child.exitCode !== null) assert.fail(`sing-box ended:\n${tun.output()}`);
      if (Date.now() > end) assert.fail(`no Orvex adapter in 20 s:\n${tun.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.match(ip('-n', ns, 'addr', 'show', 'Orvex'), /inet 172\.19\.0\.1\/30/);

    const curl = (url: string): { status: number | null; body: Buffer; err: string } => {
      const r = spawnSync('ip', ['netns', 'exec', ns, 'curl', '-sS', '--max-time', '20', '-o', '-', url], {
        maxBuffer: 1 << 24,
      });
      return { status: r.status, body: r.stdout, err: r.stderr.toString() };
    };
    const got = curl(`http://${FAR}/data`);
    assert.equal(got.status, 0, `${got.err}\nsing-box:\n${tun.output()}\nxray:\n${client.core.output()}`);
    assert.equal(got.body.length, BODY_BYTES);
    assert.ok(
      got.body.every((b, i) => b === ((i * 31 + 7) & 255)),
      'bytes differ',
    );
    await site.waitFor(new RegExp(`request GET /data host=${FAR.replace(/\./g, '\\.')}`), 5000);

    // UDP, as games send it: through the SOCKS UDP association and the leg, answered from the far end.
    let answer = '';
    for (let i = 0; i < 3 && !answer; i++) {
      const u = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '-e', UDP_CLIENT], { encoding: 'utf8' });
      if (u.status === 0) answer = u.stdout.trim();
    }
    assert.equal(
      answer,
      'echo:game-packet',
      `sing-box:\n${tun.output()}\nxray:\n${client.core.output()}\nserver:\n${server.core.output()}`,
    );
    await site.waitFor(/datagram game-packet/, 5000);

    // It went through the Xray core's leg, not around it.
    const vars = spawnSync('ip', ['netns', 'exec', ns, 'curl', '-sS', `http://127.0.0.1:${METRICS_PORT}/debug/vars`], {
      encoding: 'utf8',
    });
    const stats = JSON.parse(vars.stdout) as { stats: { outbound: Record<string, { downlink?: number }> } };
    assert.ok((stats.stats.outbound['s0-main']?.downlink ?? 0) >= BODY_BYTES, vars.stdout.slice(0, 400));

    // With the Xray core gone the adapter stays and proxied traffic fails instead of leaking.
    await client.stop();
    const held = curl(`http://${FAR}/data`);
    assert.notEqual(held.status, 0);
    assert.ok(tun.child.exitCode === null, 'sing-box ended with the Xray core');

    await tun.stop();
    assert.equal(
      spawnSync('ip', ['-n', ns, 'link', 'show', 'Orvex']).status === 0,
      false,
      'the adapter outlived the core',
    );
  },
);
