// The service's own hosts: a built-in list, replaced by a signed hosts.json fetched from any known
// host or mirror. Everything that depends on the service's address derives from it: host trial
// order, API and download URLs, URL variants, leg expansion and template legs.

import { createSign, createVerify, type KeyLike } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { realClock, type Clock } from './clock.js';
import { RELEASE_ENDPOINTS, RELEASE_HOSTS_PUBLIC_KEY } from './release.js';

export const DEFAULT_HOSTS: readonly string[] = RELEASE_ENDPOINTS.hosts;
export const LEGACY_HOSTS: readonly string[] = RELEASE_ENDPOINTS.legacyHosts;
export const DL_PORT = RELEASE_ENDPOINTS.dlPort;
export const API_PORT = RELEASE_ENDPOINTS.apiPort;
export const DL_DIR = RELEASE_ENDPOINTS.dlDir;
export const HOSTS_FILE = 'hosts.json';
export const MAX_HOSTS = 10;
export const MAX_MIRRORS = 10;
export const MAX_NODES = 20;
export const MAX_REVOKED = 50;
/** Mirror URLs of hosts.json built into the program, asked after all known hosts. */
export const BUILTIN_MIRRORS: readonly string[] = RELEASE_ENDPOINTS.mirrors;
export const REFRESH_EVERY_MS = 6 * 60 * 60 * 1000;
export const PUBLIC_KEY = RELEASE_HOSTS_PUBLIC_KEY;

const MAX_EXT = 32768;
const MAX_BODY = 65536;
const FETCH_TIMEOUT_MS = 8000;
const MAX_REDIRECTS = 3;

export const HOSTS_ERRORS = {
  corrupt: 'hosts.json повреждён',
  version: 'hosts.json: неверная версия',
  hosts: 'hosts.json: неверный список адресов',
  revoked: 'hosts.json: неверный список отозванных адресов',
  signature: 'hosts.json: подпись не прошла проверку',
} as const;

export interface TemplateLeg {
  link: string;
}

export interface HostsFile {
  version: number;
  hosts: string[];
  revoked: string[];
  mirrors: string[];
  nodes: TemplateLeg[];
}

/** The cached state kept in the settings value `hosts`. */
export interface HostsState {
  list: string[];
  revoked: string[];
  version: number;
  good: string;
  mirrors: string[];
  nodes: TemplateLeg[];
  checkedAt: number;
}

/** The part of the settings store this module uses. */
export interface HostsStore {
  get(key: 'hosts'): unknown;
  set(patch: { hosts: Partial<HostsState> }): unknown;
}

/** Fetches a URL and returns its parsed JSON body, or rejects with a short reason. */
export type FetchJSON = (url: string) => Promise<unknown>;

export interface HostsOptions {
  defaultHosts?: readonly string[];
  legacyHosts?: readonly string[];
  fetch?: FetchJSON;
  publicKey?: KeyLike;
  builtinMirrors?: readonly string[];
  clock?: Clock;
  /** Ports of the download service and the API (a development run against a local simulator). */
  dlPort?: number;
  apiPort?: number;
  /** The download service's directory ("/…/"). */
  dlDir?: string;
}

// --- validation -------------------------------------------------------------------------------

const IPV4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d|0\\d)';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const LAST_LABEL = /^[a-z]{2,63}$/;

/** Whether the value is a host: a dotted IPv4 address or a DNS name (IPv6 is not a host). */
export function validHost(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) return false;
  const host = value.toLowerCase();
  if (IPV4.test(host)) return true;
  const labels = host.split('.');
  if (labels.length < 2) return false;
  if (!LAST_LABEL.test(labels[labels.length - 1] ?? '')) return false;
  return labels.every((label) => LABEL.test(label));
}

