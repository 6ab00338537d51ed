// Signed self-update of the installed Windows build: a small JSON feed signed with Ed25519, the
// installer downloaded with size and SHA-256 checks, checked again right before it is started.

import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { createHash, sign as edSign, verify as edVerify, type KeyLike } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { realClock, type Clock, type Timer } from './clock.js';
import { DEFAULT_HOSTS, DL_DIR, DL_PORT } from './hosts.js';
import { HttpLimitError, request as httpGet, type HttpResponse } from './http.js';
import { psEncode, psQuote } from './pwsh.js';
import { RELEASE_UPDATE_PUBLIC_KEY } from './release.js';
import { systemTool } from './winrun.js';

export const PUBLIC_KEY = RELEASE_UPDATE_PUBLIC_KEY;
/** The built-in feed: the feed file on the service's own server. */
export const DEFAULT_FEED = `http://${DEFAULT_HOSTS[0] ?? '127.0.0.1'}:${DL_PORT}${DL_DIR}pc-update.json`;
export const CHECK_EVERY = 6 * 60 * 60 * 1000;
const FEED_MAX = 65536;
const FEED_TIMEOUT_MS = 20000;
const FILE_TIMEOUT_MS = 60000;
/** The feed is small: a server that trickles it never holds a check longer than this. */
const FEED_DEADLINE_MS = 60_000;
/** A whole installer download, generous for a slow line. */
const FILE_DEADLINE_MS = 30 * 60_000;
/**
 * No installer is larger, whatever a feed declares: the feed's size is not signed, and the body is
 * read before its digest can be checked.
 */
export const INSTALLER_MAX_BYTES = 512 * 1024 * 1024;
const MAX_REDIRECTS = 4;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'Orvex-Updater';

export const UPDATE_TEXTS = {
  windowsOnly: 'Обновления работают только в установленной версии для Windows',
  noLink: 'Нет связи с сервером обновлений',
  timeout: 'Сервер обновлений не отвечает',
  tooBig: 'Файл обновлений слишком большой',
  corrupt: 'Файл обновлений повреждён',
  badVersion: 'В файле обновлений неверная версия',
  noSha: 'В файле обновлений нет контрольной суммы sha256',
  badUrl: 'В файле обновлений неверная ссылка',
  badSize: 'В файле обновлений неверный размер',
  badSig: 'Подпись обновления не прошла проверку — обновление отклонено',
  versionNumber: 'Неверный номер версии',
  shaMismatch: 'Контрольная сумма обновления не совпала — файл не будет запущен',
  notReady: 'Обновление ещё не скачано',
  changed: 'Файл обновления изменён — установка отменена',
  notStarted: 'Не удалось запустить установку обновления',
} as const;

const statusText = (status: number): string => `Сервер обновлений ответил ${status}`;
const linkText = (detail: string): string => `${UPDATE_TEXTS.noLink}: ${detail}`;
const shortText = (received: number, size: number): string =>
  `Файл обновления скачан не полностью (${received} из ${size} байт)`;
const oversizeText = (cap: number): string => `Файл обновления больше ожидаемого (${cap} байт) — загрузка прервана`;

// --- versions and signatures -----------------------------------------------------------------

export interface Version {
  nums: [number, number, number];
  tag: string;
}

export function parseVer(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const m = /^[vV]?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/.exec(text.trim());
  if (!m) return null;
  const nums = [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number];
  if (!nums.every(Number.isSafeInteger)) return null;
  return { nums, tag: m[4] ?? '' };
}

/** The version text without its leading "v". */
function bareVersion(text: string): string {
  return text.trim().replace(/^[vV]/, '');
}

/** -1, 0 or 1; throws when either side is not a version. */
export function compareVersions(a: string, b: string): number {
  const x = parseVer(a);
  const y = parseVer(b);
  if (!x || !y) throw new Error(UPDATE_TEXTS.versionNumber);
  for (let i = 0; i < 3; i++) {
    if (x.nums[i] !== y.nums[i]) return x.nums[i] < y.nums[i] ? -1 : 1;
  }
  if (x.tag === y.tag) return 0;
  if (!x.tag) return 1;
  if (!y.tag) return -1;
  return x.tag < y.tag ? -1 : 1;
}

export function signedMessage(version: string, sha256: string): Buffer {
  return Buffer.from(`orvex-pc\n${bareVersion(version)}\n${sha256.toLowerCase()}`, 'utf8');
}

