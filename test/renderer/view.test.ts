import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { btnOptions } from '../../app/renderer/looks.js';
import {
  chips,
  cleanError,
  domainBadge,
  domainNote,
  drawnStatus,
  flagCode,
  formatTimer,
  gamesLine,
  gigabytes,
  graphTimes,
  graphTop,
  interpolate,
  ipNote,
  pingClass,
  profile,
  rulesCount,
  scanToast,
  serverCard,
  statusTexts,
  telegramLine,
  updateMessage,
  updateToast,
  upstreamLine,
  validIp,
  BADGE_COLOURS,
  badgeColours,
  badgeDark,
  luminance,
  badgeText,
  distinctLabels,
  addSample,
  holeParams,
  type Sample,
} from '../../app/renderer/view.js';
import type { UpdateEvent } from '../../app/main/bridge.js';
import { baseState, SERVERS, type State } from './states.js';

function withSettings(over: Record<string, unknown>, state: Partial<State> = {}): State {
  const s = baseState(state);
  Object.assign(s.settings, over);
  return s;
}

test('status texts follow the state table, error drawn as idle and reconnecting as connecting', () => {
  const attempt = { index: 2, total: 5, label: 'gRPC :9443' };
  const cases: [string, Partial<State>, string, string, string][] = [
    ['idle', {}, 'Не защищено', 'Отключено', 'Нажмите, чтобы подключиться'],
    ['connecting', { attempt }, 'Подключение…', 'Подключение…', 'Проверяю 2/5 · gRPC :9443'],
    ['connecting', {}, 'Подключение…', 'Подключение…', 'Проверяю серверы…'],
    ['reconnecting', { attempt }, 'Подключение…', 'Переключение…', 'Проверяю 2/5 · gRPC :9443'],
    [
      'reconnecting',
      { hold: true, attempt },
      'Интернет перекрыт',
      'Защита при обрыве',
      'Нет связи с сервером · интернет перекрыт, переподключаюсь…',
    ],
    ['connected', { route: 'Германия · TLS :2083' }, 'Защищено', 'Подключено', 'Трафик защищён · Германия · TLS :2083'],
    ['connected', { route: 'NL', realPing: 41 }, 'Защищено', 'Подключено', 'Трафик защищён · NL · 41 мс'],
    ['error', { error: 'Нет серверов' }, 'Не защищено', 'Ошибка', 'Нет серверов'],
    ['error', {}, 'Не защищено', 'Ошибка', ''],
  ];
  for (const [status, over, pill, title, line] of cases) {
    const s = baseState({ status: status as State['status'], ...over });
    assert.deepEqual(statusTexts(s.status, s), { pill, title, line }, `${status} ${JSON.stringify(over)}`);
  }
  assert.deepEqual((['idle', 'connecting', 'connected', 'reconnecting', 'error'] as const).map(drawnStatus), [
    'idle',
    'connecting',
    'connected',
    'connecting',
    'idle',
  ]);
});

