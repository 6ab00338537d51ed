// The settings and secrets store: the only reader and writer of `settings.json` and `secure.bin`
// in the per-user data folder. Both documents are read once, held in memory, and written through
// before every change returns, each file atomically so that a crash never leaves half a file.

import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Leg, Usage } from './links.js';

/** The main site of the country's largest bank: excluded from the tunnel by default, first of the `banks` preset. */
export const MAIN_BANK_DOMAIN = 'sberbank.ru';

export const SETTINGS_FILE = 'settings.json';
export const SECRETS_FILE = 'secure.bin';

/** A list entry the user can switch off without removing it. */
export interface ToggleEntry {
  value: string;
  on: boolean;
}

/** A program whose traffic goes direct in TUN mode. */
export interface AppExclusion {
  name: string;
  /** File name of the executable. */
  process: string;
  /** Full path, when known. */
  path?: string;
  on: boolean;
}

/** A game found by a scan, with the user's toggle. */
export interface GameRecord {
  /** The detecting source, a colon and the game's key ("steam:counterstrike2"). */
  id: string;
  name: string;
  source: string;
  /** Installation folder, or "". */
  dir: string;
  /** Executable file names. */
  processes: string[];
  on: boolean;
  /** Survives a scan that no longer finds it. */
  manual?: boolean;
}

export type TgRouteName = 'ws' | 'mtg' | 'vpn';

/** The cached signed server-hosts list and the last host that answered. */
export interface HostsSettings {
  list: string[];
  revoked: string[];
  version: number;
  good: string;
  mirrors?: string[];
  nodes?: { link: string }[];
  checkedAt?: number;
}

/** The settings document (`settings.json`). */
export interface Settings {
  mode: 'proxy' | 'tun';
  tunEngine: 'singbox' | 'xray';
  /** "auto", or the key of the one server connecting is limited to. */
  server: string;
  smartRouting: boolean;
  routingMode: 'smart' | 'blocked';
  googleVpn: boolean;
  /** Sites that always go through the tunnel; a bare text is an entry that is on. */
  forceVpn: (ToggleEntry | string)[];
  autoFailover: boolean;
  autostart: boolean;
  launchAnimation: boolean;
  starAnimation: boolean;
  killSwitch: boolean;
  connectOnStart: boolean;
  exclusions: { apps: AppExclusion[]; domains: ToggleEntry[]; ips: ToggleEntry[] };
  /** Exclusion presets switched on or off, by preset name. */
  presets: Record<string, boolean>;
  games: { enabled: boolean; items: GameRecord[]; launchers: string[]; scannedAt: number };
  tg: { enabled: boolean; port: number; order: TgRouteName[] };
  updates: { feedUrl: string; auto: boolean };
  account: { api: string; seen: number };
  hosts: HostsSettings;
  resumeAfterUpdate: boolean;
  migrations: string[];
  ports: { socks: number; http: number; metrics: number };
  /** Screen position of the focus bubble; absent until it is first moved. */
  focusBubble?: { x: number; y: number };
}

type DeepPartial<T> = T extends readonly unknown[] ? T : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

/** A partial settings document for `set`; keys the defaults do not hold are kept as they are. */
export type SettingsPatch = DeepPartial<Settings> & { [key: string]: unknown };

/** The cached subscription inside the secrets document. */
export interface SubscriptionCache {
  nodes: Leg[];
  userinfo: Usage | null;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
  /** The subscription's Telegram proxy, its key as 32 hex digits. */
  tg: null | { server: string; port: number; key: string; domain: string };
}

/** The secrets document (`secure.bin`). */
export interface Secrets {
  subscriptionUrl: string;
  /** The user's own share links, one a line, in the order imported. */
  links: string;
  tgProxyLink: string;
  /** The local Telegram proxy's own secret, 32 hex digits. */
  tgLocalSecret: string;
  cache: SubscriptionCache | null;
  /** The subscription URL the user removed last: the account offers it again but does not import it by itself. */
  removedSubscriptionUrl?: string;
  /** The account API's bearer token; absent or empty when logged out. */
  appToken?: string;
}

