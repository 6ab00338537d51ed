// The sing-box core's configuration document for TUN mode. sing-box only captures and splits: what
// bypasses the VPN (excluded programs and sites, games, the program's own processes, local networks,
// the VPN servers, and depending on the routing mode Russian destinations or those not on the
// blocked lists) leaves through the physical adapter; everything else goes to the running Xray
// core's SOCKS inbound. DNS is split the same way. A pure function of the servers and the settings,
// apart from a file-existence test for the optional Google rule sets; it writes nothing.

import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { GAME_DOMAINS, GAME_IPS, gameProcesses } from './games.js';
import type { JsonValue, Leg } from './links.js';
import type { Settings } from './store.js';
import {
  CLOUDFLARE_DNS,
  GOOGLE_AI_FULL,
  GOOGLE_AI_SUFFIX,
  GOOGLE_SUFFIX,
  PRESETS,
  YANDEX_DNS,
  domainRule,
  entryOn,
  entryText,
  forceVpnRules,
  isAddressOrNetwork,
  listOf,
  recordOf,
  unique,
} from './xrayconfig.js';
import type { JsonObject } from './xrayconfig.js';

export const ERR_NO_SOCKS_PORT = 'Нет локального порта Xray для TUN';

/** Name of the virtual adapter; the TUN manager waits for an adapter of exactly this name. */
export const TUN_NAME = 'Orvex';
/** The same MTU as an ordinary Ethernet or Wi-Fi link, so game UDP keeps its usual packet size. */
export const TUN_MTU = 1500;
/** The adapter's own IPv4 and IPv6 addresses. */
export const TUN_ADDRESSES: readonly string[] = ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'];
/** Plain DNS through the physical network for direct traffic (Yandex's public resolver). */
export const DIRECT_DNS = YANDEX_DNS;
/** DNS over HTTPS through the tunnel for everything else (Cloudflare's public resolver). */
export const REMOTE_DNS = CLOUDFLARE_DNS;
/** Local, carrier-grade NAT, loopback, link-local, multicast and broadcast: never into the adapter. */
export const PRIVATE_V4: readonly string[] = [
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
];
export const PRIVATE_V6: readonly string[] = ['fc00::/7', 'fe80::/10', 'ff00::/8'];
/**
 * The program, the TUN core and the Xray core: always direct, so the program's own traffic and the
 * cores' server connections never loop into the adapter.
 */
export const SELF_PROCESSES: readonly string[] = ['Orvex.exe', 'OrvexTun.exe', 'xray.exe'];

/** Paths of the three compiled blocked-list rule sets. */
export interface BlockedRules {
  blocked: string;
  inside: string;
  ip: string;
}

/** A server as the builder needs it: its primary and backup legs, each with an address. */
export interface TunServer {
  primary: Pick<Leg, 'address'>;
  backups: readonly Pick<Leg, 'address'>[];
}

export interface TunOptions {
  /** Local SOCKS5 port of the running Xray core. */
  socksPort?: number;
  /** Folder of the shipped cores; its `rules` folder holds the shipped rule sets. */
  assetDir?: string;
  /** Full path of the Xray executable, routed direct by path. */
  xrayPath?: string;
  /** Further server addresses to keep out of the adapter (host-named servers, resolved). */
  extraServerIPs?: readonly string[] | null;
  smartRouting?: boolean;
  /** The effective routing mode, "smart" or "blocked". */
  routingMode?: string;
  blockedRules?: BlockedRules | null;
  googleVpn?: boolean;
  forceVpn?: Settings['forceVpn'] | null;
  exclusions?: Settings['exclusions'] | null;
  presets?: Settings['presets'] | null;
  games?: Settings['games'] | null;
  logLevel?: string;
  dnsDirect?: string;
  dnsRemote?: string;
  fileExists?: (path: string) => boolean;
}

