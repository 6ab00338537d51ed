// Share links and server grouping: turns pasted text and subscription bodies into connection legs,
// Telegram proxy records and usage numbers, and groups legs into servers. Pure functions only;
// a bad link raises an error whose message is ready to show.

import { isUtf8 } from 'node:buffer';
import { TG_SHORT_HOST } from './tg/endpoints.js';
import { readVmessFields, type VmessFields } from './vmessjson.js';

/** Any value that JSON can carry. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

interface LegBase {
  /** VLESS, VMess: the user's UUID; Hysteria2: the authentication password; Trojan, Shadowsocks: the password. */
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

/** Transport and security fields of the links that share VLESS's query (VLESS, Trojan, VMess). */
export interface StreamFields {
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
  // The fields below are present only when the link gives them, so legs stored by an older
  // version and legs of links without them look the same.
  /** Raw TCP: "http" for the HTTP header disguise; mKCP: its packet header ("srtp", "wechat-video", …). */
  headerType?: string;
  /** gRPC authority (the HTTP/2 ":authority" the server expects). */
  authority?: string;
  /** mKCP seed (the password of its encryption). */
  seed?: string;
  /** SHA-256 of the server certificate (hex, colons allowed; several joined by ","). */
  pin?: string;
  /** The link asks to skip certificate verification. */
  insecure?: boolean;
}

/** One way of reaching a server over VLESS. */
export interface VlessLeg extends LegBase, StreamFields {
  protocol: 'vless';
  flow: string;
  /** The post-quantum encryption value ("mlkem768x25519plus.…"); absent for "none". */
  encryption?: string;
}

/** One way of reaching a server over Trojan; `id` is the password. */
export interface TrojanLeg extends LegBase, StreamFields {
  protocol: 'trojan';
}

/** One way of reaching a server over VMess (AEAD); `id` is the user's UUID. */
export interface VmessLeg extends LegBase, StreamFields {
  protocol: 'vmess';
  /** The VMess cipher ("auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"). */
  cipher: string;
}

/** Shadowsocks ciphers the core runs. */
export const SS_METHODS = [
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
] as const;
export type SsMethod = (typeof SS_METHODS)[number];

/** One way of reaching a server over Shadowsocks; `id` is the password (2022: base64 keys). */
export interface ShadowsocksLeg extends LegBase {
  protocol: 'shadowsocks';
  /** "ws" (with `host` and `path`) when the link names v2ray-plugin, else "tcp". */
  network: 'tcp' | 'ws';
  security: 'none' | 'tls';
  method: SsMethod;
  host?: string;
  path?: string;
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
  /** UDP ports to hop between ("20000-50000", "443,5000-6000"); absent without hopping. */
  ports?: string;
}

/** A parsed share link: one way of reaching a server. */
export type Leg = VlessLeg | Hysteria2Leg | TrojanLeg | VmessLeg | ShadowsocksLeg;

/** Legs whose transport and security come from the shared query fields. */
export type StreamLeg = VlessLeg | TrojanLeg | VmessLeg;

export function isStreamLeg(leg: Leg): leg is StreamLeg {
  return leg.protocol === 'vless' || leg.protocol === 'trojan' || leg.protocol === 'vmess';
}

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
  /** Each followed by the value the link names. */
  typeRemoved: 'Транспорт удалён из ядра Xray (type): ',
  flowLegacy: 'Устаревший flow XTLS удалён из ядра Xray: ',
  headerUnknown: 'Неизвестная маскировка (headerType): ',
  encryptionUnknown: 'Неизвестное шифрование VLESS (encryption): ',
  portsInvalid: 'Неверный список портов Hysteria2: ',
  idInvalid: 'Неверный id: нужен UUID или строка от 1 до 30 байт',
  pinInvalid: 'Неверный отпечаток сертификата: нужен SHA-256 в hex',
  extraInvalid: 'Неверные настройки XHTTP (extra)',
  trojanInvalid: 'Неверная trojan-ссылка',
  trojanIncomplete: 'Неполная trojan-ссылка',
  ssInvalid: 'Неверная ss-ссылка',
  ssIncomplete: 'Неполная ss-ссылка',
  /** Followed by the method the link names. */
  ssMethod: 'Неподдерживаемый шифр Shadowsocks: ',
  ssKey: 'Неверный ключ Shadowsocks 2022: нужен base64 ключа нужной длины',
  ssPlugin: 'Плагины Shadowsocks (plugin) не поддерживаются',
  vmessInvalid: 'Неверная vmess-ссылка',
  vmessIncomplete: 'Неполная vmess-ссылка',
  /** Followed by the value the link names. */
  vmessCipher: 'Неизвестный шифр VMess (scy): ',
  /** Followed by the value the link names. */
  securityUnknown: 'Неизвестная защита (security): ',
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
// Matched where the scheme ends (sticky), the scheme itself compared apart in either case: a
// pattern without letters needs no case folding, which makes it several times quicker.
const LINK_BODY_RE = new RegExp(String.raw`([^@]+)@` + HOST + TAIL, 'y');
// Hysteria2 may leave the port out (443) or list several ports and ranges to hop between.
const HYSTERIA2_BODY_RE = new RegExp(
  String.raw`([^@]*)@` + HOST + String.raw`(?::([\d,-]*))?\/?(?:\?([^#]*))?(?:#([\s\S]*))?$`,
  'y',
);

