// Whether the product's core document costs throughput: 100 MB downloaded by curl through SOCKS →
// the client Xray core → a VLESS (Reality, vision) server core → a sink on loopback, once through
// the core the connection service runs on its own document (routing, sniffing, statistics, the
// HTTP inbound, the metrics listener), once through the same core binary on a minimal hand-written
// document (a SOCKS inbound and the one leg), in pairs, each pair one right after the other.

import { rmSync } from 'node:fs';
import { corePath } from '../app/core/cores.js';
import { getJSON, metricsPortOf, type XrayConfig } from '../app/core/xray.js';
import { startSimulator } from '../tools/simulator/simulator.js';
import { freePort, spawnCore, waitPort, writeJson } from '../tools/servers/proc.js';
import { outboundForLink } from '../tools/servers/xray-client.js';
import { benchService, curlTransfer, startSource } from './util.js';

const SIZE = 100 * 1000 * 1000;
const PAIRS = Number(process.env.DOCUMENT_PAIRS ?? 5);
// The sink sits where neither document sends traffic directly: the test geodata's private networks
// leave it out.
const SINK = '127.0.0.3';
const xray = corePath('xray');

const sink = await startSource(SIZE, SINK);
const transfer = (socksPort: number): Promise<number> => curlTransfer(sink, SIZE, socksPort);

const { sim, service: desc } = await startSimulator({
  xray,
  dlPort: 0,
  apiPort: 0,
  probeAddress: '127.0.0.2',
  legs: [{ transport: 'raw', security: 'reality', name: 'Bench' }],
});
const link = sim.links()[0] ?? '';
let doc: XrayConfig | undefined;
const { service, dir } = benchService({
  xray,
  prefix: 'orvex-bench-doc-',
  links: [link],
  probeHosts: desc.probeHosts,
  ca: desc.ca,
  onXray: (m) => {
    const start = m.start.bind(m);
    m.start = (d) => {
      doc = d;
      return start(d);
    };
  },
});

// The minimal document, by hand.
const minimalSocks = await freePort();
const minimalFile = writeJson(dir, 'minimal.json', {
  log: { loglevel: 'warning' },
  inbounds: [{ listen: '127.0.0.1', port: minimalSocks, protocol: 'socks', settings: { udp: false } }],
  outbounds: [outboundForLink(link, 'leg')],
});
const minimal = spawnCore(xray, ['run', '-c', minimalFile], { cwd: dir });

type Stats = { stats?: { outbound?: Record<string, { downlink?: number }> } };
try {
  await waitPort(minimalSocks, 15000, () => minimal.child.exitCode === null);
  await service.connect();
  if (service.publicState().status !== 'connected' || !doc) throw new Error(service.publicState().error);
  const inbound = (doc.inbounds as { tag?: string; port?: number }[]).find((i) => i.tag === 'socks-in');
  const productSocks = inbound?.port ?? 0;
  const metrics = `http://127.0.0.1:${metricsPortOf(doc)}/debug/vars`;
  const tunnelled = async (): Promise<number> => {
    const vars = (await getJSON(metrics, 2000)) as Stats;
    return Object.entries(vars.stats?.outbound ?? {})
      .filter(([tag]) => tag !== 'direct' && tag !== 'block')
      .reduce((sum, [, s]) => sum + (s.downlink ?? 0), 0);
  };
  // one of each first: it warms the caches and shows the product's transfer goes through the leg
  await transfer(minimalSocks);
  const before = await tunnelled();
  await transfer(productSocks);
  if ((await tunnelled()) - before < SIZE)
    throw new Error('the product core did not send the transfer through its leg');

  const rows: { minimal: number; product: number }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    // alternate which goes first, so neither always meets the other's leftovers
    const first = i % 2 === 0;
    const a = await transfer(first ? minimalSocks : productSocks);
    const b = await transfer(first ? productSocks : minimalSocks);
    rows.push(first ? { minimal: a, product: b } : { minimal: b, product: a });
  }
  const stats = (xs: number[]): string => {
    const s = [...xs].sort((p, q) => p - q);
    return `${(s[0] ?? 0).toFixed(2)} / ${(s[s.length >> 1] ?? 0).toFixed(2)} / ${(s[s.length - 1] ?? 0).toFixed(2)}`;
  };
  const mbs = (ms: number): number => SIZE / 1e6 / (ms / 1000);
  console.log(
    `100 MB through SOCKS → Xray → VLESS Reality (vision) server → sink, ${PAIRS} pairs, min / median / max:`,
  );
  console.log(`  product's document: ${stats(rows.map((r) => mbs(r.product)))} MB/s`);
  console.log(`  minimal document:   ${stats(rows.map((r) => mbs(r.minimal)))} MB/s`);
  console.log(`  throughput ratio, product / minimal, paired: ${stats(rows.map((r) => r.minimal / r.product))}×`);
} finally {
  await service.shutdown();
  await minimal.stop();
  await sim.stop();
  await sink.close();
  rmSync(dir, { recursive: true, force: true });
}
