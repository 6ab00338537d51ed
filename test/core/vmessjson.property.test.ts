// The quick reading of a VMess link's JSON body gives the fields JSON.parse gives, or leaves the
// text to it: never a field of another value, never a text that JSON.parse refuses, and never
// runs long. Bodies of the plain shape, as panels write them, are read by it rather than left.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { readVmessFields } from '../../app/core/vmessjson.js';

/** Every field the reader knows: it gives all of them, present or not. */
const FIELDS = Object.keys(readVmessFields('{}') ?? {});

/** The fields as JSON.parse gives them, or why there are none. */
function reference(text: string): Record<string, unknown> | 'refused' | 'not an object' {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'refused';
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const o = value as Record<string, unknown>;
  return Object.fromEntries(FIELDS.map((k) => [k, Object.hasOwn(o, k) ? o[k] : undefined]));
}

/** Keys of a body: the fields, their near misses, and any other text. */
const key = fc.oneof(
  fc.constantFrom(...FIELDS, 'v', 'insecurE', 'ad', 'addr', 'porta', 'Id', '__proto__', 'insecure '),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
);
/** True for a text that JSON writes with an escape: a quote, a backslash or a control character. */
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 || c === 92 || c < 32) return true;
  }
  return false;
}

/** Strings that need no escape in JSON: what nearly every body has. */
const plainString = fc
  .string({
    unit: fc.oneof(fc.constantFrom(...'ab-./: 0_A'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
  })
  .filter((s) => !needsEscape(s));
const scalar = fc.oneof(
  plainString,
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, 443, 1e21, 5e-324, true, false, null),
);
const value = fc.oneof({ weight: 4, arbitrary: scalar }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });
const body = fc.dictionary(key, value, { maxKeys: 14 });
const spacing = fc.constantFrom(undefined, 0, 1, 2, '\t', ' \r\n');

/** JSON text in pieces that break or bend it: punctuation, number parts, literals, controls. */
const PIECES = [
  ...'{}[]":,\\ \t\n\r\u000b\u00a0eE+-.0123456789x',
  'true',
  'false',
  'null',
  'nul',
  '\\"',
  '\\u0041',
  '\ud800',
  '\ufeff',
];
type Edit = { at: number; text: string; cut: number };
const edit: fc.Arbitrary<Edit> = fc.record({
  at: fc.nat(),
  text: fc.oneof(fc.constantFrom(...PIECES, ''), fc.string({ unit: 'binary', maxLength: 3 })),
  cut: fc.nat({ max: 3 }),
});
function applyEdits(text: string, edits: Edit[]): string {
  let s = text;
  for (const e of edits) {
    const at = e.at % (s.length + 1);
    s = s.slice(0, at) + e.text + s.slice(at + e.cut);
  }
  return s;
}

/** Bodies written pair by pair: keys may repeat, and values may be number-like text of any shape. */
const rawValue = fc.oneof(
  value.map((v) => JSON.stringify(v)),
  fc.stringMatching(/^-?\d{0,3}(\.\d{0,2})?([eE][+-]?\d{0,2})?$/),
  fc.string({ unit: fc.constantFrom(...'-+.eE0123'), minLength: 1, maxLength: 6 }),
  fc.constantFrom('tru', 'nulls', 'false ', '"a"b', '0x1', '.5', '+1', 'Infinity', 'NaN', '-', '01', '-.5'),
  fc.constantFrom('1e', '1e.5', '1.e5', '1.5e+', '2E-3', '-0.0e0', '1e400', '-1e-400'),
);
const pairs = fc
  .array(
    fc.tuple(fc.oneof(fc.constantFrom('add', 'id', 'port', 'net'), key), rawValue, fc.constantFrom(':', ' : ', ':\n')),
    {
      maxLength: 8,
    },
  )
  .map((ps) => `{${ps.map(([k, v, sep]) => JSON.stringify(k) + sep + v).join(',')}}`);

const texts = fc.oneof(
  fc.tuple(body, spacing).map(([b, sp]) => JSON.stringify(b, null, sp)),
  pairs,
  fc
    .tuple(body, spacing, fc.array(edit, { minLength: 1, maxLength: 5 }))
    .map(([b, sp, e]) => applyEdits(JSON.stringify(b, null, sp), e)),
  fc.json(),
  fc.string({ unit: fc.constantFrom(...PIECES, 'a', '"add"', '"id"'), maxLength: 30 }),
);

test('the quick reading gives what JSON.parse gives, and leaves it every text it refuses', () => {
  fc.assert(
    fc.property(texts, (t) => {
      const got = readVmessFields(t);
      const want = reference(t);
      if (typeof want === 'string') return assert.equal(got, null, `${want}: ${JSON.stringify(t)}`);
      if (got === null) return;
      assert.deepEqual(Object.keys(got), FIELDS);
      for (const k of FIELDS) {
        const a = (got as Record<string, unknown>)[k];
        assert.ok(Object.is(a, want[k]), `${k}: ${String(a)} against ${String(want[k])} in ${JSON.stringify(t)}`);
      }
    }),
    { numRuns: 20_000 },
  );
});

test('bodies of strings without escapes, numbers, true, false and null are read quickly', () => {
  const plain = fc.dictionary(
    key.filter((k) => !needsEscape(k)),
    fc.oneof(plainString, fc.double(), fc.integer(), fc.constantFrom(true, false, null)),
    { maxKeys: 14 },
  );
  fc.assert(
    fc.property(plain, spacing, (b, sp) => {
      const t = JSON.stringify(b, null, sp);
      const got = readVmessFields(t);
      assert.ok(got, JSON.stringify(t));
      const want = reference(t) as Record<string, unknown>;
      for (const k of FIELDS) assert.ok(Object.is((got as Record<string, unknown>)[k], want[k]), k);
    }),
    { numRuns: 5000 },
  );
});

// Linear in the length of the text: a reading that went back over it would run past the time-out.
test('long bodies are read or left in one pass', { timeout: 30_000 }, () => {
  const n = 400_000;
  const cases: [string, boolean][] = [
    [`{${'"add":"h",'.repeat(n / 10)}"id":"x"}`, true],
    [`{"add":"${'a'.repeat(n)}"}`, true],
    [`{"port":${'1'.repeat(n)}}`, true],
    [`{"port":1.${'0'.repeat(n)}e${'5'.repeat(n)}}`, true],
    [`{"add":"${'a'.repeat(n)}`, false],
    [`{${' '.repeat(n)}`, false],
    [`{"a":${'['.repeat(n)}`, false],
    [`{"${'k'.repeat(n)}":1}`, true],
  ];
  for (const [t, read] of cases) {
    const got = readVmessFields(t);
    assert.equal(got !== null, read, t.slice(0, 30));
    if (got) assert.deepEqual(got, reference(t));
  }
});
