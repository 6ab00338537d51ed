// Every leg kind the product connects over, end to end with the real Xray core on both sides:
// SOCKS → client core → server core → HTTPS site, the bytes checked, and the client core's metrics
// (traffic counters per outbound, the observatory's record of each leg) read as the product reads them.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { expectedBytes, startHttpsSite, type Site } from '../../tools/servers/https-site.js';
import { fetchViaSocks } from '../../tools/servers/socks.js';
import { startXrayClient, type XrayClient } from '../../tools/servers/xray-client.js';
import { startXrayServer, type ServerSpec } from '../../tools/servers/xray-server.js';
import { testCA, type Leaf, type TestCA } from '../helpers/ca.js';
import { builtCore } from '../helpers/cores.js';
import { waitFor } from '../helpers/wait.js';

const xray = builtCore('xray');
const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'xray', 'debug-vars.json');

let ca: TestCA;
let leaf: Leaf;
let site: Site;

before(async () => {
  if (xray.skip) return;
  ca = testCA();
  leaf = ca.issue(['localhost', '127.0.0.1']);
  site = await startHttpsSite({ key: leaf.key, cert: leaf.cert });
});
after(() => site?.close());

const serverEnv = (): Parameters<typeof startXrayServer>[1] => ({
  xray: xray.path,
  certificate: leaf,
  realityTarget: site.port,
});

interface Stats {
  stats?: { outbound?: Record<string, { uplink?: number; downlink?: number }> };
  observatory?: Record<string, { alive?: boolean; delay?: number; outbound_tag?: string; last_error_reason?: string }>;
}

/** Reads the client core's metrics until `ok` holds of them; a failure shows the last reading. */
async function metrics(client: XrayClient, what: string, ok: (v: Stats) => boolean): Promise<Stats> {
  let last: Stats | undefined;
  const read = async (): Promise<Stats | false> => {
    const v: Stats = await client.debugVars();
    last = v;
    return ok(v) && v;
  };
  return waitFor(read, 20_000, what, { every: 200, detail: () => `still ${JSON.stringify(last)}` });
}

const XMUX = { maxConcurrency: '16-32', cMaxReuseTimes: 0, hMaxRequestTimes: '600-900', hMaxReusableSecs: '1800-3000' };

const CASES: { name: string; plan: ServerSpec; link: RegExp[] }[] = [
  { name: 'raw, no security', plan: { transport: 'raw', security: 'none' }, link: [/type=tcp/, /security=none/] },
  {
    name: 'raw, Reality (vision)',
    plan: { transport: 'raw', security: 'reality' },
    link: [/security=reality/, /pbk=[\w-]{43}/, /sid=[0-9a-f]{8}/, /sni=localhost/, /flow=xtls-rprx-vision/],
  },
  { name: 'raw, TLS', plan: { transport: 'raw', security: 'tls' }, link: [/security=tls/, /fp=chrome/] },
  { name: 'XHTTP, Reality', plan: { transport: 'xhttp', security: 'reality' }, link: [/type=xhttp/, /mode=auto/] },
  {
    name: 'XHTTP packet-up with extra, TLS',
    plan: {
      transport: 'xhttp',
      security: 'tls',
      xhttpMode: 'packet-up',
      extra: { xPaddingBytes: '200-400', xmux: XMUX },
    },
    link: [/mode=packet-up/, /extra=%7B/],
  },
  { name: 'XHTTP, no security', plan: { transport: 'xhttp', security: 'none' }, link: [/path=%2Forvex-x/] },
  {
    name: 'gRPC multi, Reality',
    plan: { transport: 'grpc', security: 'reality' },
    link: [/type=grpc/, /mode=multi/, /serviceName=/],
  },
  { name: 'WS, TLS', plan: { transport: 'ws', security: 'tls' }, link: [/type=ws/, /path=%2Forvex-ws/] },
  {
    name: 'Hysteria2',
    plan: { protocol: 'hysteria2' },
    link: [/^hysteria2:\/\/[0-9a-f]+@127\.0\.0\.1:\d+\?/, /alpn=h3/],
  },
  {
    name: 'Hysteria2 with salamander',
    plan: { protocol: 'hysteria2', obfs: 'salamander' },
    link: [/obfs=salamander/, /obfs-password=[0-9a-f]+/],
  },
];

describe('a client core reaches the site through each kind of server', { skip: xray.skip, concurrency: 4 }, () => {
  for (const c of CASES) {
    test(c.name, async (t) => {
      const server = await startXrayServer(c.plan, serverEnv());
      t.after(() => server.stop());
      for (const re of c.link) assert.match(server.link, re);
      const client = await startXrayClient({
        xray: xray.path,
        links: [server.link],
        caFile: ca.certFile,
        probeURL: `https://localhost:${site.port}/generate_204`,
        probeInterval: '1s',
      });
      t.after(() => client.stop());

      const down = await fetchViaSocks({
        socksPort: client.socksPort,
        host: 'localhost',
        port: site.port,
        path: '/bytes?n=2000000&seed=5',
        ca: ca.cert,
      });
      assert.equal(down.status, 200);
      assert.ok(down.body.equals(expectedBytes(2000000, 5)), 'downloaded bytes differ');
      const sent = randomBytes(1 << 20);
      const echo = await fetchViaSocks({
        socksPort: client.socksPort,
        host: 'localhost',
        port: site.port,
        path: '/echo',
        method: 'POST',
        body: sent,
        ca: ca.cert,
      });
      assert.ok(echo.body.equals(sent), 'echoed bytes differ');

      const vars = await metrics(
        client,
        'metrics',
        // With Vision the counters of a spliced connection catch up only after it ends.
        (v) =>
          v.observatory?.['s0-main']?.alive === true &&
          (v.stats?.outbound?.['s0-main']?.uplink ?? 0) >= sent.length &&
          (v.stats?.outbound?.['s0-main']?.downlink ?? 0) >= 2000000 + sent.length,
      );
      const rec = vars.observatory?.['s0-main'];
      assert.equal(rec?.outbound_tag, 's0-main');
      assert.ok(typeof rec?.delay === 'number' && rec.delay > 0 && rec.delay < 5000, `delay ${rec?.delay}`);
    });
  }
});

