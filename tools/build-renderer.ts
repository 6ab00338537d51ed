// Bundles the pages' scripts for the browser: each entry becomes one self-contained script in
// app/renderer/dist/ that publishes its globals (window.VXBlackHole, window.VXBtn, ...).
// A new page or script is one more line in RENDERER_ENTRIES. The typefaces the pages name and
// their icons and flags are copied beside them from their packages (dist/fonts.css, dist/fonts/,
// dist/icons/, dist/flags/), served as the program's own files.
//   npm run build:renderer [-- --minify] [-- <outdir>]

import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLAGS } from '../app/renderer/view.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface RendererEntry {
  /** Output name: dist/<name>.js */
  name: string;
  /** Source file, relative to the repository root. */
  source: string;
}

export const RENDERER_ENTRIES: readonly RendererEntry[] = [
  { name: 'bhgl', source: 'app/renderer/bhgl.ts' },
  { name: 'bhbutton', source: 'app/renderer/bhbutton.ts' },
  { name: 'splash', source: 'app/renderer/splash.ts' },
  { name: 'splash-run', source: 'app/renderer/splash-run.ts' },
  { name: 'bubble', source: 'app/renderer/bubble.ts' },
  { name: 'bhlive', source: 'app/renderer/bhlive.ts' },
  { name: 'space', source: 'app/renderer/space.ts' },
  { name: 'app', source: 'app/renderer/app.ts' },
  { name: 'live', source: 'app/renderer/live.ts' },
  { name: 'routing', source: 'app/renderer/routing.ts' },
  { name: 'focus', source: 'app/renderer/focus.ts' },
  { name: 'account', source: 'app/renderer/account.ts' },
];

/** The pages' typefaces (SIL Open Font License) and the weights the styles use. */
export const FONTS: readonly { pkg: string; weights: readonly number[] }[] = [
  { pkg: '@fontsource/manrope', weights: [400, 500, 600, 700, 800] },
  { pkg: '@fontsource/unbounded', weights: [500, 600, 700, 800] },
];
/** The character sets a Russian interface with Latin names and links needs. */
const FONT_SUBSETS = new Set(['cyrillic', 'cyrillic-ext', 'latin', 'latin-ext']);

/**
 * Writes <outdir>/fonts.css with one face per family, weight and subset, each pointing at its WOFF2
 * file copied into <outdir>/fonts/. The faces and their character ranges are the packages' own.
 */
export function writeFonts(outdir: string, fonts = FONTS): string[] {
  const dir = join(outdir, 'fonts');
  mkdirSync(dir, { recursive: true });
  const faces: string[] = [];
  const files: string[] = [];
  for (const { pkg, weights } of fonts) {
    const root = join(ROOT, 'node_modules', pkg);
    // The licence travels with the files.
    const licence = join(dir, `${pkg.split('/').pop() ?? pkg}-LICENSE.txt`);
    copyFileSync(join(root, 'LICENSE'), licence);
    files.push(licence);
    for (const weight of weights) {
      const css = readFileSync(join(root, `${weight}.css`), 'utf8');
      for (const block of css.split('@font-face').slice(1)) {
        const file = /url\(\.\/files\/([\w-]+\.woff2)\)/.exec(block)?.[1];
        const family = /font-family:\s*'([^']+)'/.exec(block)?.[1];
        const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
        const subset = file ? /^[a-z]+-([a-z-]+)-\d+-normal\.woff2$/.exec(file)?.[1] : undefined;
        if (!file || !family || !range || !subset || !FONT_SUBSETS.has(subset)) continue;
        copyFileSync(join(root, 'files', file), join(dir, file));
        files.push(join(dir, file));
        faces.push(
          `@font-face {\n  font-family: '${family}';\n  font-style: normal;\n  font-display: swap;\n` +
            `  font-weight: ${weight};\n  src: url(fonts/${file}) format('woff2');\n  unicode-range: ${range};\n}\n`,
        );
      }
    }
  }
  writeFileSync(join(outdir, 'fonts.css'), faces.join('\n'));
  return [join(outdir, 'fonts.css'), ...files];
}