/** Signs a feed's version and digest (the release side). */
export function signFeed(feed: { version: string; sha256: string }, privateKey: KeyLike): string {
  return edSign(null, signedMessage(feed.version, feed.sha256), privateKey).toString('base64');
}

export function verifySignature(
  feed: { version: string; sha256: string; sig?: unknown },
  key: KeyLike = PUBLIC_KEY,
): boolean {
  if (typeof feed.sig !== 'string' || !feed.sig) return false;
  try {
    return edVerify(null, signedMessage(feed.version, feed.sha256), key, Buffer.from(feed.sig, 'base64'));
  } catch {
    return false;
  }
}

// --- the feed --------------------------------------------------------------------------------

export interface Feed {
  version: string;
  url: string;
  sha256: string;
  size: number;
  notes: string;
  sig?: string;
}

/** Validates a feed read from `base`; its `url` comes back resolved. */
export function parseFeed(value: unknown, base: string): Feed {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(UPDATE_TEXTS.corrupt);
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'string' || !parseVer(v.version)) throw new Error(UPDATE_TEXTS.badVersion);
  if (typeof v.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(v.sha256)) throw new Error(UPDATE_TEXTS.noSha);
  let url: URL;
  try {
    if (typeof v.url !== 'string') throw new Error('no url');
    url = new URL(v.url, base);
  } catch {
    throw new Error(UPDATE_TEXTS.badUrl);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !/\.exe$/i.test(url.pathname)) {
    throw new Error(UPDATE_TEXTS.badUrl);
  }
  let size = 0;
  if (v.size !== undefined && v.size !== null) {
    if (typeof v.size !== 'number' || !Number.isFinite(v.size) || v.size < 0) throw new Error(UPDATE_TEXTS.badSize);
    size = v.size;
  }
  return {
    version: bareVersion(v.version),
    url: url.toString(),
    sha256: v.sha256.toLowerCase(),
    size,
    notes: typeof v.notes === 'string' ? v.notes : '',
    ...(typeof v.sig === 'string' ? { sig: v.sig } : {}),
  };
}

// --- HTTP ------------------------------------------------------------------------------------

/** Limits of one updater request; the deadline covers the whole request, redirects included. */
export interface RequestLimits {
  /** Milliseconds without activity. */
  timeout: number;
  /** Milliseconds for the whole request. */
  deadline: number;
  /** The body in bytes: a larger Content-Length fails at once, a body that grows past it when it does. */
  maxBytes?: number;
  /** Text of the failure when the body passes its cap. */
  tooBig?: string;
  asText?: boolean;
  /** Cap on a text body in characters. */
  maxChars?: number;
  onChunk?: (chunk: Buffer) => void | Promise<void>;
  /** The final answer's status and headers, before its body. */
  onResponse?: (status: number, headers: Record<string, string>) => void;
  clock?: Clock;
}

/** GET with the updater's headers, redirects and limits; resolves on status 200 only. */
export async function request(url: string, limits: RequestLimits): Promise<HttpResponse> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(linkText(`неверный адрес ${url}`));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(linkText(`неверный адрес ${url}`));
  let res: HttpResponse;
  try {
    res = await httpGet(target, {
      headers: { 'User-Agent': USER_AGENT, 'Cache-Control': 'no-cache' },
      timeout: limits.timeout,
      deadline: limits.deadline,
      redirects: MAX_REDIRECTS,
      isRedirect: (status) => REDIRECTS.has(status),
      ...(limits.maxBytes !== undefined ? { maxBytes: limits.maxBytes } : {}),
      ...(limits.asText ? { asText: true } : {}),
      ...(limits.maxChars !== undefined ? { maxChars: limits.maxChars } : {}),
      ...(limits.onChunk ? { onChunk: limits.onChunk } : {}),
      ...(limits.onResponse ? { onResponse: limits.onResponse } : {}),
      texts: { timeout: UPDATE_TEXTS.timeout, tooBig: limits.tooBig ?? UPDATE_TEXTS.tooBig },
      ...(limits.clock ? { clock: limits.clock } : {}),
    });
  } catch (e) {
    if (e instanceof HttpLimitError) {
      throw new Error(e.reason === 'timeout' ? linkText(e.message) : e.message, { cause: e });
    }
    const detail = e instanceof Error ? e.message : String(e);
    throw new Error(linkText(detail === 'aborted' ? 'соединение оборвалось' : detail), { cause: e });
  }
  if (res.status !== 200) throw new Error(statusText(res.status));
  return res;
}

