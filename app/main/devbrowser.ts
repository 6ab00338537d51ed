// A development run on the web host opens each window's page as an app window of a Chromium on
// the machine. Where none can run (a machine without a display), the user still needs the main
// window's address, which carries its one-time code.
//
// A process's command line is open to every account on the machine, so the browser is never
// given the address itself: it opens a small page in its own profile folder (this user's alone,
// the file readable by this user only) that leads on to the address.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The browser to open pages with: ORVEX_BROWSER ("none": none), else a Chromium on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = env.ORVEX_BROWSER;
  if (wanted === 'none') return null;
  if (wanted) return wanted;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface BrowserPage {
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
}

/** Text for an HTML attribute. */
function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A page in `profile` that leads the browser on to `url`, readable by this user only; its
 * address for the browser's command line, and the file (removed once the browser is done).
 */
export function launchPage(profile: string, url: string): { href: string; file: string } {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(profile, 0o700);
  const file = join(profile, `window-${randomBytes(8).toString('hex')}.html`);
  const body =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${attribute(url)}"><title>Orvex</title>`;
  writeFileSync(file, body, { mode: 0o600, flag: 'wx' });
  return { href: pathToFileURL(file).href, file };
}

/**
 * Opens the page as an app window of `browser` with its own profile. When the browser cannot be
 * started, or ends in failure (as Chromium does at once without a display), `failed` gets the
 * page's address. Resolves once the browser process has ended or could not start.
 */
export function openInBrowser(
  browser: string,
  profile: string,
  page: BrowserPage,
  failed: (url: string) => void,
): Promise<void> {
  const b = page.bounds;
  return new Promise((done) => {
    let launch: { href: string; file: string };
    try {
      launch = launchPage(profile, page.url);
    } catch {
      failed(page.url);
      return done();
    }
    let settled = false;
    const end = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      rmSync(launch.file, { force: true });
      if (!ok) failed(page.url);
      done();
    };
    const child = spawn(
      browser,
      [
        `--user-data-dir=${profile}`,
        `--app=${launch.href}`,
        `--window-position=${b.x},${b.y}`,
        `--window-size=${b.width},${b.height}`,
        '--no-first-run',
        '--disable-background-networking',
      ],
      { stdio: 'ignore', detached: true },
    );
    child.on('error', () => end(false));
    child.on('exit', (code, signal) => end(code === 0 && signal === null));
    child.unref();
  });
}

/** An http(s) address on this machine (127.0.0.0/8, localhost, ::1). */
export function isLoopbackPage(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const h = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The link opener of a development run on the web host. Pages on this machine (the simulated
 * bot's login page, a payment page) open in the browser as a normal window of the same profile;
 * a link elsewhere (Telegram, a web site) is only printed, since a development run reaches nothing
 * beyond loopback. Without a browser, or when it fails, the address is printed.
 */
export function devLinkOpener(
  browser: string | null,
  profile: string,
  print: (line: string) => void,
): (url: string) => Promise<void> {
  return (url) => {
    if (!isLoopbackPage(url)) {
      print(`Ссылка не открыта (разработка не выходит за пределы этой машины): ${url}`);
      return Promise.resolve();
    }
    if (!browser) {
      print(`Откройте в браузере: ${url}`);
      return Promise.resolve();
    }
    return new Promise((done) => {
      let settled = false;
      const end = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        if (!ok) print(`Браузер ${browser} не открыл страницу. Откройте её сами: ${url}`);
        done();
      };
      const child = spawn(
        browser,
        [`--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--new-window', url],
        { stdio: 'ignore', detached: true },
      );
      child.on('error', () => end(false));
      child.on('exit', (code, signal) => end(code === 0 && signal === null));
      child.unref();
    });
  };
}
