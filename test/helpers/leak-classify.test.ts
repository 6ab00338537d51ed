// The leak harness's sorting of probes into phases: an HTTP probe belongs to the moment it chose
// its way, which the version of the proxy setting it read bounds, however late it noted the time.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classify } from './leak-session.js';

test('an HTTP probe that read the setting before the proxy was set counts before the session, though stamped after', () => {
  const marks = [
    { phase: 'connecting', at: 1000, status: 'connecting' },
    { phase: 'steady', at: 2000, status: 'connected' },
    { phase: 'disconnect', at: 3000, status: 'idle' },
  ];
  // Version 0 (no proxy) was replaced by version 1 (the program's port) at 1900. Probe 7 read
  // version 0 but was let to note the time only at 2050; probe 8 read version 1 and went through.
  const probes = ['http 7 2050 1 3 0', 'http 8 2100 1 3 1', 'socks 7 1990 1 3'].join('\n');
  const arrivals = ['http 7 198.18.1.2', 'http 8 198.18.2.2', 'socks 7 198.18.2.2'].join('\n');
  const r = classify('proxy', true, marks, probes, arrivals, [1900]);
  const phase = (name: string) => r.rows.find((x) => x.phase === name)?.kinds;
  assert.deepEqual(phase('connecting')?.http, { tunnelled: 0, direct: 1, lost: 0 });
  assert.deepEqual(phase('steady')?.http, { tunnelled: 1, direct: 0, lost: 0 });
  assert.deepEqual(phase('connecting')?.socks, { tunnelled: 1, direct: 0, lost: 0 });

  // A probe that read the last version, which nothing replaced, keeps its own stamp: a direct
  // probe in the session's time is a leak.
  const late = classify('proxy', true, marks, 'http 9 2500 1 3 1', 'http 9 198.18.1.2', [1900]);
  assert.deepEqual(late.rows.find((x) => x.phase === 'steady')?.kinds.http, { tunnelled: 0, direct: 1, lost: 0 });
});
