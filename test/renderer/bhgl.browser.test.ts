import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BlackHoleParams } from '../../app/renderer/looks.js';
import { chromiumSkip } from '../helpers/browser.js';
import { call, Pixels, rendererSite, type RendererSite } from './pages.js';

const W = 240;
const H = 180;

interface Measure {
  /** Pixels that are not pure black. */
  lit: number;
  /** Pixels not pure black within `r` of the centre, and all pixels there. */
  litInside: (r: number) => [number, number];
  /** Distances from the centre of the nearest and farthest lit pixel. */
  litRange: [number, number];
  /** Sum of luminance in the left half over that in the right half. */
  leftOverRight: number;
  /** Bright pixels (luminance > 60) farther than 0.1 H above or below the centre line. */
  brightOffPlane: number;
  /** Mean saturation (max − min) / max and mean colour of pixels with luminance > 40. */
  saturation: number;
  meanColor: [number, number, number];
  meanLuma: number;
}

function measure(p: Pixels): Measure {
  let lit = 0;
  let near = Infinity;
  let far = 0;
  let left = 0;
  let right = 0;
  let offPlane = 0;
  let sat = 0;
  let n = 0;
  let total = 0;
  const color: [number, number, number] = [0, 0, 0];
  for (const q of p.pixels()) {
    const l = 0.3 * q.r + 0.55 * q.g + 0.15 * q.b;
    total += l;
    if (q.r || q.g || q.b) {
      lit++;
      near = Math.min(near, q.dist);
      far = Math.max(far, q.dist);
    }
    if (q.x < p.width / 2) left += l;
    else right += l;
    if (Math.abs(q.y - p.height / 2) > 0.1 * p.height && l > 60) offPlane++;
    if (l > 40) {
      const mx = Math.max(q.r, q.g, q.b);
      sat += (mx - Math.min(q.r, q.g, q.b)) / mx;
      color[0] += q.r;
      color[1] += q.g;
      color[2] += q.b;
      n++;
    }
  }
  return {
    lit,
    litInside: (r) => {
      let all = 0;
      let on = 0;
      for (const q of p.pixels()) {
        if (q.dist >= r) continue;
        all++;
        if (q.r || q.g || q.b) on++;
      }
      return [on, all];
    },
    litRange: [near, far],
    leftOverRight: left / right,
    brightOffPlane: offPlane,
    saturation: n ? sat / n : 0,
    meanColor: color.map((c) => (n ? c / n : 0)) as [number, number, number],
    meanLuma: total / (p.width * p.height),
  };
}

