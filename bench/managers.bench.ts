// How long the Xray manager takes from `start` to a core in use, against the bare time from
// spawning the same core to its metrics listener answering (asked every 5 ms), in the same run;
// and how long a configuration check holds the event loop when it runs synchronously compared
// with the manager's check, which runs the core as an ordinary child.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corePath } from '../app/core/cores.js';
import { XrayManager } from '../app/core/xray.js';
import { bareXrayStart, mib, peakMemory, report, xrayBenchDocument } from './util.js';

const RUNS = 15;
const xray = corePath('xray');
const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-'));

const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e6;

async function managed(m: XrayManager): Promise<number> {
  const doc = await xrayBenchDocument();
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
  await bareXrayStart(xray, dir); // warm the file cache
  peak = await peakMemory(async () => {
    for (let i = 0; i < RUNS; i++) {
      bareTimes.push(await bareXrayStart(xray, dir));
      startTimes.push(await managed(m));
    }
  });
  report('start to ready, median', med(startTimes), med(bareTimes), 'ms');
  console.log(
    `  bare spawn-to-listening median ${med(bareTimes).toFixed(1)} ms; ` +
      `start minus bare ${(med(startTimes) - med(bareTimes)).toFixed(1)} ms`,
  );
  console.log(`  start range ${Math.min(...startTimes).toFixed(1)}–${Math.max(...startTimes).toFixed(1)} ms`);

  const doc = await xrayBenchDocument();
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
