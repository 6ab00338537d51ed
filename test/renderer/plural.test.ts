import assert from 'node:assert/strict';
import { test } from 'node:test';
import { counted, planColumns, plural, RULES } from '../../app/renderer/view.js';

test('Russian plurals: one form for 1, another for 2 to 4, a third for 5 on and the teens', () => {
  const cases: [number, string][] = [
    [0, 'правил'],
    [1, 'правило'],
    [2, 'правила'],
    [3, 'правила'],
    [4, 'правила'],
    [5, 'правил'],
    [10, 'правил'],
    [11, 'правил'],
    [12, 'правил'],
    [14, 'правил'],
    [15, 'правил'],
    [21, 'правило'],
    [22, 'правила'],
    [25, 'правил'],
    [101, 'правило'],
    [111, 'правил'],
    [112, 'правил'],
    [1004, 'правила'],
    [-1, 'правило'],
    [1.5, 'правила'],
  ];
  for (const [n, want] of cases) assert.equal(plural(n, RULES), want, String(n));
  assert.equal(counted(3, RULES), '3 правила');
});

test('the plans fill at most four columns, in rows as even as they can be', () => {
  const cases: [number, number][] = [
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 3],
    [6, 3],
    [7, 4],
    [8, 4],
    [9, 3],
  ];
  for (const [n, cols] of cases) {
    assert.equal(planColumns(n), cols, `${n} plans`);
    if (n > 0) assert.ok(n % cols === 0 || cols - (n % cols) < Math.ceil(n / cols), `${n}: no lone card`);
  }
});
