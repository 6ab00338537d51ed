// Child processes in tests: a spawner that remembers every process it started, a check that none
// of them outlives its test, free loopback ports, the real cores (skipped locally when not built,
// failing under CI), and network namespaces for the TUN core.

import { execFile, spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { corePath } from '../../app/core/cores.js';
import type { CoreName } from '../../app/core/cores.js';
import { nodeSpawner } from '../../app/core/child.js';
import type { Spawner } from '../../app/core/child.js';

const exec = promisify(execFile);

/** Path of a real core, or undefined (with the reason printed) when it is not built; under CI a missing core fails. */
export function realCore(name: CoreName): string | undefined {
  try {
    return corePath(name);
  } catch (e) {
    if (process.env.CI === 'true') throw e;
    console.log(`# skipping tests of the real ${name} core: ${(e as Error).message}`);
    return undefined;
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Remembers every process started through it (and any the test adds), so none can leak. */
export class Children {
  readonly pids: number[] = [];
  readonly spawn: Spawner;

  constructor(base: Spawner = nodeSpawner) {
    this.spawn = (command, args, options) => this.add(base(command, args, options));
  }

  add(child: ChildProcess): ChildProcess {
    if (child.pid !== undefined) this.pids.push(child.pid);
    return child;
  }

  /** Starts a process directly (not through a manager). */
  start(command: string, args: string[]): ChildProcess {
    return this.add(nodeSpawn(command, args, { stdio: 'ignore' }));
  }

  /** Fails when a process started in the test still runs after a short grace; kills it either way. */
  async assertNoneLeft(graceMs = 1000): Promise<void> {
    const end = Date.now() + graceMs;
    let left = this.pids.filter(isAlive);
    while (left.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      left = left.filter(isAlive);
    }
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    this.pids.length = 0;
    if (left.length) throw new Error(`processes left running: ${left.join(', ')}`);
  }
}

// Ports for servers a test starts: this process's own, outside the kernel's ephemeral range.
export { freePort, freePorts, freeUdpPort } from '../../tools/servers/proc.js';

let nsSeq = 0;

/** A fresh network namespace, so a TUN adapter made in a test never touches the machine's network. */
export async function netns(): Promise<{
  name: string;
  spawn: Spawner;
  links: () => Promise<string[]>;
  remove: () => Promise<void>;
}> {
  const name = `orvex-t${process.pid}-${++nsSeq}`;
  await exec('ip', ['netns', 'add', name]);
  await exec('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
  return {
    name,
    // `ip netns exec` replaces itself with the program, so the process id is the core's own.
    spawn: (command, args, options) => nodeSpawner('ip', ['netns', 'exec', name, command, ...args], options),
    links: async () => {
      const { stdout } = await exec('ip', ['-n', name, '-o', 'link', 'show']);
      return stdout
        .split('\n')
        .map((l) => /^\d+:\s*([^:@\s]+)/.exec(l)?.[1])
        .filter((n): n is string => !!n);
    },
    remove: async () => {
      await exec('ip', ['netns', 'del', name]);
    },
  };
}

/** True when this machine can make network namespaces (root with iproute2). */
export async function canNetns(): Promise<boolean> {
  try {
    const ns = await netns();
    await ns.remove();
    return true;
  } catch {
    return false;
  }
}
