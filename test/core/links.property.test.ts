// Random and mutated outside input never crashes or hangs the readers of links, subscription
// bodies and usage headers; every bad line ends up in `errors`.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  LINK_ERRORS,
  b64decode,
  base64Text,
  isLinkError,
  parseLinkList,
  parseQuery,
  parseShadowsocks,
  parseSubscriptionBody,
  parseTrojan,
  parseHysteria2,
  parseUserinfo,
  parseVless,
  parseVmess,
  type LinkList,
} from '../../app/core/links.js';

const SEEDS = [
  'vless://0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90@[2001:db8::1]:443?security=reality&pbk=K&sid=ab#Orvex-FI',
  'vless://id@edge.example.com:8443/?type=xhttp&security=tls&extra=%7B%22a%22%3A1%7D&alpn=h2#My%20srv',
  'hysteria2://pa%40ss@h.example:8443/?sni=&peer=p&obfs=salamander&obfs-password=x&insecure=1#Orvex-NL2',
  'hy2://pw@198.51.100.3:443',
  'tg://proxy?server=203.0.113.5&port=443&secret=dd00112233445566778899aabbccddeeff',
  'https://t.me/proxy?server=p.example&port=443&secret=ee00112233445566778899aabbccddeeff6578616d706c652e636f6d',
  'ss://YWVzOnBhc3M@s.example:8388',
  'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206QUFBQUFBQUFBQUFBQUFBQUFBQUFBQT09@[2001:db8::2]:8388/?x=1#SS%20one',
  'ss://2022-blake3-aes-256-gcm:QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUE%3D@s.example:443#two',
  'ss://YWVzLTI1Ni1nY206cGFzc0BzLmV4YW1wbGU6ODM4OA==#legacy',
  'trojan://p%40ss@t.example:443?security=tls&sni=t.example&type=ws&path=%2Fws#Trojan',
  `vmess://${Buffer.from('{"v":"2","ps":"V","add":"v.example","port":"443","id":"0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90","aid":"0","net":"ws","path":"/w","tls":"tls","sni":"v.example"}').toString('base64')}`,
  'vless://0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90@h:443?type=kcp&headerType=srtp&seed=s&pcs=ab&encryption=none#k',
  'vmess://0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90@v.example:443?type=ws&security=tls&encryption=auto#VM',
  'hysteria2://pw@h.example:443,5000-6000/?mport=20000-50000&pinSHA256=ab#hop',
  'ss://YWVzLTI1Ni1nY206cGFzcw%3D%3D@s.example:443?plugin=v2ray-plugin%3Bmode%3Dwebsocket%3Btls%3Bhost%3Da%3Bpath%3D%2F%5C%3D#p',
  '# comment',
];
/**
 * Spreading the string gives one entry per character, so a mutation usually places a single
 * separator, blank or control character. The lone surrogate cannot be written in UTF-8, and a
 * whole scheme can turn the rest of a line into another kind of link.
 */
const ALPHABET = [
  ...':/?#@[]%&=+-_.!~*\'";, \t\r\n\u0000{}',
  'é',
  '😀',
  '\ud800',
  'vless://',
  'hy2://',
  'tg://proxy?',
  'ss://',
  'trojan://',
  'vmess://',
];

/**
 * `text` serves insert and replace; `n` is the length for delete and, for repeat, both the length
 * and a tenth of the number of copies.
 */
type Mutation = { at: number; kind: 'insert' | 'delete' | 'replace' | 'cut' | 'repeat'; text: string; n: number };

/**
 * `at` is any natural number because the length of the text is not known here; mutate folds it
 * into range.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('insert', 'delete', 'replace', 'cut', 'repeat'),
  text: fc.oneof(
    fc.constantFrom(...ALPHABET),
    fc.string({ maxLength: 6 }),
    fc.string({ unit: 'binary', maxLength: 4 }),
  ),
  n: fc.integer({ min: 1, max: 8 }),
});

/**
 * Applies the steps in order, each to the result of the one before. Positions count UTF-16 units,
 * so a step can split a surrogate pair. Growth stays bounded: a repeat with n = 8 copies at most 8
 * units 80 times, adding 640.
 */
function mutate(seed: string, steps: Mutation[]): string {
  let s = seed;
  for (const m of steps) {
    // The end of the text is a legal position, hence length + 1: with 10 units, 25 becomes 25 % 11
    // = 3, and 10 stays 10, where an insert appends.
    const at = s.length ? m.at % (s.length + 1) : 0;
    if (m.kind === 'insert') s = s.slice(0, at) + m.text + s.slice(at);
    else if (m.kind === 'delete') s = s.slice(0, at) + s.slice(at + m.n);
    else if (m.kind === 'replace') s = s.slice(0, at) + m.text + s.slice(at + m.text.length);
    else if (m.kind === 'cut') s = s.slice(0, at);
    else s = s.slice(0, at) + s.slice(at, at + m.n).repeat(m.n * 10) + s.slice(at);
  }
  return s;
}

