import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  canvasOpacity,
  landingPoint,
  logoAt,
  makeRun,
  T_DONE,
  T_SHOW_MAIN,
  type SplashDrawing,
} from '../../app/renderer/splash-timeline.js';

const T_FLASH = 3.3;

/** A drawing stand-in that records the sizes and times it was asked for. */
function recordingSplash() {
  const drawn: { W: number; H: number; t: number }[] = [];
  const warmed: [number, number][] = [];
  const splash: SplashDrawing<'ctx'> = {
    T_FLASH,
    drawSplash: (_ctx, W, H, t) => drawn.push({ W, H, t }),
    prewarm: (W, H) => warmed.push([W, H]),
    canvasSize: (W, H) => {
      const s = Math.min(1, 1600 / W);
      return { width: Math.round(W * s), height: Math.round(H * s) };
    },
  };
  return { splash, drawn, warmed };
}

function page(search: string, width: number, height: number) {
  const rec = recordingSplash();
  const notes: string[] = [];
  const canvas = { width: 0, height: 0, style: { opacity: '' }, getContext: () => 'ctx' as const };
  const logo = { style: { opacity: '', transform: '', filter: '' } };
  const run = makeRun({
    canvas,
    logo,
    splash: rec.splash,
    notes: { splashShowMain: () => notes.push('show'), splashDone: () => notes.push('done') },
    width,
    height,
    search,
  });
  return { run, notes, canvas, logo, ...rec };
}

test('the logo: hidden until just before the flash, sharpening and growing, then flying to (tx, ty)', () => {
  const to = { x: 100, y: 60 };
  assert.equal(logoAt(T_FLASH - 0.03, 1920, 1080, to, T_FLASH), null);
  const early = logoAt(T_FLASH + 0.01, 1920, 1080, to, T_FLASH);
  assert.ok(early);
  assert.ok(early.size > 209 && early.size < 215);
  assert.ok(early.blur > 13 && early.brightness > 2.3);
  const big = logoAt(3.96, 1920, 1080, to, T_FLASH);
  assert.deepEqual(big, { size: 300, cx: 960, cy: 540, opacity: 1, blur: 0, brightness: 1, shadow: 40 });
  const landed = logoAt(T_DONE, 1920, 1080, to, T_FLASH);
  assert.deepEqual(landed, { size: 24, cx: 100, cy: 60, opacity: 0, blur: 0, brightness: 1, shadow: 8 });
  const mid = logoAt(4.3, 1920, 1080, to, T_FLASH);
  assert.ok(mid && mid.cx < 960 && mid.cx > 100 && mid.size < 300 && mid.size > 24);
});

test('the canvas fades out between 4.01 and 4.51 s', () => {
  assert.equal(canvasOpacity(4.0), 1);
  assert.ok(Math.abs(canvasOpacity(4.26) - 0.5) < 0.01);
  assert.equal(canvasOpacity(4.52), 0);
});

test('landing point: tx and ty, or the centre when missing or zero', () => {
  assert.deepEqual(landingPoint('?tx=64&ty=58', 1920, 1080), { x: 64, y: 58 });
  assert.deepEqual(landingPoint('', 1920, 1080), { x: 960, y: 540 });
  assert.deepEqual(landingPoint('?tx=0&ty=0', 1920, 1080), { x: 960, y: 540 });
  assert.deepEqual(landingPoint('?tx=abc&ty=40', 1920, 1080), { x: 960, y: 40 });
});

test('a run: canvas capped at 1600 wide and prewarmed; show main sent once after 4.11 s; done at 4.61 s ends it', () => {
  const p = page('', 3200, 1800);
  assert.deepEqual([p.canvas.width, p.canvas.height], [1600, 900]);
  assert.deepEqual(p.warmed, [[1600, 900]]);
  const times = [0, 1, 2, 3.3, 4.0, 4.11, 4.12, 4.2, 4.3, 4.6, 4.61, 4.7];
  const going = times.map((t) => p.run.frame(t));
  assert.deepEqual(going, [true, true, true, true, true, true, true, true, true, true, false, false]);
  assert.deepEqual(p.notes, ['show', 'done']);
  assert.deepEqual(
    p.drawn.map((d) => d.t),
    times.slice(0, 11),
    'every frame up to the end is drawn at its own time, on the capped canvas',
  );
  assert.ok(p.drawn.every((d) => d.W === 1600 && d.H === 900));
  // Without tx and ty the logo lands in the window's centre (in logical pixels).
  assert.match(p.logo.style.transform, /^translate\(1450px, 750px\) scale\(0\.08\)$/);
  assert.ok(T_SHOW_MAIN > 4.1 && T_SHOW_MAIN < 4.12);
});
