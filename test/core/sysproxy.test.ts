/*
 * Checks that switching the Windows system proxy on and off again gives users their own settings
 * back, also after a crash, with a damaged backup or when the registry refuses access. The tests
 * run against a fake Windows with its own registry and a temporary folder in which SysProxy keeps
 * its backup file. The usual path is a machine with the user's values, then enable(), which saves
 * them and writes the proxy, then restore(), or recoverAfterCrash() on a second instance over the
 * same folder and registry. Comparing the whole registry key shows at the same time that foreign
 * values stay as they were.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import fc from 'fast-check';
import {
  BACKUP_FILE,
  BYPASS,
  INTERNET_SETTINGS,
  SYSPROXY_TEXTS,
  SysProxy,
  dwordOf,
  parseBackup,
} from '../../app/core/sysproxy.js';
import { FakeWindows, type FakeValue } from '../helpers/winfake.js';

/**
 * Filled by workDir and removed from disk after the last test, so a test need not clean up, even
 * when it fails.
 */
const dirs: string[] = [];
after(() => {
  // With force, a folder that is already gone is not an error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function workDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvex-sysproxy-'));
  dirs.push(d);
  return d;
}

type Values = Record<string, FakeValue>;

/**
 * Builds a registry in the state the user left it: two foreign values first, then the given ones.
 * A value that is not given does not exist, which differs from an empty one.
 */
function machine(values: Values): FakeWindows {
  const win = new FakeWindows();
  win.registry.addKey(INTERNET_SETTINGS);
  // Values that the module must never touch.
  win.registry.set(INTERNET_SETTINGS, 'MigrateProxy', 'REG_DWORD', 1);
  win.registry.set(INTERNET_SETTINGS, 'User Agent', 'REG_SZ', 'Mozilla/4.0 (compatible; MSIE 8.0; Win32)');
  for (const [name, v] of Object.entries(values)) win.registry.set(INTERNET_SETTINGS, name, v.type, v.data);
  return win;
}

/**
 * Returns the whole key and not just the proxy values, so a deepEqual catches missing and surplus
 * values alike.
 */
const settings = (win: FakeWindows): Values => win.registry.values(INTERNET_SETTINGS);
/**
 * Has to match the two foreign values that machine() sets, since the expected states are built on
 * it.
 */
const untouched = {
  MigrateProxy: { type: 'REG_DWORD', data: 1 },
  'User Agent': { type: 'REG_SZ', data: 'Mozilla/4.0 (compatible; MSIE 8.0; Win32)' },
};
/**
 * The state that enable(port) must leave behind. AutoConfigURL is not in it, so comparing with it
 * also demands that the user's script address has been removed.
 */
const ours = (port: number): Values => ({
  ...untouched,
  ProxyServer: { type: 'REG_SZ', data: `127.0.0.1:${port}` },
  ProxyOverride: { type: 'REG_SZ', data: BYPASS },
  ProxyEnable: { type: 'REG_DWORD', data: 1 },
});

test('bypass list is the fixed twelve entries', () => {
  // The entry 172.2* covers the second numbers 20 to 29 at once; with the entries for 16 to 19, 30
  // and 31 the range from 16 to 31 has no gap.
  assert.deepEqual(BYPASS.split(';'), [
    '<local>',
    'localhost',
    '127.*',
    '10.*',
    '172.16.*',
    '172.17.*',
    '172.18.*',
    '172.19.*',
    '172.2*',
    '172.30.*',
    '172.31.*',
    '192.168.*',
  ]);
});

test('no proxy before: enable, enable on another port, restore', () => {
  const win = machine({ ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  const dir = workDir();
  // Runner and platform are passed in, so the Windows path is tested on any system.
  const proxy = new SysProxy(dir, { runner: win, platform: 'win32' });
  assert.equal(proxy.supported(), true);

  proxy.enable(10809);
  assert.deepEqual(settings(win), ours(10809));
  assert.equal(proxy.active, true);
  const backup = readFileSync(join(dir, BACKUP_FILE), 'utf8');
  // null records that a value did not exist, which tells restore to remove it and not to write an
  // empty text. Numbers are saved as hexadecimal text, here 0x0.
  assert.equal(
    backup,
    '{"ProxyEnable":{"type":"REG_DWORD","value":"0x0"},"ProxyServer":null,"ProxyOverride":null,"AutoConfigURL":null}',
  );
  assert.ok(win.notifications >= 1, 'programs are told about the change');

  // By now the registry holds the program's own proxy. A second backup at this point would save
  // that and lose the user's settings, so the file must stay the same.
  proxy.enable(10810);
  assert.deepEqual(settings(win), ours(10810));
  assert.equal(readFileSync(join(dir, BACKUP_FILE), 'utf8'), backup, 'the backup keeps the settings from before');

  const told = win.notifications;
  assert.equal(proxy.restore(), true);
  // ProxyServer and ProxyOverride are gone again because the backup had null for them.
  assert.deepEqual(settings(win), { ...untouched, ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  assert.equal(existsSync(join(dir, BACKUP_FILE)), false);
  assert.equal(proxy.active, false);
  assert.ok(win.notifications > told);

  // Nothing left to restore: the registry is not written again.
  win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', 1);
  // The flag set just above plays a change made after the restore. With the backup gone, both
  // calls report false and leave it at 1.
  assert.equal(proxy.restore(), false);
  assert.equal(proxy.recoverAfterCrash(), false);
  assert.deepEqual(win.registry.get(INTERNET_SETTINGS, 'ProxyEnable'), { type: 'REG_DWORD', data: 1 });
});

test("the user's own settings come back exactly after enable and restore", () => {
  // Each case guards a detail: the expandable type must survive with its %USERPROFILE% unexpanded,
  // an empty override is not the same as a missing one, and a flag of 0x10 returns as 16 and not
  // as 1.
  const cases: [string, Values][] = [
    [
      'automatic-configuration script',
      {
        ProxyEnable: { type: 'REG_DWORD', data: 0 },
        AutoConfigURL: { type: 'REG_SZ', data: 'http://wpad.corp.example/proxy.pac' },
      },
    ],
    [
      'script with an expandable path',
      {
        ProxyEnable: { type: 'REG_DWORD', data: 0 },
        AutoConfigURL: { type: 'REG_EXPAND_SZ', data: 'file://%USERPROFILE%/proxy.pac' },
      },
    ],
    [
      'own proxy without override',
      { ProxyEnable: { type: 'REG_DWORD', data: 1 }, ProxyServer: { type: 'REG_SZ', data: '10.1.2.3:3128' } },
    ],
    [
      'own proxy with override and per-protocol servers',
      {
        ProxyEnable: { type: 'REG_DWORD', data: 1 },
        ProxyServer: { type: 'REG_SZ', data: 'http=proxy.corp:8080;https=proxy.corp:8443' },
        ProxyOverride: { type: 'REG_SZ', data: '*.corp.example;<local>' },
      },
    ],
    [
      'empty override text',
      { ProxyEnable: { type: 'REG_DWORD', data: 0 }, ProxyOverride: { type: 'REG_SZ', data: '' } },
    ],
    ['a large enable flag', { ProxyEnable: { type: 'REG_DWORD', data: 0x10 } }],
  ];
  for (const [label, before] of cases) {
    const win = machine(before);
    const proxy = new SysProxy(workDir(), { runner: win, platform: 'win32' });
    proxy.enable(10809);
    // Whatever the user had, the enabled state is the same, so leftovers such as a script address
    // cannot compete with the proxy.
    assert.deepEqual(settings(win), ours(10809), label);
    assert.equal(proxy.restore(), true, label);
    assert.deepEqual(settings(win), { ...untouched, ...before }, label);
  }
});

test('a machine without any proxy values gets the flag written as 0', () => {
  const win = machine({});
  const proxy = new SysProxy(workDir(), { runner: win, platform: 'win32' });
  proxy.enable(10809);
  proxy.restore();
  // The flag is the exception to removing what did not exist: its backup entry is null, yet
  // restore writes 0, so the key ends with one value more than it began with.
  assert.deepEqual(settings(win), { ...untouched, ProxyEnable: { type: 'REG_DWORD', data: 0 } });
});

test('a run that ended while enabled is restored at the next start, once', () => {
  const before = {
    ProxyEnable: { type: 'REG_DWORD', data: 1 },
    ProxyServer: { type: 'REG_SZ', data: 'proxy.home:3128' },
    AutoConfigURL: { type: 'REG_SZ', data: 'http://pac.home/p.pac' },
  };
  const win = machine(before);
  const dir = workDir();
  // The instance is dropped without a restore, leaving its backup in the folder and its proxy in
  // the registry.
  new SysProxy(dir, { runner: win, platform: 'win32' }).enable(10811);
  // The process dies here; the next start finds the backup.
  const next = new SysProxy(dir, { runner: win, platform: 'win32' });
  // active describes what this instance has done, so it is false although the registry still has
  // the proxy switched on.
  assert.equal(next.active, false);
  assert.equal(next.recoverAfterCrash(), true);
  assert.deepEqual(settings(win), { ...untouched, ...before });
  assert.equal(existsSync(join(dir, BACKUP_FILE)), false);
  // The first recovery consumed the backup, so a second call has nothing to do and must not write.
  assert.equal(next.recoverAfterCrash(), false);
  assert.deepEqual(settings(win), { ...untouched, ...before });
});

test('a backup taken over a stale proxy of this program does not re-enable it', () => {
  // The second item is the flag expected after recovery. Loopback ports from 10800 to 10899 count
  // as the program's own and give 0; 10900 is just outside. The whole text has to match, so 108090
  // and the text with a leading blank and a trailing x keep their 1.
  const cases: [string, number][] = [
    ['127.0.0.1:10809', 0],
    ['127.0.0.1:10800', 0],
    ['127.0.0.1:10899', 0],
    ['127.0.0.1:8080', 1],
    ['127.0.0.1:10900', 1],
    ['127.0.0.1:108090', 1],
    [' 127.0.0.1:10809x', 1],
  ];
  for (const [server, flag] of cases) {
    const win = machine({});
    const dir = workDir();
    // Written by hand with the flag on, as a backup would look if it had been saved while an
    // earlier run's proxy was still set.
    writeFileSync(
      join(dir, BACKUP_FILE),
      JSON.stringify({
        ProxyEnable: { type: 'REG_DWORD', value: '0x1' },
        ProxyServer: { type: 'REG_SZ', value: server },
        ProxyOverride: null,
        AutoConfigURL: null,
      }),
    );
    assert.equal(new SysProxy(dir, { runner: win, platform: 'win32' }).recoverAfterCrash(), true);
    // The server text comes back as saved in all these cases; the flag alone makes the difference.
    assert.deepEqual(win.registry.get(INTERNET_SETTINGS, 'ProxyServer'), { type: 'REG_SZ', data: server }, server);
    assert.deepEqual(win.registry.get(INTERNET_SETTINGS, 'ProxyEnable'), { type: 'REG_DWORD', data: flag }, server);
  }
});

test('restore without a usable backup only switches our proxy off', () => {
  const win = machine({ ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  const dir = workDir();
  const proxy = new SysProxy(dir, { runner: win, platform: 'win32' });
  proxy.enable(10809);
  // Without the file nothing tells what the user had. Server and override therefore stay as they
  // are, and clearing the flag is enough to stop their use.
  rmSync(join(dir, BACKUP_FILE));
  assert.equal(proxy.restore(), false);
  assert.deepEqual(settings(win), { ...ours(10809), ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  assert.equal(proxy.active, false);

  assert.equal(proxy.takeNotice(), null, 'no file is no damage');
});

test('a damaged backup is kept aside, our own proxy is switched off and said so, and the next enable saves afresh', () => {
  const users = {
    ProxyEnable: { type: 'REG_DWORD', data: 1 },
    ProxyServer: { type: 'REG_SZ', data: 'proxy.home:3128' },
    AutoConfigURL: { type: 'REG_SZ', data: 'http://pac.home/p.pac' },
  };
  // Different kinds of damage: JSON cut short, an empty file, valid JSON that is no object, an
  // entry of the wrong shape, and bytes that are no JSON at all.
  for (const damaged of ['{"ProxyEnable":', '', 'null', '{"ProxyEnable": 1}', '\u0000\u00ff']) {
    // What recovery may change depends on whose proxy is set now: the program's own is switched
    // off, since it would point at a port nobody may be serving, while the user's is left alone.
    for (const registry of ['ours', 'users'] as const) {
      const what = `${JSON.stringify(damaged)} over ${registry}`;
      const win = machine(registry === 'ours' ? ours(10809) : users);
      const dir = workDir();
      writeFileSync(join(dir, BACKUP_FILE), damaged);
      const proxy = new SysProxy(dir, { runner: win, platform: 'win32' });
      assert.equal(proxy.recoverAfterCrash(), false, what);
      if (registry === 'ours') {
        assert.deepEqual(settings(win), { ...ours(10809), ProxyEnable: { type: 'REG_DWORD', data: 0 } }, what);
      } else {
        assert.deepEqual(settings(win), { ...untouched, ...users }, `${what}: a proxy not ours is left alone`);
      }
      assert.equal(existsSync(join(dir, BACKUP_FILE)), false, what);
      // The damaged file is moved under a name with a suffix, which frees the real name for the
      // next backup. Exactly one such copy may exist, with its content unchanged.
      const [kept, ...more] = readdirSync(dir).filter((n) => n.startsWith(`${BACKUP_FILE}.unreadable-`));
      assert.ok(kept, what);
      assert.deepEqual(more, []);
      assert.equal(readFileSync(join(dir, kept), 'utf8'), damaged, what);
      // The notice names the path of the kept copy. Taking it also clears it, so the second call
      // gives null.
      assert.equal(proxy.takeNotice(), SYSPROXY_TEXTS.damagedBackup(join(dir, kept)), what);
      assert.equal(proxy.takeNotice(), null, `${what}: said once`);

      // The user sets their own proxy again; a session later it comes back whole.
      for (const [name, v] of Object.entries(users)) win.registry.set(INTERNET_SETTINGS, name, v.type, v.data);
      // Read back from the registry and not built from users: in the "ours" round the bypass list
      // is still there as ProxyOverride, and it has to come back as well.
      const before = settings(win);
      proxy.enable(10812);
      assert.equal(proxy.restore(), true, what);
      // This would fail if the damaged file were still in the way, because enable keeps a backup
      // that it finds.
      assert.deepEqual(settings(win), before, what);
      assert.equal(win.registry.get(INTERNET_SETTINGS, 'AutoConfigURL')?.data, users.AutoConfigURL.data, what);
    }
  }
});

test('a backup that cannot be written stops enable before any change', () => {
  const win = machine({ ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  // A folder cannot be created below a regular file, so saving fails whatever rights the test runs
  // with.
  const file = join(workDir(), 'not-a-folder');
  writeFileSync(file, '');
  const proxy = new SysProxy(join(file, 'run'), { runner: win, platform: 'win32' });
  assert.throws(() => proxy.enable(10809));
  // The backup comes before the first registry write. In the other order a failure here would
  // leave the proxy set with no way back.
  assert.deepEqual(settings(win), { ...untouched, ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  assert.equal(proxy.active, false);
});

test('a change notification that cannot start does not stop the operation', () => {
  const win = machine({ ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  // The notification is started through powershell, so a missing program makes it fail while the
  // registry writes still work.
  win.missing.add('powershell');
  const proxy = new SysProxy(workDir(), { runner: win, platform: 'win32' });
  proxy.enable(10809);
  assert.deepEqual(settings(win), ours(10809));
  assert.equal(proxy.restore(), true);
  assert.deepEqual(settings(win), { ...untouched, ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  // Zero shows that the notifications did fail and that the checks above were not met by the
  // ordinary path.
  assert.equal(win.notifications, 0);
});

test('off Windows nothing is read, written or saved', () => {
  const win = machine({ ProxyEnable: { type: 'REG_DWORD', data: 0 } });
  const dir = workDir();
  const proxy = new SysProxy(dir, { runner: win, platform: 'linux' });
  assert.equal(proxy.supported(), false);
  proxy.enable(10809);
  assert.equal(proxy.restore(), false);
  // A valid backup, with null for all four entries. On Windows it would be acted on, so its
  // survival below shows that the platform is checked first.
  writeFileSync(
    join(dir, BACKUP_FILE),
    JSON.stringify({ ProxyEnable: null, ProxyServer: null, ProxyOverride: null, AutoConfigURL: null }),
  );
  assert.equal(proxy.recoverAfterCrash(), false);
  // No command was started at all, which rules out reads as well as writes.
  assert.equal(win.started.length, 0);
  assert.equal(existsSync(join(dir, BACKUP_FILE)), true);
});

test('saved DWORD texts: hexadecimal first, then decimal, else 0', () => {
  // Digits without a prefix are read as hexadecimal, so "10" gives 16. For "-0x0" the strict
  // comparison tells 0 from negative zero, so the result has to be plain 0.
  const cases: [string, number][] = [
    ['0x1', 1],
    ['0x0', 0],
    ['0x10', 16],
    ['0X1f', 31],
    ['10', 16],
    ['abc', 0xabc],
    ['zz', 0],
    ['', 0],
    ['-0x0', 0],
  ];
  for (const [text, n] of cases) assert.equal(dwordOf(text), n, text);
});

test('parseBackup accepts only the four entries of null or {type, value}', () => {
  assert.deepEqual(
    parseBackup(
      '{"ProxyEnable":null,"ProxyServer":{"type":"REG_SZ","value":"a:1"},"ProxyOverride":null,"AutoConfigURL":null}',
    ),
    {
      ProxyEnable: null,
      ProxyServer: { type: 'REG_SZ', value: 'a:1' },
      ProxyOverride: null,
      AutoConfigURL: null,
    },
  );
  // All four entries must be present, a type has to begin with REG_, and a value must be text: the
  // number 1 is refused although its type is right.
  for (const bad of [
    '',
    'null',
    '[]',
    '{}',
    '{"ProxyEnable":null,"ProxyServer":null,"ProxyOverride":null}',
    '{"ProxyEnable":{"type":"/f","value":"1"},"ProxyServer":null,"ProxyOverride":null,"AutoConfigURL":null}',
    '{"ProxyEnable":{"type":"REG_DWORD","value":1},"ProxyServer":null,"ProxyOverride":null,"AutoConfigURL":null}',
  ]) {
    assert.equal(parseBackup(bad), null, bad);
  }
  // Mixes absent, nearly right and arbitrary entries. JSON.stringify leaves out those that are
  // undefined, so objects with missing keys occur too.
  const entry = fc.oneof(
    fc.constant(null),
    fc.record({ type: fc.string(), value: fc.oneof(fc.string(), fc.integer()) }),
    fc.anything(),
  );
  fc.assert(
    fc.property(
      fc.oneof(
        fc.string(),
        fc
          .record({ ProxyEnable: entry, ProxyServer: entry, ProxyOverride: entry, AutoConfigURL: entry })
          .map((o) => JSON.stringify(o)),
      ),
      (text) => {
        const b = parseBackup(text);
        // Refusing a text with null is a valid result. The property speaks about accepted ones,
        // whose entries must be null or have a REG_ type and a text value.
        if (b)
          for (const v of Object.values(b))
            assert.ok(v === null || (/^REG_/.test(v.type) && typeof v.value === 'string'));
      },
    ),
    { numRuns: 500 },
  );
});

/**
 * A user proxy that is switched on, so losing or disabling it shows up in a comparison.
 */
const corp = {
  ProxyEnable: { type: 'REG_DWORD', data: 1 },
  ProxyServer: { type: 'REG_SZ', data: 'corp-proxy:3128' },
  ProxyOverride: { type: 'REG_SZ', data: '*.corp.example;<local>' },
};

test('an enable that the registry refuses fails with a Russian error and sets nothing', () => {
  const cases: [string, (win: FakeWindows) => void][] = [
    ['registry editing disabled', (win) => (win.registryDisabled = true)],
    ['the key read-only', (win) => win.registry.lock(INTERNET_SETTINGS)],
  ];
  for (const [label, refuse] of cases) {
    const win = machine(corp);
    const dir = workDir();
    const proxy = new SysProxy(dir, { runner: win, platform: 'win32' });
    // Applied after the user's values are in place and before enable, so setting up the machine is
    // not refused itself.
    refuse(win);
    // The pattern is the Russian word for registry, which has to appear whichever way the access
    // is refused.
    assert.throws(() => proxy.enable(10809), /реестр/i, label);
    assert.equal(proxy.active, false, label);
    assert.deepEqual(settings(win), { ...untouched, ...corp }, label);
  }
});

test('the registry refusing reads at enable leaves no backup that would erase the user proxy later', () => {
  const win = machine(corp);
  const dir = workDir();
  win.registryDisabled = true;
  // Here reading the old values fails already. If those failures were saved as null, the file
  // would claim that the user had no proxy.
  assert.throws(() => new SysProxy(dir, { runner: win, platform: 'win32' }).enable(10809));
  // The policy is lifted; the next start must not "restore" values that were never read.
  win.registryDisabled = false;
  const next = new SysProxy(dir, { runner: win, platform: 'win32' });
  // The return value is left open; what counts is the registry afterwards. A backup of four nulls
  // would remove the user's server and clear the flag at this point.
  next.recoverAfterCrash();
  assert.deepEqual(settings(win), { ...untouched, ...corp });
  // The failed attempt must not spoil later ones: a normal round of enable and restore works in
  // the same folder.
  next.enable(10810);
  assert.equal(next.restore(), true);
  assert.deepEqual(settings(win), { ...untouched, ...corp });
});

test('one value refused midway ends enable with an error; the restore after it puts everything back', () => {
  const win = machine(corp);
  const proxy = new SysProxy(workDir(), { runner: win, platform: 'win32' });
  // Bound before the method is replaced, so the replacement can pass calls on and the original
  // still has its instance.
  const real = win.runSync.bind(win);
  // ProxyServer and ProxyOverride go in, then ProxyEnable is refused, once.
  let refused = 0;
  // The counter is reached just for an add of ProxyEnable. There !refused++ is true the first
  // time, when refused is 0, and false from then on, so the restore's own write of that value goes
  // through.
  win.runSync = (file, args, options) =>
    args[0] === 'add' && args.includes('ProxyEnable') && !refused++
      ? { status: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' }
      : real(file, args, options);
  assert.throws(() => proxy.enable(10809), /ProxyEnable/);
  // Proves that the registry is half changed at this moment, so the restore has real work to do.
  assert.equal(win.registry.get(INTERNET_SETTINGS, 'ProxyServer')?.data, '127.0.0.1:10809');
  // Works although enable threw, which means the backup outlives a failed enable.
  assert.equal(proxy.restore(), true);
  assert.deepEqual(settings(win), { ...untouched, ...corp });
});

test('a restore whose writes fail keeps the backup, says so, and the next start puts the user proxy back', () => {
  const win = machine(corp);
  const dir = workDir();
  const proxy = new SysProxy(dir, { runner: win, platform: 'win32' });
  proxy.enable(10809);
  const backup = readFileSync(join(dir, BACKUP_FILE), 'utf8');
  // Locked after enable, so the backup is good and the writes of the restore are what fails.
  win.registry.lock(INTERNET_SETTINGS);
  assert.equal(proxy.restore(), false, 'nothing was put back');
  // Deleting the file after a failed restore would destroy the last record of the user's settings.
  assert.equal(readFileSync(join(dir, BACKUP_FILE), 'utf8'), backup, 'the backup stays');
  assert.equal(proxy.takeNotice(), SYSPROXY_TEXTS.restoreFailed);
  assert.equal(proxy.takeNotice(), null);
  // None of the writes took effect, so the program's proxy is still set in full.
  assert.deepEqual(settings(win), ours(10809));

  // Still refused at the next start: the backup stays again.
  const second = new SysProxy(dir, { runner: win, platform: 'win32' });
  assert.equal(second.recoverAfterCrash(), false);
  // A failed recovery follows the same rule as a failed restore: the file goes away after the
  // values are back, not before.
  assert.equal(existsSync(join(dir, BACKUP_FILE)), true);

  win.registry.unlock(INTERNET_SETTINGS);
  const third = new SysProxy(dir, { runner: win, platform: 'win32' });
  // With access returned, the backup from the first run still holds the user's proxy, two starts
  // later.
  assert.equal(third.recoverAfterCrash(), true);
  assert.deepEqual(settings(win), { ...untouched, ...corp });
  assert.equal(existsSync(join(dir, BACKUP_FILE)), false);
  // A recovery that succeeds has nothing to report; the earlier failure belonged to other
  // instances.
  assert.equal(third.takeNotice(), null);
});
