// Share links and server grouping: turns pasted text and subscription bodies into connection legs,
// Telegram proxy records and usage numbers, and groups legs into servers. Pure functions only;
// a bad link raises an error whose message is ready to show.

import { TG_SHORT_HOST } from './tg/endpoints.js';

/** Any value that JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

interface LegBase {
  /** VLESS: the user's UUID; Hysteria2: the authentication password. */
  id: string;
  /** Host name or IP address; an IPv6 address without its square brackets. */
  address: string;
  port: number;
  /** The link's name (its fragment). */
  name: string;
  network: string;
  security: string;
  sni: string;
  /** Comma-separated ALPN protocols. */
  alpn: string;
  /** Key of the server this leg joins instead of its own address. */
  group?: string;
  /** A last-resort leg, tried after every other one. */
  reserve?: boolean;
}

/** One way of reaching a server over VLESS. */
export interface VlessLeg extends LegBase {
  protocol: 'vless';
  flow: string;
  /** TLS fingerprint. */
  fp: string;
  /** Reality public key. */
  pbk: string;
  /** Reality short id. */
  sid: string;
  /** Reality spider path. */
  spx: string;
  path: string;
  host: string;
  /** XHTTP mode, or "multi" for gRPC. */
  mode: string;
  /** gRPC service name. */
  serviceName: string;
  /** XHTTP extra settings, or null when absent or not JSON. */
  extra: JsonValue;
}

/** One way of reaching a server over Hysteria2. */
export interface Hysteria2Leg extends LegBase {
  protocol: 'hysteria2';
  network: 'hysteria';
  security: 'tls';
  obfs: '' | 'salamander';
  obfsPassword: string;
  /** SHA-256 of the server certificate. */
  pin: string;
  insecure: boolean;
}

/** A parsed share link: one way of reaching a server. */
export type Leg = VlessLeg | Hysteria2Leg;

/** Legs grouped under one key: the first is the primary, the rest its backups in link order. */
export interface ServerRecord {
  key: string;
  address: string;
  name: string;
  primary: Leg;
  backups: Leg[];
}

export type MtprotoSecretType = 'plain' | 'dd' | 'ee';

/** A decoded MTProto proxy secret. */
export interface MtprotoSecret {
  type: MtprotoSecretType;
  /** The 16-byte secret key. */
  key: Buffer;
  /** Fronting domain of an "ee" secret; "" otherwise. */
  domain: string;
}

/** A Telegram MTProto proxy from a proxy link. */
export interface MtprotoProxy extends MtprotoSecret {
  server: string;
  port: number;
}

/**
 * The numbers of a `subscription-userinfo` header: bytes used (`upload`, `download`), bytes allowed
 * (`total`, 0 = unlimited), end of the plan (`expire`, seconds since the epoch, 0 = none), and any
 * other key the panel sends.
 */
export type Usage = { upload?: number; download?: number; total?: number; expire?: number } & Record<string, number>;

/** What a list of links yields; bad lines land in `errors` and never stop the reading. */
export interface LinkList {
  nodes: Leg[];
  tgProxies: MtprotoProxy[];
  errors: string[];
}

export const LINK_ERRORS = {
  vlessInvalid: 'Неверная vless-ссылка',
  vlessIncomplete: 'Неполная vless-ссылка',
  realityNoKey: 'В ссылке Reality нет публичного ключа',
  hysteria2Invalid: 'Неверная hysteria2-ссылка',
  hysteria2Incomplete: 'Неполная hysteria2-ссылка',
  /** Followed by the scheme the link names. */
  hysteria2Obfs: 'Неподдерживаемая маскировка Hysteria2: ',
  /** Each followed by the value the link names. */
  fpUnknown: 'Неизвестный отпечаток TLS (fp): ',
  typeUnknown: 'Неизвестный транспорт (type): ',
  flowUnknown: 'Неизвестный flow: ',
  extraInvalid: 'Неверные настройки XHTTP (extra)',
  secretUnknown: 'Неизвестный формат секрета MTProto',
  /** Raised by `b64decode` only; callers that read links turn it into their own text. */
  base64Invalid: 'Неверная запись base64',
} as const;