/**
 * The list of steps may be empty, so some draws are untouched seeds and the accepting paths run as
 * well as the refusing ones.
 */
const mutatedLink = fc
  .tuple(fc.constantFrom(...SEEDS), fc.array(mutation, { maxLength: 6 }))
  .map(([seed, steps]) => mutate(seed, steps));
/**
 * A drawn "line" may itself hold line breaks, from a mutation or from the random text, so a test
 * that counts lines has to split it again.
 */
const line = fc.oneof(mutatedLink, fc.string({ unit: 'binary', maxLength: 80 }));
const lines = fc.array(line, { maxLength: 20 });
const eol = fc.constantFrom('\n', '\r\n');

/** What reading one line must give: a link of ours yields a leg, a proxy, an error or (proxies only) nothing. */
function isOurs(raw: string): 'leg' | 'proxy' | null {
  // Blanks around a line and the case of its scheme must make no difference to what it yields.
  const head = raw.trim().toLowerCase();
  if (/^(vless|hysteria2|hy2|trojan|ss|vmess):\/\//.test(head)) return 'leg';
  if (/^(tg:\/\/proxy|https?:\/\/t\.me\/proxy)/.test(head)) return 'proxy';
  return null;
}

/**
 * Joins per-line results into what one reading of the whole text must return. Line order is kept
 * inside each of the three lists; how they interleave is not recorded.
 */
function concat(results: LinkList[]): LinkList {
  return {
    nodes: results.flatMap((r) => r.nodes),
    tgProxies: results.flatMap((r) => r.tgProxies),
    errors: results.flatMap((r) => r.errors),
  };
}

test('each line is read on its own: a link of ours yields exactly one leg or one error', () => {
  fc.assert(
    fc.property(lines, eol, (ls, sep) => {
      // Splits the drawn texts at their own breaks first: "a\nb" is one draw but two lines for the
      // reader.
      const perLine = ls
        .flatMap((l) => l.split(/\r?\n/))
        .map((l) => {
          const r = parseLinkList(l);
          const kind = isOurs(l);
          const count = r.nodes.length + r.tgProxies.length + r.errors.length;
          // Neither silence nor a leg together with an error is allowed; the line itself is the
          // failure message.
          if (kind === 'leg') assert.equal(r.nodes.length + r.errors.length, 1, l);
          else if (kind === 'proxy') assert.ok(r.tgProxies.length + r.errors.length <= 1, l);
          else assert.equal(count, 0, l);
          // An error must have text, since the text is all that the list keeps of a refused line.
          for (const e of r.errors) assert.ok(typeof e === 'string' && e.length > 0);
          return r;
        });
      // No line may influence another. A drawn line ending in \r also tests the break: joined with
      // \n its \r becomes part of the line ending, while read alone it stays in the line, and both
      // must give the same result.
      assert.deepEqual(parseLinkList(ls.join(sep)), concat(perLine));
    }),
    { numRuns: 2000 },
  );
});

test('a subscription body in base64 reads as the same body in plain text', () => {
  fc.assert(
    fc.property(fc.array(mutatedLink, { minLength: 1, maxLength: 15 }), eol, fc.boolean(), (ls, sep, urlSafe) => {
      const body = ls.join(sep);
      // fc.pre discards a draw instead of failing it. Mutations can remove "://" or leave half a
      // surrogate pair; the half becomes U+FFFD in UTF-8, so the encoded form would carry a
      // different text from the plain one.
      fc.pre(body.includes('://') && Buffer.from(body, 'utf8').toString('utf8') === body);
      // Node's base64url output has no padding, so this choice covers the missing "=" as well as
      // the other alphabet.
      const encoded = Buffer.from(body, 'utf8').toString(urlSafe ? 'base64url' : 'base64');
      // Both forms are compared with the same direct reading, so the body reader may neither lose
      // nor add anything on the way.
      assert.deepEqual(parseSubscriptionBody(encoded), parseLinkList(body));
      assert.deepEqual(parseSubscriptionBody(body), parseLinkList(body));
    }),
    { numRuns: 500 },
  );
});

test('random and mutated bodies never crash, and output stays within the input', () => {
  // Four shapes: noise, plain lists, encoded lists, and encoded lists damaged afterwards. One
  // deleted character shifts the 6-bit groups behind it, so the last shape gives bytes that decode
  // but make no sense.
  const body = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 400 }),
    lines.map((ls) => ls.join('\n')),
    lines.map((ls) => Buffer.from(ls.join('\n')).toString('base64')),
    fc
      .tuple(
        lines.map((ls) => Buffer.from(ls.join('\n')).toString('base64')),
        fc.array(mutation, { maxLength: 4 }),
      )
      .map(([b, steps]) => mutate(b, steps)),
  );
  fc.assert(
    fc.property(body, (b) => {
      const r = parseSubscriptionBody(b);
      assert.ok(Array.isArray(r.nodes) && Array.isArray(r.tgProxies) && Array.isArray(r.errors));
      // One entry at most per line of the body or of its decoded form.
      const maxLines = Math.max(b.split('\n').length, Math.ceil((b.length * 3) / 4) + 1);
      // Four base64 characters hold three bytes, so a body of 400 characters decodes to 300 bytes
      // at most and can have no more than 301 lines.
      assert.ok(r.nodes.length + r.tgProxies.length + r.errors.length <= maxLines);
      // Port 0 has the form of a port but is refused as incomplete, so a leg that got through has
      // at least 1.
      for (const n of r.nodes) assert.ok(Number.isInteger(n.port) && n.port > 0 && n.port <= 65535);
      // The key is 16 bytes in all forms of the secret: the lead byte and the domain are kept out
      // of it.
      for (const p of r.tgProxies) assert.equal(p.key.length, 16);
    }),
    { numRuns: 2000 },
  );
});

