import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ease, integrate, lerp, mulberry32, smooth } from '../../app/renderer/ease.js';

test('smooth, ease and lerp: ends clamped, curves as named', () => {
  const cases: [string, number, number][] = [
    ['smooth below', smooth(1, 3, 0), 0],
    ['smooth above', smooth(1, 3, 9), 1],
    ['smooth middle', smooth(1, 3, 2), 0.5],
    ['smooth quarter', smooth(0, 1, 0.25), 0.15625],
    ['ease below', ease(2, 4, 1), 0],
    ['ease above', ease(2, 4, 5), 1],
    ['ease quarter', ease(0, 1, 0.25), 0.0625],
    ['ease three quarters', ease(0, 1, 0.75), 0.9375],
    ['ease middle', ease(0, 2, 1), 0.5],
    ['lerp', lerp(30, 24, 0.5), 27],
    ['lerp beyond', lerp(0, 10, 1.5), 15],
  ];
  for (const [name, got, want] of cases) assert.ok(Math.abs(got - want) < 1e-12, `${name}: ${got} ≠ ${want}`);
});

test('Mulberry32: one seed, one sequence in [0, 1)', () => {
  const take = (seed: number, n: number): number[] => {
    const rnd = mulberry32(seed);
    return Array.from({ length: n }, rnd);
  };
  const a = take(4242, 5000);
  assert.deepEqual(take(4242, 5000), a);
  assert.notDeepEqual(take(7331, 10), a.slice(0, 10));
  assert.ok(a.every((x) => x >= 0 && x < 1));
  const mean = a.reduce((s, x) => s + x, 0) / a.length;
  assert.ok(Math.abs(mean - 0.5) < 0.02, `mean ${mean}`);
});

test('midpoint integration', () => {
  assert.equal(
    integrate(() => 1, 0, 60),
    0,
  );
  assert.equal(
    integrate(() => 1, -2, 60),
    0,
  );
  assert.ok(Math.abs(integrate((x) => 3 * x, 2, 40) - 6) < 1e-12, 'exact for straight lines');
  assert.ok(Math.abs(integrate((x) => x * x, 3, 60) - 9) < 1e-2);
});
