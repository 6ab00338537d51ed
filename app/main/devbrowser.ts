// A development run on the web host opens each window's page as an app window of a Chromium on
// the machine. Where none can run (a machine without a display), the user still needs the main
// window's address, which carries its one-time code.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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
    let settled = false;
    const end = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      if (!ok) failed(page.url);
      done();
    };
    const child = spawn(
      browser,
      [
        `--user-data-dir=${profile}`,
        `--app=${page.url}`,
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
