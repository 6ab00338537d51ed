// A stand-in for the Windows tools that the core runs: `reg` over an in-memory registry,
// `tasklist` over a list of image names, and the PowerShell call that announces proxy changes.
// Windows drives are folders of a real directory tree (FakeDrives), so folder walks run for real.
// Its output has the real tools' layout (CR LF line ends, the key line, value lines indented by
// four blanks, blank lines between keys), so the core's own parsers are what the tests exercise.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DirEntry } from '../../app/core/games.js';
import type { RunOptions, RunResult, WinRunner } from '../../app/core/winrun.js';

const ROOTS: Record<string, string> = {
  HKCU: 'HKEY_CURRENT_USER',
  HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
};

const TYPES = new Set(['REG_SZ', 'REG_EXPAND_SZ', 'REG_MULTI_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE']);

export interface FakeValue {
  type: string;
  /** Numbers for REG_DWORD and REG_QWORD, text otherwise. */
  data: string | number;
}

interface Key {
  path: string;
  values: Map<string, { name: string } & FakeValue>;
}

const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';
const SYNTAX = 'ERROR: Invalid syntax.\r\nType "REG ADD /?" for usage.\r\n';
const DENIED = 'ERROR: Access is denied.\r\n';
const DISABLED = 'ERROR: Registry editing has been disabled by your administrator.\r\n';

/** Full key path with the root spelled out, as `reg` prints it. */
export function fullKey(key: string): string {
  const parts = key.replace(/\\+$/, '').split('\\');
  const root = ROOTS[(parts[0] ?? '').toUpperCase()];
  if (!root) throw new Error(`fake registry: unknown root in ${key}`);
  return [root, ...parts.slice(1)].join('\\');
}

export class FakeRegistry {
  private readonly keys = new Map<string, Key>();
  /** Keys (lower-cased full paths) whose values `reg add` and `reg delete` may not change. */
  private readonly locked = new Set<string>();

  /** Makes a key's values read-only for the tool, as a key whose permissions deny writing. */
  lock(path: string): void {
    this.locked.add(fullKey(path).toLowerCase());
  }

  unlock(path: string): void {
    this.locked.delete(fullKey(path).toLowerCase());
  }

  private isLocked(path: string): boolean {
    return this.locked.has(fullKey(path).toLowerCase());
  }

  private key(path: string, create: boolean): Key | undefined {
    const full = fullKey(path);
    const id = full.toLowerCase();
    let k = this.keys.get(id);
    if (!k && create) {
      // Parents exist whenever a child does.
      const parts = full.split('\\');
      for (let i = 2; i < parts.length; i++) this.key(parts.slice(0, i).join('\\'), true);
      k = { path: full, values: new Map() };
      this.keys.set(id, k);
    }
    return k;
  }

  addKey(path: string): void {
    this.key(path, true);
  }

  set(path: string, name: string, type: string, data: string | number): void {
    this.key(path, true)!.values.set(name.toLowerCase(), { name, type, data });
  }

  get(path: string, name: string): FakeValue | undefined {
    const v = this.key(path, false)?.values.get(name.toLowerCase());
    return v ? { type: v.type, data: v.data } : undefined;
  }

  delete(path: string, name: string): boolean {
    return this.key(path, false)?.values.delete(name.toLowerCase()) ?? false;
  }

  /** The values of one key as {name: {type, data}}. */
  values(path: string): Record<string, FakeValue> {
    const out: Record<string, FakeValue> = {};
    for (const v of this.key(path, false)?.values.values() ?? []) out[v.name] = { type: v.type, data: v.data };
    return out;
  }

  private static line(name: string, v: FakeValue): string {
    let text: string;
    if (v.type === 'REG_DWORD' || v.type === 'REG_QWORD') text = `0x${Number(v.data).toString(16)}`;
    else text = String(v.data);
    return `    ${name}    ${v.type}    ${text}\r\n`;
  }

  private block(k: Key, only?: string): string {
    let out = `${k.path}\r\n`;
    for (const v of k.values.values())
      if (only === undefined || v.name.toLowerCase() === only) out += FakeRegistry.line(v.name, v);
    return `${out}\r\n`;
  }

  /** `reg query <key> /v <name>`, `reg query <key> /s` and `reg query <key>`. */
  query(path: string, name: string | undefined, subtree: boolean): RunResult {
    const k = this.key(path, false);
    if (!k) return { status: 1, stdout: '', stderr: NOT_FOUND };
    if (name !== undefined) {
      if (!k.values.has(name.toLowerCase())) return { status: 1, stdout: '', stderr: NOT_FOUND };
      return { status: 0, stdout: `\r\n${this.block(k, name.toLowerCase())}`, stderr: '' };
    }
    const prefix = `${k.path.toLowerCase()}\\`;
    // Depth first, each key's subkeys in name order, as the real tool walks a subtree.
    const below = [...this.keys.entries()]
      .filter(([id]) => id.startsWith(prefix))
      .sort(([a], [b]) => {
        const x = a.split('\\');
        const y = b.split('\\');
        for (let i = 0; i < Math.min(x.length, y.length); i++) {
          if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
        }
        return x.length - y.length;
      })
      .map(([, key]) => key);
    // The key asked for is listed only when it holds values; the keys below it always are.
    const own = k.values.size ? [k] : [];
    if (subtree)
      return { status: 0, stdout: `\r\n${[...own, ...below].map((b) => this.block(b)).join('')}`, stderr: '' };
    // Without /s: the key's values, then its direct subkeys by name.
    const depth = k.path.split('\\').length + 1;
    const children = below.filter((c) => c.path.split('\\').length === depth).map((c) => `${c.path}\r\n`);
    return { status: 0, stdout: `\r\n${own.map((b) => this.block(b)).join('')}${children.join('')}`, stderr: '' };
  }

