// A single-instance lock for runs without the desktop toolkit: the first instance listens on a
// local socket in the data folder; a later one connects, hands over its arguments and learns that
// it must quit. A socket left behind by a dead instance is removed and taken over.

import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { rmSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

const MAX_ARGV_BYTES = 64 * 1024;

/**
 * Where the lock lives. Windows' pipes share one namespace for all the machine's users, so the name
 * is a hash of the user and the whole data folder (letter case aside, as Windows compares paths):
 * another user's instance, or another folder's, never answers this one's launches.
 */
export function lockPath(dir: string, platform: NodeJS.Platform = process.platform, user?: string): string {
  if (platform === 'win32') {
    const id = createHash('sha256')
      .update(`${user ?? userName()}\0${dir}`.toLowerCase())
      .digest('hex');
    return `\\\\.\\pipe\\orvex-${id}`;
  }
  return join(dir, 'instance.sock');
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    // An account the system cannot name: its folder still sets it apart.
    return process.env.USERNAME ?? '';
  }
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(JSON.stringify([...argv]));
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
    socket.resume();
  });
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it and resolves to null.
 * `onSecond` receives the arguments of every later launch.
 */
export async function takeLock(
  dir: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const path = lockPath(dir);
  let failure = '';
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ARGV_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        try {
          const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (Array.isArray(list)) onSecond(list.map(String));
        } catch {
          // not a launch of ours
        }
      });
    });
    const listening = await new Promise<Server | null>((resolve) => {
      server.once('error', (e: NodeJS.ErrnoException) => {
        failure = e.code ?? '';
        resolve(null);
      });
      server.listen(path, () => resolve(server));
    });
    if (listening) {
      listening.unref();
      return {
        release: () => {
          listening.close();
        },
      };
    }
    if (await handOver(path, argv)) return null;
    // Nobody answers: a dead instance's socket.
    try {
      if (process.platform !== 'win32') rmSync(path, { force: true });
    } catch {
      // not a folder one can clear: said below
    }
  }
  throw new Error(`Не удалось открыть ${path} в папке данных ${dir}: ${whyNot(dir, failure)}`);
}

/** Why the socket could not be made: the folder itself first, the system's code after. */
function whyNot(dir: string, code: string): string {
  let folder;
  try {
    folder = statSync(dir);
  } catch {
    return 'папки данных нет';
  }
  if (!folder.isDirectory()) return 'это не папка';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'нет прав на запись в папку данных';
  return `ошибка ${code || 'без кода'}`;
}
