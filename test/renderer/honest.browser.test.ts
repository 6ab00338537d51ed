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
  nav,
  SERVERS,
  text,
  textIs,
  until,
  type MainSite,
  type State,
} from './main-page.js';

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

  test('layout: the chips share one line, a toast leaves them visible, the plans share a row, the term reads clearly', async () => {
    const boxOf = async (
      page: Page,
      selector: string,
    ): Promise<{ x: number; y: number; width: number; height: number }> => {
      const box = await page.locator(selector).boundingBox();
      assert.ok(box, `${selector} is drawn`);
      return box;
    };
    const tg = { active: 'ws', title: 'WebSocket напрямую', port: 1443, health: { ws: { ok: true } } };
    const state = withServers({ tg, userinfo: { expire: Math.round(Date.now() / 1000 + 23 * 86400) } });
    state.settings.mode = 'tun';
    const page = await site.open({
      state,
      replies: {
        accountPlans: {
          plans: [
            { id: 'm1', title: '1 месяц', price: 199, days: 30 },
            { id: 'm3', title: '3 месяца', price: 499, days: 90 },
            { id: 'y1', title: '1 год', price: 1690, days: 365 },
          ],
        },
      },
    });
    await emit(page, 'tg', tg);
    await textIs(page, '#chip-tg', 'Telegram · WS');
    for (const [name, over] of [
      ['idle', {}],
      [
        'connected on a reserve leg',
        { status: 'connected', route: 'Германия · XHTTP :2096 (резерв)', sessionStart: Date.now() },
      ],
    ] as const) {
      await emit(page, 'state', { ...state, ...over });
      await until(() => page.locator('#chip-mode').isVisible(), 'the TUN chip');
      const tops = [];
      for (const id of ['#chip-routing', '#chip-reserve', '#chip-tg', '#chip-mode'])
        tops.push((await boxOf(page, id)).y);
      assert.ok(Math.max(...tops) - Math.min(...tops) < 2, `${name}: one line of chips (${tops.join(', ')})`);
    }
    await emit(page, 'toast', {
      ok: true,
      text: 'Обновление 1.2.0 скачано. Нажмите «Установить» или оно установится при выходе',
      action: 'installUpdate',
    });
    await until(
      async () => (await page.locator('#toast').getAttribute('class'))?.includes('shown') === true,
      'the toast',
    );
    await page.waitForTimeout(400);
    const toastBox = await boxOf(page, '#toast');
    for (const id of ['#chip-routing', '#chip-reserve', '#chip-tg', '#chip-mode']) {
      const c = await boxOf(page, id);
      const apart =
        c.x + c.width <= toastBox.x ||
        toastBox.x + toastBox.width <= c.x ||
        c.y + c.height <= toastBox.y ||
        toastBox.y + toastBox.height <= c.y;
      assert.ok(apart, `the toast leaves ${id} visible`);
    }
    // The term in the side bar's card reads like text, not like a hint.
    const contrast = await page.evaluate<number>(`(() => {
      const rgb = (c) => c.match(/[\\d.]+/g).slice(0, 3).map(Number);
      const lum = ([r, g, b]) => [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }).reduce((a, v, i) => a + v * [0.2126, 0.7152, 0.0722][i], 0);
      const fg = lum(rgb(getComputedStyle(document.getElementById('mini-line')).color));
      const bg = lum([30, 27, 44]);
      return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    })()`);
    assert.ok(contrast >= 10, `the term's contrast ${contrast.toFixed(1)}:1`);

    await nav(page, 'tariffs');
    await until(async () => (await page.locator('.plan .price').count()) === 3, 'three plans');
    const plans = page.locator('.card.plan', { has: page.locator('.price') });
    const planTops = [];
    for (let i = 0; i < 3; i++) planTops.push((await plans.nth(i).boundingBox())!.y);
    assert.ok(
      Math.max(...planTops) - Math.min(...planTops) < 2,
      `the three plans share a row (${planTops.join(', ')})`,
    );
    await page.close();
  });
});
