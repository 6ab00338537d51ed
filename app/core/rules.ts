// The blocked-site lists: three categories of the list project's geodata files (blocked domains,
// domains that work only from inside Russia, blocked networks), kept slimmed in the assets folder
// where the Xray core reads them, compiled into binary rule sets for the TUN core, and refreshed
// once a day from the service's signed mirror or, failing that, from the project's public releases.
//
// The geodata reader works on slices of the loaded bytes: nothing is copied until the slimmed
// output is built, so a list of tens of megabytes costs little more than its own bytes.

import { createHash, createPublicKey, sign as edSign, timingSafeEqual, verify as edVerify } from 'node:crypto';
import type { KeyLike } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { join, resolve } from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import { nodeSpawner, type Spawner } from './child.js';
import { realClock, type Clock, type Timer } from './clock.js';
import type { Hosts } from './hosts.js';
import { request as httpRequest } from './http.js';
import { RELEASE_GITHUB_HOST, RELEASE_LISTS_OWNER, RELEASE_RULES_PUBLIC_KEY } from './release.js';
import { writeAtomic } from './store.js';

// --- fixed values -----------------------------------------------------------------------------

export const FILES = { geosite: 'vx-geosite.dat', geoip: 'vx-geoip.dat' } as const;
export const META = 'vx-rules.json';
export const SRS = {
  blocked: 'vx-geosite-ru-blocked.srs',
  inside: 'vx-geosite-ru-inside.srs',
  ip: 'vx-geoip-ru-blocked.srs',
} as const;
export const GEOSITE_TAGS = ['RU-BLOCKED', 'RU-AVAILABLE-ONLY-INSIDE'] as const;
export const GEOIP_TAGS = ['RU-BLOCKED'] as const;
export const MIN_DOMAINS = 10000;
export const MIN_CIDRS = 10000;
/** The Xray core's general geodata, copied next to the lists so that the folder serves the core. */
export const CORE_DAT = ['geoip.dat', 'geosite.dat'] as const;

export const MANIFEST = 'rules/manifest.json';
export const SIG_PREFIX = 'orvex-rules\n';
/** Verification key of the mirror's manifest (Ed25519, SubjectPublicKeyInfo PEM). */
export const PUBLIC_KEY = RELEASE_RULES_PUBLIC_KEY;
export const MAX_SIZE = { geosite: 25_000_000, geoip: 12_000_000, manifest: 16384 } as const;
export const DAY = 24 * 60 * 60 * 1000;
export const USER_AGENT = 'Orvex-Rules';
/** GitHub's web host, over HTTPS. */
export const GH_HOST = RELEASE_GITHUB_HOST;
/** Owner of the list project's two public repositories. */
export const GH_OWNER = RELEASE_LISTS_OWNER;

const FIRST_TICK_MS = 20_000;
const TICK_EVERY_MS = 60 * 60 * 1000;
const COMPILE_TIMEOUT_MS = 60_000;
// Inactivity time-outs, and for every request a total deadline besides, so that a server that
// trickles never holds a check: short for the small answers, generous for the list files.
const MANIFEST_TIMEOUT_MS = 10_000;
const MANIFEST_DEADLINE_MS = 30_000;
const MIRROR_FILE_TIMEOUT_MS = 60_000;
const MIRROR_FILE_DEADLINE_MS = 15 * 60_000;
const TAG_MAX = 65536;
const TAG_TIMEOUT_MS = 15_000;
const TAG_DEADLINE_MS = 30_000;
const GH_FILE_TIMEOUT_MS = 120_000;
const GH_FILE_DEADLINE_MS = 20 * 60_000;
const SUM_MAX = 4096;
const SUM_TIMEOUT_MS = 20_000;
const SUM_DEADLINE_MS = 30_000;
const MAX_CAPTURE = 64 * 1024;

export type Role = 'geosite' | 'geoip';

export interface GhSource {
  repo: string;
  file: string;
  /** Name of the release's checksum file, when it has one. */
  sum: string | null;
}

/** The list project's release sources under an owner. */
export function ghSources(owner: string = GH_OWNER): Record<Role, GhSource> {
  return {
    geosite: { repo: `${owner}/russia-blocked-geosite`, file: 'geosite-ru-only.dat', sum: null },
    geoip: { repo: `${owner}/russia-blocked-geoip`, file: 'ru-blocked.dat', sum: 'ru-blocked.dat.sha256sum' },
  };
}

