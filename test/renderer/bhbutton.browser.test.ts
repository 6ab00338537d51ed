import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { btnOptions, type BtnOptions } from '../../app/renderer/looks.js';
import { chromiumSkip } from '../helpers/browser.js';
import { call, Pixels, rendererSite, type RendererSite } from './pages.js';

// The harness draws the button as the home page does: S = 200 on a 452-pixel canvas.
const PX = 452 / 200;
const at = (p: Pixels, x: number, y: number): [number, number, number, number] => p.at(x * PX, y * PX);

const IDLE = btnOptions('idle', 4, 3);
const CONNECTING = btnOptions('connecting', 0.9, 3);
const CONNECTED = btnOptions('connected', 3, 3);

async function frame(page: Page, t: number, o: BtnOptions): Promise<Pixels> {
  return new Pixels(await call(page, 'btn', t, o, 'rgba'));
}

/** Pixels of the streaks' ring (radius 60–92 units) brighter than the dark disc. */
function streakPixels(p: Pixels): number {
  let n = 0;
  for (const q of p.pixels()) {
    const r = q.dist / PX;
    if (r > 60 && r < 92 && 0.3 * q.r + 0.55 * q.g + 0.15 * q.b > 25) n++;
  }
  return n;
}

function assertChrome(p: Pixels, o: BtnOptions): void {
  assert.equal(at(p, 3, 3)[3], 0, 'outside the disc stays transparent');
  assert.ok(at(p, 194, 100)[3] > 0, 'the rim is stroked');
  const [r, , b, a] = at(p, 100, 109.5);
  assert.ok(a > 150 && r + b > 150, 'the power icon is drawn');
  if (o.conn > 0.5) assert.ok(r > b + 40, `connected icon is gold: ${r},${b}`);
  else if (!o.infall) assert.ok(b > r, `idle icon is grey violet: ${r},${b}`);
}

describe('connect button in Chromium', { skip: chromiumSkip() }, () => {
  let site: RendererSite;
  before(async () => {
    site = await rendererSite();
  });
  after(async () => {
    await site?.close();
  });

  test('the same values give the same frame; the black hole renderer is made once', async () => {
    const page = await site.open();
    const first = await call(page, 'btn', 2.5, CONNECTED, 'digest');
    const later = await call(page, 'btn', 2.6, CONNECTED, 'digest');
    const again = await call(page, 'btn', 2.5, CONNECTED, 'digest');
    assert.equal(again.digest, first.digest);
    assert.notEqual(later.digest, first.digest);
    assert.deepEqual(await call(page, 'counts'), { canvases: 1, webgl: 1 });

    for (const o of [IDLE, CONNECTING, CONNECTED]) assertChrome(await frame(page, 3, o), o);
    // The hole lights the disc once connected; idle it stays dim.
    const lum = (p: Pixels): number => {
      let s = 0;
      for (const q of p.pixels()) if (q.dist / PX < 60) s += q.r + q.g + q.b;
      return s;
    };
    assert.ok(lum(await frame(page, 3, CONNECTED)) > 4 * lum(await frame(page, 3, IDLE)));
  });

  test('overlay mode creates no renderer and leaves the disc unfilled', async () => {
    const page = await site.open();
    for (const o of [IDLE, CONNECTING, CONNECTED]) {
      const p = await frame(page, 3, { ...o, overlay: true });
      assert.equal(at(p, 100, 145)[3], 0, 'the disc is not filled');
      assertChrome(p, o);
    }
    assert.deepEqual(await call(page, 'counts'), { canvases: 0, webgl: 0 });

    // Without streaks nothing in an overlay frame moves with t.
    const still = { ...CONNECTED, infall: 0, overlay: true };
    const a = await call(page, 'btn', 1, still, 'digest');
    const b = await call(page, 'btn', 2, still, 'digest');
    assert.equal(a.digest, b.digest);
  });
});

describe('connect button when the shader does not compile', { skip: chromiumSkip() }, () => {
  let site: RendererSite;
  before(async () => {
    site = await rendererSite();
  });
  after(async () => {
    await site?.close();
  });

  test("construction fails with the compiler's log; the button goes on without the hole", async () => {
    const page = await site.open();
    await call(page, 'breakShaders', true);
    const message = await call(page, 'holeError');
    assert.match(message ?? '', /ERROR/, `compiler log: ${message}`);
    const idle = await frame(page, 3, IDLE);
    assert.deepEqual(at(idle, 100, 145), [0, 0, 0, 255], 'black disc');
    assertChrome(idle, IDLE);
    assertChrome(await frame(page, 3, CONNECTED), CONNECTED);
    // One context for the probe above, one for the button's single attempt.
    assert.equal((await call(page, 'counts')).webgl, 2);
  });
});

describe('connect button without WebGL', { skip: chromiumSkip() }, () => {
  let site: RendererSite;
  let page: Page;
  before(async () => {
    site = await rendererSite();
    page = await site.open({ webgl: false });
  });
  after(async () => {
    await site?.close();
  });

  test('still draws the black disc, streaks, rim and icon; tries the renderer once', async () => {
    const idle = await frame(page, 3, IDLE);
    assert.deepEqual(at(idle, 100, 145), [0, 0, 0, 255], 'black disc');
    assertChrome(idle, IDLE);
    assert.equal(streakPixels(idle), 0, 'infall 0 draws no streaks');

    const connecting = await frame(page, 3, CONNECTING);
    assertChrome(connecting, CONNECTING);
    assert.ok(streakPixels(connecting) > 200, `streaks: ${streakPixels(connecting)} px`);
    const moved = await call(page, 'btn', 3.2, CONNECTING, 'digest');
    assert.notEqual(moved.digest, (await call(page, 'btn', 3, CONNECTING, 'digest')).digest, 'streaks move with t');

    assertChrome(await frame(page, 3, CONNECTED), CONNECTED);
    assert.equal((await call(page, 'counts')).webgl, 1);
  });
});
