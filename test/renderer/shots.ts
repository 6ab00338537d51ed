// Screenshots of every section of the main window, drawn by the real page over the scripted
// bridge, for looking at the result and for the README.
//   npx tsx test/renderer/shots.ts [outdir]        (default: docs/shots)

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { baseState, emit, mainSite, SERVERS, type State } from './main-page.js';

const out = resolve(process.argv[2] ?? 'docs/shots');
mkdirSync(out, { recursive: true });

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

function state(over: Partial<State> = {}): State {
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

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${out}/${name}.png`, omitBackground: true });
  console.log(`${out}/${name}.png`);
}

const setPage = (page: Page, p: string): Promise<unknown> => page.evaluate(`window.VX.setPage('${p}')`);

const site = await mainSite();
try {
  const page = await site.open({
    state: state(),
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
  });
  await shot(page, 'home-idle');

  await emit(page, 'state', state({ status: 'connecting', attempt: { index: 2, total: 5, label: 'TLS :2083' } }));
  await page.waitForTimeout(900);
  await shot(page, 'home-connecting');

  const connected = state({
    status: 'connected',
    sessionStart: Date.now() - (2 * 3600 + 17 * 60 + 5) * 1000,
    route: 'Германия · Reality :2053',
    realPing: 41,
  });
  await emit(page, 'state', connected);
  for (let i = 0; i < 18; i++) {
    const d = (2.2 + 1.6 * Math.sin(i / 2.5) + (i % 3) * 0.4) * 1e6;
    const u = (0.35 + 0.25 * Math.cos(i / 3)) * 1e6;
    await emit(page, 'speed', { down: d, up: u, route: 'Германия · Reality :2053' });
    await page.waitForTimeout(450);
  }
  await shot(page, 'home-connected');

  await emit(page, 'state', { ...connected, status: 'reconnecting', hold: true });
  await page.waitForTimeout(600);
  await shot(page, 'home-hold');

  await emit(page, 'state', state());
  await emit(page, 'toast', { ok: false, text: 'В буфере нет ссылки или QR-кода' });
  await shot(page, 'toast-warning');
  await emit(page, 'toast', {
    ok: true,
    text: 'Обновление 1.2.0 скачано. Нажмите «Установить» или оно установится при выходе',
    action: 'installUpdate',
  });
  await shot(page, 'toast-action');
  await page.evaluate("document.getElementById('toast').hidden = true");

  for (const p of ['servers', 'settings', 'exclusions', 'profile', 'tariffs', 'support', 'wishes']) {
    await setPage(page, p);
    await shot(page, p);
  }
  await setPage(page, 'settings');
  await page.evaluate("document.getElementById('page-settings').scrollTop = 10000");
  await shot(page, 'settings-bottom');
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
  await shot(page, 'picker');
} finally {
  await site.close();
}