export const TEXTS = {
  truncated: 'обрезанный файл',
  badVarint: 'bad varint',
  badFormat: 'неверный формат списка',
  missing: 'в списке нет категорий: ',
  fewDomains: 'список доменов подозрительно мал (',
  fewCidrs: 'список сетей подозрительно мал (',
  compiler: 'sing-box rule-set: ',
  bundled: 'встроенные списки: ',
  manifestCorrupt: 'manifest.json повреждён',
  manifestSig: 'manifest.json: подпись не прошла проверку',
  manifestFormat: 'manifest.json: неизвестный формат',
  manifestFile: 'manifest.json: неверное описание файла ',
  checksum: ': контрольная сумма не совпала',
  tooBig: 'файл слишком большой',
  timeout: 'нет ответа',
  tooManyRedirects: 'слишком много перенаправлений',
  unsafeRedirect: 'небезопасное перенаправление',
  noTag: 'не удалось узнать последнюю версию ',
  mirror: 'сервер Orvex: ',
  github: 'GitHub: ',
  noLink: 'нет связи',
  notUpdated: 'Списки не обновились: ',
} as const;

// --- protobuf reading -------------------------------------------------------------------------

/** A position inside a slice [pos, end) of one buffer. */
class Cursor {
  /** The payload of the last length-delimited field read. */
  start = 0;
  stop = 0;
  /** The value of the last varint field read. */
  value = 0;

  constructor(
    readonly buf: Uint8Array,
    public pos: number,
    readonly end: number,
  ) {}

  more(): boolean {
    return this.pos < this.end;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 9; i++) {
      if (this.pos >= this.end) throw new Error(TEXTS.truncated);
      const b = this.buf[this.pos++];
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
    throw new Error(TEXTS.badVarint);
  }

  /** Reads one field; returns its number and wire type. Length-delimited payloads land in start/stop. */
  field(): [number, number] {
    const key = this.varint();
    const num = Math.floor(key / 8);
    const wire = key % 8;
    switch (wire) {
      case 0:
        this.value = this.varint();
        break;
      case 1:
        this.skip(8);
        break;
      case 2: {
        const len = this.varint();
        this.start = this.pos;
        this.skip(len);
        this.stop = this.pos;
        break;
      }
      case 5:
        this.skip(4);
        break;
      default:
        throw new Error(TEXTS.badFormat);
    }
    return [num, wire];
  }

  private skip(n: number): void {
    if (n > this.end - this.pos) throw new Error(TEXTS.truncated);
    this.pos += n;
  }

  text(): string {
    return Buffer.from(this.buf.buffer, this.buf.byteOffset + this.start, this.stop - this.start).toString('utf8');
  }
}

function cursor(buf: Uint8Array): Cursor {
  return new Cursor(buf, 0, buf.length);
}

export interface Entry {
  /** The category, in upper case. */
  code: string;
  /** Number of domain or network records in it. */
  count: number;
  /** The entry's bytes, unchanged (a view into the list, not a copy). */
  raw: Uint8Array;
}

/** The entries of a geosite or geoip list, in the file's order. */
export function entries(buf: Uint8Array): Entry[] {
  const out: Entry[] = [];
  const top = cursor(buf);
  while (top.more()) {
    const [num, wire] = top.field();
    if (num !== 1 || wire !== 2) continue;
    const inner = new Cursor(buf, top.start, top.stop);
    let code: string | null = null;
    let count = 0;
    while (inner.more()) {
      const [n, w] = inner.field();
      if (n === 1 && w === 2) code = inner.text();
      else if (n === 2) count++;
    }
    if (code === null) throw new Error(TEXTS.badFormat);
    out.push({ code: code.toUpperCase(), count, raw: buf.subarray(top.start, top.stop) });
  }
  return out;
}

