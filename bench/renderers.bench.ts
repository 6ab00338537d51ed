// Frame time of the drawing scripts in headless Chromium with software rendering (SwiftShader):
// the connect button as the home page draws it (2D layers plus the black hole on its 452-pixel
// offscreen canvas) and 1600 × 900 splash frames at several moments. Baseline, measured in the
// same run and page: a trivial full-screen shader on a canvas of the same size, copied onto the
// 2D canvas the same way. Each frame is read back (one pixel) so that the GPU work is counted.

import type { CDPSession } from 'playwright-core';
import { findChromium } from '../test/helpers/browser.js';
import { call, rendererSite } from '../test/renderer/pages.js';
import { mib, report } from './util.js';

if (!findChromium()) {
  console.error('chromium not found on PATH (apt-get install chromium)');
  process.exit(1);
}

const site = await rendererSite();
try {
  const page = await site.open();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peakHeap = 0;
  const sampleHeap = async (): Promise<void> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    peakHeap = Math.max(peakHeap, heap);
  };

  const btn = await call(page, 'benchButton', 30);
  await sampleHeap();
  report('button frame (2D + 452 px black hole)', btn.ms, btn.baselineMs, 'ms');

  let splashBaseline = 0;
  for (const [t, frames] of [
    [1.5, 5],
    [2.5, 5],
    [3.2, 3],
    [3.8, 10],
  ] as const) {
    const r = await call(page, 'benchSplash', 1600, 900, t, frames);
    await sampleHeap();
    splashBaseline = Math.max(splashBaseline, r.baselineMs);
    report(`splash frame 1600×900 at t = ${t} s`, r.ms, r.baselineMs, 'ms');
  }

  // The 2D layers alone, on a page without WebGL (the fallback path), against the same baselines.
  const flat = await site.open({ webgl: false });
  const btn2d = await call(flat, 'benchButton', 30);
  report('button frame, 2D layers only (no WebGL)', btn2d.ms, btn.baselineMs, 'ms');
  for (const t of [1.5, 2.0]) {
    const r = await call(flat, 'benchSplash', 1600, 900, t, 10);
    report(`splash frame 1600×900 at t = ${t} s, 2D layers only (no WebGL)`, r.ms, splashBaseline, 'ms');
  }
  console.log(`page JS heap, peak sampled: ${mib(peakHeap)}`);
} finally {
  await site.close();
}
