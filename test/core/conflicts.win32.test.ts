// Conflict detection on Windows' own Node under Wine: a foreign system proxy through reg.exe, and
// the process list through tasklist.exe. Wine 8's tasklist.exe lists no process at all, so a
// running client of a conflicting name (a stand-in built here) is not seen through it.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { detectConflicts, parseTasklist } from '../../app/core/conflicts.js';
import { INTERNET_SETTINGS } from '../../app/core/sysproxy.js';
import { realRunner } from '../../app/core/winrun.js';
import { winProgram } from '../helpers/win32.js';

const SLEEPER = winProgram('sleeper');
const dir = join(process.env.LOCALAPPDATA ?? '', 'Programs', 'v2rayN');
const children: ChildProcess[] = [];
after(() => {
  for (const c of children) c.kill();
  rmSync(dir, { recursive: true, force: true });
});

test('a running client of a conflicting name: found once tasklist lists it (Wine 8 lists nothing)', async () => {
  mkdirSync(dir, { recursive: true });
  const exe = join(dir, 'v2rayN.exe');
  copyFileSync(SLEEPER, exe);
  const child = spawn(exe, ['60000'], { windowsHide: true, stdio: 'ignore' });
  children.push(child);
  await new Promise((r) => setTimeout(r, 500));
  const listed = realRunner.runSync('tasklist', ['/FO', 'CSV', '/NH']);
  assert.equal(listed.status, 0);
  const found = (await detectConflicts({ interfaces: {}, sysProxy: null })).map((f) => f.text);
  if (parseTasklist(listed.stdout).length === 0) assert.deepEqual(found, [], 'the known gap');
  else assert.deepEqual(found, ['запущен v2rayN'], listed.stdout);
});

test('a system proxy of another program is found through reg.exe; our own is not', async () => {
  const set = (server: string): void => {
    realRunner.runSync('reg', ['add', INTERNET_SETTINGS, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', server, '/f']);
    realRunner.runSync('reg', ['add', INTERNET_SETTINGS, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f']);
  };
  try {
    set('127.0.0.1:7890');
    const found = await detectConflicts({ processes: [], interfaces: {} });
    assert.deepEqual(
      found.map((f) => f.kind + ' ' + f.name),
      ['proxy 127.0.0.1:7890'],
    );
    set('127.0.0.1:10809');
    assert.deepEqual(await detectConflicts({ processes: [], interfaces: {} }), []);
  } finally {
    realRunner.runSync('reg', ['add', INTERNET_SETTINGS, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f']);
  }
});
