// What the service simulator keeps in its state folder between runs, and the lock that keeps two
// runs off one folder. The program stores the simulator's servers, subscription and login; a run
// that made new keys and ports would break every stored leg and log the user out.

import { closeSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerIdentity } from '../servers/xray-server.js';

export const IDENTITY_FILE = 'identity.json';
export const LOCK_FILE = 'run.lock';

/** The simulator's identity: signing keys, the proxy key, its ports, its servers and its accounts. */
export interface SimIdentity {
  version: 1;
  /** PKCS#8 PEM of the hosts list's, the update feed's and the blocked lists' signing keys. */
  keys: { hosts: string; update: string; rules: string };
  /** The fake-TLS MTProto proxy's key, hex. */
  tgKey: string;
  /** Ports by listener name, as the last run had them. */
  ports: Record<string, number>;
  /** Per leg server, in order: its kind, port, and id and keys. */
  legs: { kind: string; port: number; identity: ServerIdentity }[];
  users: unknown[];
  /** Subscription id → its links, or null for "every running leg and the proxy". */
  subs: [string, string[] | null][];
  payments: unknown[];
  seq: number;
}

/** The identity an earlier run left, or null (none, or not one this version reads: a new one is made). */
export function readIdentity(dir: string): SimIdentity | null {
  let text: string;
  try {
    text = readFileSync(join(dir, IDENTITY_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(text) as Partial<SimIdentity> | null;
    if (!v || v.version !== 1 || !v.keys || typeof v.tgKey !== 'string') return null;
    return {
      version: 1,
      keys: v.keys,
      tgKey: v.tgKey,
      ports: v.ports ?? {},
      legs: Array.isArray(v.legs) ? v.legs : [],
      users: Array.isArray(v.users) ? v.users : [],
      subs: Array.isArray(v.subs) ? v.subs : [],
      payments: Array.isArray(v.payments) ? v.payments : [],
      seq: typeof v.seq === 'number' ? v.seq : 100,
    };
  } catch {
    return null;
  }
}

/** Writes the identity readable by this user only, in one step (a torn file would lose it all). */
export function writeIdentity(dir: string, identity: SimIdentity): void {
  const file = join(dir, IDENTITY_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(identity)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
}

export interface RunLock {
  release(): void;
}

export interface LockHolder {
  pid: number;
  /** What the holder noted for others: the control page's address. */
  site?: string;
}

/** Whether a process of this id runs (one of another user counts too). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The run that holds the folder's lock, or null when none does (a lock of a process gone counts for nothing). */
export function lockHolder(dir: string): LockHolder | null {
  try {
    const v = JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')) as Partial<LockHolder>;
    if (typeof v.pid !== 'number' || !alive(v.pid)) return null;
    return { pid: v.pid, ...(typeof v.site === 'string' ? { site: v.site } : {}) };
  } catch {
    return null;
  }
}

export class LockedError extends Error {
  constructor(
    readonly holder: LockHolder,
    message: string,
  ) {
    super(message);
    this.name = 'LockedError';
  }
}

/**
 * Takes the folder's lock for this process: refused while another live process holds it; a lock
 * left by a process that is gone is taken over. Released by `release` or when the process exits.
 */
export function takeLock(dir: string, note: Omit<LockHolder, 'pid'> = {}, refusal = defaultRefusal): RunLock {
  const file = join(dir, LOCK_FILE);
  const body = JSON.stringify({ pid: process.pid, ...note });
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, body);
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      const holder = lockHolder(dir);
      if (holder && holder.pid !== process.pid) throw new LockedError(holder, refusal(holder, dir));
      rmSync(file, { force: true });
    }
  }
  let held = true;
  const release = (): void => {
    if (!held) return;
    held = false;
    try {
      if (lockHolder(dir)?.pid === process.pid) rmSync(file, { force: true });
    } catch {
      // the folder is gone
    }
  };
  process.once('exit', release);
  return {
    release: () => {
      process.removeListener('exit', release);
      release();
    },
  };
}

function defaultRefusal(holder: LockHolder, dir: string): string {
  return `Папка ${dir} уже занята запущенным процессом ${holder.pid}: остановите его (Ctrl-C в его терминале) или укажите другую папку.`;
}

/** Notes the lock holder's control address once it is known. */
export function noteLock(dir: string, note: Omit<LockHolder, 'pid'>): void {
  if (lockHolder(dir)?.pid !== process.pid) return;
  writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, ...note }), { mode: 0o600 });
}