/** Display names of the country codes that server names carry. */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  DE: 'Германия',
  NL: 'Нидерланды',
  FI: 'Финляндия',
  SE: 'Швеция',
  US: 'США',
  TR: 'Турция',
  KZ: 'Казахстан',
  PL: 'Польша',
  FR: 'Франция',
  GB: 'Великобритания',
};

const MAX_PORT = 65535;

// USER "@" HOST ":" PORT ["/"] ["?" QUERY] ["#" NAME]. Each part stops at a character the next one
// starts with, so matching stays linear in the length of the link.
const HOST = String.raw`(\[[^\]]*\]|[^:/?#]+)`;
const TAIL = String.raw`:(\d+)\/?(?:\?([^#]*))?(?:#([\s\S]*))?$`;
const VLESS_RE = new RegExp(String.raw`^vless:\/\/([^@]+)@` + HOST + TAIL, 'i');
const HYSTERIA2_RE = new RegExp(String.raw`^(?:hysteria2|hy2):\/\/([^@]*)@` + HOST + TAIL, 'i');

const TG_APP_PREFIX = 'tg://proxy';
const TG_WEB_PREFIXES = [`http://${TG_SHORT_HOST}/proxy`, `https://${TG_SHORT_HOST}/proxy`];
const TG_PREFIXES = [TG_APP_PREFIX, ...TG_WEB_PREFIXES];
const HEAD_LEN = Math.max(...TG_PREFIXES.map((p) => p.length), 'hysteria2://'.length);

interface LinkParts {
  user: string;
  address: string;
  port: number;
  query: URLSearchParams;
  name: string;
}

/** Splits a link by the shared grammar; null when it does not match or its port is out of range. */
function splitLink(re: RegExp, link: string): LinkParts | null {
  const m = re.exec(link.trim());
  if (!m) return null;
  const [, user = '', host = '', port = '', query = '', name = ''] = m;
  const portNumber = Number(port);
  if (portNumber > MAX_PORT) return null;
  return {
    user: decodeURIComponent(user),
    address: host.startsWith('[') ? host.slice(1, -1) : host,
    port: portNumber,
    query: new URLSearchParams(query),
    name: decodeURIComponent(name),
  };
}

/** The query value; `fallback` only when the key is missing (an empty value stays empty). */
function param(query: URLSearchParams, key: string, fallback = ''): string {
  return query.get(key) ?? fallback;
}

// Values a core of the VLESS family has known; a link naming another one cannot run anywhere.
// (A value only older cores knew still parses: the running core's own check leaves such a leg out.)
const FINGERPRINTS = new Set([
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
  'unsafe',
]);
/** The versioned fingerprint names ("hellochrome_120", "helloios_auto", …). */
const FINGERPRINT_VERSIONED = /^hello[a-z0-9]+(?:_[a-z0-9]+)*$/;
const TRANSPORTS = new Set([
  'tcp',
  'raw',
  'xhttp',
  'splithttp',
  'ws',
  'websocket',
  'grpc',
  'httpupgrade',
  'kcp',
  'mkcp',
  'http',
  'h2',
  'h3',
  'quic',
]);
const FLOWS = new Set(
  ['', 'xtls-rprx-vision', 'xtls-rprx-direct', 'xtls-rprx-origin', 'xtls-rprx-splice'].flatMap((f) =>
    f ? [f, `${f}-udp443`] : [f],
  ),
);
/** Deeper XHTTP settings than any real panel writes; the limit keeps copying them bounded. */
export const MAX_EXTRA_DEPTH = 16;
/** XHTTP settings that are integer ranges: a whole number, or a text "a" or "a-b". */
const RANGE_KEYS = new Set([
  'xPaddingBytes',
  'scMaxEachPostBytes',
  'scMinPostsIntervalMs',
  'scStreamUpServerSecs',
  'maxConcurrency',
  'maxConnections',
  'cMaxReuseTimes',
  'hMaxRequestTimes',
  'hMaxReusableSecs',
]);
const FLAG_KEYS = new Set(['noGRPCHeader', 'noSSEHeader']);
const RANGE_TEXT = /^(?:-?\d{1,10}(?:--?\d{1,10})?)?$/;

