// The focus bubble's page in headless Chromium with software rendering (SwiftShader), on a display
// at 200 %: processor time of the renderer and of the GPU process and the pictures drawn, against
// the bubble drawn the way it was before it shared the main window's budget (every ray marched on
// every animation frame at twice the density, measured in the same run) and a bare animation loop.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSkip, launchChromium, servePages } from '../test/helpers/browser.js';
import { buildRenderer } from '../tools/build-renderer.js';
import { BARE_LOOP, cpuWhile } from './chromium.js';

const skip = chromiumSkip();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

// Counts the pictures of every hole a page makes.
const COUNT = `
window.__pictures = 0;
let Hole;
Object.defineProperty(window, 'VXBlackHole', {
  configurable: true,
  get: () => Hole,
  set(Base) {
    Hole = class extends Base {
      render(params) {
        window.__pictures++;
        return super.render(params);
      }
    };
  },
});
window.orvex = { bubbleOpen: async () => {}, bubbleMenu: async () => {}, notes: { bubbleDrag() {} }, on: () => () => {} };
`;

// The bubble's drawing before: the full march on every frame, at up to twice the density.
const BEFORE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000">
<canvas id="c" style="width:190px;height:190px"></canvas>
<script src="dist/bhgl.js"></script>
<script>
  const c = document.getElementById('c');
  c.width = c.height = Math.round(190 * Math.min(2, devicePixelRatio || 1));
  const hole = new VXBlackHole(c, { preserve: false });
  let t0 = null;
  const frame = (now) => {
    t0 ??= now;
    const t = (now - t0) / 1000;
    hole.render({ phase: t * 0.9, time: t, zoom: 1.05, bright: 1.15, temp: 1 });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
</script></body></html>`;

const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-bubble-'));
mkdirSync(join(dir, 'dist'));
await buildRenderer({ outdir: join(dir, 'dist') });
for (const f of ['bubble.html', 'windows.css']) copyFileSync(join('app/renderer', f), join(dir, f));
writeFileSync(join(dir, 'before.html'), BEFORE);
writeFileSync(join(dir, 'bare.html'), BARE_LOOP);
const server = await servePages(dir);
const browser = await launchChromium({ viewport: { width: 260, height: 260 }, deviceScaleFactor: 2 });
try {
  const rows: Record<string, { renderer: number; gpu: number; pictures: number }> = {};
  for (const [name, path] of [
    ['bare animation loop', 'bare.html'],
    ['bubble before', 'before.html'],
    ['bubble', 'bubble.html?d=190'],
  ] as const) {
    const page = await browser.page();
    await page.addInitScript(COUNT);
    await page.goto(`${server.url}${path}`);
    const cpu = await cpuWhile(() => page.evaluate<number>('window.__pictures'));
    rows[name] = {
      renderer: cpu.renderer,
      gpu: cpu.gpu,
      pictures: Number.isFinite(cpu.interval) ? 1000 / cpu.interval : 0,
    };
    await page.close();
  }
  const bare = rows['bare animation loop'];
  for (const [name, r] of Object.entries(rows)) {
    console.log(
      `${name.padEnd(20)} renderer ${r.renderer.toFixed(2)} cores, GPU process ${r.gpu.toFixed(2)} cores, ${r.pictures.toFixed(1)} pictures/s` +
        (bare && name !== 'bare animation loop'
          ? ` (GPU process ${(r.gpu / Math.max(bare.gpu, 0.01)).toFixed(1)}× the bare loop's)`
          : ''),
    );
  }
  const before = rows['bubble before'];
  const now = rows.bubble;
  if (before && now && before.pictures > 0 && now.pictures > 0) {
    const per = (r: { gpu: number; pictures: number }): number => r.gpu / r.pictures;
    console.log(
      `GPU process time per picture: ${(per(now) * 1000).toFixed(1)} ms against ${(per(before) * 1000).toFixed(1)} ms before (${(per(before) / per(now)).toFixed(1)}× cheaper); whole GPU process ${(now.gpu / before.gpu).toFixed(2)}× of before`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
