// `npm start` as a user runs it: the simulator comes up on loopback with a subscription that serves
// the real legs, and Ctrl-C takes everything down again.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { RELEASE_DL_PORT } from '../../app/core/release.js';
import { builtCore } from '../helpers/cores.js';

const ROOT = join(import.meta.dirname, '..', '..');
const xray = builtCore('xray');

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

/** Polls until `look` yields a value; fails when the process ends first. */
function waitFor(look: () => string | undefined, exited: Promise<unknown>, out: () => string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = look();
      if (found) {
        clearInterval(timer);
        resolve(found);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`start exited early:\n${out()}`));
    });
  });
}

test(
  'npm start: the simulator with a working subscription and the program on the web host, both stopped by Ctrl-C',
  { skip: xray.skip, timeout: 90_000 },
  async () => {
    const data = mkdtempSync(join(tmpdir(), 'orvex-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-build'], {
      cwd: ROOT,
      env: { ...process.env, ORVEX_DATA: data, ORVEX_SIM_PORTS: 'free', ORVEX_BROWSER: 'none', ORVEX_SERVICE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const sub = await waitFor(
      () => /подписка:\s+(\S+)/.exec(out)?.[1],
      exited,
      () => out,
    );
    const links = Buffer.from(await fetchText(sub), 'base64')
      .toString('utf8')
      .split('\n')
      .filter(Boolean);
    // The legs, and the simulator's MTProto proxy for the Telegram card.
    assert.ok(links.filter((l) => /^vless:\/\/[^@]+@127\.0\.0\.1:/.test(l)).length >= 2, out);
    assert.ok(
      links.some((l) => l.startsWith('tg://proxy?server=127.0.0.1&')),
      out,
    );
    // The description a development run of the program reads to trust the simulator.
    const service = JSON.parse(readFileSync(join(data, 'sim', 'service.json'), 'utf8')) as {
      hosts: string[];
      ca: string;
    };
    assert.deepEqual(service.hosts, ['127.0.0.1']);
    assert.match(service.ca, /BEGIN CERTIFICATE/);
    // The program itself, on the web host, serving its pages on loopback.
    const pages = await waitFor(
      () => /страницы на (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1],
      exited,
      () => out,
    );
    assert.match(await fetchText(`${pages}/splash.html`), /<html/i);
    // A first run off Windows is in proxy mode.
    const settings = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as { mode: string };
    assert.equal(settings.mode, 'proxy');

    child.kill('SIGINT');
    assert.equal(await exited, 0, out);
    await assert.rejects(fetchText(sub), /ECONNREFUSED/);
    await assert.rejects(fetchText(`${pages}/splash.html`), /ECONNREFUSED/);
    assert.ok(existsSync(join(data, 'sim', 'service.json')));
  },
);

test(
  'npm start: a simulator that cannot come up takes the program started meanwhile down with it',
  { skip: xray.skip, timeout: 60_000 },
  async () => {
    const data = mkdtempSync(join(tmpdir(), 'orvex-start-'));
    // The simulator's download port on its usual number, taken.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(RELEASE_DL_PORT, '127.0.0.1', resolve));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-build'], {
        cwd: ROOT,
        env: { ...process.env, ORVEX_DATA: data, ORVEX_SIM_PORTS: '', ORVEX_BROWSER: 'none', ORVEX_SERVICE: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      assert.notEqual(code, 0, out);
      assert.match(out, /EADDRINUSE/);
      assert.deepEqual(programsOn(data), [], 'no program left waiting');
    } finally {
      blocker.close();
    }
  },
);

/** Processes whose environment names the data folder `data`. */
function programsOn(data: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`ORVEX_DATA=${data}`)) {
        found.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}
