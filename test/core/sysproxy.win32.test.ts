// The system proxy on Windows' own Node under Wine: the module as it ships, with its default
// runner (reg.exe by its full path under the Windows folder, output in the OEM code page) and
// its backup in the user's profile.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { BACKUP_FILE, BYPASS, INTERNET_SETTINGS, SYSPROXY_TEXTS, SysProxy } from '../../app/core/sysproxy.js';
import { regFileToQuery } from '../../app/core/regfile.js';
import { realRunner, regValue, systemTool } from '../../app/core/winrun.js';
import { READ_ONLY, WRITABLE, keyPermissions } from '../helpers/win32.js';

/**
 * This order is also the order of the array that values() returns, so values()[1] is ProxyServer
 * and the last entry is AutoConfigURL.
 */
const NAMES = ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'] as const;
const appData = process.env.APPDATA ?? '';
const base = join(appData, 'Orvex');
/**
 * Every runDir() call moves this counter on and so yields another path, run-1, then run-2. A test
 * that needs the same folder twice, as the crash tests do, has to keep the path in a variable.
 */
let n = 0;
/** A fresh run folder of the program's data folder in the profile. */
const runDir = (): string => join(base, `run-${++n}`);
after(() => rmSync(base, { recursive: true, force: true }));

const reg = (...args: string[]) => realRunner.runSync('reg', args);
/** The key's listing as reg.exe prints it, decoded in the system's code page. */
const listing = (): string => {
  // The status check makes a failed query stop the test here, instead of passing on an empty text
  // in which every value would look absent.
  const r = reg('query', INTERNET_SETTINGS);
  assert.equal(r.status, 0, r.stdout + r.stderr);
  return r.stdout;
};
/**
 * Each name runs its own reg query, so the four results are four successive readings of the key. A
 * value that is absent gives null.
 */
const values = (): unknown[] => NAMES.map((name) => regValue(listing(), name));
/** The key's own values as reg export writes them (UTF-16, every letter kept), subkeys left out. */
const exported = (): string => {
  const file = join(process.env.TEMP ?? '', 'orvex-settings.reg');
  assert.equal(reg('export', INTERNET_SETTINGS, file, '/y').status, 0);
  // The first two bytes are the UTF-16 byte order mark. Left in, they would decode to an extra
  // character at the start of the text.
  const text = readFileSync(file).subarray(2).toString('utf16le');
  rmSync(file);
  // Blank lines separate the blocks of the exported file: block 0 is the format header, block 1
  // the key with its values, and subkeys follow. Taking only block 1 keeps changes in subkeys out
  // of the comparison.
  return text.split(/\r\n\r\n/)[1] ?? '';
};

/**
 * A pair is the registry type and the data to write, null means delete. Names that are not in the
 * argument keep whatever an earlier test left, which is why callers spread none first and then
 * override single entries.
 */
function setValues(set: Record<string, [string, string] | null>): void {
  for (const [name, v] of Object.entries(set)) {
    const r = v
      ? reg('add', INTERNET_SETTINGS, '/v', name, '/t', v[0], '/d', v[1], '/f')
      : reg('delete', INTERNET_SETTINGS, '/v', name, '/f');
    // Only additions must succeed. Deleting a value that does not exist makes reg fail, yet the
    // wanted state is already reached.
    if (v) assert.equal(r.status, 0, `${name}: ${r.stdout}${r.stderr}`);
  }
}

const none = { ProxyEnable: null, ProxyServer: null, ProxyOverride: null, AutoConfigURL: null };

test('this is Windows: win32, a profile with Cyrillic and a space, reg.exe under the Windows folder', () => {
  assert.equal(process.platform, 'win32');
  assert.equal(process.env.USERPROFILE, `C:\\users\\${process.env.ORVEX_WIN_USER}`);
  assert.ok(appData.startsWith(`${process.env.USERPROFILE}\\`), appData);
  assert.ok(existsSync(systemTool('reg')), systemTool('reg'));
  assert.equal(new SysProxy(runDir()).supported(), true);
});

test('no proxy before: enable writes the three values and removes the script; restore puts back nothing but the flag', () => {
  setValues({ ...none, ProxyEnable: ['REG_DWORD', '0'] });
  const dir = runDir();
  const proxy = new SysProxy(dir);
  proxy.enable(10809);
  assert.deepEqual(values(), [
    { type: 'REG_DWORD', value: '0x1' },
    { type: 'REG_SZ', value: '127.0.0.1:10809' },
    { type: 'REG_SZ', value: BYPASS },
    null,
  ]);
  // The backup keeps each value in the form reg query gives it, so the flag set as 0 is stored as
  // 0x0. A null records that the value was absent, which tells restore to delete it.
  assert.equal(
    readFileSync(join(dir, BACKUP_FILE), 'utf8'),
    '{"ProxyEnable":{"type":"REG_DWORD","value":"0x0"},"ProxyServer":null,"ProxyOverride":null,"AutoConfigURL":null}',
  );
  proxy.enable(10810);
  assert.deepEqual(values()[1], { type: 'REG_SZ', value: '127.0.0.1:10810' });
  assert.equal(proxy.restore(), true);
  assert.deepEqual(values(), [{ type: 'REG_DWORD', value: '0x0' }, null, null, null]);
  assert.equal(existsSync(join(dir, BACKUP_FILE)), false);
});

