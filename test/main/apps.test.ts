import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { iconPath, listInstalledApps, parseUninstall, UNINSTALL_KEYS } from '../../app/main/apps.js';
import { FakeWindows } from '../helpers/winfake.js';

function addApp(win: FakeWindows, root: string, id: string, name: string, icon: string, kind = 'REG_SZ'): void {
  const key = `${root}\\${id}`;
  win.runSync('reg', ['add', key, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', name, '/f']);
  win.runSync('reg', ['add', key, '/v', 'DisplayIcon', '/t', kind, '/d', icon, '/f']);
}

test('installed programs from the three Uninstall keys: paths cleaned, installers left out, later keys win', () => {
  const win = new FakeWindows();
  const [lm, wow, cu] = UNINSTALL_KEYS;
  addApp(win, lm, 'Zed', 'Zed Editor', '"C:\\Program Files\\Zed\\zed.exe",0');
  addApp(win, lm, 'Tg', 'Telegram Desktop', 'C:\\Telegram\\Telegram.exe, -101');
  addApp(win, wow, 'Old', 'Telegram Desktop', 'C:\\Old\\Telegram.exe');
  addApp(win, cu, 'TgUser', 'Telegram Desktop', '%LOCALAPPDATA%\\Telegram\\Telegram.EXE', 'REG_EXPAND_SZ');
  addApp(win, lm, 'Un', 'Something', 'C:\\Something\\unins000.exe');
  addApp(win, lm, 'Setup', 'Other', 'C:\\Other\\Setup.exe');
  addApp(win, lm, 'Pic', 'Picture', 'C:\\Pic\\icon.ico');
  addApp(win, lm, 'Apple', 'apple tools', 'C:\\Apple\\apple.exe');
  // A machine key that cannot be read is skipped.
  const apps = listInstalledApps(win, 'win32');
  assert.deepEqual(apps, [
    { name: 'apple tools', path: 'C:\\Apple\\apple.exe', process: 'apple.exe' },
    { name: 'Telegram Desktop', path: '%LOCALAPPDATA%\\Telegram\\Telegram.EXE', process: 'Telegram.EXE' },
    { name: 'Zed Editor', path: 'C:\\Program Files\\Zed\\zed.exe', process: 'zed.exe' },
  ]);
  assert.deepEqual(listInstalledApps(win, 'linux'), []);
  assert.deepEqual(listInstalledApps(new FakeWindows({ missing: ['reg'] }), 'win32'), []);
});

test('icon values and the 400 cap', () => {
  assert.equal(iconPath('"C:\\A B\\x.exe",-3  '), 'C:\\A B\\x.exe');
  assert.equal(iconPath(' C:\\x.exe,'), 'C:\\x.exe');
  const blocks = Array.from(
    { length: 450 },
    (_, i) =>
      `HKEY\\K${i}\r\n    DisplayName    REG_SZ    App ${String(i).padStart(3, '0')}\r\n    DisplayIcon    REG_SZ    C:\\a${i}.exe\r\n`,
  ).join('\r\n');
  const apps = parseUninstall([blocks]);
  assert.equal(apps.length, 400);
  assert.equal(apps[0]?.name, 'App 000');
});

test('registry text of any shape never breaks the listing', () => {
  fc.assert(
    fc.property(fc.array(fc.string({ maxLength: 300 }), { maxLength: 4 }), (outputs) => {
      const apps = parseUninstall(outputs);
      assert.ok(apps.length <= 400);
      for (const a of apps) assert.match(a.path, /\.exe$/i);
    }),
  );
});
