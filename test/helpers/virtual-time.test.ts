import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sleep } from '../../app/core/clock.js';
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
