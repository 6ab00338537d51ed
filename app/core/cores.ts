// Where the two outside cores live. In a development tree they sit in vendor/<win|linux>/: on Linux
// built from their Go modules by `npm run cores`, on Windows the official builds a release puts
// there. An installation passes its own core folder as `dir`.

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type CoreName = 'xray' | 'sing-box';

export interface CoreLocation {
  /** Folder holding the cores; default vendor/<win|linux> of the development tree. */
  dir?: string;
  /** Root of the development tree; default the tree this file belongs to. */
  root?: string;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

const TITLES: Record<CoreName, string> = { xray: 'Xray', 'sing-box': 'sing-box' };

export class CoreMissingError extends Error {
  constructor(
    readonly core: CoreName,
    readonly path: string,
    platform: NodeJS.Platform,
  ) {
    const how =
      platform === 'win32'
        ? 'Положите официальную сборку той же версии в эту папку (см. vendor/README.md).'
        : 'Соберите ядра командой «npm run cores» (нужен Go 1.26).';
    super(`Не найдено ядро ${TITLES[core]}: нет файла ${path}. ${how}`);
    this.name = 'CoreMissingError';
  }
}

const DEV_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folder the cores are looked for in. */
export function coreDir(opts: CoreLocation = {}): string {
  if (opts.dir) return opts.dir;
  const platform = opts.platform ?? process.platform;
  return join(opts.root ?? DEV_ROOT, 'vendor', platform === 'win32' ? 'win' : 'linux');
}

/**
 * The cores' file names on Windows: in vendor/win of a development tree and in the installation's
 * core folder alike. The TUN core carries the product's name, so that it is known as the
 * program's own process.
 */
export const WIN_CORE_FILES: Readonly<Record<CoreName, string>> = { xray: 'xray.exe', 'sing-box': 'OrvexTun.exe' };

/** The executable's file name on the platform. */
export function coreFile(core: CoreName, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? WIN_CORE_FILES[core] : core;
}

/** Full path of a core's executable; throws CoreMissingError (Russian text) when it is not there. */
export function corePath(core: CoreName, opts: CoreLocation = {}): string {
  const platform = opts.platform ?? process.platform;
  const path = join(coreDir(opts), coreFile(core, platform));
  if (!(opts.exists ?? existsSync)(path)) throw new CoreMissingError(core, path, platform);
  return path;
}
