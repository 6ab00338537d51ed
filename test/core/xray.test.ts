/*
 * Checks the functions that read Xray's data for the app: counters and observatory from a metrics
 * reply, the outbound named in a balancer's reply, and the metrics port and control socket held in
 * a config document. Expected totals are worked out from a recorded reply, while the other tests
 * use tables of small inputs. The shared rule is that input without a usable answer gives an empty
 * value (0, null or an empty string) and no exception. The tests share no changing state, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import fc from 'fast-check';
import { controlSocketOf, metricsPortOf, readTarget, readVars } from '../../app/core/xray.js';

const FIXTURE = new URL('../fixtures/xray/debug-vars.json', import.meta.url);

test('a real /debug/vars reply: leg totals without "direct", the observatory as the core wrote it', () => {
  const doc = JSON.parse(readFileSync(FIXTURE, 'utf8')) as {
    stats: { outbound: Record<string, { uplink: number; downlink: number }> };
    observatory: Record<string, unknown>;
  };
  const out = doc.stats.outbound;
  // Leg tags are "s", the server's index and a dash, so "s0-main" counts and "direct" does not.
  // The expected sums below use this filter.
  const legs = Object.keys(out).filter((t) => /^s\d+-/.test(t));
  // Without a non-leg outbound in the fixture, a sum over every outbound would pass the total
  // checks too.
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
  // A port must come from text and fit in 16 bits: 70000 is above 65535 and the bare number 10813
  // is not a string, so both give 0. The IPv6 case fails if the first colon is used.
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

test("a balancer's reply gives its override, else the one outbound its selector names; anything else gives nothing", () => {
  const reply = (balancer: unknown): string => JSON.stringify({ balancer });
  const cases: [string, string | null][] = [
    [reply({ override: { target: 'block' }, principleTarget: { tag: ['s0-main'] } }), 'block'],
    [reply({ override: {}, principleTarget: { tag: ['s0-main'] } }), 's0-main'],
    [reply({ override: { target: '' }, principleTarget: { tag: ['s1-bk0'] } }), 's1-bk0'],
    // A selector of several, or none, does not say where the next connection goes.
    [reply({ override: {}, principleTarget: { tag: ['s0-main', 's0-bk0'] } }), null],
    [reply({ override: {} }), null],
    [reply({ override: { target: 7 }, principleTarget: { tag: [7] } }), null],
    ['failed to get health information: rpc error', null],
    ['', null],
    ['[]', null],
  ];
  for (const [text, want] of cases) assert.equal(readTarget(text), want, text);
  // fc.json() gives valid JSON of many shapes and fc.string() mostly text that does not parse, so
  // both the parsing and the field lookups are tried. An exception from readTarget fails the
  // property.
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
      const got = readTarget(text);
      assert.ok(got === null || typeof got === 'string');
    }),
    { numRuns: 500 },
  );
});

test('the control socket of a document is the path of its control inbound, without the permission', () => {
  const doc = (listen: unknown, tag = 'api-in') => ({
    inbounds: [
      { tag: 'socks-in', listen: '127.0.0.1' },
      { tag, listen },
    ],
  });
  assert.equal(controlSocketOf(doc('/home/u/.config/Orvex/run/api.sock,0600')), '/home/u/.config/Orvex/run/api.sock');
  assert.equal(controlSocketOf(doc('/run/api.sock')), '/run/api.sock');
  // Anything but a path (an address, an abstract socket that every account can reach) is no control.
  for (const listen of ['127.0.0.1', '@orvex', 'api.sock', 7, null])
    assert.equal(controlSocketOf(doc(listen)), '', String(listen));
  // The inbound is found by its tag, not by its path: the same socket under another tag gives
  // nothing.
  assert.equal(controlSocketOf(doc('/run/api.sock', 'socks-in')), '');
  assert.equal(controlSocketOf({ inbounds: 'x' }), '');
  assert.equal(controlSocketOf({}), '');
});
