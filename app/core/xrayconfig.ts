// The Xray core's configuration document: one outbound per leg of every server (the active leg
// first, so switching legs is a new active tag and a restart), the local SOCKS and HTTP inbounds,
// the routing modes and the user's exclusions. Also the order in which legs are tried, the
// exclusion presets, the Google lists and the functions that turn user input into routing rules.
// Pure functions only; the documents are compared as text, so member order matters everywhere.

import { isAbsolute } from 'node:path';
import { isIP } from 'node:net';
import { domainToASCII } from 'node:url';
import { BAD_IP, isAddressOrNetwork, isIpExclusion } from './exclusion-check.js';
import { GAME_DOMAINS, GAME_IPS, gameProcesses } from './games.js';
import { KCP_HEADERS } from './links.js';
import type { Hysteria2Leg, JsonValue, Leg, ServerRecord, ShadowsocksLeg, StreamLeg } from './links.js';
import { PING_URLS } from './probe.js';
import { MAIN_BANK_DOMAIN } from './store.js';
import type { Settings } from './store.js';

export type JsonObject = { [key: string]: JsonValue };

/** A leg in the order it is tried: "s<i>-main" for a server's primary, "s<i>-bk<j>" for its backups. */
export interface LegEntry {
  tag: string;
  node: Leg;
  /** The `key` of the leg's server. */
  serverKey: string;
}

export interface Ports {
  socks: number;
  http: number;
  metrics: number;
  /**
   * The socket of the core's control in Xray's own TUN mode (leg switches without a restart): an
   * absolute path in the user's private folder. Without it the mode switches legs by restarts.
   */
  api?: string;
}

/**
 * Options of `buildConfig`. The settings fields are the settings document's own values, which a
 * user may have edited by hand: every one is read defensively.
 */
export interface XrayOptions {
  /** "tun" for Xray's own TUN inbound; anything else means "proxy". */
  mode?: string;
  /** The sing-box TUN core captures traffic and hands it to the SOCKS inbound. */
  tunFront?: boolean;
  /** "auto" or the key of the chosen server. */
  server?: string;
  smartRouting?: boolean;
  /** The effective routing mode, "smart" or "blocked". */
  routingMode?: string;
  googleVpn?: boolean;
  forceVpn?: Settings['forceVpn'] | null;
  exclusions?: Settings['exclusions'] | null;
  presets?: Settings['presets'] | null;
  games?: Settings['games'] | null;
  ports?: Partial<Ports> | null;
  /** Tag of the leg to use. */
  active?: string;
  /** The observatory's probe URL instead of the first ping URL (a described service's probe site). */
  probeUrl?: string;
}

export interface LegOrderOptions {
  server?: string;
  autoFailover?: boolean;
}

export interface Preset {
  title: string;
  /** Bare domain names, turned into rules with `domainRule`. */
  domains: readonly string[];
  processes?: readonly string[];
}

export const ERR_NO_SERVERS = 'Нет серверов: импортируйте подписку или ссылку';
export const ERR_BAD_IP = `${BAD_IP}: `;

/** Ports of the service's legs in the order they are tried (Reality main leg first, Hysteria2 last). */
export const PORT_PRIORITY: readonly number[] = [2053, 2083, 9443, 2096, 20443];

/** Default local ports of the Xray core (the same values as the setting `ports`). */
export const DEFAULT_PORTS: Readonly<Ports> = { socks: 10808, http: 10809, metrics: 10813 };

/**
 * The core's control (its API, which moves the legs and could send them anywhere) is reached
 * through this inbound only: a socket file, never a TCP port that every local account can reach.
 */
export const API_INBOUND = 'api-in';

/**
 * The listen address of the control socket at `path`. Off Windows the core makes the socket
 * owner-only itself; on Windows the folder's access list guards it (the core cannot set one).
 */
export function apiListen(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path : `${path},0600`;
}

/**
 * In Xray's own TUN mode whatever uses the VPN goes to this balancer, not to a leg: the service
 * switches its target through the core's API (a leg, or "block" for the hold), so the core and
 * its adapter stay up. A restart would take the adapter and its routes away for a moment and let
 * traffic out directly. The document names only the active leg as the balancer's choice.
 */
export const LEG_BALANCER = 'legs';

