/*
 * Pins how servers and user settings become an Xray config document. Small builders for leg order,
 * domain rules, address rules and outbounds are tested with tables first, then buildConfig is
 * tested as a whole, since it joins their results into outbounds, routing rules, DNS and inbounds.
 * Many checks address rules by position, because Xray takes the first rule that matches and a
 * moved rule changes where traffic goes. Golden files hold whole documents, and a property test
 * feeds in random settings to show that a build fails only with its own errors.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { GAME_DOMAINS, GAME_IPS, gameProcesses } from '../../app/core/games.js';
import type { Leg, ServerRecord } from '../../app/core/links.js';
import {
  BLOCKED,
  ERR_BAD_IP,
  ERR_NO_SERVERS,
  GOOGLE_AI_FULL,
  GOOGLE_AI_SUFFIX,
  GOOGLE_SUFFIX,
  PRESETS,
  apiListen,
  buildConfig,
  holdConfig,
  domainRule,
  forceVpnRules,
  googleDomains,
  ipRule,
  legOrder,
  legPriority,
  outboundFor,
} from '../../app/core/xrayconfig.js';
import type { JsonObject, XrayOptions } from '../../app/core/xrayconfig.js';
import { assertGolden, assertNoStrayGoldens } from '../helpers/golden.js';
import { BASE_SERVERS, DEFAULT_SETTINGS, XRAY_SCENARIOS, hysteria2, server, vless } from './config-scenarios.js';
import { settingsArbitrary, serversArbitrary } from './config-arbitraries.js';

/**
 * The integration test gives these same files to the real core, so a changed golden also changes
 * what the core is asked to accept.
 */
const GOLDEN_DIR = join(import.meta.dirname, '..', 'fixtures', 'xrayconfig');

type Rule = JsonObject & { outboundTag: string };
/**
 * Rules come back in document order, which the tests below rely on. The cast checks nothing, so a
 * document without routing throws here.
 */
const rulesOf = (doc: JsonObject): Rule[] => (doc.routing as { rules: Rule[] }).rules;
const outboundTags = (doc: JsonObject): string[] => (doc.outbounds as JsonObject[]).map((o) => o.tag as string);
const dnsServers = (doc: JsonObject): unknown[] => (doc.dns as { servers: unknown[] }).servers;

describe('golden documents', () => {
  // The tests are registered while the module loads, one for each scenario, so a failure carries
  // the scenario's name.
  for (const scenario of XRAY_SCENARIOS) {
    test(scenario.name, () => {
      assertGolden(GOLDEN_DIR, scenario.name, buildConfig(scenario.servers, scenario.options));
    });
  }
  // A renamed or deleted scenario would otherwise leave a golden file behind that no test
  // compares.
  test('every golden file has a scenario', () => {
    assertNoStrayGoldens(
      GOLDEN_DIR,
      XRAY_SCENARIOS.map((s) => s.name),
    );
  });
});

