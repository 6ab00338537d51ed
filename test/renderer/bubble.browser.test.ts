import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SOFTWARE_HOLE_S } from '../../app/renderer/budget.js';
import { buildRenderer } from '../../tools/build-renderer.js';
import { until } from './main-page.js';
import { chromiumSkip, launchChromium, servePages, type Browser, type PageServer } from '../helpers/browser.js';

// The bubble page as the shell opens it, in headless Chromium whose WebGL runs in software. The
// renderer is watched from outside: every hole the page makes is recorded with its pictures.
const WATCH = `
window.__holes = [];
let Hole;
Object.defineProperty(window, 'VXBlackHole', {
  configurable: true,
  get: () => Hole,
  set(Base) {
    Hole = class extends Base {
      constructor(canvas, options) {
        super(canvas, options);
        this.pictures = [];
        window.__holes.push(this);
        this.canvasEl = canvas;
      }
      render(params) {
        this.pictures.push({ at: performance.now(), w: this.canvasEl.width, bright: params.bright });
        return super.render(params);
      }
    };
  },
});
let listener = null;
window.__setStatus = (status) => listener && listener({ status });
window.orvex = {
  bubbleOpen: async () => undefined,
  bubbleMenu: async () => undefined,
  notes: { bubbleDrag() {} },
  on(event, callback) {
    if (event === 'state') listener = callback;
    return () => undefined;
  },
};
`;

interface Seen {
  software: boolean;
  passes: number;
  pictures: { at: number; w: number; bright: number }[];
}

describe('focus bubble drawing', { skip: chromiumSkip() }, () => {
  let dir: string;
  let server: PageServer;
  let browser: Browser;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-bubble-'));
    mkdirSync(join(dir, 'dist'));
    await buildRenderer({ outdir: join(dir, 'dist') });
    for (const f of ['bubble.html', 'windows.css']) copyFileSync(join('app/renderer', f), join(dir, f));
    server = await servePages(dir);
    // a display at 200 %: the bubble would draw four pixels for each one on a GPU
    browser = await launchChromium({ viewport: { width: 260, height: 260 }, deviceScaleFactor: 2 });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const seen = (page: Page): Promise<Seen[]> =>
    page.evaluate<Seen[]>(
      '__holes.map((h) => ({ software: h.software, passes: h.geometryPasses, pictures: h.pictures }))',
    );

  test('on software GL: the main window hole budget, kept ray paths, one pixel per point', async () => {
    const page = await browser.page();
    await page.addInitScript(WATCH);
    await page.goto(`${server.url}bubble.html?d=190`);
    // on a loaded machine the first picture (every ray marched) takes a while
    await until(async () => ((await seen(page))[0]?.pictures.length ?? 0) >= 8, 'eight pictures', 60_000);
    const [hole, ...more] = await seen(page);
    assert.ok(hole, 'the page made a hole');
    assert.equal(more.length, 0);
    assert.equal(hole.software, true, 'this browser draws WebGL in software');
    const { pictures } = hole;
    assert.ok(
      pictures.every((p) => p.w === 190),
      `canvas widths ${[...new Set(pictures.map((p) => p.w))].join(', ')}`,
    );
    // every ray marched once, then only the disk's crossings shaded on each picture
    assert.equal(hole.passes, 1);
    const gaps = pictures.slice(1).map((p, i) => p.at - (pictures[i]?.at ?? 0));
    const early = gaps.filter((g) => g < SOFTWARE_HOLE_S * 1000 - 5);
    assert.deepEqual(early, [], 'no two pictures closer than the software interval');

    // The connection being rebuilt dims the hole: a new picture shows it without waiting long.
    const before = pictures.length;
    await page.evaluate("__setStatus('reconnecting')");
    const dimmed = async (): Promise<boolean> =>
      ((await seen(page))[0]?.pictures.slice(before) ?? []).some((p) => p.bright < 1);
    await until(dimmed, 'a dimmed picture', 20_000);
    await page.close();
  });

  test('a hidden bubble draws nothing', async () => {
    const page = await browser.page();
    await page.addInitScript(WATCH);
    await page.addInitScript(
      "Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });",
    );
    await page.goto(`${server.url}bubble.html?d=120`);
    await page.waitForTimeout(1500);
    assert.equal(await page.evaluate('document.visibilityState'), 'hidden');
    const [hole] = await seen(page);
    assert.equal(hole?.pictures.length ?? 0, 0);
    await page.close();
  });
});