function validMirror(value: unknown): value is string {
  if (typeof value !== 'string' || value.length >= 400) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function validTemplate(value: unknown): value is string {
  return typeof value === 'string' && value.length < 2000 && /^(vless|hysteria2|hy2):\/\//i.test(value);
}

function readVersion(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n >= 1 ? n : null;
  }
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// --- signatures -------------------------------------------------------------------------------

export function signedMessage(version: number, hosts: readonly string[], revoked: readonly string[] = []): Buffer {
  const lower = (list: readonly string[]): string => list.map((h) => h.toLowerCase()).join(',');
  return Buffer.from(['orvex-hosts', String(version), lower(hosts), lower(revoked)].join('\n'), 'utf8');
}

export function extMessage(version: number, ext: string): Buffer {
  return Buffer.from(`orvex-hosts-ext\n${version}\n${ext}`, 'utf8');
}

function sign(message: Buffer, privateKey: KeyLike): string {
  const signer = createSign('sha256');
  signer.update(message);
  return signer.sign({ key: privateKey, dsaEncoding: 'der' } as Parameters<typeof signer.sign>[0]).toString('base64');
}

function verify(message: Buffer, signature: unknown, key: KeyLike): boolean {
  if (typeof signature !== 'string' || signature.length === 0) return false;
  try {
    const verifier = createVerify('sha256');
    verifier.update(message);
    return verifier.verify(
      { key, dsaEncoding: 'der' } as Parameters<typeof verifier.verify>[0],
      Buffer.from(signature, 'base64'),
    );
  } catch {
    return false;
  }
}

export function signHosts(
  version: number,
  hosts: readonly string[],
  privateKey: KeyLike,
  revoked: readonly string[] = [],
): string {
  return sign(signedMessage(version, hosts, revoked), privateKey);
}

export function signExt(version: number, ext: string, privateKey: KeyLike): string {
  return sign(extMessage(version, ext), privateKey);
}

// --- parsing ----------------------------------------------------------------------------------

function filterMirrors(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return dedupe(value.filter(validMirror)).slice(0, MAX_MIRRORS);
}

function filterNodes(value: unknown): TemplateLeg[] {
  if (!Array.isArray(value)) return [];
  const out: TemplateLeg[] = [];
  for (const entry of value) {
    const link: unknown = isObject(entry) ? entry.link : entry;
    if (validTemplate(link)) out.push({ link });
    if (out.length >= MAX_NODES) break;
  }
  return out;
}

/** The extension's mirrors and template legs; empty when the extension is absent or not acceptable. */
export function parseExt(
  file: unknown,
  version: number,
  key: KeyLike = PUBLIC_KEY,
): { mirrors: string[]; nodes: TemplateLeg[] } {
  const none = { mirrors: [], nodes: [] };
  if (!isObject(file)) return none;
  const ext = file.ext;
  if (typeof ext !== 'string' || ext.length === 0 || ext.length > MAX_EXT) return none;
  if (!verify(extMessage(version, ext), file.sig2, key)) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(ext);
  } catch {
    return none;
  }
  if (!isObject(parsed)) return none;
  return { mirrors: filterMirrors(parsed.mirrors), nodes: filterNodes(parsed.nodes) };
}

/** Validates and verifies a fetched hosts.json; throws with the Russian reason. */
export function parseHostsFile(file: unknown, key: KeyLike = PUBLIC_KEY): HostsFile {
  if (!isObject(file)) throw new Error(HOSTS_ERRORS.corrupt);
  const version = readVersion(file.version);
  if (version === null) throw new Error(HOSTS_ERRORS.version);
  const hosts = file.hosts;
  if (!Array.isArray(hosts) || hosts.length === 0 || hosts.length > MAX_HOSTS || !hosts.every(validHost)) {
    throw new Error(HOSTS_ERRORS.hosts);
  }
  const rawRevoked = file.revoked ?? [];
  if (!Array.isArray(rawRevoked) || rawRevoked.length > MAX_REVOKED || !rawRevoked.every(validHost)) {
    throw new Error(HOSTS_ERRORS.revoked);
  }
  const lowerHosts = hosts.map((h) => h.toLowerCase());
  const revoked = rawRevoked.map((h) => h.toLowerCase());
  if (!verify(signedMessage(version, lowerHosts, revoked), file.sig, key)) throw new Error(HOSTS_ERRORS.signature);
  const gone = new Set(revoked);
  return {
    version,
    hosts: lowerHosts.filter((h) => !gone.has(h)),
    revoked,
    ...parseExt(file, version, key),
  };
}

