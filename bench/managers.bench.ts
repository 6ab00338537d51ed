// How long the Xray manager takes from `start` to a core in use, against the bare time from
// spawning the same core to its metrics listener answering (asked every 5 ms), in the same run;
// and how long a configuration check holds the event loop when it runs synchronously compared
// with the manager's check, which runs the core as an ordinary child.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corePath } from '../app/core/cores.js';
import { XrayManager, getJSON } from '../app/core/xray.js';
import { mib, peakMemory, report } from './util.js';

const RUNS = 15;
const xray = corePath('xray');
const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function document(): Promise<Record<string, unknown>> {
  const metrics = await freePort();
  const socks = await freePort();
  return {
    log: { loglevel: 'warning' },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    metrics: { tag: 'metrics', listen: `127.0.0.1:${metrics}` },
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: socks, protocol: 'socks', settings: { udp: false } }],
    outbounds: [
      { tag: 's0-main', protocol: 'freedom' },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };
}

const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

/** Spawn to the first answer of the metrics endpoint, asked every 5 ms. */
async function bare(): Promise<number> {
  const doc = await document();
  const file = join(dir, 'bare.json');
  writeFileSync(file, JSON.stringify(doc));
  const url = `http://127.0.0.1:${(doc.metrics as { listen: string }).listen.split(':')[1]}/debug/vars`;
  const t0 = process.hrtime.bigint();
  const child = spawn(xray, ['run', '-c', file], {
    stdio: 'ignore',
    env: { ...process.env, XRAY_LOCATION_ASSET: dir },
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    for (;;) {
      try {
        await getJSON(url, 500);
        return ms(t0);
      } catch {
        // a core that died (a port taken meanwhile) or never answers ends the run
        if (ended || ms(t0) > 10_000) throw new Error('the bare core did not come up');
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  } finally {
    if (!ended) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      });
    }
  }
}

async function managed(m: XrayManager): Promise<number> {
  const doc = await document();
  const t0 = process.hrtime.bigint();
  await m.start(doc);
  const t = ms(t0);
  await m.stop();
  return t;
}

/** Longest gap between 1 ms timer ticks while `fn` runs: how long the event loop was held. */
async function loopHeld(fn: () => unknown): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const t = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  await fn();
  const now = performance.now();
  worst = Math.max(worst, now - last);
  clearInterval(t);
  return worst;
}

const m = new XrayManager({ bin: xray, assetDir: dir, workDir: join(dir, 'run') });
const bareTimes: number[] = [];
const startTimes: number[] = [];
let peak: number;
try {
  await bare(); // warm the file cache
  peak = await peakMemory(async () => {
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await bare());
      startTimes.push(await managed(m));
    }
  });
  report('start to ready, median', med(startTimes), med(bareTimes), 'ms');
  console.log(
    `  bare spawn-to-listening median ${med(bareTimes).toFixed(1)} ms; ` +
      `start minus bare ${(med(startTimes) - med(bareTimes)).toFixed(1)} ms against the readiness pause of 200 ms`,
  );
  console.log(`  start range ${Math.min(...startTimes).toFixed(1)}–${Math.max(...startTimes).toFixed(1)} ms`);

  const doc = await document();
  const file = join(dir, 'check.json');
  writeFileSync(file, JSON.stringify(doc, null, 1));
  const syncHeld: number[] = [];
  const asyncHeld: number[] = [];
  const asyncTook: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    syncHeld.push(
      await loopHeld(() =>
        spawnSync(xray, ['run', '-test', '-c', file], {
          timeout: 20_000,
          env: { ...process.env, XRAY_LOCATION_ASSET: dir },
        }),
      ),
    );
    const t0 = process.hrtime.bigint();
    asyncHeld.push(await loopHeld(() => m.test(doc)));
    asyncTook.push(ms(t0));
  }
  report('event loop held by a check, median (manager vs synchronous run)', med(asyncHeld), med(syncHeld), 'ms');
  console.log(`  the manager's check takes ${med(asyncTook).toFixed(1)} ms in all, with the loop free meanwhile`);
  console.log(`peak memory ${mib(peak)}`);
} finally {
  await m.stop();
  rmSync(dir, { recursive: true, force: true });
}