/** What goes direct, each list free of duplicates in order of first appearance. */
export interface BypassCollection {
  /** Executable file names: excluded programs, then game processes. */
  names: string[];
  /** Full paths of excluded programs. */
  paths: string[];
  /** Domain rules ("domain:", "full:", "keyword:", "regexp:" or "geosite:" and the value). */
  domains: string[];
  /** The user's excluded addresses and networks, then the game networks. */
  cidrs: string[];
  /** The VPN servers' own addresses as host networks. */
  serverIPs: string[];
  gamesOn: boolean;
}

export interface DomainMatcher {
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
}

const MATCHER_KEYS: Readonly<Record<string, keyof DomainMatcher>> = {
  full: 'domain',
  domain: 'domain_suffix',
  keyword: 'domain_keyword',
  regexp: 'domain_regex',
};
const MATCHER_ORDER: readonly (keyof DomainMatcher)[] = ['domain', 'domain_suffix', 'domain_keyword', 'domain_regex'];

/**
 * Domain rules as a sing-box matcher. Other prefixes, "geosite" included, are dropped: geosite
 * categories are left to the Xray core, which the traffic reaches through SOCKS.
 */
export function splitDomains(rules: readonly unknown[]): DomainMatcher | null {
  const lists: Partial<Record<keyof DomainMatcher, string[]>> = {};
  for (const rule of rules) {
    if (typeof rule !== 'string' || !rule) continue;
    const colon = rule.indexOf(':');
    if (colon < 0) continue;
    const key = MATCHER_KEYS[rule.slice(0, colon)];
    const value = rule.slice(colon + 1);
    // The core refuses an empty item and the whole document with it.
    if (!key || !value) continue;
    (lists[key] ??= []).push(value);
  }
  const matcher: DomainMatcher = {};
  for (const key of MATCHER_ORDER) {
    const values = unique(lists[key] ?? []);
    if (values.length > 0) matcher[key] = values;
  }
  return Object.keys(matcher).length > 0 ? matcher : null;
}

const REGEX_META = /[.*+?^${}()|[\]\\]/g;

/**
 * One expression matching a process's full image path that ends in any of the names, in any letter
 * case, after the start of the text, a backslash or a slash.
 */
export function nameRegex(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  const joined = names.map((name) => name.replace(REGEX_META, '\\$&')).join('|');
  return '(?i)(?:^|[\\\\/])(?:' + joined + ')$';
}

const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const IPV6_LITERAL = /^[0-9a-f]*:[0-9a-f:]+$/i;

/** A server address as a host network; none for a host name (or a literal no core would accept). */
function hostNetwork(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  if (IPV4_LITERAL.test(address) && isIP(address) === 4) return address + '/32';
  if (IPV6_LITERAL.test(address) && isIP(address) === 6) return address + '/128';
  return null;
}

/** The last component of a Windows path: the executable's file name. */
function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/** What bypasses the adapter. */
export function collectBypass(servers: readonly TunServer[], options: TunOptions = {}): BypassCollection {
  const names: string[] = [];
  const paths: string[] = [];
  const domains: string[] = [];
  const cidrs: string[] = [];
  const exclusions = recordOf(options.exclusions);
  for (const app of listOf(exclusions?.apps)) {
    if (!entryOn(app)) continue;
    const process = entryText(app, 'process');
    if (process) {
      const name = fileName(process);
      if (name) names.push(name);
    }
    const path = recordOf(app) ? entryText(app, 'path') : '';
    if (/[\\/]/.test(path)) paths.push(path);
  }
  for (const entry of listOf(exclusions?.domains)) {
    if (!entryOn(entry)) continue;
    const rule = domainRule(entryText(entry));
    if (rule) domains.push(rule);
  }
  for (const entry of listOf(exclusions?.ips)) {
    if (!entryOn(entry)) continue;
    const value = entryText(entry).trim();
    if (isAddressOrNetwork(value)) cidrs.push(value);
  }
  const presets = recordOf(options.presets);
  for (const [key, preset] of Object.entries(PRESETS)) {
    if (presets?.[key] !== true) continue;
    for (const domain of preset.domains) {
      const rule = domainRule(domain);
      if (rule) domains.push(rule);
    }
  }
  const games = recordOf(options.games);
  const gamesOn = games !== null && games.enabled !== false;
  if (gamesOn) {
    names.push(...gameProcesses(games));
    domains.push(...GAME_DOMAINS.map((d) => 'domain:' + d));
    cidrs.push(...GAME_IPS);
  }
  const serverIPs: string[] = [];
  const list: readonly TunServer[] = Array.isArray(servers) ? servers : [];
  for (const server of list) {
    for (const leg of [server.primary, ...listOf(server.backups)]) {
      const network = hostNetwork(recordOf(leg)?.address);
      if (network) serverIPs.push(network);
    }
  }
  for (const address of listOf(options.extraServerIPs)) {
    const network = hostNetwork(address);
    if (network) serverIPs.push(network);
  }
  return {
    names: unique(names),
    paths: unique(paths),
    domains: unique(domains),
    cidrs: unique(cidrs),
    serverIPs: unique(serverIPs),
    gamesOn,
  };
}

