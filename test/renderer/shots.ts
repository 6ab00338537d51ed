// Screenshots of every section of the main window, drawn by the real page over the scripted
// bridge, for looking at the result and for the README.
//   npx tsx test/renderer/shots.ts [outdir]        (default: docs/shots)

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { mainSite } from './main-page.js';
import { drawStates, shotOptions } from './page-states.js';

const out = resolve(process.argv[2] ?? 'docs/shots');
mkdirSync(out, { recursive: true });

const site = await mainSite();
try {
  const page = await site.open(shotOptions());
  await drawStates(page, async (name) => {
    await page.screenshot({ path: `${out}/${name}.png`, omitBackground: true });
    console.log(`${out}/${name}.png`);
  });
} finally {
  await site.close();
}