describe('legOrder and legPriority', () => {
  // The two servers mirror each other: the first has its best port, 2053, on the backup and the
  // second has it on the main leg. Sorting by rank therefore gives s0-bk0 and s1-main (rank 0),
  // then s0-main and s1-bk0 (rank 1).
  const two = [
    server('a', vless({ address: '198.51.100.1', port: 2083 }), [vless({ address: '198.51.100.1', port: 2053 })]),
    server('b', vless({ address: '198.51.100.2', port: 2053 }), [vless({ address: '198.51.100.2', port: 2083 })]),
  ];
  const tags = (servers: ServerRecord[], options = {}): string[] => legOrder(servers, options).map((e) => e.tag);

  test('ranks by port, reserve legs last, other ports between', () => {
    // A lower rank is tried earlier. The port may arrive as text, so '2083' must rank like 2083.
    // The reserve flag outweighs the port: 2053 alone ranks 0, but with reserve it ranks 6.
    const cases: [Partial<Leg>, number][] = [
      [{ port: 2053 }, 0],
      [{ port: 2083 }, 1],
      [{ port: 9443 }, 2],
      [{ port: 2096 }, 3],
      [{ port: 20443 }, 4],
      [{ port: 443 }, 5],
      [{ port: '2083' as unknown as number }, 1],
      [{ port: 2053, reserve: true }, 6],
    ];
    for (const [fields, rank] of cases) assert.equal(legPriority(vless(fields as never)), rank, JSON.stringify(fields));
  });

  test('interleaves the servers by rank; a chosen server keeps only its legs; no failover keeps one', () => {
    assert.deepEqual(tags(two), ['s0-bk0', 's1-main', 's0-main', 's1-bk0']);
    assert.deepEqual(tags(two, { server: 'auto' }), ['s0-bk0', 's1-main', 's0-main', 's1-bk0']);
    assert.deepEqual(tags(two, { server: 'b' }), ['s1-main', 's1-bk0']);
    // A chosen server that is no longer in the list counts as no choice, so all the legs stay.
    assert.deepEqual(tags(two, { server: 'gone' }), ['s0-bk0', 's1-main', 's0-main', 's1-bk0']);
    // The cut to one leg comes after the ranking: what remains is the best leg, here a backup, and
    // not simply the first server's main leg.
    assert.deepEqual(tags(two, { autoFailover: false }), ['s0-bk0']);
    assert.deepEqual(tags(two, { server: 'b', autoFailover: false }), ['s1-main']);
    const entry = legOrder(two)[0];
    assert.equal(entry?.serverKey, 'a');
    // Strict equality on objects compares identity, so the entry must hold the leg record itself
    // and not a copy.
    assert.equal(entry?.node, two[0]?.backups[0]);
  });

  test('a reserve leg on 2053 comes after a leg on 443; equal ranks keep subscription order', () => {
    // Port 2053 would give the first leg rank 0, but reserve moves it to 6, behind the leg on 443
    // with rank 5. The legs on 8443 and 444 stay in the order in which they were listed.
    const servers = [
      server('x', vless({ port: 2053, reserve: true }), [vless({ port: 443 }), vless({ port: 8443 })]),
      server('y', vless({ port: 444 })),
    ];
    assert.deepEqual(tags(servers), ['s0-bk0', 's0-bk1', 's1-main', 's0-main']);
  });
});

describe('domainRule', () => {
  test('turns what a user writes into a rule', () => {
    // Text without a known prefix becomes a "domain:" rule: the scheme, login, port, path and
    // leading "*." or "." go, the host is lowercased and non-ASCII names turn into punycode. A
    // prefixed entry keeps its kind of match. If nothing is left after the trimming, as with "*."
    // or "full:", the result is null, so that no empty rule reaches the core.
    const cases: [unknown, string | null][] = [
      ['Example.COM', 'domain:example.com'],
      ['  *.example.com ', 'domain:example.com'],
      ['.example.com', 'domain:example.com'],
      ['https://user:pw@Shop.Example.com:8443/cart?x=1#top', 'domain:shop.example.com'],
      ['example.com/path', 'domain:example.com'],
      ['пример.рф', 'domain:xn--e1afmkfd.xn--p1ai'],
      ['*.ПРИМЕР.РФ', 'domain:xn--e1afmkfd.xn--p1ai'],
      ['мвд.рф', 'domain:xn--b1aew.xn--p1ai'],
      ['.рф', 'domain:xn--p1ai'],
      ['*.рф', 'domain:xn--p1ai'],
      ['РФ', 'domain:xn--p1ai'],
      ['full:Exact.Example', 'full:exact.example'],
      ['keyword:torrent', 'keyword:torrent'],
      ['regexp:^a+\\.example$', 'regexp:^a+\\.example$'],
      ['geosite:category-ru', 'geosite:category-ru'],
      ['domain:example.com', 'domain:example.com'],
      // Unreadable as a host: kept as written.
      ['a b.example', 'domain:a b.example'],
      ['host:port', 'domain:host:port'],
      // Nothing to match.
      ['', null],
      ['   ', null],
      ['*.', null],
      ['.', null],
      ['full:', null],
      ['domain:', null],
      [null, null],
      [42, null],
    ];
    for (const [input, expected] of cases) assert.equal(domainRule(input), expected, JSON.stringify(input));
  });
});