test('usage headers: random and mutated values give none or finite numbers under trimmed names', () => {
  const header = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 120 }),
    fc
      .tuple(
        fc.constantFrom('upload=10; download=20; total=1073741824; expire=1735689600', 'upload=1;download=2'),
        fc.array(mutation, { maxLength: 6 }),
      )
      .map(([seed, steps]) => mutate(seed, steps)),
  );
  // The undefined option stands for a response without the header.
  fc.assert(
    fc.property(fc.option(header, { nil: undefined }), (h) => {
      const usage = parseUserinfo(h);
      // Returning assert.equal's undefined ends the run as passed; fast-check fails a property
      // only on false or a throw.
      if (h === undefined || !h.trim()) return assert.equal(usage, null);
      // A header that is not blank gives an object even when no pair in it is usable, so null
      // keeps meaning "no header".
      assert.ok(usage);
      for (const [name, value] of Object.entries(usage)) {
        // Pairs with an empty name have to be dropped, and blanks around "=" and ";" may not stick
        // to the name.
        assert.ok(name.length > 0 && name === name.trim(), JSON.stringify(name));
        assert.ok(Number.isFinite(value), `${name}=${value}`);
      }
    }),
    { numRuns: 2000 },
  );
});

test('long hostile lines are read in linear time', () => {
  // Large enough to tell the growth apart: a scan that restarts at each character would need about
  // 200,000 × 200,000 = 4 × 10^10 steps.
  const n = 200_000;
  // Each entry repeats a character or group that a pattern could backtrack on: separators of the
  // user part, brackets and colons of an address, port digits, query keys, nested JSON.
  const hostile = [
    'vless://' + '@'.repeat(n),
    'vless://' + 'a'.repeat(n),
    'vless://a@' + '['.repeat(n),
    'vless://a@[' + ':'.repeat(n),
    'vless://a@h:' + '1'.repeat(n) + 'x',
    'vless://a@h:1?' + '?'.repeat(n) + '#',
    'hy2://' + '@:'.repeat(n),
    'tg://proxy?' + '&secret=aa'.repeat(n / 10),
    'hy2://a@h:1?' + 'extra=' + '['.repeat(n),
    'vless://a@h:1?extra=' + '%5B'.repeat(n),
  ];
  const r = parseLinkList(hostile.join('\n'));
  assert.equal(r.nodes.length + r.errors.length + r.tgProxies.length, hostile.length - 1);
  // The names in this header are all empty, so no pair remains and the result is an empty object,
  // not null.
  assert.deepEqual(parseUserinfo('='.repeat(n) + ';'.repeat(n)), {});
  // The 800,000 letters are valid base64 for 600,000 bytes, which hold no link.
  assert.deepEqual(parseSubscriptionBody('A'.repeat(n * 4)), { nodes: [], tgProxies: [], errors: [] });
});