function withStamp(url: string, now: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/** Reads a feed as JSON; yields the value and the address that answered. */
export async function fetchJSON(
  url: string,
  now = Date.now(),
  clock?: Clock,
): Promise<{ value: unknown; url: string }> {
  const res = await request(withStamp(url, now), {
    timeout: FEED_TIMEOUT_MS,
    deadline: FEED_DEADLINE_MS,
    asText: true,
    maxChars: FEED_MAX,
    tooBig: UPDATE_TEXTS.tooBig,
    ...(clock ? { clock } : {}),
  });
  try {
    return { value: JSON.parse(res.text) as unknown, url: res.url };
  } catch {
    throw new Error(UPDATE_TEXTS.corrupt);
  }
}

export interface Downloaded {
  file: string;
  sha256: string;
  size: number;
}

/**
 * Downloads to "<target>.part", hashing as it writes, then moves it over the target. Reading stops
 * at the feed's size and, whatever is declared, at `INSTALLER_MAX_BYTES`: the feed's size is not
 * signed and the body is read before its digest can refuse it, so nobody on the path fills the
 * disk. A larger body fails, its partial file deleted, and the next source is tried.
 */
export async function download(
  url: string,
  target: string,
  expect: { sha256: string; size: number },
  onPercent: (percent: number) => void = () => undefined,
  options: { clock?: Clock; maxBytes?: number } = {},
): Promise<Downloaded> {
  const ceiling = options.maxBytes ?? INSTALLER_MAX_BYTES;
  if (expect.size > ceiling) throw new Error(oversizeText(ceiling));
  const cap = expect.size > 0 ? expect.size : ceiling;
  mkdirSync(join(target, '..'), { recursive: true });
  const part = `${target}.part`;
  const hash = createHash('sha256');
  let received = 0;
  let shown = -1;
  let total = expect.size > 0 ? expect.size : 0;
  let wanted = false;
  const out = createWriteStream(part);
  const written = new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.on('finish', resolve);
  });
  // A failed write is heard through the chunk sink while the body still arrives, and here after it.
  written.catch(() => undefined);
  try {
    await request(url, {
      timeout: FILE_TIMEOUT_MS,
      deadline: FILE_DEADLINE_MS,
      maxBytes: cap,
      tooBig: oversizeText(cap),
      onResponse: (status, headers) => {
        wanted = status === 200;
        const length = Number(headers['content-length']);
        if (Number.isFinite(length) && length > 0) total = length;
      },
      onChunk: (chunk) => {
        // The body of a refusal is not the installer.
        if (!wanted) return;
        hash.update(chunk);
        received += chunk.length;
        const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
        if (percent !== shown) {
          shown = percent;
          onPercent(percent);
        }
        if (out.write(chunk)) return;
        return new Promise<void>((resolve, reject) => {
          out.once('drain', resolve);
          written.catch(reject);
        });
      },
      ...(options.clock ? { clock: options.clock } : {}),
    });
    out.end();
    await written;
  } catch (e) {
    out.destroy();
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    rmSync(part, { force: true });
    // The request's own failures come with their texts; a failed write (a system error) as before.
    if (e instanceof Error && !('syscall' in e)) throw e;
    throw new Error(linkText(e instanceof Error ? e.message : String(e)), { cause: e });
  }
  if (expect.size > 0 && received !== expect.size) {
    rmSync(part, { force: true });
    throw new Error(shortText(received, expect.size));
  }
  const digest = hash.digest('hex');
  if (digest !== expect.sha256.toLowerCase()) {
    rmSync(part, { force: true });
    throw new Error(UPDATE_TEXTS.shaMismatch);
  }
  rmSync(target, { force: true });
  renameSync(part, target);
  return { file: target, sha256: digest, size: received };
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// --- installing ------------------------------------------------------------------------------

function psStart(file: string, args: readonly string[]): string {
  const list = args.length ? ` -ArgumentList ${args.map(psQuote).join(',')}` : '';
  return `Start-Process -FilePath ${psQuote(file)}${list}`;
}