/** The platform's per-user string encryption (the shape of Electron's `safeStorage`). */
export interface EncryptionFacility {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const DEFAULTS: Readonly<Settings> = deepFreeze({
  mode: 'tun',
  tunEngine: 'singbox',
  server: 'auto',
  smartRouting: true,
  routingMode: 'blocked',
  googleVpn: true,
  forceVpn: [],
  autoFailover: true,
  autostart: false,
  launchAnimation: true,
  starAnimation: true,
  killSwitch: true,
  connectOnStart: false,
  exclusions: {
    apps: [],
    domains: [{ value: MAIN_BANK_DOMAIN, on: true }],
    ips: [{ value: '192.168.0.0/16', on: true }],
  },
  presets: { banks: true, gosuslugi: true },
  games: { enabled: true, items: [], launchers: [], scannedAt: 0 },
  tg: { enabled: true, port: 1443, order: ['ws', 'mtg', 'vpn'] },
  updates: { feedUrl: '', auto: true },
  account: { api: '', seen: 0 },
  hosts: { list: [], revoked: [], version: 0, good: '' },
  resumeAfterUpdate: false,
  migrations: [],
  ports: { socks: 10808, http: 10809, metrics: 10813 },
} satisfies Settings);

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (typeof v === 'object' && v !== null) deepFreeze(v as object);
  return Object.freeze(value);
}

export function defaultSecrets(): Secrets {
  return { subscriptionUrl: '', links: '', tgProxyLink: '', tgLocalSecret: '', cache: null };
}

export interface Migration {
  id: string;
  /** Applied once to a settings file saved by an older version. */
  change(settings: Settings): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    id: 'tun-default-1.0.2',
    change(s) {
      s.mode = 'tun';
    },
  },
  {
    id: 'smart-split-default-1.1.8',
    change(s) {
      s.routingMode = 'blocked';
      s.googleVpn = true;
      s.presets = { ...(isPlainObject(s.presets) ? s.presets : {}), banks: true, gosuslugi: true };
    },
  },
];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deep merge: objects merge key by key (the target's objects changed in place); anything else,
 * lists included, replaces whole. Changes and returns the target.
 */
export function merge<T extends object>(target: T, patch: object): T {
  const t = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    // A "__proto__" key from parsed JSON would otherwise reach the object's prototype.
    if (key === '__proto__') continue;
    const current = Object.hasOwn(t, key) ? t[key] : undefined;
    if (isPlainObject(value) && isPlainObject(current)) merge(current, value);
    else t[key] = value;
  }
  return target;
}

/**
 * Records every migration not yet applied to these settings, applying its change only to settings
 * that were saved before (a first start already holds the new defaults). True when any was new.
 */
export function runMigrations(settings: Settings, hadSaved: boolean): boolean {
  if (!Array.isArray(settings.migrations)) settings.migrations = [];
  let changed = false;
  for (const m of MIGRATIONS) {
    if (settings.migrations.includes(m.id)) continue;
    if (hadSaved) m.change(settings);
    settings.migrations.push(m.id);
    changed = true;
  }
  return changed;
}

export interface WriteAtomicOptions {
  /** Permission bits of the written file (POSIX only). */
  mode?: number;
}

// Windows refuses to replace a file that another program holds open without delete sharing (a
// virus scanner, an indexer, a backup tool), usually for a moment: the rename is tried again for
// about two seconds before the failure is reported. The file in place stays whole meanwhile.
const RENAME_RETRY_MS = [10, 20, 40, 80, 160, 320, 640, 1000];
const HELD = new Set(['EPERM', 'EACCES', 'EBUSY']);

function renameOver(from: string, to: string): void {
  // Windows refuses to replace a read-only file; said at once, before any retry (and the same on
  // file systems that would let it through), so that the user's read-only mark is kept.
  if (process.platform === 'win32' && readOnly(to)) {
    throw Object.assign(new Error(`EPERM: read-only file, rename '${from}' -> '${to}'`), { code: 'EPERM' });
  }
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const wait = RENAME_RETRY_MS[attempt];
      if (process.platform !== 'win32' || wait === undefined || !HELD.has((e as NodeJS.ErrnoException).code ?? '')) {
        throw e;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, wait);
    }
  }
}

function readOnly(path: string): boolean {
  try {
    return (statSync(path).mode & 0o200) === 0;
  } catch {
    return false;
  }
}

/**
 * Writes the whole content to "<path>.tmp", flushes it to disk, then renames it over the target,
 * so readers and crashes see either the old file or the new one, never a mix.
 */
