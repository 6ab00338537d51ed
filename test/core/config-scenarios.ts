// Scenarios of the two configuration builders: servers and settings shared by the golden tests
// (test/fixtures/xrayconfig, test/fixtures/tunconfig) and by the tests that run every golden
// document through the real cores. Addresses come from the documentation ranges.

import { parseLeg, type Hysteria2Leg, type Leg, type ServerRecord, type VlessLeg } from '../../app/core/links.js';
import type { TunOptions } from '../../app/core/tunconfig.js';
import type { XrayOptions } from '../../app/core/xrayconfig.js';

export const UUID = '7d3c1a52-5b8e-4f0e-9a61-3c2b8f1e4d90';
/** A Reality public key in the form the core expects (an X25519 key, base64url). */
export const REALITY_KEY = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
/** A SHA-256 certificate pin in hex. */
export const PIN = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export function vless(fields: Partial<VlessLeg> = {}): VlessLeg {
  return {
    protocol: 'vless',
    id: UUID,
    address: '198.51.100.10',
    port: 2053,
    name: '',
    network: 'tcp',
    security: 'reality',
    flow: 'xtls-rprx-vision',
    sni: 'www.example.com',
    fp: 'chrome',
    pbk: REALITY_KEY,
    sid: '6ba85179e30d4fc2',
    spx: '',
    path: '',
    host: '',
    mode: '',
    serviceName: '',
    alpn: '',
    extra: null,
    ...fields,
  };
}

export function hysteria2(fields: Partial<Hysteria2Leg> = {}): Hysteria2Leg {
  return {
    protocol: 'hysteria2',
    id: 'hy2-password',
    address: '198.51.100.10',
    port: 20443,
    name: '',
    network: 'hysteria',
    security: 'tls',
    sni: 'hy.example.com',
    alpn: 'h3',
    obfs: '',
    obfsPassword: '',
    pin: '',
    insecure: false,
    ...fields,
  };
}

export function server(key: string, primary: Leg, backups: Leg[] = [], name = key): ServerRecord {
  return { key, address: primary.address, name, primary, backups };
}

/** Two servers as the service's subscription gives them: Reality main legs, backups on other ports. */
export const BASE_SERVERS: ServerRecord[] = [
  server('198.51.100.10', vless(), [
    vless({ port: 2083, network: 'xhttp', security: 'tls', flow: '', path: '/xh', mode: 'packet-up' }),
    hysteria2({ obfs: 'salamander', obfsPassword: 'obfs-secret' }),
  ]),
  server('198.51.100.20', vless({ address: '198.51.100.20' }), [
    vless({ address: '198.51.100.20', port: 9443, network: 'grpc', security: 'tls', flow: '', serviceName: 'tun' }),
  ]),
];

/** One server with a leg of every transport the builder knows. */
export const TRANSPORT_SERVERS: ServerRecord[] = [
  server('198.51.100.30', vless({ address: '198.51.100.30' }), [
    // TLS over raw TCP with ALPN and an empty fingerprint (falls back to "chrome").
    vless({ address: '198.51.100.30', port: 443, security: 'tls', flow: '', fp: '', alpn: 'h2,http/1.1' }),
    // XHTTP in "auto" mode without extra: no extra at all.
    vless({ address: '198.51.100.30', port: 2096, network: 'xhttp', security: 'tls', flow: '', path: '', host: '' }),
    // XHTTP "packet-up" without extra: the default multiplexing.
    vless({ address: '198.51.100.30', port: 2097, network: 'xhttp', security: 'tls', flow: '', mode: 'packet-up' }),
    // XHTTP "packet-up" whose extra already holds xmux: kept as it is.
    vless({
      address: '198.51.100.30',
      port: 2098,
      network: 'xhttp',
      security: 'reality',
      flow: '',
      path: '/x',
      host: 'cdn.example.com',
      mode: 'packet-up',
      extra: { xPaddingBytes: '100-1000', xmux: { maxConcurrency: '4-8', hKeepAlivePeriod: 15 } },
    }),
    // XHTTP without a mode whose extra says "packet-up": the default multiplexing is added.
    vless({
      address: '198.51.100.30',
      port: 2099,
      network: 'xhttp',
      security: 'tls',
      flow: '',
      extra: { mode: 'packet-up', noGRPCHeader: true },
    }),
    // gRPC in multi mode, and plain gRPC.
    vless({
      address: '198.51.100.30',
      port: 9443,
      network: 'grpc',
      security: 'tls',
      flow: '',
      mode: 'multi',
      serviceName: 'grpc-svc',
    }),
    vless({ address: '198.51.100.30', port: 9444, network: 'grpc', security: 'reality', flow: 'xtls-rprx-vision' }),
    // WebSocket over TLS.
    vless({
      address: '198.51.100.30',
      port: 8443,
      network: 'ws',
      security: 'tls',
      flow: '',
      path: '/ws',
      host: 'ws.example.com',
    }),
    // Hysteria2 with salamander, with a pin, and with both a pin and insecure (the pin wins).
    hysteria2({ address: '198.51.100.30', obfs: 'salamander', obfsPassword: 'salamander-pass' }),
    hysteria2({ address: '198.51.100.30', port: 20444, sni: '', alpn: '', pin: PIN }),
    hysteria2({ address: '198.51.100.30', port: 20445, pin: PIN, insecure: true }),
  ]),
];

