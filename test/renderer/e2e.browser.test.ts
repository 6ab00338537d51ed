import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeRequest } from '../../app/core/account.js';
import { loadSubscription } from '../../app/core/subscription.js';
import { buildRenderer } from '../../tools/build-renderer.js';
import { startSimulator, type Simulator } from '../../tools/simulator/simulator.js';
import { chromiumSkip, launchChromium, type Browser } from '../helpers/browser.js';
import { leg, sent, shellFixture, type Fixture } from '../main/fixture.js';
import { recordToasts, text, until, WINDOW } from './main-page.js';

// The main page in Chromium through the web host, over the whole shell with the real service
// and store (the cores and probes are the service's recording stand-ins, so the connection's
// course can be steered: a core that dies, legs that stop answering).

const SUB = 'https://panel.example.net/sub/abc';
const PANEL = {
  [SUB]: [
    leg(2053, '203.0.113.5', 'Orvex-DE'),
    leg(2083, '203.0.113.5', 'Orvex-DE'),
    leg(2096, '203.0.113.5', 'Orvex-DE'),
    leg(2053, '198.51.100.7', 'Orvex-NL'),
  ],
};

async function textIs(page: Page, selector: string, want: string, ms = 30000): Promise<void> {
  let got = '';
  try {
    await until(async () => (got = await text(page, selector)) === want, `${selector} = ${want}`, ms);
  } catch {
    assert.equal(got, want, selector);
  }
}

/** Waits until the toast has shown this text since the last one found; tells whether it was a warning. */
async function toastIs(page: Page, want: string): Promise<boolean> {
  let seen: { text: string; warn: boolean }[] = [];
  try {
    await until(
      async () =>
        (seen = await page.evaluate<{ text: string; warn: boolean }[]>('window.__toasts')).some((t) => t.text === want),
      `toast "${want}"`,
      60000,
    );
  } catch (err) {
    const shown = JSON.stringify([...new Set(seen.map((t) => t.text))]);
    throw new Error(`${(err as Error).message} (shown: ${shown})`, { cause: err });
  }
  const at = seen.findIndex((t) => t.text === want);
  await page.evaluate(`window.__toasts.splice(0, ${at + 1})`);
  return seen[at]?.warn ?? false;
}

