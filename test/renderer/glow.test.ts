import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GLOW_ANGLES, GLOW_STEP_DEG, glowAt, glowMix } from '../../app/renderer/view.js';

test('the turning angle falls between two pre-drawn angles, weighted by how far it has come', () => {
  const cases: [number, { a: number; b: number; w: number }][] = [
    [0, { a: 0, b: 1, w: 0 }],
    [GLOW_STEP_DEG / 2, { a: 0, b: 1, w: 0.5 }],
    [GLOW_STEP_DEG, { a: 1, b: 2, w: 0 }],
    [100, { a: 2, b: 3, w: 0.222 }],
    // the last angle blends back into the first
    [359, { a: GLOW_ANGLES - 1, b: 0, w: 0.978 }],
    [360, { a: 0, b: 1, w: 0 }],
    [-10, { a: GLOW_ANGLES - 1, b: 0, w: 0.778 }],
  ];
  for (const [angle, want] of cases) assert.deepEqual(glowMix(angle), want, `angle ${angle}`);
});

test('the glow turns 28 degrees a second and shimmers between 0.62 and 1.06', () => {
  assert.deepEqual(glowAt(0), { angle: 0, shimmer: 0.84 });
  assert.equal(glowAt(10).angle, 280);
  assert.equal(glowAt(15).angle, 60);
  let lo = Infinity;
  let hi = -Infinity;
  for (let t = 0; t < 60; t += 0.01) {
    const { angle, shimmer } = glowAt(t);
    assert.ok(angle >= 0 && angle < 360);
    lo = Math.min(lo, shimmer);
    hi = Math.max(hi, shimmer);
  }
  assert.ok(lo >= 0.62 && lo < 0.7, `lowest ${lo}`);
  assert.ok(hi <= 1.06 && hi > 1, `highest ${hi}`);
});
