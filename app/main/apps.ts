// The programs installed on Windows, read from the Uninstall keys, for the exclusions page.

import { basename, win32 } from 'node:path';
import { queryTree } from '../core/regfile.js';
import type { WinRunner } from '../core/winrun.js';
import type { InstalledApp } from './bridge.js';

export const UNINSTALL_KEYS = [
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
] as const;

export const MAX_APPS = 400;
const REG_MAX_BUFFER = 32 * 1024 * 1024;
const REG_TIMEOUT_MS = 30_000;

const NAME_RE = /DisplayName\s+REG_SZ\s+(.*)$/m;
const ICON_RE = /DisplayIcon\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/m;
const NOT_PROGRAMS = ['unins', 'uninstall', 'setup'];

/** The program's path from a DisplayIcon value: quotes and the icon index removed. */
export function iconPath(icon: string): string {
  return icon
    .replace(/"/g, '')
    .replace(/,\s*-?\d*\s*$/, '')
    .trim();
}

/** Installed programs from the text of `reg query <key> /s` runs, later entries replacing earlier ones. */
export function parseUninstall(outputs: readonly string[]): InstalledApp[] {
  const byName = new Map<string, InstalledApp>();
  for (const output of outputs) {
    for (const block of output.split(/\r?\n\s*\r?\n/)) {
      const name = NAME_RE.exec(block)?.[1]?.replace(/\r$/, '').trim();
      const icon = ICON_RE.exec(block)?.[1]?.replace(/\r$/, '');
      if (!name || icon === undefined) continue;
      const path = iconPath(icon);
      if (!/\.exe$/i.test(path)) continue;
      const file = win32.basename(path);
      const lower = file.toLowerCase();
      if (NOT_PROGRAMS.some((word) => lower.includes(word))) continue;
      byName.delete(name);
      byName.set(name, { name, path, process: basename(file) });
    }
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name)).slice(0, MAX_APPS);
}

/** Runs the three registry queries (blocking, as the list is asked for rarely) and lists the programs. */
export function listInstalledApps(runner: WinRunner, platform: NodeJS.Platform): InstalledApp[] {
  if (platform !== 'win32') return [];
  const outputs: string[] = [];
  for (const key of UNINSTALL_KEYS) {
    let r;
    try {
      r = queryTree(runner, key, { maxBuffer: REG_MAX_BUFFER, timeoutMs: REG_TIMEOUT_MS }, platform);
    } catch {
      continue;
    }
    if (r.status === 0) outputs.push(r.stdout);
  }
  return parseUninstall(outputs);
}
