// Draws the program's logo pictures from the connect button's own renderer (the golden black
// hole in its connected look) in headless Chromium and writes them into the pages folder:
// img/logo-96.png (title bar, profile) and img/logo.jpg (the picture the launch splash flies).
//   npx tsx tools/make-logo.ts

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { btnOptions } from '../app/renderer/looks.js';
import { htmlPage, launchChromium, servePages } from '../test/helpers/browser.js';
import { buildRenderer } from './build-renderer.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app/renderer/img');

const dir = mkdtempSync(join(tmpdir(), 'orvex-logo-'));
await buildRenderer({
  outdir: dir,
  entries: [
    { name: 'bhgl', source: 'app/renderer/bhgl.ts' },
    { name: 'bhbutton', source: 'app/renderer/bhbutton.ts' },
  ],
});
writeFileSync(join(dir, 'index.html'), htmlPage(['bhgl.js', 'bhbutton.js']));
const server = await servePages(dir);
const browser = await launchChromium();
try {
  const page = await browser.page();
  await page.goto(`${server.url}index.html`);
  const o = { ...btnOptions('connected', 3, 1.2), pulse: 1 };
  // Runs in the page: a dark rounded square with the connected button's black hole on it.
  const DRAW = `(px, o, type, quality) => {
    const c = document.createElement('canvas');
    c.width = c.height = px;
    const g = c.getContext('2d');
    g.fillStyle = '#07060c';
    g.beginPath();
    g.roundRect(0, 0, px, px, px * 0.2);
    g.fill();
    g.translate(px * 0.04, px * 0.04);
    g.scale((px * 0.92) / 200, (px * 0.92) / 200);
    window.VXBtn.draw(g, 200, 1.2, o);
    return c.toDataURL(type, quality);
  }`;
  const draw = async (px: number, type: string, quality?: number): Promise<string> =>
    page.evaluate<string>(`(${DRAW})(${px}, ${JSON.stringify(o)}, '${type}', ${quality ?? 'undefined'})`);
  mkdirSync(OUT, { recursive: true });
  const save = (name: string, url: string): void => {
    writeFileSync(join(OUT, name), Buffer.from(url.replace(/^data:[^,]+,/, ''), 'base64'));
    console.log(join(OUT, name));
  };
  save('logo-96.png', await draw(96, 'image/png'));
  save('logo.jpg', await draw(512, 'image/jpeg', 0.9));
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
