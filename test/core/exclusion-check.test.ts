import assert from 'node:assert/strict';
import { isIPv4 as nodeIPv4, isIPv6 as nodeIPv6 } from 'node:net';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  BAD_SITE,
  DUPLICATE_SITE,
  isIPv4,
  isIPv6,
  isIpExclusion,
  siteKey,
  siteProblem,
} from '../../app/core/exclusion-check.js';
import { domainRule } from '../../app/core/xrayconfig.js';

test('address exclusions: an address, a network with a prefix its family allows, or a geoip list', () => {
  const cases: [string, boolean][] = [
    ['10.0.0.0/8', true],
    [' 192.168.1.1 ', true],
    ['0.0.0.0/0', true],
    ['255.255.255.255/32', true],
    ['2001:db8::/32', true],
    ['::', true],
    ['::1', true],
    ['::ffff:10.0.0.1', true],
    ['fe80::1/128', true],
    ['geoip:ru', true],
    ['geoip:private', true],
    ['999.1.1.1', false],
    ['256.0.0.0', false],
    ['10.0.0.0/33', false],
    ['2001:db8::/129', false],
    ['abc', false],
    ['10.0.0', false],
    ['01.2.3.4', false],
    ['1.2.3.4/', false],
    ['/8', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['fe80::1%eth0', false],
    ['geoip:', false],
    ['geoip:r u', false],
    ['geo:ru', false],
    ['', false],
  ];
  for (const [value, ok] of cases) assert.equal(isIpExclusion(value), ok, value);
});

test('the address check agrees with Node on every address-like text', () => {
  const addressLike = fc.oneof(
    fc.ipV4(),
    fc.ipV6(),
    fc.ipV4Extended(),
    fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:.'), maxLength: 45 }),
  );
  fc.assert(
    fc.property(addressLike, (text) => {
      assert.equal(isIPv4(text), nodeIPv4(text), `IPv4 ${text}`);
      assert.equal(isIPv6(text), nodeIPv6(text), `IPv6 ${text}`);
    }),
    { numRuns: 5000 },
  );
});

test('site exclusions: a host name, a zone or a wildcard; nothing else', () => {
  const good: [string, string][] = [
    ['gosuslugi.ru', 'gosuslugi.ru'],
    ['  Mail.Yandex.RU ', 'mail.yandex.ru'],
    ['*.ru', 'ru'],
    ['.ru', 'ru'],
    ['рф', 'xn--p1ai'],
    ['*.рф', 'xn--p1ai'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['https://www.mos.ru/page?x=1', 'www.mos.ru'],
    ['mos.ru:443', 'mos.ru'],
    ['domain:example.com', 'example.com'],
    ['full:api.example.com', 'full:api.example.com'],
    ['geosite:category-ads', 'geosite:category-ads'],
    ['keyword:torrent', 'keyword:torrent'],
  ];
  for (const [value, key] of good) assert.equal(siteKey(value), key, value);
  for (const bad of [
    'не домен вообще',
    'exa mple.com',
    `${'a'.repeat(300)}.com`,
    `${'a'.repeat(64)}.com`,
    `${'abcdefgh.'.repeat(30)}com`,
    '*.',
    '.',
    'domain:',
    'keyword:',
    'ex*ample.com',
    'a..b',
    '-a.com',
    '1.2.3.4',
    'https://',
    '',
  ]) {
    assert.equal(siteKey(bad), null, bad);
    assert.equal(siteProblem(bad, []), BAD_SITE, bad);
  }
  assert.equal(siteKey(`${'a'.repeat(63)}.com`), `${'a'.repeat(63)}.com`);
});

test('a site already listed in another spelling is a duplicate; a subdomain of it is not', () => {
  const listed = ['sberbank.ru', '*.рф'];
  for (const same of [
    'SBERBANK.ru',
    '*.sberbank.ru',
    '.sberbank.ru',
    'https://sberbank.ru/',
    'domain:sberbank.ru',
    'рф',
  ]) {
    assert.equal(siteProblem(same, listed), DUPLICATE_SITE, same);
  }
  for (const other of ['online.sberbank.ru', 'sberbank.com', 'full:sberbank.ru']) {
    assert.equal(siteProblem(other, listed), null, other);
  }
});

test('an accepted site gives the documents the rule of its key', () => {
  const host = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,20}[a-z0-9])?$/);
  const site = fc
    .tuple(fc.array(host, { minLength: 1, maxLength: 4 }), fc.constantFrom('', '*.', '.', 'https://'))
    .map(([labels, lead]) => `${lead}${labels.join('.')}.ru`);
  fc.assert(
    fc.property(site, (value) => {
      const key = siteKey(value);
      assert.ok(key, value);
      assert.equal(domainRule(value), `domain:${key}`, value);
    }),
  );
});

test('any text: the site check ends with an answer, never a crash', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 400 }), fc.array(fc.string(), { maxLength: 5 }), (v, listed) => {
      const key = siteKey(v);
      assert.ok(key === null || typeof key === 'string');
      siteProblem(v, listed);
      isIpExclusion(v);
    }),
  );
});
