import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_TIMER_MS, realClock } from '../../app/core/clock.js';

test('the real clock waits delays past the platform limit instead of firing them at once', async () => {
  const warnings: string[] = [];
  const onWarning = (w: Error): void => void warnings.push(w.name);
  process.on('warning', onWarning);
  const fired: number[] = [];
  const delays = [MAX_TIMER_MS + 1, 720 * 3600_000, 10 * MAX_TIMER_MS];
  const timers = delays.map((ms) => realClock.setTimeout(() => fired.push(ms), ms));
  const every = realClock.setInterval(() => fired.push(-1), MAX_TIMER_MS + 1);
  const cancelled = realClock.setTimeout(() => fired.push(0), 2 * MAX_TIMER_MS);
  realClock.clearTimeout(cancelled);
  try {
    // Cut to 1 ms, every one of them would have fired long before this short wait ends.
    await new Promise<void>((resolve) => realClock.setTimeout(resolve, 200));
    assert.deepEqual(fired, []);
    assert.deepEqual(warnings, []);
  } finally {
    timers.forEach((t) => realClock.clearTimeout(t));
    realClock.clearInterval(every);
    process.off('warning', onWarning);
  }
});