/** True for a text this module refuses a link with (some end in the value they name). */
export function isLinkError(text: string): boolean {
  return Object.values(LINK_ERRORS).some((known) => text === known || (known.endsWith(': ') && text.startsWith(known)));
}

/** A value for a message, cut short so that a hostile link cannot make a huge one. */
function shown(value: string): string {
  return value.length > 40 ? `${value.slice(0, 40)}…` : value;
}

/** Depth of a parsed JSON value, walked without recursion; stops counting past `limit`. */
function depthOf(value: JsonValue, limit: number): number {
  let max = 0;
  const stack: [JsonValue, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop() as [JsonValue, number];
    if (v === null || typeof v !== 'object') continue;
    if (d > max) max = d;
    if (max > limit) return max;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return max;
}

function isRecord(v: JsonValue | undefined): v is { [key: string]: JsonValue } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** True when the XHTTP settings have a shape a core can read. */
function extraSound(extra: JsonValue): boolean {
  if (!isRecord(extra) || depthOf(extra, MAX_EXTRA_DEPTH) > MAX_EXTRA_DEPTH) return false;
  const levels: { [key: string]: JsonValue }[] = [extra];
  if ('xmux' in extra) {
    if (!isRecord(extra.xmux)) return false;
    levels.push(extra.xmux);
  }
  for (const level of levels) {
    for (const [key, v] of Object.entries(level)) {
      if (RANGE_KEYS.has(key) && !(Number.isInteger(v) || (typeof v === 'string' && RANGE_TEXT.test(v)))) return false;
      if (FLAG_KEYS.has(key) && typeof v !== 'boolean') return false;
    }
  }
  if ('headers' in extra) {
    const headers = extra.headers;
    if (!isRecord(headers) || !Object.values(headers).every((h) => typeof h === 'string')) return false;
  }
  return true;
}

/** The `extra` query value: absent or empty gives null; one no core could read is refused. */
function parseExtra(query: URLSearchParams): JsonValue {
  const raw = query.get('extra');
  if (raw === null || raw.trim() === '') return null;
  let extra: JsonValue;
  try {
    extra = JSON.parse(raw) as JsonValue;
  } catch {
    throw new Error(LINK_ERRORS.extraInvalid);
  }
  if (!extraSound(extra)) throw new Error(LINK_ERRORS.extraInvalid);
  return extra;
}

/**
 * Why a VLESS leg cannot run on any core (an unknown fingerprint, transport or flow, XHTTP
 * settings of a shape no core reads), or null. Legs stored by an older version are checked too.
 */
export function vlessProblem(leg: VlessLeg): string | null {
  const fp = leg.fp.toLowerCase();
  if (fp && !FINGERPRINTS.has(fp) && !FINGERPRINT_VERSIONED.test(fp)) return LINK_ERRORS.fpUnknown + shown(leg.fp);
  if (leg.network && !TRANSPORTS.has(leg.network.toLowerCase())) return LINK_ERRORS.typeUnknown + shown(leg.network);
  if (!FLOWS.has(leg.flow)) return LINK_ERRORS.flowUnknown + shown(leg.flow);
  if (leg.extra !== null && leg.extra !== undefined && !extraSound(leg.extra)) return LINK_ERRORS.extraInvalid;
  return null;
}

export function parseVless(link: string): VlessLeg {
  const parts = splitLink(VLESS_RE, link);
  if (!parts) throw new Error(LINK_ERRORS.vlessInvalid);
  const { user, address, port, query, name } = parts;
  if (!user || !address || port === 0) throw new Error(LINK_ERRORS.vlessIncomplete);
  const leg: VlessLeg = {
    protocol: 'vless',
    id: user,
    address,
    port,
    name,
    network: param(query, 'type', 'tcp'),
    security: param(query, 'security', 'none'),
    flow: param(query, 'flow'),
    sni: param(query, 'sni') || param(query, 'serverName'),
    fp: param(query, 'fp', 'chrome'),
    pbk: param(query, 'pbk'),
    sid: param(query, 'sid'),
    spx: param(query, 'spx'),
    path: param(query, 'path'),
    host: param(query, 'host'),
    mode: param(query, 'mode'),
    serviceName: param(query, 'serviceName'),
    alpn: param(query, 'alpn'),
    extra: parseExtra(query),
  };
  if (leg.security === 'reality' && !leg.pbk) throw new Error(LINK_ERRORS.realityNoKey);
  const problem = vlessProblem(leg);
  if (problem) throw new Error(problem);
  return leg;
}

function isKnownObfs(value: string): value is Hysteria2Leg['obfs'] {
  return value === '' || value === 'salamander';
}

export function parseHysteria2(link: string): Hysteria2Leg {
  const parts = splitLink(HYSTERIA2_RE, link);
  if (!parts) throw new Error(LINK_ERRORS.hysteria2Invalid);
  const { user, address, port, query, name } = parts;
  if (!user || !address || port === 0) throw new Error(LINK_ERRORS.hysteria2Incomplete);
  const obfs = param(query, 'obfs');
  if (!isKnownObfs(obfs)) throw new Error(LINK_ERRORS.hysteria2Obfs + obfs);
  return {
    protocol: 'hysteria2',
    id: user,
    address,
    port,
    name,
    network: 'hysteria',
    security: 'tls',
    sni: param(query, 'sni') || param(query, 'peer'),
    alpn: param(query, 'alpn', 'h3'),
    obfs,
    obfsPassword: param(query, 'obfs-password'),
    pin: param(query, 'pinSHA256'),
    insecure: query.get('insecure') === '1' || query.get('allowInsecure') === '1',
  };
}

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  const head = text.slice(0, HEAD_LEN).toLowerCase();
  return prefixes.some((p) => head.startsWith(p));
}