const KEY_16 = Buffer.alloc(16, 1).toString('base64');
const vmessLink = (fields: Record<string, string>): string =>
  `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '198.51.100.50', port: '443', id: UUID, aid: '0', ...fields })).toString('base64')}`;

/** Trojan, Shadowsocks and VMess legs, read from their share links, beside a VLESS leg of the same server. */
export const THIRD_PARTY_SERVERS: ServerRecord[] = [
  server('198.51.100.50', vless({ address: '198.51.100.50' }), [
    parseLeg('trojan://tr-pass@198.51.100.50:443?sni=t.example#T'),
    parseLeg(
      'trojan://tr-pass@198.51.100.50:8443?type=ws&path=%2Fws&host=cdn.example&sni=t.example&alpn=h2,http/1.1#T',
    ),
    parseLeg(`trojan://tr-pass@198.51.100.50:9443?security=reality&pbk=${REALITY_KEY}&sid=ab&sni=r.example#T`),
    parseLeg(`ss://2022-blake3-aes-128-gcm:${encodeURIComponent(KEY_16)}@198.51.100.50:8388#S`),
    parseLeg(`ss://${Buffer.from('chacha20-ietf-poly1305:ss-pass').toString('base64url')}@198.51.100.50:8389#S`),
    parseLeg(
      vmessLink({ net: 'ws', path: '/vm', host: 'cdn.example', tls: 'tls', sni: 'v.example', scy: 'aes-128-gcm' }),
    ),
    parseLeg(vmessLink({ port: '2083', net: 'grpc', path: 'svc', type: 'multi', tls: 'tls', sni: 'v.example' })),
  ]),
];

/** A Hysteria2 leg that is insecure without a pin: the only leg that sets allowInsecure. */
export const INSECURE_SERVERS: ServerRecord[] = [
  server('198.51.100.40', hysteria2({ address: '198.51.100.40', insecure: true, alpn: 'h3,h2' })),
];

/** An IPv6 server, a server known only by host name, and a reserve leg grouped under the first. */
export const ADDRESS_SERVERS: ServerRecord[] = [
  server('2001:db8::10', vless({ address: '2001:db8::10', port: 443, security: 'tls', flow: '' }), [
    vless({
      address: 'edge.example.net',
      port: 2053,
      network: 'ws',
      security: 'tls',
      flow: '',
      group: '2001:db8::10',
      reserve: true,
    }),
  ]),
  server('vpn.example.com', vless({ address: 'vpn.example.com' }), [
    hysteria2({ address: '2001:db8::20', port: 20443 }),
  ]),
];

type SettingsPart = Pick<
  XrayOptions,
  'server' | 'smartRouting' | 'routingMode' | 'googleVpn' | 'forceVpn' | 'exclusions' | 'presets' | 'games'
>;

/** Settings as a first start has them, with one game found by a scan and one the user switched off. */
export const DEFAULT_SETTINGS: SettingsPart = {
  server: 'auto',
  smartRouting: true,
  routingMode: 'blocked',
  googleVpn: true,
  forceVpn: [],
  exclusions: {
    apps: [],
    domains: [{ value: 'sberbank.ru', on: true }],
    ips: [{ value: '192.168.0.0/16', on: true }],
  },
  presets: { banks: true, gosuslugi: true },
  games: {
    enabled: true,
    items: [
      { id: 'steam:dota2', name: 'Dota 2', source: 'steam', dir: '', processes: ['dota2.exe'], on: true },
      { id: 'other:quiet', name: 'Quiet Game', source: 'other', dir: '', processes: ['Quiet.exe'], on: false },
    ],
    launchers: ['Steam'],
    scannedAt: 1767052800000,
  },
};

