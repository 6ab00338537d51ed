import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import type { Status } from '../../app/core/service.js';
import { trayMenu, trayView } from '../../app/main/tray.js';

const ASSETS = resolve('app/assets');

test('tray picture and label per status; the route only when connected and non-empty', () => {
  const cases: [Status, string, string, string][] = [
    ['idle', 'NL', 'tray-off.png', 'Отключено'],
    ['connecting', 'NL', 'tray-wait.png', 'Подключение…'],
    ['reconnecting', 'NL', 'tray-wait.png', 'Переключение на резерв…'],
    ['connected', 'Нидерланды · XHTTP', 'tray-on.png', 'Защищено · Нидерланды · XHTTP'],
    ['connected', '', 'tray-on.png', 'Защищено'],
    ['error', 'NL', 'tray-err.png', 'Ошибка'],
  ];
  for (const [status, route, picture, label] of cases) {
    assert.deepEqual(trayView({ status, route }), { picture, label, tooltip: `Orvex — ${label}` });
  }
});

test('every picture the tray names is a PNG in the assets, also at double size', () => {
  const statuses: Status[] = ['idle', 'connecting', 'reconnecting', 'connected', 'error'];
  const names = new Set(statuses.map((status) => trayView({ status, route: '' }).picture));
  for (const name of [...names, 'icon.png']) {
    const files = name === 'icon.png' ? [name] : [name, name.replace('.png', '@2x.png')];
    for (const file of files) {
      const head = readFileSync(join(ASSETS, file)).subarray(0, 8);
      assert.deepEqual([...head], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], file);
    }
  }
});

test('"Подключить Telegram" opens the local proxy link only when the proxy has reported', () => {
  const opened: string[] = [];
  const actions = { toggle: () => {}, openTelegram: (l: string) => opened.push(l), showMain: () => {}, quit: () => {} };
  const off = trayMenu({ status: 'connected', route: '', tg: null }, actions);
  assert.equal(off[4]?.enabled, false);
  const on = trayMenu(
    { status: 'idle', route: '', tg: { title: 'VPN', link: 'tg://proxy?server=127.0.0.1' } },
    actions,
  );
  assert.equal(on[3]?.label, 'Telegram: VPN');
  on[4]?.click?.();
  assert.deepEqual(opened, ['tg://proxy?server=127.0.0.1']);
});
