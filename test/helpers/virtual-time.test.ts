import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_TIMER_MS, sleep } from '../../app/core/clock.js';
import { VirtualClock } from './virtual-time.js';

test('virtual clock fires timers in due order with their promise work between them', async () => {
  const clock = new VirtualClock(0);
  const seen: string[] = [];
  clock.setTimeout(() => seen.push('b@20'), 20);
  clock.setTimeout(() => seen.push('a@10'), 10);
  const done = sleep(clock, 15).then(async () => {
    seen.push('sleep@15');
    await sleep(clock, 10);
    seen.push('sleep@25');
  });
  const every = clock.setInterval(() => seen.push(`tick@${clock.now()}`), 12);
  await clock.advance(30);
  clock.clearInterval(every);
  await done;
  assert.deepEqual(seen, ['a@10', 'tick@12', 'sleep@15', 'b@20', 'tick@24', 'sleep@25']);
  assert.equal(clock.now(), 30);
  assert.equal(clock.pending(), 0);
});

test('virtual clock fails when work never drains', async () => {
  const clock = new VirtualClock(0);
  clock.maxFirings = 50;
  const loop = (): void => {
    clock.setTimeout(loop, 0);
  };
  loop();
  await assert.rejects(clock.runAll(), /never drained/);
  const idle = new VirtualClock(0);
  idle.setInterval(() => undefined, 5);
  await assert.rejects(
    idle.until(() => false, 1000),
    /not met within 1000 ms/,
  );
});

test('virtual clock holds the platform limit: longer delays chain and fire at their full length', async () => {
  for (const ms of [MAX_TIMER_MS, MAX_TIMER_MS + 1, 720 * 3600_000, 3 * MAX_TIMER_MS + 5]) {
    const clock = new VirtualClock(0);
    let fired = 0;
    clock.setTimeout(() => fired++, ms);
    assert.ok(
      clock.pendingDelays().every((d) => d <= MAX_TIMER_MS),
      `${ms}: no single timer past the limit`,
    );
    await clock.advance(ms - 1);
    assert.equal(fired, 0, `${ms}: not before its time`);
    await clock.advance(1);
    assert.equal(fired, 1, `${ms}: at its time`);
    assert.equal(clock.pending(), 0);
  }
  const clock = new VirtualClock(0);
  const at: number[] = [];
  const every = clock.setInterval(() => at.push(clock.now()), MAX_TIMER_MS + 10);
  const gone = clock.setTimeout(() => at.push(-1), 2 * MAX_TIMER_MS);
  clock.clearTimeout(gone);
  await clock.advance(2 * (MAX_TIMER_MS + 10));
  clock.clearInterval(every);
  assert.deepEqual(at, [MAX_TIMER_MS + 10, 2 * (MAX_TIMER_MS + 10)]);
  assert.equal(clock.pending(), 0);
});
