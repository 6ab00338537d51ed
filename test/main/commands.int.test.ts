import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, test } from 'node:test';
import type { PublicState } from '../../app/core/service.js';
import { PRESETS } from '../../app/core/xrayconfig.js';
import type { UpdateStatus } from '../../app/core/updater.js';
import { signFeed, Updater as RealUpdater, type Updater } from '../../app/core/updater.js';
import { Rules } from '../../app/core/rules.js';
import { freePort } from '../../tools/servers/proc.js';
import { FakeTg } from '../helpers/service-fakes.js';
import { leg, shellFixture, type Fixture, type FixtureOptions } from './fixture.js';
import { pageClient, type PageClient } from './page-client.js';
import { qrencodeSkip, qrImage, stripes } from './qr.js';

const TG_LINK = `tg://proxy?server=203.0.113.40&port=443&secret=dd${'0123456789abcdef'.repeat(2)}`;

async function withPage(o: FixtureOptions, run: (f: Fixture, page: PageClient) => Promise<void>): Promise<void> {
  const f = await shellFixture(o);
  const main = f.shell.main;
  assert.ok(main);
  const page = await pageClient(f.host, main.id);
  try {
    await run(f, page);
  } finally {
    await page.close();
    await f.close();
  }
}

const statuses = (page: PageClient): string[] =>
  page.events.filter((e) => e.event === 'state').map((e) => (e.payload as PublicState).status);

describe('import', () => {
  test('text: links are imported and counted; bad input fails with the import message', async () => {
    await withPage({}, async (_f, page) => {
      assert.deepEqual(await page.api.importText(`${leg(2053)}\n${leg(2083, '203.0.113.77', 'Other')}`), {
        servers: 2,
        details: 'Добавлено ссылок: 2, новых серверов: 2.',
      });
      await assert.rejects(page.api.importText('просто текст'), (e: Error) => e.message.length > 0);
      assert.equal((await page.api.getState()).servers.length, 2);
    });
  });

  test(
    'from the clipboard: text, a QR picture, a picture without a code, nothing',
    { skip: qrencodeSkip() },
    async () => {
      await withPage({}, async (f, page) => {
        const clip = f.host.model.clipboard;
        clip.text = leg(2053);
        assert.deepEqual(await page.api.importClipboard(), {
          servers: 1,
          details: 'Добавлено ссылок: 1, новых серверов: 1.',
        });

        clip.text = 'привет';
        clip.image = qrImage(leg(2083, '203.0.113.77', 'FromQr'));
        assert.deepEqual(await page.api.importClipboard(), {
          servers: 2,
          details: 'Добавлено ссылок: 1, новых серверов: 1.',
        });
        assert.match(f.shell.store?.secrets.links ?? '', /FromQr/);

        clip.image = stripes();
        await assert.rejects(page.api.importClipboard(), { message: 'QR-код не распознан' });
        clip.image = null;
        await assert.rejects(page.api.importClipboard(), { message: 'В буфере нет ссылки или QR-кода' });
        clip.text = '';
        clip.image = { width: 0, height: 0, bgra: new Uint8Array(0) };
        await assert.rejects(page.api.importClipboard(), { message: 'В буфере нет ссылки или QR-кода' });
      });
    },
  );
});

