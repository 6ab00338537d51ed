// Points the current user's Windows internet settings (the WinINET proxy that browsers and most
// programs follow) at the local HTTP inbound, and puts the user's own settings back afterwards.
// The values found before the first enable are kept in a backup file, whose existence doubles as
// the crash marker: a start that finds it restores the user's settings before anything else.

import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { asideName, writeAtomic } from './store.js';
import { exportTree } from './regfile.js';
import { realRunner, regBlocks, regValue, type RegValue, type RunResult, type WinRunner } from './winrun.js';

/** Addresses that never go through the proxy: local names, loopback and the private networks. */
export const BYPASS =
  '<local>;localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.2*;172.30.*;172.31.*;192.168.*';

export const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const BACKUP_FILE = 'sysproxy-backup.json';

const NAMES = ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'] as const;
type Name = (typeof NAMES)[number];
export type ProxyBackup = Record<Name, RegValue | null>;

/** A proxy server text that is one of this program's own local ports (10800–10899). */
export const OWN_PROXY = /^127\.0\.0\.1:108\d\d$/;

const REG_TIMEOUT_MS = 10_000;
const NOTIFY_TIMEOUT_MS = 60_000;

// Tells WinINET and the programs that use it to re-read the settings: first "settings changed"
// (39), then "refresh" (37).
const NOTIFY_COMMAND = [
  '$sig = \'[DllImport("wininet.dll", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);\';',
  '$t = Add-Type -MemberDefinition $sig -Name WinInetNotify -Namespace OrvexProxy -PassThru;',
  '[void]$t::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0);',
  '[void]$t::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)',
].join(' ');

export interface SysProxyOptions {
  runner?: WinRunner;
  platform?: NodeJS.Platform;
}

/** Reads a backup file's text; null when it is not a backup this module wrote. */
export function parseBackup(text: string): ProxyBackup | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const out = {} as ProxyBackup;
  for (const name of NAMES) {
    const entry = (doc as Record<string, unknown>)[name];
    if (entry === null) {
      out[name] = null;
      continue;
    }
    if (!entry || typeof entry !== 'object') return null;
    const { type, value } = entry as Record<string, unknown>;
    if (typeof type !== 'string' || !/^REG_[A-Z0-9_]+$/.test(type) || typeof value !== 'string') return null;
    out[name] = { type, value };
  }
  return out;
}

/** A saved REG_DWORD text as a number: hexadecimal first, then decimal, else 0. */
export function dwordOf(text: string): number {
  const hex = parseInt(text, 16);
  if (hex) return hex;
  const dec = parseInt(text, 10);
  if (dec) return dec;
  return 0;
}

const POLICY_HINT = 'возможно, изменение реестра запрещено администратором';

export const SYSPROXY_TEXTS = {
  damagedBackup: (aside: string) =>
    `Сохранённые настройки прокси не читаются, вернуть их не удалось: прокси Orvex выключен, свой прокси при необходимости включите заново. Старый файл сохранён: ${aside}`,
  readFailed: (detail: string) => `текущие настройки прокси не читаются из реестра (${detail}); ${POLICY_HINT}`,
  writeFailed: (name: string, detail: string) => `реестр не принял значение ${name} (${detail}); ${POLICY_HINT}`,
  restoreFailed:
    'Не удалось вернуть ваши настройки системного прокси: реестр не принял изменения. Orvex повторит это при следующем запуске; если сайты не открываются, выключите прокси в параметрах Windows',
} as const;

/** What a failed `reg` run says: its exit status and the first line it printed. */
function detailOf(r: RunResult): string {
  const line = `${r.stderr}\n${r.stdout}`
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find(Boolean);
  const status = r.status === null ? 'reg не запустился' : `reg, код ${r.status}`;
  return line ? `${status}: ${line.slice(0, 200)}` : status;
}

export class SysProxy {
  readonly backupPath: string;
  active = false;
  /** Where an unreadable backup was kept aside, until `takeNotice` has told of it. */
  damaged: string | null = null;
  /** A restore could not write the user's settings back, until `takeNotice` has told of it. */
  private restoreFailed = false;
  private readonly runner: WinRunner;
  private readonly platform: NodeJS.Platform;

  constructor(workDir: string, options: SysProxyOptions = {}) {
    this.backupPath = join(workDir, BACKUP_FILE);
    this.runner = options.runner ?? realRunner;
    this.platform = options.platform ?? process.platform;
  }

  supported(): boolean {
    return this.platform === 'win32';
  }