  /** `reg add <key> /v <name> /t <type> /d <data> /f`. */
  add(args: readonly string[]): RunResult {
    const [path, ...rest] = args;
    const opts = new Map<string, string>();
    let force = false;
    for (let i = 0; i < rest.length; i++) {
      const a = (rest[i] ?? '').toLowerCase();
      if (a === '/f') force = true;
      else if (a === '/v' || a === '/t' || a === '/d') opts.set(a, rest[++i] ?? '');
      else return { status: 1, stdout: '', stderr: SYNTAX };
    }
    if (!path || !force) return { status: 1, stdout: '', stderr: SYNTAX };
    if (this.isLocked(path)) return { status: 1, stdout: '', stderr: DENIED };
    const name = opts.get('/v');
    const type = (opts.get('/t') ?? 'REG_SZ').toUpperCase();
    const text = opts.get('/d') ?? '';
    if (name === undefined) {
      this.addKey(path);
      return { status: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
    }
    if (!TYPES.has(type)) return { status: 1, stdout: '', stderr: SYNTAX };
    let data: string | number = text;
    if (type === 'REG_DWORD' || type === 'REG_QWORD') {
      const n = /^0x[0-9a-f]+$/i.test(text) ? parseInt(text, 16) : /^\d+$/.test(text) ? Number(text) : NaN;
      if (!Number.isFinite(n) || (type === 'REG_DWORD' && n > 0xffffffff)) {
        return { status: 1, stdout: '', stderr: 'ERROR: Invalid syntax. Specify valid numeric value.\r\n' };
      }
      data = n;
    }
    this.set(path, name, type, data);
    return { status: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }

  /** `reg delete <key> /v <name> /f`. */
  remove(args: readonly string[]): RunResult {
    const [path, v, name, f] = args;
    if (!path || v?.toLowerCase() !== '/v' || name === undefined || f?.toLowerCase() !== '/f' || args.length !== 4) {
      return { status: 1, stdout: '', stderr: SYNTAX };
    }
    if (this.isLocked(path)) return { status: 1, stdout: '', stderr: DENIED };
    if (!this.delete(path, name)) return { status: 1, stdout: '', stderr: NOT_FOUND };
    return { status: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }
}

export interface FakeWindowsOptions {
  /** Tools that never finish: they end only through the caller's time-out. */
  hang?: string[];
  /** Tools that fail to start. */
  missing?: string[];
}

/** A runner that answers like `reg`, `tasklist` and the proxy-change PowerShell call. */
export class FakeWindows implements WinRunner {
  readonly registry = new FakeRegistry();
  /** Image names that `tasklist` lists. */
  processes: string[] = ['System Idle Process', 'System', 'explorer.exe'];
  /** How many times running programs were told that the proxy settings changed. */
  notifications = 0;
  /** Every program started, with its arguments. */
  readonly started: { file: string; args: string[] }[] = [];
  hang: Set<string>;
  missing: Set<string>;
  /** The "registry editing disabled" policy: every `reg` call fails, reads too. */
  registryDisabled = false;

  constructor(options: FakeWindowsOptions = {}) {
    this.hang = new Set(options.hang ?? []);
    this.missing = new Set(options.missing ?? []);
  }

  runSync(file: string, args: readonly string[], options: RunOptions = {}): RunResult {
    this.started.push({ file, args: [...args] });
    const tool = file.toLowerCase().replace(/\.exe$/, '');
    if (this.missing.has(tool)) return { status: null, stdout: '', stderr: '' };
    if (this.hang.has(tool)) {
      if (!options.timeoutMs) throw new Error(`fake ${tool}: run without a time-out would never end`);
      return { status: null, stdout: '', stderr: '' };
    }
    switch (tool) {
      case 'reg':
        return this.reg(args);
      case 'tasklist':
        return this.tasklist(args);
      case 'powershell':
        return this.powershell(args);
      default:
        return { status: null, stdout: '', stderr: `fake: no program ${file}` };
    }
  }

  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      try {
        const r = this.runSync(file, args, options);
        setImmediate(() => resolve(r));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private reg(args: readonly string[]): RunResult {
    if (this.registryDisabled) return { status: 1, stdout: '', stderr: DISABLED };
    const [op, ...rest] = args;
    switch (op?.toLowerCase()) {
      case 'query': {
        const [key, flag, name, ...extra] = rest;
        if (!key) return { status: 1, stdout: '', stderr: SYNTAX };
        if (flag === undefined) return this.registry.query(key, undefined, false);
        if (flag.toLowerCase() === '/s' && name === undefined) return this.registry.query(key, undefined, true);
        if (flag.toLowerCase() === '/v' && name !== undefined && !extra.length)
          return this.registry.query(key, name, false);
        return { status: 1, stdout: '', stderr: SYNTAX };
      }
      case 'add':
        return this.registry.add(rest);
      case 'delete':
        return this.registry.remove(rest);
      default:
        return { status: 1, stdout: '', stderr: SYNTAX };
    }
  }

  private tasklist(args: readonly string[]): RunResult {
    if (args.map((a) => a.toUpperCase()).join(' ') !== '/FO CSV /NH') {
      return { status: 1, stdout: '', stderr: 'ERROR: Invalid argument/option.\r\n' };
    }
    const lines = this.processes.map((name, i) => `"${name}","${i * 4}","Console","1","${(i + 1) * 1024} K"\r\n`);
    return { status: 0, stdout: lines.join(''), stderr: '' };
  }

  private powershell(args: readonly string[]): RunResult {
    const [a, b, c, d, e, command, ...extra] = args;
    const wellFormed =
      a === '-NoProfile' && b === '-NonInteractive' && c === '-WindowStyle' && d === 'Hidden' && e === '-Command';
    if (!wellFormed || extra.length || !command) return { status: 1, stdout: '', stderr: 'fake powershell: bad call' };
    const calls = [
      ...command.matchAll(/InternetSetOption\(\s*\[IntPtr\]::Zero\s*,\s*(\d+)\s*,\s*\[IntPtr\]::Zero\s*,\s*0\s*\)/g),
    ];
    const options = calls.map((m) => m[1]);
    if (/wininet\.dll/i.test(command) && options.join(',') === '39,37') this.notifications++;
    return { status: 0, stdout: '', stderr: '' };
  }
}

/**
 * Windows drives as folders under a real directory: C:\\Games\\x.exe lives at <root>/C/Games/x.exe.
 * Letter case of path components is ignored, as on Windows; both slashes separate.
 */
export class FakeDrives {
  constructor(readonly root: string) {}

  private parts(winPath: string): { drive: string; names: string[] } | null {
    const m = /^([A-Za-z]):(.*)$/s.exec(winPath);
    if (!m) return null;
    const names: string[] = [];
    for (const name of (m[2] ?? '').split(/[\\/]+/)) {
      if (!name || name === '.') continue;
      if (name === '..') names.pop();
      else names.push(name);
    }
    return { drive: (m[1] ?? '').toUpperCase(), names };
  }

  /** The real path of a Windows path (which may not exist), or null for a path without a drive. */
  resolve(winPath: string): string | null {
    const p = this.parts(winPath);
    if (!p) return null;
    let cur = join(this.root, p.drive);
    for (const name of p.names) {
      const exact = join(cur, name);
      if (existsSync(exact)) {
        cur = exact;
        continue;
      }
      let match: string | undefined;
      try {
        match = readdirSync(cur).find((n) => n.toLowerCase() === name.toLowerCase());
      } catch {
        match = undefined;
      }
      cur = join(cur, match ?? name);
    }
    return cur;
  }

  /** Creates a file (and its folders) with the exact letter case given. */
  file(winPath: string, content: string | Buffer = ''): void {
    const p = this.parts(winPath);
    if (!p) throw new Error(`fake drives: no drive in ${winPath}`);
    const real = join(this.root, p.drive, ...p.names);
    mkdirSync(dirname(real), { recursive: true });
    writeFileSync(real, content);
  }

  dir(winPath: string): void {
    const p = this.parts(winPath);
    if (!p) throw new Error(`fake drives: no drive in ${winPath}`);
    mkdirSync(join(this.root, p.drive, ...p.names), { recursive: true });
  }

  exists = (winPath: string): boolean => {
    const real = this.resolve(winPath);
    return real !== null && existsSync(real);
  };

  read = (winPath: string): string => {
    const real = this.resolve(winPath);
    if (real === null) throw new Error(`ENOENT: ${winPath}`);
    return readFileSync(real, 'utf8');
  };

  list = (winPath: string): DirEntry[] => {
    const real = this.resolve(winPath);
    if (real === null) return [];
    try {
      // NTFS lists a folder in the order of its upper-cased names.
      return readdirSync(real, { withFileTypes: true })
        .map((e) => ({ name: e.name, dir: e.isDirectory() }))
        .sort((a, b) => {
          const x = a.name.toUpperCase();
          const y = b.name.toUpperCase();
          return x < y ? -1 : x > y ? 1 : 0;
        });
    } catch {
      return [];
    }
  };
}

/** Loads keys from the text of a JSON fixture {key: {name: [type, data]}} into the fake registry. */
export function loadRegistry(registry: FakeRegistry, json: string): void {
  const doc = JSON.parse(json) as Record<string, Record<string, [string, string | number]>>;
  for (const [key, values] of Object.entries(doc)) {
    registry.addKey(key);
    for (const [name, [type, data]] of Object.entries(values)) registry.set(key, name, type, data);
  }
}
