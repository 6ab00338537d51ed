// Shared pieces for tests and benchmarks that run pages in real headless Chromium: finding the
// browser on PATH, launching it with a fresh profile and software WebGL, serving pages from a
// loopback HTTP server, and calling into a page.

import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, sep } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium found on PATH, or undefined. */
export function findChromium(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        if (statSync(path).isFile()) return path;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * The reason to skip a browser test, or false when Chromium is there. Under CI a missing
 * browser is a failure, not a skip.
 */
export function chromiumSkip(): string | false {
  if (findChromium()) return false;
  if (process.env.CI === 'true') throw new Error('chromium not found on PATH (install it with apt-get)');
  return 'chromium not found on PATH';
}

export interface LaunchOptions {
  /** false launches with WebGL turned off, as on a machine without a usable GPU. */
  webgl?: boolean;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel, as at a display scaling of 125 % (1.25) or 150 % (1.5). */
  deviceScaleFactor?: number;
}

export interface Browser {
  context: BrowserContext;
  page(): Promise<Page>;
  close(): Promise<void>;
}

/** Headless Chromium with a fresh profile; WebGL runs in software (SwiftShader). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH');
  const profile = mkdtempSync(join(tmpdir(), 'orvex-chromium-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.webgl === false ? ['--disable-webgl'] : ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
  ];
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args,
      viewport: options.viewport ?? { width: 800, height: 600 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
    });
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  return {
    context,
    page: () => context.newPage(),
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface PageServer {
  /** Base URL ending in a slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the files under `root` and the in-memory `pages` (path → body) on 127.0.0.1. Paths
 * outside `root` are refused.
 */
export async function servePages(root: string, pages: Record<string, string> = {}): Promise<PageServer> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname).replace(/^\/+/, '');
    const page = pages[path];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'text/plain', 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    const file = normalize(join(root, path));
    if (!file.startsWith(normalize(root) + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An HTML page that loads the given scripts in order. */
export function htmlPage(scripts: string[], body = ''): string {
  const tags = scripts.map((s) => `<script src="${s}"></script>`).join('\n');
  return `<!doctype html>\n<html><head><meta charset="utf-8"><style>html,body{margin:0;background:#000}</style></head><body>${body}\n${tags}\n</body></html>\n`;
}

/**
 * Calls the function at the dotted `path` of the page's global object (for example
 * "T.renderHole") with JSON-serialisable arguments and resolves to its (awaited) result.
 */
export async function pageCall<R>(page: Page, path: string, ...args: unknown[]): Promise<R> {
  const result = await page.evaluate(
    async ({ path, args }) => {
      let owner: unknown = globalThis;
      let target: unknown = globalThis;
      for (const key of path.split('.')) {
        owner = target;
        target = (target as Record<string, unknown>)[key];
      }
      if (typeof target !== 'function') throw new Error(`${path} is not a function in the page`);
      const value: unknown = await (target as (...a: unknown[]) => unknown).apply(owner, args);
      return value;
    },
    { path, args },
  );
  return result as R;
}
