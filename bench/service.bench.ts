// Time from `connect` to "connected" with the real Xray core and a local VLESS (Reality) server,
// split into the core's configuration check, the core's start, the tunnel probe and the service's
// own work (the rest). The service's own share should be a small fraction of the total. The floor
// it is held against, measured in the same run: the same check and probe plus a bare spawn of the
// core to its metrics listener answering.

import { rmSync } from 'node:fs';
import { corePath } from '../app/core/cores.js';
import type { XrayConfig } from '../app/core/xray.js';
import { startSimulator } from '../tools/simulator/simulator.js';
import { bareXrayStart, benchService, report } from './util.js';

const RUNS = 7;
const xray = corePath('xray');
const { sim, service: desc } = await startSimulator({
  xray,
  dlPort: 0,
  apiPort: 0,
  probeAddress: '127.0.0.2',
  legs: [{ transport: 'raw', security: 'reality', name: 'Bench' }],
});
const parts = { test: 0, start: 0, probe: 0 };
const timed = async <T>(key: keyof typeof parts, p: Promise<T>): Promise<T> => {
  const t0 = performance.now();
  try {
    return await p;
  } finally {
    parts[key] += performance.now() - t0;
  }
};
// The last document the service started, spawned bare for the floor of the next run.
let started: XrayConfig | undefined;
const { service, dir, assets } = benchService({
  xray,
  prefix: 'orvex-bench-svc-',
  links: sim.links(),
  probeHosts: desc.probeHosts,
  ca: desc.ca,
  probe: (p) => timed('probe', p),
  onXray: (m) => {
    const test = m.test.bind(m);
    const start = m.start.bind(m);
    m.test = (doc) => timed('test', test(doc));
    m.start = (doc) => {
      started = doc;
      return timed('start', start(doc));
    };
  },
});
// One connect first: it warms the file cache and gives the document the floor is measured on.
await service.connect();
await service.disconnect();

const rows: { total: number; test: number; start: number; probe: number; own: number; bare: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  parts.test = parts.start = parts.probe = 0;
  const bare = await bareXrayStart(xray, assets, started);
  const t0 = performance.now();
  await service.connect();
  const total = performance.now() - t0;
  if (service.publicState().status !== 'connected') throw new Error(service.publicState().error);
  rows.push({ total, ...parts, own: total - parts.test - parts.start - parts.probe, bare });
  await service.disconnect();
}
const med = (k: keyof (typeof rows)[number]): number => rows.map((r) => r[k]).sort((a, b) => a - b)[RUNS >> 1] ?? 0;
const total = med('total');
console.log(`connect → connected, median of ${RUNS}: ${total.toFixed(0)} ms`);
for (const k of ['test', 'start', 'probe', 'own'] as const) {
  console.log(
    `  ${k.padEnd(6)} ${med(k).toFixed(1).padStart(7)} ms  (${((med(k) / total) * 100).toFixed(1)} % of the total)`,
  );
}
report('core start, median (against a bare spawn to metrics)', med('start'), med('bare'), 'ms');
report(
  'connect → connected, median (against check + bare start + probe)',
  total,
  med('test') + med('bare') + med('probe'),
  'ms',
);
await service.shutdown();
await sim.stop();
rmSync(dir, { recursive: true, force: true });
