import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { metricsPortOf, readVars } from '../../app/core/xray.js';

const FIXTURE = new URL('../fixtures/xray/debug-vars.json', import.meta.url);

test('a real /debug/vars reply: leg totals without "direct", the observatory as the core wrote it', () => {
  const doc = JSON.parse(readFileSync(FIXTURE, 'utf8')) as {
    stats: { outbound: Record<string, { uplink: number; downlink: number }> };
    observatory: Record<string, unknown>;
  };
  const out = doc.stats.outbound;
  const legs = Object.keys(out).filter((t) => /^s\d+-/.test(t));
  assert.ok(legs.length >= 2 && 'direct' in out, 'the fixture has legs and a non-leg outbound');
  const v = readVars(doc);
  assert.equal(
    v.totalUp,
    legs.reduce((n, t) => n + (out[t]?.uplink ?? 0), 0),
  );
  assert.equal(
    v.totalDown,
    legs.reduce((n, t) => n + (out[t]?.downlink ?? 0), 0),
  );
  assert.deepEqual(v.perOutbound, out);
  assert.deepEqual(v.observatory, doc.observatory);
  // the core leaves `alive` out for a dead leg; a live one has it true with its delay
  const seen = Object.values(v.observatory);
  assert.ok(seen.some((o) => o.alive === true && typeof o.delay === 'number'));
  assert.ok(seen.some((o) => !('alive' in o)));
});

test('the metrics port is the number after the last colon of metrics.listen', () => {
  const cases: Array<[unknown, number]> = [
    [{ metrics: { tag: 'metrics', listen: '127.0.0.1:10813' } }, 10813],
    [{ metrics: { listen: '[::1]:20000' } }, 20000],
    [{ metrics: { listen: '127.0.0.1' } }, 0],
    [{ metrics: { listen: '127.0.0.1:70000' } }, 0],
    [{ metrics: { listen: 10813 } }, 0],
    [{ metrics: null }, 0],
    [{}, 0],
  ];
  for (const [doc, want] of cases) assert.equal(metricsPortOf(doc as never), want, JSON.stringify(doc));
});