describe('ipRule', () => {
  test('passes addresses, networks and geoip names through; refuses anything else', () => {
    const good: [string, string][] = [
      [' 192.168.0.0/16 ', '192.168.0.0/16'],
      ['203.0.113.5', '203.0.113.5'],
      ['2001:db8::/32', '2001:db8::/32'],
      ['::1', '::1'],
      ['geoip:ru', 'geoip:ru'],
    ];
    for (const [input, expected] of good) assert.equal(ipRule(input), expected);
    assert.equal(ipRule(''), null);
    assert.equal(ipRule('  '), null);
    // The near misses matter most here: an octet above 255, a prefix longer than 32 bits for IPv4
    // or 128 for IPv6, and a slash with no length. The error ends with the entry itself, which
    // tells the user which line to correct.
    for (const bad of [
      'example.com',
      '10.0.0',
      '300.1.1.1',
      '10.0.0.0/33',
      '2001:db8::/129',
      'abc',
      '1.2.3.4/',
      'geo:ru',
    ]) {
      assert.throws(() => ipRule(bad), { message: ERR_BAD_IP + bad }, bad);
    }
  });
});

describe('forceVpnRules and googleDomains', () => {
  test('texts and entries that are on, as unique rules', () => {
    // Only on: false switches an entry off; a missing flag counts as on. Duplicates are dropped
    // after normalising, so "RUTRACKER.org" merges with the first entry. Entries with no text,
    // numbers and null are skipped without an error.
    assert.deepEqual(
      forceVpnRules([
        'rutracker.org',
        { value: 'Kinozal.TV', on: true },
        { value: 'off.example', on: false },
        { value: 'no-flag.example' },
        { value: '', on: true },
        { on: true },
        17,
        null,
        'RUTRACKER.org',
      ]),
      ['domain:rutracker.org', 'domain:kinozal.tv', 'domain:no-flag.example'],
    );
    assert.deepEqual(forceVpnRules(null), []);
    assert.deepEqual(forceVpnRules('rutracker.org'), []);
  });

  test('the Google lists: 27 rules off, 54 on, AI services in both', () => {
    assert.equal(GOOGLE_AI_SUFFIX.length, 24);
    assert.equal(GOOGLE_AI_FULL.length, 3);
    assert.equal(GOOGLE_SUFFIX.length, 27);
    // One suffix stands in both lists. It explains the total with Google on: 27 AI rules (24
    // suffixes and 3 full names), one geosite rule and the 26 remaining Google suffixes make 54.
    assert.equal(GOOGLE_SUFFIX.filter((d) => GOOGLE_AI_SUFFIX.includes(d)).length, 1);
    const off = googleDomains(false);
    const on = googleDomains(true);
    assert.equal(off.length, 27);
    assert.equal(on.length, 54);
    // Turning Google on only appends: the AI rules keep their places at the front, and the geosite
    // rule follows at index 27.
    assert.deepEqual(on.slice(0, 27), off);
    assert.equal(on[27], 'geosite:google');
    assert.ok(off.includes('domain:gemini.google.com') && off.includes('full:' + GOOGLE_AI_FULL[0]), 'Gemini in both');
  });

  test('the presets: 20 banks, then 12 state services', () => {
    assert.equal(PRESETS.banks.domains.length, 20);
    assert.equal(PRESETS.gosuslugi.domains.length, 12);
    // The default exclusions start with the same bank as the preset, so a change to the head of
    // one list has to be made in the other.
    assert.equal(PRESETS.banks.domains[0], (DEFAULT_SETTINGS.exclusions?.domains[0] as { value: string }).value);
    const all = [...PRESETS.banks.domains, ...PRESETS.gosuslugi.domains];
    assert.equal(new Set(all).size, all.length);
    // Each preset entry must come out as a plain lowercase ASCII domain rule. A null result turns
    // into an empty string, which fails the match and names the domain.
    for (const domain of all) assert.match(domainRule(domain) ?? '', /^domain:[a-z0-9.-]+$/, domain);
  });
});