/** The program's own executable: never captured, or its own traffic would loop back into it. */
export const SELF_PROCESSES: readonly string[] = ['Orvex.exe'];

/** Values of the setting `routingMode`. */
export const ROUTING_MODES: readonly string[] = ['smart', 'blocked'];

/** Cloudflare's public resolver: names on the blocked lists are resolved over HTTPS through the tunnel. */
export const CLOUDFLARE_DNS = '1.1.1.1';
/** Yandex's public resolver: Russian names, resolved by a resolver inside Russia. */
export const YANDEX_DNS = '77.88.8.8';
/** Google's public resolver: the last resort. */
export const GOOGLE_DNS = '8.8.8.8';

/** Names of the auto-updated blocked-site lists in the folder Xray reads its data files from. */
export const BLOCKED = {
  /** Sites blocked in Russia. */
  domains: 'ext:vx-geosite.dat:ru-blocked',
  /** Sites that only work from inside Russia. */
  inside: 'ext:vx-geosite.dat:ru-available-only-inside',
  /** Addresses blocked in Russia. */
  ips: 'ext:vx-geoip.dat:ru-blocked',
  /** The DNS-over-HTTPS resolver for names on the lists, reached through the tunnel. */
  dohIp: CLOUDFLARE_DNS,
} as const;

/**
 * Exclusion presets, keyed by the names the setting `presets` uses, in the order they are applied.
 * Every domain also covers its subdomains.
 */
export const PRESETS: Readonly<Record<'banks' | 'gosuslugi', Preset>> = {
  banks: {
    title: 'Банки РФ',
    domains: [
      // Russia's major banks.
      MAIN_BANK_DOMAIN,
      'sber.ru',
      'vtb.ru',
      'alfabank.ru',
      'tbank.ru',
      'tinkoff.ru',
      'gazprombank.ru',
      'raiffeisen.ru',
      'rshb.ru',
      'open.ru',
      'psbank.ru',
      'sovcombank.ru',
      'mkb.ru',
      'pochtabank.ru',
      'rosbank.ru',
      // The national card system's operator (its fast-payment system and payment app live under it)
      // and the card system's own site.
      'nspk.ru',
      'mironline.ru',
      // E-money services.
      'yoomoney.ru',
      'qiwi.com',
      'webmoney.ru',
    ],
  },
  gosuslugi: {
    title: 'Госуслуги',
    domains: [
      // The state services portal and its sign-in.
      'gosuslugi.ru',
      'esia.gosuslugi.ru',
      // The tax service.
      'nalog.gov.ru',
      'nalog.ru',
      // The Moscow city portal.
      'mos.ru',
      // The pension and social funds.
      'pfr.gov.ru',
      'sfr.gov.ru',
      'fss.gov.ru',
      // The interior ministry (a Cyrillic name; `domainRule` turns it into its ASCII form).
      'мвд.рф',
      // The government's own zone and the Kremlin.
      'gov.ru',
      'kremlin.ru',
      // The Moscow health portal.
      'emias.info',
    ],
  },
};

/**
 * Domain suffixes of Google's AI services: Gemini, AI Studio, NotebookLM, DeepMind, Google Labs, the
 * generative-language API and the Google API back-ends those apps call. Google itself refuses them
 * by country, so they go through the tunnel in every routing mode. Their pages load scripts from
 * gstatic.com, which is why that one also stands in `GOOGLE_SUFFIX`.
 */
export const GOOGLE_AI_SUFFIX: readonly string[] = [
  'gemini.google.com',
  'gemini.google',
  'bard.google.com',
  'aistudio.google.com',
  'makersuite.google.com',
  'ai.google.dev',
  'ai.google',
  'notebooklm.google',
  'notebooklm.google.com',
  'deepmind.com',
  'deepmind.google',
  'labs.google',
  'jules.google',
  'aitestkitchen.withgoogle.com',
  'generativelanguage.googleapis.com',
  'aiplatform.googleapis.com',
  'aisandbox-pa.googleapis.com',
  'proactivebackend-pa.googleapis.com',
  'robinfrontend-pa.googleapis.com',
  'geller-pa.googleapis.com',
  'cloudcode-pa.googleapis.com',
  'alkalicore-pa.clients6.google.com',
  'alkalisignup-pa.clients6.google.com',
  'gstatic.com',
];