describe('change settings', () => {
  test('reconnect keys rebuild a live connection once; other keys never reconnect; idle stays idle', async () => {
    await withPage({ links: [leg(2053)] }, async (f, page) => {
      const starts = () => f.xray.starts.length;
      await page.api.changeSettings({ exclusions: { domains: [{ value: 'bank.example', on: true }] } });
      assert.equal(starts(), 0, 'idle: saved, not connected');
      assert.equal(f.shell.store?.get('exclusions').domains[0]?.value, 'bank.example');

      await page.api.toggleConnection();
      assert.equal(f.shell.service?.status, 'connected');
      const before = starts();
      page.events.splice(0);
      const state = await page.api.changeSettings({ exclusions: { apps: [] } });
      assert.equal(state.status, 'connected');
      assert.equal(starts(), before + 1, 'one reconnect');
      assert.deepEqual(statuses(page).slice(0, 2), ['idle', 'connecting']);
      // The last state event is the state the command returned.
      assert.deepEqual(page.events.filter((e) => e.event === 'state').at(-1)?.payload, state);

      page.events.splice(0);
      await page.api.changeSettings({ killSwitch: false, launchAnimation: true, starAnimation: false });
      assert.equal(starts(), before + 1, 'no reconnect for these keys');
      assert.deepEqual(statuses(page), ['connected']);
      assert.equal(f.shell.store?.get('killSwitch'), false);
    });
  });

  test('a reconnect key while in error starts a new attempt; its failure is in the state, not an error', async () => {
    await withPage({ links: [leg(2053)] }, async (f, page) => {
      f.shell.service?.setStatus('error', 'Не удалось подключиться ни к одному серверу');
      f.probe.script.set('s0-main', { ok: false, bulk: false, error: 'нет ответа' });
      const state = await page.api.changeSettings({ server: 'auto' });
      assert.ok(f.xray.starts.length >= 1, 'a connection attempt was made');
      assert.equal(state.status, 'error');
    });
  });

  test('switching to TUN without rights: saved, warning toast with the relaunch action; connected: the admin error first', async () => {
    await withPage({ links: [leg(2053)] }, async (f, page) => {
      await page.api.changeSettings({ mode: 'tun' });
      assert.equal(f.shell.store?.get('mode'), 'tun');
      const toast = page.events.find((e) => e.event === 'toast');
      assert.deepEqual(toast?.payload, {
        ok: false,
        text: 'Режим TUN требует запуска от имени администратора',
        action: 'relaunchAdmin',
      });
      await page.api.changeSettings({ mode: 'proxy' });
      await page.api.toggleConnection();
      page.events.splice(0);
      await page.api.changeSettings({ mode: 'tun' });
      const kinds = page.events.map((e) =>
        e.event === 'state'
          ? `state:${(e.payload as PublicState).status}`
          : `toast:${(e.payload as { action?: string }).action}`,
      );
      const errorAt = kinds.indexOf('state:error');
      const toastAt = kinds.indexOf('toast:relaunchAdmin');
      assert.ok(errorAt >= 0 && toastAt > errorAt, kinds.join(' '));
      assert.equal(f.shell.service?.publicState().error, 'Для режима TUN нужны права администратора');
    });
  });

  test('autostart registers the login item with --hidden, removes it, and a repeated value changes nothing', async () => {
    await withPage({}, async (f, page) => {
      await page.api.changeSettings({ autostart: true });
      assert.deepEqual(f.host.model.loginItem, { openAtLogin: true, args: ['--hidden'] });
      f.host.model.loginItem = null;
      await page.api.changeSettings({ autostart: true });
      assert.equal(f.host.model.loginItem, null);
      await page.api.changeSettings({ autostart: false });
      assert.deepEqual(f.host.model.loginItem, { openAtLogin: false, args: ['--hidden'] });
    });
  });

  test('a patch touching tg re-applies the Telegram proxy', async () => {
    await withPage({}, async (f, page) => {
      const made = FakeTg.made.length;
      await page.api.changeSettings({ tg: { enabled: true, port: 1443 } });
      assert.equal(FakeTg.made.length, made + 1);
      assert.equal(FakeTg.made.at(-1)?.running, true);
      await page.api.changeSettings({ tg: { enabled: false } });
      assert.equal(FakeTg.made.at(-1)?.running, false);
      assert.equal(f.shell.service?.tg, null);
    });
  });
});

describe('Telegram proxy link', () => {
  test('a good link is stored and used; a bad one is refused; an empty one falls back to the subscription', async () => {
    await withPage({}, async (f, page) => {
      const store = f.shell.store;
      assert.ok(store);
      store.setSecrets({
        cache: {
          nodes: [],
          userinfo: null,
          fetchedAt: 1,
          tg: { server: '198.51.100.9', port: 443, key: 'ab'.repeat(16), domain: '' },
        },
      });
      page.events.splice(0);
      assert.equal(await page.api.setTgProxyLink(TG_LINK), true);
      assert.equal(store.secrets.tgProxyLink, TG_LINK);
      const state = page.events.filter((e) => e.event === 'state').at(-1)?.payload as PublicState;
      assert.equal(state.tgLinkCustom, true);
      assert.equal(f.shell.service?.tgUpstream()?.server, '203.0.113.40');

      await assert.rejects(page.api.setTgProxyLink('tg://proxy?server=x'), {
        message: 'Неверная ссылка MTProto-прокси',
      });
      await assert.rejects(page.api.setTgProxyLink('https://example.com'), {
        message: 'Неверная ссылка MTProto-прокси',
      });
      assert.equal(store.secrets.tgProxyLink, TG_LINK, 'a refused link changes nothing');

      assert.equal(await page.api.setTgProxyLink(''), true);
      assert.equal(store.secrets.tgProxyLink, '');
      assert.equal(f.shell.service?.tgUpstream()?.server, '198.51.100.9');
      assert.equal((await page.api.getState()).tgLinkCustom, false);
    });
  });
});

