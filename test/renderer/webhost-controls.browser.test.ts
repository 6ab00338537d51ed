// The window's own controls on the web host, in Chromium over the whole shell: a browser page
// can be neither hidden nor minimised by the program, and has no file dialog, so each control
// says so in a warning toast instead of doing nothing.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { COMMAND_TEXTS } from '../../app/main/commands.js';
import { buildRenderer } from '../../tools/build-renderer.js';
import { chromiumSkip, launchChromium, type Browser } from '../helpers/browser.js';
import { shellFixture, type Fixture } from '../main/fixture.js';
import { recordToasts, until, WINDOW } from './main-page.js';

async function warned(page: Page, want: string): Promise<void> {
  await until(
    async () =>
      (await page.evaluate<{ text: string; warn: boolean }[]>('window.__toasts')).some(
        (t) => t.text === want && t.warn,
      ),
    `the warning "${want}"`,
    60000,
  );
}

describe('window controls on the web host (Chromium, the whole shell)', { skip: chromiumSkip() }, () => {
  let f: Fixture;
  let browser: Browser;
  let page: Page;

  before(async () => {
    await buildRenderer();
    f = await shellFixture({ realTime: true, inBrowser: true });
    browser = await launchChromium({ viewport: WINDOW, webgl: false });
    page = await browser.page();
    page.setDefaultTimeout(60000);
    f.shell.showMain();
    const url = f.host.model.windows.get(f.shell.main!.id)?.url;
    assert.ok(url);
    await page.goto(url);
    await until(() => page.evaluate<boolean>('!!(window.VXLive && window.VXLive.state)'), 'the first state', 60000);
    await recordToasts(page);
  });
  after(async () => {
    await browser?.close();
    await f?.close();
  });

  test('"×", "–" and "Выбрать .exe…" each say why not here; the window stays as it was', async () => {
    await page.locator('#btn-close').click();
    await warned(page, COMMAND_TEXTS.browserNoTray);
    await page.locator('#btn-min').click();
    await warned(page, COMMAND_TEXTS.browserNoMinimise);
    const main = f.host.model.windows.get(f.shell.main!.id);
    assert.equal(main?.visible, true);
    assert.equal(main?.minimized, false);

    await page.locator('.nav[data-page="settings"]').click();
    await page.locator('#open-exclusions').click();
    await page.locator('#apps-pick').click();
    await warned(page, COMMAND_TEXTS.browserNoPick);
    assert.equal(f.host.model.dialogs.length, 0);
  });
});