/** Exact host names of the Gemini and AI Studio back-ends. */
export const GOOGLE_AI_FULL: readonly string[] = [
  'alkalimakersuite-pa.clients6.google.com',
  'webchannel-alkalimakersuite-pa.clients6.google.com',
  'waa-pa.clients6.google.com',
];

/**
 * Domain suffixes of the whole of Google: search, APIs, static and user content, downloads, YouTube,
 * Android, Firebase, advertising and analytics, and the short-link domains.
 */
export const GOOGLE_SUFFIX: readonly string[] = [
  'google.com',
  'google.ru',
  'gmail.com',
  'googleapis.com',
  'gstatic.com',
  'googleusercontent.com',
  'ggpht.com',
  'gvt1.com',
  'gvt2.com',
  'withgoogle.com',
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'ytimg.com',
  'googlevideo.com',
  'android.com',
  'firebaseio.com',
  'firebaseapp.com',
  'crashlytics.com',
  'app-measurement.com',
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'google-analytics.com',
  'googletagmanager.com',
  'goo.gl',
  'g.co',
];

/** Seconds between port hops of a Hysteria2 leg that hops. */
export const HOP_INTERVAL_S = 30;

/** Connection multiplexing for XHTTP "packet-up", which sends many short requests. */
export const XMUX_DEFAULT = {
  maxConcurrency: '16-32',
  cMaxReuseTimes: 0,
  hMaxRequestTimes: '600-900',
  hMaxReusableSecs: '1800-3000',
  hKeepAlivePeriod: 0,
} as const;

// ---------------------------------------------------------------------------------------------
// Reading hand-editable settings

/** A list from the settings, or none when the value is not a list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** An object from the settings (not a list, not null), or none. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Whether a list entry counts: anything but an entry whose `on` is exactly false. */
export function entryOn(entry: unknown): boolean {
  return recordOf(entry)?.on !== false;
}

/** The text an entry stands for: a bare text, or its `field` (`value` by default) when that is a text. */
export function entryText(entry: unknown, field = 'value'): string {
  if (typeof entry === 'string') return entry;
  const value = recordOf(entry)?.[field];
  return typeof value === 'string' ? value : '';
}

export function unique<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

// ---------------------------------------------------------------------------------------------
// Rules from user input

const RULE_PREFIXES = ['geosite:', 'domain:', 'full:', 'regexp:', 'keyword:'];
const CYRILLIC_ZONE = new Set(['.рф', '*.рф', 'рф']);

/** A routing rule for a domain as the user wrote it ("domain:" covers the name and its subdomains). */
export function domainRule(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim().toLowerCase();
  if (!value) return null;
  // A rule with nothing to match would match every name in the Xray core and is refused by the
  // sing-box core ("empty item"): a stray "*." or a bare "domain:" gives no rule at all.
  const prefix = RULE_PREFIXES.find((p) => value.startsWith(p));
  if (prefix) return value.length > prefix.length ? value : null;
  if (CYRILLIC_ZONE.has(value)) return 'domain:xn--p1ai';
  let rest = value;
  if (rest.startsWith('*.')) rest = rest.slice(2);
  if (rest.startsWith('.')) rest = rest.slice(1);
  const host = hostOf(rest) || rest;
  return host ? 'domain:' + host : null;
}

/** The host of a URL-like text, in ASCII; "" when it cannot be read as one. */
function hostOf(text: string): string {
  // A pasted address may carry its scheme ("https://site/page").
  const authority = text.replace(/^[a-z][a-z0-9+.-]*:\/\//, '').split(/[/?#\\]/, 1)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    host = end > 0 ? hostPort.slice(0, end + 1) : hostPort;
  } else {
    host = hostPort.replace(/:\d*$/, '');
  }
  return host ? domainToASCII(host) : '';
}

export { isAddressOrNetwork };

/**
 * The routing rule for an address or network as the user wrote it; raises on a bad value. The
 * settings page refuses what this refuses, with the same check.
 */
export function ipRule(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (!value) return null;
  if (isIpExclusion(value)) return value;
  throw new Error(ERR_BAD_IP + value);
}

/** Rules of the sites that always go through the tunnel, duplicates removed. */
export function forceVpnRules(list: unknown): string[] {
  const rules: string[] = [];
  for (const entry of listOf(list)) {
    if (typeof entry !== 'string' && (recordOf(entry) === null || !entryOn(entry))) continue;
    const rule = domainRule(entryText(entry));
    if (rule) rules.push(rule);
  }
  return unique(rules);
}