/** The template legs filled with the key id; nothing without one. */
export function fillTemplates(templates: readonly TemplateLeg[], keyId: string | null | undefined): string[] {
  if (!keyId) return [];
  return templates.map((t) => t.link.split('{uuid}').join(keyId)).filter((link) => !link.includes('{'));
}

function dedupe<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

// --- fetching ---------------------------------------------------------------------------------

function withStamp(url: URL, now: number): URL {
  const out = new URL(url);
  out.searchParams.set('t', String(now));
  return out;
}

function getOnce(url: URL): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    const done = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = request(
      url,
      { method: 'GET', headers: { 'User-Agent': 'Orvex-Hosts', 'Cache-Control': 'no-cache' } },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if ([301, 302, 307, 308].includes(status) && res.headers.location) {
          res.resume();
          done(() => resolve({ status, location: res.headers.location, body: '' }));
          req.destroy();
          return;
        }
        if (status !== 200) {
          res.resume();
          done(() => reject(new Error(`HTTP ${status}`)));
          req.destroy();
          return;
        }
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > MAX_BODY) {
            done(() => reject(new Error('too big')));
            req.destroy();
          }
        });
        res.on('end', () => done(() => resolve({ status, body })));
        res.on('error', (e) => done(() => reject(e)));
      },
    );
    const timer = setTimeout(() => {
      done(() => reject(new Error('timeout')));
      req.destroy();
    }, FETCH_TIMEOUT_MS);
    req.on('error', (e) => done(() => reject(e)));
    req.end();
  });
}

/** The default fetch: GET with a cache-busting `t`, at most 3 redirects, 64 KiB, 8 s. */
export function fetchHostsJSON(clock: Clock = realClock): FetchJSON {
  return async (start: string) => {
    let url = new URL(start);
    for (let hop = 0; ; hop++) {
      const reply = await getOnce(withStamp(url, clock.now()));
      if (reply.location !== undefined) {
        if (hop >= MAX_REDIRECTS) throw new Error(`HTTP ${reply.status}`);
        url = new URL(reply.location, url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`HTTP ${reply.status}`);
        continue;
      }
      try {
        return JSON.parse(reply.body) as unknown;
      } catch {
        throw new Error('bad json');
      }
    }
  };
}

// --- the hosts list ---------------------------------------------------------------------------

function readState(value: unknown): HostsState {
  const v = isObject(value) ? value : {};
  const hosts = (list: unknown): string[] =>
    Array.isArray(list) ? dedupe(list.filter(validHost).map((h) => h.toLowerCase())) : [];
  const num = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
  const good = typeof v.good === 'string' && validHost(v.good) ? v.good.toLowerCase() : '';
  return {
    list: hosts(v.list),
    revoked: hosts(v.revoked),
    version: num(v.version),
    good,
    mirrors: filterMirrors(v.mirrors),
    nodes: filterNodes(v.nodes),
    checkedAt: num(v.checkedAt),
  };
}

/** `changed`: a refresh changed the host list or the template legs, whoever started it. */
export interface HostsEvents {
  changed: [];
}

export class Hosts extends EventEmitter<HostsEvents> {
  /** Whether the last `refresh` changed the host list or the template legs. */
  lastChanged = false;
  private readonly defaultHosts: string[];
  private readonly legacyHosts: string[];
  private readonly fetchJSON: FetchJSON;
  private readonly key: KeyLike;
  private readonly builtinMirrors: string[];
  private readonly clock: Clock;
  private readonly dlPort: number;
  private readonly apiPort: number;
  private readonly dlDir: string;

  constructor(
    private readonly store: HostsStore,
    options: HostsOptions = {},
  ) {
    super();
    this.defaultHosts = (options.defaultHosts ?? DEFAULT_HOSTS).map((h) => h.toLowerCase());
    this.legacyHosts = (options.legacyHosts ?? LEGACY_HOSTS).map((h) => h.toLowerCase());
    this.clock = options.clock ?? realClock;
    this.fetchJSON = options.fetch ?? fetchHostsJSON(this.clock);
    this.key = options.publicKey ?? PUBLIC_KEY;
    this.builtinMirrors = [...(options.builtinMirrors ?? BUILTIN_MIRRORS)];
    this.dlPort = options.dlPort ?? DL_PORT;
    this.apiPort = options.apiPort ?? API_PORT;
    this.dlDir = options.dlDir ?? DL_DIR;
  }