/** Exclusions of every kind, including switched-off, unmarked and malformed entries. */
export const EXCLUSION_SETTINGS: SettingsPart = {
  ...DEFAULT_SETTINGS,
  forceVpn: [
    'rutracker.org',
    { value: 'Kinozal.TV', on: true },
    { value: 'off.example', on: false },
    { value: 'no-flag.example' },
    { value: '*.both.example', on: true },
    { value: '', on: true },
    'rutracker.org',
  ],
  exclusions: {
    apps: [
      {
        name: 'Браузер',
        process: 'C:\\Program Files\\Browser\\browser.exe',
        path: 'C:\\Program Files\\Browser\\browser.exe',
        on: true,
      },
      { name: 'Torrent', process: 'torrent.exe', path: 'torrent.exe', on: true },
      { name: 'Off', process: 'off.exe', path: 'C:\\Off\\off.exe', on: false },
      { name: 'No flag', process: 'noflag.exe' },
      { name: 'Path only', path: 'D:/Games/pathonly.exe', on: true },
      { name: 'Broken', process: 42, on: true },
    ],
    domains: [
      { value: 'Пример.РФ', on: true },
      { value: '*.рф', on: true },
      { value: 'https://user@Shop.Example.com:8443/cart?x=1', on: true },
      { value: '*.cdn.example', on: true },
      { value: 'full:exact.example', on: true },
      { value: 'keyword:torrent', on: true },
      { value: 'regexp:^video[0-9]+\\.example$', on: true },
      { value: 'geosite:category-ru', on: true },
      { value: 'both.example', on: true },
      { value: 'off.example', on: false },
      { value: 'no-flag.example' },
      { value: '   ', on: true },
      { value: '*.', on: true },
      'bare-text.example',
      { value: 17, on: true },
      null,
    ],
    ips: [
      { value: ' 10.20.0.0/16 ', on: true },
      { value: '203.0.113.5', on: true },
      { value: '2001:db8:ff::/48', on: true },
      { value: 'geoip:ru', on: true },
      { value: 'not-an-ip', on: false },
      { value: '', on: true },
    ],
  },
} as unknown as SettingsPart;

export interface XrayScenario {
  name: string;
  servers: ServerRecord[];
  options: XrayOptions;
  /** The core refuses exactly this document; the text its message must hold. */
  refusal?: RegExp;
}

// The control socket counts in Xray's own TUN mode only; the other modes leave it out.
const PORTS = { socks: 10808, http: 10809, metrics: 10813, api: '/home/user/.config/Orvex/run/api.sock' };
const onOff = (value: boolean): string => (value ? 'on' : 'off');

function xrayMatrix(): XrayScenario[] {
  const out: XrayScenario[] = [];
  const modes: [string, Partial<XrayOptions>][] = [
    ['proxy', { mode: 'proxy' }],
    ['tun', { mode: 'tun' }],
    ['front', { mode: 'proxy', tunFront: true }],
  ];
  for (const [modeName, mode] of modes) {
    for (const routingMode of ['blocked', 'smart']) {
      for (const google of [true, false]) {
        for (const games of [true, false]) {
          out.push({
            name: `${modeName}-${routingMode}-google-${onOff(google)}-games-${onOff(games)}`,
            servers: BASE_SERVERS,
            options: {
              ...DEFAULT_SETTINGS,
              ...mode,
              routingMode,
              googleVpn: google,
              games: { ...(DEFAULT_SETTINGS.games as object), enabled: games } as XrayOptions['games'],
              ports: PORTS,
            },
          });
        }
      }
    }
  }
  return out;
}

export const XRAY_SCENARIOS: XrayScenario[] = [
  ...xrayMatrix(),
  {
    name: 'smart-routing-off',
    servers: BASE_SERVERS,
    options: {
      ...DEFAULT_SETTINGS,
      mode: 'proxy',
      routingMode: 'smart',
      smartRouting: false,
      presets: {},
      games: undefined,
    },
  },
  {
    name: 'exclusions-proxy',
    servers: BASE_SERVERS,
    options: { ...EXCLUSION_SETTINGS, mode: 'proxy', ports: { socks: 20808, http: 20809 } },
  },
  {
    name: 'exclusions-tun',
    servers: BASE_SERVERS,
    options: { ...EXCLUSION_SETTINGS, mode: 'tun', routingMode: 'smart', active: 's1-bk0' },
  },
  {
    name: 'transports',
    servers: TRANSPORT_SERVERS,
    options: { mode: 'proxy', routingMode: 'smart', active: 's0-bk7' },
  },
  {
    name: 'third-party-legs',
    servers: THIRD_PARTY_SERVERS,
    options: { mode: 'proxy', routingMode: 'smart', active: 's0-bk5' },
  },
  {
    name: 'addresses-and-reserve',
    servers: ADDRESS_SERVERS,
    options: { ...DEFAULT_SETTINGS, mode: 'proxy', server: 'vpn.example.com' },
  },
  {
    name: 'hysteria-insecure',
    servers: INSECURE_SERVERS,
    options: { mode: 'proxy', routingMode: 'smart', smartRouting: false },
    // The pinned Xray core dropped "allowInsecure" after 2026-06-01 in favour of a certificate pin.
    refusal: /"allowInsecure" has been removed/,
  },
];