/** Rules for Google: its AI services always, and with `all` the whole of Google. */
export function googleDomains(all: boolean): string[] {
  const rules = [...GOOGLE_AI_SUFFIX.map((d) => 'domain:' + d), ...GOOGLE_AI_FULL.map((d) => 'full:' + d)];
  if (all) rules.push('geosite:google', ...GOOGLE_SUFFIX.map((d) => 'domain:' + d));
  return unique(rules);
}

// ---------------------------------------------------------------------------------------------
// Legs

/** A leg's rank: smaller is tried first. */
export function legPriority(leg: Leg): number {
  if (leg.reserve) return 6;
  const rank = PORT_PRIORITY.indexOf(Number(leg.port));
  return rank >= 0 ? rank : 5;
}

/** Every leg of every server in the order to try them. */
export function legOrder(servers: readonly ServerRecord[], options: LegOrderOptions = {}): LegEntry[] {
  const listed: LegEntry[] = [];
  servers.forEach((server, i) => {
    listed.push({ tag: `s${i}-main`, node: server.primary, serverKey: server.key });
    listOf(server.backups).forEach((leg, j) => {
      listed.push({ tag: `s${i}-bk${j}`, node: leg as Leg, serverKey: server.key });
    });
  });
  // Array.prototype.sort is stable: legs of equal rank keep the listing order.
  let order = listed.sort((a, b) => legPriority(a.node) - legPriority(b.node));
  const { server } = options;
  if (typeof server === 'string' && server !== 'auto') {
    const chosen = order.filter((entry) => entry.serverKey === server);
    if (chosen.length > 0) order = chosen;
  }
  if (options.autoFailover === false) order = order.slice(0, 1);
  return order;
}

const splitList = (text: string): string[] => text.split(',');

/** The core's name of a transport the links write under several names. */
function coreNetwork(network: string): string {
  const n = network.toLowerCase();
  if (n === 'tcp' || n === 'raw') return 'raw';
  if (n === 'splithttp') return 'xhttp';
  if (n === 'websocket') return 'ws';
  if (n === 'mkcp') return 'kcp';
  return n;
}

/** Transports whose host is the name a CDN in front of the server knows it by. */
const FRONTED = new Set(['ws', 'httpupgrade', 'xhttp']);

/** Final masks of mKCP: its encryption (by seed, or the original obfuscation), then its header. */
function kcpMasks(leg: StreamLeg): JsonValue[] {
  const masks: JsonValue[] = [
    leg.seed ? { type: 'mkcp-aes128gcm', settings: { password: leg.seed } } : { type: 'mkcp-original' },
  ];
  const header = KCP_HEADERS[(leg.headerType ?? '').toLowerCase()];
  if (header) masks.push({ type: header });
  return masks;
}

/**
 * TLS settings of a leg. Without sni the established clients send the host of a fronted transport
 * as the server name, since that is the name the CDN in front answers to. A pin is the only way to
 * reach a server whose certificate no authority signed; a leg that asks to skip verification
 * without one gets `allowInsecure`, which the pinned core refuses: the leg is then marked as one
 * the core cannot run, with the reason, rather than failing at connect.
 */
function tlsSettings(leg: StreamLeg | ShadowsocksLeg, network: string): JsonObject {
  const host = FRONTED.has(network) ? (leg.host ?? '').split(',')[0]?.trim() : '';
  const fp = 'fp' in leg ? leg.fp : '';
  const tls: JsonObject = { serverName: leg.sni || host || '', fingerprint: fp || 'chrome' };
  if (leg.alpn) tls.alpn = splitList(leg.alpn);
  const pin = 'pin' in leg ? leg.pin : undefined;
  const insecure = 'insecure' in leg ? leg.insecure : undefined;
  if (pin) tls.pinnedPeerCertSha256 = pin;
  else if (insecure) tls.allowInsecure = true;
  return tls;
}

