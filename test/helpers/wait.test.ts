import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitFor } from './wait.js';

test('waitFor returns the first truthy value of a sync or async check, polling until it comes', async () => {
  const start = Date.now();
  let calls = 0;
  const sync = await waitFor(() => (++calls >= 3 ? { at: calls } : null), 1000, 'the third call', { every: 1 });
  assert.deepEqual(sync, { at: 3 });
  const ready = Date.now() + 40;
  const later = await waitFor(() => Promise.resolve(Date.now() >= ready && 'ready'), 1000, 'the time');
  assert.equal(later, 'ready');
  assert.ok(Date.now() - start < 1000, 'a check that holds ends the wait at once');
});

test('waitFor fails after its limit naming what it waited for, the limit and the detail', async () => {
  const start = Date.now();
  let last = 0;
  await assert.rejects(
    waitFor(() => ++last < 0, 60, 'a negative count', { detail: () => `last ${last}` }),
    (e: Error) => /^timed out after 60 ms waiting for a negative count; last \d+$/.test(e.message),
  );
  assert.ok(Date.now() - start >= 60, 'not before the limit');
  assert.ok(last > 2, `checked ${last} times`);
  await assert.rejects(
    waitFor(() => 0, 20),
    /^Error: timed out after 20 ms waiting for the condition$/,
  );
  await assert.rejects(
    waitFor(() => {
      throw new Error('the process ended');
    }, 1000),
    /the process ended/,
  );
});
