// The main window's page states that the screenshots script draws and the accessibility test
// checks: every section over the scripted bridge, with a catalogue, a subscription, exclusions,
// games, toasts and the installed-programs picker.

import type { Page } from 'playwright-core';
import { baseState, emit, SERVERS, until, type OpenOptions, type State } from './main-page.js';

const pings = { de: 38, nl: 64, fi: 118, xx: 171 };
const tg = {
  active: 'ws',
  title: 'WebSocket напрямую',
  port: 1443,
  link: 'tg://proxy?server=127.0.0.1&port=1443',
  conns: 2,
  health: { ws: { ok: true }, mtg: { ok: true }, vpn: { ok: false } },
};
const rules = {
  available: true,
  version: 20260105,
  updated: Date.UTC(2026, 0, 5, 9, 30),
  checkedAt: Date.UTC(2026, 0, 6, 8, 0),
  source: 'mirror',
  counts: { geosite: 84210, geoip: 12044 },
  error: '',
  busy: false,
  active: 'blocked',
};

/** A state with three servers (the last one the user's own), a subscription, exclusions and games. */
export function shotState(over: Partial<State> = {}): State {
  const s = baseState({
    // The last one added by the user's own link, so its row has the remove button.
    servers: SERVERS.slice(0, 3).map((s, i) => (i === 2 ? { ...s, own: true } : s)),
    pings,
    hasSubscription: true,
    hasTgUpstream: true,
    rules,
    userinfo: {
      expire: Math.round(Date.now() / 1000 + 23.4 * 86400),
      upload: 3.1 * 2 ** 30,
      download: 41.7 * 2 ** 30,
      total: 200 * 2 ** 30,
    },
    tg,
    ...over,
  });
  s.settings.exclusions = {
    apps: [
      {
        name: 'Discord',
        process: 'Discord.exe',
        path: 'C:\\Users\\user\\AppData\\Local\\Discord\\Discord.exe',
        on: true,
      },
      {
        name: 'qBittorrent',
        process: 'qbittorrent.exe',
        path: 'C:\\Program Files\\qBittorrent\\qbittorrent.exe',
        on: false,
      },
    ],
    domains: [
      { value: 'sberbank.ru', on: true },
      { value: '*.рф', on: true },
    ],
    ips: [{ value: '192.168.0.0/16', on: true }],
  };
  s.settings.games = {
    enabled: true,
    scannedAt: Date.now() - 3600_000,
    launchers: ['Steam', 'Riot'],
    items: [
      { name: 'Dota 2', processes: ['dota2.exe'], source: 'steam' },
      { name: 'Counter-Strike 2', processes: ['cs2.exe'], source: 'steam' },
      { name: 'VALORANT', processes: ['VALORANT-Win64-Shipping.exe'], source: 'riot', on: false },
    ] as never,
  };
  return s;
}

/** The first state and the account's answers for the drawn states. */
export function shotOptions(): OpenOptions {
  return {
    // The program as it runs on Windows, its own system.
    query: 'mode=app&margin=36&os=win32',
    state: shotState(),
    replies: {
      accountPlans: {
        plans: [
          { id: 'm1', title: '1 месяц', price: 199, days: 30 },
          { id: 'm3', title: '3 месяца', price: 499, days: 90 },
          { id: 'm12', title: 'Год', price: 1690, days: 365 },
        ],
      },
      accountSupport: {
        messages: [
          { id: 1, dir: 'in', text: 'Не подключается через мобильный интернет' },
          {
            id: 2,
            dir: 'out',
            text: 'Здравствуйте! Включите автопереключение в настройках — резервный протокол пройдёт.',
          },
        ],
      },
      accountWishes: { items: [{ text: 'Добавить Японию', answer: 'Уже в планах' }] },
    },
  };
}

export const SECTIONS = ['servers', 'settings', 'exclusions', 'profile', 'tariffs', 'support', 'wishes'];

export const setPage = (page: Page, p: string): Promise<unknown> => page.evaluate(`window.VX.setPage('${p}')`);

