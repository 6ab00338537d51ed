// `npm start` as a user runs it: the simulator comes up on loopback with a subscription that serves
// the real legs, and Ctrl-C takes everything down again.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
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

test(
  'npm start: simulator with a working subscription, stopped by Ctrl-C',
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
    const sub = await new Promise<string>((resolve, reject) => {
      const look = setInterval(() => {
        const m = /подписка:\s+(\S+)/.exec(out);
        if (m?.[1]) {
          clearInterval(look);
          resolve(m[1]);
        }
      }, 50);
      void exited.then(() => {
        clearInterval(look);
        reject(new Error(`start exited early:\n${out}`));
      });
    });
    const links = Buffer.from(await fetchText(sub), 'base64')
      .toString('utf8')
      .split('\n')
      .filter(Boolean);
    assert.ok(
      links.length >= 2 && links.every((l) => l.startsWith('vless://127.0.0.1') || l.startsWith('vless://')),
      out,
    );
    // The description a development run of the program reads to trust the simulator.
    const service = JSON.parse(readFileSync(join(data, 'sim', 'service.json'), 'utf8')) as {
      hosts: string[];
      ca: string;
    };
    assert.deepEqual(service.hosts, ['127.0.0.1']);
    assert.match(service.ca, /BEGIN CERTIFICATE/);

    child.kill('SIGINT');
    assert.equal(await exited, 0, out);
    await assert.rejects(fetchText(sub), /ECONNREFUSED/);
    assert.ok(existsSync(join(data, 'sim', 'service.json')));
  },
);