/**
 * What a trimmed line is by its beginning (scheme in any case): a leg ("vless://", "hysteria2://",
 * "hy2://"), a Telegram proxy ("tg://proxy" or the web proxy link), or none of ours.
 */
export function linkKind(line: string): 'vless' | 'hysteria2' | 'tgProxy' | null {
  if (startsWithAny(line, ['vless://'])) return 'vless';
  if (startsWithAny(line, ['hysteria2://', 'hy2://'])) return 'hysteria2';
  if (startsWithAny(line, TG_PREFIXES)) return 'tgProxy';
  return null;
}

/**
 * A Telegram proxy link ("tg://proxy?…" or the web form on Telegram's short-link host), or null
 * when the text is not a complete proxy link. Raises only when the secret cannot be decoded.
 */
export function parseTgProxy(link: string): MtprotoProxy | null {
  const text = link.trim();
  const prefix = TG_PREFIXES.find((p) => text.slice(0, p.length).toLowerCase() === p);
  if (!prefix || text[prefix.length] !== '?') return null;
  // The query ends where a fragment begins, as in any URL.
  const rest = text.slice(prefix.length + 1);
  const hash = rest.indexOf('#');
  const query = new URLSearchParams(hash < 0 ? rest : rest.slice(0, hash));
  const server = param(query, 'server');
  const digits = /^\d+/.exec(param(query, 'port'));
  const port = digits ? Number(digits[0]) : 0;
  const secret = param(query, 'secret');
  if (!server || port === 0 || port > MAX_PORT || !secret) return null;
  return { server, port, ...decodeMtprotoSecret(secret) };
}

/** Reads an MTProto secret written in hex or base64: plain 16 bytes, "dd" + 16, or "ee" + 16 + domain. */
export function decodeMtprotoSecret(secret: string): MtprotoSecret {
  let bytes: Buffer;
  if (/^[0-9a-f]*$/i.test(secret) && secret.length % 2 === 0) {
    bytes = Buffer.from(secret, 'hex');
  } else {
    try {
      bytes = b64decode(secret);
    } catch {
      throw new Error(LINK_ERRORS.secretUnknown);
    }
  }
  if (bytes.length === 16) return { type: 'plain', key: bytes, domain: '' };
  if (bytes.length === 17 && bytes[0] === 0xdd) return { type: 'dd', key: bytes.subarray(1, 17), domain: '' };
  if (bytes.length > 17 && bytes[0] === 0xee) {
    return { type: 'ee', key: bytes.subarray(1, 17), domain: bytes.subarray(17).toString('utf8') };
  }
  throw new Error(LINK_ERRORS.secretUnknown);
}

