// Two real processes of the development run: the second launch hands its deep link to the first
// and exits with code 0; SIGTERM makes the first quit in order with code 0.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { waitFor } from '../helpers/wait.js';
import { leg } from './fixture.js';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const DEV = resolve('app/main/dev.ts');

/**
 * Launches given the same `dir` share one data folder, which is how the second finds itself to be
 * second. Output of both streams gathers in one string, and `out` returns what has arrived so far.
 */
function launch(dir: string, args: string[]): { child: ChildProcess; out: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', DEV, ...args], {
    env: { ...process.env, ORVEX_DATA: dir, ORVEX_BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // Listening begins right after the spawn, so an early exit is not missed however late the caller
  // awaits it. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exit };
}

test('a second instance with an orvex:// link hands it to the first and exits with 0', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-instance-'));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ tg: { enabled: false }, launchAnimation: false }));
  const panel = createServer((_req, res) => res.end(`${leg(2053, '203.0.113.5', 'Nl')}\n`));
  // The port is chosen by the system and known only once listening has begun, so the address below
  // must wait for this.
  await new Promise<void>((r) => panel.listen(0, '127.0.0.1', () => r()));
  const sub = `http://127.0.0.1:${(panel.address() as AddressInfo).port}/sub/1`;
  const first = launch(dir, ['--hidden']);
  try {
    // The second launch must come after this line appears, or the two could race for the role of
    // first instance.
    await waitFor(() => first.out().includes('Orvex (разработка)'), 30_000, 'the first instance');
    const second = launch(dir, [`orvex://sub?url=${encodeURIComponent(sub)}`]);
    assert.equal(await second.exit, 0);
    assert.ok(!second.out().includes('Orvex (разработка)'), 'the second instance never started');
    // The file may be absent or incomplete while the first instance works; an empty object then
    // simply lets the wait try again.
    const secrets = (): { subscriptionUrl?: string } => {
      try {
        return JSON.parse(readFileSync(join(dir, 'secure.bin'), 'utf8')) as { subscriptionUrl?: string };
      } catch {
        return {};
      }
    };
    await waitFor(() => secrets().subscriptionUrl === sub, 15_000, 'the import in the first instance');
    first.child.kill('SIGTERM');
    assert.equal(await first.exit, 0, first.out());
  } finally {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    panel.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