test('session timer: two digits each, hours not wrapped', () => {
  const cases: [number, string][] = [
    [0, '00:00:00'],
    [59.99, '00:00:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [100 * 3600 + 5, '100:00:05'],
    [-3, '00:00:00'],
  ];
  for (const [s, want] of cases) assert.equal(formatTimer(s), want);
});

test('speed samples: bytes to Mbit/s, 120 kept, top value and interpolation', () => {
  const samples: Sample[] = [];
  for (let i = 0; i < 130; i++) addSample(samples, i, 250_000, 125_000);
  assert.equal(samples.length, 120);
  assert.equal(samples[0].t, 10);
  assert.equal(samples[0].d, 2);
  assert.equal(samples[0].u, 1);
  assert.equal(graphTop(samples), 4, 'peaks of 2 Mbit/s give a top of 4');
  assert.equal(graphTop([{ t: 0, d: 40, u: 3 }]), 50);
  assert.equal(graphTop([]), 4);

  const s: Sample[] = [
    { t: 1, d: 2, u: 0 },
    { t: 3, d: 6, u: 4 },
    { t: 3, d: 8, u: 4 },
  ];
  const cases: [number, number][] = [
    [0, 2], // before the first sample: the first value
    [1, 2],
    [2, 4], // halfway between 1 and 3
    [3, 6], // two samples at the same time: the earlier of them, reached first counting back
    [10, 8], // after the newest the newest holds
  ];
  for (const [at, want] of cases) assert.equal(interpolate(s, 'd', at), want, `d at ${at}`);
  assert.equal(interpolate([], 'u', 5), 0);
});

test('graph span: grows over 6 s at first, at most the last 40 s, at most 200 steps', () => {
  const first = graphTimes(2, 6);
  assert.equal(first.span, 6);
  assert.ok(first.times[0] >= 0 && first.times[0] < 0.05 + 1e-9, 'points before the session are skipped');
  assert.ok(Math.abs(first.times[first.times.length - 1] - 2) < 1e-6, 'ends at the session time');
  const late = graphTimes(100, 100);
  assert.equal(late.span, 40);
  assert.ok(Math.abs(late.times[0] - 60) < 1e-9);
  assert.ok(late.times.length <= 201);
  assert.equal(graphTimes(100, 6).span, 6, 'right after a switch the hint keeps the span at 6 s');
});

test('flags, ping classes and backup tags', () => {
  assert.deepEqual(
    ['Германия', 'Нидерланды 2', 'Финляндия', 'Швеция', 'Франция', 'Казахстан', 'США 12', 'Великобритания'].map(
      flagCode,
    ),
    ['de', 'nl', 'fi', 'se', 'fr', 'kz', 'us', 'gb'],
  );
  // A name of no known country gets no country's flag, nor does one that merely starts like one.
  assert.deepEqual(['QX', '127.0.0.1', '', 'Германияx', 'Мой сервер 2'].map(flagCode), ['xx', 'xx', 'xx', 'xx', 'xx']);
  assert.deepEqual([79, 80, 159, 160, null, undefined].map(pingClass), ['good', 'mid', 'mid', 'bad', '', '']);
  assert.deepEqual(distinctLabels(['TLS :2083', 'gRPC :9443', 'TLS :2083']), ['TLS :2083', 'gRPC :9443']);
});

test('server card: auto, a chosen server, none, an unknown key, connected', () => {
  const none = serverCard(baseState());
  assert.deepEqual(none, {
    flag: 'xx',
    name: 'Нет серверов',
    line: 'Добавьте подписку на вкладке «Серверы»',
    ping: '—',
    bars: '',
  });
  const auto = serverCard(baseState({ servers: SERVERS, pings: { de: 42 } }));
  assert.equal(auto.name, 'Авто · Германия');
  assert.equal(auto.line, 'de.example.net · Reality :2053 · резервов: 4');
  assert.equal(auto.ping, '42');
  const nl = serverCard(withSettings({ server: 'nl' }, { servers: SERVERS, pings: { nl: null } }));
  assert.equal(nl.name, 'Нидерланды');
  assert.equal(nl.flag, 'nl');
  assert.equal(nl.ping, '—');
  const fi = serverCard(withSettings({ server: 'fi' }, { servers: SERVERS }));
  assert.equal(fi.line, 'fi.example.net · Reality :2053', 'no backups, no count');
  assert.equal(serverCard(withSettings({ server: 'gone' }, { servers: SERVERS })).name, 'Нет серверов');
  const on = serverCard(
    baseState({ servers: SERVERS, status: 'connected', route: 'TLS :2083', realPing: 77, pings: { de: 10 } }),
  );
  assert.equal(on.line, 'de.example.net · TLS :2083 · резервов: 4');
  assert.equal(on.ping, '77', 'connected shows the ping through the tunnel');
  // The automatic choice names the server whose leg carries the traffic, not the first one.
  const through = serverCard(
    baseState({ servers: SERVERS, status: 'connected', route: 'Reality :2053', routeServer: 'nl', realPing: 50 }),
  );
  assert.equal(through.name, 'Авто · Нидерланды');
  assert.equal(through.flag, 'nl');
  assert.match(through.line, /^nl\.example\.net · Reality :2053/);
});

test('chips: routing, reserve and Telegram', () => {
  const s = baseState();
  let c = chips(s, null);
  assert.deepEqual(c.routing, { shown: true, text: 'Умный режим: запрещённое через VPN', on: false });
  assert.equal(c.reserve.text, 'Резерв: авто');
  assert.equal(c.telegram.text, 'Telegram · …', 'proxy on, no status yet');
  c = chips(baseState({ rules: { active: 'smart' } }), { active: null, title: 'нет связи' });
  assert.equal(c.routing.text, 'Всё через VPN, кроме RU');
  assert.equal(c.telegram.text, 'Telegram · нет связи');
  assert.equal(c.telegram.on, false);
  const smartOff = withSettings({ smartRouting: false, routingMode: 'smart' });
  assert.equal(chips(smartOff, null).routing.shown, false);
  c = chips(withSettings({ autoFailover: false }, { status: 'connected', route: 'Германия · XHTTP :2096' }), {
    active: 'mtg',
  });
  assert.deepEqual(c.reserve, { shown: true, text: 'Германия · XHTTP :2096', on: true });
  assert.equal(c.telegram.text, 'Telegram · прокси');
  assert.equal(c.telegram.on, true);
  assert.equal(chips(withSettings({ autoFailover: false }), null).reserve.text, 'Резерв выкл.');
  const tgOff = baseState();
  tgOff.settings.tg = { ...tgOff.settings.tg, enabled: false };
  assert.equal(chips(tgOff, { active: 'ws' }).telegram.text, 'Telegram выкл.');
});

test('Telegram card lines', () => {
  const s = baseState();
  const health = { ws: { ok: true }, mtg: { ok: false }, vpn: { ok: null } };
  assert.equal(telegramLine(s.settings, null), 'Запуск…');
  assert.equal(
    telegramLine(s.settings, { active: 'ws', title: 'WebSocket', port: 1443, health }),
    'Сейчас: WebSocket · 127.0.0.1:1443 · WS ✓  Прокси ✕  VPN ✕',
  );
  assert.equal(
    telegramLine(s.settings, { active: null, title: 'нет связи', port: 1443 }),
    'Нет связи с Telegram — проверяю маршруты…',
  );
  const ordered = baseState();
  ordered.settings.tg = { ...ordered.settings.tg, order: ['vpn', 'ws'] };
  assert.match(telegramLine(ordered.settings, { active: null, health }), / · VPN ✕ {2}WS ✓$/);
  const off = baseState();
  off.settings.tg = { ...off.settings.tg, enabled: false };
  assert.equal(telegramLine(off.settings, { active: 'ws' }), 'Выключено');
  assert.equal(
    upstreamLine(baseState({ tgLinkCustom: true, hasTgUpstream: true })),
    'Используется ваша ссылка tg://proxy',
  );
  assert.equal(upstreamLine(baseState({ hasTgUpstream: true })), 'Получен из подписки');
  assert.equal(upstreamLine(baseState()), 'Не задан: вставьте ссылку tg://proxy (или добавьте её в подписку)');
});

test('update messages and when they repeat as toasts', () => {
  const cases: [Partial<UpdateEvent>, string | null, ReturnType<typeof updateToast>, ReturnType<typeof updateToast>][] =
    [
      [{ state: 'checking' }, 'Проверяю обновления…', null, null],
      [{ state: 'none' }, 'Установлена последняя версия', { ok: true }, null],
      [{ state: 'available', version: '1.2.0' }, 'Найдено обновление 1.2.0, загружаю…', { ok: true }, null],
      [{ state: 'downloading', version: '1.2.0', percent: 40 }, 'Загрузка обновления 1.2.0: 40%', null, null],
      [{ state: 'downloading' }, 'Загрузка обновления: 0%', null, null],
      [
        { state: 'ready', version: '1.2.0' },
        'Обновление 1.2.0 готово',
        { ok: true },
        { ok: true, action: 'installUpdate' },
      ],
      [
        { state: 'installing', version: '1.2.0' },
        'Устанавливаю обновление 1.2.0, приложение перезапустится…',
        { ok: true },
        { ok: true },
      ],
      [{ state: 'error', error: 'подпись неверна' }, 'Обновление: подпись неверна', { ok: false }, null],
      [{ state: 'weird' as UpdateEvent['state'] }, null, null, null],
    ];
  for (const [u, message, manual, auto] of cases) {
    assert.equal(updateMessage({ manual: true, ...u } as UpdateEvent), message, u.state);
    if (message === null) continue;
    assert.deepEqual(updateToast({ ...u, manual: true } as UpdateEvent), manual, `manual ${u.state}`);
    assert.deepEqual(updateToast({ ...u, manual: false } as UpdateEvent), auto, `automatic ${u.state}`);
  }
});

test('exclusion notes, badges and the IP check', () => {
  const zones: [string, string][] = [
    ['ru', 'Вся доменная зона'],
    ['.ru', 'Вся доменная зона'],
    ['*.ru', 'Вся доменная зона'],
    ['рф', 'Вся доменная зона'],
    ['РФ', 'Вся доменная зона'],
    ['gosuslugi.ru', 'Домен и все поддомены'],
    ['*.mos.ru', 'Домен и все поддомены'],
    ['xn--p1ai', 'Домен и все поддомены'],
  ];
  for (const [v, want] of zones) assert.equal(domainNote(v), want, v);
  // A site's badge is its last label as written; capitals are the programs' badges only.
  const badges: [string, string][] = [
    ['gosuslugi.ru', '.ru'],
    ['пример.рф', '.рф'],
    ['mail.Example.Com', '.Com'],
    ['wiki.example.info', '.inf'],
    ['*.ru', '.ru'],
  ];
  for (const [v, want] of badges) assert.equal(domainBadge(v), want, v);
  assert.equal(badgeText('discord'), 'DIS');
  const ips: [string, string][] = [
    ['10.0.0.0/8', 'Локальная сеть'],
    ['192.168.1.0/24', 'Локальная сеть'],
    ['172.16.0.1', 'Локальная сеть'],
    ['172.31.255.255', 'Локальная сеть'],
    ['172.32.0.1', 'Адрес или подсеть'],
    ['172.15.0.1', 'Адрес или подсеть'],
    ['8.8.8.8', 'Адрес или подсеть'],
  ];
  for (const [v, want] of ips) assert.equal(ipNote(v), want, v);
  const valid: [string, boolean][] = [
    ['10.0.0.0/8', true],
    ['10.0.0.0/8000', false],
    ['2001:db8::/32', true],
    ['fe80::1', true],
    ['1.2.3.g', false],
    ['', false],
    ['/8', false],
    ['10.0.0.0/', false],
    // What the documents refuse, the page refuses too.
    ['999.1.1.1', false],
    ['10.0.0.0/33', false],
    ['abc', false],
    ['10.0.0', false],
    ['2001:db8::/129', false],
    ['geoip:ru', true],
    ['geoip:', false],
  ];
  for (const [v, want] of valid) assert.equal(validIp(v), want, v);
  const colours = badgeColours('Steam');
  assert.equal(badgeColours('Steam'), colours);
  // "A" is 65: 65 % 6 = 5, the last pair.
  assert.deepEqual(badgeColours('A'), ['#c2410c', '#7c2d12']);
});

test('every badge colour pair carries its initials at 4.5:1 over both of its colours', () => {
  const ratio = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  assert.equal(luminance('#ffffff').toFixed(3), '1.000');
  assert.equal(luminance('#000000'), 0);
  for (const pair of BADGE_COLOURS) {
    const ink = luminance(badgeDark(pair) ? '#1a1206' : '#ffffff');
    for (const c of pair) assert.ok(ratio(ink, luminance(c)) >= 4.5, `${pair.join(' → ')}: ${c}`);
  }
  assert.equal(badgeDark(['#f2a900', '#c98200']), true);
  assert.equal(badgeDark(['#3b5bdb', '#1c2f80']), false);
});

test('rules count, games line and the scan toast', () => {
  const s = baseState();
  s.settings.exclusions = {
    apps: [{ process: 'a.exe' }],
    domains: [{ value: 'x.ru' }, { value: 'y.ru' }],
    ips: [],
  } as unknown as State['settings']['exclusions'];
  s.settings.games = { enabled: true, items: [], launchers: [], scannedAt: 0 };
  assert.equal(rulesCount(s.settings), 4);
  s.settings.games.enabled = false;
  assert.equal(rulesCount(s.settings), 3);
  s.settings.mode = 'tun';
  assert.equal(gamesLine(s.settings), 'Нажмите «Найти игры» · по процессам (TUN)');
  s.settings.mode = 'proxy';
  s.settings.games = {
    enabled: true,
    scannedAt: 1,
    launchers: ['Steam', 'Riot'],
    items: [
      { name: 'Dota 2', processes: ['dota2.exe'], source: 'steam', on: false },
      { name: 'Valorant', processes: ['VALORANT.exe'], source: 'riot' },
    ] as never,
  };
  assert.equal(
    gamesLine(s.settings),
    'Найдено 2 · включено 1 · Steam, Riot · в режиме прокси — по доменам и серверам игр; для полного обхода включите TUN',
  );
  assert.equal(scanToast({ found: 3, launchers: ['Steam'] }), 'Найдено игр: 3 (Steam)');
  assert.equal(scanToast({ found: 0, launchers: [] }), 'Найдено игр: 0');
});

test('profile: term, days, traffic and the mini-card', () => {
  const now = Date.UTC(2026, 0, 10, 12);
  assert.deepEqual(profile(baseState(), now), {
    plan: false,
    end: '—',
    days: 'Подписка не добавлена',
    traffic: '',
    miniDays: '—',
    miniLine: 'нет подписки',
    bar: 0,
  });
  const noEnd = profile(baseState({ hasSubscription: true, userinfo: { upload: 0, download: 5 * 2 ** 30 } }), now);
  assert.deepEqual(noEnd, {
    plan: true,
    end: 'без срока',
    days: 'Срок не ограничен',
    traffic: 'Трафик: 5.00 ГБ',
    miniDays: '∞',
    miniLine: 'без ограничений',
    bar: 100,
  });
  const forty = profile(baseState({ hasSubscription: true, userinfo: { expire: now / 1000 + 40 * 86400 } }), now);
  assert.equal(forty.bar, 100);
  assert.equal(forty.days, 'Осталось 40 дн.');
  const half = profile(
    baseState({
      servers: SERVERS,
      hasSubscription: true,
      userinfo: { expire: now / 1000 + 15.5 * 86400, upload: 2 ** 30, download: 19 * 2 ** 30, total: 100 * 2 ** 30 },
    }),
    now,
  );
  assert.equal(half.days, 'Осталось 16 дн.');
  assert.equal(half.miniDays, '16 дн.');
  assert.ok(Math.abs(half.bar - (16 / 31) * 100) < 1e-9, `bar ${half.bar}`);
  assert.equal(half.traffic, 'Трафик: 20 ГБ из 100 ГБ');
  assert.match(half.end, /^\d{2}\.\d{2}\.2026$/);
  assert.equal(half.miniLine, `до ${half.end}`);
  const past = profile(baseState({ hasSubscription: true, userinfo: { expire: now / 1000 - 86400 } }), now);
  assert.equal(past.days, 'Осталось 0 дн.');
  assert.equal(gigabytes(20 * 2 ** 30), '20 ГБ');
  assert.equal(gigabytes(5 * 2 ** 30), '5.00 ГБ');
});

test('command errors lose only the transport prefix', () => {
  const cases: [string, string][] = [
    ["Error invoking remote method 'importText': Error: Неверная ссылка", 'Неверная ссылка'],
    ["Error invoking remote method 'x': TypeError: сбой", 'сбой'],
    ["Error invoking remote method 'x': без типа", 'без типа'],
    ['Ошибка: нет связи', 'Ошибка: нет связи'],
    ['Error: stays when no transport named it', 'Error: stays when no transport named it'],
  ];
  for (const [raw, want] of cases) assert.equal(cleanError(raw), want);
  fc.assert(
    fc.property(
      fc.string().filter((x) => !/^\s/.test(x)),
      (s) => {
        const out = cleanError(s);
        assert.ok(s.endsWith(out));
        assert.equal(cleanError(`Error invoking remote method 'n': Error: ${s}`), s);
      },
    ),
  );
});

test('the button black hole follows the drawn status, as the button renderer expects it', () => {
  const idle = holeParams(10, 'idle', 3);
  assert.equal(idle.L, 0);
  assert.equal(idle.infall, 0);
  assert.ok(Math.abs(idle.e - 0.14) < 1e-12);
  const connected = holeParams(10, 'connected', 5);
  assert.equal(connected.L, 1);
  assert.ok(Math.abs(connected.infall - 0.22) < 1e-12);
  // The button's own derivation of the same values, written independently, must agree.
  for (const view of ['idle', 'connecting', 'connected'] as const) {
    for (const secs of [0, 0.1, 0.4, 1, 1.27, 2, 6]) {
      const mine = holeParams(7.3, view, secs);
      const theirs = btnOptions(view, secs, 7.3);
      for (const k of ['e', 'ph', 'infall', 'conn', 'pulse', 'L'] as const) {
        assert.ok(Math.abs(mine[k] - (theirs[k] ?? NaN)) < 1e-9, `${view} ${secs} ${k}: ${mine[k]} vs ${theirs[k]}`);
      }
    }
  }
});
