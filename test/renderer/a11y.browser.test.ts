// Accessibility of the pages in Chromium: axe-core over every drawn page state, the contrast of
// text and control edges measured over the rendered pixels, the toast and the focus bubble by
// keyboard, the modal dialogs, and the main window at 125, 150 and 200 % zoom.

import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { chromiumSkip } from '../helpers/browser.js';
import { calls, emit, mainSite, setReply, until, WINDOW, type MainSite } from './main-page.js';
import { drawStates, setPage, shotOptions, shotState, toastSettled } from './page-states.js';
import type { Edge, TextItem } from './page/a11y-api.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGES = resolve(HERE, '../../app/renderer');
const require = createRequire(import.meta.url);

// Makes every text, placeholder and icon transparent and stops transitions, so that a screenshot
// shows what lies behind the texts.
const PROBE_CSS = `*, *::before, *::after, ::placeholder {
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  caret-color: transparent !important;
  transition: none !important;
}
.ic { background: transparent !important; }
`;

const LOGGED_IN = {
  loggedIn: true,
  keyOffer: false,
  keyInApp: true,
  me: {
    name: 'Иван',
    key: { url: 'https://panel.example.net/sub/k', expire: Math.floor(Date.now() / 1000 + 10 * 86400), devices: 3 },
    support_unread: 2,
  },
  shop: null,
  linking: null,
  seen: 0,
};

// --- contrast ----------------------------------------------------------------------------------

const lin = (v: number): number => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number): number => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
function contrast(a: [number, number, number], b: [number, number, number]): number {
  const [x, y] = [luminance(...a), luminance(...b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

class Shot {
  readonly png: PNG;
  constructor(buf: Buffer) {
    this.png = PNG.sync.read(buf);
  }
  at(x: number, y: number): [number, number, number] {
    const { width, height, data } = this.png;
    const i =
      (Math.min(height - 1, Math.max(0, Math.floor(y))) * width + Math.min(width - 1, Math.max(0, Math.floor(x)))) * 4;
    return [data[i], data[i + 1], data[i + 2]];
  }
}

/**
 * The texts below AA and the control edges below 3:1 of what the page shows now. A text's
 * contrast is taken over the pixels behind it (the page drawn with its texts made transparent):
 * the tenth worst of them, so a star or the edge of a picture under one corner does not decide.
 */
async function contrastFaults(page: Page, state: string): Promise<string[]> {
  const { texts, edges } = await page.evaluate<{ texts: TextItem[]; edges: Edge[] }>('window.__a11y.measure()');
  await page.evaluate("document.getElementById('a11y-probe').disabled = false");
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const behind = new Shot(await page.screenshot());
  await page.evaluate("document.getElementById('a11y-probe').disabled = true");
  const drawn = new Shot(await page.screenshot());
  const faults: string[] = [];
  for (const t of texts) {
    const [l, tp, r, b] = t.box.map(Math.round);
    const ratios: number[] = [];
    for (let y = tp; y < b; y++) {
      for (let x = l; x < r; x++) {
        const bg = behind.at(x, y);
        const a = t.rgba[3];
        const fg: [number, number, number] = [0, 1, 2].map((k) => bg[k] * (1 - a) + t.rgba[k] * a) as never;
        ratios.push(contrast(fg, bg));
      }
    }
    if (!ratios.length) continue;
    ratios.sort((p, q) => p - q);
    const worst = ratios[Math.floor(ratios.length / 10)];
    const need = t.large ? 3 : 4.5;
    if (worst < need) faults.push(`${state}: «${t.text}» ${worst.toFixed(2)}:1 (needs ${need})`);
  }
  for (const e of edges) {
    let least = Infinity;
    for (const [bx, by, ox, oy] of e.probes) {
      const outside = drawn.at(ox, oy);
      // The border line may fall between two pixels: the better of the pixels around it.
      let best = 0;
      for (const d of [-1, 0, 1]) {
        const dx = bx === ox ? 0 : d;
        const dy = by === oy ? 0 : d;
        best = Math.max(best, contrast(drawn.at(bx + dx, by + dy), outside));
      }
      least = Math.min(least, best);
    }
    if (least < 3) faults.push(`${state}: edge of ${e.what} ${least.toFixed(2)}:1 (needs 3)`);
  }
  return faults;
}

// --- axe ---------------------------------------------------------------------------------------

interface AxeResult {
  violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
}

async function axeFaults(page: Page, state: string): Promise<string[]> {
  const result = await page.evaluate<AxeResult>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => ({
    violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) })),
  }))`);
  return result.violations.map(
    (v) => `${state}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

