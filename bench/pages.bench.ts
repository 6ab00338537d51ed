// The main window's page in headless Chromium with software rendering (SwiftShader):
//  - page load to the first drawn frame of the home section, against an empty page that draws
//    one frame of nothing;
//  - the home section's frames while connected (live black hole, button, graph, figures): the
//    interval between displayed frames and the script time of one frame, against the same
//    measures of an empty page's frame loop;
//  - the page's JavaScript heap after the connected run.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumSkip } from '../test/helpers/browser.js';
import { baseState, emit, mainSite, SERVERS, until } from '../test/renderer/main-page.js';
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
} finally {
  await site.close();
}
