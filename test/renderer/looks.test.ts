import assert from 'node:assert/strict';
import { test } from 'node:test';
import { btnOptions } from '../../app/renderer/looks.js';

const near = (a: number, b: number, eps = 1e-9): boolean => Math.abs(a - b) < eps;

test('idle: no aliveness, no streaks, pale gold, slow turn', () => {
  const o = btnOptions('idle', 12, 10);
  assert.deepEqual([o.L, o.infall, o.e, o.conn], [0, 0, 0.14, 0.25]);
  assert.ok(near(o.ph, 0.5), 'only the slow 0.05 rad/s drift');
  assert.ok(near(o.pulse, 0.5 + 0.5 * Math.sin(24)));
});

test('connecting: streaks within 0.5 s, gold passes 0.5 about 0.68 s after the click', () => {
  assert.equal(btnOptions('connecting', 0, 1).infall, 0);
  assert.equal(btnOptions('connecting', 0.5, 1).infall, 1);
  assert.ok(btnOptions('connecting', 0.66, 1).conn < 0.5);
  assert.ok(btnOptions('connecting', 0.7, 1).conn > 0.5);
});

test('connected: streaks thin to 0.22 in 0.8 s; full heat 2.18 s after the click', () => {
  assert.equal(btnOptions('connected', 0, 1).infall, 1);
  assert.ok(near(btnOptions('connected', 0.8, 1).infall, 0.22));
  const settled = btnOptions('connected', 0.9, 1);
  assert.deepEqual([settled.L, settled.e, settled.conn], [1, 1, 1]);
  assert.ok((btnOptions('connected', 0.8, 1).L ?? 1) < 1);
});

test('the phase never jumps and settles at 1.15 rad/s', () => {
  // Connected at 0 s continues a connection made 1.28 s after the click.
  assert.ok(near(btnOptions('connecting', 1.28, 5).ph, btnOptions('connected', 0, 5).ph));
  let last = btnOptions('connecting', 0, 0).ph;
  for (let i = 1; i <= 300; i++) {
    const ph = btnOptions('connecting', i / 100, i / 100).ph;
    assert.ok(ph > last && ph - last < 0.03, `step ${i}: ${last} → ${ph}`);
    last = ph;
  }
  const a = btnOptions('connected', 5, 20).ph;
  const b = btnOptions('connected', 6, 21).ph;
  assert.ok(near(b - a, 1.15, 1e-3), `settled speed ${b - a}`);
});
