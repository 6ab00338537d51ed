/*
 * These tests drive the window's page in a real Chromium and judge it by two things: what it draws
 * and which commands it sends. A test opens a page with a chosen state and scripted replies,
 * changes that state with emit or acts by mouse and keyboard, then reads back the DOM and the
 * recorded calls. Two tests use hosted() instead, where the page talks to a running WebHost over
 * its own connection. One site serves the whole suite and pages are closed after each test, so
 * what the browser profile stores can carry over while open pages cannot. The page reacts
 * asynchronously, so a check that depends on a reaction waits through until, textIs or toast
 * before plain assertions follow.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { COMMAND_NAMES, dispatch, type CommandHandlers } from '../../app/main/bridge.js';
import { WebHost } from '../../app/main/webhost/host.js';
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
  toast,
  until,
  type MainSite,
  type State,
} from './main-page.js';

// The main window's page in Chromium with the scripted bridge, as a user meets it past the first
// screen: the window coming back from focus mode, pasted lists, long names, the program gone.

function withServers(over: Partial<State> = {}): State {
  // The overrides are spread last and only one level deep: a field given in `over` replaces the
  // default whole. A caller that wants to change one setting must spread the old settings itself
  // or edit the returned object.
  return baseState({ servers: SERVERS, hasSubscription: true, pings: { de: 42, nl: 95, fi: 170, xx: null }, ...over });
}

// chromiumSkip() is called once, while the suite is being declared, and its answer holds for all
// the tests inside.
describe('main window page in Chromium, past the first screen', { skip: chromiumSkip() }, () => {
  let site: MainSite;
  before(async () => {
    site = await mainSite();
  });
  after(async () => {
    // If mainSite() rejects, `site` was never assigned; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await site?.close();
  });
  afterEach(async () => {
    await site.closePages();
  });

  test('focus mode: a main window brought back without the focus event leaves its fade', async () => {
    const page = await site.open({ state: withServers(), replies: { showBubble: true } });
    // Real window focus, as when another window comes to the front and the tray brings this one back.
    const cdp = await page.context().newCDPSession(page);
    // Playwright makes every page believe it has the focus. With that emulation off,
    // document.hasFocus() follows the page really in front; otherwise the later wait for it to
    // turn false would never end.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await nav(page, 'settings');
    // The choice is kept in the profile's storage, which other pages of this browser share.
    if ((await page.locator('#focus-switch').getAttribute('aria-checked')) !== 'true') {
      // A click flips the switch, so it is made only when the switch is off; an unconditional
      // click would turn focus mode off where it was already on.
      await page.locator('#focus-switch').click();
    }
    await nav(page, 'home');
    await page.locator('#connect').click();
    // The page's present state is taken as the base and only the status replaced, so the page sees
    // the connection begin and no other field change.
    await emit(page, 'state', { ...(await fakeState(page)), status: 'connecting' });
    await until(async () => (await calls(page, 'showBubble')).length === 1, 'bubble asked');
    assert.equal(await page.evaluate('window.__vxFocusHide'), true);
    // The bubble takes the screen; the main window is away while the connection comes up.
    const other = await page.context().newPage();
    await other.bringToFront();
    await until(() => page.evaluate<boolean>('!document.hasFocus()'), 'the main window in the back');
    // The connection completes while another page is in front. The session start lies 3600 seconds
    // back, so the timer should read 01:00:00 plus whatever has passed since.
    await emit(page, 'state', withServers({ status: 'connected', sessionStart: Date.now() - 3600_000 }));
    assert.equal(await page.evaluate('window.__vxFocusHide'), true, 'still faded while away');
    await page.bringToFront();
    await other.close();
    await textIs(page, '#st-title', 'Подключено');
    await textIs(page, '#pill-text', 'Защищено');
    // Only the hour and minute are fixed. The seconds may be anything from 00 to 59, which gives
    // the steps since the state was made up to a minute.
    await until(async () => /^01:00:\d\d$/.test(await text(page, '#timer')), 'the timer runs');
    // Still one request: neither the finished connection nor the return to the front asked for a
    // second bubble.
    assert.equal((await calls(page, 'showBubble')).length, 1);
  });

  test('a pasted list of links keeps its lines: Enter imports it whole, Shift+Enter starts a line', async () => {
    const page = await site.open({ state: withServers(), replies: { importText: { servers: 2 } } });
    await nav(page, 'servers');
    const field = page.locator('#import-text');
    // The height of the empty field is the measure for both later checks: more than twice this
    // after the paste, and within 2 px of it once the field has been emptied.
    const one = (await field.boundingBox())!.height;
    const links = [
      'vless://a@de.example.net:443?security=tls#Германия',
      'vless://b@fi.example.net:443?security=tls#Финляндия',
      'hysteria2://c@nl.example.net:20443#Нидерланды',
    ];
    // A real paste from the system clipboard, as a user moves a list between programs.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // The links are joined with CRLF and end with a line feed, so both kinds of line ending are
    // pasted. JSON.stringify turns them into escapes, which keeps the evaluated source a valid
    // string literal.
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(links.join('\r\n') + '\n')})`);
    await field.focus();
    await page.keyboard.press('Control+V');
    await until(async () => (await field.inputValue()).includes('Нидерланды'), 'the pasted text');
    assert.ok((await field.boundingBox())!.height > one * 2, 'the field grows with the pasted lines');
    // Shift+Enter is a new line in the field, not an import.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('vless://d@kz.example.net:443#Казахстан');
    // Checked after the typing, so an import wrongly started by Shift+Enter has had time to be
    // recorded.
    assert.equal((await calls(page, 'importText')).length, 0);
    await page.keyboard.press('Enter');
    await until(async () => (await calls(page, 'importText')).length === 1, 'the import');
    const [sent] = (await calls(page, 'importText'))[0].args as [string];
    // Blank lines are dropped before comparing. The paste ends with a line break and Shift+Enter
    // adds another, so the text may be three links, an empty line and the fourth link: five
    // pieces, four after the filter. The order of the links still counts.
    assert.deepEqual(sent.split(/\r?\n/).filter(Boolean), [...links, 'vless://d@kz.example.net:443#Казахстан']);
    await until(async () => (await field.inputValue()) === '', 'the field emptied');
    assert.ok((await field.boundingBox())!.height < one + 2, 'and one line high again');
  });

  test('a server name of any length stays on one line, cut with an ellipsis, whole on hover', async () => {
    // The repeated part is 18 characters long, so the name has 9 + 400 × 18 + 5 = 7214 characters.
    // It holds only letters and spaces, which is what lets it go unescaped into the regular
    // expression for the title below.
    const long = `Германия ${'очень длинное имя '.repeat(400)}конец`;
    const address = `${'sub.'.repeat(200)}example.net`;
    const servers: State['servers'] = [
      { ...SERVERS[0], key: 'long', name: long, address, backups: Array(40).fill('XHTTP :2096') as string[] },
      SERVERS[2],
    ];
    // The long server is also the selected one, so the home page's card shows it later in this
    // test. The other settings are spread in because an override replaces the whole field.
    const page = await site.open({
      state: baseState({ servers, hasSubscription: true, settings: { ...baseState().settings, server: 'long' } }),
    });
    await nav(page, 'servers');
    await until(async () => (await page.locator('.srv').count()) === 2, 'two rows');
    // Both heights come from one evaluation, in document order: the long server was given first,
    // the ordinary one second.
    const [tall, plain] = await page
      .locator('.srv')
      .evaluateAll((rows: { getBoundingClientRect(): { height: number } }[]) =>
        rows.map((r) => r.getBoundingClientRect().height),
      );
    // The ordinary row is the yardstick, so the check does not depend on an exact design height.
    // If it were 48 px, the long row could take up to 72 px, far too little for a wrapped name of
    // this length.
    assert.ok(tall <= plain * 1.5, `a long row is ${tall} px tall against ${plain} px`);
    const row = page.locator('.srv').first();
    // A scrollWidth above the clientWidth means the text is wider than its box and really is cut.
    // The style check that follows tells how the cut is drawn; neither proves the other.
    const cut = await row
      .locator('b')
      .evaluate((b: { scrollWidth: number; clientWidth: number }) => b.scrollWidth > b.clientWidth);
    assert.equal(cut, true, 'the name is cut');
    assert.equal(await page.evaluate(`getComputedStyle(document.querySelector('.srv b')).textOverflow`), 'ellipsis');
    assert.match((await row.getAttribute('title')) ?? '', new RegExp(`^${long}\\n`));
    // The home page's server card holds the same name on one line.
    await nav(page, 'home');
    const card = page.locator('#sc-name');
    assert.equal(await card.getAttribute('title'), long);
    // A computed line height may be the word "normal", which parseFloat turns into NaN; 20 px then
    // stands in for it.
    const lineHeight = await page.evaluate<number>(
      `parseFloat(getComputedStyle(document.getElementById('sc-name')).lineHeight) || 20`,
    );
    assert.ok((await card.boundingBox())!.height <= lineHeight * 1.5);
    // Collects whatever on the home page sticks out of the frame to the right or below by more
    // than 1 px, a margin for rounding. Elements without client rectangles are not rendered and
    // are left out. The ids or class names are returned so that a failure says which element
    // overflowed.
    const overflow = await page.evaluate<string[]>(`(() => {
      const f = document.getElementById('frame').getBoundingClientRect();
      return Array.from(document.querySelectorAll('#page-home *')).filter((e) => { const r = e.getBoundingClientRect(); return e.getClientRects().length && (r.right > f.right + 1 || r.bottom > f.bottom + 1); }).map((e) => e.id || e.className);
    })()`);
    assert.deepEqual(overflow, []);
  });

  test('primary buttons keep their gold and dark label under the pointer', async () => {
    const page = await site.open({
      state: withServers(),
      replies: {
        accountPlans: { plans: [{ id: 'm1', title: '1 месяц', price: 199, days: 30 }], methods: ['card'] },
        accountState: {
          loggedIn: true,
          keyOffer: false,
          keyInApp: true,
          me: { name: 'Иван', key: null, support_unread: 0 },
          shop: null,
          linking: null,
          seen: 0,
        },
        accountSupport: { messages: [] },
      },
    });
    // The gold is a gradient, so it is read from backgroundImage; backgroundColor would not show
    // it. The selector is resolved with querySelector, the same first match that the locator
    // hovers.
    const looks = (selector: string): Promise<{ image: string; color: string }> =>
      page.evaluate(`(() => {
        const s = getComputedStyle(document.querySelector(${JSON.stringify(selector)}));
        return { image: s.backgroundImage, color: s.color };
      })()`);
    const seen: string[] = [];
    for (const [section, selector] of [
      ['servers', '#import-add'],
      ['profile', '#pf-extend'],
      ['tariffs', '#page-tariffs .btn.primary'],
      ['support', '#support-send'],
    ] as const) {
      await nav(page, section);
      const button = page.locator(selector).first();
      await button.waitFor({ state: 'visible' });
      // The pointer stays where the previous round left it and could lie over the new section's
      // button, so it goes to the corner before the resting look is read.
      await page.mouse.move(0, 0);
      const rest = await looks(selector);
      assert.match(rest.image, /linear-gradient/, `${selector} at rest`);
      await button.hover();
      const hovered = await looks(selector);
      // The first colour stop must have red from 240, green from 200 and blue between 100 and 149.
      // For example rgb(245, 210, 120) passes, while white fails on its blue value.
      assert.match(hovered.image, /linear-gradient\(rgb\(2[45]\d, 2\d\d, 1[0-4]\d\)/, `${selector} stays gold`);
      assert.equal(hovered.color, rest.color, `${selector} keeps its label`);
      seen.push((await button.getAttribute('aria-label')) ?? (await button.textContent())?.trim() ?? '');
    }
    // The labels, in the order of the loop, show that each selector found the intended button and
    // not just some primary one.
    assert.deepEqual(seen, ['Добавить', 'Продлить подписку', 'Оплатить', 'Отправить']);
  });

  /** The real pages on a web host of their own, answering from `state`; the main window's address. */
  async function hosted(state: State): Promise<{ host: WebHost; url: string; close(): Promise<void> }> {
    // One temporary folder stands for every path the host is given, so nothing is written to a
    // real profile. The built scripts come from the shared site's dist instead.
    const dir = mkdtempSync(join(tmpdir(), 'orvex-hosted-'));
    const host = new WebHost({
      paths: { userData: dir, resources: dir, appDir: dir, exe: process.execPath },
      dist: join(site.dir, 'dist'),
    });
    await host.start();
    // Every command gets a handler answering null, so dispatch has one for any name the page may
    // call. The few whose answers matter to the page are replaced afterwards.
    const handlers = Object.fromEntries(COMMAND_NAMES.map((n) => [n, () => null])) as unknown as CommandHandlers;
    handlers.getState = () => state;
    handlers.getVersion = () => '1.0.1';
    handlers.accountState = () => ({
      loggedIn: false,
      keyOffer: false,
      keyInApp: false,
      me: null,
      shop: null,
      linking: null,
      seen: 0,
    });
    handlers.listInstalledApps = () => [];
    host.setBridge({ invoke: (name, args) => dispatch(handlers, name, args), note: () => undefined });
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 1072, height: 722 } });
    win.load('main', { mode: 'app', margin: '36' });
    // The address is read from the host's model after load, once the window has been told which
    // page to show.
    return {
      host,
      url: host.model.windows.get(win.id)!.url,
      // The host is stopped before the folder it works with is removed. A test may already have
      // stopped it, so stop() has to bear a second call.
      close: async () => {
        await host.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  test('the program gone under an open page: the page says so and its timer stops', async () => {
    const hostedPage = await hosted(
      withServers({ status: 'connected', sessionStart: Date.now() - 3600_000, route: 'Германия · Reality :2053' }),
    );
    try {
      const page = await site.open({ url: hostedPage.url });
      await textIs(page, '#st-title', 'Подключено');
      await until(async () => /^01:00:\d\d$/.test(await text(page, '#timer')), 'the timer runs');
      // Ctrl-C: the program's process ends and with it the page's connection.
      await hostedPage.host.stop();
      await textIs(page, '#st-title', 'Нет связи с программой');
      await textIs(page, '#pill-text', 'Нет связи');
      await textIs(page, '#timer', '00:00:00');
      // The pattern matches both "connecting" and "connected", so the pill may keep neither look.
      assert.doesNotMatch((await page.locator('#pill').getAttribute('class')) ?? '', /connect/);
      assert.equal(await text(page, '#toast-text'), 'Нет связи с программой');
      // Later states cannot arrive, and a click gets the same answer instead of hanging.
      await page.locator('#connect').click();
      await textIs(page, '#st-title', 'Нет связи с программой');
    } finally {
      await hostedPage.close();
    }
  });

  test('in a browser window the page asks for nothing missing and draws its margin dark', async () => {
    const hostedPage = await hosted(withServers());
    try {
      const page = await site.open({ url: hostedPage.url });
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
      });
      // Three outcomes are told apart: "none" without an icon link, "broken" when the picture does
      // not decode, otherwise its natural size. decode() waits for the loading to finish, so the
      // size is not read too early.
      const icon = await page.evaluate<string>(`(async () => {
        const href = document.querySelector('link[rel="icon"]')?.href;
        if (!href) return 'none';
        const img = new Image();
        img.src = href;
        try { await img.decode(); } catch { return 'broken'; }
        return img.naturalWidth + 'x' + img.naturalHeight;
      })()`);
      assert.equal(icon, '96x96');
      assert.deepEqual(missing, []);
      // Where the desktop window is transparent, a browser's window would show white.
      assert.equal(await page.evaluate('getComputedStyle(document.documentElement).backgroundColor'), 'rgb(5, 4, 9)');
    } finally {
      await hostedPage.close();
    }
  });

  test('a click anywhere on a game row switches it once; an empty wish says why nothing was sent', async () => {
    const state = withServers();
    state.settings.games = {
      enabled: true,
      scannedAt: Date.now(),
      launchers: ['Steam'],
      items: [{ name: 'Dota 2', processes: ['dota2.exe'], source: 'steam' }] as never,
    };
    const page = await site.open({
      state,
      replies: {
        accountState: {
          loggedIn: true,
          keyOffer: false,
          keyInApp: true,
          me: { name: 'Иван', key: null, support_unread: 0 },
          shop: null,
          linking: null,
          seen: 0,
        },
        accountWishes: { items: [] },
      },
    });
    await nav(page, 'settings');
    await page.locator('#open-exclusions').click();
    // A game without an `on` field counts as switched on. The item above has none, so the three
    // clicks must lead to off, on and off again.
    const on = (): Promise<boolean> =>
      fakeState(page).then((s) => (s.settings.games.items[0] as { on?: boolean }).on !== false);
    // The name, the source label and the switch itself: each click flips the game once.
    for (const [part, want] of [
      ['.game > span:first-child', false],
      ['.game .src', true],
      ['.game .switch', false],
    ] as const) {
      // Counting from before the click shows that one click sent one change. If a click on the
      // switch were also handled by its row, two changes would go out and the game would end as it
      // began.
      const before = (await calls(page, 'changeSettings')).length;
      await page.locator(part).click();
      await until(async () => (await on()) === want, `${part} switches the game`);
      assert.equal((await calls(page, 'changeSettings')).length, before + 1, part);
      // The state changes first and the drawing follows, so the switch gets a wait of its own. The
      // next click then starts from a row that is up to date.
      await until(
        async () => (await page.locator('.game .switch').getAttribute('aria-checked')) === String(want),
        'the switch drawn',
      );
    }

    await nav(page, 'wishes');
    const send = page.locator('#wishes .btn.primary');
    await send.waitFor({ state: 'visible' });
    // Three spaces rather than an empty field: text made only of blanks must be refused too.
    await page.locator('#wishes textarea').fill('   ');
    await send.click();
    assert.deepEqual(await toast(page, 'Напишите пожелание — пустое не отправляется'), { warn: true, button: null });
    // Read after the warning has appeared, when the page has already decided, so an empty list
    // means the wish was refused and not merely late.
    assert.deepEqual(await calls(page, 'accountWishSend'), []);
  });

  test('the page draws with its own Manrope and Unbounded, served beside it', async () => {
    const page = await site.open({ state: withServers() });
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain needs the DOM domain enabled first, and getDocument supplies the root node
    // from which the selectors are resolved.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const drawnWith = async (selector: string): Promise<string[]> => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => f.familyName);
    };
    await page.evaluate('document.fonts.ready');
    // What the renderer really used for the glyphs, Cyrillic included.
    for (const [selector, family] of [
      ['#st-title', /^Unbounded$/],
      ['.tb-name', /^Unbounded$/],
      ['#st-line', /^Manrope\b/],
      ['.nav[data-page="servers"]', /^Manrope\b/],
    ] as const) {
      let used: string[] = [];
      // Asked repeatedly, since text can be drawn in a fallback font until the web font is in
      // place. The length check matters because every() is true for an empty list. Manrope's
      // pattern ends at a word boundary, so a name with a weight after it, such as "Manrope
      // Medium", passes as well.
      await until(
        async () => (used = await drawnWith(selector)).length > 0 && used.every((f) => family.test(f)),
        `${selector} drawn in ${family.source} (drawn in ${used.join(', ')})`,
      );
    }
    const sources = await page.evaluate<string[]>(
      `performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.woff2'))`,
    );
    // A font installed on the machine could satisfy the glyph check without any download, and
    // every() would accept an empty list. At least one font file must therefore have been fetched.
    assert.ok(sources.length > 0);
    assert.ok(
      sources.every((n) => n.startsWith(site.url)),
      sources.join(' '),
    );
  });

  test('the side bar draws a distinct icon of its own for every section', async () => {
    const page = await site.open({ state: withServers() });
    // The icons are shapes cut out by a CSS mask, so the picture's address is found in the mask
    // style, under its standard or its prefixed name.
    const icons = await page.evaluate<{ page: string; mask: string; width: number }[]>(
      `Array.from(document.querySelectorAll('.nav .ic')).map((i) => ({
        page: i.closest('.nav').dataset.page,
        mask: getComputedStyle(i).maskImage || getComputedStyle(i).webkitMaskImage,
        width: i.getBoundingClientRect().width,
      }))`,
    );
    assert.deepEqual(
      icons.map((i) => i.page),
      ['home', 'servers', 'tariffs', 'support', 'wishes', 'profile', 'settings'],
    );
    for (const icon of icons) {
      assert.equal(icon.mask, `url("${site.url}dist/icons/${icon.page}.svg")`, icon.page);
      assert.ok(icon.width > 0, icon.page);
    }
    // Each picture is a real SVG of its own, served beside the page.
    const bodies = new Set<string>();
    for (const icon of icons) {
      const r = await page.request.get(`${site.url}dist/icons/${icon.page}.svg`);
      assert.equal(r.status(), 200, icon.page);
      const body = await r.text();
      assert.match(body, /^<svg[\s\S]*<path d="/, icon.page);
      bodies.add(body);
    }
    // The set keeps equal contents once. Two sections sharing one drawing under different file
    // names would leave 6 bodies for 7 icons.
    assert.equal(bodies.size, icons.length);
  });

  test('every icon button shows an icon of the page’s own set, in the text colour, and keeps its name', async () => {
    const state = withServers();
    // One entry of each kind, so that every exclusion list has a row with its own removal button
    // to examine.
    state.settings.exclusions = {
      apps: [{ name: 'Discord', process: 'Discord.exe', path: 'C:\\Discord\\Discord.exe', on: true }],
      domains: [{ value: 'example.ru', on: true }],
      ips: [{ value: '10.0.0.0/8', on: true }],
    };
    const page = await site.open({ state, replies: { accountWishes: { items: [] } } });
    interface Found {
      name: string;
      title: string;
      text: string;
      mask: string;
      width: number;
      colour: string;
      textColour: string;
    }
    const found = new Map<string, Found>();
    for (const p of ['home', 'servers', 'exclusions', 'support', 'wishes']) {
      // The page is switched by script because the exclusions have no entry in the side bar.
      await page.evaluate(`window.VX.setPage('${p}')`);
      // The stars may be drawn later than the page itself, and the collection below does not wait
      // for anything.
      if (p === 'wishes') await page.locator('.stars-row button').first().waitFor();
      // A button that says nothing in letters or digits is an icon button: a picture, or a glyph.
      const shown = await page.evaluate<(Found & { id: string })[]>(
        `Array.from(document.querySelectorAll('button'))
          .filter((b) => b.getBoundingClientRect().width > 0 && b.getAttribute('role') !== 'switch' && b.id !== 'connect')
          .filter((b) => !/[\\p{L}\\p{N}]/u.test(b.textContent))
          .map((b, n) => {
            const i = b.querySelector('.ic');
            const style = i ? getComputedStyle(i) : null;
            return {
              id: b.id || b.getAttribute('aria-label') || String(n),
              name: b.getAttribute('aria-label') ?? '',
              title: b.title,
              text: b.textContent.trim(),
              mask: style ? style.maskImage || style.webkitMaskImage : '',
              width: i ? i.getBoundingClientRect().width : 0,
              colour: style ? style.backgroundColor : '',
              textColour: getComputedStyle(b).color,
            };
          })`,
      );
      // The page's name is part of the key, so a button shown on several pages, such as those of
      // the title bar, is kept and checked once for each.
      for (const b of shown) found.set(`${p}:${b.id}`, b);
    }
    const names = [...found.values()].map((b) => b.name);
    // The checks further down only look at what was collected. These names prove that the
    // collection reached the title bar, the lists, the support page and the rating stars.
    for (const want of [
      'Свернуть',
      'Свернуть в трей',
      // The server the user added by link.
      'Удалить сервер «Казахстан»',
      'Удалить Discord',
      'Отправить',
      '1 из 5',
      '5 из 5',
    ])
      assert.ok(names.includes(want), `${want} among ${names.join(', ')}`);
    const masks = new Set<string>();
    for (const [where, b] of found) {
      assert.equal(b.text, '', `${where}: no glyph as text`);
      assert.ok(b.name, `${where}: an accessible name`);
      assert.match(b.mask, new RegExp(`^url\\("${site.url}dist/icons/[a-z-]+\\.svg"\\)$`), where);
      assert.ok(b.width >= 12, `${where}: the icon is drawn (${b.width} px)`);
      // A mask lets the element's background show through the shape, so the background colour is
      // the colour the icon is seen in.
      assert.equal(b.colour, b.textColour, `${where}: the icon takes the button's text colour`);
      masks.add(/url\("(.*)"\)/.exec(b.mask)?.[1] ?? '');
    }
    // A tooltip is optional, but where there is one it must say the same as the accessible name.
    for (const b of found.values()) if (b.title) assert.equal(b.title, b.name);
    // Each picture is an SVG of the set, served by the page's own origin.
    for (const url of masks) {
      // The dots of the address match any character in the pattern used above; this comparison
      // with the site's address is exact.
      assert.ok(url.startsWith(site.url), url);
      const r = await page.request.get(url);
      assert.equal(r.status(), 200, url);
      assert.match(await r.text(), /^<svg[\s\S]*icon-tabler[\s\S]*<path d="/, url);
    }
    assert.ok(masks.size >= 4, [...masks].join(' '));
  });
});