describe('buildConfig', () => {
  test('refuses to build without servers', () => {
    assert.throws(() => buildConfig([], {}), { message: ERR_NO_SERVERS });
  });

  test('a bad address exclusion raises only while it is on, and never behind the sing-box front', () => {
    // The address has three octets, so ipRule refuses it whenever the build turns it into a rule.
    // The flag and the front decide whether that happens.
    const with_ = (on: boolean | undefined, tunFront = false): XrayOptions => ({
      tunFront,
      exclusions: { apps: [], domains: [], ips: [{ value: '10.0.0', on } as never] },
    });
    assert.throws(() => buildConfig(BASE_SERVERS, with_(true)), { message: ERR_BAD_IP + '10.0.0' });
    // A missing flag counts as on here too, as it does in forceVpnRules.
    assert.throws(() => buildConfig(BASE_SERVERS, with_(undefined)), { message: ERR_BAD_IP + '10.0.0' });
    assert.doesNotThrow(() => buildConfig(BASE_SERVERS, with_(false)));
    assert.doesNotThrow(() => buildConfig(BASE_SERVERS, with_(true, true)));
  });

  test('the active leg goes first, even a backup of the last server; the others keep their order', () => {
    const doc = buildConfig(BASE_SERVERS, { active: 's1-bk0' });
    // Position matters because Xray sends traffic that no rule matched to the first outbound. The
    // active leg is moved to the front and the rest close the gap.
    assert.deepEqual(outboundTags(doc), ['s1-bk0', 's0-main', 's1-main', 's0-bk0', 's0-bk1', 'direct', 'block']);
    // The observed legs keep the ranked order: moving the active leg to the front changes the
    // outbounds but not this list.
    assert.deepEqual((doc.observatory as JsonObject).subjectSelector, [
      's0-main',
      's1-main',
      's0-bk0',
      's1-bk0',
      's0-bk1',
    ]);
    // An unknown active tag falls back to the first leg of the chosen server.
    const chosen = buildConfig(BASE_SERVERS, { active: 's9-main', server: '198.51.100.20' });
    assert.equal(outboundTags(chosen)[0], 's1-main');
    // The closing rule has to name the same leg as the first outbound, or the fallback would
    // change only half of the document.
    assert.equal(rulesOf(chosen).at(-1)?.outboundTag, 's1-main');
  });

  test('behind the sing-box front: one rule, and DNS in its second form even when blocked', () => {
    const doc = buildConfig(BASE_SERVERS, { ...DEFAULT_SETTINGS, tunFront: true, active: 's0-bk0' });
    // The whole rule list is compared, so a leftover direct or block rule fails the test. All TCP
    // and UDP that reaches Xray in this setup goes to the active leg.
    assert.deepEqual(rulesOf(doc), [{ network: 'tcp,udp', outboundTag: 's0-bk0' }]);
    // The order is part of the check. skipFallback keeps the first resolver to its own domain
    // list, so other names are asked of the entries after it.
    assert.deepEqual(dnsServers(doc), [
      { address: '77.88.8.8', domains: ['geosite:category-ru'], skipFallback: true },
      'https://1.1.1.1/dns-query',
      '8.8.8.8',
    ]);
  });

  test('the resolver through the tunnel: over TCP in Xray TUN mode, over HTTPS otherwise, in both routing modes', () => {
    const cases: [Partial<XrayOptions>, string][] = [
      [{ mode: 'tun' }, 'tcp://1.1.1.1:53'],
      [{ mode: 'proxy' }, 'https://1.1.1.1/dns-query'],
      [{ mode: 'proxy', tunFront: true }, 'https://1.1.1.1/dns-query'],
    ];
    for (const [mode, want] of cases) {
      for (const routingMode of ['smart', 'blocked']) {
        const servers = dnsServers(buildConfig(BASE_SERVERS, { ...DEFAULT_SETTINGS, ...mode, routingMode }));
        // The tunnel resolver stands first only in blocked mode without the front; in the other
        // cases a resolver for certain domains precedes it. With the front, blocked mode therefore
        // still reads index 1.
        const first = routingMode === 'blocked' && mode.tunFront !== true ? servers[0] : servers[1];
        // A DNS entry may be a bare address or an object with an address field, and both forms
        // occur in these documents.
        const address = typeof first === 'string' ? first : (first as { address: string }).address;
        assert.equal(address, want, `${JSON.stringify(mode)} ${routingMode}`);
      }
    }
  });

  test('in proxy mode no rule names a process, but games still send their domains and networks direct', () => {
    const settings: XrayOptions = {
      ...DEFAULT_SETTINGS,
      exclusions: { apps: [{ name: 'b', process: 'b.exe', on: true }], domains: [], ips: [] },
    };
    const doc = buildConfig(BASE_SERVERS, settings);
    const rules = rulesOf(doc);
    assert.deepEqual(
      rules.filter((r) => 'process' in r),
      [],
    );
    // A rule may match on something other than domains and then has no domain field; the fallback
    // to an empty list lets such rules drop out.
    const directDomains = rules.filter((r) => r.outboundTag === 'direct').flatMap((r) => (r.domain as string[]) ?? []);
    const directIps = rules.filter((r) => r.outboundTag === 'direct').flatMap((r) => (r.ip as string[]) ?? []);
    for (const domain of GAME_DOMAINS) assert.ok(directDomains.includes('domain:' + domain), domain);
    for (const ip of GAME_IPS) assert.ok(directIps.includes(ip), ip);
    const tun = rulesOf(buildConfig(BASE_SERVERS, { ...settings, mode: 'tun' }));
    // The index is part of the check: the app's own program goes direct in a rule of its own,
    // before the user's apps and games. A rule added earlier in the list shifts both numbers.
    assert.deepEqual(tun[3], { process: ['Orvex.exe'], outboundTag: 'direct' });
    // One rule carries both sources, the user's apps first and then the processes of the games
    // that are on.
    assert.deepEqual(tun[4], {
      process: ['b.exe', ...gameProcesses(DEFAULT_SETTINGS.games)],
      outboundTag: 'direct',
    });
    const names = tun[4]?.process;
    assert.equal(Array.isArray(names) && names.includes('dota2.exe'), true, 'a game that is on');
    assert.equal(Array.isArray(names) && names.includes('Quiet.exe'), false, 'a game the user switched off');
  });

  test('legs given only by host name add no rule for the servers; IPv6 literals do', () => {
    const named = [server('vpn.example.com', vless({ address: 'vpn.example.com' }))];
    // Gathers the addresses of all rules in order, so the test sees both which addresses appear
    // and where the servers' own stand among them.
    const ruleIps = (servers: ServerRecord[]): unknown[] =>
      rulesOf(buildConfig(servers, { routingMode: 'smart' })).flatMap((r) => (r.ip as string[] | undefined) ?? []);
    assert.deepEqual(ruleIps(named), ['geoip:private', 'geoip:ru']);
    const v6 = [server('2001:db8::5', vless({ address: '2001:db8::5' }), [vless({ address: '198.51.100.9' })])];
    // Backups count as well as main legs, and the servers' addresses come between the private
    // ranges and geoip:ru. A host name is not an address, which is why the case above adds
    // nothing.
    assert.deepEqual(ruleIps(v6), ['geoip:private', '2001:db8::5', '198.51.100.9', 'geoip:ru']);
  });

  test('blocked mode: Google on routes Google addresses through the leg, off refuses unnamed QUIC to Google', () => {
    const on = rulesOf(buildConfig(BASE_SERVERS, { routingMode: 'blocked' }));
    // Counted from the end, as the closing rules are fixed while those before them vary. The
    // domain rule at -5 comes before the address rule at -4, so connections with a matching name
    // are settled first.
    assert.deepEqual(on.at(-4), { ip: ['geoip:google'], outboundTag: 's0-main' });
    assert.equal((on.at(-5)?.domain as string[]).length, 54);
    const off = rulesOf(buildConfig(BASE_SERVERS, { routingMode: 'blocked', googleVpn: false }));
    // QUIC runs over UDP port 443. The rule is limited to that, so TCP to the same Google
    // addresses passes on to the rules below it.
    assert.deepEqual(off.at(-4), { network: 'udp', port: '443', ip: ['geoip:google'], outboundTag: 'block' });
    assert.equal((off.at(-5)?.domain as string[]).length, 27);
    // The tunnel's resolver address sits beside the blocked networks because the next rule sends
    // everything left over direct, and the resolver's queries would go with it.
    assert.deepEqual(off.at(-2), { ip: [BLOCKED.ips, '1.1.1.1'], outboundTag: 's0-main' });
    assert.deepEqual(off.at(-1), { network: 'tcp,udp', outboundTag: 'direct' });
  });
});