export function writeAtomic(path: string, content: string | Uint8Array, options: WriteAtomicOptions = {}): void {
  const tmp = `${path}.tmp`;
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const fd = openSync(tmp, 'w', options.mode ?? 0o666);
  try {
    try {
      // A leftover temporary file keeps its old permissions unless they are set again.
      if (options.mode !== undefined && process.platform !== 'win32') fchmodSync(fd, options.mode);
      let off = 0;
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameOver(tmp, path);
  } catch (e) {
    // A half-written temporary file would hold the space that the next, smaller write needs.
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one to report
    }
    throw e;
  }
}

/** Permission bits of a file that may hold the user's secrets: the user alone reads it (POSIX). */
export const PRIVATE_FILE = 0o600;
/** Permission bits of a folder holding such files. */
export const PRIVATE_DIR = 0o700;

/**
 * Makes the folder (with its parents) and keeps it private to the user, a folder left by an older
 * version included. On Windows the per-user profile it lives in already is.
 */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR });
  if (process.platform !== 'win32') chmodSync(path, PRIVATE_DIR);
}

/** A document that could not be read, kept under another name so that nothing of it is lost. */
export interface SetAside {
  /** `settings.json` or `secure.bin`. */
  file: string;
  /** Full path of the kept copy. */
  aside: string;
}

export const STORE_TEXTS = {
  settingsAside: (aside: string) =>
    `Файл настроек не читается, программа запущена с настройками по умолчанию. Старый файл сохранён: ${aside}`,
  secretsAside: (aside: string) =>
    `Файл с подпиской и ключами не читается (повреждён или зашифрован не для этого пользователя). Подписку и ключи нужно добавить заново. Старый файл сохранён: ${aside}`,
} as const;

/** A failure to read or write the data folder, in words the user can act on. */
export class StoreError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

function reason(code: string): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'нет прав на запись';
    case 'EROFS':
      return 'диск доступен только для чтения';
    case 'ENOSPC':
      return 'на диске нет места';
    case 'EISDIR':
      return 'на месте файла лежит папка';
    case 'ENOTDIR':
      return 'на пути к ней лежит файл, а не папка';
    default:
      return `ошибка ${code}`;
  }
}

/** The failure as a StoreError that says in Russian what is wrong and where. */
function storeError(e: unknown, what: string, path: string): StoreError {
  if (e instanceof StoreError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code ?? 'EIO';
  return new StoreError(`${what} (${path}): ${reason(code)}`, code);
}

/** The file's bytes, or null when there is none; a file that cannot be read is a StoreError. */
function readIfThere(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw storeError(e, 'Не удалось прочитать файл данных', path);
  }
}

