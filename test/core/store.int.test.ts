// Crash safety for real: a child process writes settings and secrets in a tight loop and is killed
// with SIGKILL at random moments; after every kill both files parse and hold either the document
// last reported written or the one after it, and the next start loads them.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEFAULTS, defaultSecrets, merge, MIGRATIONS } from '../../app/core/store.js';
import { secretsDoc, settingsDoc } from '../fixtures/store/docs.js';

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
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { ready: -1, lastSettings: -1, lastSecrets: -1, nextSecrets: -1 };
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [kind, n] = line.split(' ');
        if (kind === 'ready') {
          run.ready = run.lastSettings = Number(n);
          run.lastSecrets = secretsBefore;
          run.nextSecrets = run.ready + 1;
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
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code ?? signal}: ${stderr}`));
      else if (run.ready < 0) reject(new Error(`writer was killed before it was ready: ${stderr}`));
      else resolve(run);
    });
  });
}

function expectedSettings(n: number): unknown {
  const s = { ...structuredClone(DEFAULTS), migrations: MIGRATIONS.map((m) => m.id) };
  return n === 0 ? s : merge(s, settingsDoc(n));
}

async function lane(dir: string): Promise<{ midWrite: number; kills: number }> {
  let midWrite = 0;
  let secretsBefore = 0;
  for (let k = 0; k < KILLS_PER_LANE; k++) {
    const run = await runAndKill(dir, Math.random() * 40, secretsBefore);
    if (existsSync(join(dir, 'settings.json.tmp')) || existsSync(join(dir, 'secure.bin.tmp'))) midWrite++;
    const settings = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { counter?: number };
    const n = settings.counter ?? 0;
    assert.ok(n === run.lastSettings || n === run.lastSettings + 1, `settings ${n} after report ${run.lastSettings}`);
    assert.deepEqual(settings, expectedSettings(n));

    const secretsPath = join(dir, 'secure.bin');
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
  const dirs = Array.from({ length: LANES }, () => mkdtempSync(join(tmpdir(), 'orvex-crash-')));
  const results = await Promise.all(dirs.map(lane));
  const kills = results.reduce((a, r) => a + r.kills, 0);
  const midWrite = results.reduce((a, r) => a + r.midWrite, 0);
  console.log(`${kills} kills, ${midWrite} of them left a temporary file behind`);
});