describe('outboundFor', () => {
  test('XHTTP extra: kept xmux, default xmux for packet-up, none for auto without extra', () => {
    const xhttp = (fields: Partial<Leg>): JsonObject =>
      (outboundFor(vless({ network: 'xhttp', security: 'tls', ...fields } as never), 't').streamSettings as JsonObject)
        .xhttpSettings as JsonObject;
    const own = { maxConcurrency: '2' };
    const kept = xhttp({ mode: 'packet-up', extra: { xmux: own } });
    assert.deepEqual(kept.extra, { xmux: own });
    // Shared nested objects would let a later change to the document alter the stored leg.
    assert.notEqual((kept.extra as JsonObject).xmux, own, 'a copy, not the leg record itself');
    assert.deepEqual((xhttp({ mode: 'packet-up' }).extra as JsonObject).xmux, {
      maxConcurrency: '16-32',
      cMaxReuseTimes: 0,
      hMaxRequestTimes: '600-900',
      hMaxReusableSecs: '1800-3000',
      hKeepAlivePeriod: 0,
    });
    // Strict deepEqual also rejects extra keys, so this proves that no "extra" field is written at
    // all, not even an undefined one.
    assert.deepEqual(xhttp({}), { path: '/', host: '', mode: 'auto' });
    // An array is not accepted as extra settings and is dropped, and stream-up gets no default
    // xmux in its place.
    assert.deepEqual(xhttp({ mode: 'stream-up', extra: [1, 2] }), { path: '/', host: '', mode: 'stream-up' });
  });

  test('Hysteria2: a pin wins over insecure; salamander only with a password', () => {
    const stream = (fields: Parameters<typeof hysteria2>[0]): JsonObject =>
      outboundFor(hysteria2(fields), 't').streamSettings as JsonObject;
    const pinned = stream({ pin: 'ab', insecure: true });
    // With a pin the allowInsecure key must be absent, not false: the pinned certificate hash
    // decides, even though the leg also asks for insecure.
    assert.deepEqual(pinned.tlsSettings, { serverName: 'hy.example.com', alpn: ['h3'], pinnedPeerCertSha256: 'ab' });
    assert.deepEqual(stream({ insecure: true }).tlsSettings, {
      serverName: 'hy.example.com',
      alpn: ['h3'],
      allowInsecure: true,
    });
    assert.equal('finalmask' in stream({ obfs: 'salamander', obfsPassword: '' }), false);
    assert.deepEqual(stream({ obfs: 'salamander', obfsPassword: 'p' }).finalmask, {
      udp: [{ type: 'salamander', settings: { password: 'p' } }],
    });
  });

  test('flow only over raw TCP', () => {
    const user = (fields: Partial<Leg>): JsonObject => {
      const settings = outboundFor(vless(fields as never), 't').settings as { vnext: { users: JsonObject[] }[] };
      return settings.vnext[0]?.users[0];
    };
    assert.equal(user({}).flow, 'xtls-rprx-vision');
    // The field stays but is emptied: on another transport the Vision flow is not passed to the
    // core.
    assert.equal(user({ network: 'grpc' }).flow, '');
  });
});

