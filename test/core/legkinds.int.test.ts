// Trojan, Shadowsocks, VMess and the link forms the established clients write, end to end with the
// real Xray core on both sides: the server core serves each kind on loopback and hands out its share
// link; the product reads the link and writes its own client document, which the client core runs;
// 1 MB goes down and 1 MB up through it, and the bytes must come back exactly. Among them: VLESS
// with Vision named "raw", Trojan to a self-signed server known only by its pin, VMess in the URL
// form, Shadowsocks through v2ray-plugin's WebSocket, and Hysteria2 hopping over a port range that
// nftables redirects to the server in this test's network namespace.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { groupServers, legLabel, parseLinkList } from '../../app/core/links.js';
import { getJSON } from '../../app/core/xray.js';
import { buildConfig } from '../../app/core/xrayconfig.js';
import { expectedBytes, startHttpsSite, type Site } from '../../tools/servers/https-site.js';
import { freePorts, freeUdpPort, spawnCore, tail, tempDir, waitPort, writeJson } from '../../tools/servers/proc.js';
import { fetchViaSocks } from '../../tools/servers/socks.js';
import { startXrayServer, type ServerSpec } from '../../tools/servers/xray-server.js';
import { testCA, type Leaf, type TestCA } from '../helpers/ca.js';
import { builtCore } from '../helpers/cores.js';
import { xrayAssetDir } from '../helpers/geodata.js';

const xray = builtCore('xray');

let ca: TestCA;
let leaf: Leaf;
let site: Site;
/** A certificate signed by nobody, for the server that the client knows only by its pin. */
let selfSigned: { certFile: string; keyFile: string };

before(async () => {
  if (xray.skip) return;
  ca = testCA();
  leaf = ca.issue(['localhost', '127.0.0.1']);
  site = await startHttpsSite({ key: leaf.key, cert: leaf.cert });
  const dir = tempDir('orvex-self-signed-');
  removeSelfSigned = dir.remove;
  selfSigned = { certFile: join(dir.dir, 'cert.pem'), keyFile: join(dir.dir, 'key.pem') };
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'].concat(
      ['-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'],
      ['-keyout', selfSigned.keyFile, '-out', selfSigned.certFile],
    ),
    { stdio: 'ignore' },
  );
});
let removeSelfSigned = (): void => undefined;
after(() => {
  removeSelfSigned();
  return site?.close();
});

/** Why the port-hopping case cannot run here, or undefined: it needs nftables and root (CI has both). */
function noHopping(): string | undefined {
  if (process.env.CI === 'true') return undefined;
  if (process.getuid?.() !== 0) return 'port hopping needs root for nftables';
  if (spawnSync('nft', ['--version']).status !== 0) return 'nft (nftables) is not installed';
  return undefined;
}

/**
 * UDP to 127.0.0.1 on `from`..`to` redirected to `port`, the way a Hysteria2 server offers a range,
 * in this test's own network namespace; returns the packet count of the rule and its remover.
 */
function hopRange(from: number, to: number, port: number): { packets: () => number; remove: () => void } {
  const table = `orvex_hop_${process.pid}_${port}`;
  const rules = `table ip ${table} {\n chain out {\n  type nat hook output priority -100;\n  ip daddr 127.0.0.1 udp dport ${from}-${to} counter redirect to :${port}\n }\n}\n`;
  const nft = (args: string[], input?: string): string =>
    execFileSync('nft', args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
  nft(['-f', '-'], rules);
  return {
    packets: () => Number(/counter packets (\d+)/.exec(nft(['list', 'table', 'ip', table]))?.[1] ?? 0),
    remove: () => void spawnSync('nft', ['delete', 'table', 'ip', table]),
  };
}

interface Case {
  name: string;
  plan: ServerSpec;
  label: string;
  /** The server's certificate is self-signed and the client trusts no authority for it. */
  selfSigned?: boolean;
  /** Hysteria2 over a redirected port range. */
  hop?: boolean;
}

const CASES: Case[] = [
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
  {
    name: 'VLESS over raw TCP with Vision, the link naming type=raw',
    plan: { protocol: 'vless', transport: 'raw', security: 'tls', flow: 'xtls-rprx-vision', linkType: 'raw' },
    label: 'TCP',
  },
  {
    name: 'Trojan to a self-signed server known only by its pcs pin',
    plan: { protocol: 'trojan', transport: 'raw', security: 'tls', pin: true },
    label: 'Trojan TCP',
    selfSigned: true,
  },
  {
    name: 'VMess in the URL form, over WS with TLS',
    plan: { protocol: 'vmess', transport: 'ws', security: 'tls', vmessForm: 'url' },
    label: 'VMess WS',
  },
  {
    name: 'Shadowsocks with v2ray-plugin (WebSocket, TLS) on the core ws transport',
    plan: { protocol: 'shadowsocks', ssMethod: 'aes-128-gcm', transport: 'ws', security: 'tls' },
    label: 'Shadowsocks WS',
  },
  {
    name: 'Hysteria2 hopping over a port range (mport), its own port unserved',
    plan: { protocol: 'hysteria2' },
    label: 'Hysteria2',
    hop: true,
  },
];

describe(
  'each third-party kind carries 1 MB both ways from the product document',
  { skip: xray.skip, concurrency: 4 },
  () => {
    for (const c of CASES) {
      test(c.name, { skip: c.hop ? noHopping() : undefined }, async (t) => {
        const plan = { ...c.plan };
        let hop: ReturnType<typeof hopRange> | undefined;
        if (c.hop) {
          // The link names a port nothing listens on and a range redirected to the server: only a
          // client that hops over the range gets through.
          const block = await freePorts(12);
          plan.port = await freeUdpPort();
          plan.hop = { linkPort: block, ports: `${block + 1}-${block + 10}` };
          hop = hopRange(block + 1, block + 10, plan.port);
          t.after(hop.remove);
        }
        const server = await startXrayServer(plan, {
          xray: xray.path,
          certificate: c.selfSigned ? selfSigned : leaf,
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
        // A client of the self-signed server trusts no authority at all: only the pin lets it in.
        const trusted = c.selfSigned ? join(tmp.dir, 'no-roots.pem') : ca.certFile;
        if (c.selfSigned) writeFileSync(trusted, '');
        const core = spawnCore(xray.path, ['run', '-c', file], {
          cwd: assets,
          env: { ...process.env, XRAY_LOCATION_ASSET: assets, SSL_CERT_FILE: trusted, SSL_CERT_DIR: tmp.dir },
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
        const outbound = vars.stats?.outbound;
        const leg = outbound?.['s0-main'];
        if (c.plan.flow === 'xtls-rprx-vision') {
          // Vision hands the inner TLS stream to the kernel (splice) once it is set up, past the
          // core's counters: they see the start, and nothing may have gone direct.
          assert.ok((leg?.downlink ?? 0) > 0 && (leg?.uplink ?? 0) > 0, JSON.stringify(outbound));
          assert.equal(
            (outbound?.direct?.downlink ?? 0) + (outbound?.direct?.uplink ?? 0),
            0,
            JSON.stringify(outbound),
          );
        } else {
          assert.ok((leg?.downlink ?? 0) >= 2 * n && (leg?.uplink ?? 0) >= n, JSON.stringify(outbound));
        }
        // The nat chain sees the first packet of each flow: at least one went to a port of the range.
        if (hop) assert.ok(hop.packets() >= 1, `the hopping range saw ${hop.packets()} new flows`);
      });
    }
  },
);
