// A development run opens the main window in the machine's browser; where that browser cannot
// run, the window's address is printed instead of an inert page behind a silent failure.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { findBrowser, openInBrowser } from '../../app/main/devbrowser.js';
import { chromiumSkip, findChromium } from '../helpers/browser.js';

const PAGE = {
  url: 'http://127.0.0.1:9/index.html?mode=app#token=abc&win=1',
  bounds: { x: 10, y: 20, width: 1072, height: 722 },
};

async function printed(browser: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-devbrowser-'));
  const got: string[] = [];
  // The browser's process does not hold a development run open; this test waits for it.
  const keep = setInterval(() => undefined, 1000);
  try {
    await openInBrowser(browser, profile, PAGE, (url) => got.push(url));
  } finally {
    clearInterval(keep);
    rmSync(profile, { recursive: true, force: true });
  }
  return got;
}

const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;

test(
  'Chromium on a machine without a display ends at once: the address is printed',
  { skip: chromiumSkip() || (display ? 'this machine has a display' : false) },
  async () => {
    assert.deepEqual(await printed(findChromium()!), [PAGE.url]);
  },
);

test('a browser that cannot start fails with the address; one that ends well stays quiet', async () => {
  const cases: [string, string[]][] = [
    [join(tmpdir(), 'orvex-no-such-browser'), [PAGE.url]],
    ['/bin/false', [PAGE.url]],
    ['/bin/true', []],
  ];
  for (const [browser, want] of cases) assert.deepEqual(await printed(browser), want, browser);
});

test('the browser: ORVEX_BROWSER, "none" for none, else a Chromium on PATH', () => {
  assert.equal(findBrowser({ ORVEX_BROWSER: 'none', PATH: '/usr/bin' }), null);
  assert.equal(findBrowser({ ORVEX_BROWSER: '/opt/b/chrome' }), '/opt/b/chrome');
  assert.equal(findBrowser({ PATH: '' }), null);
  const chromium = findChromium();
  if (chromium) assert.match(findBrowser({ PATH: process.env.PATH })!, /chrom/);
});