describe('small commands', () => {
  test('open link, open Telegram, pick program, version, presets', async () => {
    await withPage({}, async (f, page) => {
      for (const url of ['https://example.com/a', 'http://example.com', 'tg://resolve?domain=x'])
        await page.api.openLink(url);
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'HTTPS-ish', ' https://x', 'orvex://x']) {
        await page.api.openLink(url);
      }
      assert.deepEqual(f.host.model.opened, ['https://example.com/a', 'http://example.com', 'tg://resolve?domain=x']);
      await page.api.openTelegram();
      assert.equal(f.host.model.opened.length, 3, 'no Telegram status yet: nothing opened');

      assert.equal(await page.api.pickProgram(), null);
      f.host.model.dialogAnswer = 'C:\\Games\\Steam\\steam.EXE';
      assert.deepEqual(await page.api.pickProgram(), {
        path: 'C:\\Games\\Steam\\steam.EXE',
        process: 'steam.EXE',
        name: 'steam',
      });
      assert.deepEqual(f.host.model.dialogs[0], {
        title: 'Выберите программу',
        filters: [{ name: 'Программы', extensions: ['exe'] }],
      });
      assert.equal(await page.api.getVersion(), '1.0.1');
      assert.deepEqual(await page.api.getPresets(), JSON.parse(JSON.stringify(PRESETS)));
    });
  });

  test('install update with nothing downloaded answers false and changes nothing', async () => {
    await withPage({ links: [leg(2053)] }, async (f, page) => {
      await page.api.toggleConnection();
      assert.equal(await page.api.installUpdate(), false);
      assert.equal(f.shell.service?.status, 'connected');
      assert.equal(f.shell.quitting, false);
      assert.equal(f.shell.store?.get('resumeAfterUpdate'), false);
      // Off Windows the manual check says so as an update event.
      const status = await page.api.checkUpdates();
      assert.equal(status?.state, 'error');
      const ev = page.events.find((e) => e.event === 'update')?.payload as UpdateStatus & { manual: boolean };
      assert.equal(ev.manual, true);
      assert.equal(ev.error, 'Обновления работают только в установленной версии для Windows');
    });
  });
});

describe('lists', () => {
  test('update lists: the hosts are refreshed, then a forced check whose failure names the lists', async () => {
    const closed = await freePort();
    const made: Rules[] = [];
    const makeRules: FixtureOptions['makeRules'] = (o) => {
      const rules = new Rules({
        dir: o.dir,
        bundledDir: o.shipped,
        // Both sources on a closed loopback port: nothing leaves the machine.
        hosts: { dlUrls: (file) => [`http://127.0.0.1:${closed}/${file}`], markGood: () => undefined },
        githubHost: `127.0.0.1:${closed}`,
        clock: o.clock,
      });
      made.push(rules);
      return rules;
    };
    await withPage({ makeRules, realTime: true }, async (f, page) => {
      assert.equal(f.shell.rules, made[0]);
      await assert.rejects(page.api.updateLists(), (e: Error) => e.message.startsWith('Списки не обновились: '));
      assert.ok((await page.api.getState()).rules, 'the state carries the lists');
    });
  });
});

