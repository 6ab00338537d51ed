// Node-side setup for the renderer tests and benchmark: bundles the renderer scripts and the
// page harness into a temporary folder, serves them on loopback and opens pages on them.

import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildRenderer, RENDERER_ENTRIES } from '../../tools/build-renderer.js';
import { htmlPage, launchChromium, pageCall, servePages, type LaunchOptions } from '../helpers/browser.js';
import type { Harness, Picture } from './page/api.js';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface RendererSite {
  /** Opens a new page with the renderer scripts and the harness loaded, in a browser of its own kind. */
  open(options?: LaunchOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function rendererSite(): Promise<RendererSite> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-renderer-'));
  await buildRenderer({ outdir: dir });
  await build({
    entryPoints: [join(HERE, 'page/harness.ts')],
    outfile: join(dir, 'harness.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const scripts = [...RENDERER_ENTRIES.map((e) => `${e.name}.js`), 'harness.js'];
  writeFileSync(join(dir, 'index.html'), htmlPage(scripts));
  const server = await servePages(dir);
  const browsers = new Map<string, Awaited<ReturnType<typeof launchChromium>>>();
  return {
    async open(options = {}) {
      const key = JSON.stringify(options);
      let browser = browsers.get(key);
      if (!browser) {
        browser = await launchChromium(options);
        browsers.set(key, browser);
      }
      const page = await browser.page();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await page.goto(`${server.url}index.html`);
      await page.waitForFunction(() => 'T' in globalThis);
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      return page;
    },
    async close() {
      for (const b of browsers.values()) await b.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Calls the harness in the page. */
export function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  return pageCall(page, `T.${name}`, ...args);
}

/** RGBA pixels of a picture, with small measuring helpers. */
export class Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;

  constructor(p: Picture) {
    if (!p.rgba) throw new Error('picture has no pixels');
    this.width = p.width;
    this.height = p.height;
    this.data = Buffer.from(p.rgba, 'base64');
  }

  /** [r, g, b, a] at (x, y) from the top left. */
  at(x: number, y: number): [number, number, number, number] {
    const i = (Math.round(y) * this.width + Math.round(x)) * 4;
    const d = this.data;
    return [d[i], d[i + 1], d[i + 2], d[i + 3]];
  }

  /** Every pixel with its distance from the centre, filtered. */
  *pixels(): Generator<{ x: number; y: number; r: number; g: number; b: number; a: number; dist: number }> {
    const cx = (this.width - 1) / 2;
    const cy = (this.height - 1) / 2;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const d = this.data;
        yield { x, y, r: d[i], g: d[i + 1], b: d[i + 2], a: d[i + 3], dist: Math.hypot(x - cx, y - cy) };
      }
    }
  }
}

/** Writes a picture's PNG to a file (for looking at what was drawn). */
export function savePng(p: Picture, file: string): void {
  if (!p.png) throw new Error('picture has no PNG');
  writeFileSync(file, Buffer.from(p.png.replace(/^data:image\/png;base64,/, ''), 'base64'));
}
