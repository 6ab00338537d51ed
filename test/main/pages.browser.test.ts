// The splash and bubble pages in Chromium on the web host, with their real scripts: the splash
// plays VXSplash and hands over with its two notes on the time line; the bubble turns clicks,
// right clicks and drags into its commands and notes; no page requests anything from outside.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { COMMAND_NAMES, dispatch, type CommandHandlers } from '../../app/main/bridge.js';
import type { PageName } from '../../app/main/desktop.js';
import { RENDERER_DIR, WebHost } from '../../app/main/webhost/host.js';
import { buildRenderer } from '../../tools/build-renderer.js';
import { chromiumSkip, launchChromium, type Browser } from '../helpers/browser.js';

describe('splash and bubble pages in Chromium', { skip: chromiumSkip() }, () => {
  let host: WebHost;
  let browser: Browser;
  let dir: string;
  const got: { name: string; args: unknown[]; at: number }[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-pages-'));
    await buildRenderer({ outdir: join(dir, 'dist') });
    host = new WebHost({
      paths: { userData: dir, resources: dir, appDir: dir, exe: process.execPath },
      dist: join(dir, 'dist'),
    });
    await host.start();
    const handlers = Object.fromEntries(
      COMMAND_NAMES.map((n) => [
        n,
        (...args: unknown[]) => {
          got.push({ name: n, args, at: Date.now() });
          return null;
        },
      ]),
    ) as unknown as CommandHandlers;
    host.setBridge({
      invoke: (name, args) => dispatch(handlers, name, args),
      note: (name, args) => got.push({ name, args, at: Date.now() }),
    });
    browser = await launchChromium({ viewport: { width: 960, height: 540 } });
  });
  // A page left open keeps playing and sends its notes into the next test.
  const opened: Page[] = [];
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close();
  });
  after(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(pageName: PageName, query: Record<string, string>, size: { width: number; height: number }) {
    const win = host.createWindow({ bounds: { x: 0, y: 0, ...size } });
    win.load(pageName, query);
    const url = host.model.windows.get(win.id)?.url ?? '';
    const page = await browser.page();
    opened.push(page);
    await page.setViewportSize(size);
    const outside: string[] = [];
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route('**/*', async (route) => {
      const u = route.request().url();
      if (u.startsWith(host.url + '/')) return route.continue();
      outside.push(u);
      return route.abort();
    });
    const started = Date.now();
    await page.goto(url);
    return { page, outside, errors, started };
  }

  test('the splash plays to its end: main window asked for after 4.11 s, done at 4.61 s, once each', async () => {
    got.splice(0);
    const { page, outside, errors, started } = await open(
      'splash',
      { tx: '120', ty: '80' },
      { width: 960, height: 540 },
    );
    // On a busy machine with software GL the splash's frames can come seconds apart, and its time
    // line moves with them.
    const end = Date.now() + 90_000;
    while (!got.some((g) => g.name === 'splashDone') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    const names = got.map((g) => g.name);
    assert.deepEqual(names, ['splashShowMain', 'splashDone'], names.join(','));
    const [show, done] = got;
    assert.ok(show && done);
    // Frames may be far apart on a busy machine (both notes can fall in one frame), so only the
    // order and the lower bounds from the first frame are sure.
    assert.ok(show.at - started >= 4110, `show main after ${show.at - started} ms`);
    assert.ok(done.at - started >= 4610 && done.at >= show.at, `done after ${done.at - started} ms`);
    const logo = await page.evaluate(
      'getComputedStyle(document.getElementById("splash-logo")).opacity + " " + document.getElementById("splash-canvas").width',
    );
    assert.equal(logo, '0 960');
    assert.deepEqual(errors, []);
    assert.deepEqual(outside, []);
  });

  test('the bubble: a click opens, a right click asks for the menu, a drag sends start, moves and end', async () => {
    got.splice(0);
    const { page, outside, errors } = await open('bubble', { d: '160', starsOff: '1' }, { width: 188, height: 188 });
    await page.waitForFunction(() => 'orvex' in globalThis);
    await page.waitForSelector('#bubble');
    const box = (await page.locator('#bubble').boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    assert.deepEqual([Math.round(box.width), Math.round(box.height)], [160, 160]);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await clickAt(page, cx, cy);
    await page.mouse.click(cx, cy, { button: 'right' });
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 20, cy + 10, { steps: 4 });
    await page.mouse.up();
    await page.evaluate('window.orvex.getVersion()');
    const names = got.map((g) => (g.name === 'bubbleDrag' ? `drag:${String(g.args[0])}` : g.name));
    assert.equal(names[0], 'bubbleOpen');
    assert.equal(names[1], 'bubbleMenu');
    const drag = names.slice(2, -1);
    assert.equal(drag[0], 'drag:start');
    assert.equal(drag.at(-1), 'drag:end');
    assert.ok(drag.filter((n) => n === 'drag:move').length >= 1);
    const start = got.find((g) => g.name === 'bubbleDrag' && g.args[0] === 'start');
    const end = got.find((g) => g.name === 'bubbleDrag' && g.args[0] === 'end');
    assert.ok(start && end);
    assert.equal(Number(end.args[1]) - Number(start.args[1]), 20);
    assert.equal(Number(end.args[2]) - Number(start.args[2]), 10);
    assert.deepEqual(errors, []);
    assert.deepEqual(outside, []);
  });

  test(
    'the main page, when present, requests nothing from outside either',
    {
      skip: existsSync(join(RENDERER_DIR, 'index.html')) ? false : 'the main page is not in the tree yet',
    },
    async () => {
      const { page, outside } = await open('main', { mode: 'app', margin: '36' }, { width: 1072, height: 722 });
      await page.waitForLoadState('load');
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(outside, []);
    },
  );
});

async function clickAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}