/** Waits, runs the installer to its end, waits again and starts the program with its arguments. */
export function installScript(
  installer: string,
  installerArgs: readonly string[],
  program: string,
  programArgs: readonly string[],
): string {
  return (
    `Start-Sleep -Milliseconds 700; $p = ${psStart(installer, installerArgs)} -Wait -PassThru; ` +
    `Start-Sleep -Milliseconds 500; ${psStart(program, programArgs)}`
  );
}

// --- the updater -----------------------------------------------------------------------------

export type UpdateState = 'idle' | 'checking' | 'none' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  notes?: string;
  percent?: number;
  error?: string;
}

export interface ReadyUpdate extends Feed {
  file: string;
}

/** A started process as the updater sees it: whether it started, and letting it go. */
export interface Started {
  once(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  unref(): void;
}

export type Spawner = (file: string, args: string[], options: SpawnOptions) => Started;

/** Resolves once the process has started; rejects with the reason when it could not. */
function started(child: Started): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    // Kept for the process's whole life: an error event without a listener would end the program.
    child.on('error', reject);
  });
}

export interface UpdaterOptions {
  currentVersion: string;
  dir: string;
  feedUrl?: string | string[] | (() => string | string[]);
  urlVariants?: (url: string) => string[];
  publicKey?: KeyLike;
  packaged?: boolean;
  fetchFeed?: (url: string) => Promise<{ value: unknown; url: string }>;
  downloader?: typeof download;
  spawn?: Spawner;
  platform?: NodeJS.Platform;
  clock?: Clock;
}

export interface UpdaterEvents {
  status: [UpdateStatus];
}

export class Updater extends EventEmitter<UpdaterEvents> {
  status: UpdateStatus = { state: 'idle' };
  ready: ReadyUpdate | null = null;
  private running = false;
  private firstTimer: Timer | null = null;
  private everyTimer: Timer | null = null;
  private readonly clock: Clock;

  constructor(private readonly o: UpdaterOptions) {
    super();
    this.clock = o.clock ?? realClock;
  }

  urls(): string[] {
    const value = typeof this.o.feedUrl === 'function' ? this.o.feedUrl() : this.o.feedUrl;
    const list = (Array.isArray(value) ? value : [value]).filter((u): u is string => typeof u === 'string' && !!u);
    return list.length ? list : [DEFAULT_FEED];
  }

  private setStatus(status: UpdateStatus): UpdateStatus {
    this.status = status;
    this.emit('status', status);
    return status;
  }

  async check(): Promise<{ available: boolean; feed: Feed; source: string }> {
    const fetchFeed = this.o.fetchFeed ?? ((url: string) => fetchJSON(url, this.clock.now(), this.clock));
    let got: { value: unknown; url: string } | null = null;
    let lastError: unknown = null;
    for (const url of this.urls()) {
      try {
        got = await fetchFeed(url);
        break;
      } catch (e) {
        lastError = e;
      }
    }
    if (!got) throw lastError instanceof Error ? lastError : new Error(UPDATE_TEXTS.noLink);
    const feed = parseFeed(got.value, got.url);
    if (!verifySignature(feed, this.o.publicKey ?? PUBLIC_KEY)) throw new Error(UPDATE_TEXTS.badSig);
    return { available: compareVersions(feed.version, this.o.currentVersion) > 0, feed, source: got.url };
  }

  private target(version: string): string {
    return join(this.o.dir, `Orvex-Setup-${version}-x64.exe`);
  }

  /** Download sources: the feed host's variant first, the other hosts, the feed's own URL last. */
  private sources(feed: Feed, source: string): string[] {
    const variants = [...new Set(this.o.urlVariants ? this.o.urlVariants(feed.url) : [feed.url])];
    const served = new URL(source).host;
    const hostOf = (u: string): string => {
      try {
        return new URL(u).host;
      } catch {
        return '';
      }
    };
    const ordered = [...variants.filter((u) => hostOf(u) === served), ...variants.filter((u) => hostOf(u) !== served)];
    if (!ordered.includes(feed.url)) ordered.push(feed.url);
    return ordered;
  }

