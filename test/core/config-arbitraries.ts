// Random servers and settings documents for the builders' property tests. `settingsArbitrary` mixes
// well-formed settings with what a hand-edited settings.json may hold (null lists, texts where
// objects belong, entries without `on`, numbers where texts belong); `plausibleSettingsArbitrary`
// stays with values a user can enter on the pages, for the tests that hand the documents to the
// real cores.

import fc from 'fast-check';
import type { Leg, ServerRecord } from '../../app/core/links.js';
import { hysteria2, server, vless } from './config-scenarios.js';

const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer(),
  fc.string({ maxLength: 12 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/);
const hostName = fc
  .tuple(label, fc.constantFrom('example', 'test', 'рф', 'пример', 'com', 'ru'))
  .map(([a, b]) => `${a}.${b}`);
const ipv4 = fc.ipV4();
const ipv6 = fc.ipV6();
const network = fc.oneof(
  fc.tuple(ipv4, fc.integer({ min: 0, max: 32 })).map(([a, p]) => `${a}/${p}`),
  fc.tuple(ipv6, fc.integer({ min: 0, max: 128 })).map(([a, p]) => `${a}/${p}`),
);

/** What a user types into the site field of the exclusions and always-through-VPN lists. */
const siteText = fc.oneof(
  hostName,
  hostName.map((h) => `*.${h}`),
  hostName.map((h) => `https://${h.toUpperCase()}:8443/path`),
  hostName.map((h) => `full:${h}`),
  hostName.map((h) => `keyword:${h.split('.')[0] ?? h}`),
  fc.constantFrom('рф', '.рф', '*.рф', '', '  ', '*.', 'geosite:category-ru', 'мвд.рф'),
);
/** What a user types into the address field: mostly good, sometimes not. */
const ipText = fc.oneof(ipv4, ipv6, network, fc.constantFrom('geoip:ru', '', '10.0.0', 'example.com', '1.2.3.4/40'));
const fileText = fc.oneof(
  label.map((l) => `${l}.exe`),
  label.map((l) => `C:\\Program Files\\${l}\\${l}.exe`),
  label.map((l) => `D:/Games/${l}.exe`),
);

const onFlag = fc.oneof(fc.constant(true), fc.constant(false), fc.constant(undefined), junk);

function entries(value: fc.Arbitrary<unknown>, odd: boolean): fc.Arbitrary<unknown> {
  const entry = fc.record({ value, on: onFlag }, { requiredKeys: ['value'] });
  const list = fc.array(odd ? fc.oneof(entry, value, junk) : entry, { maxLength: 5 });
  return odd ? fc.oneof(list, junk) : list;
}

function appEntries(odd: boolean): fc.Arbitrary<unknown> {
  const app = fc.record(
    {
      name: label,
      process: odd ? fc.oneof(fileText, junk) : fileText,
      path: odd ? fc.oneof(fileText, junk) : fileText,
      on: onFlag,
    },
    { requiredKeys: ['name'] },
  );
  const list = fc.array(odd ? fc.oneof(app, junk) : app, { maxLength: 4 });
  return odd ? fc.oneof(list, junk) : list;
}

function gamesValue(odd: boolean): fc.Arbitrary<unknown> {
  const item = fc.record(
    {
      id: label,
      name: label,
      source: fc.constantFrom('steam', 'epic', 'other'),
      dir: fc.constant(''),
      processes: odd ? fc.oneof(fc.array(fileText, { maxLength: 3 }), junk) : fc.array(fileText, { maxLength: 3 }),
      on: onFlag,
    },
    { requiredKeys: ['id', 'name', 'processes'] },
  );
  const games = fc.record(
    {
      enabled: odd ? fc.oneof(fc.boolean(), junk) : fc.boolean(),
      items: odd ? fc.oneof(fc.array(fc.oneof(item, junk), { maxLength: 3 }), junk) : fc.array(item, { maxLength: 3 }),
      launchers: fc.array(label, { maxLength: 2 }),
      scannedAt: fc.nat(),
    },
    { requiredKeys: odd ? [] : ['enabled', 'items'] },
  );
  return odd ? fc.oneof(games, junk) : fc.oneof(games, fc.constant(undefined));
}

function settings(odd: boolean): fc.Arbitrary<Record<string, unknown>> {
  const flag = odd ? fc.oneof(fc.boolean(), junk) : fc.boolean();
  const exclusions = fc.record({ apps: appEntries(odd), domains: entries(siteText, odd), ips: entries(ipText, odd) });
  const presets = fc.record({ banks: flag, gosuslugi: flag });
  return fc.record(
    {
      mode: fc.oneof(fc.constantFrom('tun', 'proxy'), ...(odd ? [junk] : [])),
      tunFront: flag,
      server: fc.oneof(fc.constantFrom('auto', '198.51.100.10', 'gone'), ...(odd ? [junk] : [])),
      smartRouting: flag,
      routingMode: fc.oneof(fc.constantFrom('smart', 'blocked'), ...(odd ? [junk] : [])),
      googleVpn: flag,
      forceVpn: entries(siteText, odd),
      exclusions: odd ? fc.oneof(exclusions, junk) : exclusions,
      presets: odd ? fc.oneof(presets, junk) : presets,
      games: gamesValue(odd),
      ports: odd
        ? fc.oneof(
            fc.record({ socks: fc.oneof(fc.integer({ min: 1, max: 65535 }), junk), http: junk, metrics: junk }),
            junk,
          )
        : fc.constant({ socks: 10808, http: 10809, metrics: 10813 }),
      active: fc.oneof(fc.constantFrom('s0-main', 's0-bk0', 's1-bk1', 's9-main'), ...(odd ? [junk] : [])),
    },
    { requiredKeys: [] },
  );
}

export const settingsArbitrary = settings(true);
export const plausibleSettingsArbitrary = settings(false);

const legArbitrary: fc.Arbitrary<Leg> = fc
  .record({
    hy: fc.boolean(),
    address: fc.oneof(
      ipv4,
      ipv6,
      hostName.filter((h) => /^[a-z0-9.-]+$/.test(h)),
    ),
    port: fc.oneof(fc.constantFrom(2053, 2083, 9443, 2096, 20443, 443), fc.integer({ min: 1, max: 65535 })),
    network: fc.constantFrom('tcp', 'xhttp', 'grpc', 'ws'),
    security: fc.constantFrom('reality', 'tls', 'none'),
    mode: fc.constantFrom('', 'auto', 'packet-up', 'stream-up', 'multi'),
    extra: fc.oneof(
      fc.constant(null),
      fc.constant({ xmux: { maxConcurrency: '2-4' } }),
      fc.constant({ mode: 'packet-up' }),
      fc.constant({ noGRPCHeader: true }),
    ),
    obfs: fc.boolean(),
    pin: fc.boolean(),
    reserve: fc.boolean(),
  })
  .map((r) =>
    r.hy
      ? hysteria2({
          address: r.address,
          port: r.port,
          obfs: r.obfs ? 'salamander' : '',
          obfsPassword: r.obfs ? 'obfs-pass' : '',
          pin: r.pin ? 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' : '',
          ...(r.reserve ? { reserve: true } : {}),
        })
      : vless({
          address: r.address,
          port: r.port,
          network: r.network,
          // The core offers Reality over raw TCP, XHTTP and gRPC only; links never combine it otherwise.
          security: r.security === 'reality' && r.network === 'ws' ? 'tls' : r.security,
          flow: r.network === 'tcp' && r.security === 'reality' ? 'xtls-rprx-vision' : '',
          mode:
            r.network === 'xhttp'
              ? r.mode === 'multi'
                ? ''
                : r.mode
              : r.network === 'grpc' && r.mode === 'multi'
                ? 'multi'
                : '',
          extra: r.network === 'xhttp' ? r.extra : null,
          ...(r.reserve ? { reserve: true } : {}),
        }),
  );

export const serversArbitrary: fc.Arbitrary<ServerRecord[]> = fc.array(
  fc
    .tuple(legArbitrary, fc.array(legArbitrary, { maxLength: 3 }))
    .map(([primary, backups]) => server(primary.address, primary, backups)),
  { maxLength: 3 },
);
