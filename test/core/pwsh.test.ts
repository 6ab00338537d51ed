import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { psEncode, psQuote } from '../../app/core/pwsh.js';
import { readScript, scriptOf } from '../helpers/pwsh.js';

// Texts made mostly of the characters that matter to PowerShell, with any other character mixed in.
const hazard = fc.constantFrom(
  "'",
  '‘',
  '’',
  '‚',
  '‛',
  '"',
  '“',
  '”',
  '„',
  '$',
  '`',
  ';',
  '&',
  '#',
  '@',
  '(',
  ')',
  '\\',
  ' ',
  'Я',
  '\n',
);
const text = fc
  .array(fc.oneof(hazard, fc.string({ unit: 'grapheme', maxLength: 2 })), { maxLength: 40 })
  .map((parts) => parts.join(''));

test('a quoted text, encoded as the command line carries it, reads back exactly', () => {
  fc.assert(
    fc.property(fc.array(text, { minLength: 1, maxLength: 4 }), (values) => {
      const script = `Start-Process -FilePath ${values.map(psQuote).join(',')}`;
      const arg = psEncode(script);
      assert.match(arg, /^[A-Za-z0-9+/=]*$/);
      assert.deepEqual(readScript(scriptOf(['-EncodedCommand', arg])).literals, values);
    }),
    { numRuns: 500 },
  );
  // Any of the five quote characters ends the string unless it is doubled.
  for (const q of ["'", '‘', '’', '‚', '‛']) {
    assert.deepEqual(readScript(`'D${q}Angelo`), { literals: ['D'], skeleton: '‹›Angelo' }, q);
    assert.equal(psQuote(`D${q}A`), `'D${q}${q}A'`);
  }
});