  /**
   * Points the system proxy at 127.0.0.1:<port>, saving the settings found before the first time.
   * Throws when the registry refuses a read or a write: the caller must not report protection then.
   * Values written before the refusal stay; the backup is kept, so a restore puts them back.
   */
  enable(port: number): void {
    if (!this.supported()) return;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Неверный порт прокси: ${port}`);
    if (!fs.existsSync(this.backupPath)) {
      // Read as one key: a value that is not there is simply not listed, while a query that fails
      // throws, so that a backup never records "absent" for a value that could not be read.
      const key = this.readKey();
      const backup = {} as ProxyBackup;
      for (const name of NAMES) backup[name] = regValue(key, name);
      this.writeBackup(JSON.stringify(backup));
    }
    try {
      this.write('ProxyServer', 'REG_SZ', `127.0.0.1:${port}`);
      this.write('ProxyOverride', 'REG_SZ', BYPASS);
      this.write('ProxyEnable', 'REG_DWORD', 1);
      this.remove('AutoConfigURL');
    } finally {
      this.notify();
    }
    this.active = true;
  }

  /** Puts the saved settings back; true when a backup was applied. */
  restore(): boolean {
    if (!this.supported()) return false;
    const backup = this.readBackup();
    if (!backup || backup === 'damaged') {
      // Nothing to put back: switch our own proxy off rather than leave it pointing at a dead port.
      const ownSet = backup === 'damaged' && OWN_PROXY.test(this.read('ProxyServer')?.value ?? '');
      if (this.active || ownSet) {
        try {
          this.write('ProxyEnable', 'REG_DWORD', 0);
        } catch {
          // Nothing of the user's is left to lose; the next enable or restore tries again.
        }
        this.notify();
      }
      this.active = false;
      return false;
    }
    try {
      for (const name of ['ProxyServer', 'ProxyOverride', 'AutoConfigURL', 'ProxyEnable'] as const) {
        const saved = backup[name];
        if (saved) this.write(name, saved.type, saved.type === 'REG_DWORD' ? dwordOf(saved.value) : saved.value);
        else if (name === 'ProxyEnable') this.write(name, 'REG_DWORD', 0);
        else this.remove(name);
      }
      // A backup taken while a stale proxy of ours was still set must not point at a dead port.
      if (backup.ProxyServer && OWN_PROXY.test(backup.ProxyServer.value)) this.write('ProxyEnable', 'REG_DWORD', 0);
    } catch {
      // The backup is all that is left of the user's settings: it stays, and the next restore
      // (the next disconnect, or the next start) tries again.
      this.restoreFailed = true;
      this.notify();
      return false;
    }
    try {
      fs.rmSync(this.backupPath, { force: true });
    } catch {
      // The registry is back; a leftover file only means one more harmless restore next start.
    }
    this.notify();
    this.active = false;
    return true;
  }

  /**
   * The backup, or null. A file that is there but is no backup of ours is moved aside, so that the
   * next enable saves the user's settings afresh instead of leaning on it for ever.
   */
  private readBackup(): ProxyBackup | 'damaged' | null {
    let text: string;
    try {
      text = fs.readFileSync(this.backupPath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      text = '';
    }
    const backup = parseBackup(text);
    if (backup) return backup;
    const aside = asideName(this.backupPath, new Date());
    try {
      fs.renameSync(this.backupPath, aside);
      this.damaged = aside;
    } catch {
      // it stays where it is; our proxy is switched off all the same
      this.damaged = this.backupPath;
    }
    return 'damaged';
  }

  /** Once: the text telling the user that a damaged backup was found or a restore failed, or null. */
  takeNotice(): string | null {
    const aside = this.damaged;
    this.damaged = null;
    if (aside !== null) return SYSPROXY_TEXTS.damagedBackup(aside);
    const failed = this.restoreFailed;
    this.restoreFailed = false;
    return failed ? SYSPROXY_TEXTS.restoreFailed : null;
  }

  /** Restores the settings of a run that ended while the proxy was on. */
  recoverAfterCrash(): boolean {
    if (!this.supported() || !fs.existsSync(this.backupPath)) return false;
    return this.restore();
  }

  /** One value, or null when it is absent or cannot be read. */
  private read(name: Name): RegValue | null {
    const r = this.runner.runSync('reg', ['query', INTERNET_SETTINGS, '/v', name], { timeoutMs: REG_TIMEOUT_MS });
    if (r.status !== 0) return null;
    return regValue(r.stdout, name);
  }

  /** The key's own values; throws when they cannot be read. */
  private readKey(): string {
    // Exported, the values keep every letter (the query's output has only the console's code
    // page): the user's script path or exceptions are put back as they were. The export lists
    // the key itself first, its subkeys after.
    const tree = exportTree(this.runner, INTERNET_SETTINGS, { timeoutMs: REG_TIMEOUT_MS }, this.platform);
    if (tree !== null) {
      for (const block of regBlocks(tree)) return block;
    }
    const r = this.runner.runSync('reg', ['query', INTERNET_SETTINGS], { timeoutMs: REG_TIMEOUT_MS });
    if (r.status !== 0) throw new Error(SYSPROXY_TEXTS.readFailed(detailOf(r)));
    return r.stdout;
  }

  private write(name: Name, type: string, data: string | number): void {
    const r = this.runner.runSync('reg', ['add', INTERNET_SETTINGS, '/v', name, '/t', type, '/d', String(data), '/f'], {
      timeoutMs: REG_TIMEOUT_MS,
    });
    if (r.status !== 0) throw new Error(SYSPROXY_TEXTS.writeFailed(name, detailOf(r)));
  }

  private remove(name: Name): void {
    const r = this.runner.runSync('reg', ['delete', INTERNET_SETTINGS, '/v', name, '/f'], {
      timeoutMs: REG_TIMEOUT_MS,
    });
    if (r.status === 0) return;
    // `reg delete` fails the same way for a value that is not there, which is what was wanted:
    // only a value still listed afterwards is a failure.
    if (regValue(this.readKey(), name)) throw new Error(SYSPROXY_TEXTS.writeFailed(name, detailOf(r)));
  }

  private writeBackup(text: string): void {
    // Written whole or not at all: a torn backup would lose the user's settings.
    fs.mkdirSync(dirname(this.backupPath), { recursive: true });
    writeAtomic(this.backupPath, text);
  }

  private notify(): void {
    void this.runner
      .run('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', NOTIFY_COMMAND], {
        timeoutMs: NOTIFY_TIMEOUT_MS,
      })
      .catch(() => undefined);
  }
}
