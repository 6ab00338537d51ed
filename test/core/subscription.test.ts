/*
 * Checks how pasted text is sorted into a subscription address, a set of links or something
 * unusable, and how a panel's interval header becomes hours. The tests use no network and share no
 * state: they are tables of inputs and expected outcomes, plus a property over random text.
 * Results go through kindOf, which shrinks them to one line so a row can state its expectation as
 * a string, while failures are compared by their text. Deep links are mostly built by wrap, also
 * in several layers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  MAX_DEEP_LINK_DEPTH,
  TEXTS,
  UnrecognisedInput,
  classifyInput,
  updateHoursOf,
} from '../../app/core/subscription.js';
import type { Classified } from '../../app/core/subscription.js';
import { LINK_ERRORS, isLinkError } from '../../app/core/links.js';

const UUID = '0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90';
const KEY16 = '00112233445566778899aabbccddeeff';
const VLESS = `vless://${UUID}@de1.example:443?security=tls&sni=de1.example#Orvex-DE`;
const HY2 = `hy2://secret@nl.example:8443?sni=nl.example#Orvex-NL2`;
const TG_WEB = `https://t.me/proxy?server=203.0.113.5&port=443&secret=${KEY16}`;
const SUB = 'https://panel.example/sub/abc?token=x%20y';

/**
 * Encoding keeps the value's own ?, & and = out of the outer query. Wrapping a wrapped link
 * encodes its percent signs again, so it has to be peeled one layer at a time.
 */
const wrap = (action: string, key: string, value: string, slash = ''): string =>
  `orvex://${action}${slash}?${key}=${encodeURIComponent(value)}`;

/**
 * For example, "links 1/0/1" means one node, no Telegram proxy and one rejected line.
 */
function kindOf(c: Classified): string {
  return c.kind === 'subscription'
    ? `subscription ${c.url}`
    : `links ${c.nodes.length}/${c.tgProxies.length}/${c.errors.length}`;
}