/**
 * The pages' icons from @tabler/icons (MIT): the page's name for each and the set's icon, from its
 * outline style unless named "filled/…". The side bar's sections come first, then the icon buttons
 * and the small marks inside other controls.
 */
export const ICONS: Readonly<Record<string, string>> = {
  home: 'home',
  servers: 'world',
  tariffs: 'crown',
  support: 'message-circle',
  wishes: 'bulb',
  profile: 'user',
  settings: 'settings',
  minimise: 'minus',
  tray: 'x',
  send: 'send',
  delete: 'trash',
  star: 'filled/star',
  chevron: 'chevron-right',
  check: 'check',
};

/** Copies the icons to <outdir>/icons/<name>.svg, with the set's licence. */
export function writeIcons(outdir: string, icons = ICONS): string[] {
  const dir = join(outdir, 'icons');
  mkdirSync(dir, { recursive: true });
  const root = join(ROOT, 'node_modules', '@tabler', 'icons');
  const files = [join(dir, 'tabler-icons-LICENSE.txt')];
  copyFileSync(join(root, 'LICENSE'), files[0]);
  for (const [name, icon] of Object.entries(icons)) {
    const file = join(dir, `${name}.svg`);
    const source = icon.includes('/') ? icon : `outline/${icon}`;
    copyFileSync(join(root, 'icons', `${source}.svg`), file);
    files.push(file);
  }
  return files;
}

/** Copies the country flags (flag-icons, MIT) to <outdir>/flags/<code>.svg, with the set's licence. */
export function writeFlags(outdir: string, codes: readonly string[] = Object.values(FLAGS)): string[] {
  const dir = join(outdir, 'flags');
  mkdirSync(dir, { recursive: true });
  const root = join(ROOT, 'node_modules', 'flag-icons');
  const files = [join(dir, 'flag-icons-LICENSE.txt')];
  copyFileSync(join(root, 'LICENSE'), files[0]);
  for (const code of codes) {
    const file = join(dir, `${code}.svg`);
    copyFileSync(join(root, 'flags', '4x3', `${code}.svg`), file);
    files.push(file);
  }
  return files;
}

/** The desktop toolkit's preload: the bridge installed into every window before its page runs. */
export const PRELOAD_SOURCE = 'app/main/electron/preload.ts';
export const PRELOAD_OUT = join(ROOT, 'app/main/electron/dist/preload.cjs');

/** Bundles the preload as one CommonJS file (a sandboxed preload may only require the toolkit). */
export async function buildPreload(outfile = PRELOAD_OUT): Promise<string> {
  await build({
    entryPoints: [join(ROOT, PRELOAD_SOURCE)],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node24',
    external: ['electron'],
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

export const RENDERER_DIST = join(ROOT, 'app/renderer/dist');

export interface BuildOptions {
  outdir?: string;
  minify?: boolean;
  entries?: readonly RendererEntry[];
}

/** Builds every entry; resolves to the paths written. */
export async function buildRenderer(options: BuildOptions = {}): Promise<string[]> {
  const outdir = options.outdir ?? RENDERER_DIST;
  const entries = options.entries ?? RENDERER_ENTRIES;
  await build({
    entryPoints: Object.fromEntries(entries.map((e) => [e.name, join(ROOT, e.source)])),
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    // The pages run in the desktop toolkit's Chromium.
    target: 'chrome120',
    minify: options.minify ?? false,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  writeFonts(outdir);
  writeIcons(outdir);
  writeFlags(outdir);
  return entries.map((e) => join(outdir, `${e.name}.js`));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outdir = args.find((a) => !a.startsWith('--'));
  const written = await buildRenderer({
    outdir: outdir ? resolve(outdir) : undefined,
    minify: args.includes('--minify'),
  });
  for (const path of written) console.log(path);
  if (!outdir) console.log(await buildPreload());
}