interface RuleSetEntry {
  tag: string;
  path: string;
}

/** The sing-box configuration document for one connection; raises without a SOCKS port. */
export function buildTunConfig(servers: readonly TunServer[], options: TunOptions = {}): JsonObject {
  const socksPort = options.socksPort;
  if (typeof socksPort !== 'number' || !Number.isInteger(socksPort) || socksPort <= 0 || socksPort > 65535) {
    throw new Error(ERR_NO_SOCKS_PORT);
  }
  const bypass = collectBypass(servers, options);
  const smart = options.smartRouting !== false;
  const blockedRules = recordOf(options.blockedRules);
  const blocked = options.routingMode === 'blocked' && blockedRules !== null;
  const googleOn = blocked && options.googleVpn !== false;
  const fileExists = options.fileExists ?? existsSync;
  const rulesDir = join(resolve(options.assetDir ?? '.'), 'rules');
  const dnsDirect = options.dnsDirect || DIRECT_DNS;
  const dnsRemote = options.dnsRemote || REMOTE_DNS;

  const routeNames = unique([...SELF_PROCESSES, ...bypass.names]);
  const direct = splitDomains(bypass.domains);
  const forced = splitDomains(forceVpnRules(options.forceVpn));
  const googleNames: DomainMatcher = {
    domain: [...GOOGLE_AI_FULL],
    domain_suffix: unique([...GOOGLE_AI_SUFFIX, ...(googleOn ? GOOGLE_SUFFIX : [])]),
  };

  const ruleSets: RuleSetEntry[] = [];
  if (blocked && blockedRules) {
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    ruleSets.push(
      { tag: 'vx-ru-blocked', path: text(blockedRules.blocked) },
      { tag: 'vx-ru-inside', path: text(blockedRules.inside) },
      { tag: 'vx-ru-blocked-ip', path: text(blockedRules.ip) },
    );
    const geoipGoogle = join(rulesDir, 'geoip-google.srs');
    if (fileExists(geoipGoogle)) ruleSets.push({ tag: 'geoip-google', path: geoipGoogle });
    const geositeGoogle = join(rulesDir, 'geosite-google.srs');
    if (googleOn && fileExists(geositeGoogle)) ruleSets.push({ tag: 'geosite-google', path: geositeGoogle });
  } else if (smart) {
    ruleSets.push(
      { tag: 'geosite-category-ru', path: join(rulesDir, 'geosite-category-ru.srs') },
      { tag: 'geoip-ru', path: join(rulesDir, 'geoip-ru.srs') },
    );
  }
  const hasSet = (tag: string): boolean => ruleSets.some((set) => set.tag === tag);

  const dnsRules: JsonObject[] = [];
  const dnsRule = (match: JsonObject | DomainMatcher, server: string): void => {
    dnsRules.push({ ...(match as JsonObject), action: 'route', server });
  };
  const dnsNameRegex = nameRegex(bypass.names);
  if (bypass.names.length > 0) dnsRule({ process_name: bypass.names }, 'dns-direct');
  if (dnsNameRegex) dnsRule({ process_path_regex: [dnsNameRegex] }, 'dns-direct');
  if (bypass.paths.length > 0) dnsRule({ process_path: bypass.paths }, 'dns-direct');
  if (direct) dnsRule(direct, 'dns-direct');
  if (forced) dnsRule(forced, 'dns-remote');
  if (blocked) dnsRule(googleNames, 'dns-remote');
  if (googleOn && hasSet('geosite-google')) dnsRule({ rule_set: ['geosite-google'] }, 'dns-remote');
  if (blocked) dnsRule({ rule_set: ['vx-ru-blocked'] }, 'dns-remote');
  else if (smart) dnsRule({ rule_set: ['geosite-category-ru'] }, 'dns-direct');

  const routeRules: JsonObject[] = [];
  const to = (match: JsonObject | DomainMatcher, outbound: string): void => {
    routeRules.push({ ...(match as JsonObject), outbound });
  };
  routeRules.push({ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }, { port: 53, action: 'hijack-dns' });
  to({ ip_is_private: true }, 'direct');
  to({ process_name: routeNames }, 'direct');
  to({ process_path_regex: [nameRegex(routeNames) ?? ''] }, 'direct');
  const xrayPath = typeof options.xrayPath === 'string' && options.xrayPath ? [options.xrayPath] : [];
  if (xrayPath.length > 0 || bypass.paths.length > 0)
    to({ process_path: unique([...xrayPath, ...bypass.paths]) }, 'direct');
  const cidrs = unique([...bypass.serverIPs, ...bypass.cidrs]);
  if (cidrs.length > 0) to({ ip_cidr: cidrs }, 'direct');
  if (direct) to(direct, 'direct');
  if (forced) to(forced, 'proxy');
  if (!blocked) {
    if (smart) to({ rule_set: ['geosite-category-ru', 'geoip-ru'] }, 'direct');
  } else {
    to({ rule_set: ['vx-ru-inside'] }, 'direct');
    to(googleNames, 'proxy');
    if (googleOn && hasSet('geosite-google')) to({ rule_set: ['geosite-google'] }, 'proxy');
    if (hasSet('geoip-google')) {
      if (googleOn) to({ rule_set: ['geoip-google'] }, 'proxy');
      else routeRules.push({ network: 'udp', port: 443, rule_set: ['geoip-google'], action: 'reject' });
    }
    to({ rule_set: ['vx-ru-blocked', 'vx-ru-blocked-ip'] }, 'proxy');
    to({ ip_cidr: [dnsRemote + '/32'] }, 'proxy');
  }

  const ruleSetDocs: JsonValue[] = ruleSets.map((set) => ({
    type: 'local',
    tag: set.tag,
    format: 'binary',
    path: set.path,
  }));

  return {
    log: { level: options.logLevel || 'warn', timestamp: true },
    dns: {
      servers: [
        { type: 'udp', tag: 'dns-direct', server: dnsDirect },
        { type: 'https', tag: 'dns-remote', server: dnsRemote, detour: 'proxy' },
      ],
      rules: dnsRules,
      final: blocked ? 'dns-direct' : 'dns-remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        interface_name: TUN_NAME,
        address: [...TUN_ADDRESSES],
        mtu: TUN_MTU,
        auto_route: true,
        strict_route: true,
        route_exclude_address: [...PRIVATE_V4, ...PRIVATE_V6, ...bypass.serverIPs],
        stack: 'gvisor',
        udp_timeout: '5m',
        udp_mapping: 'endpoint_independent',
        udp_filtering: 'endpoint_independent',
      },
    ],
    outbounds: [
      { type: 'socks', tag: 'proxy', server: '127.0.0.1', server_port: socksPort, version: '5', udp_over_tcp: false },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: {
      rules: routeRules,
      rule_set: ruleSetDocs,
      final: blocked ? 'direct' : 'proxy',
      auto_detect_interface: true,
      default_domain_resolver: { server: 'dns-direct' },
    },
  };
}