/**
 * Decodes base64 in either alphabet (standard or URL-safe), with or without padding, ignoring
 * whitespace. Raises on characters outside the alphabet or an impossible length, rather than
 * silently dropping them.
 */
export function b64decode(text: string): Buffer {
  let s = text.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  while (s.length % 4 !== 0) s += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new Error(LINK_ERRORS.base64Invalid);
  return Buffer.from(s, 'base64');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads links one per line; other lines and comments are ignored, bad links land in `errors`. */
export function parseLinkList(text: string): LinkList {
  const out: LinkList = { nodes: [], tgProxies: [], errors: [] };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    try {
      const kind = linkKind(line);
      if (kind === 'vless') out.nodes.push(parseVless(line));
      else if (kind === 'hysteria2') out.nodes.push(parseHysteria2(line));
      else if (kind === 'tgProxy') {
        const proxy = parseTgProxy(line);
        if (proxy) out.tgProxies.push(proxy);
      }
    } catch (e) {
      out.errors.push(errorText(e));
    }
  }
  return out;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a subscription body: a base64 block of links, or the links as plain lines. */
export function parseSubscriptionBody(body: string): LinkList {
  let text = body.trim();
  if (!text.includes('://')) {
    try {
      const decoded = UTF8.decode(b64decode(text));
      if (decoded.includes('://')) text = decoded;
    } catch {
      // Not base64 of UTF-8 text: read the body as it is.
    }
  }
  return parseLinkList(text);
}

/** Reads a `subscription-userinfo` header ("upload=1; download=2; total=3; expire=4"). */
export function parseUserinfo(value: string | null | undefined): Usage | null {
  if (value === null || value === undefined || !value.trim()) return null;
  const usage: Usage = {};
  for (const piece of value.split(';')) {
    const [rawName = '', rawValue] = piece.split('=', 2);
    const name = rawName.trim();
    if (!name) continue;
    const text = rawValue?.trim() ?? '';
    const n = text ? Number(text) : 0;
    // Defined rather than assigned, so that a name like "__proto__" is just a key.
    Object.defineProperty(usage, name, {
      value: Number.isFinite(n) ? n : 0,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return usage;
}

function signature(leg: Leg): string {
  return [leg.protocol, leg.address, leg.port, leg.network, leg.id, leg.sni].join('|');
}

/** Groups legs (in priority order) into servers by `group`, else address; exact repeats are dropped. */
export function groupServers(legs: readonly Leg[]): ServerRecord[] {
  const seen = new Set<string>();
  const servers = new Map<string, ServerRecord>();
  for (const leg of legs) {
    const sig = signature(leg);
    if (seen.has(sig)) continue;
    seen.add(sig);
    const key = leg.group ? leg.group : leg.address;
    const server = servers.get(key);
    if (server) server.backups.push(leg);
    else servers.set(key, { key, address: leg.address, name: '', primary: leg, backups: [] });
  }
  const list = [...servers.values()];
  for (const s of list) s.name = prettyName(s.primary.name || s.address);
  return list;
}

/** "Orvex-NL2" anywhere in the text becomes "Нидерланды 2"; other text is returned as it is. */
export function prettyName(text: string): string {
  const m = /orvex-([a-z]{2})(\d*)/i.exec(text);
  if (!m) return text;
  const code = (m[1] ?? '').toUpperCase();
  const digits = m[2] ?? '';
  const country = Object.hasOwn(COUNTRY_NAMES, code) ? (COUNTRY_NAMES[code] ?? code) : code;
  return digits && digits !== '1' ? `${country} ${digits}` : country;
}

/** Short label of a leg's transport, as shown beside the server. */
export function legLabel(leg: Leg | null | undefined): string {
  if (!leg) return '';
  if (leg.protocol === 'hysteria2') return 'Hysteria2';
  switch (leg.network) {
    case 'grpc':
      return 'gRPC';
    case 'xhttp':
      return 'XHTTP';
    case 'ws':
      return 'WS';
  }
  if (leg.security === 'reality') return 'Reality';
  return leg.network.toUpperCase();
}