function vlessStream(leg: StreamLeg): JsonObject {
  const network = coreNetwork(leg.network || '');
  const stream: JsonObject = { network, security: leg.security };
  if (leg.security === 'reality') {
    stream.realitySettings = {
      serverName: leg.sni,
      fingerprint: leg.fp || 'chrome',
      publicKey: leg.pbk,
      shortId: leg.sid || '',
      spiderX: leg.spx || '',
    };
  } else if (leg.security === 'tls') {
    stream.tlsSettings = tlsSettings(leg, network);
  }
  if (network === 'xhttp') {
    const xhttp: JsonObject = { path: leg.path || '/', host: leg.host || '', mode: leg.mode || 'auto' };
    const extra = xhttpExtra(leg);
    if (Object.keys(extra).length > 0) xhttp.extra = extra;
    stream.xhttpSettings = xhttp;
  } else if (network === 'grpc') {
    const grpc: JsonObject = { serviceName: leg.serviceName || '', multiMode: leg.mode === 'multi' };
    if (leg.authority) grpc.authority = leg.authority;
    stream.grpcSettings = grpc;
  } else if (network === 'ws') {
    stream.wsSettings = { path: leg.path || '/', host: leg.host || '' };
  } else if (network === 'httpupgrade') {
    stream.httpupgradeSettings = { path: leg.path || '/', host: leg.host || '' };
  } else if (network === 'kcp') {
    // The pinned core takes mKCP's seed and header only as final masks.
    stream.kcpSettings = {};
    stream.finalmask = { udp: kcpMasks(leg) };
  } else if (network === 'raw' && (leg.headerType ?? '').toLowerCase() === 'http') {
    // The HTTP header disguise: the request line and Host header the server expects.
    const request: JsonObject = { path: splitList(leg.path || '/') };
    if (leg.host) request.headers = { Host: splitList(leg.host) };
    stream.rawSettings = { header: { type: 'http', request } };
  }
  return stream;
}

function xhttpExtra(leg: StreamLeg): JsonObject {
  const given = recordOf(leg.extra) as JsonObject | null;
  const extra: JsonObject = given ? structuredClone<JsonObject>(given) : {};
  const mode = leg.mode || (typeof extra.mode === 'string' ? extra.mode : '');
  if (mode === 'packet-up' && !('xmux' in extra)) extra.xmux = { ...XMUX_DEFAULT };
  return extra;
}

function hysteriaOutbound(leg: Hysteria2Leg, tag: string): JsonObject {
  const tls: JsonObject = { serverName: leg.sni || '', alpn: splitList(leg.alpn || 'h3') };
  if (leg.pin) tls.pinnedPeerCertSha256 = leg.pin;
  if (leg.insecure && !leg.pin) tls.allowInsecure = true;
  const stream: JsonObject = {
    network: 'hysteria',
    hysteriaSettings: { version: 2, auth: leg.id },
    security: 'tls',
    tlsSettings: tls,
  };
  const finalmask: JsonObject = {};
  if (leg.obfs === 'salamander' && leg.obfsPassword) {
    finalmask.udp = [{ type: 'salamander', settings: { password: leg.obfsPassword } }];
  }
  // Port hopping: the client moves between the server's ports; the core takes them as QUIC settings.
  // The interval must be written: without one the pinned core accepts the document and then
  // crashes at the first dial. 30 seconds is the Hysteria client's own default.
  if (leg.ports) finalmask.quicParams = { udpHop: { ports: leg.ports, interval: HOP_INTERVAL_S } };
  if (Object.keys(finalmask).length > 0) stream.finalmask = finalmask;
  return {
    tag,
    protocol: 'hysteria',
    settings: { version: 2, address: leg.address, port: leg.port },
    streamSettings: stream,
  };
}

function shadowsocksOutbound(leg: ShadowsocksLeg, tag: string): JsonObject {
  const outbound: JsonObject = {
    tag,
    protocol: 'shadowsocks',
    settings: { servers: [{ address: leg.address, port: leg.port, method: leg.method, password: leg.id }] },
  };
  // v2ray-plugin: the Shadowsocks stream inside a WebSocket, perhaps inside TLS.
  if (leg.network === 'ws') {
    const stream: JsonObject = { network: 'ws', security: leg.security };
    if (leg.security === 'tls') stream.tlsSettings = tlsSettings(leg, 'ws');
    stream.wsSettings = { path: leg.path || '/', host: leg.host || '' };
    outbound.streamSettings = stream;
  }
  return outbound;
}

