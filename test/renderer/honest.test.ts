// What the pages say must hold in the state they say it in: no signal while nothing is
// connected, no country for no server, no plan without a subscription.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chips, profile, serverCard, statusTexts } from '../../app/renderer/view.js';
import { baseState, SERVERS, type State } from './states.js';

const withServers = (over: Partial<State> = {}): State =>
  baseState({ servers: SERVERS, hasSubscription: true, pings: { de: 0, nl: 95 }, ...over });

test('server card: no flag of a country without a server, signal bars only through a working tunnel', () => {
  assert.equal(serverCard(baseState()).flag, 'xx', 'no server, no country');
  const cases: [string, Partial<State>, string, string][] = [
    // state, over, ping figure, bars
    ['idle, a loopback ping', {}, '<1', ''],
    ['idle, a far server', { settings: { ...baseState().settings, server: 'nl' } }, '95', ''],
    ['connecting', { status: 'connecting' }, '<1', ''],
    ['a kill-switch hold', { status: 'reconnecting', hold: true, realPing: 40 }, '—', ''],
    ['failover', { status: 'reconnecting', realPing: 40 }, '—', ''],
    ['error', { status: 'error', error: 'Нет связи' }, '<1', ''],
    ['connected', { status: 'connected', route: 'Reality :2053', realPing: 40 }, '40', 'good'],
    ['connected, slow', { status: 'connected', route: 'Reality :2053', realPing: 170 }, '170', 'bad'],
    ['connected, no ping yet', { status: 'connected', route: 'Reality :2053', realPing: null }, '—', ''],
  ];
  for (const [name, over, ping, bars] of cases) {
    const card = serverCard(withServers(over));
    assert.equal(card.ping, ping, `${name}: ping`);
    assert.equal((card as { bars?: string }).bars, bars, `${name}: bars`);
  }
});

test('the title-bar pill says the internet is blocked while the kill switch holds it', () => {
  const held = withServers({ status: 'reconnecting', hold: true });
  const texts = statusTexts('reconnecting', held);
  assert.equal(texts.title, 'Защита при обрыве');
  assert.equal(texts.pill, 'Интернет перекрыт');
  assert.equal(statusTexts('reconnecting', withServers({ status: 'reconnecting' })).pill, 'Подключение…');
});

test('the routing chip of "all through the VPN" names Russian sites as the exception', () => {
  const smart = baseState({ rules: { active: 'smart' } });
  assert.equal(chips(smart, null).routing.text, 'Всё через VPN, кроме RU');
  assert.equal(chips(baseState(), null).routing.text, 'Умный режим: запрещённое через VPN');
});

test("the profile says nothing about a plan where only the user's own links exist", () => {
  const now = Date.UTC(2026, 0, 10, 12);
  const own = baseState({ servers: [SERVERS[3]], hasSubscription: false });
  const p = profile(own, now);
  assert.deepEqual(
    [p.end, p.days, p.traffic, p.miniDays, p.miniLine, p.bar, (p as { plan?: boolean }).plan],
    ['—', 'Подписка не добавлена', '', '—', 'нет подписки', 0, false],
  );
  const sub = profile(withServers({ userinfo: { expire: now / 1000 + 10 * 86400 } }), now);
  assert.equal((sub as { plan?: boolean }).plan, true);
});

test("the automatic switch's line names the legs in the order they are tried, not a fixed chain", async () => {
  const { failoverLine } = await import('../../app/renderer/view.js');
  const head = 'Каждые 5 секунд проверяем связь.';
  const tail = 'Когда основной снова работает — возвращаемся на него';
  const legs = (n: number): string[] => Array.from({ length: n }, (_, i) => `Leg${i} :${2000 + i}`);
  const cases: [string, string[] | undefined, string][] = [
    ['no servers', undefined, `${head} Если сервер перестал отвечать — сами переходим на резервный. ${tail}`],
    ['no legs', [], `${head} Если сервер перестал отвечать — сами переходим на резервный. ${tail}`],
    [
      'one leg',
      ['Reality :2053'],
      `${head} Резерва нет: подключение идёт только через Reality :2053, при сбое оно прервётся`,
    ],
    [
      'the simulator',
      ['Reality :2053', 'TLS :2083', 'Hysteria2 :8443'],
      `${head} Если сервер перестал отвечать — сами переходим на резервный по порядку: основной Reality :2053 → TLS :2083 → Hysteria2 :8443. ${tail}`,
    ],
    [
      'more than six',
      legs(9),
      `${head} Если сервер перестал отвечать — сами переходим на резервный по порядку: основной Leg0 :2000 → Leg1 :2001 → Leg2 :2002 → Leg3 :2003 → Leg4 :2004 → Leg5 :2005 → и ещё 3. ${tail}`,
    ],
  ];
  for (const [name, order, want] of cases) {
    const s = baseState(order ? { failoverOrder: order } : {});
    assert.equal(failoverLine(s), want, name);
    assert.doesNotMatch(failoverLine(s), /:20443/, `${name}: no leg the state does not name`);
  }
});

test('the import field names every kind of link the import reads', async () => {
  const { readFileSync } = await import('node:fs');
  const { linkKind } = await import('../../app/core/links.js');
  const html = readFileSync(new URL('../../app/renderer/index.html', import.meta.url), 'utf8');
  const placeholder = /id="import-text"[^>]*?placeholder="([^"]*)"/s.exec(html)?.[1] ?? '';
  const named = new Set(placeholder.match(/[a-z0-9]+:\/\/(?:proxy)?/g));
  // hy2:// is another spelling of hysteria2://, not another kind.
  const shares = ['vless://', 'vmess://', 'trojan://', 'ss://', 'hysteria2://', 'tg://proxy'];
  for (const scheme of shares) assert.notEqual(linkKind(`${scheme}x`), null, `the import reads ${scheme}`);
  assert.deepEqual([...named].sort(), [...shares, 'orvex://'].sort(), placeholder);
  assert.match(placeholder, /^Ссылка подписки, /);
});