export interface DrawOptions {
  /** Speed samples pushed while connected before the connected state is drawn (18: a full graph). */
  samples?: number;
  /** Waits before a state is drawn, for the page's fades (ms). */
  settle?: number;
}

/**
 * Waits until a shown toast has faded in. Its fade starts a frame after it is shown, and a busy
 * machine may draw that frame late, so neither a fixed wait nor the running animations are
 * enough: the toast counts as drawn once it has its shown class and full opacity.
 */
export async function toastSettled(page: Page): Promise<void> {
  // Polled from here: the pages' own policy refuses a string evaluated inside them.
  await until(
    () =>
      page.evaluate<boolean>(`(() => {
        const t = document.getElementById('toast');
        if (!t || t.hidden) return true;
        return t.classList.contains('shown') && getComputedStyle(t).opacity === '1' &&
          t.getAnimations().every((a) => a.playState !== 'running');
      })()`),
    'the toast faded in',
  );
}

/**
 * Brings the page opened with shotOptions() through its states one after another and calls
 * `drawn` with each state's name while it shows.
 */
export async function drawStates(
  page: Page,
  drawn: (name: string) => Promise<void>,
  options: DrawOptions = {},
): Promise<void> {
  const samples = options.samples ?? 18;
  const settle = options.settle ?? 350;
  const at = async (name: string): Promise<void> => {
    await page.waitForTimeout(settle);
    await toastSettled(page);
    await drawn(name);
  };
  await at('home-idle');

  await emit(page, 'state', shotState({ status: 'connecting', attempt: { index: 2, total: 5, label: 'TLS :2083' } }));
  await page.waitForTimeout(900);
  await at('home-connecting');

  const connected = shotState({
    status: 'connected',
    sessionStart: Date.now() - (2 * 3600 + 17 * 60 + 5) * 1000,
    route: 'Германия · Reality :2053',
    realPing: 41,
  });
  await emit(page, 'state', connected);
  for (let i = 0; i < samples; i++) {
    const d = (2.2 + 1.6 * Math.sin(i / 2.5) + (i % 3) * 0.4) * 1e6;
    const u = (0.35 + 0.25 * Math.cos(i / 3)) * 1e6;
    await emit(page, 'speed', { down: d, up: u, route: 'Германия · Reality :2053' });
    await page.waitForTimeout(450);
  }
  await at('home-connected');

  await emit(page, 'state', { ...connected, status: 'reconnecting', hold: true });
  await page.waitForTimeout(600);
  await at('home-hold');

  await emit(page, 'state', shotState());
  await emit(page, 'toast', { ok: false, text: 'В буфере нет ссылки или QR-кода' });
  await at('toast-warning');
  await emit(page, 'toast', {
    ok: true,
    text: 'Обновление 1.2.0 скачано. Нажмите «Установить» или оно установится при выходе',
    action: 'installUpdate',
  });
  await at('toast-action');
  await page.evaluate("document.getElementById('toast').hidden = true");

  for (const p of SECTIONS) {
    await setPage(page, p);
    await at(p);
  }
  await setPage(page, 'settings');
  await page.evaluate("document.getElementById('page-settings').scrollTop = 10000");
  await at('settings-bottom');
  await setPage(page, 'exclusions');
  await page.evaluate(
    `window.__fake.replies.listInstalledApps = [
      { name: 'Discord', process: 'Discord.exe', path: 'C:\\\\x\\\\Discord.exe' },
      { name: 'Steam', process: 'steam.exe', path: 'C:\\\\Steam\\\\steam.exe' },
      { name: 'Telegram Desktop', process: 'Telegram.exe', path: 'C:\\\\TG\\\\Telegram.exe' },
      { name: 'Spotify', process: 'Spotify.exe', path: 'C:\\\\S\\\\Spotify.exe' }]`,
  );
  await page.locator('#apps-installed').click();
  await page.locator('.pick input').nth(2).check();
  await at('picker');
}
