// Ports for test servers, handed out in several processes at once (as test files run in parallel):
// no port goes to two processes, and none lies where the kernel picks ports by itself (port 0 and
// outgoing connections), so nothing else can take one between the hand-out and the bind.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { test } from 'node:test';
import { ephemeralRange } from '../../tools/servers/proc.js';

const PROC = pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'servers', 'proc.ts')).href;

// More single ports than one block holds, a run of ports, and a port for TCP and UDP; then the
// process stays up (as a test file does while its servers run) until its standard input closes.
const PICKER = `
const { freePort, freePorts, freeUdpPort } = await import(${JSON.stringify(PROC)});
const singles = await Promise.all(Array.from({ length: 300 }, () => freePort()));
const run = await freePorts(180);
const udp = await freeUdpPort();
console.log(JSON.stringify({ singles, run, udp }));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

interface Picked {
  singles: number[];
  run: number;
  udp: number;
}

test('processes picking ports at once get ports of their own, away from the kernel’s picks', async () => {
  const children = Array.from({ length: 3 }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PICKER], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  try {
    const picked = await Promise.all(
      children.map(async (child) => {
        const lines = createInterface({ input: child.stdout });
        const line = await Promise.race([
          once(lines, 'line').then(([l]) => l as string),
          once(child, 'exit').then(([code]) => {
            throw new Error(`the picking process ended (${String(code)}) before it named its ports`);
          }),
        ]);
        return JSON.parse(line) as Picked;
      }),
    );
    const [lo, hi] = ephemeralRange();
    const owner = new Map<number, number>();
    picked.forEach((p, who) => {
      const ports = [...p.singles, ...Array.from({ length: 180 }, (_, i) => p.run + i), p.udp];
      for (const port of ports) {
        assert.ok(port > 1023 && port < 65536, `port ${port}`);
        assert.ok(port < lo || port > hi, `port ${port} lies in the kernel's own range ${lo}-${hi}`);
        const before = owner.get(port);
        assert.equal(before, undefined, `port ${port} went to process ${before} and to process ${who}`);
        owner.set(port, who);
      }
    });
  } finally {
    for (const child of children) child.stdin.end();
    await Promise.all(children.filter((child) => child.exitCode === null).map((child) => once(child, 'exit')));
  }
});
