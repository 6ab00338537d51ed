// Crash safety for real: a child process writes settings and secrets in a tight loop and is killed
// with SIGKILL at random moments; after every kill both files parse and hold either the document
// last reported written or the one after it, and the next start loads them.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEFAULTS, defaultSecrets, merge, MIGRATIONS, Store, StoreError } from '../../app/core/store.js';
import { secretsDoc, settingsDoc } from '../fixtures/store/docs.js';

/**
 * The writer runs as TypeScript through the tsx loader in its own Node process, so the kill does
 * not touch the test runner.
 */
const WRITER = join(import.meta.dirname, '..', 'fixtures', 'store', 'writer.ts');
const LANES = 4;
const KILLS_PER_LANE = 12;

interface Run {
  ready: number;
  lastSettings: number;
  lastSecrets: number;
  /** The counter of the secrets write that follows the last one reported. */
  nextSecrets: number;
}

/**
 * Starts the writer, kills it `delayMs` after it is ready, and returns the last counters it reported
 * written (at start, the ones already on disk).
 */
function runAndKill(dir: string, delayMs: number, secretsBefore: number): Promise<Run> {
  // The promise settles on `close`, which Node emits after the output pipes have ended, so reports
  // still in the pipe at the kill are counted.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    // -1 means nothing was reported yet; `ready` staying below zero tells a kill before start-up
    // from a usable run.
    const run: Run = { ready: -1, lastSettings: -1, lastSecrets: -1, nextSecrets: -1 };
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line. The unfinished tail waits for the next chunk, so
      // "s 1" followed by "2\n" is read as 12 and not as 1.
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [kind, n] = line.split(' ');
        if (kind === 'ready') {
          run.ready = run.lastSettings = Number(n);
          // The ready line carries one counter, used for the settings. The secrets can lag behind
          // it, so their counter comes from the previous round.
          run.lastSecrets = secretsBefore;
          // Example: a kill between the two writes leaves settings at 8 and secrets at 7. The next
          // run reports ready 8 and goes on with 9, so the secrets may jump from 7 to 9.
          run.nextSecrets = run.ready + 1;
          // The delay counts from readiness, so slow process start-up does not eat into it.
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        } else if (kind === 's') run.lastSettings = Number(n);
        else if (kind === 'x') {
          run.lastSecrets = Number(n);
          run.nextSecrets = run.lastSecrets + 1;
        }
      }
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      // Any other ending means the writer stopped by itself, and its stderr is the useful part of
      // the failure.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code ?? signal}: ${stderr}`));
      else if (run.ready < 0) reject(new Error(`writer was killed before it was ready: ${stderr}`));
      else resolve(run);
    });
  });
}

/**
 * The expected document depends on `n` alone: the migrated defaults for 0, otherwise those
 * defaults with document `n` merged in.
 */
function expectedSettings(n: number): unknown {
  const s = { ...structuredClone(DEFAULTS), migrations: MIGRATIONS.map((m) => m.id) };
  return n === 0 ? s : merge(s, settingsDoc(n));
}

/**
 * Rounds in a lane share one folder and run in sequence, so each writer starts from what the
 * previous kill left on disk.
 */
async function lane(dir: string): Promise<{ midWrite: number; kills: number }> {
  let midWrite = 0;
  let secretsBefore = 0;
  for (let k = 0; k < KILLS_PER_LANE; k++) {
    const run = await runAndKill(dir, Math.random() * 40, secretsBefore);
    // A leftover temporary file is a permitted result of a kill. It is counted for the log and not
    // asserted.
    if (existsSync(join(dir, 'settings.json.tmp')) || existsSync(join(dir, 'secure.bin.tmp'))) midWrite++;
    const settings = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { counter?: number };
    const n = settings.counter ?? 0;
    // The kill may land after the rename but before the report, so with 7 reported the disk may
    // hold 7 or 8.
    assert.ok(n === run.lastSettings || n === run.lastSettings + 1, `settings ${n} after report ${run.lastSettings}`);
    // Comparing the whole document catches a mixture of two writes that a matching counter would
    // hide.
    assert.deepEqual(settings, expectedSettings(n));

    const secretsPath = join(dir, 'secure.bin');
    // Until the first secrets write has been reported, a missing file is a valid state.
    if (run.lastSecrets === 0 && !existsSync(secretsPath)) continue;
    const secrets = JSON.parse(readFileSync(secretsPath, 'utf8')) as { subscriptionUrl: string };
    const m = Number(/\/(\d+)$/.exec(secrets.subscriptionUrl)?.[1] ?? 0);
    assert.ok(m === run.lastSecrets || m === run.nextSecrets, `secrets ${m} after report ${run.lastSecrets}`);
    assert.deepEqual(secrets, { ...defaultSecrets(), ...secretsDoc(m) });
    secretsBefore = m;
  }
  return { midWrite, kills: KILLS_PER_LANE };
}

test('settings and secrets survive SIGKILL at random moments', async () => {
  // Lanes run in parallel, so each needs a folder of its own.
  const dirs = Array.from({ length: LANES }, () => mkdtempSync(join(tmpdir(), 'orvex-crash-')));
  const results = await Promise.all(dirs.map(lane));
  const kills = results.reduce((a, r) => a + r.kills, 0);
  const midWrite = results.reduce((a, r) => a + r.midWrite, 0);
  console.log(`${kills} kills, ${midWrite} of them left a temporary file behind`);
});

/** Mounts a tmpfs of `size` on a fresh folder; null (with the reason) where this machine cannot. */
function smallDisk(size: string): { dir: string; unmount: () => void } | string {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const dir = mkdtempSync(join(tmpdir(), 'orvex-full-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) {
    // The caller gets no `unmount` after a refusal, so the folder is removed here.
    rmSync(dir, { recursive: true, force: true });
    return `mount refused a tmpfs: ${r.stderr || r.error?.message || r.status}`;
  }
  return {
    dir,
    unmount: () => {
      // A mount point cannot be removed while it is mounted, so the unmount comes first.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('a write that runs out of space leaves no temporary file, and the next small write goes through', (t) => {
  const disk = smallDisk('128k');
  if (typeof disk === 'string') {
    // On CI a skip would hide lost coverage, so there the reason becomes a failure.
    if (process.env.CI === 'true') throw new Error(disk);
    t.skip(disk);
    return;
  }
  t.after(disk.unmount);
  const store = new Store(disk.dir);
  store.set({ autostart: true });
  const before = readFileSync(join(disk.dir, 'settings.json'), 'utf8');
  // About 300 KB of sites: more than the disk holds.
  const forceVpn = Array.from({ length: 6000 }, (_, i) => ({ value: `site-${i}.example.org`, on: true }));
  assert.throws(
    () => store.set({ forceVpn }),
    (e: unknown) => e instanceof StoreError && e.code === 'ENOSPC',
  );
  assert.deepEqual(readdirSync(disk.dir).sort(), ['settings.json'], 'only the document, no .tmp beside it');
  assert.equal(readFileSync(join(disk.dir, 'settings.json'), 'utf8'), before, 'the saved settings stay');
  // This write needs free space, so it also shows that the failed one gave its space back.
  store.setSecrets({ subscriptionUrl: 'https://panel.example.net/sub/after' });
  assert.equal(new Store(disk.dir).secrets.subscriptionUrl, 'https://panel.example.net/sub/after');
  assert.equal(new Store(disk.dir).get().autostart, true);
});