export interface TunScenario {
  name: string;
  servers: ServerRecord[];
  options: TunOptions;
}

/** Where the service puts the cores and the compiled lists (the real-core test points them elsewhere). */
export const ASSET_DIR = '/opt/orvex/core';
export const BLOCKED_RULES = {
  blocked: '/var/lib/orvex/lists/vx-ru-blocked.srs',
  inside: '/var/lib/orvex/lists/vx-ru-inside.srs',
  ip: '/var/lib/orvex/lists/vx-ru-blocked-ip.srs',
};
const XRAY_PATH = 'C:\\Program Files\\Orvex\\resources\\core\\xray.exe';
const allFiles = (): boolean => true;
const noFiles = (): boolean => false;

function tunMatrix(): TunScenario[] {
  const out: TunScenario[] = [];
  for (const routingMode of ['blocked', 'smart']) {
    for (const google of [true, false]) {
      for (const games of [true, false]) {
        out.push({
          name: `${routingMode}-google-${onOff(google)}-games-${onOff(games)}`,
          servers: BASE_SERVERS,
          options: {
            ...DEFAULT_SETTINGS,
            routingMode,
            googleVpn: google,
            games: { ...(DEFAULT_SETTINGS.games as object), enabled: games } as TunOptions['games'],
            socksPort: 10808,
            assetDir: ASSET_DIR,
            xrayPath: XRAY_PATH,
            extraServerIPs: [],
            ...(routingMode === 'blocked' ? { blockedRules: BLOCKED_RULES } : {}),
            fileExists: allFiles,
          },
        });
      }
    }
  }
  return out;
}

export const TUN_SCENARIOS: TunScenario[] = [
  ...tunMatrix(),
  {
    name: 'blocked-without-google-sets',
    servers: BASE_SERVERS,
    options: {
      ...DEFAULT_SETTINGS,
      socksPort: 10808,
      assetDir: ASSET_DIR,
      blockedRules: BLOCKED_RULES,
      fileExists: noFiles,
    },
  },
  {
    name: 'blocked-google-off-geoip-only',
    servers: BASE_SERVERS,
    options: {
      ...DEFAULT_SETTINGS,
      googleVpn: false,
      socksPort: 10808,
      assetDir: ASSET_DIR,
      blockedRules: BLOCKED_RULES,
      fileExists: (path) => path.endsWith('geoip-google.srs'),
    },
  },
  {
    name: 'blocked-mode-without-lists',
    servers: BASE_SERVERS,
    options: {
      ...DEFAULT_SETTINGS,
      routingMode: 'blocked',
      socksPort: 10808,
      assetDir: ASSET_DIR,
      fileExists: allFiles,
    },
  },
  {
    name: 'smart-routing-off',
    servers: BASE_SERVERS,
    options: { ...DEFAULT_SETTINGS, routingMode: 'smart', smartRouting: false, socksPort: 10808, assetDir: ASSET_DIR },
  },
  {
    name: 'bare',
    servers: BASE_SERVERS,
    options: {
      routingMode: 'smart',
      socksPort: 10808,
      assetDir: ASSET_DIR,
      xrayPath: XRAY_PATH,
      exclusions: { apps: [], domains: [], ips: [] },
      presets: { banks: false, gosuslugi: false },
      games: { ...(DEFAULT_SETTINGS.games as object), enabled: false } as TunOptions['games'],
    },
  },
  {
    name: 'exclusions',
    servers: BASE_SERVERS,
    options: {
      ...EXCLUSION_SETTINGS,
      socksPort: 10808,
      assetDir: ASSET_DIR,
      xrayPath: XRAY_PATH,
      blockedRules: BLOCKED_RULES,
      fileExists: allFiles,
      logLevel: 'info',
    },
  },
  {
    name: 'addresses',
    servers: ADDRESS_SERVERS,
    options: {
      ...DEFAULT_SETTINGS,
      socksPort: 21808,
      blockedRules: BLOCKED_RULES,
      fileExists: noFiles,
      assetDir: ASSET_DIR,
      // vpn.example.com and edge.example.net as the service resolved them, plus a repeat and junk.
      extraServerIPs: ['198.51.100.77', '198.51.100.78', '198.51.100.77', 'not-an-address', '2001:db8::10'],
      dnsDirect: '192.0.2.53',
      dnsRemote: '192.0.2.153',
    },
  },
];
