import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { GAME_DOMAINS, GAME_IPS, gameProcesses } from '../../app/core/games.js';
import {
  ERR_NO_SOCKS_PORT,
  PRIVATE_V4,
  PRIVATE_V6,
  SELF_PROCESSES,
  buildTunConfig,
  collectBypass,
  nameRegex,
  splitDomains,
} from '../../app/core/tunconfig.js';
import type { TunOptions } from '../../app/core/tunconfig.js';
import type { JsonObject } from '../../app/core/xrayconfig.js';
import { assertGolden, assertNoStrayGoldens } from '../helpers/golden.js';
import { settingsArbitrary, serversArbitrary } from './config-arbitraries.js';
import {
  ASSET_DIR,
  BASE_SERVERS,
  BLOCKED_RULES,
  DEFAULT_SETTINGS,
  TUN_SCENARIOS,
  server,
  vless,
} from './config-scenarios.js';

const GOLDEN_DIR = join(import.meta.dirname, '..', 'fixtures', 'tunconfig');

type Rule = JsonObject;
const dnsRules = (doc: JsonObject): Rule[] => (doc.dns as { rules: Rule[] }).rules;
const routeRules = (doc: JsonObject): Rule[] => (doc.route as { rules: Rule[] }).rules;
const ruleSetTags = (doc: JsonObject): string[] =>
  (doc.route as { rule_set: { tag: string }[] }).rule_set.map((s) => s.tag);
/** The match keys of a rule, without its action and target. */
const matchKeys = (rule: Rule): string =>
  Object.keys(rule)
    .filter((k) => !['action', 'server', 'outbound'].includes(k))
    .join('+');

describe('golden documents', () => {
  for (const scenario of TUN_SCENARIOS) {
    test(scenario.name, () => {
      assertGolden(GOLDEN_DIR, scenario.name, buildTunConfig(scenario.servers, scenario.options));
    });
  }
  test('every golden file has a scenario', () => {
    assertNoStrayGoldens(
      GOLDEN_DIR,
      TUN_SCENARIOS.map((s) => s.name),
    );
  });
});

describe('splitDomains and nameRegex', () => {
  test('rules become matcher keys in a fixed order; geosite and unknown prefixes drop out', () => {
    assert.deepEqual(
      splitDomains([
        'regexp:^a\\.example$',
        'keyword:torrent',
        'domain:example.com',
        'full:exact.example',
        'geosite:category-ru',
        'domain:example.com',
        'geoip:ru',
        'domain:',
        '',
        'plain.example',
      ]),
      {
        domain: ['exact.example'],
        domain_suffix: ['example.com'],
        domain_keyword: ['torrent'],
        domain_regex: ['^a\\.example$'],
      },
    );
    assert.deepEqual(Object.keys(splitDomains(['regexp:x', 'full:y']) ?? {}), ['domain', 'domain_regex']);
    assert.equal(splitDomains(['geosite:google', '']), null);
    assert.equal(splitDomains([]), null);
  });

  test('the name expression escapes metacharacters and matches a path ending in a name, in any case', () => {
    assert.equal(nameRegex([]), null);
    const names = ['TslGame.exe', 'a+b (x64).exe', 'C$[1]^{2}|?*.exe', 'back\\slash.exe'];
    const source = nameRegex(names) ?? '';
    assert.equal(
      source,
      '(?i)(?:^|[\\\\/])(?:TslGame\\.exe|a\\+b \\(x64\\)\\.exe|C\\$\\[1\\]\\^\\{2\\}\\|\\?\\*\\.exe|back\\\\slash\\.exe)$',
    );
    // The core's syntax starts with an inline flag; the rest reads the same in JavaScript.
    const re = new RegExp(source.replace('(?i)', ''), 'i');
    const hits = [
      'C:\\Games\\PUBG\\TSLGAME.EXE',
      'D:/x/tslgame.exe',
      'TslGame.exe',
      'C:\\a+b (x64).exe',
      'C$[1]^{2}|?*.exe',
    ];
    for (const path of hits) assert.equal(re.test(path), true, path);
    const misses = ['C:\\Games\\NotTslGame.exe', 'TslGame.exe.bak', 'TslGameXexe', 'C:\\aab (x64).exe'];
    for (const path of misses) assert.equal(re.test(path), false, path);
  });
});

