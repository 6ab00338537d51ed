import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  BUSY_SHARE,
  FrameBudget,
  PAUSE_MS,
  RATES,
  SOFTWARE_RATE,
  STILL_S,
  SOFTWARE_HOLE_S,
  WINDOW,
  isSoftwareRenderer,
  pictureDue,
} from '../../app/renderer/budget.js';

/** Display frames every `tick` ms from `from`, `n` of them; returns how many the budget drew. */
function run(b: FrameBudget, from: number, tick: number, n: number): { drawn: number; end: number } {
  let drawn = 0;
  let ts = from;
  for (let i = 0; i < n; i++, ts += tick) if (b.frame(ts)) drawn++;
  return { drawn, end: ts };
}

const HZ60 = 1000 / 60;

test('frames on time are all drawn at the display rate; software GL draws every third 60 Hz frame', () => {
  const full = new FrameBudget();
  assert.equal(run(full, 0, HZ60, 600).drawn, 600);
  assert.equal(full.rate, 60);
  // a 144 Hz display calls back more often than the fastest rate: every other frame, 72 a second
  assert.equal(run(new FrameBudget(), 0, 1000 / 144, 1440).drawn, 720);
  const soft = new FrameBudget(SOFTWARE_RATE);
  assert.equal(soft.rate, 20);
  assert.equal(run(soft, 0, HZ60, 600).drawn, 200);
});

/**
 * A display ticking every `tick` ms where a drawn frame takes `cost` ms to reach the screen: the
 * next call comes at the first tick after it is shown, as the browser's animation frames do.
 */
function display(b: FrameBudget, from: number, tick: number, cost: number, ms: number): { drawn: number; end: number } {
  let drawn = 0;
  let ts = from;
  while (ts < from + ms) {
    const drew = b.frame(ts);
    if (drew) drawn++;
    ts += drew ? Math.max(1, Math.ceil(cost / tick)) * tick : tick;
  }
  return { drawn, end: ts };
}

test('frames that run slow lower the rate step by step; frames on time for long bring it back', () => {
  const b = new FrameBudget();
  // calls every 24 ms (a busy machine, each frame still within a tick's worth of work)
  let at = run(b, 0, 24, WINDOW * 6).end;
  assert.ok(b.rate < 60, `rate ${b.rate}`);
  // the machine is free again: the display's 60 Hz comes back, one step per few calm windows
  for (let i = 0; i < 40 && b.rate < 60; i++) at = run(b, at, HZ60, 600).end;
  assert.equal(b.rate, 60);
  // never above the cap it was made with
  const soft = new FrameBudget(SOFTWARE_RATE);
  run(soft, 0, HZ60, 6000);
  assert.equal(soft.rate, SOFTWARE_RATE);
});

test('frames that outlast a display tick keep the machine busy only a share of the time, and animate still', () => {
  for (const cost of [40, 120, 450]) {
    const b = new FrameBudget(SOFTWARE_RATE);
    const ms = 60_000;
    const { drawn, end } = display(b, 0, HZ60, cost, ms);
    const busy = (drawn * Math.ceil(cost / HZ60) * HZ60) / (end - 0);
    assert.ok(busy <= BUSY_SHARE + 0.05, `cost ${cost}: busy ${busy.toFixed(2)}`);
    assert.ok(drawn >= ms / 1000 / (cost / BUSY_SHARE / 1000) / 2, `cost ${cost}: ${drawn} frames`);
    // once frames are cheap again, the full rate comes back
    let at = end;
    for (let i = 0; i < 40 && b.rate < SOFTWARE_RATE; i++) at = display(b, at, HZ60, 5, 2000).end;
    assert.equal(display(b, at, HZ60, 5, 1000).drawn, 20, `cost ${cost}: back to 20 a second`);
  }
});

test('a pause (hidden window, stalled machine) is no slow frame; after reset the next frame draws at once', () => {
  const b = new FrameBudget();
  let at = 0;
  for (let i = 0; i < WINDOW * 3; i++) {
    assert.ok(b.frame(at));
    at += i % 2 ? PAUSE_MS + 100 : HZ60;
  }
  assert.equal(b.rate, 60);
  const soft = new FrameBudget(SOFTWARE_RATE);
  assert.ok(soft.frame(1000));
  assert.equal(soft.frame(1010), false);
  soft.reset();
  assert.ok(soft.frame(1011));
  assert.deepEqual([...RATES], [60, 30, 20, 15, 10]);
});

test('software renderer names', () => {
  const cases: [string, boolean][] = [
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['Microsoft Basic Render Driver', true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['WebKit WebGL', false],
  ];
  for (const [name, soft] of cases) assert.equal(isSoftwareRenderer(name), soft, name);
});

test('a hole drawn in software: a new picture once the last has aged, sooner only where it visibly changed', () => {
  const last = { t: 10, phase: 1, k: 1 };
  // [seconds after the last, phase moved, liveliness now, due]
  const cases: [number, number, number, boolean][] = [
    [0.05, 1, 1, false], // too soon, however much it moved
    [SOFTWARE_HOLE_S - 0.003, 0.1, 1, true], // a quarter tick early still counts
    [0.15, 0.001, 1, false], // aged a little, moved less than a pixel
    [0.15, 0.05, 1, true], // moved a pixel or more
    [0.15, 0.001, 0.9, true], // the liveliness changed
    [STILL_S, 0, 1, true], // still, but its turbulence drifts
  ];
  for (const [dt, moved, k, due] of cases) {
    assert.equal(pictureDue(last, { t: last.t + dt, phase: last.phase + moved, k }, 30), due, `${dt} ${moved} ${k}`);
  }
  assert.equal(pictureDue(null, last, 30), true, 'the first picture');
  assert.equal(pictureDue(last, { ...last, t: 3 }, 30), true, 'a clock that went back');
});