describe('main window through the web host with the real service', { skip: chromiumSkip() }, () => {
  let f: Fixture;
  let browser: Browser;
  let page: Page;

  before(async () => {
    await buildRenderer();
    f = await shellFixture({ realTime: true, panel: PANEL, settings: { killSwitch: false } });
    // Without WebGL: the hole drawn in software takes the cores of a small machine, and these
    // tests are about the service's course, not the picture.
    browser = await launchChromium({ viewport: WINDOW, webgl: false });
    page = await browser.page();
    // Generous: two cores busy with other work load and draw the page slowly.
    page.setDefaultTimeout(60000);
    page.setDefaultNavigationTimeout(60000);
    const main = f.shell.main;
    assert.ok(main, 'the shell opened its main window');
    const url = f.host.model.windows.get(main.id)?.url;
    assert.ok(url && url.includes('mode=app'), url);
    await page.goto(url);
    await until(() => page.evaluate<boolean>('!!(window.VXLive && window.VXLive.state)'), 'the first state', 60000);
    await recordToasts(page);
  });
  after(async () => {
    await browser?.close();
    await f?.close();
  });

  const settingsFile = (): Record<string, unknown> =>
    JSON.parse(readFileSync(join(f.dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

  test('first run, a subscription, connect, failover, hold, disconnect; settings stored; errors as toasts', async () => {
    await textIs(page, '#sc-name', 'Нет серверов');
    await textIs(page, '#update-line', 'Версия 1.0.1');

    // A bad link: the import's own message as a warning, the text stays for correcting.
    await page.locator('.nav[data-page="servers"]').click();
    await page.locator('#import-text').fill('vless://broken');
    await page.locator('#import-add').click();
    await until(
      async () => !(await page.locator('#toast').isHidden()) && (await text(page, '#toast-text')).length > 0,
      'a toast',
    );
    assert.ok(((await page.locator('#toast').getAttribute('class')) ?? '').includes('warn'));
    assert.doesNotMatch(await text(page, '#toast-text'), /invoking|Error:/);
    assert.equal(await page.locator('#import-text').inputValue(), 'vless://broken');

    await page.locator('#import-text').fill(SUB);
    await page.locator('#import-text').press('Enter');
    assert.equal(await toastIs(page, 'Готово. Серверов: 2'), false);
    await until(async () => (await page.locator('.srv').count()) === 2, 'two servers');
    assert.deepEqual(await page.locator('.srv b').allTextContents(), ['Германия', 'Нидерланды']);
    // The primary's tag, then the two backups' one label once.
    assert.deepEqual(await page.locator('.srv').first().locator('.tag').allTextContents(), ['TCP', 'TCP']);
    await page.locator('.nav[data-page="home"]').click();
    await textIs(page, '#sc-line', '203.0.113.5 · TCP · резервов: 2');

    // Connect from the home page.
    await page.locator('.nav[data-page="home"]').click();
    await page.locator('#connect').click();
    await textIs(page, '#st-title', 'Подключено');
    await textIs(page, '#pill-text', 'Защищено');
    assert.match(await text(page, '#st-line'), /^Трафик защищён · /);
    const first = await text(page, '#st-line');
    await until(async () => (await text(page, '#timer')) !== '00:00:00', 'the timer runs', 20000);

    // The core dies: the service fails over to the next leg and the timer goes on.
    f.xray.crash();
    await until(
      async () => (await text(page, '#st-line')) !== first && (await text(page, '#st-title')) === 'Подключено',
      'failover',
    );
    assert.notEqual(await text(page, '#timer'), '00:00:00');

    // With the kill switch on and no leg answering, the connection is held.
    await page.locator('.nav[data-page="settings"]').click();
    await page.locator('.switch[data-path="killSwitch"]').click();
    await until(() => (settingsFile().killSwitch as boolean) === true, 'killSwitch stored');
    for (const tag of ['s0-main', 's0-bk0', 's0-bk1', 's1-main'])
      f.probe.script.set(tag, { ok: false, bulk: false, error: 'нет ответа' });
    await page.locator('.nav[data-page="home"]').click();
    f.xray.crash();
    await textIs(page, '#st-title', 'Защита при обрыве', 60000);
    await textIs(page, '#st-line', 'Нет связи с сервером · интернет перекрыт, переподключаюсь…');
    await textIs(page, '#pill-text', 'Интернет перекрыт');

    // Disconnect.
    await page.locator('#connect').click();
    await textIs(page, '#st-title', 'Отключено');
    await textIs(page, '#timer', '00:00:00');

    // A switch of the settings is read back from the settings file.
    await page.locator('.nav[data-page="settings"]').click();
    const google = page.locator('.switch[data-path="googleVpn"]');
    const was = (await google.getAttribute('aria-checked')) === 'true';
    await google.click();
    await until(() => settingsFile().googleVpn === !was, 'googleVpn stored');
    await until(async () => (await google.getAttribute('aria-checked')) === String(!was), 'switch redrawn');

    // Telegram link: a bad one is refused with the command's message.
    await page.locator('#tg-link').fill('tg://proxy?server=x');
    await page.locator('#tg-save').click();
    assert.equal(await toastIs(page, 'Неверная ссылка MTProto-прокси'), true);

    // Exclusions: an IP, stored whole.
    await page.locator('#open-exclusions').click();
    await page.locator('#tab-ips').click();
    await page.locator('#ip-text').fill('10.0.0.0/8');
    await page.locator('#ip-add').click();
    await until(() => {
      const ex = settingsFile().exclusions as { ips: { value: string }[] };
      return ex.ips.some((e) => e.value === '10.0.0.0/8');
    }, 'ip stored');
    await until(async () => (await page.locator('#list-ips .ex').count()) === 2, 'ip shown');
  });
});

// The account's key: two servers on the simulated panel, the servers list shows them once added.
const KEY_LINKS = [leg(2053, '203.0.113.5', 'Orvex-DE'), leg(2053, '198.51.100.7', 'Orvex-NL')];

/** With ORVEX_SHOTS set, a picture of the page there, for looking at the result. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVEX_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe('account sections through the web host with the simulated service', { skip: chromiumSkip() }, () => {
  let f: Fixture;
  let sim: Simulator;
  let browser: Browser;
  let page: Page;

  before(async () => {
    await buildRenderer();
    ({ sim } = await startSimulator({ dlPort: 0, apiPort: 0, panelPort: 0, probePort: 0, keyLinks: KEY_LINKS }));
    f = await shellFixture({
      realTime: true,
      // A development run against the simulator: the pages know it and show its ways.
      pageQuery: { dev: 'simulator' },
      account: { api: `https://127.0.0.1:${sim.apiPort}`, request: makeRequest({ ca: sim.ca.cert }) },
      // The key's subscription comes from the simulator's panel itself.
      service: { loadSub: (url) => loadSubscription(url) },
    });
    // Without WebGL: the hole drawn in software takes the cores of a small machine, and these
    // tests are about the service's course, not the picture.
    browser = await launchChromium({ viewport: WINDOW, webgl: false });
    page = await browser.page();
    // Generous: two cores busy with other work load and draw the page slowly.
    page.setDefaultTimeout(60000);
    page.setDefaultNavigationTimeout(60000);
    const url = f.host.model.windows.get(f.shell.main!.id)?.url ?? '';
    await page.goto(url);
    await until(() => page.evaluate<boolean>('!!(window.VXLive && window.VXLive.state)'), 'the first state', 60000);
    await recordToasts(page);
  });
  after(async () => {
    await browser?.close();
    await f?.close();
    await sim?.stop();
  });

  /** The link the program opened last that starts so, once it has opened one. */
  async function opened(prefix: string): Promise<string> {
    let link = '';
    await until(
      () => (link = f.host.model.opened.findLast((u) => u.startsWith(prefix)) ?? '') !== '',
      `a link ${prefix}…`,
      30000,
    );
    return link;
  }

  test('login on the bot page, an order paid on the payment page, the key added by itself, support, wishes, logout', async () => {
    await page.locator('.nav[data-page="profile"]').click();
    await page.getByRole('button', { name: 'Войти через Telegram' }).click();
    // The login's link is the simulated bot's page, which a development run opens in the browser.
    const botLink = await opened(`${sim.siteBase}/bot?start=`);
    await textIs(
      page,
      '#account-card .lead',
      'Подтвердите вход на странице бота: Orvex открывает её в браузере, а без браузера печатает её адрес в терминале',
    );
    await shot(page, 'login-pending');
    const bot = await browser.page();
    await bot.goto(botLink);
    await shot(bot, 'bot-page');
    await bot.getByRole('button', { name: 'Подтвердить вход' }).click();
    await bot.getByText('Вход подтверждён').waitFor();
    await shot(bot, 'bot-confirmed');
    assert.equal(await toastIs(page, 'Вы вошли как Тестовый пользователь ✅'), false);
    await textIs(page, '#account-card p', 'Тестовый пользователь');
    // The same link again: the bot says the login is done, and nothing logs in twice.
    await bot.goto(botLink);
    await bot.getByText('Вход подтверждён').waitFor();

    await page.locator('.nav[data-page="tariffs"]').click();
    await until(async () => (await page.getByRole('button', { name: 'Оплатить' }).count()) === 3, 'three plans');
    assert.deepEqual(await page.locator('#plans .price').allTextContents(), ['199 ₽', '499 ₽', '1690 ₽']);
    await page.getByRole('button', { name: 'Оплатить' }).first().click();
    await page.locator('#page-pay').waitFor({ state: 'visible' });
    await textIs(page, '#payment h2', 'Оплата · 1 месяц');
    await textIs(page, '#payment .lead', 'К оплате: 199 ₽');
    await page.getByRole('radio', { name: 'СБП' }).click();
    await until(
      async () => (await page.getByRole('radio', { name: 'СБП' }).getAttribute('aria-checked')) === 'true',
      'method',
    );
    await textIs(page, '#payment .msg', 'СБП по номеру +7 900 000-00-00, банк «Симулятор»');
    // The picker is the page's button; the file field under it is not shown.
    const field = await page.evaluate<{ opacity: string; width: number }>(`(() => {
      const el = document.querySelector('#payment input[type="file"]');
      return { opacity: getComputedStyle(el).opacity, width: el.getBoundingClientRect().width };
    })()`);
    assert.deepEqual(field, { opacity: '0', width: 1 });
    assert.equal(await page.locator('#payment .file-pick .btn').textContent(), 'Выбрать файл');
    assert.ok(await page.locator('#payment .file-pick .btn').isVisible());
    await textIs(page, '#payment .file-name', 'Файл не выбран');
    await page.locator('#payment input[type="file"]').setInputFiles({
      name: 'чек.png',
      mimeType: 'image/png',
      buffer: Buffer.from('PNG'),
    });
    await textIs(page, '#payment .file-name', 'чек.png');
    await shot(page, 'pay');
    await page.getByRole('button', { name: 'Отправить чек' }).click();
    assert.equal(await toastIs(page, 'Чек отправлен — ждём подтверждения'), false);
    await textIs(page, '#payment p.note', 'Статус: ждёт подтверждения');

    // The simulator's payment page, reached from the program's, settles the order.
    await page.getByRole('button', { name: 'Открыть страницу оплаты' }).click();
    const payLink = await opened(`${sim.siteBase}/pay/`);
    const order = Number(payLink.slice(payLink.lastIndexOf('/') + 1));
    const shop = await browser.page();
    await shop.goto(payLink);
    assert.deepEqual(await shop.locator('dt').allTextContents(), [
      'Заказ',
      'Тариф',
      'Способ',
      'Статус',
      'Чек',
      'Сумма',
    ]);
    assert.deepEqual(await shop.locator('dd').allTextContents(), [
      `№${order}`,
      '1 месяц',
      'СБП',
      'чек на проверке',
      'чек.png',
      '199 ₽',
    ]);
    await shot(shop, 'sim-pay');
    await shop.getByRole('button', { name: 'Оплатить 199 ₽' }).click();
    await shop.getByText('Оплачено').waitFor();
    await shot(shop, 'sim-paid');

    // Nothing more to do in the program: the confirmation is seen and the key comes by itself.
    assert.equal(await toastIs(page, 'Оплата подтверждена'), false);
    await page.locator('#page-key').waitFor({ state: 'visible' });
    await textIs(page, '#key-notice h2', 'Ключ добавлен в приложение');
    await shot(page, 'key');
    await page.locator('.nav[data-page="servers"]').click();
    await until(async () => (await page.locator('.srv').count()) === 2, "the key's two servers");
    assert.deepEqual(await page.locator('.srv b').allTextContents(), ['Германия', 'Нидерланды']);
    await shot(page, 'servers');

    await page.locator('.nav[data-page="profile"]').click();
    await textIs(page, '#payments-card p.note', `№${order} · 1 месяц · подтверждён`);
    await shot(page, 'profile');
    // The refreshes that followed brought the same key again: it is in the app once.
    assert.equal(sent(f, 'keyAdded').length, 1);
    await page.locator('.nav[data-page="servers"]').click();
    assert.equal(await page.locator('.srv').count(), 2);

    await page.locator('.nav[data-page="support"]').click();
    await page.locator('#support-text').fill('Не подключается');
    await page.locator('#support-send').click();
    await until(async () => (await page.locator('#messages .msg').count()) === 2, 'the exchange');
    assert.deepEqual(await page.locator('#messages .msg').allTextContents(), [
      'Не подключается',
      'Спасибо, мы ответим в ближайшее время.',
    ]);

    await page.locator('.nav[data-page="wishes"]').click();
    await page.locator('#wishes textarea').fill('Больше стран');
    await page.locator('#wishes .btn.primary').first().click();
    assert.equal(await toastIs(page, 'Спасибо! Пожелание отправлено'), false);
    await textIs(page, '#wishes .card:nth-child(2) .msg', 'Больше стран');

    await page.locator('.nav[data-page="profile"]').click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await until(
      async () => (await page.getByRole('button', { name: 'Войти через Telegram' }).count()) === 1,
      'logged out',
    );
  });
});
