// A service description replaces the release's endpoints field by field; a field it holds that is
// not valid refuses the whole description instead of leaving the release's address in place.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  ENDPOINT_ERROR,
  ENDPOINT_UNKNOWN,
  dialledHosts,
  readEndpoints,
  telegramRouteOptions,
} from '../../app/core/endpoints.js';
import { RELEASE_ENDPOINTS } from '../../app/core/release.js';

const LOCAL = {
  hosts: ['127.0.0.1'],
  legacyHosts: ['127.0.0.250'],
  mirrors: ['http://127.0.0.1:9/hosts.json'],
  dlPort: 18099,
  apiPort: 18445,
  dlDir: '/0123456789abcdef/',
  githubHost: '127.0.0.1:4443',
  listsOwner: 'orvex-sim',
  probeHosts: { google: '127.64.0.1:8443', cloudflare: '127.64.0.1:8443', speedTest: '127.64.0.1:8443' },
  telegram: {
    dcIps: { 1: '127.64.0.1', 2: '127.64.0.1', 3: '127.64.0.1', 4: '127.64.0.1', 5: '127.64.0.1' },
    dcMediaIps: { 1: '127.64.0.1', 2: '127.64.0.2', 3: '127.64.0.1', 4: '127.64.0.2', 5: '127.64.0.1' },
    dcPort: 14443,
    wsFront: { 2: '127.0.0.1', 4: '127.0.0.1' },
    wsPort: 24443,
    wsHost: 'kws{dc}.telegram.test',
    wsMediaHost: 'kws{dc}-1.telegram.test',
    fakeTlsDomain: 'front.telegram.test',
  },
};

test('a full description replaces every endpoint, and nothing it names is dialled outside it', () => {
  const e = readEndpoints({ ...LOCAL, hostsPublicKey: 'x', ca: 'y' });
  assert.deepEqual(JSON.parse(JSON.stringify(e)), JSON.parse(JSON.stringify(LOCAL)));
  assert.deepEqual(
    dialledHosts(e).filter((d) => !d.host.startsWith('127.')),
    [],
  );
  // The release dials Telegram, GitHub and the probe sites on the internet.
  const release = dialledHosts(RELEASE_ENDPOINTS).map((d) => d.host);
  for (const host of ['149.154.167.220', 'github.com', 'www.google.com', '203.0.113.10']) {
    assert.ok(release.includes(host), host);
  }
  const routes = telegramRouteOptions(e.telegram);
  assert.equal(routes.wsHost?.(4, true), 'kws4-1.telegram.test');
  assert.equal(routes.wsHost?.(2, false), 'kws2.telegram.test');
});

test('a description that leaves a field out keeps the release value for it', () => {
  const e = readEndpoints({ hosts: ['127.0.0.1'], telegram: { dcPort: 14443 } });
  assert.deepEqual(e.hosts, ['127.0.0.1']);
  assert.equal(e.telegram.dcPort, 14443);
  assert.deepEqual(e.telegram.wsFront, RELEASE_ENDPOINTS.telegram.wsFront);
  assert.equal(e.githubHost, RELEASE_ENDPOINTS.githubHost);
});

test('a field that is present but wrong refuses the description, naming the field', () => {
  const cases: [string, unknown][] = [
    ['hosts', { hosts: [] }],
    ['hosts[1]', { hosts: ['127.0.0.1', 'not a host'] }],
    ['mirrors[0]', { mirrors: ['file:///etc/passwd'] }],
    ['dlPort', { dlPort: 0 }],
    ['apiPort', { apiPort: '8445' }],
    ['dlDir', { dlDir: '/../' }],
    ['githubHost', { githubHost: 'https://github.com' }],
    ['listsOwner', { listsOwner: 'a/b' }],
    ['probeHosts.speedTest', { probeHosts: { speedTest: 'h:99999' } }],
    ['telegram.dcIps', { telegram: { dcIps: { 2: '127.0.0.1' } } }],
    ['telegram.dcIps.6', { telegram: { dcIps: { ...LOCAL.telegram.dcIps, 6: '127.0.0.1' } } }],
    ['telegram.wsFront.2', { telegram: { wsFront: { 2: 'kws2.example.com' } } }],
    ['telegram.wsHost', { telegram: { wsHost: 'kws.example.com' } }],
    ['telegram.fakeTlsDomain', { telegram: { fakeTlsDomain: '127.0.0.1' } }],
    ['telegram', { telegram: 'local' }],
  ];
  for (const [field, description] of cases) {
    assert.throws(() => readEndpoints(description), { message: ENDPOINT_ERROR + field }, field);
  }
});

test('a field the description does not know stops it, at any depth, naming the field', () => {
  const cases: [string, unknown][] = [
    ['host', { host: '127.0.0.1' }],
    ['dl_port', { hosts: ['127.0.0.1'], dl_port: 18099 }],
    ['telegram.dcIp', { telegram: { dcIp: '127.0.0.1' } }],
    ['telegram.wsfront', { ...LOCAL, telegram: { ...LOCAL.telegram, wsfront: { 2: '127.0.0.1' } } }],
    ['probeHosts.speedtest', { probeHosts: { speedtest: '127.0.0.1:1' } }],
    ['HostsPublicKey', { ...LOCAL, HostsPublicKey: 'x' }],
  ];
  for (const [field, description] of cases) {
    assert.throws(() => readEndpoints(description), { message: ENDPOINT_UNKNOWN + field }, field);
  }
  assert.equal(ENDPOINT_UNKNOWN, 'Описание сервиса: неизвестное поле ');
  // The keys, the CA and the panel's address belong to the description too, outside the endpoints.
  const whole = { ...LOCAL, hostsPublicKey: 'a', updatePublicKey: 'b', rulesPublicKey: 'c', ca: 'd', panel: 'e' };
  assert.deepEqual(readEndpoints(whole).hosts, LOCAL.hosts);
});

test('random descriptions end in an endpoint record or the description error, never a crash', () => {
  const valueOf = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 20 }),
    fc.dictionary(fc.string({ maxLength: 3 }), fc.oneof(fc.string(), fc.integer())),
  );
  const keys = Object.keys(LOCAL);
  fc.assert(
    fc.property(
      fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 8 })), valueOf),
      fc.dictionary(fc.constantFrom(...Object.keys(LOCAL.telegram)), valueOf),
      (top, telegram) => {
        try {
          const e = readEndpoints({ ...LOCAL, ...top, telegram: { ...LOCAL.telegram, ...telegram } });
          assert.ok(e.hosts.length > 0);
        } catch (err) {
          assert.ok(
            err instanceof Error &&
              (err.message.startsWith(ENDPOINT_ERROR) || err.message.startsWith(ENDPOINT_UNKNOWN)),
            String(err),
          );
        }
      },
    ),
    { numRuns: 500 },
  );
});
