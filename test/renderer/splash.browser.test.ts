import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromiumSkip } from '../helpers/browser.js';
import { call, Pixels, rendererSite, type RendererSite } from './pages.js';

const W = 640;
const H = 360;

/** Bright warm pixels (dust, sparks, light) and the centre pixel of a frame. */
function look(p: Pixels): { warm: number; centre: [number, number, number, number] } {
  let warm = 0;
  for (const q of p.pixels()) if (q.r > 90 && q.r > q.b + 30) warm++;
  return { warm, centre: p.at(p.width / 2, p.height / 2) };
}

describe('splash drawing in Chromium', { skip: chromiumSkip() }, () => {
  let site: RendererSite;
  before(async () => {
    site = await rendererSite();
  });
  after(async () => {
    await site?.close();
  });

  test('a frame is a pure function of t: t = 2.0 twice, and after 4.0', async () => {
    const page = await site.open();
    const first = await call(page, 'splash', W, H, 2.0);
    const again = await call(page, 'splash', W, H, 2.0);
    const late = await call(page, 'splash', W, H, 4.0);
    const back = await call(page, 'splash', W, H, 2.0);
    const next = await call(page, 'splash', W, H, 2.05);
    assert.equal(again.digest, first.digest);
    assert.equal(back.digest, first.digest);
    assert.notEqual(late.digest, first.digest);
    assert.notEqual(next.digest, first.digest);
  });

  test('a change of size remakes the particles for the new size', async () => {
    const page = await site.open();
    const before = await call(page, 'splash', W, H, 2.0);
    const resized = await call(page, 'splash', 500, 420, 2.0);
    const back = await call(page, 'splash', W, H, 2.0);
    const fresh = await call(await site.open(), 'splash', 500, 420, 2.0);
    assert.equal(resized.digest, fresh.digest, 'a resized splash draws what a fresh one of that size draws');
    assert.equal(back.digest, before.digest);
  });

  test('a window 3200 pixels wide is drawn on a canvas 1600 pixels wide', async () => {
    const page = await site.open({ viewport: { width: 3200, height: 1800 } });
    const p = await call(page, 'splashWindow', 3.35);
    assert.equal(p.windowWidth, 3200);
    assert.deepEqual([p.width, p.height], [1600, 900]);
    // The flash is centred on the canvas it was drawn on.
    const px = new Pixels(await call(page, 'splash', p.width, p.height, 3.35, 'rgba', 'splash-window'));
    assert.ok(px.at(800, 450)[0] > 240);
  });
});

describe('splash drawing without WebGL', { skip: chromiumSkip() }, () => {
  let site: RendererSite;
  before(async () => {
    site = await rendererSite();
  });
  after(async () => {
    await site?.close();
  });

  test('plays without the black hole: nebula, dust, flash and sparks remain', async () => {
    const page = await site.open({ webgl: false });
    const frame = async (t: number): Promise<ReturnType<typeof look>> =>
      look(new Pixels(await call(page, 'splash', W, H, t, 'rgba')));

    const start = await frame(0.5);
    assert.equal(start.warm, 0, 'nothing but the nebula at 0.5 s');
    const [r, g, b] = start.centre;
    assert.ok(b > r && r > g && b < 40, `violet nebula in the centre: ${r},${g},${b}`);

    const dust = await frame(2.0);
    assert.ok(dust.warm > 500, `dust at 2.0 s: ${dust.warm} px`);
    assert.ok(dust.centre[0] < 40, 'the shadow hides the dust in the centre');

    const flash = await frame(3.35);
    assert.ok(flash.centre[0] > 240 && flash.centre[1] > 200, `flash: ${flash.centre.join(',')}`);

    const sparks = await frame(3.8);
    assert.ok(sparks.warm > 100, `sparks at 3.8 s: ${sparks.warm} px`);
    // Sparks are spent 1 s after the flash; what stays (glow, stars) no longer changes.
    const settled = await call(page, 'splash', W, H, 4.35);
    const end = await call(page, 'splash', W, H, 4.6);
    assert.equal(end.digest, settled.digest);
  });
});
