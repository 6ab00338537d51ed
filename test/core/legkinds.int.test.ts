// Trojan, Shadowsocks and VMess end to end with the real Xray core on both sides: the server core
// serves each kind on loopback and hands out its share link; the product reads the link and writes
// its own client document, which the client core runs; 1 MB goes down and 1 MB up through it, and
// the bytes must come back exactly.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { groupServers, legLabel, parseLinkList } from '../../app/core/links.js';
import { getJSON } from '../../app/core/xray.js';
import { buildConfig } from '../../app/core/xrayconfig.js';
import { expectedBytes, startHttpsSite, type Site } from '../../tools/servers/https-site.js';
import { freePorts, spawnCore, tail, tempDir, waitPort, writeJson } from '../../tools/servers/proc.js';
import { fetchViaSocks } from '../../tools/servers/socks.js';
import { startXrayServer, type ServerSpec } from '../../tools/servers/xray-server.js';
import { testCA, type Leaf, type TestCA } from '../helpers/ca.js';
import { builtCore } from '../helpers/cores.js';
import { xrayAssetDir } from '../helpers/geodata.js';

const xray = builtCore('xray');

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

const CASES: { name: string; plan: ServerSpec; label: string }[] = [
  { name: 'Trojan, TLS', plan: { protocol: 'trojan', transport: 'raw', security: 'tls' }, label: 'Trojan TCP' },
  { name: 'Trojan over WS, TLS', plan: { protocol: 'trojan', transport: 'ws', security: 'tls' }, label: 'Trojan WS' },
  {
    name: 'Shadowsocks 2022 (blake3, AES-128-GCM)',
    plan: { protocol: 'shadowsocks', ssMethod: '2022-blake3-aes-128-gcm' },
    label: 'Shadowsocks',
  },
  {
    name: 'Shadowsocks 2022 (blake3, ChaCha20-Poly1305)',
    plan: { protocol: 'shadowsocks', ssMethod: '2022-blake3-chacha20-poly1305' },
    label: 'Shadowsocks',
  },
  { name: 'Shadowsocks AES-256-GCM', plan: { protocol: 'shadowsocks', ssMethod: 'aes-256-gcm' }, label: 'Shadowsocks' },
  { name: 'VMess over WS, TLS', plan: { protocol: 'vmess', transport: 'ws', security: 'tls' }, label: 'VMess WS' },
  {
    name: 'VMess over gRPC, TLS',
    plan: { protocol: 'vmess', transport: 'grpc', security: 'tls' },
    label: 'VMess gRPC',
  },
];

describe(
  'each third-party kind carries 1 MB both ways from the product document',
  { skip: xray.skip, concurrency: 4 },
  () => {
    for (const c of CASES) {
      test(c.name, async (t) => {
        const server = await startXrayServer(c.plan, {
          xray: xray.path,
          certificate: leaf,
          realityTarget: site.port,
        });
        t.after(() => server.stop());

        const list = parseLinkList(server.link);
        assert.deepEqual(list.errors, [], server.link);
        const servers = groupServers(list.nodes);
        assert.equal(legLabel(servers[0]?.primary), c.label);

        // The document the program writes for its TUN front (everything through the leg), on free ports.
        const socks = await freePorts(3);
        const [http, metrics] = [socks + 1, socks + 2];
        const doc = buildConfig(servers, { tunFront: true, ports: { socks, http, metrics } });
        const tmp = tempDir('orvex-legkind-');
        t.after(tmp.remove);
        const assets = xrayAssetDir(`${tmp.dir}/assets`);
        const file = writeJson(tmp.dir, 'config.json', doc);
        const core = spawnCore(xray.path, ['run', '-c', file], {
          cwd: assets,
          env: { ...process.env, XRAY_LOCATION_ASSET: assets, SSL_CERT_FILE: ca.certFile, SSL_CERT_DIR: tmp.dir },
        });
        t.after(() => core.stop());
        await core.waitFor(/Xray \S+ started/);
        await waitPort(socks, 15000, () => core.child.exitCode === null);

        const n = 1 << 20;
        const down = await fetchViaSocks({
          socksPort: socks,
          host: 'localhost',
          port: site.port,
          path: `/bytes?n=${n}&seed=3`,
          ca: ca.cert,
        });
        assert.equal(down.status, 200, tail(core.output()));
        assert.ok(down.body.equals(expectedBytes(n, 3)), 'downloaded bytes differ');
        const sent = randomBytes(n);
        const echo = await fetchViaSocks({
          socksPort: socks,
          host: 'localhost',
          port: site.port,
          path: '/echo',
          method: 'POST',
          body: sent,
          ca: ca.cert,
        });
        assert.ok(echo.body.equals(sent), 'echoed bytes differ');
        // The bytes went out through the leg's outbound, not around it.
        const vars = (await getJSON(`http://127.0.0.1:${metrics}/debug/vars`, 2000)) as {
          stats?: { outbound?: Record<string, { uplink?: number; downlink?: number }> };
        };
        const leg = vars.stats?.outbound?.['s0-main'];
        assert.ok((leg?.downlink ?? 0) >= 2 * n && (leg?.uplink ?? 0) >= n, JSON.stringify(vars.stats?.outbound));
      });
    }
  },
);