describe('black-hole renderer in Chromium', { skip: chromiumSkip() }, () => {
  let site: RendererSite;
  let page: Page;
  const shot = async (params: BlackHoleParams): Promise<Measure> =>
    measure(new Pixels(await call(page, 'hole', params, W, H, 'rgba')));

  before(async () => {
    site = await rendererSite();
    page = await site.open();
  });
  after(async () => {
    await site?.close();
  });

  test('the same parameters give the same pixels, frame after frame', async () => {
    const a = { time: 3.5, phase: 1.2, temp: 0.7 };
    const first = await call(page, 'hole', a, W, H, 'digest');
    const other = await call(page, 'hole', { ...a, time: 4 }, W, H, 'digest');
    const turned = await call(page, 'hole', { ...a, phase: 1.3 }, W, H, 'digest');
    const again = await call(page, 'hole', a, W, H, 'digest');
    assert.equal(again.digest, first.digest);
    assert.notEqual(other.digest, first.digest, 'time drifts the turbulence');
    assert.notEqual(turned.digest, first.digest, 'phase turns the disk');
  });

  test('kept paths draw the marched picture, tracing the rays once per camera and size', async () => {
    const camera = { dist: 14.3, zoom: 1, incl: 0.119, roll: -0.06, inner: 2.8, outer: 9.5, expo: 1.3, neb: 0.12 };
    const looks: [string, BlackHoleParams][] = [
      [
        'idle',
        { temp: 0, disk: 0.45, ring: 0.15, bright: 0.22, gold: 0.12, doppler: 0.5, stars: 0.54, phase: 0.3, time: 2 },
      ],
      [
        'connecting',
        { temp: 0.5, disk: 1, ring: 0.3, bright: 0.8, gold: 0.7, doppler: 0.8, stars: 0.54, phase: 4, time: 7 },
      ],
      ['connected', { temp: 1, disk: 1, ring: 1, bright: 1.5, gold: 1, doppler: 1, stars: 0.54, phase: 9, time: 30 }],
      ['bright sky', { stars: 2.6, neb: 2, phase: 1, time: 1 }],
    ];
    const compare = async (name: string, params: BlackHoleParams): Promise<number> => {
      const plain = new Pixels(await call(page, 'hole', params, W, H, 'rgba'));
      const picture = await call(page, 'holeKept', params, W, H, 'rgba');
      assert.ok(picture.keeps, 'software GL keeps the paths');
      const kept = new Pixels(picture);
      let worst = 0;
      let off = 0;
      for (let i = 0; i < plain.data.length; i++) {
        if (i % 4 === 3) continue;
        const d = Math.abs(plain.data[i] - kept.data[i]);
        worst = Math.max(worst, d);
        if (d > 1) off++;
      }
      // Float rounding only: what a ray stopped by the disk would still add lies below 1 %.
      assert.ok(worst <= 2 && off < 0.001 * W * H * 3, `${name}: largest difference ${worst}, ${off} values off`);
      return picture.passes;
    };
    let passes = 0;
    for (const [name, look] of looks) passes = await compare(name, { ...camera, ...look });
    assert.equal(passes, 1, 'one geometry pass for every look of one camera');
    passes = await compare('nearer camera', { ...camera, ...looks[2][1], dist: 12 });
    assert.equal(passes, 2, 'a new camera traces again');
    passes = await compare('no mass', { ...camera, ...looks[2][1], mass: 0 });
    assert.equal(passes, 3);
  });

  test('drawn as a disc, the inscribed circle is the full picture and the corners are black', async () => {
    const params = { temp: 1, disk: 1, ring: 1, bright: 1.5, stars: 2.6, neb: 2, phase: 2, time: 5 };
    const plain = new Pixels(await call(page, 'hole', params, W, H, 'rgba'));
    const disc = new Pixels(await call(page, 'holeKept', params, W, H, 'rgba', true));
    const r = Math.min(W, H) / 2;
    let inside = 0;
    let worst = 0;
    let litOutside = 0;
    for (const q of disc.pixels()) {
      const i = (q.y * W + q.x) * 4;
      const d = Math.hypot(q.x + 0.5 - W / 2, q.y + 0.5 - H / 2);
      if (d < r) {
        inside++;
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(plain.data[i + c] - disc.data[i + c]));
      } else if (d > r + 2 && (q.r || q.g || q.b)) litOutside++;
    }
    assert.ok(inside > 0.75 * Math.PI * r * r);
    assert.ok(worst <= 2, `largest difference inside ${worst}`);
    assert.equal(litOutside, 0);
  });

  test('the live hole drawn in software: at most 10 pictures a second, and 4 while it barely moves', async () => {
    // [name, L at 0, rise of L per second, pictures drawn in 3 s of 60 Hz frames: at least, at most]
    const cases: [string, number, number, number, number][] = [
      ['idle', 0, 0, 12, 13],
      ['connected', 1, 0, 30, 31],
      ['connecting', 0, 0.33, 30, 31],
    ];
    for (const [name, L0, rise, lo, hi] of cases) {
      const r = await call(page, 'liveFrames', L0, rise, 3, 1 / 60);
      assert.ok(r.software, 'the test browser draws WebGL in software');
      assert.ok(r.drawn >= lo && r.drawn <= hi, `${name}: ${r.drawn} pictures`);
    }
  });

  test('disk 0 takes away the disk and its glow, ring 0 the photon ring', async () => {
    assert.equal((await shot({ disk: 0, ring: 0, stars: 0 })).lit, 0, 'nothing but disk, glow and ring was left');
    assert.ok((await shot({ ring: 0, stars: 0 })).lit > 2000, 'the disk and glow alone light the picture');

    const ring = await shot({ disk: 0, stars: 0 });
    assert.ok(ring.lit > 30, `the ring alone lights ${ring.lit} pixels`);
    // A thin circle just outside the shadow (impact parameter about 2.6 masses at distance 22).
    const [near, far] = ring.litRange;
    assert.ok(near > 0.07 * H && far < 0.1 * H, `ring between ${near} and ${far} px`);
    assert.ok(far - near < 3, 'the ring is thin');
  });

  test('mass 0 takes away the shadow, ring, lensing and beaming', async () => {
    const sky = { disk: 0, ring: 0, stars: 2.6, neb: 2 };
    const shadow = (await shot(sky)).litInside(0.07 * H);
    assert.equal(shadow[0], 0, 'the shadow is black');
    const open = (await shot({ ...sky, mass: 0 })).litInside(0.07 * H);
    assert.equal(open[0], open[1], 'without mass the sky shows through the centre');

    assert.equal((await shot({ disk: 0, stars: 0, mass: 0 })).lit, 0, 'no photon ring without mass');

    const disk = { stars: 0, ring: 0 };
    const heavy = await shot(disk);
    const light = await shot({ ...disk, mass: 0 });
    // Lensing lifts the far side of the disk above and below the hole; an unbent thin disk seen
    // almost edge-on stays a flat band.
    assert.ok(heavy.brightOffPlane > 50, `lensed far side: ${heavy.brightOffPlane} px`);
    assert.equal(light.brightOffPlane, 0);
    // The approaching (left) side is beamed brighter; without mass, beaming is off.
    assert.ok(heavy.leftOverRight > 1.8, `beaming ratio ${heavy.leftOverRight}`);
    assert.ok(Math.abs(light.leftOverRight - 1) < 0.25, `ratio without mass ${light.leftOverRight}`);
    const still = await shot({ ...disk, doppler: 0 });
    assert.ok(Math.abs(still.leftOverRight - 1) < 0.25, `ratio without Doppler ${still.leftOverRight}`);
  });

  test('gold 0 turns the disk warm grey and dims ring and glow', async () => {
    const disk = { stars: 0, ring: 0 };
    const gold = await shot(disk);
    const grey = await shot({ ...disk, gold: 0 });
    assert.ok(gold.saturation > 0.5, `gold saturation ${gold.saturation}`);
    assert.ok(grey.saturation < 0.25, `grey saturation ${grey.saturation}`);
    const [r, g, b] = grey.meanColor;
    assert.ok(r >= g && g >= b, `warm grey ${grey.meanColor.join(',')}`);

    const ring = await shot({ disk: 0, stars: 0 });
    const dimRing = await shot({ disk: 0, stars: 0, gold: 0 });
    assert.ok(dimRing.meanLuma < 0.75 * ring.meanLuma, 'the ring dims without gold');
  });
});

describe('black-hole renderer without WebGL', { skip: chromiumSkip() }, () => {
  let site: RendererSite;
  before(async () => {
    site = await rendererSite();
  });
  after(async () => {
    await site?.close();
  });

  test('construction fails with "no webgl"', async () => {
    const page = await site.open({ webgl: false });
    assert.equal(await call(page, 'holeError'), 'no webgl');
    const gpu = await site.open();
    assert.equal(await call(gpu, 'holeError'), null);
  });
});