describe('updates', () => {
  /** An updater that has a verified download ready; install records its call or fails. */
  function readyUpdater(fail: string | null, calls: unknown[]) {
    return (o: ConstructorParameters<typeof Updater>[0]) => {
      const fake = {
        status: { state: 'idle' } as UpdateStatus,
        ready: null as null | { version: string },
        listeners: [] as ((s: UpdateStatus) => void)[],
        on(_e: 'status', l: (s: UpdateStatus) => void) {
          this.listeners.push(l);
          return this;
        },
        run() {
          this.ready = { version: '1.2.0' };
          this.status = { state: 'ready', version: '1.2.0' };
          for (const l of this.listeners) l(this.status);
          return Promise.resolve(this.status);
        },
        install(opts: unknown) {
          calls.push(opts);
          return fail ? Promise.reject(new Error(fail)) : Promise.resolve({ file: 'x', command: 'x', args: [] });
        },
        cleanup() {},
        schedule() {},
        stop() {},
        urls: () => (typeof o.feedUrl === 'function' ? o.feedUrl() : []),
      };
      return fake as unknown as Updater;
    };
  }

  test('the automatic check while connected only announces the download; the manual one installs and exits', async () => {
    const calls: unknown[] = [];
    await withPage({ links: [leg(2053)], makeUpdater: readyUpdater(null, calls) }, async (f, page) => {
      await page.api.toggleConnection();
      await f.shell.commands.checkUpdates(false);
      assert.deepEqual(calls, []);
      // A round trip on the same socket brings every event pushed before it.
      await page.api.getVersion();
      const toast = page.events.find((e) => e.event === 'toast')?.payload;
      assert.deepEqual(toast, {
        ok: true,
        text: 'Обновление 1.2.0 скачано. Нажмите «Установить» или оно установится при выходе',
        action: 'installUpdate',
      });
      const status = await page.api.checkUpdates();
      assert.equal(status?.state, 'ready');
      assert.deepEqual(calls, [{ relaunch: true, relaunchExe: '/opt/Orvex/orvex' }]);
      assert.equal(f.shell.store?.get('resumeAfterUpdate'), true);
      assert.equal(f.xray.running(), false, 'the service is shut down before the installer runs');
      assert.equal(await page.api.installUpdate(), false, 'one installation at a time');
      await f.clock.advance(400);
      assert.equal(f.host.model.exitCode, 0);
    });
  });

  test('a failed installer start keeps the program, reconnects and reports the error', async () => {
    const calls: unknown[] = [];
    await withPage({ links: [leg(2053)], makeUpdater: readyUpdater('Нет файла', calls) }, async (f, page) => {
      await page.api.toggleConnection();
      await page.api.checkUpdates();
      assert.equal(calls.length, 1);
      await f.clock.until(() => f.shell.service?.status === 'connected', 5000);
      assert.equal(f.shell.quitting, false);
      assert.equal(f.shell.installing, false);
      assert.equal(f.shell.store?.get('resumeAfterUpdate'), false);
      const errors = page.events.filter((e) => e.event === 'update' && (e.payload as UpdateStatus).state === 'error');
      assert.deepEqual(errors.at(-1)?.payload, { state: 'error', error: 'Нет файла', manual: true });
      await f.clock.advance(1000);
      assert.equal(f.host.model.exitCode, null);
    });
  });

  test('the real updater whose installer cannot start: the program stays up, reconnects, tells the error once', async () => {
    const keys = generateKeyPairSync('ed25519');
    const body = Buffer.from('MZ installer');
    const sha256 = createHash('sha256').update(body).digest('hex');
    const version = '1.2.0';
    // The real updater and the real process starter: PowerShell does not exist here, so the start fails.
    const makeUpdater = (o: ConstructorParameters<typeof Updater>[0]): Updater =>
      new RealUpdater({
        ...o,
        packaged: true,
        platform: 'win32',
        publicKey: keys.publicKey,
        fetchFeed: (url) =>
          Promise.resolve({
            url,
            value: { version, url: 'Orvex-Setup.exe', sha256, sig: signFeed({ version, sha256 }, keys.privateKey) },
          }),
        downloader: (_url, file) => {
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, body);
          return Promise.resolve({ file, sha256, size: body.length });
        },
      });
    await withPage({ links: [leg(2053)], makeUpdater }, async (f, page) => {
      await page.api.toggleConnection();
      assert.equal((await page.api.checkUpdates())?.state, 'ready');
      await f.clock.until(() => f.shell.service?.status === 'connected', 5000);
      assert.equal(f.shell.quitting, false);
      assert.equal(f.shell.installing, false);
      assert.equal(f.shell.store?.get('resumeAfterUpdate'), false);
      await page.api.getVersion();
      const errors = page.events
        .filter((e) => e.event === 'update')
        .map((e) => e.payload as UpdateStatus & { manual: boolean })
        .filter((u) => u.state === 'error');
      assert.equal(errors.length, 1, JSON.stringify(errors));
      assert.ok(errors[0]?.manual);
      assert.match(errors[0]?.error ?? '', /^Не удалось запустить установку обновления: .*ENOENT/);
      const file = f.shell.updater?.ready?.file ?? '';
      assert.ok(existsSync(file), 'the download is kept for the next try');
      await f.clock.advance(1000);
      assert.equal(f.host.model.exitCode, null);
    });
  });

  test('the feed comes from the custom setting over the hosts, else from every service host', async () => {
    await withPage({}, async (f, page) => {
      assert.equal(await page.api.getVersion(), '1.0.1');
      const urls = () => f.shell.updater?.urls() ?? [];
      assert.deepEqual(urls(), ['http://203.0.113.10:8099/658e30018cdb4e45/pc-update.json']);
      f.shell.store?.set({ updates: { feedUrl: '  https://feed.example/u.json ' } });
      assert.deepEqual(urls(), ['https://feed.example/u.json']);
    });
  });
});