describe('collectBypass', () => {
  test('programs, sites, networks, presets, games and servers, each list unique', () => {
    const bypass = collectBypass(
      [
        server('a', vless({ address: '198.51.100.1' }), [
          vless({ address: '2001:DB8::1' }),
          vless({ address: 'host.example' }),
        ]),
        server('b', vless({ address: '198.51.100.1' }), [vless({ address: '999.1.1.1' })]),
      ],
      {
        exclusions: {
          apps: [
            { name: 'full', process: 'C:\\Apps\\Full.exe', path: 'C:\\Apps\\Full.exe', on: true },
            { name: 'bare', process: 'bare.exe', path: 'bare.exe', on: true },
            { name: 'off', process: 'off.exe', path: 'C:\\off.exe', on: false },
            { name: 'again', process: 'D:/Other/Full.exe', on: true },
          ],
          domains: [
            { value: 'sberbank.ru', on: true },
            { value: 'mail.example', on: false },
          ],
          ips: [
            { value: ' 10.0.0.0/8 ', on: true },
            { value: '10.0.0', on: true },
            { value: 'geoip:ru', on: true },
            { value: 'bad', on: false },
          ],
        },
        presets: { banks: true, gosuslugi: false },
        games: DEFAULT_SETTINGS.games,
        extraServerIPs: ['198.51.100.2', '198.51.100.1', 'host.example'],
      },
    );
    assert.deepEqual(bypass.names, ['Full.exe', 'bare.exe', ...gameProcesses(DEFAULT_SETTINGS.games)]);
    assert.deepEqual(bypass.paths, ['C:\\Apps\\Full.exe']);
    assert.equal(bypass.domains[0], 'domain:sberbank.ru');
    assert.equal(bypass.domains.length, 1 + 19 + GAME_DOMAINS.length, 'the bank the user excluded is listed once');
    assert.deepEqual(bypass.cidrs, ['10.0.0.0/8', ...GAME_IPS]);
    assert.deepEqual(bypass.serverIPs, ['198.51.100.1/32', '2001:DB8::1/128', '198.51.100.2/32']);
    assert.equal(bypass.gamesOn, true);
  });

  test('games switched off leave no game process, domain or network', () => {
    const off = collectBypass(BASE_SERVERS, { ...DEFAULT_SETTINGS, games: { enabled: false } as never });
    assert.equal(off.gamesOn, false);
    assert.deepEqual(off.names, []);
    assert.deepEqual(off.cidrs, ['192.168.0.0/16']);
    assert.equal(off.domains.length, 32);
  });
});

