// The main page in Chromium says only what holds: counts in their Russian forms, indicators that
// match the state, controls that answer.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chromiumSkip } from '../helpers/browser.js';
import {
  baseState,
  calls,
  emit,
  fakeState,
  mainSite,
  SERVERS,
  text,
  until,
  type MainSite,
  type State,
} from './main-page.js';

async function textIs(page: Page, selector: string, want: string): Promise<void> {
  let got = '';
  try {
    await until(async () => (got = await text(page, selector)) === want, `${selector} = ${want}`);
  } catch {
    assert.equal(got, want, selector);
  }
}

const nav = (page: Page, p: string): Promise<void> => page.locator(`.nav[data-page="${p}"]`).click();

function withServers(over: Partial<State> = {}): State {
  return baseState({ servers: SERVERS, hasSubscription: true, pings: { de: 42, nl: 95 }, ...over });
}

function account(devices: number): Parameters<typeof emit<'account'>>[2] {
  const key = { url: 'https://panel.example.net/sub/k', expire: Math.floor(Date.now() / 1000 + 10 * 86400), devices };
  return {
    loggedIn: true,
    keyOffer: false,
    keyInApp: true,
    me: { name: 'Иван', key },
    shop: null,
    linking: null,
    seen: 0,
  };
}

describe('what the main page says (Chromium, scripted bridge)', { skip: chromiumSkip() }, () => {
  let site: MainSite;
  before(async () => {
    site = await mainSite({ liveHole: false });
  });
  after(async () => {
    await site?.close();
  });
  afterEach(async () => {
    await site.closePages();
  });

  test('counts take their Russian forms: rules in the settings, devices on the profile', async () => {
    const state = withServers();
    const rules = (n: number): State => {
      const s = structuredClone(state);
      s.settings.exclusions = { apps: [], domains: [], ips: [] };
      s.settings.exclusions.domains = Array.from({ length: n }, (_, i) => ({ value: `d${i}.example`, on: true }));
      s.settings.games = { ...s.settings.games, enabled: false };
      return s;
    };
    const page = await site.open({ state: rules(3) });
    await nav(page, 'settings');
    for (const [n, want] of [
      [3, '3 правила'],
      [1, '1 правило'],
      [11, '11 правил'],
      [21, '21 правило'],
      [0, '0 правил'],
    ] as const) {
      await emit(page, 'state', rules(n));
      await textIs(page, '#rules-count', want);
    }
    await nav(page, 'profile');
    await textIs(page, '#pf-devices-label', 'устройств на ключ');
    for (const [n, want] of [
      [1, 'устройство на ключ'],
      [3, 'устройства на ключ'],
      [5, 'устройств на ключ'],
    ] as const) {
      await emit(page, 'account', account(n));
      await textIs(page, '#pf-devices', String(n));
      await textIs(page, '#pf-devices-label', want);
    }
  });

  test('indicators match the state: bars, flag, pill, the plan, the device and the login line', async () => {
    const own = baseState({ servers: [SERVERS[3]], hasSubscription: false, pings: { xx: 0 } });
    const page = await site.open({ state: own, query: 'mode=app&margin=36&os=linux&dev=simulator' });
    // Only the user's own link: no plan is named anywhere.
    await textIs(page, '#mini-days', '—');
    await textIs(page, '#mini-line', 'нет подписки');
    assert.equal(await page.locator('#mini .badge-premium').isVisible(), false, 'no PREMIUM without a plan');
    assert.equal(await page.locator('.plan-head .badge-premium').isVisible(), false);
    // Idle with a loopback ping: the figure says under a millisecond, the bars stay dark.
    await textIs(page, '#sc-ping', '<1');
    assert.equal(await page.locator('#sc-bars').getAttribute('class'), 'bars ');
    // A kill-switch hold: no ping, dark bars, the pill says the internet is blocked.
    const connected = {
      ...own,
      status: 'connected' as const,
      route: 'WS :443',
      realPing: 30,
      sessionStart: Date.now(),
    };
    await emit(page, 'state', connected);
    await until(async () => (await page.locator('#sc-bars').getAttribute('class')) === 'bars good', 'bars lit');
    await emit(page, 'state', { ...connected, status: 'reconnecting', hold: true });
    await textIs(page, '#pill-text', 'Интернет перекрыт');
    assert.match((await page.locator('#pill').getAttribute('class')) ?? '', /\bheld\b/);
    await textIs(page, '#sc-ping', '—');
    assert.equal(await page.locator('#sc-bars').getAttribute('class'), 'bars ');
    // No server at all: no country's flag.
    await emit(page, 'state', baseState());
    await textIs(page, '#sc-name', 'Нет серверов');
    assert.equal(await page.locator('#sc-flag').getAttribute('class'), 'flag flag-xx');
    // The device is the machine the program runs on.
    await nav(page, 'profile');
    await textIs(page, '#pf-device', 'Этот ПК · Linux');
    // The login line claims no browser window that may not have opened.
    await emit(page, 'account', {
      loggedIn: false,
      keyOffer: false,
      keyInApp: false,
      me: null,
      shop: null,
      linking: { url: 'http://127.0.0.1:1/bot', until: Date.now() + 60000 },
      seen: 0,
    });
    await until(async () => (await text(page, '#account-card')).includes('странице бота'), 'the login line');
    assert.doesNotMatch(await text(page, '#account-card'), /открылась/);
    // The automatic switch names the legs the state lists.
    await emit(page, 'state', withServers({ failoverOrder: ['Reality :2053', 'Hysteria2 :8443'] }));
    await nav(page, 'settings');
    await textIs(
      page,
      '#failover-line',
      'Каждые 5 секунд проверяем связь. Если сервер перестал отвечать — сами переходим на резервный по порядку: основной Reality :2053 → Hysteria2 :8443. Когда основной снова работает — возвращаемся на него',
    );
    await page.close();
  });

  test('the device chip names Windows only on Windows', async () => {
    for (const [os, want] of [
      ['win32', 'Этот ПК · Windows'],
      ['darwin', 'Этот ПК · macOS'],
      ['', 'Этот ПК'],
    ] as const) {
      const page = await site.open({ query: `mode=app&margin=36${os ? `&os=${os}` : ''}` });
      await textIs(page, '#pf-device', want);
      await page.close();
    }
  });

  test('TUN off Windows asks first, since it takes over the machine; the home page shows TUN while it is on', async () => {
    const proxy = withServers();
    proxy.settings.mode = 'proxy';
    const page = await site.open({ state: proxy, query: 'mode=app&margin=36&os=linux' });
    assert.equal(await page.locator('#chip-mode').isVisible(), false, 'no TUN chip in proxy mode');
    await nav(page, 'settings');
    const tun = page.locator('#mode-choice [data-value="tun"]');
    await tun.click();
    await until(() => page.locator('#confirm').isVisible(), 'the question');
    await textIs(page, '#confirm-title', 'Включить режим TUN?');
    assert.match(await text(page, '#confirm-text'), /весь трафик этого компьютера/);
    await page.locator('#confirm-cancel').click();
    await page.waitForTimeout(300);
    assert.deepEqual(await calls(page, 'changeSettings'), [], 'declined: nothing sent');
    assert.equal(await tun.getAttribute('aria-checked'), 'false');
    await tun.click();
    await until(() => page.locator('#confirm').isVisible(), 'the question again');
    await page.locator('#confirm-ok').click();
    await until(async () => (await fakeState(page)).settings.mode === 'tun', 'mode tun');
    assert.deepEqual(
      (await calls(page, 'changeSettings')).map((c) => c.args),
      [[{ mode: 'tun' }]],
    );
    await nav(page, 'home');
    await until(() => page.locator('#chip-mode').isVisible(), 'the TUN chip');
    await textIs(page, '#chip-mode', 'TUN · весь трафик');
    await page.close();

    // On Windows TUN mode is what the program is made for: no question.
    const win = await site.open({ state: proxy, query: 'mode=app&margin=36&os=win32' });
    await nav(win, 'settings');
    await win.locator('#mode-choice [data-value="tun"]').click();
    await until(async () => (await fakeState(win)).settings.mode === 'tun', 'mode tun on Windows');
    assert.equal(await win.locator('#confirm').isVisible(), false);
    await win.close();
  });
});
