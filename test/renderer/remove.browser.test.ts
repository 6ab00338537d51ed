// Removing what the user added, in Chromium through the web host over the whole shell with the
// real service and store (the cores and probes are the service's recording stand-ins): a server
// added by link, with its confirmation or without it, and the subscription, while connected.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Service } from '../../app/core/service.js';
import { Store } from '../../app/core/store.js';
import { legOrder } from '../../app/core/xrayconfig.js';
import { buildRenderer } from '../../tools/build-renderer.js';
import { chromiumSkip, launchChromium, type Browser } from '../helpers/browser.js';
import { leg, shellFixture, type Fixture } from '../main/fixture.js';
import { recordToasts, text, until, WINDOW, type ShownToast } from './main-page.js';

const SUB = 'https://panel.example.net/sub/abc';
const PANEL = { [SUB]: [leg(2053, '203.0.113.5', 'Orvex-DE'), leg(2083, '203.0.113.5', 'Orvex-DE')] };
/** The user's own server, added by link: Финляндия. */
const OWN = [leg(2053, '198.51.100.40', 'Orvex-FI'), leg(2096, '198.51.100.40', 'Orvex-FI')];
const OWN_KEY = '198.51.100.40';
const SHOTS = '/tmp';

describe('removing servers and the subscription in the main window', { skip: chromiumSkip() }, () => {
  let browser: Browser;
  const open: Fixture[] = [];

  before(async () => {
    await buildRenderer();
    // Without WebGL: these tests are about the list and the dialog, not the picture.
    browser = await launchChromium({ viewport: WINDOW, webgl: false });
  });
  after(async () => {
    await browser?.close();
    for (const f of open) await f.close();
  });

  /** A shell with the subscription imported and the user's own server, its main window on the servers page. */
  async function start(): Promise<{ f: Fixture; page: Page; service: Service; stored: () => Store }> {
    const f = await shellFixture({
      realTime: true,
      panel: PANEL,
      links: OWN,
      settings: { killSwitch: false },
      // The real leg order, which keeps a connection to the chosen server.
      deps: { legOrder },
    });
    open.push(f);
    const service = f.shell.service;
    assert.ok(service);
    assert.deepEqual(await service.importText(SUB), { servers: 2, details: '' });
    const page = await browser.page();
    page.setDefaultTimeout(60000);
    page.setDefaultNavigationTimeout(60000);
    await page.goto(f.host.model.windows.get(f.shell.main?.id ?? -1)?.url ?? '');
    await until(() => page.evaluate<boolean>('!!(window.VXLive && window.VXLive.state)'), 'the first state');
    await recordToasts(page);
    await page.locator('.nav[data-page="servers"]').click();
    await until(async () => (await page.locator('.srv').count()) === 2, 'two servers');
    return { f, page, service, stored: () => new Store(f.dir) };
  }

  const names = (page: Page): Promise<string[]> => page.locator('.srv b').allTextContents();
  const toastShown = (page: Page, want: string): Promise<void> =>
    until(
      async () => (await page.evaluate<ShownToast[]>('window.__toasts')).some((t) => t.text === want),
      `toast "${want}"`,
    );
  const through = (service: Service): string | undefined => service.legs[service.activeLeg]?.serverKey;

  async function connect(page: Page, service: Service): Promise<void> {
    await page.locator('.nav[data-page="home"]').click();
    await page.locator('#connect').click();
    await until(async () => (await text(page, '#st-title')) === 'Подключено', 'connected');
    assert.equal(service.status, 'connected');
    await page.locator('.nav[data-page="servers"]').click();
  }

  test('only the server added by link has a remove button; declining keeps everything', async () => {
    const { page, service, stored } = await start();
    assert.deepEqual(await names(page), ['Германия', 'Финляндия']);
    const remove = page.getByRole('button', { name: 'Удалить сервер «Финляндия»' });
    assert.equal(await page.locator('.srv-del').count(), 1, 'the subscription server has none');
    const before = stored().secrets;

    await remove.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ state: 'visible' });
    assert.equal(await text(page, '#confirm-title'), 'Удалить сервер «Финляндия»?');
    assert.equal(
      await page.evaluate<string>('document.activeElement.id'),
      'confirm-cancel',
      'the safe choice has the focus',
    );
    await page.screenshot({ path: `${SHOTS}/orvex-remove-confirm.png` });

    // A state arrives meanwhile and redraws the list: the focus still goes back to the server's button.
    await page.evaluate(`document.querySelector('.srv-del').dataset.old = '1'`);
    service.emitState();
    await until(() => page.evaluate<boolean>(`!document.querySelector('.srv-del[data-old]')`), 'the list redrawn');

    // Escape, "Отмена" and a click beside the dialog all decline.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(
      await page.evaluate<string | null>(`document.activeElement.getAttribute('aria-label')`),
      'Удалить сервер «Финляндия»',
    );
    await remove.click();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await remove.click();
    await page.locator('#confirm').click({ position: { x: 20, y: 20 } });
    await dialog.waitFor({ state: 'hidden' });

    assert.deepEqual(await names(page), ['Германия', 'Финляндия']);
    assert.deepEqual(stored().secrets, before, 'nothing stored changed');
    assert.deepEqual(await page.evaluate<ShownToast[]>('window.__toasts'), [], 'no command was sent');
  });

  test('removing the server in use, confirmed: gone from the list and the files, the connection moves', async () => {
    const { page, service, stored } = await start();
    await page.locator('.srv', { hasText: 'Финляндия' }).click();
    await until(() => stored().get().server === OWN_KEY, 'the server chosen');
    await connect(page, service);
    assert.equal(through(service), OWN_KEY);

    await page.getByRole('button', { name: 'Удалить сервер «Финляндия»' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    await toastShown(page, 'Сервер удалён. Серверов: 1');
    await until(async () => (await names(page)).join() === 'Германия', 'the row gone');
    await until(async () => (await page.locator('#auto-switch').getAttribute('aria-checked')) === 'true', 'auto on');
    assert.equal(await page.locator('.srv.on').count(), 1, 'in auto mode the remaining row is highlighted');
    await page.screenshot({ path: `${SHOTS}/orvex-remove-server.png` });

    const s = stored();
    assert.equal(s.secrets.links, '');
    assert.equal(s.secrets.subscriptionUrl, SUB);
    assert.equal(s.get().server, 'auto');
    await until(() => service.status === 'connected' && through(service) === '203.0.113.5', 'moved to Германия');
    await page.locator('.nav[data-page="home"]').click();
    assert.equal(await text(page, '#st-title'), 'Подключено');
    assert.equal(await text(page, '#sc-name'), 'Авто · Германия');
  });

  test('removing the subscription while connected through it: its servers go, the user’s server stays and carries the connection', async () => {
    const { page, service, stored } = await start();
    await connect(page, service);
    assert.equal(through(service), '203.0.113.5');
    const before = stored();

    const button = page.getByRole('button', { name: 'Удалить подписку' });
    await button.click();
    assert.equal(await text(page, '#confirm-title'), 'Удалить подписку?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    await toastShown(page, 'Подписка удалена. Серверов: 1');
    await until(async () => (await names(page)).join() === 'Финляндия', 'only the user’s server');
    await button.waitFor({ state: 'hidden' });
    await page.screenshot({ path: `${SHOTS}/orvex-remove-subscription.png` });

    const after = stored();
    assert.equal(after.secrets.subscriptionUrl, '');
    assert.equal(after.secrets.cache, null);
    assert.equal(after.secrets.links, before.secrets.links);
    assert.deepEqual(after.get(), before.get(), 'the settings are as they were');
    await until(() => service.status === 'connected' && through(service) === OWN_KEY, 'moved to Финляндия');
    await page.locator('.nav[data-page="home"]').click();
    await until(async () => (await text(page, '#st-title')) === 'Подключено', 'connected again');
  });
});