const VLESS_SCHEMES = ['vless://'];
const TROJAN_SCHEMES = ['trojan://'];
const VMESS_SCHEMES = ['vmess://'];
const HYSTERIA2_SCHEMES = ['hysteria2://', 'hy2://'];

const TG_APP_PREFIX = 'tg://proxy';
const TG_WEB_PREFIXES = [`http://${TG_SHORT_HOST}/proxy`, `https://${TG_SHORT_HOST}/proxy`];
const TG_PREFIXES = [TG_APP_PREFIX, ...TG_WEB_PREFIXES];

interface LinkParts {
  user: string;
  address: string;
  /** The port as written; for Hysteria2 perhaps a list, or "". */
  port: string;
  /** The query as written, without its "?". */
  query: string;
  name: string;
}

/**
 * Splits a link by the shared grammar; null when it does not match. A malformed percent-escape in
 * the user part or the name raises `error`, the link's own text.
 */
function splitLink(schemes: readonly string[], re: RegExp, link: string, error: string): LinkParts | null {
  const text = link.trim();
  const scheme = schemes.find((s) => startsWithFold(text, s));
  if (scheme === undefined) return null;
  re.lastIndex = scheme.length;
  const m = re.exec(text);
  if (!m) return null;
  const user = m[1] ?? '';
  const host = m[2] ?? '';
  return {
    user: decodeOr(user, error),
    address: host.startsWith('[') ? host.slice(1, -1) : host,
    port: m[3] ?? '',
    query: m[4] ?? '',
    name: decodeOr(m[5] ?? '', error),
  };
}

/** A port written as digits, or -1 when it is out of range. */
function portOf(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    n = n * 10 + text.charCodeAt(i) - 48;
    if (n > MAX_PORT) return -1;
  }
  return n;
}

function decodeOr(text: string, error: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error(error);
  }
}

/** A query's values by key (the first of a repeated key wins), decoded as an HTML form is. */
export type Query = ReadonlyMap<string, string>;

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Reads a query as URLSearchParams does ("+" is a space, percent-escapes decoded, a malformed one
 * kept as written), in one pass over it: links carry a dozen keys, and the platform's reader
 * costs more than the rest of a link's parsing together.
 */
export function parseQuery(given: string): Query {
  const query = new Map<string, string>();
  eachParam(given, (key, value) => {
    if (!query.has(key)) query.set(key, value);
  });
  return query;
}

/** Every key and value of a query in order, repeats included, decoded as `parseQuery` decodes them. */
function eachParam(given: string, fn: (key: string, value: string) => void): void {
  // A leading "?" is no part of the query, as for the platform's reader.
  const text = given.charCodeAt(0) === 63 ? given.slice(1) : given;
  if (!text) return;
  // Lone surrogates are replaced the platform's way by the platform's reader itself.
  if (SURROGATE.test(text)) {
    for (const [key, value] of new URLSearchParams(given)) fn(key, value);
    return;
  }
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      let eq = start;
      while (eq < end && text.charCodeAt(eq) !== 61) eq++;
      fn(formDecode(text.slice(start, eq)), eq < end ? formDecode(text.slice(eq + 1, end)) : '');
    }
    start = end + 1;
  }
}

function formDecode(text: string): string {
  let plus = false;
  let percent = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 43) plus = true;
    else if (c === 37) percent = true;
  }
  const spaced = plus ? text.replaceAll('+', ' ') : text;
  if (!percent) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A malformed escape: the form reader keeps what it cannot decode.
    return new URLSearchParams(`v=${text}`).get('v') ?? '';
  }
}