  state(): HostsState {
    return readState(this.store.get('hosts'));
  }

  dead(): string[] {
    return dedupe([...this.legacyHosts, ...this.state().revoked]);
  }

  list(): string[] {
    const state = this.state();
    const dead = new Set([...this.legacyHosts, ...state.revoked]);
    const known = new Set([...state.list, ...this.defaultHosts]);
    const order = [state.good, ...state.list, ...this.defaultHosts].filter(Boolean);
    return dedupe(order).filter((h) => known.has(h) && !dead.has(h));
  }

  primary(): string | undefined {
    return this.list()[0];
  }

  mirrors(): string[] {
    return dedupe([...this.state().mirrors, ...this.builtinMirrors]);
  }

  templates(): TemplateLeg[] {
    return this.state().nodes;
  }

  isOurs(host: string): boolean {
    const h = host.toLowerCase();
    return this.isLegacy(h) || this.defaultHosts.includes(h) || this.state().list.includes(h);
  }

  isLegacy(host: string): boolean {
    return this.dead().includes(host.toLowerCase());
  }

  markGood(host: string): void {
    const h = host.toLowerCase();
    if (this.list().includes(h) && this.state().good !== h) this.store.set({ hosts: { good: h } });
  }

  markBad(host: string): void {
    if (this.state().good === host.toLowerCase()) this.store.set({ hosts: { good: '' } });
  }

  apiBases(): string[] {
    return this.list().map((h) => `https://${h}:${this.apiPort}`);
  }

  dlUrls(file: string): string[] {
    return this.list().map((h) => `http://${h}:${this.dlPort}${this.dlDir}${file}`);
  }

  urlVariants(url: string): string[] {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return [url];
    }
    if (!parsed.hostname || !this.isOurs(parsed.hostname)) return [url];
    return this.list().map((h) => {
      const variant = new URL(parsed);
      variant.hostname = h;
      return variant.toString();
    });
  }

  expandNodes<T extends { address: string }>(legs: readonly T[]): T[] {
    const ours = legs.filter((leg) => this.isOurs(leg.address));
    const others = legs.filter((leg) => !this.isOurs(leg.address));
    const out: T[] = [];
    for (const host of this.list()) {
      for (const leg of ours) out.push(leg.address.toLowerCase() === host ? leg : { ...leg, address: host });
    }
    return [...out, ...others];
  }

  due(now: number = this.clock.now()): boolean {
    return now - this.state().checkedAt >= REFRESH_EVERY_MS;
  }

  async refresh(): Promise<string[]> {
    const beforeList = this.list().join(',');
    const beforeNodes = JSON.stringify(this.templates());
    const cached = this.state().version;
    const sources = [...this.dlUrls(HOSTS_FILE), ...this.mirrors()];
    let best: HostsFile | null = null;
    for (const source of sources) {
      let parsed: HostsFile;
      try {
        parsed = parseHostsFile(await this.fetchJSON(source), this.key);
      } catch {
        continue;
      }
      if (!best || parsed.version > best.version) best = parsed;
      if (parsed.version >= cached) break;
    }
    // Stored only when newer than what is stored now: overlapping refreshes never lower the version.
    if (best && best.version > this.state().version) {
      this.store.set({
        hosts: {
          list: best.hosts,
          revoked: best.revoked,
          version: best.version,
          mirrors: best.mirrors,
          nodes: best.nodes,
        },
      });
    }
    this.store.set({ hosts: { checkedAt: this.clock.now() } });
    const list = this.list();
    this.lastChanged = list.join(',') !== beforeList || JSON.stringify(this.templates()) !== beforeNodes;
    // Several components refresh the list; each one that sees it change tells the others.
    if (this.lastChanged) this.emit('changed');
    return list;
  }
}
