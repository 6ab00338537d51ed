/*
 * Drives the main window's page in a real Chromium while a scripted bridge plays the main process.
 * A test opens a page with a starting state and canned replies, then works from two sides: it acts
 * as the user through clicks and keys, and as the main process by emitting events. What comes back
 * is read from the page's texts and attributes, from the recorded bridge calls and from the
 * settings the bridge holds. The page and the bridge answer asynchronously, so steps poll for an
 * outcome before the next one relies on it. One site is shared by the whole suite and pages are
 * closed after each test, while steps inside a test build on what earlier steps left behind.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { GLOW_ANGLES } from '../../app/renderer/view.js';
import { chromiumSkip } from '../helpers/browser.js';
import {
  baseState,
  calls,
  clickToastButton,
  emit,
  fakeState,
  mainSite,
  nav,
  pageErrors,
  SERVERS,
  setReply,
  text,
  textIs,
  toast,
  until,
  WINDOW,
  type MainSite,
  type State,
} from './main-page.js';

/**
 * The same polling function under a second name; both names are used below, so a change to the
 * helper's timing reaches both spellings.
 */
const eventually = until;

/**
 * Gives a state with a catalogue and one ping of every kind: three numbers and a null for a server
 * without a result. The spread of `over` comes last and is shallow, so a nested object passed in,
 * such as `pings` or `userinfo`, replaces the default whole instead of merging with it.
 */
function withServers(over: Partial<State> = {}): State {
  return baseState({ servers: SERVERS, hasSubscription: true, pings: { de: 42, nl: 95, fi: 170, xx: null }, ...over });
}

