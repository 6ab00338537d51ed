// Node-side host for the main page's browser tests and benchmark: bundles the page scripts and
// the scripted bridge into a temporary copy of the pages folder, serves it on loopback and opens
// the page with a given first state.

import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { CommandName, EventName, Events } from '../../app/main/bridge.js';
import { baseState, type State } from './states.js';
import { buildRenderer } from '../../tools/build-renderer.js';
import { launchChromium, pageCall, servePages, type Browser, type LaunchOptions } from '../helpers/browser.js';
import { waitFor } from '../helpers/wait.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGES = resolve(HERE, '../../app/renderer');

export { baseState, SERVERS, type State } from './states.js';

export interface OpenOptions {
  state?: State;
  replies?: Partial<Record<CommandName, unknown>>;
  hold?: Partial<Record<CommandName, boolean>>;
  query?: string;
  /** Load without the scripted bridge (no backend). */
  noBridge?: boolean;
  /** Do not wait for the first state to arrive. */
  noWait?: boolean;
  /** Open this address instead (a page served by a real host, with its own bridge). */
  url?: string;
}

export interface MainSite {
  url: string;
  /** The folder served (a copy of the pages folder with the bundles). */
  dir: string;
  open(options?: OpenOptions, launch?: LaunchOptions): Promise<Page>;
  /** Closes every page opened so far. */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export const WINDOW = { width: 1072, height: 722 };

export interface SiteOptions {
  /**
   * false leaves out the live black hole, as where it cannot start: the button draws the whole
   * hole in 2D. Drawn in software every frame, the hole takes the cores of a small machine, so
   * tests of the page's behaviour go without it.
   */
  liveHole?: boolean;
}

/** Builds the pages into a temporary folder and serves them. */
export async function mainSite(site: SiteOptions = {}): Promise<MainSite> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-pages-'));
  await buildRenderer({ outdir: join(dir, 'dist') });
  await build({
    entryPoints: [join(HERE, 'page/fake-bridge.ts')],
    outfile: join(dir, 'fake-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  cpSync(join(PAGES, 'img'), join(dir, 'img'), { recursive: true });
  cpSync(join(PAGES, 'styles.css'), join(dir, 'styles.css'));
  const html = readFileSync(join(PAGES, 'index.html'), 'utf8');
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(
    join(dir, 'with-bridge.html'),
    html.replace(
      '<script src="dist/bhgl.js" defer></script>',
      site.liveHole === false
        ? '<script src="fake-bridge.js"></script>'
        : '<script src="fake-bridge.js"></script>\n    <script src="dist/bhgl.js" defer></script>',
    ),
  );
  const server = await servePages(dir);
  const browsers = new Map<string, Browser>();
  const pages = new Set<Page>();
  return {
    url: server.url,
    dir,
    async open(options = {}, launch = {}) {
      const key = JSON.stringify(launch);
      let browser = browsers.get(key);
      if (!browser) {
        browser = await launchChromium({ viewport: WINDOW, ...launch });
        browsers.set(key, browser);
      }
      const page = await browser.page();
      pages.add(page);
      page.on('close', () => pages.delete(page));
      // Generous: drawn in software, the page paints a few frames a second on two busy cores,
      // and every action waits for one.
      page.setDefaultTimeout(60000);
      page.setDefaultNavigationTimeout(60000);
      const init = { state: options.state ?? baseState(), replies: options.replies ?? {}, hold: options.hold ?? {} };
      await page.addInitScript(`window.__fakeInit = ${JSON.stringify(init)};`);
      await page.addInitScript(RECORD_TOASTS);
      const file = options.noBridge ? 'index.html' : 'with-bridge.html';
      await page.goto(options.url ?? `${server.url}${file}?${options.query ?? 'mode=app&margin=36'}`);
      if (!options.noBridge && !options.noWait) {
        await until(() => page.evaluate<boolean>('!!(window.VXLive && window.VXLive.state)'), 'the first state', 30000);
      }
      return page;
    },
    async closePages() {
      for (const p of [...pages]) await p.close().catch(() => undefined);
    },
    async close() {
      for (const b of browsers.values()) await b.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for a check on the page. The page's content security policy forbids string evaluation
 * inside the page, so waiting happens on this side; a check is a round trip to the browser, so
 * one every 25 ms.
 */
export async function until(check: () => Promise<boolean> | boolean, what: string, ms = 60000): Promise<void> {
  await waitFor(check, ms, what, { every: 25 });
}

/** Pushes one event into the page as the main process would. */
export async function emit<E extends EventName>(page: Page, event: E, payload: Events[E]): Promise<void> {
  await pageCall(page, '__fake.emit', event, payload);
}

export interface Call {
  name: string;
  args: unknown[];
}

/** The commands the page has sent, optionally of one name. */
export async function calls(page: Page, name?: CommandName): Promise<Call[]> {
  const all = await page.evaluate<Call[]>('window.__fake.calls');
  return name ? all.filter((c) => c.name === name) : all;
}

export async function setReply(page: Page, name: CommandName, value: unknown): Promise<void> {
  await page.evaluate(`window.__fake.replies[${JSON.stringify(name)}] = ${JSON.stringify(value)}`);
}

/** The state as the scripted main process now holds it (settings changes merged in). */
export async function fakeState(page: Page): Promise<State> {
  return await page.evaluate<State>('window.__fake.state');
}

/** Console errors and uncaught errors of the page so far. */
export async function pageErrors(page: Page): Promise<string[]> {
  return await page.evaluate<string[]>('window.__fake.errors');
}

export async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** Waits until the element's text is `want`; when it never is, fails with the text it last had. */
export async function textIs(page: Page, selector: string, want: string, ms?: number): Promise<void> {
  let got = '';
  try {
    await until(async () => (got = await text(page, selector)) === want, `${selector} = ${want}`, ms);
  } catch {
    assert.equal(got, want, selector);
  }
}

/** Opens one of the main window's pages through its side bar. */
export function nav(page: Page, name: string): Promise<void> {
  return page.locator(`.nav[data-page="${name}"]`).click();
}

export interface ShownToast {
  text: string;
  warn: boolean;
  button: string | null;
}

// Every toast as it is shown, recorded inside the page: a wait that starts late on a busy machine
// still finds a toast that came and went before it.
const TOAST_RECORDER = `
  const box = document.getElementById('toast');
  if (!box) return;
  const text = document.getElementById('toast-text');
  const button = document.getElementById('toast-btn');
  window.__toasts = [];
  new MutationObserver(() => {
    if (box.hidden) return;
    window.__toasts.push({
      text: text.textContent,
      warn: box.classList.contains('warn'),
      button: button.hidden ? null : button.textContent,
    });
  }).observe(box, { attributes: true, childList: true, subtree: true, characterData: true });`;

/** The recorder from the page's first script on, for pages opened here. */
const RECORD_TOASTS = `document.addEventListener('DOMContentLoaded', () => {${TOAST_RECORDER}\n});`;

/** Starts recording the toasts of a page already loaded (`window.__toasts`, as ShownToast). */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(`(() => {${TOAST_RECORDER}\n})()`);
}

/**
 * Waits until the toast has shown this text since the last toast found; tells whether it was a
 * warning and what its button said.
 */
export async function toast(page: Page, expected: string): Promise<{ warn: boolean; button: string | null }> {
  let seen: ShownToast[] = [];
  try {
    await until(
      async () =>
        (seen = (await page.evaluate<ShownToast[] | undefined>('window.__toasts')) ?? []).some(
          (t) => t.text === expected,
        ),
      `the toast "${expected}"`,
    );
  } catch (err) {
    const shown = JSON.stringify([...new Set(seen.map((t) => t.text))]);
    throw new Error(`${(err as Error).message} (shown: ${shown})`, { cause: err });
  }
  const at = seen.findIndex((t) => t.text === expected);
  await page.evaluate(`window.__toasts.splice(0, ${at + 1})`);
  const found = seen[at];
  return { warn: found.warn, button: found.button };
}

/**
 * Clicks the toast's button while the toast shows it, in one step inside the page, and tells the
 * label clicked (null when no toast with a button showed). The toast goes after 9 s; a pointer
 * click from here takes several round trips to the page, which a busy machine can stretch past it.
 */
export async function clickToastButton(page: Page): Promise<string | null> {
  return await page.evaluate<string | null>(`(() => {
    const box = document.getElementById('toast');
    const button = document.getElementById('toast-btn');
    if (box.hidden || button.hidden) return null;
    button.click();
    return button.textContent;
  })()`);
}