test("the user's own proxy and script come back byte-exact, after a restore and after a crash", () => {
  setValues({
    ProxyEnable: ['REG_DWORD', '1'],
    ProxyServer: ['REG_SZ', 'http=corp-proxy:3128;https=corp-proxy:3129'],
    ProxyOverride: ['REG_SZ', '*.corp.example;<local>;10.*'],
    // Letters that code page 866 lacks: the backup must not take them from reg query's output.
    AutoConfigURL: ['REG_EXPAND_SZ', 'file://%USERPROFILE%/Прокси «José»/proxy.pac'],
  });
  const before = exported();
  // This proves that the setup itself stored the letters intact. Without it, the later comparisons
  // could pass on two equally damaged texts.
  assert.equal(
    regValue(regFileToQuery(`[K]\r\n${before}`), 'AutoConfigURL')?.value,
    'file://%USERPROFILE%/Прокси «José»/proxy.pac',
  );

  const proxy = new SysProxy(runDir());
  proxy.enable(10809);
  // Shows that enable really changed the key, so the equality after the restore means something.
  assert.notEqual(exported(), before);
  assert.equal(proxy.restore(), true);
  assert.equal(exported(), before);

  // The program dies while enabled; the next start finds the backup and puts everything back once.
  const dir = runDir();
  // The instance is dropped without a restore, so the backup in dir is all that the next instance
  // has to work from.
  new SysProxy(dir).enable(10811);
  assert.equal(regValue(listing(), 'ProxyServer')?.value, '127.0.0.1:10811');
  const next = new SysProxy(dir);
  assert.equal(next.recoverAfterCrash(), true);
  assert.equal(exported(), before);
  assert.equal(existsSync(join(dir, BACKUP_FILE)), false);
  // The first recovery removed the backup, so a second call finds nothing to do and must not touch
  // the key.
  assert.equal(next.recoverAfterCrash(), false);
});

test('a key made read-only: enable fails naming the value, a refused restore keeps the backup, the next start recovers', () => {
  setValues({ ...none, ProxyEnable: ['REG_DWORD', '1'], ProxyServer: ['REG_SZ', 'corp-proxy:3128'] });
  const before = listing();
  try {
    keyPermissions(INTERNET_SETTINGS, READ_ONLY);
    assert.throws(() => new SysProxy(runDir()).enable(10809), /реестр не принял значение ProxyServer \(reg, код 1/);
    assert.equal(listing(), before);

    // The second half needs a successful enable first, because only that leaves a backup for the
    // refused restore to keep.
    keyPermissions(INTERNET_SETTINGS, WRITABLE);
    const dir = runDir();
    const proxy = new SysProxy(dir);
    proxy.enable(10809);
    // Taken before the refusal, so the later comparison shows that a failed restore leaves the
    // file's content as it was, not merely that a file exists.
    const backup = readFileSync(join(dir, BACKUP_FILE), 'utf8');
    keyPermissions(INTERNET_SETTINGS, READ_ONLY);
    assert.equal(proxy.restore(), false);
    assert.equal(proxy.takeNotice(), SYSPROXY_TEXTS.restoreFailed);
    assert.equal(readFileSync(join(dir, BACKUP_FILE), 'utf8'), backup);
    assert.equal(new SysProxy(dir).recoverAfterCrash(), false, 'still refused at the next start');

    keyPermissions(INTERNET_SETTINGS, WRITABLE);
    assert.equal(new SysProxy(dir).recoverAfterCrash(), true);
    assert.equal(listing(), before);
    assert.equal(existsSync(join(dir, BACKUP_FILE)), false);
  } finally {
    // Runs even when an assertion fails. A key left read-only would make setValues fail in the
    // next test too.
    keyPermissions(INTERNET_SETTINGS, WRITABLE);
  }
});

test('the one known gap: no PowerShell under Wine, so programs are not told of the change; the proxy is set all the same', () => {
  // Wine's powershell.exe is a stand-in that runs no command.
  const ps = realRunner.runSync('powershell', ['-NoProfile', '-NonInteractive', '-Command', 'exit 7']);
  assert.notEqual(ps.status, 7, 'Wine has gained PowerShell: the notification can be tested');
  setValues({ ...none });
  const proxy = new SysProxy(runDir());
  proxy.enable(10812);
  assert.equal(regValue(listing(), 'ProxyEnable')?.value, '0x1');
  assert.equal(proxy.restore(), true);
  // The flag was absent before enable, yet the restore leaves it as 0x0 and does not delete it.
  assert.equal(regValue(listing(), 'ProxyEnable')?.value, '0x0');
});

// Creates only the parent folder. No test makes the run-N folders itself, so SysProxy has to
// create the one it writes its backup to.
mkdirSync(base, { recursive: true });