// chromiumSkip() is evaluated while the suite is being declared, so whether Chromium can be used
// is settled once for all the tests inside, before any hook would start the site.
describe('main window page in Chromium (scripted bridge)', { skip: chromiumSkip() }, () => {
  let site: MainSite;
  before(async () => {
    site = await mainSite({ liveHole: false });
  });
  after(async () => {
    // If mainSite() rejects, `site` is never assigned; the optional chaining keeps the teardown
    // from throwing a second error that would hide the first.
    await site?.close();
  });
  // A failed test leaves no page drawing in the background for the next one.
  afterEach(async () => {
    await site.closePages();
  });

  test('without a bridge the page stays inert; outside mode=app the live binding does not run', async () => {
    const page = await site.open({ noBridge: true });
    const logs: string[] = [];
    // The listener is attached after open() has already loaded the page, so a message logged
    // during that first load is missed. The reload runs the page's scripts again with the listener
    // in place.
    page.on('console', (m) => logs.push(m.text()));
    await page.reload();
    await eventually(() => logs.includes('no backend'), '"no backend" in the log');
    assert.equal(await text(page, '#pill-text'), 'Не защищено');
    await page.close();
    const other = await site.open({ query: 'margin=10', noWait: true });
    // A call that never comes cannot be polled for, so the test gives the page a fixed pause to
    // make one and then checks that the record is still empty.
    await other.waitForTimeout(300);
    assert.deepEqual(await calls(other), [], 'without mode=app nothing is asked of the main process');
    // The margin from the query string arrives as a CSS variable, 10 becoming "10px", although the
    // live binding stays off. Reading the query therefore does not depend on mode=app.
    assert.equal(
      await other.evaluate('getComputedStyle(document.documentElement).getPropertyValue("--margin")'),
      '10px',
    );
    await other.close();
  });

  // One continuous story: the empty catalogue is needed for the first checks, the failed import
  // leaves the text that the second one sends, and the server rows exist from the emitted state
  // onwards. Moving a step changes what the later ones start from.
  test('first run: empty catalogue, a subscription pasted, servers by country with their legs', async () => {
    const page = await site.open();
    await textIs(page, '#sc-name', 'Нет серверов');
    await textIs(page, '#sc-line', 'Добавьте подписку на вкладке «Серверы»');
    await textIs(page, '#sc-ping', '—');
    await page.locator('#server-card').click();
    assert.equal(await page.locator('#page-servers').isVisible(), true);
    assert.equal(
      await text(page, '#server-list'),
      'Серверов пока нет. Вставьте ссылку подписки из бота или vless://-ссылку выше.',
    );
    // With no server the auto switch turned off stays "auto".
    await page.locator('#auto-switch').click();
    await eventually(async () => (await calls(page, 'changeSettings')).length === 1, 'the auto switch command');
    // `args` holds the argument list of a call, so the outer brackets are that list and the object
    // inside is its single argument, a patch naming just the changed setting.
    assert.deepEqual((await calls(page, 'changeSettings'))[0].args, [{ server: 'auto' }]);

    // A failing import keeps the text and shows the message without the transport's prefix.
    await setReply(page, 'importText', { error: 'Подписка не загрузилась: 404' });
    const input = page.locator('#import-text');
    // The spaces around the link check two things at once: after a failure the field must hold
    // exactly what was typed, spaces included, while the link handed to the bridge must be
    // trimmed.
    await input.fill('  https://panel.example.net/sub/abc  ');
    await page.locator('#import-add').click();
    assert.deepEqual(await toast(page, 'Подписка не загрузилась: 404'), { warn: true, button: null });
    assert.equal(await input.inputValue(), '  https://panel.example.net/sub/abc  ');

    // The field is not filled again. Enter sends the text that survived the failure, which proves
    // it is still usable and that the key does the same as the button.
    await setReply(page, 'importText', { servers: 4, details: 'Добавлено ссылок: 2, новых серверов: 1.' });
    await input.press('Enter');
    assert.deepEqual(await toast(page, 'Готово. Серверов: 4. Добавлено ссылок: 2, новых серверов: 1.'), {
      warn: false,
      button: null,
    });
    assert.equal(await input.inputValue(), '');
    const sent = await calls(page, 'importText');
    // Two identical calls are expected, the failed one and the repeated one, both without the
    // spaces that the field held.
    assert.deepEqual(
      sent.map((c) => c.args),
      [['https://panel.example.net/sub/abc'], ['https://panel.example.net/sub/abc']],
    );
    // The import's reply carries a count and a message but no servers. The list is built from a
    // state event, so the rows appear after this emit and not after the successful toast.
    await emit(page, 'state', withServers());
    await eventually(async () => (await page.locator('.srv').count()) === 4, 'four server rows');
    const first = page.locator('.srv').first();
    assert.equal(await first.locator('b').textContent(), 'Германия');
    assert.deepEqual(await first.locator('.tag').allTextContents(), [
      'Reality :2053',
      'TLS :2083',
      'gRPC :9443',
      'XHTTP :2096',
    ]);
    // Auto: every row highlighted, no radio mark on.
    assert.equal(await page.locator('.srv.on').count(), 4);
    assert.equal(await page.locator('.radio.on').count(), 0);
    // The class is reduced to its rating: "ping good" loses the first "ping" and the space and
    // becomes "good", while a bare "ping" becomes an empty string. Text and rating are then
    // compared together, row by row.
    const pings = await page
      .locator('.srv .ping')
      .evaluateAll((els: { textContent: string | null; className: string }[]) =>
        els.map((e) => [e.textContent, e.className.replace('ping', '').trim()]),
      );
    // The rows follow the order of the servers, with pings 42, 95, 170 and null from
    // withServers(). They fall into three ratings, and null gives a dash with no rating class, so
    // a missing result is not coloured as a bad one.
    assert.deepEqual(pings, [
      ['42 мс', 'good'],
      ['95 мс', 'mid'],
      ['170 мс', 'bad'],
      ['—', ''],
    ]);
    // The callback runs inside the page, where globalThis is the window; the cast tells the type
    // checker about the one function it needs. The computed style is read because it shows the
    // picture that finally applies, whichever rule set it.
    const flags = await page.locator('.srv .flag').evaluateAll((els: { className: string }[]) => {
      const win = globalThis as unknown as { getComputedStyle(e: unknown): { backgroundImage: string } };
      return els.map((e) => [e.className, win.getComputedStyle(e).backgroundImage]);
    });
    assert.deepEqual(
      flags.map((f) => f[0]),
      ['flag flag-de', 'flag flag-nl', 'flag flag-fi', 'flag flag-kz'],
    );
    // Each flag is a picture served beside the page.
    const origin = new URL(page.url()).origin;
    for (const [name, image] of flags) {
      // "flag flag-de" leaves "de", which must lead to /dist/flags/de.svg. The computed style
      // gives an absolute address, hence the origin in the comparison.
      const code = (name ?? '').replace('flag flag-', '');
      assert.equal(image, `url("${origin}/dist/flags/${code}.svg")`, name);
      // A computed background keeps its address even when the picture cannot be loaded, so the
      // file is requested separately and its opening tag checked.
      const r = await page.request.get(`${origin}/dist/flags/${code}.svg`);
      assert.equal(r.status(), 200, code);
      assert.match(await r.text(), /^<svg[^>]*viewBox="0 0 640 480"/, code);
    }

    // Picking a row stores its key; the next state marks it alone.
    await page.locator('.srv').nth(1).click();
    // The test emits no state after the click, so the pick itself has to bring about the new mark.
    // The single radio mark replaces the four highlighted rows of the auto choice.
    await eventually(async () => (await page.locator('.radio.on').count()) === 1, 'one radio mark');
    assert.equal(await page.locator('.srv.on').count(), 1);
    assert.equal((await fakeState(page)).settings.server, 'nl');
    // Auto switch while off sets "auto"; while on, the first server.
    await page.locator('#auto-switch').click();
    await eventually(async () => (await fakeState(page)).settings.server === 'auto', 'auto again');
    // Leaving auto does not bring back the earlier pick: the stored value went from "nl" to "auto"
    // and now becomes "de", the key of the first row.
    await page.locator('#auto-switch').click();
    await eventually(async () => (await fakeState(page)).settings.server === 'de', 'first server');

    await setReply(page, 'importClipboard', { error: 'В буфере нет ссылки или QR-кода' });
    await page.locator('#import-clip').click();
    assert.equal((await toast(page, 'В буфере нет ссылки или QR-кода')).warn, true);
    // This reply has no `details`, so the toast ends after the count. The pasted import above had
    // details and showed them as a further sentence.
    await setReply(page, 'importClipboard', { servers: 5 });
    await page.locator('#import-clip').click();
    assert.equal((await toast(page, 'Импортировано. Серверов: 5')).warn, false);
    // No reply was scripted for this button, so the toast shows what the page says when the
    // bridge's default answer comes back without an error.
    await page.locator('#sub-refresh').click();
    assert.equal((await toast(page, 'Подписка обновлена')).warn, false);
    assert.deepEqual(await pageErrors(page), []);
    await page.close();
  });

  // Walks through a whole session by emitting one status after another. The page must derive its
  // title, line, pill, timer and figures from the latest state alone, so several events below
  // leave out or override fields that an earlier one carried.
  test('home follows the status table through connecting, connected, failover, a hold and an error', async () => {
    const page = await site.open({ state: withServers() });
    await textIs(page, '#st-title', 'Отключено');
    await page.locator('#connect').click();
    // The click is checked as a command and nothing more. The statuses that follow come from the
    // test's own events, so the titles below reflect what was reported and not a guess made by the
    // button.
    await eventually(async () => (await calls(page, 'toggleConnection')).length === 1, 'toggle sent');

    // There is no `attempt` yet, which gives the general line. The next event adds index 1 of 5
    // and a label, and the line becomes "1/5 · Reality :2053".
    await emit(page, 'state', withServers({ status: 'connecting' }));
    await textIs(page, '#st-line', 'Проверяю серверы…');
    await emit(
      page,
      'state',
      withServers({ status: 'connecting', attempt: { index: 1, total: 5, label: 'Reality :2053' } }),
    );
    await textIs(page, '#pill-text', 'Подключение…');
    await textIs(page, '#st-title', 'Подключение…');
    await textIs(page, '#st-line', 'Проверяю 1/5 · Reality :2053');
    assert.match((await page.locator('#pill').getAttribute('class')) ?? '', /connecting/);
    assert.equal(await page.evaluate("getComputedStyle(document.getElementById('arc')).opacity"), '1');

    // Connected an hour ago by the wall clock: the timer goes on from there.
    const hourAgo = Date.now() - 3600_000;
    // Kept as a constant because the failover events below spread it and override a few fields;
    // whatever they do not name, such as `sessionStart`, stays as it is here.
    const connected = withServers({
      status: 'connected',
      sessionStart: hourAgo,
      route: 'Германия · Reality :2053',
      realPing: 48,
    });
    await emit(page, 'state', connected);
    await textIs(page, '#pill-text', 'Защищено');
    await textIs(page, '#st-title', 'Подключено');
    // The line is joined from the fixed text, the route and `realPing` with its unit. A part
    // without a value is left out together with its separator, as the later event with a null ping
    // shows.
    await textIs(page, '#st-line', 'Трафик защищён · Германия · Reality :2053 · 48 мс');
    // The start lies 3600 seconds back, so the timer reads one hour at once. The open last digit
    // leaves the page up to ten seconds to get here.
    assert.match(await text(page, '#timer'), /^01:00:0\d$/);
    await textIs(page, '#fig-down', '0.0');
    assert.equal(await page.locator('#graph-empty').isVisible(), false);
    // While connected the card shows the session's own 48 and not the 42 that the catalogue holds
    // for the same country.
    assert.equal(await text(page, '#sc-ping'), '48');
    assert.equal(await text(page, '#chip-reserve'), 'Германия · Reality :2053');

    // Speed samples: the figures show the newest sample.
    await emit(page, 'speed', { down: 2_500_000, up: 400_000, route: 'Германия · Reality :2053' });
    // The sample is in bytes per second and the figure in megabits: 2,500,000 × 8 / 1,000,000 is
    // 20.0, and the 400,000 going up becomes 3.2 in the same way.
    await textIs(page, '#fig-down', '20.0');
    await textIs(page, '#fig-up', '3.2');

    // Failover: reconnecting without a hold, then connected again on a reserve leg.
    await emit(page, 'state', {
      ...connected,
      status: 'reconnecting',
      attempt: { index: 2, total: 5, label: 'TLS :2083' },
    });
    await textIs(page, '#st-title', 'Переключение…');
    await textIs(page, '#st-line', 'Проверяю 2/5 · TLS :2083');
    // The spread still carries `sessionStart`, so the zeros come from the status and not from a
    // missing start time.
    await textIs(page, '#timer', '00:00:00');
    // Spread from `connected` and not from the previous event, so there is no `attempt` here. With
    // `hold` set the same status gets another title, line and pill, which tell the user that
    // traffic is blocked meanwhile.
    await emit(page, 'state', { ...connected, status: 'reconnecting', hold: true });
    await textIs(page, '#st-title', 'Защита при обрыве');
    await textIs(page, '#st-line', 'Нет связи с сервером · интернет перекрыт, переподключаюсь…');
    await textIs(page, '#pill-text', 'Интернет перекрыт');
    await emit(page, 'state', { ...connected, route: 'Германия · TLS :2083', realPing: null });
    await textIs(page, '#st-line', 'Трафик защищён · Германия · TLS :2083');
    // `sessionStart` never changed, so the timer returns to the full hour instead of starting
    // over. Both second digits are open this time because the steps in between have taken a while.
    assert.match(await text(page, '#timer'), /^01:00:\d\d$/, 'the timer continues across the switch');
    // The 20.0 from before the switch must not linger: with no new sample after reconnecting, the
    // figure is back at zero.
    await textIs(page, '#fig-down', '0.0');

    // An error with need-admin: a warning toast with the relaunch button.
    await emit(
      page,
      'state',
      withServers({
        status: 'error',
        error: 'Режим TUN требует запуска от имени администратора',
        errorCode: 'need-admin',
      }),
    );
    assert.deepEqual(await toast(page, 'Режим TUN требует запуска от имени администратора'), {
      warn: true,
      button: 'Перезапустить',
    });
    // At once: the toast goes after 9 s, which a busy machine spends quickly on the checks below.
    assert.equal(await clickToastButton(page), 'Перезапустить');
    await eventually(async () => (await calls(page, 'relaunchAdmin')).length === 1, 'relaunch sent');
    await textIs(page, '#st-title', 'Ошибка');
    await textIs(page, '#pill-text', 'Не защищено');
    await textIs(page, '#timer', '00:00:00');
    // The empty-graph note was hidden while connected; leaving the session by an error must bring
    // it back along with the zeroed timer.
    assert.equal(await page.locator('#graph-empty').isVisible(), true);
    assert.deepEqual(await pageErrors(page), []);
    await page.close();
  });

  test('toasts: events, one at a time, plain text, the install action', async () => {
    const page = await site.open();
    // The second toast is emitted as soon as the first has been seen, without waiting for it to
    // go, so the page has to replace the text, the warning look and the button together. `ok:
    // false` shows as a warning and `ok: true` does not.
    await emit(page, 'toast', { ok: false, text: 'первый' });
    await toast(page, 'первый');
    await emit(page, 'toast', { ok: true, text: '<b>второй</b> & "третий"' });
    assert.deepEqual(await toast(page, '<b>второй</b> & "третий"'), { warn: false, button: null });
    assert.equal(await page.locator('#toast b').count(), 0, 'texts never become markup');
    // The action in the event is the name of the bridge command: it makes the toast carry a
    // button, and pressing that button calls installUpdate.
    await emit(page, 'toast', { ok: true, text: 'Обновление 1.2.0 скачано', action: 'installUpdate' });
    assert.deepEqual(await toast(page, 'Обновление 1.2.0 скачано'), { warn: false, button: 'Установить' });
    assert.equal(await clickToastButton(page), 'Установить');
    await eventually(async () => (await calls(page, 'installUpdate')).length === 1, 'install sent');
    await page.close();
  });

  test('settings: each switch sends its negation, nested for tg; mode; stars off', async () => {
    const page = await site.open({ state: withServers() });
    await nav(page, 'settings');
    // Paths match the `data-path` of the switches. A dot means one level of nesting: "tg.enabled"
    // stands for `settings.tg.enabled`, the others for a key at the top.
    const paths = [
      'googleVpn',
      'smartRouting',
      'autostart',
      'autoFailover',
      'killSwitch',
      'launchAnimation',
      'starAnimation',
      'tg.enabled',
    ];
    for (const path of paths) {
      // Read again on each pass, since the previous click has changed the stored settings and the
      // expected negation must start from the current value.
      const before = await fakeState(page);
      const [head, sub] = path.split('.');
      const doc = before.settings as unknown as Record<string, unknown>;
      // For "tg.enabled" `head` is "tg" and `sub` is "enabled", so the value comes from the inner
      // object. For "killSwitch" `sub` is undefined and the value is read directly.
      const was = sub ? (doc[head] as Record<string, unknown>)[sub] : doc[head];
      const sw = page.locator(`.switch[data-path="${path}"]`);
      assert.equal(await sw.getAttribute('aria-checked'), was ? 'true' : 'false', `${path} shown`);
      await sw.click();
      // Waiting for the flip before reading the calls makes sure that the newest recorded call
      // belongs to this switch.
      await eventually(
        async () => (await sw.getAttribute('aria-checked')) === (was ? 'false' : 'true'),
        `${path} flipped`,
      );
      const last = (await calls(page, 'changeSettings')).at(-1)!;
      // The patch must hold the one changed key and nothing beside it. If `tg.enabled` was true,
      // the single argument is `{ tg: { enabled: false } }`, without the other Telegram settings.
      assert.deepEqual(last.args, [sub ? { [head]: { [sub]: !was } } : { [head]: !was }], path);
    }
    // starAnimation is now off.
    assert.deepEqual(
      await page.evaluate('[window.__vxStarsOff, document.documentElement.classList.contains("vx-stars-off")]'),
      [true, true],
    );

    // The switches above have already filled the record; slicing from this count leaves the calls
    // of the two mode clicks that follow.
    const n = (await calls(page, 'changeSettings')).length;
    const tun = page.locator('#mode-choice [data-value="tun"]');
    assert.match((await tun.getAttribute('class')) ?? '', /on/, 'default mode is tun');
    await tun.click();
    await page.locator('#mode-choice [data-value="proxy"]').click();
    // Also settles the earlier click: once the later one has taken effect, a command wrongly sent
    // for the already chosen "tun" would be in the record too and make the list longer than one.
    await eventually(async () => (await fakeState(page)).settings.mode === 'proxy', 'mode proxy');
    const sent = (await calls(page, 'changeSettings')).slice(n);
    assert.deepEqual(
      sent.map((c) => c.args),
      [[{ mode: 'proxy' }]],
      'the highlighted option sends nothing',
    );

    // Routing choice and "Всегда через VPN".
    await page.locator('#routing-choice [data-value="smart"]').click();
    await eventually(async () => (await fakeState(page)).settings.routingMode === 'smart', 'routing smart');
    // The text splits at commas into four pieces: one is blank and dropped, one repeats
    // "chatgpt.com" and is dropped, and the two left keep their order and are switched on.
    await page.locator('#force-text').fill('chatgpt.com, , example.org,chatgpt.com');
    await page.locator('#force-save').click();
    // The stored value need not be an array before the save, so its type is checked before its
    // length is.
    await eventually(
      async () =>
        Array.isArray((await fakeState(page)).settings.forceVpn) &&
        ((await fakeState(page)).settings.forceVpn as unknown[]).length === 2,
      'forceVpn saved',
    );
    assert.deepEqual((await fakeState(page)).settings.forceVpn, [
      { value: 'chatgpt.com', on: true },
      { value: 'example.org', on: true },
    ]);
    // The field is rewritten from what was saved, joined by a comma and a space, so the user sees
    // the cleaned list and not the typed one.
    assert.equal(await page.locator('#force-text').inputValue(), 'chatgpt.com, example.org');

    // Lists row.
    await emit(
      page,
      'state',
      withServers({
        rules: {
          available: true,
          version: 3,
          updated: Date.UTC(2026, 0, 5, 9, 30),
          checkedAt: 0,
          source: 'mirror',
          counts: { geosite: 1200, geoip: 300 },
          error: '',
          busy: false,
          active: 'blocked',
        },
      }),
    );
    // The counts are added: 1200 + 300 gives 1500. The gap between the thousands may be any white
    // space or none, as number formatting varies, and the hour is left open because the event's
    // time is in UTC while the line may use the machine's zone.
    assert.match(
      await text(page, '#lists-line'),
      /^Списки обновлены: 05\.01\.2026 \d\d:30 · с зеркала сервиса · записей: 1\s?500$/,
    );
    await setReply(page, 'updateLists', { error: 'Списки не обновились: нет связи' });
    await page.locator('#lists-update').click();
    assert.equal((await toast(page, 'Списки не обновились: нет связи')).warn, true);
    await page.close();
  });

  test('Telegram card: line, connect button, own link good and bad', async () => {
    const page = await site.open({ state: withServers() });
    await nav(page, 'settings');
    // No Telegram status has been emitted yet, so the card shows a starting text, the chip a
    // placeholder, and the button stays disabled because there is no link to open.
    await textIs(page, '#tg-line', 'Запуск…');
    assert.equal(await page.locator('#tg-open').isDisabled(), true);
    await textIs(page, '#chip-tg', 'Telegram · …');
    await emit(page, 'tg', {
      active: 'ws',
      title: 'WebSocket напрямую',
      port: 1443,
      link: 'tg://proxy?server=127.0.0.1',
      conns: 0,
      health: { ws: { ok: true }, mtg: { ok: false }, vpn: {} },
    });
    // Each way in `health` becomes a tick or a cross: `ok: true` ticks, `ok: false` crosses, and
    // the empty object for the VPN crosses as well, so an unknown result is not shown as working.
    await textIs(page, '#tg-line', 'Сейчас: WebSocket напрямую · 127.0.0.1:1443 · WS ✓  Прокси ✕  VPN ✕');
    await textIs(page, '#chip-tg', 'Telegram · WS');
    assert.equal(await page.locator('#tg-open').isDisabled(), false);
    await page.locator('#tg-open').click();
    assert.equal((await toast(page, 'Откроется Telegram — подтвердите подключение к прокси')).warn, false);
    // A later state without tg keeps the last Telegram status.
    await emit(page, 'state', withServers({ hasTgUpstream: true }));
    await textIs(page, '#tg-upstream', 'Получен из подписки');
    await textIs(page, '#chip-tg', 'Telegram · WS');

    await setReply(page, 'setTgProxyLink', { error: 'Неверная ссылка MTProto-прокси' });
    await page.locator('#tg-link').fill('tg://proxy?server=bad');
    await page.locator('#tg-save').click();
    assert.equal((await toast(page, 'Неверная ссылка MTProto-прокси')).warn, true);
    // The opposite of the import field on the servers page, which keeps its text after a failure.
    // A link entered here leaves the field either way.
    assert.equal(await page.locator('#tg-link').inputValue(), '', 'emptied whatever the outcome');
    await setReply(page, 'setTgProxyLink', true);
    await page.locator('#tg-link').fill('  tg://proxy?server=203.0.113.5&port=443&secret=ee00  ');
    await page.locator('#tg-save').click();
    assert.equal((await toast(page, 'Сохранено')).warn, false);
    // The last call is taken because the refused link was sent too. Here the page leaves judging
    // the link to the bridge and merely trims it.
    assert.deepEqual((await calls(page, 'setTgProxyLink')).at(-1)!.args, [
      'tg://proxy?server=203.0.113.5&port=443&secret=ee00',
    ]);
    await page.close();
  });

  // Feeds the row one update status after another. `manual` tells a check the user asked for from
  // an automatic one: the "no update" toast below follows a manual check, while a finished
  // download announces itself even when automatic.
  test('update row: every status, buttons, toasts for manual and automatic runs', async () => {
    const page = await site.open();
    await nav(page, 'settings');
    await textIs(page, '#update-line', 'Версия 1.1.8');
    await textIs(page, '.foot .version', '1.1.8');
    await emit(page, 'update', { state: 'checking', manual: true });
    await textIs(page, '#update-line', 'Версия 1.1.8 · Проверяю обновления…');
    assert.equal(await page.locator('#update-check').isDisabled(), true);
    // The end of a check has to free the button that "checking" disabled, or the user could not
    // ask again.
    await emit(page, 'update', { state: 'none', manual: true });
    assert.equal((await toast(page, 'Установлена последняя версия')).warn, false);
    assert.equal(await page.locator('#update-check').isDisabled(), false);
    await emit(page, 'update', { state: 'downloading', version: '1.2.0', percent: 30, manual: false });
    await textIs(page, '#update-line', 'Версия 1.1.8 · Загрузка обновления 1.2.0: 30%');
    await emit(page, 'update', { state: 'ready', version: '1.2.0', manual: false });
    assert.deepEqual(await toast(page, 'Обновление 1.2.0 готово'), { warn: false, button: 'Установить' });
    assert.equal(await page.locator('#update-install').isVisible(), true);
    // Uses the button in the row and not the one in the toast; both offer the installation, and
    // the single recorded call belongs to this one.
    await page.locator('#update-install').click();
    await eventually(async () => (await calls(page, 'installUpdate')).length === 1, 'install');
    await emit(page, 'update', { state: 'error', error: 'подпись не сошлась', manual: true });
    assert.equal((await toast(page, 'Обновление: подпись не сошлась')).warn, true);
    // The error replaces the "ready" status, so the offer to install must disappear with it
    // although an update had been announced before.
    assert.equal(await page.locator('#update-install').isVisible(), false);
    await page.locator('#update-check').click();
    // Exactly one call is expected because the checks above were emitted as events and never asked
    // for through the button.
    await eventually(async () => (await calls(page, 'checkUpdates')).length === 1, 'check');
    await page.close();
  });

  test('exclusions: lists, switches, delete, the IP check, the picker, games and presets', async () => {
    const state = withServers();
    state.settings.mode = 'tun';
    // The programs entry has no `on`: it counts as on.
    state.settings.exclusions = {
      apps: [{ name: 'Discord', process: 'Discord.exe', path: 'C:\\Apps\\Discord.exe' } as never],
      domains: [
        { value: 'sberbank.ru', on: true },
        { value: '*.рф', on: false },
      ],
      ips: [{ value: '192.168.0.0/16', on: true }],
    };
    // The replies are prepared to collide with the stored entry: the installed Discord has another
    // path and its process name in capitals, so it counts as a duplicate by that name, ignoring
    // case.
    const page = await site.open({
      state,
      replies: {
        listInstalledApps: [
          { name: 'Discord', process: 'DISCORD.EXE', path: 'C:\\x\\Discord.exe' },
          { name: 'Steam', process: 'steam.exe', path: 'C:\\Steam\\steam.exe' },
          { name: 'Telegram', process: 'Telegram.exe', path: 'C:\\TG\\Telegram.exe' },
        ],
        pickProgram: { name: 'game', process: 'game.exe', path: 'D:\\game.exe' },
        scanGames: { found: 2, launchers: ['Steam', 'Riot'] },
      },
    });
    await nav(page, 'settings');
    await textIs(page, '#rules-count', '5 правил');
    await page.locator('#open-exclusions').click();
    // The exclusions page has no side-bar item of its own; it is reached from the settings, and
    // that item stays marked.
    assert.match((await page.locator('.nav[data-page="settings"]').getAttribute('class')) ?? '', /active/);
    await textIs(page, '#tab-apps b', '1');
    await textIs(page, '#list-apps .ex b', 'Discord');
    await textIs(page, '#list-apps .ex .row-text span', 'C:\\Apps\\Discord.exe');
    // The badge is the start of the name in capitals, "Discord" giving "DIS".
    await textIs(page, '#list-apps .xbadge', 'DIS');
    // An entry without `on` shows on; one click switches it off.
    const appSwitch = page.locator('#list-apps .switch');
    assert.equal(await appSwitch.getAttribute('aria-checked'), 'true');
    await appSwitch.click();
    await eventually(async () => (await appSwitch.getAttribute('aria-checked')) === 'false', 'app off');
    const ex = (await fakeState(page)).settings.exclusions as {
      apps: { on?: boolean }[];
      domains: unknown[];
      ips: unknown[];
    };
    assert.equal(ex.apps[0].on, false);
    assert.equal(ex.domains.length, 2, 'the whole exclusions travel with each change');

    // Installed programs: search, a duplicate in another case is skipped.
    await page.locator('#apps-installed').click();
    await page.locator('#picker').waitFor({ state: 'visible' });
    assert.equal(await page.evaluate('document.activeElement.id'), 'picker-search');
    await page.locator('#picker-search').fill('TEL');
    // Capitals in the search find "Telegram", so case is ignored. Rows that do not match may stay
    // in the document hidden, which is why the selector asks for visible ones.
    assert.deepEqual(await page.locator('.pick:visible b').allTextContents(), ['Telegram']);
    // Clearing the search brings all three rows back, so positions 0 and 1 below mean Discord and
    // Steam again.
    await page.locator('#picker-search').fill('');
    for (const i of [0, 1]) await page.locator('.pick input').nth(i).check();
    await page.locator('#picker-add').click();
    // Two programs were ticked but one is new: Discord is already in the list, so the count goes
    // from 1 to 2 and not to 3.
    await eventually(async () => (await page.locator('#list-apps .ex').count()) === 2, 'steam added');
    assert.deepEqual(await page.locator('#list-apps .ex b').allTextContents(), ['Discord', 'Steam']);
    // Through the file picker the same file may be added twice.
    await page.locator('#apps-pick').click();
    await eventually(async () => (await page.locator('#list-apps .ex').count()) === 3, 'picked once');
    // The wait before this click matters. A change sends the whole exclusions, so the second pick
    // must start from a list that already holds the first, or the count could not reach 4.
    await page.locator('#apps-pick').click();
    await eventually(async () => (await page.locator('#list-apps .ex').count()) === 4, 'picked twice');
    // With nothing to choose from the picker must not open at all; the warning sends the user to
    // the file dialog instead.
    await setReply(page, 'listInstalledApps', []);
    await page.locator('#apps-installed').click();
    assert.equal((await toast(page, 'Список программ недоступен — выберите .exe вручную')).warn, true);
    assert.equal(await page.locator('#picker').isVisible(), false);
    // Picker cancel with Escape.
    await setReply(page, 'listInstalledApps', [{ name: 'Steam', process: 'steam.exe', path: 'C:\\s.exe' }]);
    await page.locator('#apps-installed').click();
    await page.locator('#picker').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#picker').isVisible(), false);

    // Sites.
    await page.locator('#tab-domains').click();
    // The note depends on the form of the value: "sberbank.ru" covers the domain with its
    // subdomains, while "*.рф" stands for a whole zone.
    assert.deepEqual(await page.locator('#list-domains .ex .row-text span').allTextContents(), [
      'Домен и все поддомены',
      'Вся доменная зона',
    ]);
    assert.equal(await page.locator('#list-domains .switch').nth(1).getAttribute('aria-checked'), 'false');
    await page.locator('#domain-text').fill('  mos.ru ');
    await page.locator('#domain-text').press('Enter');
    await eventually(async () => (await page.locator('#list-domains .ex').count()) === 3, 'domain added');
    assert.equal(await page.locator('#domain-text').inputValue(), '');
    // Removes "sberbank.ru", the first of three. The two left keep their order, and the
    // switched-off zone is not lost with it.
    await page.locator('#list-domains .del').first().click();
    await eventually(async () => (await page.locator('#list-domains .ex').count()) === 2, 'domain removed');
    assert.deepEqual(await page.locator('#list-domains .ex b').allTextContents(), ['*.рф', 'mos.ru']);

    // IPs: an invalid text is refused before anything is sent.
    await page.locator('#tab-ips').click();
    const before = (await calls(page, 'changeSettings')).length;
    await page.locator('#ip-text').fill('10.0.0.0/8000');
    await page.locator('#ip-add').click();
    assert.equal((await toast(page, 'Неверный IP или подсеть')).warn, true);
    // Compared after the toast has appeared, when the refusal is complete; an equal count shows
    // that the page decided by itself and sent nothing.
    assert.equal((await calls(page, 'changeSettings')).length, before);
    assert.equal(await page.locator('#ip-text').inputValue(), '');
    await page.locator('#ip-text').fill('172.20.0.0/16');
    await page.locator('#ip-add').click();
    await eventually(async () => (await page.locator('#list-ips .ex').count()) === 2, 'ip added');
    assert.equal(await text(page, '#list-ips .ex:nth-child(2) .row-text span'), 'Локальная сеть');

    // Games card and presets.
    await textIs(page, '#games-line', 'Нажмите «Найти игры» · по процессам (TUN)');
    await page.locator('#games-scan').click();
    assert.equal((await toast(page, 'Найдено игр: 2 (Steam, Riot)')).warn, false);
    // Built fresh but given the bridge's current settings, so the exclusions and switches changed
    // so far survive this event and the games part alone is replaced.
    const games = withServers();
    games.settings = (await fakeState(page)).settings;
    games.settings.games = {
      enabled: true,
      scannedAt: Date.now(),
      launchers: ['Steam'],
      items: [{ name: 'Dota 2', processes: ['dota2.exe'], source: 'steam' }] as never,
    };
    await emit(page, 'state', games);
    // The stored game has no `on` field and still counts as switched on, the same rule as for
    // programs: one found, one on.
    await textIs(page, '#games-line', 'Найдено 1 · включено 1 · Steam · по процессам (TUN)');
    assert.equal(await page.locator('.game').getAttribute('title'), 'dota2.exe');
    await textIs(page, '.game .src', 'Steam');
    await page.locator('.game .switch').click();
    await eventually(
      async () => (await page.locator('.game .switch').getAttribute('aria-checked')) === 'false',
      'game off',
    );
    // The patch must stay narrow on both levels: `games` at the top and `items` inside. The scan
    // time, the launchers and the master switch are left out, so a click on one game cannot
    // overwrite them with older values.
    assert.deepEqual(Object.keys((await calls(page, 'changeSettings')).at(-1)!.args[0] as object), ['games']);
    const gamesPatch = ((await calls(page, 'changeSettings')).at(-1)!.args[0] as { games: object }).games;
    assert.deepEqual(Object.keys(gamesPatch), ['items']);
    await page.locator('#preset-games').click();
    await eventually(
      async () => (await page.locator('#games-switch').getAttribute('aria-checked')) === 'false',
      'games off',
    );
    assert.match((await page.locator('#games-card').getAttribute('class')) ?? '', /off/);
    assert.deepEqual((await calls(page, 'changeSettings')).at(-1)!.args, [{ games: { enabled: false } }]);
    await page.locator('#preset-banks').click();
    await eventually(
      async () => (await page.locator('#preset-banks').getAttribute('aria-checked')) === 'false',
      'banks off',
    );
    assert.deepEqual((await calls(page, 'changeSettings')).at(-1)!.args, [{ presets: { banks: false } }]);
    // The patch named `banks` alone, and the neighbouring preset is still on, so nested settings
    // are merged and not replaced.
    assert.equal((await fakeState(page)).settings.presets.gosuslugi, true);
    assert.deepEqual(await pageErrors(page), []);
    await page.close();
  });

  test('exclusions: the page refuses what the documents would, and marks a stored entry they refuse', async () => {
    const state = withServers();
    state.settings.exclusions = {
      apps: [],
      domains: [{ value: 'sberbank.ru', on: true }],
      // Stored by an older version: the documents refuse the first one.
      ips: [
        { value: '999.1.1.1', on: true },
        { value: '10.0.0.0/8', on: true },
      ],
    };
    const page = await site.open({ state });
    await nav(page, 'settings');
    await page.locator('#open-exclusions').click();
    await page.locator('#tab-ips').click();
    const rows = page.locator('#list-ips .ex');
    // The refused entry is marked and not dropped: it stays in its place with the extra class, and
    // its note tells the user to delete it. The valid one beside it looks as usual.
    assert.deepEqual(
      [await rows.nth(0).getAttribute('class'), await rows.nth(1).getAttribute('class')],
      ['ex bad', 'ex'],
    );
    assert.deepEqual(await page.locator('#list-ips .ex .row-text span').allTextContents(), [
      'Неверный IP или подсеть — удалите эту запись',
      'Локальная сеть',
    ]);
    // Counts the settings commands so far; taken before and after a group of refusals, equal
    // counts prove that none of them reached the bridge.
    const sent = async (): Promise<number> => (await calls(page, 'changeSettings')).length;
    const before = await sent();
    // Three ways to be wrong: 999 is above the 255 an IPv4 part can hold, 33 is more than the 32
    // bits of an address, and the last is no address at all. The field is emptied after each.
    for (const bad of ['999.1.1.1', '10.0.0.0/33', 'abc']) {
      await page.locator('#ip-text').fill(bad);
      await page.locator('#ip-add').click();
      assert.equal((await toast(page, 'Неверный IP или подсеть')).warn, true, bad);
      assert.equal(await page.locator('#ip-text').inputValue(), '', bad);
    }
    assert.equal(await sent(), before, 'nothing refused was sent');
    // Not an address, yet accepted: the list also takes a reference to a named set of addresses,
    // so the check must let this form through.
    await page.locator('#ip-text').fill('geoip:ru');
    await page.locator('#ip-add').click();
    await eventually(async () => (await page.locator('#list-ips .ex').count()) === 3, 'a geoip list added');

    await page.locator('#tab-domains').click();
    // The first two contain spaces, and the third has a 300-letter label where DNS allows 63. The
    // last is well formed but repeats "sberbank.ru": letter case and the leading "*." make no
    // difference, since a plain domain already covers its subdomains.
    const cases: [string, string][] = [
      ['не домен вообще', 'Неверный адрес сайта: нужен домен вроде gosuslugi.ru или зона вроде *.ru'],
      ['exa mple.com', 'Неверный адрес сайта: нужен домен вроде gosuslugi.ru или зона вроде *.ru'],
      [`${'a'.repeat(300)}.com`, 'Неверный адрес сайта: нужен домен вроде gosuslugi.ru или зона вроде *.ru'],
      ['*.SberBank.ru', 'Этот сайт уже есть в списке'],
    ];
    const domainsBefore = await sent();
    for (const [value, message] of cases) {
      await page.locator('#domain-text').fill(value);
      await page.locator('#domain-add').click();
      assert.equal((await toast(page, message)).warn, true, value);
    }
    assert.equal(await sent(), domainsBefore, 'nothing refused was sent');
    // Letters outside ASCII are valid in a site name, so the check must not refuse them.
    await page.locator('#domain-text').fill('пример.рф');
    await page.locator('#domain-text').press('Enter');
    await eventually(async () => (await page.locator('#list-domains .ex').count()) === 2, 'a site added');
    // For a site the badge shows the last label with its dot, here ".рф", and not the start of the
    // name as for programs.
    await textIs(page, '#list-domains .ex:nth-child(2) .xbadge', '.рф');
    assert.deepEqual(await pageErrors(page), []);
    await page.close();
  });

  test('profile and mini-card from the subscription', async () => {
    // The subscription's end is in seconds, unlike the millisecond times used for sessions.
    // Fifteen and a half days ahead makes the rounding visible.
    const expire = Math.round(Date.now() / 1000 + 15.5 * 86400);
    const page = await site.open({
      state: withServers({ userinfo: { expire, upload: 2 ** 30, download: 4 * 2 ** 30, total: 50 * 2 ** 30 } }),
    });
    // 15.5 days are shown as 16: a started day counts as a whole one.
    await textIs(page, '#mini-days', '16 дн.');
    // The inline style is read because it holds the percentage; a measured width would be in
    // pixels and depend on the layout.
    const width = await page.locator('#mini-bar').evaluate((e: { style: { width: string } }) => e.style.width);
    // The bar takes the rounded days out of 31, so 16 / 31 is about 51.61 %. The small tolerance
    // allows for digits the browser drops when it writes the style back.
    assert.ok(Math.abs(parseFloat(width) - (16 / 31) * 100) < 0.01, width);
    await nav(page, 'profile');
    await textIs(page, '#pf-days', 'Осталось 16 дн.');
    // Upload and download count together: 1 + 4 units of 2^30 bytes give 5.00 out of 50.
    await textIs(page, '#pf-traffic', 'Трафик: 5.00 ГБ из 50 ГБ');
    await page.locator('#pf-extend').click();
    assert.equal(await page.locator('#page-tariffs').isVisible(), true);
    assert.match((await page.locator('.nav[data-page="tariffs"]').getAttribute('class')) ?? '', /active/);
    await page.close();
  });

  // Follows one user from login to logout. Account events change who is logged in, while plans,
  // orders and messages come from the replies given at the start, so the order of the sections
  // matters: the receipt needs the order, and the payment event uses that order's number.
  test('account: login, plans, order and receipt, support, wishes, key added, logout', async () => {
    const page = await site.open({
      state: withServers(),
      replies: {
        accountLogin: { url: 'https://t.me/orvex_bot?start=x' },
        accountPlans: { plans: [{ id: 'm1', title: '1 месяц', price: 199, days: 30 }], methods: ['card', 'sbp'] },
        accountOrder: { id: 41, amount: '199 ₽', details: 'Переведите 199 ₽ по номеру' },
        accountSubmitReceipt: { ok: true, status: 'awaiting' },
        accountSupport: { messages: [{ id: 3, dir: 'out', text: 'Здравствуйте! Чем помочь?' }] },
        accountSupportSend: { messages: [{ id: 4, dir: 'in', text: 'Не подключается' }] },
        accountWishes: { items: [{ text: 'Тёмная тема', answer: 'Уже есть' }] },
        accountWishSend: { ok: true },
      },
    });
    await nav(page, 'profile');
    await page.getByRole('button', { name: 'Войти через Telegram' }).click();
    await eventually(async () => (await calls(page, 'accountLogin')).length === 1, 'login');
    // Reports a login that is waiting: not logged in, but `linking` is set with a minute left.
    // This is what puts the cancel button on the card.
    await emit(page, 'account', {
      loggedIn: false,
      keyOffer: false,
      keyInApp: false,
      me: null,
      shop: null,
      linking: { url: 'u', until: Date.now() + 60000 },
      seen: 0,
    });
    await page.getByRole('button', { name: 'Отменить' }).click();
    await eventually(async () => (await calls(page, 'accountLoginCancel')).length === 1, 'cancel');
    const me = {
      name: 'Иван',
      key: {
        url: 'https://panel.example.net/sub/k',
        expire: Math.floor(Date.now() / 1000 + 10 * 86400 - 60),
        devices: 3,
      },
      support_unread: 2,
    };
    await emit(page, 'account', {
      loggedIn: true,
      keyOffer: true,
      keyInApp: false,
      me,
      shop: null,
      linking: null,
      seen: 0,
    });
    await textIs(page, '#account-card p', 'Иван');
    await textIs(page, '#unread', '2');
    await textIs(page, '#pf-devices', '3');
    // The days now come from the key inside the account, in the same place where the previous test
    // saw those of the subscription.
    await textIs(page, '#mini-days', '10 дн.');
    await page.getByRole('button', { name: 'Использовать ключ аккаунта' }).click();
    await eventually(async () => (await calls(page, 'accountUseKey')).length === 1, 'use key');

    await nav(page, 'tariffs');
    await page.getByRole('button', { name: 'Оплатить' }).click();
    // Neither a plan nor a method was chosen by hand: the single plan's button gives "m1", and the
    // method is the first of the two offered.
    assert.deepEqual((await calls(page, 'accountOrder'))[0].args, ['m1', 'card']);
    await page.locator('#page-pay').waitFor({ state: 'visible' });
    assert.match((await page.locator('.nav[data-page="tariffs"]').getAttribute('class')) ?? '', /active/);
    // The file is made from a buffer in memory, so no file on disk is needed. Its four bytes serve
    // to follow the content through to the bridge.
    await page
      .locator('#payment input[type="file"]')
      .setInputFiles({ name: 'чек.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) });
    await page.locator('#payment input[type="text"]').fill(' 123-456 ');
    await page.getByRole('button', { name: 'Отправить чек' }).click();
    assert.equal((await toast(page, 'Чек отправлен — ждём подтверждения')).warn, false);
    const [id, file, txid] = (await calls(page, 'accountSubmitReceipt'))[0].args as [
      number,
      { name: string; type: string; data: Record<string, number> },
      string,
    ];
    assert.equal(id, 41);
    assert.equal(file.name, 'чек.png');
    assert.equal(file.type, 'image/png');
    // The bytes come back as an object with numbered keys and not as an array. Integer keys are
    // listed in ascending order, so the values can be compared as a sequence.
    assert.deepEqual(Object.values(file.data), [137, 80, 78, 71]);
    assert.equal(txid, '123-456');
    await page.locator('#pay-back').click();
    assert.equal(await page.locator('#page-tariffs').isVisible(), true);
    // The payment page has been left by now; the confirmation still has to reach the user as a
    // toast on another page.
    await emit(page, 'payment', { id: 41, status: 'confirmed' });
    await toast(page, 'Оплата подтверждена');

    await nav(page, 'support');
    await textIs(page, '#messages .msg', 'Здравствуйте! Чем помочь?');
    // A ready-made phrase goes into the field and is not sent at once, so the user can still edit
    // it. Enter sends it.
    await page.locator('#quick button').first().click();
    assert.equal(await page.locator('#support-text').inputValue(), 'Не подключается');
    await page.locator('#support-text').press('Enter');
    // The reply to sending contains just the new message, number 4. Two on the screen mean that it
    // was added to the loaded one and did not replace it.
    await eventually(async () => (await page.locator('#messages .msg').count()) === 2, 'message sent');
    assert.equal(await page.locator('#support-text').inputValue(), '');
    // The first request starts from 0 because no message is known to the page yet.
    assert.deepEqual((await calls(page, 'accountSupport'))[0].args, [0]);

    await nav(page, 'wishes');
    await textIs(page, '#wishes .card:nth-child(2) .msg', 'Тёмная тема');
    await page.locator('#wishes textarea').fill('Больше стран');
    await page.getByRole('radio', { name: '4 из 5' }).click();
    await page.locator('#wishes .btn.primary').click();
    await toast(page, 'Спасибо! Пожелание отправлено');
    // The category was never touched, so the form's starting choice "idea" is sent; the stars come
    // from the radio button "4 из 5".
    assert.deepEqual((await calls(page, 'accountWishSend'))[0].args, [
      { text: 'Больше стран', category: 'idea', stars: 4 },
    ]);

    await emit(page, 'keyAdded', { account: {} });
    // Nothing was clicked here: the event alone moves the window to the page about the added key.
    await page.locator('#page-key').waitFor({ state: 'visible' });
    await nav(page, 'profile');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await eventually(async () => (await calls(page, 'accountLogout')).length === 1, 'logout');
    assert.deepEqual(await pageErrors(page), []);
    await page.close();
  });

  // Three orders are kept apart by number: 51 is made and shown here, 50 is confirmed by an event
  // while 51 is open, and 52 is the account's waiting payment. Plan names must come out right
  // although the replies mostly give ids.
  test("account: plans by name in the payment heading and the payments list; another order's news leaves the shown one", async () => {
    const PLANS = [
      { id: 'm1', title: '1 месяц', price: 199, days: 30 },
      { id: 'm3', title: '3 месяца', price: 499, days: 90 },
      { id: 'y1', title: '1 год', price: 1690, days: 365 },
    ];
    const page = await site.open({
      state: withServers(),
      replies: {
        accountPlans: { plans: PLANS, methods: ['card'] },
        accountOrder: { id: 51, amount: 499, currency: 'RUB', payUrl: 'http://127.0.0.1:9/pay/51' },
        accountPayment: { id: 51, status: 'new', plan: 'm3', method: 'card' },
      },
    });
    // An installed program: the login waits in Telegram, and no simulator's page is offered.
    await emit(page, 'account', {
      loggedIn: false,
      keyOffer: false,
      keyInApp: false,
      me: null,
      shop: null,
      linking: { url: 'https://t.me/orvex_bot?start=x', until: Date.now() + 60000 },
      seen: 0,
    });
    await nav(page, 'profile');
    await textIs(page, '#account-card .lead', 'Подтвердите вход в Telegram — окно бота уже открыто');
    assert.equal(await page.getByRole('button', { name: 'Открыть страницу бота' }).count(), 0);

    // The shop's state names its plans before the catalog is asked for; an unknown id stays as it came.
    await emit(page, 'account', {
      loggedIn: true,
      keyOffer: false,
      keyInApp: true,
      me: { name: 'Иван', payment: { id: 52, status: 'awaiting' } },
      shop: {
        plans: PLANS,
        payments: [
          { id: 50, plan: 'y1', status: 'confirmed' },
          { id: 49, plan: 'old-2024', status: 'rejected' },
          { id: 48, title: '1 месяц', status: 'confirmed' },
        ],
      },
      linking: null,
      seen: 0,
    });
    await eventually(async () => (await page.locator('#payments-card p.note').count()) === 3, 'the payments listed');
    // The name is found in three ways: "y1" is looked up among the shop's plans, "old-2024" is not
    // there and stays an id, and the last payment brings its own title and no plan.
    assert.deepEqual(await page.locator('#payments-card p.note').allTextContents(), [
      '№50 · 1 год · подтверждён',
      '№49 · old-2024 · отклонён',
      '№48 · 1 месяц · подтверждён',
    ]);

    await nav(page, 'tariffs');
    await eventually(async () => (await page.getByRole('button', { name: 'Оплатить' }).count()) === 3, 'plans');
    // The second button belongs to "m3". The order's reply does not say which plan it is for, so
    // the heading has to come from the plan that was clicked.
    await page.getByRole('button', { name: 'Оплатить' }).nth(1).click();
    await page.locator('#page-pay').waitFor({ state: 'visible' });
    await textIs(page, '#payment h2', 'Оплата · 3 месяца');
    assert.equal(await page.locator('#payment .dev-pay').count(), 0, 'no simulator outside a development run');
    // The payment's own reply names the plan by its id; still unpaid, so no refresh is asked for.
    const refreshes = (await calls(page, 'accountRefresh')).length;
    // The reply says "new", which reads as not paid. It carries the plan's id but no title, so the
    // heading must still resolve to the name after this update.
    await page.getByRole('button', { name: 'Проверить оплату' }).click();
    await textIs(page, '#payment p.note', 'Статус: не оплачен');
    await textIs(page, '#payment h2', 'Оплата · 3 месяца');
    assert.equal((await calls(page, 'accountRefresh')).length, refreshes);
    // Another order was confirmed: its toast, while the page keeps the order it shows.
    await emit(page, 'payment', { id: 50, status: 'confirmed', plan: 'y1' });
    await toast(page, 'Оплата подтверждена');
    await textIs(page, '#payment h2', 'Оплата · 3 месяца');
    // The event was about order 50. Had the page applied it without comparing numbers, this line
    // would now say confirmed for an order that is still unpaid.
    await textIs(page, '#payment p.note', 'Статус: не оплачен');
    // Paid meanwhile: the check asks the account at once, which brings the key without waiting.
    await setReply(page, 'accountPayment', { id: 51, status: 'confirmed', plan: 'm3', method: 'card' });
    await page.getByRole('button', { name: 'Проверить оплату' }).click();
    await textIs(page, '#payment p.note', 'Статус: подтверждён');
    // The first check left the count as it was and this one raises it by one, so the refresh
    // depends on the confirmed status and not on the button.
    await eventually(async () => (await calls(page, 'accountRefresh')).length === refreshes + 1, 'a refresh');
    assert.deepEqual(await pageErrors(page), []);
    await page.close();
  });

  // Covers a race between the user and a slow reply. The list's arrival redraws the section that
  // also contains the form, so the text, the category and the stars all have to be carried over.
  test('wishes: what the user typed while the list was loading is kept when the list arrives', async () => {
    const page = await site.open({
      state: withServers(),
      replies: { accountWishes: { items: [{ text: 'Тёмная тема' }] }, accountWishSend: { ok: true } },
      hold: { accountWishes: true },
    });
    await emit(page, 'account', {
      loggedIn: true,
      keyOffer: false,
      keyInApp: false,
      me: { name: 'Иван' },
      shop: null,
      linking: null,
      seen: 0,
    });
    await nav(page, 'wishes');
    // The form is filled after the request has gone out and while its reply is held back; without
    // this wait the typing might come before the loading even began.
    await eventually(async () => (await calls(page, 'accountWishes')).length > 0, 'the list asked for');
    await page.locator('#wishes textarea').fill('Больше стран');
    await page.getByRole('radio', { name: 'Скорость' }).click();
    await page.getByRole('radio', { name: '2 из 5' }).click();
    await page.evaluate("window.__fake.release('accountWishes')");
    // Wait for the list first: until it is drawn, the kept text would prove nothing.
    await textIs(page, '#wishes .card:nth-child(2) .msg', 'Тёмная тема');
    assert.equal(await page.locator('#wishes textarea').inputValue(), 'Больше стран');
    await page.locator('#wishes .btn.primary').click();
    await toast(page, 'Спасибо! Пожелание отправлено');
    // The text alone could survive while the radio buttons fell back to their defaults, so the
    // sent wish is checked for the "speed" category and the two stars too.
    assert.deepEqual((await calls(page, 'accountWishSend'))[0]?.args, [
      { text: 'Больше стран', category: 'speed', stars: 2 },
    ]);
    assert.deepEqual(await pageErrors(page), []);
    await page.close();
  });

  test('focus mode: the choice kept by the page, the bubble opens after connect and the fade clears on refusal', async () => {
    const page = await site.open({ state: withServers(), replies: { showBubble: false } });
    await nav(page, 'settings');
    await page.locator('#focus-switch').click();
    await eventually(
      async () => (await page.locator('#focus-switch').getAttribute('aria-checked')) === 'true',
      'focus on',
    );
    await page.locator('#bubble-size [data-value="l"]').click();
    assert.equal(await page.locator('#bubble-size [data-value="l"]').getAttribute('aria-checked'), 'true');
    assert.deepEqual(await calls(page, 'changeSettings'), [], 'focus preferences are not settings');
    // The choice outlives the page.
    await page.reload();
    // reload() settles when the document has loaded, while the state arrives from the bridge
    // later. The switches are read after the page holds a state again.
    await until(() => page.evaluate<boolean>('!!(window.VXLive && window.VXLive.state)'), 'reloaded');
    assert.equal(await page.locator('#focus-switch').getAttribute('aria-checked'), 'true');
    assert.equal(await page.locator('#bubble-size [data-value="l"]').getAttribute('aria-checked'), 'true');
    await nav(page, 'home');
    await page.locator('#connect').click();
    // The current state is spread so that the event changes the status and leaves the servers and
    // settings alone. The bubble is asked for in response to this status, after the click.
    await emit(page, 'state', { ...(await fakeState(page)), status: 'connecting' });
    await eventually(async () => (await calls(page, 'showBubble')).length === 1, 'bubble asked');
    const [opts] = (await calls(page, 'showBubble'))[0].args as [{ size: string; at: { x: number; y: number } }];
    assert.equal(opts.size, 'l');
    const box = (await page.locator('#connect').boundingBox())!;
    // The bubble is to start from the middle of the connect button: left plus half the width, top
    // plus half the height. One pixel either way allows for rounding.
    assert.ok(
      Math.abs(opts.at.x - (box.x + box.width / 2)) <= 1 && Math.abs(opts.at.y - (box.y + box.height / 2)) <= 1,
    );
    // The scripted reply was false, so no bubble opened. The flag must be exactly false, or the
    // window would stay faded with nothing in its place.
    await eventually(async () => (await page.evaluate('window.__vxFocusHide')) === false, 'fade cleared when refused');
    // The focus event clears the fade flag that an opened bubble set.
    await page.evaluate('window.__vxFocusHide = true');
    await emit(page, 'focus', { active: false });
    assert.equal(await page.evaluate('window.__vxFocusHide'), false);
    await page.close();
  });

  test('keyboard: every section reachable, controls operable, focus visible, icon buttons labelled', async () => {
    const page = await site.open({ state: withServers() });
    // Tab from the start reaches the window buttons, then the side bar.
    const order: string[] = [];
    // Nine stops are compared below. The tenth press moves on to whatever follows the side bar,
    // and the outline check reads that control.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      // Names a control by the first thing it has: window buttons have an id, side-bar items a
      // `data-page`, and anything else falls back to its class.
      order.push(
        await page.evaluate<string>(
          'document.activeElement.id || document.activeElement.dataset.page || document.activeElement.className',
        ),
      );
    }
    assert.deepEqual(order.slice(0, 9), [
      'btn-min',
      'btn-close',
      'home',
      'servers',
      'tariffs',
      'support',
      'wishes',
      'profile',
      'settings',
    ]);
    const outline = await page.evaluate<string>('getComputedStyle(document.activeElement).outlineStyle');
    assert.equal(outline, 'solid', 'the focused control shows an outline');
    // Enter on a side-bar item opens its section.
    await page.locator('.nav[data-page="servers"]').focus();
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#page-servers').isVisible(), true);
    // Space on a server row picks it.
    await page.locator('.srv').nth(2).focus();
    await page.keyboard.press('Space');
    // Position 2 is the third row, whose key is "fi"; the keyboard must store the same key as a
    // click would.
    await eventually(async () => (await fakeState(page)).settings.server === 'fi', 'picked with the keyboard');
    // Exclusion tabs move with the arrow keys.
    await page.locator('.nav[data-page="settings"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('#open-exclusions').focus();
    await page.keyboard.press('Enter');
    await page.locator('#tab-apps').focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.locator('#panel-domains').isVisible(), true);
    // The arrow moves the focus along with the panel, so a further arrow press would continue from
    // the new tab.
    assert.equal(await page.evaluate('document.activeElement.id'), 'tab-domains');
    // Every button without its own text carries a label.
    const unlabelled = await page.evaluate<string[]>(
      `Array.from(document.querySelectorAll('button')).filter((b) => !b.closest('[hidden]') && !b.textContent.trim() && !b.getAttribute('aria-label')).map((b) => b.id || b.className)`,
    );
    // The list holds ids or classes instead of a count, so a failure names the buttons at fault.
    // Buttons inside hidden sections are left out and are not covered by this check.
    assert.deepEqual(unlabelled, []);
    await page.close();
  });

  test('frame glow: drawn once per angle, cross-faded without filters, drawn again only for a new size', async () => {
    const page = await site.open({ state: withServers() });
    // `drawn` is a running total that is never expected to fall, `shown` has one text per band
    // such as "3:0.4 4:0.6" for picture numbers with their opacity, and `lit` has the alpha of
    // three rows.
    type Glow = {
      drawn: number;
      ready: boolean;
      bands: number;
      filtered: string[];
      shown: string[];
      lit: number[];
      frames: number;
    };
    // Everything is gathered in one evaluation, so the values belong to the same moment; separate
    // calls could see different frames of the turning glow. The script is a string because it runs
    // in the page, where it reads canvas pixels and computed styles.
    const look = (): Promise<Glow> =>
      page.evaluate<Glow>(`(() => {
        const host = document.getElementById('glow');
        const all = [host, ...host.querySelectorAll('*')];
        const filtered = all.filter((e) => { const s = getComputedStyle(e); return s.filter !== 'none' || s.backdropFilter !== 'none'; }).map((e) => e.className || e.tagName);
        const bands = [...host.querySelectorAll('.glow-band')];
        const shown = bands.map((b) => [...b.children].map((c, i) => c.hidden ? '' : i + ':' + c.style.opacity).filter(Boolean).join(' '));
        // Light in the top band's middle column: row 0 is the page's edge, the last row lies inside the window.
        const top = bands[0] && [...bands[0].children].find((c) => !c.hidden);
        const lit = [];
        if (top) {
          const g = top.getContext('2d');
          for (const y of [0, 20, 35]) lit.push(g.getImageData(top.width >> 1, y, 1, 1).data[3]);
        }
        return { ...window.__vxGlow, bands: bands.length, filtered, shown, lit, frames: window.__vxFrames ? window.__vxFrames.drawn : 0 };
      })()`);
    await until(async () => (await look()).ready, 'every angle of the glow drawn');
    const first = await look();
    // Drawing is the costly part and turning should be free, so the total is compared exactly: one
    // more would mean that some angle was drawn twice.
    assert.equal(first.drawn, GLOW_ANGLES, 'one picture per angle');
    assert.equal(first.bands, 4);
    assert.deepEqual(first.filtered, [], 'nothing of the glow is filtered');
    // brighter towards the window's edge (row 35 is just outside the window's body at a margin of 36)
    assert.ok(first.lit[0] < first.lit[1] && first.lit[1] < first.lit[2], `light ${first.lit.join()}`);
    // At most two angles are shown at a time, and the glow turns: what is shown changes.
    const seen = new Set<string>();
    // A band's text splits at the spaces into visible pictures, and there may be two during a
    // cross-fade. Three different texts over at least ten frames prove that the glow moves and not
    // just that frames go by.
    await until(async () => {
      const g = await look();
      for (const band of g.shown) assert.ok(band.split(' ').length <= 2, band);
      seen.add(g.shown[0]);
      return seen.size >= 3 && g.frames >= first.frames + 10;
    }, 'the glow to turn');
    for (const status of ['connecting', 'connected', 'idle'] as const) {
      await emit(page, 'state', withServers({ status, sessionStart: Date.now() }));
    }
    // A redraw caused by a status change could come a little later, so frames are allowed to pass
    // before the total is read.
    await until(async () => (await look()).frames >= first.frames + 20, 'frames after the state changes');
    const later = await look();
    assert.equal(later.drawn, GLOW_ANGLES, 'turning and state changes draw nothing again');
    assert.deepEqual(later.filtered, []);
    // A new window size draws the pictures again, once.
    await page.setViewportSize({ width: WINDOW.width - 100, height: WINDOW.height - 50 });
    // `ready` may still be true from the old size, so it is not enough alone; the total must also
    // have passed the first set before the new one counts as finished.
    await until(async () => {
      const g = await look();
      return g.ready && g.drawn > GLOW_ANGLES;
    }, 'the glow drawn for the new size');
    const resized = await look();
    // Ten further frames give a second, unneeded round of drawing the chance to show up in the
    // exact total below.
    await until(async () => (await look()).frames >= resized.frames + 10, 'frames at the new size');
    assert.equal((await look()).drawn, 2 * GLOW_ANGLES, 'each angle drawn once more');
    const widths = await page.evaluate<number[]>(
      `[...document.querySelectorAll('#glow .glow-band')].map((b) => b.getBoundingClientRect().width)`,
    );
    assert.equal(widths[0], WINDOW.width - 100, 'the top band spans the new width');
    await page.close();
  });

  // The loop runs while the suite is declared and makes a separate test for each scale, with its
  // own page, so a failure names the scaling it belongs to.
  for (const scale of [1, 1.25, 1.5]) {
    test(`at ${scale * 100} % scaling the window fits and the button is drawn sharp`, async () => {
      const page = await site.open({ state: withServers() }, { deviceScaleFactor: scale });
      // The page sizes the button's canvas on its first frame; until then it has the default 300.
      await until(
        async () => (await page.evaluate<number>(`document.getElementById('btn-2d').width`)) !== 300,
        'the button canvas to be sized',
      );
      // Measures the frame and lists the elements that stick out by more than one pixel, the
      // margin for fractional layout. Elements without boxes, such as hidden ones, are skipped,
      // since their zero rectangle would count as outside.
      const layout = await page.evaluate<{ frame: number[]; overflow: string[]; btn: number }>(`(() => {
        const f = document.getElementById('frame').getBoundingClientRect();
        const inside = (el) => { const r = el.getBoundingClientRect(); return r.left >= f.left - 1 && r.right <= f.right + 1 && r.top >= f.top - 1 && r.bottom <= f.bottom + 1; };
        const overflow = Array.from(document.querySelectorAll('#page-home *, .titlebar *, .side *')).filter((e) => e.getClientRects().length && !inside(e)).map((e) => e.id || e.className);
        return { frame: [f.left, f.top, f.width, f.height], overflow, btn: document.getElementById('btn-2d').width };
      })()`);
      // These are CSS pixels, so the numbers are the same at every scale: a margin of 36 on both
      // sides takes 72 from the width and from the height.
      assert.deepEqual(layout.frame, [36, 36, WINDOW.width - 72, WINDOW.height - 72]);
      assert.deepEqual(layout.overflow, []);
      // The density is held between 2 and 2.5, so the three scales tested all end at 2 and the
      // canvas is 226 × 2 = 452 pixels wide. On an ordinary screen the button is thus drawn at
      // double size and scaled down.
      assert.equal(layout.btn, Math.round(226 * Math.min(2.5, Math.max(2, scale))));
      for (const p of ['servers', 'settings', 'exclusions', 'profile', 'tariffs', 'support', 'wishes']) {
        // Pages are switched through the page's own function and not by clicks, which also reaches
        // the exclusions that have no side-bar item.
        await page.evaluate(`window.VX.setPage('${p}')`);
        // Content wider than the section would scroll sideways; one pixel is allowed because both
        // widths are rounded to whole numbers.
        const wide = await page.evaluate<boolean>(
          `(() => { const s = document.getElementById('page-${p}'); return s.scrollWidth > s.clientWidth + 1; })()`,
        );
        assert.equal(wide, false, `${p} has no sideways scrolling`);
      }
      await page.close();
    });
  }
});
