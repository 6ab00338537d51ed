// The floor the process managers and the connection service are measured against:
//   1. a 100 MB download through SOCKS → client Xray core → server Xray core → target on loopback,
//      per leg kind, against the same download straight from the target in the same run;
//   2. the time from spawning the client core to its SOCKS port accepting (median of ten), against
//      spawning the same binary for `xray version` to exit.
// The transfers are made by curl, a process of its own like a browser; the target is an HTTP server
// in this process. Peak memory: the cores' resident peaks (VmHWM) and this process's growth.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { corePath } from '../app/core/cores.js';
import { startHttpsSite } from '../tools/servers/https-site.js';
import { freePort, spawnCore, tempDir, waitPort, writeJson } from '../tools/servers/proc.js';
import { outboundForLink, startXrayClient } from '../tools/servers/xray-client.js';
import { startXrayServer, type ServerSpec } from '../tools/servers/xray-server.js';
import { testCA } from '../tools/servers/ca.js';
import { curlTransfer, median, mib, peakMemory, report, startSource } from './util.js';

const SIZE = 100 * 1000 * 1000;
const RUNS = 3;
const xray = corePath('xray');

async function medianOf(runs: number, fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function vmHWM(pid: number | undefined): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const ca = testCA();
const leaf = ca.issue(['localhost', '127.0.0.1']);
const site = await startHttpsSite({ key: leaf.key, cert: leaf.cert });
const source = await startSource(SIZE);
const env = { xray, certificate: leaf, realityTarget: site.port };

const direct = await medianOf(RUNS, () => curlTransfer(source, SIZE));
console.log(`direct loopback: ${direct.toFixed(0)} ms for 100 MB (${(SIZE / 1e6 / (direct / 1000)).toFixed(0)} MB/s)`);

const LEGS: { name: string; plan: ServerSpec }[] = [
  { name: 'raw, none', plan: { transport: 'raw', security: 'none' } },
  { name: 'raw, Reality (vision)', plan: { transport: 'raw', security: 'reality' } },
  { name: 'XHTTP, Reality', plan: { transport: 'xhttp', security: 'reality' } },
  { name: 'gRPC multi, Reality', plan: { transport: 'grpc', security: 'reality' } },
  { name: 'WS, TLS', plan: { transport: 'ws', security: 'tls' } },
  { name: 'Hysteria2', plan: { protocol: 'hysteria2' } },
];
let linkForSpawn = '';
for (const leg of LEGS) {
  const server = await startXrayServer(leg.plan, env);
  const client = await startXrayClient({ xray, links: [server.link], caFile: ca.certFile });
  if (leg.plan.security === 'reality' && leg.plan.transport === 'raw') linkForSpawn = server.link;
  try {
    let ms = 0;
    const peak = await peakMemory(async () => {
      ms = await medianOf(RUNS, () => curlTransfer(source, SIZE, client.socksPort));
    });
    report(`100 MB via ${leg.name}`, ms, direct, 'ms');
    console.log(
      `  ${(SIZE / 1e6 / (ms / 1000)).toFixed(0)} MB/s; peak RSS client core ${mib(vmHWM(client.core.child.pid))}, ` +
        `server core ${mib(vmHWM(server.core.child.pid))}; this process +${mib(peak)}`,
    );
  } finally {
    await client.stop();
    await server.stop();
  }
}

// Spawn → SOCKS accepting, with a document like the product's (one Reality leg, metrics, stats).
const tmp = tempDir('orvex-bench-spawn-');
const baseline = await median(
  10,
  () => new Promise<void>((r) => spawn(xray, ['version'], { stdio: 'ignore' }).on('exit', () => r())),
);
const startup = await median(10, async () => {
  const socks = await freePort();
  const metrics = await freePort();
  const file = writeJson(tmp.dir, 'client.json', {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      { tag: 'socks-in', listen: '127.0.0.1', port: socks, protocol: 'socks', settings: { udp: true, auth: 'noauth' } },
    ],
    outbounds: [outboundForLink(linkForSpawn, 's0-main'), { tag: 'direct', protocol: 'freedom' }],
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    metrics: { tag: 'metrics', listen: `127.0.0.1:${metrics}` },
  });
  const core = spawnCore(xray, ['run', '-c', file], { cwd: tmp.dir });
  try {
    await waitPort(socks, 15000, () => core.child.exitCode === null);
  } finally {
    await core.stop();
  }
});
report('spawn → SOCKS accepting (median of 10)', startup, baseline, 'ms');
console.log(`  baseline: spawn of "xray version" to exit`);
tmp.remove();

await source.close();
await site.close();