test('a server refuses a client that lacks what its link carries', { skip: xray.skip }, async (t) => {
  const cases: { name: string; plan: ServerSpec; spoil: (link: string) => string }[] = [
    {
      name: 'Reality with another public key',
      plan: { transport: 'raw', security: 'reality' },
      spoil: (l) => l.replace(/pbk=[^&]+/, `pbk=${Buffer.alloc(32, 7).toString('base64url')}`),
    },
    {
      name: 'salamander server, client without obfuscation',
      plan: { protocol: 'hysteria2', obfs: 'salamander' },
      spoil: (l) => l.replace(/&?obfs=[^&#]+/, '').replace(/&?obfs-password=[^&#]+/, ''),
    },
    {
      name: 'VLESS with another user id',
      plan: { transport: 'ws' },
      spoil: (l) => l.replace(/^vless:\/\/[^@]+/, 'vless://00000000-0000-4000-8000-000000000000'),
    },
  ];
  for (const c of cases) {
    const server = await startXrayServer(c.plan, serverEnv());
    t.after(() => server.stop());
    const client = await startXrayClient({ xray: xray.path, links: [c.spoil(server.link)], caFile: ca.certFile });
    t.after(() => client.stop());
    await assert.rejects(
      fetchViaSocks({
        socksPort: client.socksPort,
        host: 'localhost',
        port: site.port,
        path: '/',
        ca: ca.cert,
        timeoutMs: 8000,
      }),
      c.name,
    );
  }
});

test(
  'a leg whose server stopped fails, and the observatory records it without `alive`',
  { skip: xray.skip },
  async (t) => {
    const main = await startXrayServer({ transport: 'raw', security: 'reality' }, serverEnv());
    t.after(() => main.stop());
    const backup = await startXrayServer({ protocol: 'hysteria2' }, serverEnv());
    t.after(() => backup.stop());
    const client: XrayClient = await startXrayClient({
      xray: xray.path,
      links: [main.link, backup.link],
      caFile: ca.certFile,
      probeURL: `https://localhost:${site.port}/generate_204`,
      probeInterval: '1s',
    });
    t.after(() => client.stop());
    const get = (): ReturnType<typeof fetchViaSocks> =>
      fetchViaSocks({
        socksPort: client.socksPort,
        host: 'localhost',
        port: site.port,
        path: '/bytes?n=1000',
        ca: ca.cert,
        timeoutMs: 8000,
      });
    assert.equal((await get()).status, 200);
    await metrics(
      client,
      'both legs alive',
      (v) => v.observatory?.['s0-main']?.alive === true && v.observatory?.['s0-bk0']?.alive === true,
    );

    await main.stop();
    await assert.rejects(get());
    const vars = await metrics(
      client,
      'main leg seen dead',
      (v) => v.observatory?.['s0-main']?.last_error_reason !== undefined,
    );
    const dead = vars.observatory?.['s0-main'];
    // The core leaves false and zero fields out: a dead leg has no `alive` at all.
    assert.equal(dead && 'alive' in dead, false, JSON.stringify(dead));
    assert.equal(dead?.delay, 99999999);
    assert.match(dead?.last_error_reason ?? '', /s0-main is dead/);
    assert.equal(vars.observatory?.['s0-bk0']?.alive, true);
    assert.ok((vars.stats?.outbound?.['s0-main']?.downlink ?? 0) > 1000);

    // The fixture the supervision tests read: one reply with a live leg and a dead one.
    const text = await client.debugVarsText();
    if (process.env.ORVEX_WRITE_FIXTURES === '1') writeFileSync(FIXTURE, text);
    const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Stats;
    const live = JSON.parse(text) as Stats;
    const shape = (v: Stats): unknown => ({
      top: Object.keys(v)
        .filter((k) => k === 'stats' || k === 'observatory')
        .sort(),
      counters: Object.keys(v.stats?.outbound?.['s0-main'] ?? {}).sort(),
      alive: Object.keys(v.observatory?.['s0-bk0'] ?? {}).sort(),
      dead: Object.keys(v.observatory?.['s0-main'] ?? {}).sort(),
    });
    assert.deepEqual(
      shape(fixture),
      shape(live),
      'test/fixtures/xray/debug-vars.json no longer matches the core (ORVEX_WRITE_FIXTURES=1 rewrites it)',
    );
  },
);
