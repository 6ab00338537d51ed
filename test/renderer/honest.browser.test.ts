// The main page in Chromium says only what holds: counts in their Russian forms, indicators that
// match the state, controls that answer.

import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { chromiumSkip } from '../helpers/browser.js';
import { baseState, emit, mainSite, SERVERS, text, until, type MainSite, type State } from './main-page.js';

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
});