/** A name beside the file that says it could not be read and when, taken by nothing yet. */
export function asideName(path: string, now: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  for (let n = 1; ; n++) {
    const name = `${path}.unreadable-${stamp}${n > 1 ? `-${n}` : ''}`;
    if (!existsSync(name)) return name;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class Store {
  readonly dir: string;
  /** The live secrets document; change it only through `setSecrets`. */
  secrets: Secrets;
  /** Documents found unreadable at start-up and kept aside, for telling the user once. */
  readonly setAside: SetAside[] = [];
  private readonly settings: Settings;
  private readonly encryption: EncryptionFacility | null;

  constructor(dir: string, encryption?: EncryptionFacility | null) {
    this.dir = dir;
    this.encryption = encryption ?? null;
    try {
      privateDir(dir);
    } catch (e) {
      throw storeError(e, 'Не удалось открыть папку данных', dir);
    }
    const saved = this.loadSettings();
    // Only an object is a settings document; anything else counts as none saved.
    const hadSaved = isPlainObject(saved);
    this.settings = structuredClone(DEFAULTS);
    if (hadSaved) merge(this.settings, saved);
    this.secrets = this.loadSecrets();
    if (runMigrations(this.settings, hadSaved)) this.save();
  }

  /** Texts telling the user which documents could not be read and where the old files are. */
  notices(): string[] {
    return this.setAside.map((s) =>
      s.file === SETTINGS_FILE ? STORE_TEXTS.settingsAside(s.aside) : STORE_TEXTS.secretsAside(s.aside),
    );
  }

  /** Moves an unreadable document out of the way, so that the defaults written next lose nothing. */
  private putAside(file: string): void {
    const path = join(this.dir, file);
    const aside = asideName(path, new Date());
    try {
      renameSync(path, aside);
    } catch (e) {
      throw storeError(e, 'Не удалось отложить нечитаемый файл', path);
    }
    this.setAside.push({ file, aside });
  }

  /** The saved settings object; a file that holds none is put aside and counts as none saved. */
  private loadSettings(): Record<string, unknown> | undefined {
    const bytes = readIfThere(this.settingsPath);
    if (bytes === null) return undefined;
    const parsed = parseJson(bytes.toString('utf8'));
    if (isPlainObject(parsed)) return parsed;
    this.putAside(SETTINGS_FILE);
    return undefined;
  }

  /** The saved secrets; a file that cannot be decoded is put aside and the defaults are used. */
  private loadSecrets(): Secrets {
    const bytes = readIfThere(this.secretsPath);
    if (bytes === null) return defaultSecrets();
    const secrets = this.decodeSecrets(bytes);
    if (secrets) return secrets;
    this.putAside(SECRETS_FILE);
    return defaultSecrets();
  }

  private decodeSecrets(bytes: Buffer): Secrets | null {
    let text: string;
    try {
      const cipher = this.cipher();
      text = cipher ? cipher.decryptString(bytes) : bytes.toString('utf8');
    } catch {
      return null;
    }
    const parsed = parseJson(text);
    // Fields missing from an older file read as their defaults.
    return isPlainObject(parsed) ? merge(defaultSecrets(), parsed) : null;
  }

  get settingsPath(): string {
    return join(this.dir, SETTINGS_FILE);
  }

  get secretsPath(): string {
    return join(this.dir, SECRETS_FILE);
  }

  /** The live settings object (not a copy), or the value under one key. */
  get(): Settings;
  get<K extends keyof Settings>(key: K): Settings[K];
  get(key: string): unknown;
  get(key?: string): unknown {
    if (key === undefined) return this.settings;
    return (this.settings as unknown as Record<string, unknown>)[key];
  }

  /**
   * Deep-merges the patch into the settings and saves; returns the whole settings object. The file
   * is written first: a write that fails leaves the settings as they were and reaches the caller.
   */
  set(patch: SettingsPatch): Settings {
    this.write(merge(structuredClone(this.settings), patch));
    merge(this.settings, patch);
    return this.settings;
  }

  /** Puts the value under the key as it is, without merging, and saves. */
  replace<K extends keyof Settings>(key: K, value: Settings[K]): void;
  replace(key: string, value: unknown): void;
  replace(key: string, value: unknown): void {
    if (key === '__proto__') return;
    this.write({ ...this.settings, [key]: value });
    (this.settings as unknown as Record<string, unknown>)[key] = value;
  }

  save(): void {
    this.write(this.settings);
  }

  private write(settings: object): void {
    try {
      writeAtomic(this.settingsPath, JSON.stringify(settings, null, 1), { mode: PRIVATE_FILE });
    } catch (e) {
      throw storeError(e, 'Не удалось сохранить настройки', this.settingsPath);
    }
  }

  /** The encryption facility when it is there and available; otherwise the file is plain UTF-8. */
  private cipher(): EncryptionFacility | null {
    return this.encryption?.isEncryptionAvailable() ? this.encryption : null;
  }

  /** Reads and decodes `secure.bin`; a missing, foreign or corrupt file gives the defaults. */
  readSecrets(): Secrets {
    try {
      return this.decodeSecrets(readFileSync(this.secretsPath)) ?? defaultSecrets();
    } catch {
      return defaultSecrets();
    }
  }

  /** Replaces the named fields whole and writes `secure.bin`. */
  setSecrets(patch: Partial<Secrets>): void {
    const next: Record<string, unknown> = { ...this.secrets };
    const fields = Object.entries(patch).filter(([key]) => key !== '__proto__');
    for (const [key, value] of fields) next[key] = value;
    const text = JSON.stringify(next);
    const cipher = this.cipher();
    const bytes = cipher ? cipher.encryptString(text) : Buffer.from(text, 'utf8');
    try {
      writeAtomic(this.secretsPath, bytes, { mode: PRIVATE_FILE });
    } catch (e) {
      throw storeError(e, 'Не удалось сохранить подписку и ключи', this.secretsPath);
    }
    // Written: now the change is taken, in the same object callers hold.
    for (const [key, value] of fields) (this.secrets as unknown as Record<string, unknown>)[key] = value;
  }
}