/** VMess carries JSON in base64: mutate the JSON too, not only the encoded text. */
const VMESS_JSON = {
  v: '2',
  ps: 'V',
  add: 'v.example',
  port: 443,
  id: '0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90',
  aid: 0,
  net: 'grpc',
  type: 'multi',
  path: 'svc',
  tls: 'tls',
  scy: 'auto',
};
/**
 * Three depths of damage: JSON text broken under sound base64, sound JSON with one field of any
 * type (a port that is null or an array), and damage to the encoded text itself. The first two get
 * past the decoding that the third mostly fails at.
 */
const vmessLink = fc.oneof(
  fc
    .tuple(fc.array(mutation, { maxLength: 6 }), fc.boolean())
    .map(
      ([steps, urlSafe]) =>
        'vmess://' + Buffer.from(mutate(JSON.stringify(VMESS_JSON), steps)).toString(urlSafe ? 'base64url' : 'base64'),
    ),
  fc
    .record({ key: fc.constantFrom(...Object.keys(VMESS_JSON)), value: fc.jsonValue() })
    .map(
      ({ key, value }) => 'vmess://' + Buffer.from(JSON.stringify({ ...VMESS_JSON, [key]: value })).toString('base64'),
    ),
  fc.array(mutation, { maxLength: 6 }).map((steps) => mutate(SEEDS.find((l) => l.startsWith('vmess://')) ?? '', steps)),
);

test('each new kind of link: random and mutated input yields a leg or a link error, never another failure', () => {
  // The parsers are called directly, because parseLinkList would turn their exceptions into
  // entries. mutatedLink draws seeds of all kinds, so a parser also meets foreign schemes and must
  // refuse them with a link error.
  const kinds: [string, (link: string) => unknown, fc.Arbitrary<string>][] = [
    ['ss', parseShadowsocks, mutatedLink],
    ['trojan', parseTrojan, mutatedLink],
    ['vmess', parseVmess, fc.oneof(vmessLink, mutatedLink)],
    ['hysteria2', parseHysteria2, mutatedLink],
    ['vless', parseVless, mutatedLink],
  ];
  for (const [name, parse, links] of kinds) {
    // The second source keeps the right scheme before random text, so the runs reach the code
    // behind the scheme check.
    fc.assert(
      fc.property(
        fc.oneof(
          links,
          fc.string({ unit: 'binary', maxLength: 80 }).map((t) => `${name}://${t}`),
        ),
        (l) => {
          try {
            parse(l);
          } catch (e) {
            // The message is checked, not only the class: a TypeError from reading a missing field
            // is an Error too, and must not pass as a refusal.
            assert.ok(
              e instanceof Error && isLinkError(e.message),
              `${name}: ${String(e)} for ${JSON.stringify(l).slice(0, 200)}`,
            );
          }
        },
      ),
      { numRuns: 3000 },
    );
  }
});

// Read in linear time: a quadratic reading of these would run for minutes, past the time-out.
test('long hostile links of the new kinds end in one leg or one error', { timeout: 60_000 }, () => {
  // Besides repeated separators the list has 100,000 unclosed JSON brackets, port lists with
  // 50,000 or more items, and plugin options made of escaped ";\" pairs.
  for (const l of [
    `ss://${'@a'.repeat(50_000)}`,
    `ss://${'a:'.repeat(50_000)}@h:1`,
    `trojan://${'@'.repeat(100_000)}`,
    `vmess://${Buffer.from('['.repeat(100_000)).toString('base64')}`,
    `ss://${'A'.repeat(200_000)}`,
    `hy2://p@h:${'1,'.repeat(100_000)}`,
    `hy2://p@h:1?mport=${'1-2,'.repeat(50_000)}`,
    `vmess://${'a@'.repeat(50_000)}`,
    `ss://YWVzLTI1Ni1nY206cGFzcw@h:1?plugin=v2ray-plugin${'%3B%5C'.repeat(50_000)}`,
  ]) {
    const r = parseLinkList(l);
    // Whether such a link is accepted or refused is left open; it must only count once. The
    // message is cut so that a failure does not print the whole link.
    assert.equal(r.errors.length + r.nodes.length, 1, l.slice(0, 20));
  }
});

/** The reading of base64 before its fast path, kept here as the reference. */
function b64reference(text: string): Buffer {
  // \s also matches the no-break space, so that character is dropped like a plain blank, not
  // refused.
  let s = text.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  // "ab" becomes "ab==". A length of 4k + 1 can hold no whole byte: "abcde" becomes "abcde===",
  // and the three signs fail the next check.
  while (s.length % 4 !== 0) s += '=';
  // Buffer.from skips foreign characters and stops at an early "=" without throwing, so refusal
  // has to happen before it.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new Error('invalid');
  return Buffer.from(s, 'base64');
}