describe('hand-edited settings', () => {
  test('never fail the build except with its own two errors', () => {
    fc.assert(
      fc.property(serversArbitrary, settingsArbitrary, (servers, settings) => {
        // The random settings may have wrong shapes. An error with another message, such as a
        // TypeError from reading a missing field, fails the property, and fast-check then shrinks
        // the settings to a small example.
        let doc: JsonObject;
        try {
          doc = buildConfig(servers, settings);
        } catch (error) {
          const message = (error as Error).message;
          assert.ok(message === ERR_NO_SERVERS || message.startsWith(ERR_BAD_IP), message);
          return;
        }
        // An empty server list must have thrown before this point, so reaching it without servers
        // means that the refusal was skipped.
        assert.equal(servers.length > 0, true);
        const text = JSON.stringify(doc);
        // JSON drops keys whose value is undefined, and strict deepEqual notices the missing key.
        // The round trip thus shows that the object in memory equals what would be written to
        // disk.
        assert.deepEqual(JSON.parse(text), doc, 'the document is plain JSON');
        const legTags = (doc.observatory as { subjectSelector: string[] }).subjectSelector;
        // Traffic that matches no rule leaves by the first outbound, so for no mix of settings may
        // it be "direct" or "block".
        assert.ok(legTags.includes(outboundTags(doc)[0] ?? ''), 'the first outbound is a leg');
      }),
      { numRuns: 400 },
    );
  });
});

