// A development run opens the main window in the machine's browser; where that browser cannot
// run, the window's address is printed instead of an inert page behind a silent failure.

import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { devLinkOpener, findBrowser, openInBrowser } from '../../app/main/devbrowser.js';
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

test("the window's code reaches the browser in a file only this user can read, never on its command line", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-devopen-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A stand-in browser that writes down its arguments and what the page it is given holds, as a
  // browser reads it while the launch goes on.
  const args = join(dir, 'args');
  const seen = join(dir, 'seen');
  const browser = join(dir, 'browser');
  writeFileSync(
    browser,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nfor a in "$@"; do case "$a" in --app=file://*) f="\${a#--app=file://}"; cat "$f" > '${seen}'; stat -c %a "$f" > '${seen}.mode';; esac; done\n`,
  );
  chmodSync(browser, 0o755);
  const profile = mkdtempSync(join(tmpdir(), 'orvex-devopen-profile-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const keep = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(keep));
  const failed: string[] = [];
  await openInBrowser(browser, profile, PAGE, (url) => failed.push(url));
  assert.deepEqual(failed, []);
  const argv = readFileSync(args, 'utf8').trim().split('\n');
  // Every account on the machine can read a process's command line.
  assert.ok(!argv.some((a) => a.includes('token=') || a.includes('#')), argv.join(' '));
  const app = argv.find((a) => a.startsWith('--app='));
  assert.ok(app?.startsWith('--app=file://'), app);
  const file = fileURLToPath((app ?? '').slice('--app='.length));
  assert.equal(dirname(file), profile, 'in the browser profile, a folder of this user alone');
  assert.equal(statSync(profile).mode & 0o077, 0);
  // What the browser read leads to the window's address, code and all.
  assert.ok(readFileSync(seen, 'utf8').includes(PAGE.url.replaceAll('&', '&amp;')), readFileSync(seen, 'utf8'));
  assert.equal(readFileSync(`${seen}.mode`, 'utf8').trim(), '600', 'the file is readable by this user only');
  // The file has done its work once the browser is gone.
  assert.equal(existsSync(file), false);
});

test('the browser: ORVEX_BROWSER, "none" for none, else a Chromium on PATH', () => {
  assert.equal(findBrowser({ ORVEX_BROWSER: 'none', PATH: '/usr/bin' }), null);
  assert.equal(findBrowser({ ORVEX_BROWSER: '/opt/b/chrome' }), '/opt/b/chrome');
  assert.equal(findBrowser({ PATH: '' }), null);
  const chromium = findChromium();
  if (chromium) assert.match(findBrowser({ PATH: process.env.PATH })!, /chrom/);
});

test('links a development run opens: pages on this machine in the browser, anything else only printed', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-devlinks-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A stand-in browser that writes down what it was asked to open, one argument a line.
  const args = join(dir, 'args');
  const browser = join(dir, 'browser');
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\n`);
  chmodSync(browser, 0o755);
  const keep = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(keep));

  const bot = 'http://127.0.0.1:40123/bot?start=ab12';
  const cases: [what: string, url: string, opened: boolean, said: RegExp | null][] = [
    ['the simulated bot', bot, true, null],
    ['a payment page by name', 'http://localhost:40123/pay/7', true, null],
    ['Telegram', 'https://t.me/OrvexBot?start=ab12', false, /не открыта.*https:\/\/t\.me\/OrvexBot\?start=ab12$/],
    ['the tg: scheme', 'tg://resolve?domain=OrvexBot', false, /не открыта/],
    ['a name that only starts like loopback', 'http://127.0.0.1.example/bot', false, /не открыта/],
  ];
  for (const [what, url, opened, said] of cases) {
    rmSync(args, { force: true });
    const printed: string[] = [];
    await devLinkOpener(browser, join(dir, 'profile'), (line) => printed.push(line))(url);
    if (opened) {
      assert.deepEqual(
        readFileSync(args, 'utf8').trim().split('\n'),
        [
          `--user-data-dir=${join(dir, 'profile')}`,
          '--no-first-run',
          '--disable-background-networking',
          '--new-window',
          url,
        ],
        what,
      );
      assert.deepEqual(printed, [], what);
    } else {
      assert.equal(existsSync(args), false, `${what}: no browser started`);
      assert.equal(printed.length, 1, what);
      assert.match(printed[0] ?? '', said ?? /./, what);
    }
  }

  // No browser, or one that fails: the address is printed for the user to open.
  const none: string[] = [];
  await devLinkOpener(null, '', (line) => none.push(line))(bot);
  assert.deepEqual(none, [`Откройте в браузере: ${bot}`]);
  const failed: string[] = [];
  await devLinkOpener('/bin/false', join(dir, 'profile'), (line) => failed.push(line))(bot);
  assert.equal(failed.length, 1);
  assert.ok(failed[0]?.endsWith(bot), failed[0]);
});