test('b64decode reads and refuses exactly what the plain normalising reading does', () => {
  // Short random texts mostly test the refusals; real encodings with up to three characters cut
  // off and a tail added test the padding and blanks near the end.
  const text = fc.oneof(
    fc.string({ unit: fc.constantFrom(...'AZaz09+/-_=  \n\t\u00a0!é'.split('')), maxLength: 24 }),
    fc.uint8Array({ maxLength: 40 }).chain((bytes) =>
      fc.tuple(fc.boolean(), fc.nat({ max: 3 }), fc.constantFrom('', ' ', '\n', '=')).map(([url, cut, tail]) => {
        const b = Buffer.from(bytes).toString(url ? 'base64url' : 'base64');
        // Without Math.max a negative end would count from the back: one byte is 2 characters in
        // base64url, and a cut of 3 would keep one of them instead of none.
        return b.slice(0, Math.max(0, b.length - cut)) + tail;
      }),
    ),
  );
  fc.assert(
    fc.property(text, (t) => {
      // A marker in place of an exception lets one comparison cover both the bytes and the
      // decision to refuse.
      let want: Buffer | 'refused';
      try {
        want = b64reference(t);
      } catch {
        want = 'refused';
      }
      let got: Buffer | 'refused';
      try {
        got = b64decode(t);
      } catch (e) {
        // The reference may fail with any error, but b64decode has to refuse with its own text,
        // which parseLinkList can show.
        assert.equal((e as Error).message, LINK_ERRORS.base64Invalid);
        got = 'refused';
      }
      assert.deepEqual(got, want, JSON.stringify(t));
    }),
    { numRuns: 5000 },
  );
});

test('base64Text gives what decoding the bytes and reading them as UTF-8 the plain way gives', () => {
  // `fatal` makes malformed UTF-8 throw instead of becoming U+FFFD. A leading byte order mark is
  // still dropped, the decoder's default.
  const strict = new TextDecoder('utf-8', { fatal: true });
  const texts = fc.oneof(
    fc.string({ unit: fc.constantFrom(...'AZaz09+/-_=  \n\t\u00a0!é'.split('')), maxLength: 24 }),
    fc
      .tuple(
        fc.oneof(fc.string({ unit: 'grapheme', maxLength: 12 }), fc.uint8Array({ maxLength: 20 })),
        fc.boolean(),
        fc.constantFrom('', ' ', '\n', '='),
      )
      .map(([content, url, tail]) => {
        // A string of odd length gets a byte order mark in front, an even one none, so both cases
        // come up without another random value. Raw byte arrays supply the malformed UTF-8.
        const bytes =
          typeof content === 'string'
            ? Buffer.from('\ufeff'.repeat(content.length % 2) + content)
            : Buffer.from(content);
        return bytes.toString(url ? 'base64url' : 'base64') + tail;
      }),
  );
  fc.assert(
    fc.property(texts, (t) => {
      let want: string;
      try {
        // Two failures meet here, bad base64 and bad UTF-8; base64Text must report both with the
        // same base64 error.
        want = strict.decode(b64reference(t));
      } catch {
        want = 'refused';
      }
      let got: string;
      try {
        got = base64Text(t);
      } catch (e) {
        assert.equal((e as Error).message, LINK_ERRORS.base64Invalid);
        got = 'refused';
      }
      assert.equal(got, want, JSON.stringify(t));
    }),
    { numRuns: 5000 },
  );
});

test('parseQuery reads every query as the platform form reader does, the first of a key winning', () => {
  // Single characters rarely line up into a valid escape, so whole ones are added as units, among
  // them a four-byte character. The rest produces broken escapes such as "%zz" and truncated
  // sequences.
  const unit = fc.constantFrom(
    ...'ab=&+%2F%E2%82%AC%zz%%C0 #?\u00e9\ud800'.split(''),
    '%20',
    '%3D',
    '%26',
    '%F0%9F%98%80',
  );
  fc.assert(
    fc.property(fc.string({ unit, maxLength: 40 }), (q) => {
      const want = new Map<string, string>();
      // URLSearchParams yields repeated keys in order, so setting only unseen ones keeps the
      // first: "a=1&a=2" gives a → 1. It also drops one leading "?", which parseQuery has to
      // match.
      for (const [k, v] of new URLSearchParams(q)) if (!want.has(k)) want.set(k, v);
      assert.deepEqual(parseQuery(q), want, JSON.stringify(q));
    }),
    { numRuns: 5000 },
  );
});