describe('buildTunConfig', () => {
  const base: TunOptions = { ...DEFAULT_SETTINGS, socksPort: 10808, assetDir: ASSET_DIR, blockedRules: BLOCKED_RULES };

  test('raises without a usable SOCKS port', () => {
    for (const socksPort of [undefined, 0, -1, 70000, 1.5, '10808' as unknown as number, null as unknown as number]) {
      assert.throws(() => buildTunConfig(BASE_SERVERS, { ...base, socksPort }), { message: ERR_NO_SOCKS_PORT });
    }
  });

  test('default settings in blocked mode: DNS rules in order, direct fallback', () => {
    const doc = buildTunConfig(BASE_SERVERS, { ...base, fileExists: () => true });
    assert.deepEqual(dnsRules(doc).map(matchKeys), [
      'process_name',
      'process_path_regex',
      'domain_suffix',
      'domain+domain_suffix',
      'rule_set',
      'rule_set',
    ]);
    assert.deepEqual(
      dnsRules(doc)
        .slice(-2)
        .map((r) => r.rule_set),
      [['geosite-google'], ['vx-ru-blocked']],
    );
    assert.equal((doc.route as JsonObject).final, 'direct');
    assert.equal((doc.dns as JsonObject).final, 'dns-direct');
    assert.deepEqual(ruleSetTags(doc), [
      'vx-ru-blocked',
      'vx-ru-inside',
      'vx-ru-blocked-ip',
      'geoip-google',
      'geosite-google',
    ]);
  });

  test('lists not ready, or blocked without rule sets: smart mode, Russian sets without an existence test', () => {
    for (const options of [
      { ...base, routingMode: 'smart', blockedRules: undefined },
      { ...base, blockedRules: null },
    ]) {
      const doc = buildTunConfig(BASE_SERVERS, { ...options, fileExists: () => false });
      assert.deepEqual(ruleSetTags(doc), ['geosite-category-ru', 'geoip-ru']);
      assert.equal((doc.route as JsonObject).final, 'proxy');
      assert.equal((doc.dns as JsonObject).final, 'dns-remote');
      assert.equal(JSON.stringify(doc).includes('vx-ru-'), false);
    }
  });

  test('Google off with its address set: unnamed QUIC to Google is refused; no geosite-google set', () => {
    const doc = buildTunConfig(BASE_SERVERS, { ...base, googleVpn: false, fileExists: () => true });
    assert.deepEqual(ruleSetTags(doc), ['vx-ru-blocked', 'vx-ru-inside', 'vx-ru-blocked-ip', 'geoip-google']);
    assert.deepEqual(routeRules(doc).at(-3), {
      network: 'udp',
      port: 443,
      rule_set: ['geoip-google'],
      action: 'reject',
    });
    const google = routeRules(doc).find((r) => Array.isArray(r.domain)) as { domain_suffix: string[] };
    assert.equal(google.domain_suffix.length, 24);
  });

  test('with nothing excluded the own processes and the Xray path still go direct', () => {
    const doc = buildTunConfig(BASE_SERVERS, {
      socksPort: 10808,
      xrayPath: 'C:\\core\\xray.exe',
      games: { enabled: false } as never,
    });
    assert.equal(
      dnsRules(doc).some((r) => 'process_name' in r || 'process_path' in r || 'domain_suffix' in r),
      false,
    );
    assert.deepEqual(routeRules(doc)[4], { process_name: [...SELF_PROCESSES], outbound: 'direct' });
    assert.deepEqual(routeRules(doc)[5], { process_path_regex: [nameRegex(SELF_PROCESSES)], outbound: 'direct' });
    assert.deepEqual(routeRules(doc)[6], { process_path: ['C:\\core\\xray.exe'], outbound: 'direct' });
  });

  test('a site both excluded and forced: the direct rule comes first in routing and in DNS', () => {
    const doc = buildTunConfig(BASE_SERVERS, {
      ...base,
      forceVpn: ['both.example'],
      exclusions: { apps: [], domains: [{ value: 'both.example', on: true }], ips: [] },
      presets: {},
      games: undefined,
    });
    const firstWith = (rules: Rule[]): Rule | undefined =>
      rules.find((r) => (r.domain_suffix as string[] | undefined)?.includes('both.example'));
    assert.equal(firstWith(routeRules(doc))?.outbound, 'direct');
    assert.equal(firstWith(dnsRules(doc))?.server, 'dns-direct');
  });

  test('servers stay out of the adapter and go direct; the remote resolver goes through the tunnel', () => {
    const doc = buildTunConfig(BASE_SERVERS, { ...base, exclusions: null, games: null, presets: null });
    const inbound = (doc.inbounds as JsonObject[])[0] as { route_exclude_address: string[] };
    assert.deepEqual(inbound.route_exclude_address, [
      ...PRIVATE_V4,
      ...PRIVATE_V6,
      '198.51.100.10/32',
      '198.51.100.20/32',
    ]);
    assert.deepEqual(
      routeRules(doc).find((r) => 'ip_cidr' in r),
      {
        ip_cidr: ['198.51.100.10/32', '198.51.100.20/32'],
        outbound: 'direct',
      },
    );
    assert.deepEqual(routeRules(doc).at(-1), { ip_cidr: ['1.1.1.1/32'], outbound: 'proxy' });
  });
});

describe('hand-edited settings', () => {
  test('never fail the build except without a SOCKS port', () => {
    const extra = fc.record(
      {
        socksPort: fc.oneof(fc.integer({ min: 1, max: 65535 }), fc.constant(undefined), fc.jsonValue({ maxDepth: 1 })),
        assetDir: fc.oneof(fc.constant(ASSET_DIR), fc.string({ maxLength: 8 })),
        xrayPath: fc.oneof(fc.constant('C:\\core\\xray.exe'), fc.jsonValue({ maxDepth: 1 })),
        extraServerIPs: fc.oneof(
          fc.array(fc.oneof(fc.ipV4(), fc.ipV6(), fc.string({ maxLength: 6 }))),
          fc.jsonValue({ maxDepth: 1 }),
        ),
        blockedRules: fc.oneof(fc.constant(BLOCKED_RULES), fc.jsonValue({ maxDepth: 1 })),
        logLevel: fc.oneof(fc.constantFrom('warn', 'info'), fc.constant(undefined)),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(serversArbitrary, settingsArbitrary, extra, fc.boolean(), (servers, settings, more, exists) => {
        const options = { ...settings, ...more, fileExists: () => exists } as TunOptions;
        let doc: JsonObject;
        try {
          doc = buildTunConfig(servers, options);
        } catch (error) {
          assert.equal((error as Error).message, ERR_NO_SOCKS_PORT);
          return;
        }
        assert.deepEqual(JSON.parse(JSON.stringify(doc)), doc, 'the document is plain JSON');
        for (const rule of [...dnsRules(doc), ...routeRules(doc)]) {
          for (const [key, value] of Object.entries(rule)) {
            if (Array.isArray(value))
              assert.ok(value.length > 0 && value.every((v) => v !== ''), `${key} holds no empty item`);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
