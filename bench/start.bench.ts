// `npm start` to the main window's page answering: the whole development run (the simulator on
// free ports, the program on the web host, no browser), against a bare Node process that serves an
// empty page, spawned and asked the same way, in pairs. The pages are bundled once before the runs.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RUNS = 5;
const BARE = `require('node:http').createServer((q, s) => s.end('<!doctype html>')).listen(0, '127.0.0.1', function () {
  console.log('Откройте главное окно: http://127.0.0.1:' + this.address().port + '/index.html');
});`;

/** Milliseconds from the spawn to the first successful answer of the page the process names. */
async function toPage(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const p = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  let out = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      p.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Откройте главное окно: (\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      p.once('exit', (code) => reject(new Error(`ended with ${code} before the page: ${out}`)));
    });
    for (;;) {
      try {
        const r = await fetch(url);
        await r.arrayBuffer();
        if (r.ok) return performance.now() - t0;
      } catch {
        // not answering yet
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    const ended = new Promise((r) => p.once('exit', r));
    if (p.exitCode === null && p.pid) process.kill(-p.pid, 'SIGINT');
    await ended;
  }
}

const npm = process.env.npm_execpath ? process.execPath : 'npm';
const npmArgs = process.env.npm_execpath
  ? [process.env.npm_execpath, 'start', '--', '--no-build']
  : ['start', '--', '--no-build'];
const { buildRenderer } = await import('../tools/build-renderer.js');
await buildRenderer();
const rows: { start: number; bare: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  const data = mkdtempSync(join(tmpdir(), 'orvex-bench-start-'));
  const env = { ...process.env, ORVEX_DATA: data, ORVEX_BROWSER: 'none', ORVEX_SIM_PORTS: 'free' };
  try {
    const bare = await toPage(process.execPath, ['-e', BARE], env);
    const start = await toPage(npm, npmArgs, env);
    rows.push({ start, bare });
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}
const stats = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${(s[0] ?? 0).toFixed(2)} / ${(s[s.length >> 1] ?? 0).toFixed(2)} / ${(s[s.length - 1] ?? 0).toFixed(2)}`;
};
console.log(`npm start to the page, min / median / max of ${RUNS}: ${stats(rows.map((r) => r.start / 1000))} s`);
console.log(`a bare Node process to its page: ${stats(rows.map((r) => r.bare / 1000))} s`);
console.log(`ratio, paired: ${stats(rows.map((r) => r.start / r.bare))}×`);
