/*
 * Exercises start-up and commands when stored data is damaged, cannot be written or cannot be
 * fetched again. Most cases put files into a temporary folder or a simulated registry, start the
 * program through the shell fixture, then compare what is on disk or in the store with what a
 * connected page is told. Damage must be in place before the fixture starts, because it is found
 * at start-up. Clean-up runs in reverse: the page closes first, then the fixture, and a folder
 * made by the test is removed last.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BACKUP_FILE, INTERNET_SETTINGS, SYSPROXY_TEXTS, SysProxy } from '../../app/core/sysproxy.js';
import { takeLock } from '../../app/main/webhost/lock.js';
import { FakeWindows } from '../helpers/winfake.js';
import { leg, shellFixture } from './fixture.js';
import { pageClient } from './page-client.js';

describe('what the user stored', () => {
  test('unreadable settings and secrets are kept aside and the first page is told once where', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-damaged-'));
    // Cut off inside a string, so it cannot parse as JSON; the secrets below are cut the same way.
    const settings = '{"mode": "proxy", "exclusions": {"domains": [{"value": "a.exa';
    const secrets = Buffer.from('{"subscriptionUrl":"https://panel.example/sub/1","links":"vl');
    writeFileSync(join(dir, 'settings.json'), settings);
    writeFileSync(join(dir, 'secure.bin'), secrets);
    const f = await shellFixture({ userData: dir });
    try {
      const kept = readdirSync(dir)
        .filter((n) => n.includes('.unreadable-'))
        .sort();
      assert.equal(kept.length, 2);
      // The sort fixes which name is which: "secure.bin…" comes before "settings.json…" because
      // "c" precedes "t" in the third letter.
      const [secretsAside, settingsAside] = kept.map((n) => join(dir, n));
      assert.ok(secretsAside && settingsAside);
      assert.match(secretsAside, /secure\.bin\.unreadable-/);
      // The copies must match what was written exactly, so that whatever is still legible can be
      // recovered by hand.
      assert.equal(readFileSync(settingsAside, 'utf8'), settings);
      assert.deepEqual(readFileSync(secretsAside), secrets);

      const main = f.shell.main;
      assert.ok(main);
      const page = await pageClient(f.host, main.id);
      try {
        await page.api.getState();
        // The second call would raise the count to four if the notices were sent with every state;
        // two files give two toasts.
        await page.api.getState();
        const toasts = page.events.filter((e) => e.event === 'toast').map((e) => e.payload as { text: string });
        assert.equal(toasts.length, 2, 'told once, not at every state');
        assert.ok(toasts.some((t) => t.text.startsWith('Файл настроек не читается') && t.text.endsWith(settingsAside)));
        assert.ok(
          toasts.some(
            (t) => t.text.startsWith('Файл с подпиской и ключами не читается') && t.text.endsWith(secretsAside),
          ),
        );
      } finally {
        await page.close();
      }
    } finally {
      await f.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a subscription address that does not load never replaces the one that works', async () => {
    const good = 'https://panel.example/sub/good';
    // The panel knows one address only, with two servers behind it, so any other subscription path
    // fails to load.
    const f = await shellFixture({ panel: { [good]: [leg(2053), leg(2083, '203.0.113.77', 'Other')] } });
    try {
      const service = f.shell.service;
      const store = f.shell.store;
      assert.ok(service && store);
      assert.deepEqual(await service.importText(good), { servers: 2, details: '' });
      for (const bad of ['https://panel.example/sub/404', 'orvex://sub?url=https%3A%2F%2Fpanel.example%2Fsub%2Fgone']) {
        await assert.rejects(service.importText(bad), { message: 'Подписка недоступна' });
        assert.equal(store.secrets.subscriptionUrl, good, bad);
        assert.equal(service.publicState().servers.length, 2, bad);
      }
      // The working one still refreshes.
      await service.refreshSubscription(true);
      assert.equal(store.secrets.subscriptionUrl, good);
    } finally {
      await f.close();
    }
  });

  test('a damaged proxy backup found at start-up switches our proxy off and the first page hears of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-damaged-'));
    const win = new FakeWindows();
    // The system proxy starts switched on and pointing at loopback, as a run that never restored
    // it would leave it.
    win.registry.set(INTERNET_SETTINGS, 'ProxyServer', 'REG_SZ', '127.0.0.1:10809');
    win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', 1);
    mkdirSync(join(dir, 'run'));
    writeFileSync(join(dir, 'run', BACKUP_FILE), '{"ProxyEnable":{"type":"REG_DW');
    const f = await shellFixture({
      userData: dir,
      deps: { makeSysProxy: (workDir) => new SysProxy(workDir, { runner: win, platform: 'win32' }) },
    });
    try {
      // With the backup cut short there are no earlier values to put back, so the proxy must end
      // up disabled, 1 becoming 0.
      assert.deepEqual(win.registry.get(INTERNET_SETTINGS, 'ProxyEnable'), { type: 'REG_DWORD', data: 0 });
      const [kept] = readdirSync(join(dir, 'run')).filter((n) => n.startsWith(`${BACKUP_FILE}.unreadable-`));
      assert.ok(kept);
      const main = f.shell.main;
      assert.ok(main);
      const page = await pageClient(f.host, main.id);
      try {
        await page.api.getState();
        const toasts = page.events.filter((e) => e.event === 'toast').map((e) => e.payload);
        // Comparing the whole list also proves that no second notice came along.
        assert.deepEqual(toasts, [{ ok: false, text: SYSPROXY_TEXTS.damagedBackup(join(dir, 'run', kept)) }]);
      } finally {
        await page.close();
      }
    } finally {
      await f.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a setting that cannot be saved answers the command with the reason and the page keeps the old value', async () => {
    const f = await shellFixture();
    try {
      const main = f.shell.main;
      assert.ok(main);
      const page = await pageClient(f.host, main.id);
      try {
        // A folder under the temporary name makes the write fail, yet the message must name
        // settings.json, the file the user knows.
        mkdirSync(join(f.dir, 'settings.json.tmp'));
        await assert.rejects(page.api.changeSettings({ mode: 'tun' }), {
          message: `Не удалось сохранить настройки (${join(f.dir, 'settings.json')}): на месте файла лежит папка`,
        });
        // A refused change must not linger in memory either, or the page would show a mode that is
        // gone after a restart.
        assert.equal((await page.api.getState()).settings.mode, 'proxy');
      } finally {
        await page.close();
      }
    } finally {
      await f.close();
    }
  });

  test('a data folder the single-instance socket cannot live in is named in the failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-damaged-'));
    try {
      const notFolder = join(dir, 'file');
      writeFileSync(notFolder, '');
      // Each bad path has its own reason: one does not exist, the other is an ordinary empty file.
      for (const [data, why] of [
        [join(dir, 'missing'), 'папки данных нет'],
        [notFolder, 'это не папка'],
      ] as const) {
        await assert.rejects(
          takeLock(data, [], () => undefined),
          {
            message: `Не удалось открыть ${join(data, 'instance.sock')} в папке данных ${data}: ${why}`,
          },
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
