// Child processes on Windows' own Node under Wine: the cores' command lines with a data folder in
// a profile holding Cyrillic and a space, as a Windows program reads them back, and imageOf.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { imageOf, nodeSpawner, runAsync } from '../../app/core/child.js';
import { realClock } from '../../app/core/clock.js';
import { TunManager } from '../../app/core/tun.js';
import { XrayManager } from '../../app/core/xray.js';
import { systemTool } from '../../app/core/winrun.js';
import { winProgram } from '../helpers/win32.js';

const ARGV = winProgram('argv');
const data = join(process.env.APPDATA ?? '', 'Orvex');
after(() => rmSync(data, { recursive: true, force: true }));

const lines = (text: string): string[] => text.split('\n').filter(Boolean);
const framed = (args: readonly string[]): string[] => args.map((a) => `[${a}]`);

test('the data folder is C:\\users\\Иван Петров\\AppData\\Roaming\\Orvex', () => {
  assert.equal(data, `C:\\users\\${process.env.ORVEX_WIN_USER}\\AppData\\Roaming\\Orvex`);
});

test('arguments reach a Windows program exactly: blanks, Cyrillic, quotes, trailing backslashes, empty ones', async () => {
  const cases: string[][] = [
    ['run', '-c', join(data, 'core', 'config.json')],
    ['run', '-c', join(data, 'run', 'tun.json'), '-D', join(data, 'run'), '--disable-color'],
    [`${data}\\`, `${data}\\\\`, 'a "quoted" word', 'x\\"y', '', '  ', 'tab\there', 'Мир танков'],
  ];
  for (const args of cases) {
    const r = await runAsync(nodeSpawner, realClock, ARGV, args, { timeout: 30_000 });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(lines(r.stdout), framed(args));
  }
});

test("the Xray manager's check runs the core with the configuration in the data folder", async () => {
  const workDir = join(data, 'core');
  const out = join(data, 'argv.txt');
  mkdirSync(data, { recursive: true });
  const xray = new XrayManager({ bin: ARGV, assetDir: workDir, workDir, env: { ...process.env, ARGV_OUT: out } });
  await xray.test({ log: { loglevel: 'warning' } });
  assert.deepEqual(lines(readFileSync(out, 'utf8')), framed(['run', '-test', '-c', join(workDir, 'config.test.json')]));
});

test("the TUN core's start passes its document and working folder in the data folder", async () => {
  const workDir = join(data, 'run');
  const out = join(data, 'argv-tun.txt');
  mkdirSync(data, { recursive: true });
  process.env.ARGV_OUT = out;
  try {
    const tun = new TunManager({ bin: ARGV, assetDir: workDir, workDir, readyTimeout: 2000 });
    // The stand-in ends at once, so the start fails; what it was given is what counts here.
    await tun.start({ log: { level: 'warn' } }).catch(() => undefined);
    await tun.stop();
  } finally {
    delete process.env.ARGV_OUT;
  }
  assert.deepEqual(
    lines(readFileSync(out, 'utf8')),
    framed(['run', '-c', join(workDir, 'tun.json'), '-D', workDir, '--disable-color']),
  );
});

test('imageOf: PowerShell answers it on Windows; Wine has none, so it finds no image and starts nothing else', () => {
  const image = imageOf();
  // A real PowerShell would give this Node's own path.
  assert.equal(image(process.pid), null, `${systemTool('powershell')} answered: Wine has gained PowerShell`);
  assert.equal(image(0x7ffffff0), null);
});
