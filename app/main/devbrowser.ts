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