/** The outbound of one leg. */
export function outboundFor(leg: Leg, tag: string): JsonObject {
  if (leg.protocol === 'hysteria2') return hysteriaOutbound(leg, tag);
  if (leg.protocol === 'shadowsocks') return shadowsocksOutbound(leg, tag);
  if (leg.protocol === 'trojan') {
    return {
      tag,
      protocol: 'trojan',
      settings: { servers: [{ address: leg.address, port: leg.port, password: leg.id }] },
      streamSettings: vlessStream(leg),
    };
  }
  if (leg.protocol === 'vmess') {
    return {
      tag,
      protocol: 'vmess',
      settings: {
        vnext: [{ address: leg.address, port: leg.port, users: [{ id: leg.id, security: leg.cipher || 'auto' }] }],
      },
      streamSettings: vlessStream(leg),
    };
  }
  return {
    tag,
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: leg.address,
          port: leg.port,
          users: [
            {
              id: leg.id,
              encryption: leg.encryption || 'none',
              flow: coreNetwork(leg.network || '') === 'raw' ? leg.flow || '' : '',
            },
          ],
        },
      ],
    },
    streamSettings: vlessStream(leg),
  };
}

// ---------------------------------------------------------------------------------------------
// The document

interface Bypass {
  processes: string[];
  domains: string[];
  ips: string[];
}

/** What goes direct: the user's exclusions, the presets that are on, and the games bypass. */
function gatherBypass(options: XrayOptions, tun: boolean): Bypass {
  const processes: string[] = [];
  const domains: string[] = [];
  const ips: string[] = [];
  const exclusions = recordOf(options.exclusions);
  for (const entry of listOf(exclusions?.domains)) {
    if (!entryOn(entry)) continue;
    const rule = domainRule(entryText(entry));
    if (rule) domains.push(rule);
  }
  for (const entry of listOf(exclusions?.ips)) {
    if (!entryOn(entry)) continue;
    const rule = ipRule(entryText(entry));
    if (rule) ips.push(rule);
  }
  for (const entry of listOf(exclusions?.apps)) {
    if (!entryOn(entry)) continue;
    const process = entryText(entry, 'process').trim();
    if (process) processes.push(process);
  }
  const presets = recordOf(options.presets);
  for (const [key, preset] of Object.entries(PRESETS)) {
    if (presets?.[key] !== true) continue;
    for (const domain of preset.domains) {
      const rule = domainRule(domain);
      if (rule) domains.push(rule);
    }
    processes.push(...(preset.processes ?? []));
  }
  const games = recordOf(options.games);
  if (games && games.enabled !== false) {
    if (tun) processes.push(...gameProcesses(games));
    domains.push(...GAME_DOMAINS.map((d) => 'domain:' + d));
    ips.push(...GAME_IPS);
  }
  return { processes: unique(processes), domains: unique(domains), ips: unique(ips) };
}

const rule = (match: JsonObject, outboundTag: string): JsonObject => ({ ...match, outboundTag });

function routingRules(servers: readonly ServerRecord[], options: XrayOptions, tun: boolean, active: string) {
  if (options.tunFront === true) return [rule({ network: 'tcp,udp' }, active)];
  const rules: JsonObject[] = [];
  if (tun) rules.push(rule({ inboundTag: ['tun-in'], port: '53' }, 'dns-out'));
  rules.push(rule({ ip: ['geoip:private'] }, 'direct'));
  const serverIps = unique(
    servers.flatMap((s) => [s.primary, ...(listOf(s.backups) as Leg[])]).map((leg) => leg.address),
  ).filter((address) => typeof address === 'string' && isIP(address) !== 0);
  if (serverIps.length > 0) rules.push(rule({ ip: serverIps }, 'direct'));
  if (tun) rules.push(rule({ process: [...SELF_PROCESSES] }, 'direct'));
  const bypass = gatherBypass(options, tun);
  if (tun && bypass.processes.length > 0) rules.push(rule({ process: bypass.processes }, 'direct'));
  if (bypass.domains.length > 0) rules.push(rule({ domain: bypass.domains }, 'direct'));
  if (bypass.ips.length > 0) rules.push(rule({ ip: bypass.ips }, 'direct'));
  const forced = forceVpnRules(options.forceVpn);
  if (forced.length > 0) rules.push(rule({ domain: forced }, active));

  if (options.routingMode === 'blocked') {
    const google = options.googleVpn !== false;
    rules.push(rule({ domain: [BLOCKED.inside] }, 'direct'));
    rules.push(rule({ domain: googleDomains(google) }, active));
    if (google) rules.push(rule({ ip: ['geoip:google'] }, active));
    else rules.push(rule({ network: 'udp', port: '443', ip: ['geoip:google'] }, 'block'));
    rules.push(rule({ domain: [BLOCKED.domains] }, active));
    rules.push(rule({ ip: [BLOCKED.ips, BLOCKED.dohIp] }, active));
    rules.push(rule({ network: 'tcp,udp' }, 'direct'));
  } else {
    if (options.smartRouting !== false) {
      rules.push(rule({ domain: ['geosite:category-ru'] }, 'direct'));
      rules.push(rule({ ip: ['geoip:ru'] }, 'direct'));
    }
    rules.push(rule({ network: 'tcp,udp' }, active));
  }
  return rules;
}