async function withTools(page: Page, site: MainSite): Promise<void> {
  await page.addScriptTag({ url: `${site.url}axe.js` });
  await page.addScriptTag({ url: `${site.url}a11y-probe.js` });
  await page.evaluate(`(() => {
    const link = document.createElement('link');
    link.id = 'a11y-probe';
    link.rel = 'stylesheet';
    link.href = '${site.url}a11y-probe.css';
    link.disabled = true;
    document.head.append(link);
  })()`);
}

/** The id (or else the label) of the element that has the keyboard focus. */
const focused = (page: Page): Promise<string> =>
  page.evaluate<string>(`(() => {
    const a = document.activeElement;
    return a ? a.id || a.getAttribute('aria-label') || a.tagName : '';
  })()`);

type Box = [number, number, number, number];

/** The side bar's items, the end of every section and the settings' rows at one window size. */
async function zoomed(
  page: Page,
  zoom: string,
  box: (sel: string) => Promise<Box>,
  inside: (a: Box, b: Box) => boolean,
): Promise<void> {
  // Every item of the side bar can be brought into its view.
  for (const sel of ['.nav[data-page="settings"]', '#mini']) {
    await page.evaluate(`document.querySelector('${sel}').scrollIntoView({ block: 'nearest' })`);
    assert.ok(inside(await box(sel), await box('.side')), `${zoom}: ${sel} within the side bar`);
  }

  for (const p of ['home', 'settings', 'servers', 'exclusions', 'profile']) {
    await setPage(page, p);
    const id = `#page-${p}`;
    const area = await box(id);
    const fits = await page.evaluate<{ wide: boolean; last: Box; scrolls: boolean }>(`(() => {
      const el = document.querySelector('${id}');
      el.scrollTop = 1e6;
      const kids = [...el.children].filter((k) => k.checkVisibility());
      const r = kids[kids.length - 1].getBoundingClientRect();
      return {
        wide:
          el.scrollWidth > el.clientWidth + 1 ||
          [...el.querySelectorAll('.card')].some((c) => c.checkVisibility() && c.getBoundingClientRect().right > el.getBoundingClientRect().right + 1),
        last: [r.left, r.top, r.right, r.bottom].map(Math.round),
        scrolls: !['hidden', 'clip'].includes(getComputedStyle(el).overflowY) || el.scrollHeight <= el.clientHeight,
      };
    })()`);
    assert.equal(fits.scrolls, true, `${zoom}, ${p}: its content scrolls`);
    assert.equal(fits.wide, false, `${zoom}, ${p}: nothing wider than the page area`);
    const [l, , r, b] = fits.last;
    assert.ok(
      l >= area[0] - 1 && r <= area[2] + 1 && b <= area[3] + 1,
      `${zoom}, ${p}: its end can be scrolled into view (${fits.last.join()} in ${area.join()})`,
    );
  }

  // Settings: the controls sit beside or below their texts, never over them, and a text keeps
  // a readable measure.
  await setPage(page, 'settings');
  const faults = await page.evaluate<string[]>(`(() => {
    const out = [];
    const over = (a, b) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    for (const row of document.querySelectorAll('#page-settings .row')) {
      const name = row.querySelector('b')?.textContent;
      const parts = [...row.children].map((c) => c.getBoundingClientRect());
      const rr = row.getBoundingClientRect();
      for (let i = 0; i < parts.length; i++) {
        if (parts[i].right > rr.right + 1) out.push(name + ': a part sticks out');
        for (let j = i + 1; j < parts.length; j++) if (over(parts[i], parts[j])) out.push(name + ': parts overlap');
      }
      const opts = [...row.querySelectorAll('.seg button')].map((b) => b.getBoundingClientRect());
      for (let i = 0; i < opts.length; i++) {
        for (let j = i + 1; j < opts.length; j++) if (over(opts[i], opts[j])) out.push(name + ': choices overlap');
      }
      const text = row.querySelector('.row-text').getBoundingClientRect();
      if (text.width < Math.min(180, rr.width - 2)) out.push(name + ': text squeezed to ' + Math.round(text.width) + ' px');
    }
    return out;
  })()`);
  assert.deepEqual(faults, [], zoom);
}