test("Xray's own TUN mode reaches the core's control through an owner-only socket only, also while held", () => {
  const sock = '/home/u/.config/Orvex/run/api.sock';
  const ports = { socks: 10808, http: 10809, metrics: 10813, api: sock };
  const tun = buildConfig(BASE_SERVERS, { mode: 'tun', ports });
  // The held document is derived from the built one and has to pass the same checks, so that
  // control still works while the connection is on hold.
  for (const doc of [tun, holdConfig(tun)]) {
    assert.deepEqual(doc.api, { tag: 'api', services: ['RoutingService'] }, 'no listen address of its own');
    const control = (doc.inbounds as JsonObject[]).filter((i) => i.tag === 'api-in');
    // After the comma Xray reads the file mode of the socket: 0600 lets only the owner open it.
    // The port must stay undefined, since a Unix socket has none.
    assert.deepEqual(
      control.map((i) => [i.listen, i.port]),
      [[`${sock},0600`, undefined]],
    );
    // Only the control inbound leads to the API, before any other rule can take it.
    const rules = rulesOf(doc);
    assert.deepEqual(rules[0], { inboundTag: ['api-in'], outboundTag: 'api' });
    // A second rule to the API could open it to traffic from another inbound.
    assert.equal(rules.filter((r) => r.outboundTag === 'api').length, 1);
  }
  // The platform is passed in, so both forms are checked on any machine. On Windows the path comes
  // back unchanged, without the Unix file mode.
  assert.equal(apiListen(sock, 'linux'), `${sock},0600`);
  assert.equal(
    apiListen('C:\\Users\\u\\AppData\\Roaming\\Orvex\\run\\api.sock', 'win32'),
    'C:\\Users\\u\\AppData\\Roaming\\Orvex\\run\\api.sock',
  );
  // Proxy mode, and a path that is not absolute, get no control at all: legs change by restarts.
  for (const doc of [
    buildConfig(BASE_SERVERS, { mode: 'proxy', ports }),
    buildConfig(BASE_SERVERS, { mode: 'tun', ports: { ...ports, api: 'api.sock' } }),
  ]) {
    // Both halves must be missing together: neither an API section nor an inbound that would lead
    // to one.
    assert.equal(doc.api, undefined);
    assert.ok(!(doc.inbounds as JsonObject[]).some((i) => i.tag === 'api-in'));
  }
});