describe('classifyInput', () => {
  test('subscriptions, deep links and links, as the user pastes them', () => {
    // SUB contains %20, which must survive: a layer is decoded once, giving x%20y and not "x y".
    // Schemes match in either case, yet the address comes back as typed. A socks line counts
    // nowhere, while a broken ss line counts as an error.
    const cases: Array<[string | null | undefined, string]> = [
      [`  ${SUB}\n`, `subscription ${SUB}`],
      ['HTTP://Panel.Example/s', 'subscription HTTP://Panel.Example/s'],
      [wrap('import', 'url', SUB), `subscription ${SUB}`],
      [wrap('IMPORT', 'url', SUB).replace('orvex://', 'ORVEX://'), `subscription ${SUB}`],
      [wrap('sub', 'sub', SUB, '/'), `subscription ${SUB}`],
      [wrap('add', 'link', VLESS, '/'), 'links 1/0/0'],
      // A form-encoded "+" is a space, and the value is trimmed before it is read again.
      [`orvex://add?link=+${encodeURIComponent(VLESS)}+`, 'links 1/0/0'],
      // url before sub before link, the first non-empty one.
      [`orvex://import?link=${encodeURIComponent(VLESS)}&url=&sub=${encodeURIComponent(SUB)}`, `subscription ${SUB}`],
      [TG_WEB, 'links 0/1/0'],
      [TG_WEB.replace('https://t.me', 'HTTP://T.ME'), 'links 0/1/0'],
      [`tg://proxy?server=203.0.113.5&port=443&secret=${KEY16}`, 'links 0/1/0'],
      [`vless://broken\n${VLESS}`, 'links 1/0/1'],
      [`# my servers\r\n${VLESS}\r\n${HY2}\r\nsocks://ignored`, 'links 2/0/0'],
      [`${VLESS}\nss://broken`, 'links 1/0/1'],
    ];
    for (const [input, want] of cases) assert.equal(kindOf(classifyInput(input)), want, String(input));
  });

  test('a deep link without a value, and input that holds nothing usable, fail with their texts', () => {
    // An empty value or a missing key gives emptyDeepLink. A value of three spaces is not empty,
    // so it is read as input of its own and ends as unrecognised.
    const cases: Array<[string | null | undefined, string]> = [
      ['orvex://import?url=', TEXTS.emptyDeepLink],
      ['orvex://sub/?foo=bar', TEXTS.emptyDeepLink],
      ['orvex://add?', TEXTS.emptyDeepLink],
      [null, TEXTS.unrecognised],
      [undefined, TEXTS.unrecognised],
      ['   ', TEXTS.unrecognised],
      ['vless://broken\nvless://@h:1', TEXTS.unrecognised],
      // One link no core could run, in a deep link: no stack overflow.
      [
        wrap(
          'add',
          'link',
          `vless://${UUID}@de1.example:443?type=xhttp&extra=${encodeURIComponent('{"a":'.repeat(2000) + '1' + '}'.repeat(2000))}`,
        ),
        TEXTS.unrecognised,
      ],
      [wrap('add', 'link', `vless://${UUID}@de1.example:443?security=tls&fp=nonsense`), TEXTS.unrecognised],
      [`tg://proxy?server=x&port=443`, TEXTS.unrecognised],
      ['https://t.me/proxyish', TEXTS.unrecognised],
      // Not one of the three actions: not a deep link, and not a link either.
      [wrap('open', 'url', SUB), TEXTS.unrecognised],
      [`orvex://import#url=${SUB}`, TEXTS.unrecognised],
      [wrap('import', 'url', '   '), TEXTS.unrecognised],
    ];
    for (const [input, text] of cases) assert.throws(() => classifyInput(input), { message: text }, String(input));
  });

  test("text with only bad lines fails with the one text, each line's own reason kept beside it", () => {
    // Reasons are kept per line, so two equal ones appear twice, and text without any link leaves
    // the list empty.
    const cases: Array<[string, string[]]> = [
      ['vless://broken\nvless://@h:1', [LINK_ERRORS.vlessInvalid, LINK_ERRORS.vlessInvalid]],
      [`vless://${UUID}@de1.example:443?security=tls&fp=nonsense`, [LINK_ERRORS.fpUnknown + 'nonsense']],
      ['just words', []],
    ];
    for (const [input, lines] of cases) {
      assert.throws(
        () => classifyInput(input),
        (e: unknown) => {
          assert.ok(e instanceof UnrecognisedInput, input);
          assert.equal(e.message, TEXTS.unrecognised, input);
          assert.deepEqual(e.errors, lines, input);
          // assert.throws accepts the error when the check returns true; any other return value
          // fails the test.
          return true;
        },
      );
    }
  });

  test(`deep links nest up to ${MAX_DEEP_LINK_DEPTH} layers; one more is not recognised`, () => {
    // Starts from the bare address and gains one layer per pass, so at depth n the link has n
    // layers. The loop goes two passes beyond the limit.
    let link = SUB;
    for (let depth = 1; depth <= MAX_DEEP_LINK_DEPTH + 2; depth++) {
      // The same index picks action and key, so the layers take turns: depth 1 is sub with sub, 2
      // is add with link, 3 is import with url. An index of 0 to 2 exists in both lists; the
      // fallbacks satisfy the type checker.
      link = wrap(['import', 'sub', 'add'][depth % 3] ?? 'import', ['url', 'sub', 'link'][depth % 3] ?? 'url', link);
      if (depth <= MAX_DEEP_LINK_DEPTH)
        assert.equal(kindOf(classifyInput(link)), `subscription ${SUB}`, `depth ${depth}`);
      else assert.throws(() => classifyInput(link), { message: TEXTS.unrecognised }, `depth ${depth}`);
    }
  });

  test('property: any text, wrapped in deep links or not, classifies cleanly or fails with a known text', () => {
    const known = new Set<string>([TEXTS.emptyDeepLink, TEXTS.unrecognised]);
    // Joining real links with fragments and separators reaches cases that random characters would
    // hardly form.
    const piece = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom(VLESS, HY2, TG_WEB, SUB, 'orvex://import?url=', 'orvex://add/?link=', 'vless://', '\n', '%', '#'),
    );
    const input = fc.oneof(
      fc.array(piece, { maxLength: 6 }).map((p) => p.join('')),
      fc.string({ unit: 'binary', maxLength: 200 }),
    );
    fc.assert(
      fc.property(input, fc.nat({ max: 7 }), (payload, layers) => {
        let text = payload;
        for (let i = 0; i < layers; i++) text = wrap('import', 'url', text);
        const outcome = (t: string): string => {
          try {
            return kindOf(classifyInput(t));
          } catch (err) {
            const message = (err as Error).message;
            // One of the link parser's own texts is acceptable too; anything else, such as a
            // decoding error, fails the property.
            assert.ok(known.has(message) || isLinkError(message), `unexpected error ${message}`);
            return (err as Error).message;
          }
        };
        const got = outcome(text);
        // Wrapping never changes the answer, until the layers run out.
        if (layers === 0) return;
        const inner = outcome(payload);
        // A payload that is itself a deep link adds layers beyond those counted here and may pass
        // the limit, so it is not compared. Neither is blank text: wrapped once, an empty payload
        // becomes a deep link without a value, which has its own text.
        const innerIsDeep = /^orvex:\/\/(import|sub|add)\/?\?/i.test(payload.trim());
        // Beyond the limit even a usable payload is refused.
        if (layers > MAX_DEEP_LINK_DEPTH) assert.equal(got, TEXTS.unrecognised);
        else if (!innerIsDeep && payload.trim()) assert.equal(got, inner);
      }),
      { numRuns: 1000 },
    );
  });

  test('long input is handled in linear time', () => {
    const started = Date.now();
    // A row of bare percent signs is not valid encoding. Which error results does not matter here,
    // just that it comes quickly.
    const huge = 'orvex://import?url=' + '%'.repeat(500_000);
    assert.throws(() => classifyInput(huge));
    // Half a million separators and not one value among them.
    assert.throws(() => classifyInput('orvex://add/?' + '&'.repeat(500_000)), { message: TEXTS.emptyDeepLink });
    assert.equal(classifyInput('https://' + 'a'.repeat(500_000)).kind, 'subscription');
    // Well under a second when linear, even on a busy machine; a quadratic pass over these lengths takes minutes.
    assert.ok(Date.now() - started < 10_000, `${Date.now() - started} ms`);
  });
});

test('updateHoursOf: the panel’s interval, else 12', () => {
  // Blanks around the number are accepted and fractions are kept; zero, negative, infinite and
  // non-numeric values fall back to 12.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 12],
    ['', 12],
    ['0', 12],
    ['abc', 12],
    ['24', 24],
    [' 6 ', 6],
    ['1.5', 1.5],
    ['-3', 12],
    ['Infinity', 12],
  ];
  for (const [value, hours] of cases) assert.equal(updateHoursOf(value), hours, String(value));
});
