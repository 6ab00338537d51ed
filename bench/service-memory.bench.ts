// Resident memory of the real service over connect/disconnect cycles: the real Xray core, a local
// VLESS (Reality) server and the tunnel probe, the service in a process of its own (the simulator
// runs in this one). The Node process's resident set after each round, as a ratio against its own
// figure after the first 10 cycles (warmed up), and the core's while connected. Two runs in a row:
// the process as the program's main process sets it up, and the engine's defaults alone.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corePath } from '../app/core/cores.js';
import type { XrayManager } from '../app/core/xray.js';
import { keepYoungGenerationSmall } from '../app/main/heap.js';
import { startSimulator } from '../tools/simulator/simulator.js';
import { benchService, gc } from './util.js';

const STEPS = [0, 10, 50, 100, 200, 300];
const MB = 1024 * 1024;
const xray = corePath('xray');

interface Step {
  cycles: number;
  rss: number;
  heap: number;
  core: number;
}

function rssOf(pid: number | string): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? (Number(m[1]) * 1024) / MB : NaN;
}

async function child(file: string): Promise<void> {
  if (process.env.SERVICE_MEMORY_KEEP === '1') keepYoungGenerationSmall();
  const desc = JSON.parse(readFileSync(file, 'utf8')) as { links: string[]; probeHosts: never; ca: string };
  let manager: XrayManager | undefined;
  const { service, dir } = benchService({
    xray,
    prefix: 'orvex-bench-rss-',
    links: desc.links,
    probeHosts: desc.probeHosts,
    ca: desc.ca,
    onXray: (m) => (manager = m),
  });
  const steps: Step[] = [];
  let cycles = 0;
  let core = 0;
  for (const target of STEPS) {
    for (; cycles < target; cycles++) {
      await service.connect();
      if (service.publicState().status !== 'connected') throw new Error(service.publicState().error);
      if (cycles === target - 1 && manager?.proc?.pid) core = rssOf(manager.proc.pid);
      await service.disconnect();
    }
    gc();
    gc();
    steps.push({ cycles, rss: rssOf('self'), heap: process.memoryUsage().heapUsed / MB, core });
  }
  await service.shutdown();
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify(steps));
}

async function run(file: string, keep: boolean): Promise<Step[]> {
  const p = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', 'bench/service-memory.bench.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, SERVICE_MEMORY_CHILD: file, SERVICE_MEMORY_KEEP: keep ? '1' : '0' },
  });
  let out = '';
  p.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => p.once('exit', resolve));
  if (code !== 0) throw new Error(`the service's process ended with ${code}`);
  return JSON.parse(out.trim().split('\n').pop() ?? '[]') as Step[];
}

if (process.env.SERVICE_MEMORY_CHILD) {
  await child(process.env.SERVICE_MEMORY_CHILD);
} else {
  const { sim, service } = await startSimulator({
    xray,
    dlPort: 0,
    apiPort: 0,
    probeAddress: '127.0.0.2',
    legs: [{ transport: 'raw', security: 'reality', name: 'Bench' }],
  });
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-rss-sim-'));
  const file = join(dir, 'service.json');
  writeFileSync(file, JSON.stringify({ links: sim.links(), probeHosts: service.probeHosts, ca: service.ca }));
  try {
    for (const keep of [true, false]) {
      const steps = await run(file, keep);
      const warm = steps.find((s) => s.cycles === 10)?.rss ?? NaN;
      console.log(keep ? 'as the main process (young generation kept small):' : "the engine's defaults:");
      for (const s of steps) {
        console.log(
          `  after ${String(s.cycles).padStart(3)} cycles: rss ${s.rss.toFixed(1).padStart(6)} MiB` +
            ` (${(s.rss / warm).toFixed(2)}× of 10 cycles), heap ${s.heap.toFixed(1)} MiB` +
            (!s.core ? '' : `, core ${s.core.toFixed(1)} MiB`),
        );
      }
    }
  } finally {
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