describe('accessibility of the pages in Chromium', { skip: chromiumSkip() }, () => {
  let site: MainSite;
  const axeSeen: string[] = [];
  const contrastSeen: string[] = [];

  before(async () => {
    site = await mainSite({ liveHole: false });
    writeFileSync(join(site.dir, 'axe.js'), readFileSync(require.resolve('axe-core/axe.min.js')));
    writeFileSync(join(site.dir, 'a11y-probe.css'), PROBE_CSS);
    await build({
      entryPoints: [join(HERE, 'page/a11y-probe.ts')],
      outfile: join(site.dir, 'a11y-probe.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    cpSync(join(PAGES, 'windows.css'), join(site.dir, 'windows.css'));
    for (const name of ['bubble', 'splash']) {
      // The scripted bridge in place of the desktop's; the bubble without its GPU drawing.
      const html = readFileSync(join(PAGES, `${name}.html`), 'utf8')
        .replace('<script src="dist/bhgl.js"></script>', '')
        .replace('<link rel="stylesheet"', '<script src="fake-bridge.js"></script>\n    <link rel="stylesheet"');
      writeFileSync(join(site.dir, `${name}.html`), html);
    }

    // One page through every drawn state, and a few more: signed in (the unread counter, the
    // plans, the wish form), the exclusions' other tabs, a confirmation and an error whose toast
    // offers to restart.
    const page = await site.open(shotOptions());
    await withTools(page, site);
    const check = async (name: string): Promise<void> => {
      axeSeen.push(...(await axeFaults(page, name)));
      contrastSeen.push(...(await contrastFaults(page, name)));
    };
    await drawStates(page, check, { samples: 4, settle: 300 });
    await page.locator('#picker-cancel').click();
    await emit(page, 'account', LOGGED_IN as never);
    for (const p of ['home', 'tariffs', 'wishes', 'support', 'profile']) {
      await setPage(page, p);
      await page.waitForTimeout(300);
      await check(`signed in, ${p}`);
    }
    await setPage(page, 'exclusions');
    for (const tab of ['domains', 'ips']) {
      await page.locator(`#tab-${tab}`).click();
      await check(`exclusions, ${tab}`);
    }
    await setPage(page, 'servers');
    await page.getByRole('button', { name: /^Удалить сервер/ }).click();
    await page.waitForTimeout(200);
    await check('confirm');
    await page.keyboard.press('Escape');
    await setPage(page, 'home');
    await emit(
      page,
      'state',
      shotState({ status: 'error', error: 'Для режима TUN нужны права администратора', errorCode: 'need-admin' }),
    );
    await page.locator('#toast-btn').waitFor();
    await toastSettled(page);
    await check('error, restart as administrator');
    await page.close();

    for (const name of ['bubble', 'splash']) {
      const other = await site.open({ url: `${site.url}${name}.html?d=190&tx=60&ty=60`, noWait: true });
      await other.waitForTimeout(300);
      await other.addScriptTag({ url: `${site.url}axe.js` });
      axeSeen.push(...(await axeFaults(other, name)));
      await other.close();
    }
  });
  after(async () => {
    await site?.close();
  });

  test('axe-core finds no violation in any page state, the splash or the bubble', () => {
    assert.deepEqual(axeSeen, []);
  });

  test('every text is at AA and every text field and off switch has a 3:1 edge, over the rendered pixels', () => {
    assert.deepEqual(contrastSeen, []);
  });
  test('segmented choices and the star rating are one Tab stop each; arrow keys move and choose', async () => {
    const page = await site.open(shotOptions());
    const stops = (group: string): Promise<number> =>
      page.evaluate<number>(
        `[...document.querySelectorAll('${group} [role="radio"]')].filter((r) => r.tabIndex >= 0).length`,
      );
    const value = (): Promise<string> => page.evaluate<string>('document.activeElement.dataset.value || ""');
    await setPage(page, 'settings');
    for (const g of ['#routing-choice', '#mode-choice', '#bubble-size']) assert.equal(await stops(g), 1, g);
    await page.locator('#mode-choice [aria-checked="true"]').focus();
    // From TUN (the default) to the proxy, which asks nothing first.
    assert.equal(await value(), 'tun');
    await page.keyboard.press('ArrowRight');
    assert.equal(await value(), 'proxy');
    await until(
      async () => (await calls(page, 'changeSettings')).some((c) => JSON.stringify(c.args) === '[{"mode":"proxy"}]'),
      'the proxy chosen by the arrow key',
    );
    await until(async () => (await stops('#mode-choice')) === 1, 'one Tab stop after the choice');
    // The bubble's size: m, then l, then round to s; End goes to the last.
    await page.locator('#bubble-size [aria-checked="true"]').focus();
    assert.equal(await value(), 'm');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    assert.equal(await value(), 's', 'the arrow wraps round');
    assert.equal(await page.locator('#bubble-size [data-value="s"]').getAttribute('aria-checked'), 'true');
    await page.keyboard.press('End');
    assert.equal(await value(), 'l');
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate<boolean>("document.getElementById('bubble-size').contains(document.activeElement)"),
      false,
      'Tab leaves the group at once',
    );

    await emit(page, 'account', LOGGED_IN as never);
    await setPage(page, 'wishes');
    await page.locator('.stars-row').waitFor();
    assert.equal(await stops('.stars-row'), 1);
    assert.equal(await stops('.wish-form .seg'), 1);
    await page.getByRole('radio', { name: '5 из 5' }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.getByRole('radio', { name: '3 из 5' }).getAttribute('aria-checked'), 'true');
    assert.equal(await focused(page), '3 из 5');
    await page.close();
  });

  test('an open dialog makes the page behind it inert, and closing it gives the page back', async () => {
    const page = await site.open(shotOptions());
    const behind = (): Promise<boolean[]> =>
      page.evaluate<boolean[]>(`['.titlebar', '.side', '#content'].map((s) => document.querySelector(s).inert)`);
    await setPage(page, 'servers');
    const remove = page.getByRole('button', { name: /^Удалить сервер/ });
    await remove.click();
    assert.deepEqual(await behind(), [true, true, true]);
    assert.equal(await focused(page), 'confirm-cancel');
    await page.keyboard.press('Escape');
    assert.deepEqual(await behind(), [false, false, false]);
    assert.match(await focused(page), /^Удалить сервер/);

    await setReply(page, 'listInstalledApps', [{ name: 'Steam', process: 'steam.exe', path: 'C:\\Steam\\steam.exe' }]);
    await setPage(page, 'exclusions');
    await page.locator('#apps-installed').click();
    await page.locator('#picker-search').waitFor();
    assert.deepEqual(await behind(), [true, true, true]);
    await page.locator('#picker-cancel').click();
    assert.deepEqual(await behind(), [false, false, false]);
    await page.close();
  });
  test('the focus bubble is a labelled button: Enter and Space open the program, Shift+F10 and the menu key its menu', async () => {
    const page = await site.open({ url: `${site.url}bubble.html?d=190`, noWait: true });
    await until(() => page.evaluate<boolean>('!!window.__fake'), 'the bubble page');
    const disc = await page.evaluate<{ role: string | null; label: string | null; tab: number }>(`(() => {
      const d = document.getElementById('bubble');
      return { role: d.getAttribute('role'), label: d.getAttribute('aria-label'), tab: d.tabIndex };
    })()`);
    assert.equal(disc.role, 'button');
    assert.match(disc.label ?? '', /^[А-Яа-яЁё ]+Orvex$/);
    assert.equal(disc.tab, 0);
    // The window gets the keyboard only when the user gives it the focus: the disc has it then.
    await until(async () => (await focused(page)) === 'bubble', 'the disc focused');
    const count = async (name: 'bubbleOpen' | 'bubbleMenu'): Promise<number> => (await calls(page, name)).length;
    await page.keyboard.press('Enter');
    await until(async () => (await count('bubbleOpen')) === 1, 'Enter opens');
    await page.keyboard.press(' ');
    await until(async () => (await count('bubbleOpen')) === 2, 'Space opens');
    await page.keyboard.press('Shift+F10');
    await until(async () => (await count('bubbleMenu')) === 1, 'Shift+F10 asks for the menu');
    await page.keyboard.press('ContextMenu');
    await until(async () => (await count('bubbleMenu')) === 2, 'the menu key asks for the menu');
    await page.waitForTimeout(300);
    assert.equal(await count('bubbleMenu'), 2, 'one menu a key');
    assert.equal(await count('bubbleOpen'), 2);
    await page.close();
  });
  test('a toast with an action takes the focus, stays while it holds the focus or the pointer, and gives the focus back', async () => {
    const page = await site.open(shotOptions());
    const update = {
      ok: true,
      text: 'Обновление 1.2.0 скачано. Нажмите «Установить» или оно установится при выходе',
      action: 'installUpdate' as const,
    };
    const shown = (): Promise<boolean> => page.locator('#toast').isVisible();
    await setPage(page, 'settings');
    await page.locator('#update-check').focus();
    await emit(page, 'toast', update);
    await until(async () => (await focused(page)) === 'toast-btn', 'the toast button focused');
    await page.waitForTimeout(9600);
    assert.equal(await shown(), true, 'held by the focus past its 9 s');
    await page.keyboard.press('Enter');
    await until(async () => (await calls(page, 'installUpdate')).length === 1, 'install by Enter');
    await page.keyboard.press('Escape');
    assert.equal(await shown(), false);
    assert.equal(await focused(page), 'update-check', 'the focus back where it was');

    // While the user types, the toast does not take the field's focus; F6 reaches it.
    await page.locator('#force-text').focus();
    await emit(page, 'toast', update);
    await page.waitForTimeout(300);
    assert.equal(await focused(page), 'force-text');
    await page.keyboard.press('F6');
    assert.equal(await focused(page), 'toast-btn');
    await page.keyboard.press('Escape');
    assert.equal(await focused(page), 'force-text');

    // The pointer over it holds it too; once the pointer leaves, it goes.
    await emit(page, 'toast', update);
    await page.locator('#toast-text').hover();
    await page.waitForTimeout(9600);
    assert.equal(await shown(), true, 'held by the pointer past its 9 s');
    await page.mouse.move(400, 300);
    await until(async () => !(await shown()), 'gone once the pointer has left', 6000);
    assert.equal(await focused(page), 'force-text');
    await page.close();
  });
  test('at 125, 150 and 200 % zoom the pages stay usable: the page area scrolls, the title bar and side bar stay, nothing overlaps', async () => {
    const page = await site.open(shotOptions());
    type Box = [number, number, number, number];
    const box = (sel: string): Promise<Box> =>
      page.evaluate<Box>(`(() => {
        const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect();
        return [r.left, r.top, r.right, r.bottom].map(Math.round);
      })()`);
    const inside = (a: Box, b: Box): boolean =>
      a[0] >= b[0] - 1 && a[1] >= b[1] - 1 && a[2] <= b[2] + 1 && a[3] <= b[3] + 1;
    for (const zoom of [1.25, 1.5, 2]) {
      // The window's 1072 × 722 at that zoom.
      await page.setViewportSize({ width: Math.floor(WINDOW.width / zoom), height: Math.floor(WINDOW.height / zoom) });
      await zoomed(page, `${zoom * 100} %`, box, inside);
    }
    const title = await box('.titlebar');
    const side = await box('.side');

    // Tabbing through the page moves only the page area: the window itself never scrolls.
    await setPage(page, 'settings');
    await page.locator('.nav[data-page="settings"]').focus();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const moved = await page.evaluate<number>(
        `['.frame', '.win', 'body', 'html'].map((s) => document.querySelector(s)).reduce((n, e) => n + e.scrollTop + e.scrollLeft, 0)`,
      );
      assert.equal(moved, 0, `the window scrolled after ${i + 1} Tab presses`);
    }
    assert.deepEqual(await box('.titlebar'), title);
    assert.deepEqual(await box('.side'), side);
    await page.close();
  });
});
