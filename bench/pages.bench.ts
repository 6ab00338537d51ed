// The main window's page in headless Chromium with software rendering (SwiftShader):
//  - page load to the first drawn frame of the home section, against an empty page that draws
//    one frame of nothing;
//  - the home section's frames while connected (live black hole, button, graph, figures): the
//    interval between displayed frames and the script time of one frame, against the same
//    measures of an empty page's frame loop;
//  - the page's JavaScript heap after the connected run;
//  - processor time of the page's renderer process (and of the browser's GPU process, where
//    software GL draws) for the home section connected, idle and hidden, against
//    a bare animation loop, with the interval between drawn frames beside it.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumSkip } from '../test/helpers/browser.js';
import { baseState, emit, mainSite, SERVERS, until } from '../test/renderer/main-page.js';
import { BARE_LOOP, cpuWhile } from './chromium.js';
import { mib, report } from './util.js';

const skip = chromiumSkip();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

const LOADS = 7;
const SECONDS = 4;

const EMPTY = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>requestAnimationFrame(() => performance.mark('vx-first-frame'));</script></body></html>`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function firstFrame(page: Page): Promise<number> {
  await until(
    () => page.evaluate<boolean>("performance.getEntriesByName('vx-first-frame').length > 0"),
    'the first frame',
    30000,
  );
  return page.evaluate<number>("performance.getEntriesByName('vx-first-frame')[0].startTime");
}

/** Mean interval between displayed frames over a few seconds. */
async function frames(page: Page): Promise<{ interval: number }> {
  return page.evaluate<{ interval: number }>(`new Promise((resolve) => {
    const stamps = [];
    const end = performance.now() + ${SECONDS * 1000};
    const step = (ts) => {
      stamps.push(ts);
      if (ts < end) requestAnimationFrame(step);
      else resolve({ interval: (stamps[stamps.length - 1] - stamps[0]) / (stamps.length - 1) });
    };
    requestAnimationFrame(step);
  })`);
}

const site = await mainSite();
try {
  const connected = baseState({
    servers: SERVERS,
    hasSubscription: true,
    status: 'connected',
    sessionStart: Date.now() - 120_000,
    route: 'Германия · Reality :2053',
    realPing: 40,
  });
  const emptyUrl = `${site.url}empty.html`;
  writeFileSync(join(site.dir, 'empty.html'), EMPTY);

  const home: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const p = await site.open({ noWait: true });
    home.push(await firstFrame(p));
    await p.close();
    const e = await site.open({ noWait: true, noBridge: true });
    await e.goto(emptyUrl);
    empty.push(await firstFrame(e));
    await e.close();
  }
  report('load to first home frame', median(home), median(empty), 'ms');

  const page = await site.open({ state: connected });
  for (let i = 0; i < 20; i++) await emit(page, 'speed', { down: 3e6 + i * 1e5, up: 4e5, route: connected.route });
  // The live binding draws the connected home section on every frame by itself.
  const homeFrames = await frames(page);
  // Script time of one home frame: the call the live binding makes each frame, timed alone.
  const script = await page.evaluate<number>(`(() => {
    const n = 120;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) window.VX.renderUI(performance.now() / 1000, 'connected', 5, 120);
    return (performance.now() - t0) / n;
  })()`);
  const heap = await page.evaluate<number>('performance.memory ? performance.memory.usedJSHeapSize : 0');
  await page.close();
  const e = await site.open({ noWait: true, noBridge: true });
  await e.goto(emptyUrl);
  const emptyFrames = await frames(e);
  await e.close();
  report('connected home: interval between frames', homeFrames.interval, emptyFrames.interval, 'ms');
  report(
    "connected home: script time of one frame, against the empty page's frame interval",
    script,
    emptyFrames.interval,
    'ms',
  );
  console.log(`page JS heap while connected: ${mib(heap)}`);

  // Processor time of whole pages, one page open at a time.
  writeFileSync(join(site.dir, 'bare-loop.html'), BARE_LOOP);
  const bare = await site.open({ noWait: true, noBridge: true });
  await bare.goto(`${site.url}bare-loop.html`);
  await bare.evaluate(
    `(() => { window.__n = 0; const f = () => { window.__n++; requestAnimationFrame(f); }; requestAnimationFrame(f); })()`,
  );
  const bareCpu = await cpuWhile(() => bare.evaluate<number>('window.__n'));
  await bare.close();
  const drawn = (p: Page) => (): Promise<number> =>
    p.evaluate<number>('window.__vxFrames ? window.__vxFrames.drawn : 0');
  const idleState = baseState({ servers: SERVERS, hasSubscription: true, status: 'idle' });
  for (const [name, state, hidden] of [
    ['connected home', connected, false],
    ['idle home', idleState, false],
    ['connected home, hidden', connected, true],
  ] as const) {
    const p = await site.open({ state });
    if (hidden) {
      // Headless Chromium keeps every page visible; the page is told it is hidden the way a
      // minimised window tells it. (A really hidden page also gets no animation frames at all.)
      await p.evaluate(`(() => {
        Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      })()`);
    }
    const visibility = await p.evaluate<string>('document.visibilityState');
    const cpu = await cpuWhile(drawn(p));
    report(
      `${name}: renderer processor time, share of one core (${visibility})`,
      cpu.renderer,
      bareCpu.renderer,
      'cores',
    );
    console.log(
      `  frame interval ${Number.isFinite(cpu.interval) ? `${cpu.interval.toFixed(1)} ms` : 'none drawn'}, GPU process ${cpu.gpu.toFixed(2)} cores (bare loop: ${bareCpu.gpu.toFixed(2)})`,
    );
    await p.close();
  }
} finally {
  await site.close();
}