function varintBytes(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

export interface Slimmed {
  buf: Buffer;
  counts: Record<string, number>;
}

/** A list holding only the first entry of each wanted category, in the file's order. */
export function slim(buf: Uint8Array, categories: readonly string[]): Slimmed {
  const wanted = categories.map((c) => c.toUpperCase());
  const kept: Entry[] = [];
  const counts: Record<string, number> = {};
  for (const entry of entries(buf)) {
    if (!wanted.includes(entry.code) || entry.code in counts) continue;
    counts[entry.code] = entry.count;
    kept.push(entry);
  }
  const missing = wanted.filter((c) => !(c in counts));
  if (missing.length) throw new Error(TEXTS.missing + [...new Set(missing)].join(', '));
  const heads = kept.map((e) => [0x0a, ...varintBytes(e.raw.length)]);
  const out = Buffer.allocUnsafe(kept.reduce((n, e, i) => n + e.raw.length + (heads[i]?.length ?? 0), 0));
  let at = 0;
  kept.forEach((e, i) => {
    for (const b of heads[i] ?? []) out[at++] = b;
    out.set(e.raw, at);
    at += e.raw.length;
  });
  return { buf: out, counts };
}

export interface Counts {
  domains: number;
  inside: number;
  cidrs: number;
}

export interface Prepared {
  geosite: Buffer;
  geoip: Buffer;
  counts: Counts;
}

/** Slims a downloaded or shipped pair and checks that it is plausible. */
export function prepare(geosite: Uint8Array, geoip: Uint8Array): Prepared {
  const site = slim(geosite, GEOSITE_TAGS);
  const ip = slim(geoip, GEOIP_TAGS);
  const counts: Counts = {
    domains: site.counts['RU-BLOCKED'] ?? 0,
    inside: site.counts['RU-AVAILABLE-ONLY-INSIDE'] ?? 0,
    cidrs: ip.counts['RU-BLOCKED'] ?? 0,
  };
  if (counts.domains < MIN_DOMAINS) throw new Error(`${TEXTS.fewDomains}${counts.domains})`);
  if (counts.cidrs < MIN_CIDRS) throw new Error(`${TEXTS.fewCidrs}${counts.cidrs})`);
  return { geosite: site.buf, geoip: ip.buf, counts };
}

export interface DomainRules {
  domain: string[];
  domain_suffix: string[];
  domain_keyword: string[];
  domain_regex: string[];
}

/** The domains of a geosite entry, by how they match. */
export function domainsOf(raw: Uint8Array): DomainRules {
  const out: DomainRules = { domain: [], domain_suffix: [], domain_keyword: [], domain_regex: [] };
  const entry = cursor(raw);
  while (entry.more()) {
    const [num, wire] = entry.field();
    if (num !== 2 || wire !== 2) continue;
    const d = new Cursor(raw, entry.start, entry.stop);
    let type = 0;
    let value = '';
    while (d.more()) {
      const [n, w] = d.field();
      if (n === 1 && w === 0) type = d.value;
      else if (n === 2 && w === 2) value = d.text();
    }
    if (!value) continue;
    if (type === 3) out.domain.push(value);
    else if (type === 2) out.domain_suffix.push(value);
    else if (type === 1) out.domain_regex.push(value);
    else out.domain_keyword.push(value);
  }
  return out;
}

/** The networks of a geoip entry as CIDR texts (IPv6 in full, without "::"). */
export function cidrsOf(raw: Uint8Array): string[] {
  const out: string[] = [];
  const entry = cursor(raw);
  while (entry.more()) {
    const [num, wire] = entry.field();
    if (num !== 2 || wire !== 2) continue;
    const c = new Cursor(raw, entry.start, entry.stop);
    let ip: Uint8Array | null = null;
    let prefix = 0;
    while (c.more()) {
      const [n, w] = c.field();
      if (n === 1 && w === 2) ip = raw.subarray(c.start, c.stop);
      else if (n === 2 && w === 0) prefix = c.value;
    }
    if (!ip) continue;
    if (ip.length === 4) {
      out.push(`${ip.join('.')}/${prefix}`);
    } else if (ip.length === 16) {
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(((ip[i] << 8) | ip[i + 1]).toString(16));
      out.push(`${groups.join(':')}/${prefix}`);
    }
  }
  return out;
}

/** The time of a 12-digit version YYYYMMDDhhmm, or null. */
export function versionDate(version: unknown): string | null {
  if (typeof version !== 'number' && typeof version !== 'string') return null;
  const text = String(version);
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text);
  return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:00Z` : null;
}

// --- the manifest -----------------------------------------------------------------------------

export interface FileInfo {
  name: string;
  sha256: string;
  size: number;
}

export interface ManifestPayload {
  format: 1;
  version: number;
  files: Record<Role, FileInfo>;
  updated?: string;
}

export interface Manifest {
  payload: string;
  sig: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toKey(key: KeyLike): KeyLike {
  return typeof key === 'string' || Buffer.isBuffer(key) ? createPublicKey(key) : key;
}

/** Checks a fetched manifest's signature and payload; throws with the Russian reason. */
export function parseManifest(value: unknown, key: KeyLike = PUBLIC_KEY): ManifestPayload {
  if (!isObject(value) || typeof value.payload !== 'string' || typeof value.sig !== 'string') {
    throw new Error(TEXTS.manifestCorrupt);
  }
  let good: boolean;
  try {
    const message = Buffer.from(SIG_PREFIX + value.payload, 'utf8');
    good = edVerify(null, message, toKey(key), Buffer.from(value.sig, 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new Error(TEXTS.manifestSig);
  const payload = JSON.parse(value.payload) as unknown;
  if (!isObject(payload) || payload.format !== 1) throw new Error(TEXTS.manifestFormat);
  const version = payload.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new Error(TEXTS.manifestFormat);
  }
  const files = isObject(payload.files) ? payload.files : {};
  const out: Record<string, FileInfo> = {};
  for (const role of ['geosite', 'geoip'] as const) {
    const d = files[role];
    const ok =
      isObject(d) &&
      typeof d.name === 'string' &&
      /^[A-Za-z0-9._-]{1,80}$/.test(d.name) &&
      typeof d.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(d.sha256) &&
      typeof d.size === 'number' &&
      Number.isSafeInteger(d.size) &&
      d.size > 0 &&
      d.size <= MAX_SIZE[role];
    if (!ok) throw new Error(TEXTS.manifestFile + role);
    out[role] = { name: d.name as string, sha256: d.sha256 as string, size: d.size as number };
  }
  const result: ManifestPayload = { format: 1, version, files: out };
  if (typeof payload.updated === 'string') result.updated = payload.updated;
  return result;
}

/** Serialises the payload once and signs exactly that text (the publishing side). */
export function signManifest(payload: object, privateKey: KeyLike): Manifest {
  const text = JSON.stringify(payload);
  const sig = edSign(null, Buffer.from(SIG_PREFIX + text, 'utf8'), privateKey).toString('base64');
  return { payload: text, sig };
}

// --- HTTP -------------------------------------------------------------------------------------

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Cap on the body in bytes (default 1 000 000). */
  max?: number;
  /** Milliseconds without activity (default 20 000). */
  timeout?: number;
  /** Milliseconds for the whole request, redirects and body included (default: none). */
  deadline?: number;
  /** Follow redirects (default true). */
  follow?: boolean;
  /** Redirects allowed (default 5). */
  hops?: number;
  /** Trusted roots (the system's when absent). */
  ca?: SecureContextOptions['ca'];
  lookup?: LookupFunction;
  clock?: Clock;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One GET with the lists' user agent; redirects never lead from HTTPS to plain HTTP. */
export async function request(url: string, o: RequestOptions = {}): Promise<Reply> {
  const follow = o.follow ?? true;
  const res = await httpRequest(url, {
    headers: { 'User-Agent': USER_AGENT, ...(o.headers ?? {}) },
    timeout: o.timeout ?? 20_000,
    ...(o.deadline !== undefined ? { deadline: o.deadline } : {}),
    redirects: follow ? (o.hops ?? 5) : 0,
    isRedirect: (status) => REDIRECTS.has(status),
    beforeRedirect: (next, from) => {
      if (from.protocol === 'https:' && next.protocol !== 'https:') throw new Error(TEXTS.unsafeRedirect);
      return next;
    },
    maxBytes: o.max ?? 1_000_000,
    texts: { timeout: TEXTS.timeout, tooBig: TEXTS.tooBig },
    ...(o.ca ? { ca: o.ca } : {}),
    ...(o.lookup ? { lookup: o.lookup } : {}),
    ...(o.clock ? { clock: o.clock } : {}),
  });
  if (follow && REDIRECTS.has(res.status) && res.headers.location) throw new Error(TEXTS.tooManyRedirects);
  return { status: res.status, headers: res.headers, body: res.body };
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

// --- the state file ---------------------------------------------------------------------------

export interface RulesMeta {
  version?: number;
  updated?: string;
  source?: 'bundled' | 'mirror' | 'github';
  counts?: Counts;
  lastError?: string;
  checkedAt?: number;
  mirror?: { url: string; etag: string; lastModified: string };
  ghTags?: { geosite: string; geoip: string };
  [key: string]: unknown;
}

/** What the rest of the program reads about the lists. */
export type RulesState = {
  available: boolean;
  version: number;
  updated: string | null;
  checkedAt: number;
  source: string;
  counts: Counts | null;
  error: string;
  busy: boolean;
};

export interface RulesEvents {
  state: [RulesState];
  changed: [RulesState];
}

/** The part of the hosts list the updates use. */
export type RulesHosts = Pick<Hosts, 'dlUrls' | 'markGood'>;

export interface CheckResult {
  changed: boolean;
  meta: Partial<RulesMeta>;
}

export interface RulesOptions {
  /** The installed lists, the state file, the rule sets and copies of the core's geodata. */
  dir: string;
  /** The copy shipped with the program. */
  bundledDir?: string;
  /** The Xray core's folder with its own geoip.dat and geosite.dat. */
  coreDir?: string;
  /** The TUN core's executable, used as the rule-set compiler; empty = no compilation. */
  singBox?: string;
  hosts?: RulesHosts;
  /** Verification key of the manifest. */
  publicKey?: KeyLike;
  /** GitHub's web host ("host" or "host:port"), always over HTTPS. */
  githubHost?: string;
  /** Owner of the list project's repositories. */
  listsOwner?: string;
  /** Trusted roots for HTTPS (the system's when absent). */
  ca?: SecureContextOptions['ca'];
  lookup?: LookupFunction;
  clock?: Clock;
  spawn?: Spawner;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function num(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface RunOutcome {
  status: number | null;
  stdout: string;
  stderr: string;
  error: string;
}

/** Runs the compiler to completion without blocking the event loop. */
function runTool(spawn: Spawner, clock: Clock, bin: string, args: string[], timeout: number): Promise<RunOutcome> {
  return new Promise((done) => {
    const out = { stdout: '', stderr: '', error: '' };
    let settled = false;
    const finish = (status: number | null): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      done({ status, ...out });
    };
    const keep = (s: string): string => (s.length > MAX_CAPTURE ? s.slice(-MAX_CAPTURE) : s);
    const timer = clock.setTimeout(() => {
      out.error = `timeout after ${timeout} ms`;
      child?.kill('SIGKILL');
      finish(null);
    }, timeout);
    let child: ReturnType<Spawner> | undefined;
    try {
      child = spawn(bin, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      out.error = messageOf(e);
      finish(null);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (s: string) => (out.stdout = keep(out.stdout + s)));
    child.stderr?.on('data', (s: string) => (out.stderr = keep(out.stderr + s)));
    child.on('error', (e) => {
      out.error = e.message;
      finish(null);
    });
    child.on('close', (code) => finish(code));
  });
}

function lastLine(text: string): string {
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .pop() ?? ''
  );
}

export class Rules extends EventEmitter<RulesEvents> {
  readonly dir: string;
  readonly bundledDir: string;
  readonly coreDir: string;
  readonly singBox: string;
  readonly hosts: RulesHosts | undefined;
  private readonly key: KeyLike;
  private readonly ghHost: string;
  private readonly gh: Record<Role, GhSource>;
  private readonly clock: Clock;
  private readonly spawn: Spawner;
  private readonly net: Pick<RequestOptions, 'ca' | 'lookup' | 'clock'>;
  private busy = false;
  /** Installs and compilations run one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private firstTimer: Timer | null = null;
  private tickTimer: Timer | null = null;

  constructor(options: RulesOptions) {
    super();
    this.dir = resolve(options.dir);
    this.bundledDir = options.bundledDir ?? '';
    this.coreDir = options.coreDir ?? '';
    this.singBox = options.singBox ?? '';
    this.hosts = options.hosts;
    this.key = toKey(options.publicKey ?? PUBLIC_KEY);
    this.ghHost = options.githubHost ?? GH_HOST;
    this.gh = ghSources(options.listsOwner ?? GH_OWNER);
    this.clock = options.clock ?? realClock;
    this.spawn = options.spawn ?? nodeSpawner;
    this.net = {
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.lookup ? { lookup: options.lookup } : {}),
      clock: this.clock,
    };
  }

  // --- files and state ------------------------------------------------------------------------

  available(): boolean {
    return existsSync(join(this.dir, FILES.geosite)) && existsSync(join(this.dir, FILES.geoip));
  }

  srsPaths(): { blocked: string; inside: string; ip: string } {
    const rules = join(this.dir, 'rules');
    return { blocked: join(rules, SRS.blocked), inside: join(rules, SRS.inside), ip: join(rules, SRS.ip) };
  }

  srsReady(): boolean {
    return Object.values(this.srsPaths()).every((p) => existsSync(p));
  }

  /** Whether the folder also holds the core's general geodata, so the Xray core can use it. */
  hasDat(): boolean {
    return CORE_DAT.every((name) => existsSync(join(this.dir, name)));
  }

  meta(): RulesMeta {
    const value = readJson(join(this.dir, META));
    return isObject(value) ? value : {};
  }

  saveMeta(patch: Partial<RulesMeta>): RulesMeta {
    mkdirSync(this.dir, { recursive: true });
    const next = { ...this.meta(), ...patch };
    writeAtomic(join(this.dir, META), `${JSON.stringify(next, null, 1)}\n`);
    return next;
  }

  state(): RulesState {
    const m = this.meta();
    const counts = isObject(m.counts) ? (m.counts as unknown as Counts) : null;
    return {
      available: this.available(),
      version: num(m.version),
      updated: typeof m.updated === 'string' && m.updated ? m.updated : versionDate(m.version),
      checkedAt: num(m.checkedAt),
      source: typeof m.source === 'string' ? m.source : '',
      counts,
      error: typeof m.lastError === 'string' ? m.lastError : '',
      busy: this.busy,
    };
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // --- compiling and installing ---------------------------------------------------------------

  /** Compiles the three rule sets; they replace the old ones only when all three compiled. */
  async compileSrs(geosite: Uint8Array, geoip: Uint8Array): Promise<boolean> {
    if (!this.singBox || !existsSync(this.singBox)) return false;
    mkdirSync(join(this.dir, 'rules'), { recursive: true });
    const find = (list: Uint8Array, code: string): Uint8Array => {
      const entry = entries(list).find((e) => e.code === code);
      if (!entry) throw new Error(TEXTS.missing + code);
      return entry.raw;
    };
    const nonEmpty = (rules: DomainRules): Record<string, string[]> =>
      Object.fromEntries(Object.entries(rules).filter(([, list]) => (list as string[]).length > 0));
    const paths = this.srsPaths();
    const sources: [string, unknown][] = [
      [paths.blocked, nonEmpty(domainsOf(find(geosite, 'RU-BLOCKED')))],
      [paths.inside, nonEmpty(domainsOf(find(geosite, 'RU-AVAILABLE-ONLY-INSIDE')))],
      [paths.ip, { ip_cidr: cidrsOf(find(geoip, 'RU-BLOCKED')) }],
    ];
    const made: string[] = [];
    try {
      for (const [target, rule] of sources) {
        const source = `${target}.json`;
        const next = `${target}.new`;
        rmSync(next, { force: true });
        writeAtomic(source, `${JSON.stringify({ version: 3, rules: [rule] }, null, 1)}\n`);
        let r: RunOutcome;
        try {
          r = await runTool(
            this.spawn,
            this.clock,
            this.singBox,
            ['rule-set', 'compile', '-o', next, source],
            COMPILE_TIMEOUT_MS,
          );
        } finally {
          rmSync(source, { force: true });
        }
        if (r.status !== 0 || !existsSync(next)) {
          const why = lastLine(r.stderr) || lastLine(r.stdout) || r.error || `exit ${String(r.status)}`;
          throw new Error(TEXTS.compiler + why.trim());
        }
        made.push(next);
      }
    } catch (e) {
      for (const next of made) rmSync(next, { force: true });
      throw e;
    }
    for (const [target] of sources) renameSync(`${target}.new`, target);
    return true;
  }

  /** Installs a prepared pair (rule sets first) and records it in the state file. */
  install(prepared: Prepared, patch: Partial<RulesMeta>): Promise<RulesMeta> {
    return this.exclusive(() => this.installNow(prepared, patch));
  }

  private async installNow(prepared: Prepared, patch: Partial<RulesMeta>): Promise<RulesMeta> {
    mkdirSync(this.dir, { recursive: true });
    if (this.singBox) await this.compileSrs(prepared.geosite, prepared.geoip);
    writeAtomic(join(this.dir, FILES.geosite), prepared.geosite);
    writeAtomic(join(this.dir, FILES.geoip), prepared.geoip);
    return this.saveMeta({ ...patch, counts: prepared.counts, lastError: '' });
  }

  /** The start-up step: core geodata copied, the shipped copy installed when it is newer. Never raises. */
  ensure(): Promise<RulesState> {
    return this.exclusive(async () => {
      try {
        mkdirSync(this.dir, { recursive: true });
        this.copyCoreDat();
        const shipped = this.bundledDir ? readJson(join(this.bundledDir, META)) : undefined;
        const installed = num(this.meta().version);
        const shippedVersion = isObject(shipped) ? num(shipped.version) : 0;
        if (isObject(shipped) && (!this.available() || shippedVersion > installed)) {
          const prepared = prepare(
            readFileSync(join(this.bundledDir, FILES.geosite)),
            readFileSync(join(this.bundledDir, FILES.geoip)),
          );
          const updated =
            typeof shipped.updated === 'string' && shipped.updated ? shipped.updated : versionDate(shipped.version);
          await this.installNow(prepared, {
            version: shippedVersion,
            ...(updated ? { updated } : {}),
            source: 'bundled',
          });
        } else if (this.available() && this.singBox && !this.srsReady()) {
          await this.compileSrs(readFileSync(join(this.dir, FILES.geosite)), readFileSync(join(this.dir, FILES.geoip)));
        }
      } catch (e) {
        try {
          this.saveMeta({ lastError: TEXTS.bundled + messageOf(e) });
        } catch {
          // a folder that cannot be written leaves the lists unavailable; nothing more to record
        }
      }
      return this.state();
    });
  }

  private copyCoreDat(): void {
    if (!this.coreDir || resolve(this.coreDir) === this.dir) return;
    for (const name of CORE_DAT) {
      const from = join(this.coreDir, name);
      const to = join(this.dir, name);
      let src;
      try {
        src = statSync(from);
      } catch {
        continue;
      }
      let dst;
      try {
        dst = statSync(to);
      } catch {
        dst = null;
      }
      if (dst && dst.size === src.size && dst.mtimeMs >= src.mtimeMs) continue;
      const tmp = `${to}.tmp`;
      copyFileSync(from, tmp);
      // The copy takes the core file's time, so an unchanged core file is not copied again.
      utimesSync(tmp, src.atime, src.mtime);
      renameSync(tmp, to);
    }
  }

  // --- updates --------------------------------------------------------------------------------

  due(now: number = this.clock.now()): boolean {
    return now - num(this.meta().checkedAt) >= DAY;
  }

  start(): Promise<void> {
    this.stop();
    return this.ensure().then(() => {
      this.firstTimer = this.clock.setTimeout(() => {
        this.firstTimer = null;
        this.tick();
        this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_EVERY_MS);
        this.tickTimer.unref();
      }, FIRST_TICK_MS);
      this.firstTimer.unref();
    });
  }

  stop(): void {
    this.clock.clearTimeout(this.firstTimer);
    this.clock.clearInterval(this.tickTimer);
    this.firstTimer = this.tickTimer = null;
  }

  private tick(): void {
    if (this.due()) this.check().catch(() => undefined);
  }

  /** Looks for newer lists: the mirror first, the public releases when no mirror answered usefully. */
  async check(options: { force?: boolean } = {}): Promise<RulesState> {
    const force = options.force === true;
    if (this.busy) return this.state();
    if (!force && !this.due()) return this.state();
    this.busy = true;
    this.emit('state', this.state());
    try {
      const failure = await this.exclusive(async () => {
        const errors: string[] = [];
        let result: CheckResult | null = null;
        try {
          result = await this.fromMirror(this.meta(), force);
        } catch (e) {
          errors.push(TEXTS.mirror + messageOf(e));
        }
        if (!result) {
          try {
            result = await this.fromGitHub(this.meta(), force);
          } catch (e) {
            errors.push(TEXTS.github + messageOf(e));
          }
        }
        if (result) {
          this.saveMeta({ ...result.meta, checkedAt: this.clock.now(), lastError: '' });
          if (result.changed) this.emit('changed', this.state());
          return null;
        }
        const summary = errors.length ? errors.join('; ') : TEXTS.noLink;
        this.saveMeta({ lastError: summary });
        return summary;
      });
      if (failure !== null && force) throw new Error(TEXTS.notUpdated + failure);
    } finally {
      this.busy = false;
      this.emit('state', this.state());
    }
    return this.state();
  }

  /** Tries the mirror on every service host; null when there is no mirror address. */
  async fromMirror(meta: RulesMeta, force: boolean): Promise<CheckResult | null> {
    const urls = this.hosts ? this.hosts.dlUrls(MANIFEST) : [];
    if (!urls.length) return null;
    let last: unknown = new Error(TEXTS.noLink);
    for (const url of urls) {
      try {
        return await this.fromMirrorUrl(url, meta, force);
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }

  private async fromMirrorUrl(url: string, meta: RulesMeta, force: boolean): Promise<CheckResult> {
    const headers: Record<string, string> = {};
    const stored = isObject(meta.mirror) ? meta.mirror : null;
    if (!force && stored && stored.url === url) {
      if (typeof stored.etag === 'string' && stored.etag) headers['If-None-Match'] = stored.etag;
      if (typeof stored.lastModified === 'string' && stored.lastModified) {
        headers['If-Modified-Since'] = stored.lastModified;
      }
    }
    const reply = await request(url, {
      headers,
      follow: false,
      max: MAX_SIZE.manifest,
      timeout: MANIFEST_TIMEOUT_MS,
      deadline: MANIFEST_DEADLINE_MS,
      ...this.net,
    });
    if (reply.status === 304) return { changed: false, meta: {} };
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
    let body: unknown;
    try {
      body = JSON.parse(reply.body.toString('utf8')) as unknown;
    } catch {
      // a body that is not JSON at all is a damaged manifest, not a parser's English message
      throw new Error(TEXTS.manifestCorrupt);
    }
    const payload = parseManifest(body, this.key);
    const mirror = { url, etag: reply.headers.etag ?? '', lastModified: reply.headers['last-modified'] ?? '' };
    if (payload.version <= num(meta.version) && this.available()) return { changed: false, meta: { mirror } };
    const base = url.slice(0, url.lastIndexOf('/') + 1);
    const files: Partial<Record<Role, Buffer>> = {};
    for (const role of ['geosite', 'geoip'] as const) {
      const info = payload.files[role];
      const got = await request(base + info.name, {
        follow: false,
        max: info.size,
        timeout: MIRROR_FILE_TIMEOUT_MS,
        deadline: MIRROR_FILE_DEADLINE_MS,
        ...this.net,
      });
      if (got.status !== 200) throw new Error(`${info.name}: HTTP ${got.status}`);
      if (got.body.length !== info.size || !sameDigest(sha256(got.body), info.sha256)) {
        throw new Error(info.name + TEXTS.checksum);
      }
      files[role] = got.body;
    }
    const prepared = prepare(files.geosite as Buffer, files.geoip as Buffer);
    const updated = versionDate(payload.version) ?? payload.updated;
    await this.installNow(prepared, {
      version: payload.version,
      ...(updated ? { updated } : {}),
      source: 'mirror',
      mirror,
    });
    this.hosts?.markGood(new URL(url).hostname);
    return { changed: true, meta: { mirror } };
  }

  /** The 12-digit tag of a repository's latest release. */
  async latestTag(repo: string): Promise<string> {
    const reply = await request(`https://${this.ghHost}/${repo}/releases/latest`, {
      follow: false,
      max: TAG_MAX,
      timeout: TAG_TIMEOUT_MS,
      deadline: TAG_DEADLINE_MS,
      ...this.net,
    });
    const m = /\/releases\/tag\/(\d{12})\/?$/.exec(reply.headers.location ?? '');
    if (!m?.[1]) throw new Error(TEXTS.noTag + repo);
    return m[1];
  }

  async fromGitHub(meta: RulesMeta, force: boolean): Promise<CheckResult> {
    const tags = {
      geosite: await this.latestTag(this.gh.geosite.repo),
      geoip: await this.latestTag(this.gh.geoip.repo),
    };
    const candidate = Math.max(Number(tags.geosite), Number(tags.geoip));
    const seen = isObject(meta.ghTags) ? meta.ghTags : null;
    const same = seen !== null && seen.geosite === tags.geosite && seen.geoip === tags.geoip;
    if ((same && !force) || (candidate <= num(meta.version) && this.available())) {
      return { changed: false, meta: { ghTags: tags } };
    }
    const files: Partial<Record<Role, Buffer>> = {};
    for (const role of ['geosite', 'geoip'] as const) {
      const src = this.gh[role];
      const dir = `https://${this.ghHost}/${src.repo}/releases/download/${tags[role]}/`;
      const got = await request(dir + src.file, {
        max: MAX_SIZE[role],
        timeout: GH_FILE_TIMEOUT_MS,
        deadline: GH_FILE_DEADLINE_MS,
        ...this.net,
      });
      if (got.status !== 200) throw new Error(`${src.file}: HTTP ${got.status}`);
      if (src.sum) {
        const sum = await request(dir + src.sum, {
          max: SUM_MAX,
          timeout: SUM_TIMEOUT_MS,
          deadline: SUM_DEADLINE_MS,
          ...this.net,
        });
        const expected =
          sum.status === 200 ? (sum.body.toString('utf8').trim().split(/\s+/)[0] ?? '').toLowerCase() : '';
        if (!/^[0-9a-f]{64}$/.test(expected) || !sameDigest(sha256(got.body), expected)) {
          throw new Error(src.file + TEXTS.checksum);
        }
      }
      files[role] = got.body;
    }
    const prepared = prepare(files.geosite as Buffer, files.geoip as Buffer);
    const updated = versionDate(candidate);
    await this.installNow(prepared, {
      version: candidate,
      ...(updated ? { updated } : {}),
      source: 'github',
      ghTags: tags,
    });
    return { changed: true, meta: { ghTags: tags } };
  }
}