const dohUrl = (address: string): string => `https://${address}/dns-query`;

/**
 * The resolver asked through the tunnel. Over HTTPS the core keeps one HTTP/2 connection and
 * notices it dead only after about a minute without an answer: when the machine's address moves,
 * that connection neither fails nor answers, and DNS stays silent. In Xray's own TUN mode every
 * name the machine looks up waits on it, so there the same resolver is asked over TCP, one
 * connection per query, each by the way out that works at that moment. Still through the tunnel,
 * so no Russian resolver or network sees the names.
 */
function tunnelResolver(options: XrayOptions): string {
  return options.mode === 'tun' && options.tunFront !== true ? `tcp://${BLOCKED.dohIp}:53` : dohUrl(BLOCKED.dohIp);
}

function dnsServers(options: XrayOptions): JsonValue[] {
  if (options.routingMode === 'blocked' && options.tunFront !== true) {
    return [
      {
        address: tunnelResolver(options),
        domains: [BLOCKED.domains, ...googleDomains(options.googleVpn !== false), ...forceVpnRules(options.forceVpn)],
        skipFallback: true,
      },
      YANDEX_DNS,
      GOOGLE_DNS,
    ];
  }
  const servers: JsonValue[] = [];
  if (options.smartRouting !== false) {
    servers.push({ address: YANDEX_DNS, domains: ['geosite:category-ru'], skipFallback: true });
  }
  servers.push(tunnelResolver(options), GOOGLE_DNS);
  return servers;
}