/** The query value; `fallback` only when the key is missing (an empty value stays empty). */
function param(query: Query, key: string, fallback = ''): string {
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
]);
/** Transports the pinned core has dropped: a link naming one cannot run anywhere today. */
const REMOVED_TRANSPORTS = new Set(['http', 'h2', 'h3', 'quic']);
const FLOWS = new Set(['', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443']);
/** The XTLS flows before Vision, removed from the core. */
const LEGACY_FLOWS = new Set(
  ['xtls-rprx-direct', 'xtls-rprx-origin', 'xtls-rprx-splice'].flatMap((f) => [f, `${f}-udp443`]),
);
/** Packet headers of mKCP; the core writes each as a final mask. */
export const KCP_HEADERS: Readonly<Record<string, string>> = {
  srtp: 'header-srtp',
  utp: 'header-utp',
  'wechat-video': 'header-wechat',
  dtls: 'header-dtls',
  wireguard: 'header-wireguard',
  dns: 'header-dns',
};
/** The core reads a UUID in this shape (dashes optional); a text of 1 to 30 bytes it maps to one. */
const UUID_SHAPE = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
/** One or more SHA-256 digests in hex, colons allowed, joined by ",". */
const PIN_SHAPE = /^(?:[0-9a-f]{2}:?){31}[0-9a-f]{2}(?:,(?:[0-9a-f]{2}:?){31}[0-9a-f]{2})*$/i;

/** True for an id the core accepts: a UUID, or a text of 1 to 30 bytes. */
export function isCoreId(id: string): boolean {
  if (isCanonicalUuid(id) || (id.length >= 32 && id.length <= 36 && UUID_SHAPE.test(id))) return true;
  // A UTF-16 unit is at most 3 bytes of UTF-8, so short texts need no counting.
  if (id.length >= 1 && id.length <= 10) return true;
  const bytes = Buffer.byteLength(id, 'utf8');
  return bytes >= 1 && bytes <= 30;
}

/** A UUID as links write it, "8-4-4-4-12" hex digits; checked by hand, as nearly every id is one. */
function isCanonicalUuid(id: string): boolean {
  if (id.length !== 36) return false;
  for (let i = 0; i < 36; i++)
    if (UUID_CHAR[id.charCodeAt(i) & 0x7f] !== UUID_PLACE[i] || id.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Per character code: 1 for a hex digit, 2 for "-"; per place of a UUID: which it must be. */
const UUID_CHAR = new Uint8Array(128);
for (const c of '0123456789abcdefABCDEF') UUID_CHAR[c.charCodeAt(0)] = 1;
UUID_CHAR[45] = 2;
const UUID_PLACE = Uint8Array.from({ length: 36 }, (_, i) => (i === 8 || i === 13 || i === 18 || i === 23 ? 2 : 1));

/** True for a VLESS client encryption value the core builds: "none" or the mlkem768x25519plus family. */
export function isVlessEncryption(value: string): boolean {
  if (value === '' || value === 'none') return true;
  const parts = value.split('.');
  if (parts.length < 4 || parts.length > 64 || parts[0] !== 'mlkem768x25519plus') return false;
  if (!['native', 'xorpub', 'random'].includes(parts[1] ?? '')) return false;
  if (!['0rtt', '1rtt'].includes(parts[2] ?? '')) return false;
  // Short parts are padding settings; long ones are keys: an X25519 key (32 bytes) or an ML-KEM-768 one.
  return parts.slice(3).every((part) => {
    if (part.length < 20) return true;
    if (!/^[A-Za-z0-9_-]+$/.test(part)) return false;
    const n = Buffer.from(part, 'base64url').length;
    return n === 32 || n === 1184;
  });
}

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
function parseExtra(raw: string | undefined): JsonValue {
  if (raw === undefined || raw.trim() === '') return null;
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
 * Why a VLESS, Trojan or VMess leg cannot run on any core (an unknown fingerprint, transport or
 * flow, XHTTP settings of a shape no core reads), or null. Legs stored by an older version are
 * checked too.
 */
export function vlessProblem(leg: StreamLeg): string | null {
  if (leg.fp && !FINGERPRINTS.has(leg.fp)) {
    const fp = leg.fp.toLowerCase();
    if (!FINGERPRINTS.has(fp) && !FINGERPRINT_VERSIONED.test(fp)) return LINK_ERRORS.fpUnknown + shown(leg.fp);
  }
  const network = TRANSPORTS.has(leg.network) ? leg.network : leg.network.toLowerCase();
  if (REMOVED_TRANSPORTS.has(network)) return LINK_ERRORS.typeRemoved + shown(leg.network);
  if (network && !TRANSPORTS.has(network)) return LINK_ERRORS.typeUnknown + shown(leg.network);
  if (leg.protocol === 'vless') {
    if (LEGACY_FLOWS.has(leg.flow)) return LINK_ERRORS.flowLegacy + shown(leg.flow);
    if (!FLOWS.has(leg.flow)) return LINK_ERRORS.flowUnknown + shown(leg.flow);
    if (!isVlessEncryption(leg.encryption ?? '')) return LINK_ERRORS.encryptionUnknown + shown(leg.encryption ?? '');
  }
  if (leg.protocol !== 'trojan' && !isCoreId(leg.id)) return LINK_ERRORS.idInvalid;
  const header = lower(leg.headerType ?? '');
  if (header && header !== 'none') {
    const known = network === 'kcp' || network === 'mkcp' ? Object.hasOwn(KCP_HEADERS, header) : header === 'http';
    if (!known) return LINK_ERRORS.headerUnknown + shown(leg.headerType ?? '');
  }
  if (leg.pin && !PIN_SHAPE.test(leg.pin)) return LINK_ERRORS.pinInvalid;
  if (leg.extra !== null && leg.extra !== undefined && !extraSound(leg.extra)) return LINK_ERRORS.extraInvalid;
  return null;
}

/** Sets `key` only to a value that says something, so that absent fields stay absent. */
function setIf<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | '' | false | undefined): void {
  if (value !== '' && value !== false && value !== undefined) target[key] = value;
}

/**
 * A leg of the VLESS-style query: the given fields, then the transport and security fields read
 * in one pass over the query, keys compared as they come (a link has a handful of keys; asking
 * for each of twenty, or building a map of them first, costs more than the rest of the link). The
 * first of a repeated key wins, as in the platform's reader. Besides the shared fields VLESS reads
 * `flow` and `encryption`, VMess its cipher from `encryption`, and Trojan and VMess `allowInsecure`
 * or `insecure` "1" (the clients that write either read both); `peer` names the server for Trojan
 * and VMess only.
 */
function streamLeg<P extends StreamLeg['protocol']>(
  protocol: P,
  parts: LinkParts,
  port: number,
): Extract<StreamLeg, { protocol: P }> {
  const leg = {
    protocol,
    id: parts.user,
    address: parts.address,
    port,
    name: parts.name,
    network: 'tcp',
    // A Trojan server speaks TLS unless the link says otherwise.
    security: protocol === 'trojan' ? 'tls' : 'none',
    sni: '',
    fp: 'chrome',
    pbk: '',
    sid: '',
    spx: '',
    path: '',
    host: '',
    mode: '',
    serviceName: '',
    alpn: '',
    extra: null,
  } as StreamLeg;
  let sni = '';
  let serverName = '';
  let peer = '';
  let extra: string | undefined;
  let flow = '';
  let encryption = '';
  let insecure = false;
  let seen = 0;
  const text = parts.query;
  // The scan of `eachParam`, written out here: this is the hottest loop of a subscription.
  const surrogates = SURROGATE.test(text);
  const pairs = surrogates ? [...new URLSearchParams(text)] : null;
  let start = text.charCodeAt(0) === 63 ? 1 : 0;
  let index = 0;
  for (;;) {
    let key: string;
    let value: string;
    if (pairs) {
      const pair = pairs[index++];
      if (!pair) break;
      [key, value] = pair;
    } else {
      if (start >= text.length) break;
      let end = text.indexOf('&', start);
      if (end < 0) end = text.length;
      if (end === start) {
        start = end + 1;
        continue;
      }
      let eq = start;
      while (eq < end && text.charCodeAt(eq) !== 61) eq++;
      key = formDecode(text.slice(start, eq));
      value = eq < end ? formDecode(text.slice(eq + 1, end)) : '';
      start = end + 1;
    }
    const bit = streamKeyBit(key);
    if (bit === 0 || seen & bit) continue;
    seen |= bit;
    switch (key) {
      case 'type':
        leg.network = value;
        break;
      case 'security':
        leg.security = value;
        break;
      case 'sni':
        sni = value;
        break;
      case 'serverName':
        serverName = value;
        break;
      case 'peer':
        peer = value;
        break;
      case 'fp':
        leg.fp = value;
        break;
      case 'pbk':
        leg.pbk = value;
        break;
      case 'sid':
        leg.sid = value;
        break;
      case 'spx':
        leg.spx = value;
        break;
      case 'path':
        leg.path = value;
        break;
      case 'host':
        leg.host = value;
        break;
      case 'mode':
        leg.mode = value;
        break;
      case 'serviceName':
        leg.serviceName = value;
        break;
      case 'alpn':
        leg.alpn = value;
        break;
      case 'extra':
        extra = value;
        break;
      case 'headerType':
        if (value && value.toLowerCase() !== 'none') leg.headerType = value;
        break;
      case 'authority':
        if (value) leg.authority = value;
        break;
      case 'seed':
        if (value) leg.seed = value;
        break;
      case 'pcs':
        if (value) leg.pin = value;
        break;
      case 'flow':
        flow = value;
        break;
      case 'encryption':
        encryption = value;
        break;
      default:
        // allowInsecure, insecure
        if (value === '1') insecure = true;
    }
  }
  leg.extra = parseExtra(extra);
  if (leg.protocol === 'vless') {
    // VLESS links name the server only by sni or serverName, and carry no insecure flag that the
    // established clients read.
    leg.sni = sni || serverName;
    leg.flow = flow;
    if (encryption && encryption !== 'none') leg.encryption = encryption;
  } else {
    leg.sni = sni || serverName || peer;
    if (leg.protocol === 'vmess') leg.cipher = vmessCipher(encryption);
    if (insecure) leg.insecure = true;
  }
  return leg as Extract<StreamLeg, { protocol: P }>;
}

/** The "already seen" bit of a key `streamLeg` reads, or 0 for any other key. */
function streamKeyBit(key: string): number {
  switch (key) {
    case 'type':
      return 1;
    case 'security':
      return 1 << 1;
    case 'sni':
      return 1 << 2;
    case 'serverName':
      return 1 << 3;
    case 'peer':
      return 1 << 4;
    case 'fp':
      return 1 << 5;
    case 'pbk':
      return 1 << 6;
    case 'sid':
      return 1 << 7;
    case 'spx':
      return 1 << 8;
    case 'path':
      return 1 << 9;
    case 'host':
      return 1 << 10;
    case 'mode':
      return 1 << 11;
    case 'serviceName':
      return 1 << 12;
    case 'alpn':
      return 1 << 13;
    case 'extra':
      return 1 << 14;
    case 'headerType':
      return 1 << 15;
    case 'authority':
      return 1 << 16;
    case 'seed':
      return 1 << 17;
    case 'pcs':
      return 1 << 18;
    case 'flow':
      return 1 << 19;
    case 'encryption':
      return 1 << 20;
    case 'allowInsecure':
      return 1 << 21;
    case 'insecure':
      return 1 << 22;
    default:
      return 0;
  }
}

/** "1" in `allowInsecure` or `insecure`, as the clients that write either read both. */
function insecureQuery(query: Query): boolean {
  return query.get('allowInsecure') === '1' || query.get('insecure') === '1';
}

const SECURITIES = new Set(['none', 'tls', 'reality']);

/** Refuses a leg of the shared query whose values no core runs. */
function checkStreamLeg<T extends StreamLeg>(leg: T, strictSecurity: boolean): T {
  if (strictSecurity && !SECURITIES.has(leg.security))
    throw new Error(LINK_ERRORS.securityUnknown + shown(leg.security));
  if (leg.security === 'reality' && !leg.pbk) throw new Error(LINK_ERRORS.realityNoKey);
  const problem = vlessProblem(leg);
  if (problem) throw new Error(problem);
  return leg;
}

export function parseVless(link: string): VlessLeg {
  const parts = splitLink(VLESS_SCHEMES, LINK_BODY_RE, link, LINK_ERRORS.vlessInvalid);
  if (!parts) throw new Error(LINK_ERRORS.vlessInvalid);
  const port = portOf(parts.port);
  if (port < 0) throw new Error(LINK_ERRORS.vlessInvalid);
  if (!parts.user || !parts.address || port === 0) throw new Error(LINK_ERRORS.vlessIncomplete);
  // VLESS links name the server only by sni or serverName. The established clients read no
  // insecure flag from them, so neither does this one.
  return checkStreamLeg(streamLeg('vless', parts, port), false);
}

/** "trojan://password@host:port?…#name", with the transport and security fields of VLESS links. */
export function parseTrojan(link: string): TrojanLeg {
  const parts = splitLink(TROJAN_SCHEMES, LINK_BODY_RE, link, LINK_ERRORS.trojanInvalid);
  if (!parts) throw new Error(LINK_ERRORS.trojanInvalid);
  const port = portOf(parts.port);
  if (port < 0) throw new Error(LINK_ERRORS.trojanInvalid);
  if (!parts.user || !parts.address || port === 0) throw new Error(LINK_ERRORS.trojanIncomplete);
  // A Trojan server speaks TLS unless the link says otherwise.
  return checkStreamLeg(streamLeg('trojan', parts, port), true);
}

const SS_HOST_RE = /^(\[[^\]]*\]|[^:/?#@]+):(\d+)\/?(?:\?([\s\S]*))?$/;
/** Key lengths of the 2022 ciphers. */
const SS2022_KEY: Readonly<Record<string, number>> = {
  '2022-blake3-aes-128-gcm': 16,
  '2022-blake3-aes-256-gcm': 32,
  '2022-blake3-chacha20-poly1305': 32,
};

interface SsPlugin {
  network: 'tcp' | 'ws';
  security: 'none' | 'tls';
  host: string;
  path: string;
}

/**
 * The SIP002 `plugin` value. v2ray-plugin in its websocket mode is a WebSocket (optionally with TLS)
 * carrying the Shadowsocks stream, which the core's own ws transport speaks, so it maps onto that.
 * Its `mux` is left out: the plugin's server side takes plain connections as well. Options are
 * split at ";", with "\" escaping "=", "," ";" and itself as the plugin does.
 */
function ssPlugin(value: string | null): SsPlugin {
  const none: SsPlugin = { network: 'tcp', security: 'none', host: '', path: '' };
  if (!value) return none;
  const options: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i] ?? '';
    if (ch === '\\' && i + 1 < value.length) current += value[++i] ?? '';
    else if (ch === ';') {
      options.push(current);
      current = '';
    } else current += ch;
  }
  options.push(current);
  const [name = '', ...rest] = options.map((o) => o.trim());
  if (name !== 'v2ray-plugin') throw new Error(LINK_ERRORS.ssPlugin);
  const plugin: SsPlugin = { network: 'ws', security: 'none', host: '', path: '' };
  for (const option of rest) {
    const eq = option.indexOf('=');
    const key = eq < 0 ? option : option.slice(0, eq);
    const v = eq < 0 ? '' : option.slice(eq + 1);
    if (key === 'tls') plugin.security = 'tls';
    else if (key === 'host') plugin.host = v;
    else if (key === 'path') plugin.path = v;
    else if (key === 'mode' && v !== 'websocket') throw new Error(LINK_ERRORS.ssPlugin);
  }
  return plugin;
}

/**
 * "ss://" in the SIP002 form (base64url of "method:password", or the two percent-encoded, then
 * "@host:port") or the legacy form (base64 of "method:password@host:port"), with "#name".
 */
export function parseShadowsocks(link: string): ShadowsocksLeg {
  const text = link.trim();
  if (!startsWithFold(text, 'ss://')) throw new Error(LINK_ERRORS.ssInvalid);
  let body = text.slice(5);
  let name = '';
  const hash = body.indexOf('#');
  if (hash >= 0) {
    name = decodeOr(body.slice(hash + 1), LINK_ERRORS.ssInvalid);
    body = body.slice(0, hash);
  }
  let at = body.lastIndexOf('@');
  let query = '';
  if (at < 0) {
    // Legacy: the whole of it in base64, perhaps followed by a query.
    const q = body.indexOf('?');
    if (q >= 0) {
      query = body.slice(q);
      body = body.slice(0, q);
    }
    try {
      body = base64Text(body.replace(/\/$/, ''));
    } catch {
      throw new Error(LINK_ERRORS.ssInvalid);
    }
    at = body.lastIndexOf('@');
    if (at < 0) throw new Error(LINK_ERRORS.ssInvalid);
  }
  const m = SS_HOST_RE.exec(body.slice(at + 1) + query);
  if (!m) throw new Error(LINK_ERRORS.ssInvalid);
  const [, host = '', portText = '', rawQuery = ''] = m;
  const port = portOf(portText);
  if (port < 0) throw new Error(LINK_ERRORS.ssInvalid);
  // The user part is "method:password" percent-encoded, or base64 of it; the clients also read
  // base64 whose padding was percent-encoded ("…%3D%3D").
  let credentials = decodeOr(body.slice(0, at), LINK_ERRORS.ssInvalid);
  if (!credentials.includes(':')) {
    try {
      credentials = base64Text(credentials);
    } catch {
      throw new Error(LINK_ERRORS.ssInvalid);
    }
  }
  const colon = credentials.indexOf(':');
  if (colon < 0) throw new Error(LINK_ERRORS.ssInvalid);
  const method = credentials.slice(0, colon).toLowerCase();
  const password = credentials.slice(colon + 1);
  const address = host.startsWith('[') ? host.slice(1, -1) : host;
  if (!password || !address || port === 0) throw new Error(LINK_ERRORS.ssIncomplete);
  if (!(SS_METHODS as readonly string[]).includes(method)) throw new Error(LINK_ERRORS.ssMethod + shown(method));
  const plugin = ssPlugin(parseQuery(rawQuery).get('plugin') ?? null);
  const keyLength = SS2022_KEY[method];
  if (keyLength !== undefined) {
    // One key, or the server's and the user's keys joined by ":".
    const sound = password.split(':').every((key) => {
      try {
        return /^[A-Za-z0-9+/_-]+=*$/.test(key) && b64decode(key).length === keyLength;
      } catch {
        return false;
      }
    });
    if (!sound) throw new Error(LINK_ERRORS.ssKey);
  }
  const leg: ShadowsocksLeg = {
    protocol: 'shadowsocks',
    id: password,
    address,
    port,
    name,
    network: plugin.network,
    security: plugin.security,
    // v2ray-plugin sends its host as the TLS server name.
    sni: plugin.security === 'tls' ? plugin.host : '',
    alpn: '',
    method: method as SsMethod,
  };
  if (plugin.network === 'ws') {
    leg.host = plugin.host;
    leg.path = plugin.path;
  }
  return leg;
}

const VMESS_CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

/** A text in lower case; the text itself when it has no capital letter, as nearly every value. */
function lower(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c > 127) return text.toLowerCase();
  }
  return text;
}

/** True for a text of decimal digits only (not empty). */
function isDigits(text: string): boolean {
  if (!text) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** A JSON value as text: strings trimmed, numbers written out, anything else empty. */
function text2(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function vmessCipher(value: string): string {
  // Most links leave the cipher out or name the default.
  if (value === '' || value === 'auto') return 'auto';
  const cipher = lower(value);
  if (!VMESS_CIPHERS.has(cipher)) throw new Error(LINK_ERRORS.vmessCipher + shown(cipher));
  return cipher;
}

/**
 * "vmess://" + base64 of the common v2 JSON (add, port, id, aid, net, type, host, path, tls, sni, …),
 * or the URL form of VMess AEAD: "vmess://uuid@host:port?type=…&security=…&encryption=…#name".
 * alterId is read by neither: the core speaks only AEAD and ignores it, as the other clients do.
 */
export function parseVmess(link: string): VmessLeg {
  const text = link.trim();
  if (!startsWithFold(text, 'vmess://')) throw new Error(LINK_ERRORS.vmessInvalid);
  return vmessLeg(text);
}

/** A VMess link already trimmed and known by its scheme. */
function vmessLeg(text: string): VmessLeg {
  // Base64 has no "@": a link with one is the URL form.
  if (text.includes('@')) return parseVmessUrl(text);
  const hash = text.indexOf('#', 8);
  const payload = hash < 0 ? text.slice(8) : text.slice(8, hash);
  let o: VmessFields;
  try {
    const json = base64Text(payload);
    o = readVmessFields(json) ?? jsonObject(json);
  } catch {
    throw new Error(LINK_ERRORS.vmessInvalid);
  }
  // Named reads of the fields: every link of a subscription has the same keys, which the engine
  // reads fastest by name.
  const { add, port: portValue, id: idValue, aid: aidValue, scy, net, type: typeValue, tls: tlsValue } = o;
  const added = text2(add);
  const address = added.startsWith('[') && added.endsWith(']') ? added.slice(1, -1) : added;
  const portText = text2(portValue);
  const id = text2(idValue);
  if (portText && !(portText.length <= 5 && isDigits(portText))) throw new Error(LINK_ERRORS.vmessInvalid);
  const port = Number(portText || 0);
  if (port > MAX_PORT) throw new Error(LINK_ERRORS.vmessInvalid);
  if (!address || !id || port === 0) throw new Error(LINK_ERRORS.vmessIncomplete);
  const aid = text2(aidValue);
  if (aid && !isDigits(aid)) throw new Error(LINK_ERRORS.vmessInvalid);
  const cipher = vmessCipher(text2(scy));
  const network = lower(text2(net) || 'tcp');
  const kcp = network === 'kcp' || network === 'mkcp';
  // "type" is the header of raw TCP and mKCP, the mode of gRPC and XHTTP; "path" is gRPC's
  // service name and mKCP's seed; "host" is gRPC's authority.
  const type = text2(typeValue);
  const header = network === 'tcp' || network === 'raw' || kcp ? lower(type) : '';
  const tls = lower(text2(tlsValue));
  const path = text2(o.path);
  const host = text2(o.host);
  const leg: VmessLeg = {
    protocol: 'vmess',
    id,
    address,
    port,
    name: text2(o.ps),
    network,
    security: tls === '' ? 'none' : tls,
    sni: text2(o.sni),
    alpn: text2(o.alpn),
    fp: text2(o.fp) || 'chrome',
    pbk: text2(o.pbk),
    sid: text2(o.sid),
    spx: text2(o.spx),
    path: network === 'grpc' || kcp ? '' : path,
    host,
    mode: network === 'grpc' ? (type.toLowerCase() === 'multi' ? 'multi' : '') : network === 'xhttp' ? type : '',
    serviceName: network === 'grpc' ? path : '',
    cipher,
    extra: null,
  };
  setIf(leg, 'headerType', header === 'none' ? '' : header);
  if (network === 'grpc') setIf(leg, 'authority', host);
  if (kcp) setIf(leg, 'seed', path);
  setIf(leg, 'pin', text2(o.pcs));
  setIf(leg, 'insecure', text2(o.insecure) === '1');
  return checkStreamLeg(leg, true);
}

/** A JSON text that must be an object, as the platform reads it. */
function jsonObject(json: string): VmessFields {
  const obj: unknown = JSON.parse(json);
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) throw new Error(LINK_ERRORS.vmessInvalid);
  return obj;
}

function parseVmessUrl(text: string): VmessLeg {
  const parts = splitLink(VMESS_SCHEMES, LINK_BODY_RE, text, LINK_ERRORS.vmessInvalid);
  if (!parts) throw new Error(LINK_ERRORS.vmessInvalid);
  const port = portOf(parts.port);
  if (port < 0) throw new Error(LINK_ERRORS.vmessInvalid);
  if (!parts.user || !parts.address || port === 0) throw new Error(LINK_ERRORS.vmessIncomplete);
  return checkStreamLeg(streamLeg('vmess', parts, port), true);
}

function isKnownObfs(value: string): value is Hysteria2Leg['obfs'] {
  return value === '' || value === 'salamander';
}

/** Most parts a port list may have; real ones have a few. */
const MAX_PORT_PARTS = 64;

/**
 * A Hysteria2 port list ("443", "20000-50000", "443,5000-6000"; ranges also with ":") in the form
 * the core reads, or null when a part is not a port or a rising range of ports.
 */
function portList(text: string): string | null {
  const parts = text.split(',');
  if (parts.length > MAX_PORT_PARTS) return null;
  const out: string[] = [];
  for (const part of parts) {
    const m = /^\s*(\d{1,5})\s*(?:[-:]\s*(\d{1,5})\s*)?$/.exec(part);
    if (!m) return null;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (from < 1 || to > MAX_PORT || to < from) return null;
    out.push(m[2] === undefined ? String(from) : `${from}-${to}`);
  }
  return out.join(',');
}

export function parseHysteria2(link: string): Hysteria2Leg {
  const parts = splitLink(HYSTERIA2_SCHEMES, HYSTERIA2_BODY_RE, link, LINK_ERRORS.hysteria2Invalid);
  if (!parts) throw new Error(LINK_ERRORS.hysteria2Invalid);
  const { user, address, name } = parts;
  const query = parseQuery(parts.query);
  // No port is 443; a list in the authority is the ports to hop between, its first one the port.
  let port = 443;
  let ports = '';
  if (/^\d+$/.test(parts.port)) {
    port = portOf(parts.port);
    if (port < 0) throw new Error(LINK_ERRORS.hysteria2Invalid);
  } else if (parts.port) {
    const list = portList(parts.port);
    if (list === null) throw new Error(LINK_ERRORS.portsInvalid + shown(parts.port));
    port = Number(/^\d+/.exec(list)?.[0]);
    ports = list;
  }
  if (!user || !address || port === 0) throw new Error(LINK_ERRORS.hysteria2Incomplete);
  const obfs = param(query, 'obfs');
  if (!isKnownObfs(obfs)) throw new Error(LINK_ERRORS.hysteria2Obfs + obfs);
  // "mport" is the range as some clients write it beside a single port; it wins over the authority.
  const mport = param(query, 'mport');
  if (mport) {
    const list = portList(mport);
    if (list === null) throw new Error(LINK_ERRORS.portsInvalid + shown(mport));
    ports = list;
  }
  const pin = param(query, 'pinSHA256');
  if (pin && !PIN_SHAPE.test(pin)) throw new Error(LINK_ERRORS.pinInvalid);
  const leg: Hysteria2Leg = {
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
    pin,
    insecure: insecureQuery(query),
  };
  setIf(leg, 'ports', ports);
  return leg;
}

/**
 * Whether a text begins with a prefix written in lower case, letters in either case. Compared
 * letter by letter rather than on a lower-cased copy: every line of a subscription is asked this.
 */
function startsWithFold(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    const p = prefix.charCodeAt(i);
    const c = text.charCodeAt(i);
    if (c !== p && !(p >= 97 && p <= 122 && c === p - 32)) return false;
  }
  return true;
}

export type LegKind = 'vless' | 'hysteria2' | 'trojan' | 'shadowsocks' | 'vmess';

/** True for a kind of link that yields a leg. */
export function isLegKind(kind: string | null): kind is LegKind {
  return kind !== null && Object.hasOwn(PARSERS, kind);
}

/**
 * What a trimmed line is by its beginning (scheme in any case): a leg ("vless://", "hysteria2://",
 * "hy2://", "trojan://", "ss://", "vmess://"), a Telegram proxy ("tg://proxy" or the web proxy
 * link), or none of ours.
 */
export function linkKind(line: string): LegKind | 'tgProxy' | null {
  // By the first letter, so that a line is compared with one or two schemes, not all of them.
  switch (line.charCodeAt(0) | 0x20) {
    case 0x76: // v
      if (startsWithFold(line, 'vless://')) return 'vless';
      return startsWithFold(line, 'vmess://') ? 'vmess' : null;
    case 0x68: // h
      if (startsWithFold(line, 'hysteria2://') || startsWithFold(line, 'hy2://')) return 'hysteria2';
      break;
    case 0x74: // t
      if (startsWithFold(line, 'trojan://')) return 'trojan';
      break;
    case 0x73: // s
      return startsWithFold(line, 'ss://') ? 'shadowsocks' : null;
  }
  return TG_PREFIXES.some((p) => startsWithFold(line, p)) ? 'tgProxy' : null;
}

const PARSERS: Readonly<Record<LegKind, (link: string) => Leg>> = {
  vless: parseVless,
  hysteria2: parseHysteria2,
  trojan: parseTrojan,
  shadowsocks: parseShadowsocks,
  vmess: parseVmess,
};

/** The leg of a share link of any kind; raises with the kind's own text. */
export function parseLeg(link: string): Leg {
  const kind = linkKind(link.trim());
  if (!isLegKind(kind)) throw new Error(LINK_ERRORS.vlessInvalid);
  return PARSERS[kind](link);
}

/**
 * A Telegram proxy link ("tg://proxy?…" or the web form on Telegram's short-link host), or null
 * when the text is not a complete proxy link. Raises only when the secret cannot be decoded.
 */
export function parseTgProxy(link: string): MtprotoProxy | null {
  const text = link.trim();
  const prefix = TG_PREFIXES.find((p) => startsWithFold(text, p));
  if (!prefix || text[prefix.length] !== '?') return null;
  // The query ends where a fragment begins, as in any URL.
  const rest = text.slice(prefix.length + 1);
  const hash = rest.indexOf('#');
  const query = parseQuery(hash < 0 ? rest : rest.slice(0, hash));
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
  const s = text.trim();
  // Fast path: the platform decodes either alphabet with or without padding, and skips what is
  // not base64. So when the padding is sound and the bytes are as many as the letters make, every
  // letter was one; otherwise the text is normalised and checked the long way.
  const n = s.length;
  let pad = 0;
  while (pad < 3 && pad < n && s.charCodeAt(n - 1 - pad) === 61) pad++;
  if (pad + ((4 - (n % 4)) % 4) <= 2) {
    const bytes = Buffer.from(s, 'base64');
    if (bytes.length === Math.floor(((n - pad) * 3) / 4)) return bytes;
  }
  let t = s.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  while (t.length % 4 !== 0) t += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new Error(LINK_ERRORS.base64Invalid);
  return Buffer.from(t, 'base64');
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
      // A VMess line goes to its reader by name: it is trimmed and known by its scheme here, and
      // a call that always goes to one reader is one the engine can inline.
      if (kind === 'vmess') out.nodes.push(vmessLeg(line));
      else if (isLegKind(kind)) out.nodes.push(PARSERS[kind](line));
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

/**
 * Base64 of UTF-8 text, decoded; raises when either fails (a leading byte-order mark is dropped).
 * The platform's `atob` is the quickest reader of standard base64 and gives the bytes as text,
 * which is the text itself when every byte is ASCII, as a link's JSON nearly always is; what it
 * refuses (the URL-safe alphabet, odd padding) goes the long way.
 */
export function base64Text(text: string): string {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return utf8Text(b64decode(text));
  }
  if (Buffer.byteLength(binary, 'utf8') === binary.length) return binary;
  return utf8Text(Buffer.from(binary, 'latin1'));
}

function utf8Text(bytes: Buffer): string {
  if (!isUtf8(bytes)) throw new Error(LINK_ERRORS.base64Invalid);
  const text = bytes.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Reads a subscription body: a base64 block of links, or the links as plain lines. */
export function parseSubscriptionBody(body: string): LinkList {
  let text = body.trim();
  if (!text.includes('://')) {
    try {
      const decoded = base64Text(text);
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

/** What makes two legs the same leg (grouping keeps the first). */
export function legSignature(leg: Leg): string {
  // A template rather than joining a list: no list per leg. Missing fields read as "" either way.
  return `${leg.protocol ?? ''}|${leg.address ?? ''}|${leg.port ?? ''}|${leg.network ?? ''}|${leg.id ?? ''}|${leg.sni ?? ''}`;
}

/** Groups legs (in priority order) into servers by `group`, else address; exact repeats are dropped. */
export function groupServers(legs: readonly Leg[]): ServerRecord[] {
  const seen = new Set<string>();
  const servers = new Map<string, ServerRecord>();
  for (const leg of legs) {
    // One lookup instead of two: the set grows only for a signature not seen yet.
    const before = seen.size;
    seen.add(legSignature(leg));
    if (seen.size === before) continue;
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
  if (leg.protocol === 'shadowsocks') return leg.network === 'ws' ? 'Shadowsocks WS' : 'Shadowsocks';
  if (leg.protocol === 'trojan') return `Trojan ${transportLabel(leg)}`;
  if (leg.protocol === 'vmess') return `VMess ${transportLabel(leg)}`;
  return transportLabel(leg);
}

function transportLabel(leg: StreamLeg): string {
  switch (leg.network) {
    case 'grpc':
      return 'gRPC';
    case 'xhttp':
      return 'XHTTP';
    case 'ws':
      return 'WS';
  }
  if (leg.security === 'reality') return 'Reality';
  // "raw" is the core's newer name of TCP.
  return leg.network.toLowerCase() === 'raw' ? 'TCP' : leg.network.toUpperCase();
}