  async run(options: { manual?: boolean } = {}): Promise<UpdateStatus> {
    const platform = this.o.platform ?? process.platform;
    if (!this.o.packaged || platform !== 'win32') {
      if (!options.manual) return this.status;
      return this.setStatus({ state: 'error', error: UPDATE_TEXTS.windowsOnly });
    }
    if (this.running) return this.status;
    this.running = true;
    try {
      if (this.ready && existsSync(this.ready.file)) {
        return this.setStatus({ state: 'ready', version: this.ready.version, notes: this.ready.notes });
      }
      this.setStatus({ state: 'checking' });
      const { available, feed, source } = await this.check();
      if (!available) return this.setStatus({ state: 'none', version: this.o.currentVersion });
      this.setStatus({ state: 'available', version: feed.version, notes: feed.notes });
      const target = this.target(feed.version);
      if (!(existsSync(target) && (await hashFile(target)) === feed.sha256)) {
        const downloader = this.o.downloader ?? download;
        let lastError: unknown = null;
        let done = false;
        for (const url of this.sources(feed, source)) {
          try {
            await downloader(
              url,
              target,
              { sha256: feed.sha256, size: feed.size },
              (percent) => this.setStatus({ state: 'downloading', version: feed.version, percent }),
              { clock: this.clock },
            );
            done = true;
            break;
          } catch (e) {
            lastError = e;
          }
        }
        if (!done) throw lastError instanceof Error ? lastError : new Error(UPDATE_TEXTS.noLink);
      }
      this.ready = { ...feed, file: target };
      return this.setStatus({ state: 'ready', version: feed.version, notes: feed.notes });
    } catch (e) {
      return this.setStatus({ state: 'error', error: e instanceof Error ? e.message : String(e) });
    } finally {
      this.running = false;
    }
  }

  async install(
    options: { relaunch?: boolean; relaunchExe?: string; relaunchArgs?: string[] } = {},
  ): Promise<{ file: string; command: string; args: string[] }> {
    const ready = this.ready;
    if (!ready || !existsSync(ready.file)) throw new Error(UPDATE_TEXTS.notReady);
    const digest = await hashFile(ready.file).catch(() => '');
    if (digest !== ready.sha256 || !verifySignature(ready, this.o.publicKey ?? PUBLIC_KEY)) {
      rmSync(ready.file, { force: true });
      this.ready = null;
      throw new Error(UPDATE_TEXTS.changed);
    }
    const relaunch = options.relaunch !== false;
    const base = ['/S', '--updated'];
    let command: string;
    let args: string[];
    if (relaunch && options.relaunchExe) {
      // By its full path: a powershell.exe in the current folder or early on PATH is never run.
      command = systemTool('powershell.exe');
      const script = installScript(ready.file, base, options.relaunchExe, options.relaunchArgs ?? ['--after-update']);
      args = [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-WindowStyle',
        'Hidden',
        '-EncodedCommand',
        psEncode(script),
      ];
    } else {
      command = ready.file;
      args = relaunch ? [...base, '--force-run'] : base;
    }
    const spawn: Spawner = this.o.spawn ?? ((file, a, o) => nodeSpawn(file, a, o));
    try {
      const child = spawn(command, args, { detached: true, windowsHide: true, stdio: 'ignore' });
      await started(child);
      child.unref();
    } catch (e) {
      // The installer stays where it is, ready for the next try.
      const error = `${UPDATE_TEXTS.notStarted}: ${e instanceof Error ? e.message : String(e)}`;
      this.setStatus({ state: 'error', error });
      throw new Error(error, { cause: e });
    }
    this.setStatus({ state: 'installing', version: ready.version });
    return { file: ready.file, command, args };
  }

  cleanup(): void {
    let names: string[];
    try {
      names = readdirSync(this.o.dir);
    } catch {
      return;
    }
    const keep = this.ready ? basename(this.ready.file) : null;
    for (const name of names) {
      if (name === keep) continue;
      try {
        rmSync(join(this.o.dir, name), { recursive: true, force: true });
      } catch {
        // left for the next start
      }
    }
  }

  schedule(tick: () => unknown, first = 15000, every = CHECK_EVERY): void {
    this.stop();
    const run = (): void => {
      try {
        const r = tick();
        if (r instanceof Promise) r.catch(() => undefined);
      } catch {
        // a failing tick never stops the schedule
      }
    };
    this.firstTimer = this.clock.setTimeout(run, first);
    this.everyTimer = this.clock.setInterval(run, every);
  }

  stop(): void {
    this.clock.clearTimeout(this.firstTimer);
    this.clock.clearInterval(this.everyTimer);
    this.firstTimer = this.everyTimer = null;
  }
}