function port(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

/** The Xray core's configuration document; raises on no servers or a bad address exclusion. */
export function buildConfig(servers: readonly ServerRecord[], options: XrayOptions = {}): JsonObject {
  if (!Array.isArray(servers) || servers.length === 0) throw new Error(ERR_NO_SERVERS);
  const given = recordOf(options.ports);
  const ports: Ports = {
    socks: port(given?.socks, DEFAULT_PORTS.socks),
    http: port(given?.http, DEFAULT_PORTS.http),
    metrics: port(given?.metrics, DEFAULT_PORTS.metrics),
  };
  const tun = options.mode === 'tun';

  const legs = legOrder(servers);
  const tags = legs.map((entry) => entry.tag);
  const active =
    typeof options.active === 'string' && tags.includes(options.active)
      ? options.active
      : (legOrder(servers, { server: options.server })[0]?.tag ?? tags[0] ?? '');
  const legOutbounds = legs.map((entry) => outboundFor(entry.node, entry.tag));
  const first = legOutbounds.findIndex((outbound) => outbound.tag === active);
  if (first > 0) legOutbounds.unshift(...legOutbounds.splice(first, 1));
  const outbounds: JsonObject[] = [
    ...legOutbounds,
    { tag: 'direct', protocol: 'freedom', streamSettings: { sockopt: { domainStrategy: 'UseIP' } } },
    { tag: 'block', protocol: 'blackhole' },
  ];
  if (tun) outbounds.push({ tag: 'dns-out', protocol: 'dns' });

  const sniffing = (destOverride: string[]): JsonObject => ({ enabled: true, destOverride, routeOnly: true });
  const inbounds: JsonObject[] = [
    {
      tag: 'socks-in',
      listen: '127.0.0.1',
      port: ports.socks,
      protocol: 'socks',
      settings: { udp: true, auth: 'noauth' },
      sniffing: sniffing(['http', 'tls', 'quic']),
    },
    {
      tag: 'http-in',
      listen: '127.0.0.1',
      port: ports.http,
      protocol: 'http',
      settings: {},
      sniffing: sniffing(['http', 'tls']),
    },
  ];
  if (tun) {
    inbounds.push({
      tag: 'tun-in',
      protocol: 'tun',
      settings: {
        name: 'Orvex',
        desc: 'Orvex',
        mtu: 1500,
        gateway: ['172.19.0.1/30'],
        dns: ['172.19.0.2'],
        autoSystemRoutingTable: ['0.0.0.0/0'],
        autoOutboundsInterface: 'auto',
        autoSystemWfpBlockLeak: ['dns', 'misconfigtun'],
      },
      sniffing: sniffing(['http', 'tls', 'quic']),
    });
  }

  let rules = routingRules(servers, options, tun, active);
  if (tun) {
    rules = rules.map((r) => {
      if (r.outboundTag !== active) return r;
      const { outboundTag: _leg, ...match } = r;
      return { ...match, balancerTag: LEG_BALANCER };
    });
  }
  const routing: JsonObject = { domainStrategy: 'IPIfNonMatch', rules };
  if (tun) routing.balancers = [{ tag: LEG_BALANCER, selector: [active] }];
  const doc: JsonObject = {
    log: { loglevel: 'warning', access: 'none' },
    dns: { servers: dnsServers(options), queryStrategy: 'UseIPv4' },
    inbounds,
    outbounds,
    routing,
    observatory: {
      subjectSelector: tags,
      probeURL: options.probeUrl ?? PING_URLS[0],
      probeInterval: '30s',
      enableConcurrency: true,
    },
    stats: {},
    policy: {
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
      levels: { '0': { handshake: 4, connIdle: 300 } },
    },
    metrics: { tag: 'metrics', listen: `127.0.0.1:${ports.metrics}` },
  };
  const control = given?.api;
  if (tun && typeof control === 'string' && isAbsolute(control)) {
    doc.api = { tag: 'api', services: ['RoutingService'] };
    // The tunnel inbound needs some destination to dispatch to; the API outbound ignores it.
    inbounds.push({
      tag: API_INBOUND,
      listen: apiListen(control),
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1', port: 1, network: 'unix' },
    });
    rules.unshift({ inboundTag: [API_INBOUND], outboundTag: 'api' });
  }
  return doc;
}

/** Tags of leg outbounds ("s<i>-main", "s<i>-bk<j>"). */
const LEG_OUTBOUND = /^s\d+-(?:main|bk\d+)$/;

/**
 * The document that keeps Xray's own TUN capture in place while no leg works: the same document
 * with the legs' balancer choosing "block" and the block first (it takes whatever no rule names),
 * so that nothing leaves directly with the user's own address and nothing uses a leg. What goes
 * direct stays direct. The legs stay in it, so a retry switches to one without a restart.
 */
export function holdConfig(doc: JsonObject): JsonObject {
  const out: JsonObject = { ...doc };
  const list = (v: JsonValue | undefined): JsonValue[] => (Array.isArray(v) ? v : []);
  const isBlock = (o: JsonValue): boolean => recordOf(o)?.tag === 'block';
  const outbounds = list(doc.outbounds);
  const block = outbounds.filter(isBlock);
  out.outbounds = [
    ...(block.length ? block : [{ tag: 'block', protocol: 'blackhole' }]),
    ...outbounds.filter((o) => !isBlock(o)),
  ];
  const routing = recordOf(doc.routing) as JsonObject | null;
  if (routing) {
    out.routing = {
      ...routing,
      rules: list(routing.rules).map((r): JsonValue => {
        const rec = recordOf(r) as JsonObject | null;
        if (!rec || typeof rec.outboundTag !== 'string' || !LEG_OUTBOUND.test(rec.outboundTag)) return r;
        const { outboundTag: _leg, ...match } = rec;
        return { ...match, balancerTag: LEG_BALANCER };
      }),
      balancers: [
        ...list(routing.balancers).filter((b) => recordOf(b)?.tag !== LEG_BALANCER),
        { tag: LEG_BALANCER, selector: ['block'] },
      ],
    };
  }
  return out;
}
