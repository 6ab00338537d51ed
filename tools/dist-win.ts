// Builds the Windows installer: stages the application folder (the bundled main process and
// preload, the pages, the pictures, a package.json of its own) in dist/win-app, checks that the
// Windows cores are in vendor/win, and runs electron-builder with electron-builder.json.
//   npm run dist:win
// Needs the Electron binary for Windows and electron-builder's NSIS tools: see the README
// ("Windows installer") for how to supply them on a machine without internet access.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WIN_CORE_FILES } from '../app/core/cores.js';
import { buildRenderer } from './build-renderer.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Product name: the executable is "Orvex.exe"; TUN mode knows the program's own processes by it. */
export const PRODUCT_NAME = 'Orvex';

/** The desktop toolkit's entry and preload, written by the shell. */
export const ELECTRON_MAIN = 'app/main/electron/main.ts';
export const ELECTRON_PRELOAD = 'app/main/electron/preload.ts';

/** What a Windows core bundle in vendor/win must hold. */
export const WIN_BUNDLE = [
  WIN_CORE_FILES.xray,
  'geoip.dat',
  'geosite.dat',
  WIN_CORE_FILES['sing-box'],
  'rules/geosite-category-ru.srs',
  'rules/geoip-ru.srs',
];

/**
 * Where the bundles go inside the application folder. They keep their place in the tree, because
 * the adapter finds the program's own folder (renderer/, assets/) two levels above itself and its
 * preload in dist/ beside itself.
 */
export const STAGED_MAIN = 'main/electron/main.js';
export const STAGED_PRELOAD = 'main/electron/dist/preload.cjs';

/** Modules the main bundle loads at run time from the application folder's node_modules. */
export const NATIVE_MODULES = ['bufferutil', 'node-gyp-build'] as const;

export interface StagePlan {
  app: string;
  copies: { from: string; to: string }[];
  packageJson: Record<string, unknown>;
}

export function stagePlan(root: string = ROOT): StagePlan {
  const config = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8')) as {
    directories: { app: string };
  };
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, string>;
  const app = join(root, config.directories.app);
  // The one module left outside the bundle: the WebSocket library's native frame masking (with
  // prebuilt binaries for every platform, loaded by node-gyp-build), which the Telegram relay needs
  // for its speed; without it the library falls back to masking in JavaScript.
  const natives = Object.fromEntries(
    NATIVE_MODULES.map((name) => {
      const own = join(root, 'node_modules', name, 'package.json');
      const version = existsSync(own) ? (JSON.parse(readFileSync(own, 'utf8')) as { version: string }).version : '*';
      return [name, version];
    }),
  );
  return {
    app,
    copies: [
      { from: join(root, 'app/renderer'), to: join(app, 'renderer') },
      { from: join(root, 'app/assets'), to: join(app, 'assets') },
      ...NATIVE_MODULES.map((name) => ({
        from: join(root, 'node_modules', name),
        to: join(app, 'node_modules', name),
      })),
    ],
    packageJson: {
      name: pkg.name,
      productName: PRODUCT_NAME,
      version: pkg.version,
      description: pkg.description,
      author: PRODUCT_NAME,
      type: 'module',
      main: STAGED_MAIN,
      dependencies: natives,
    },
  };
}

/** Everything missing for a build, as lines for the user. */
export function missingParts(root: string = ROOT): string[] {
  const out: string[] = [];
  for (const file of [ELECTRON_MAIN, ELECTRON_PRELOAD, 'app/assets/icon.png']) {
    if (!existsSync(join(root, file))) out.push(`нет ${file}`);
  }
  for (const file of WIN_BUNDLE) {
    if (!existsSync(join(root, 'vendor/win', file)))
      out.push(`нет vendor/win/${file} (сборка ядер для Windows, см. vendor/README.md)`);
  }
  return out;
}

/** Bundles a main-process entry as the application folder holds it: one ES module, the toolkit outside. */
export async function bundleMain(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    external: ['electron', ...NATIVE_MODULES, 'utf-8-validate'],
    // Bundled CommonJS dependencies call require(); give the module one.
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
}

/** Fills the application folder (by default the configuration's); resolves to its path. */
export async function stage(root: string = ROOT, app?: string): Promise<string> {
  const plan = stagePlan(root);
  if (app) {
    for (const c of plan.copies) c.to = join(app, relative(plan.app, c.to));
    plan.app = app;
  }
  rmSync(plan.app, { recursive: true, force: true });
  mkdirSync(plan.app, { recursive: true });
  await bundleMain(join(root, ELECTRON_MAIN), join(plan.app, STAGED_MAIN));
  // A sandboxed preload is a CommonJS script.
  await build({
    entryPoints: [join(root, ELECTRON_PRELOAD)],
    outfile: join(plan.app, STAGED_PRELOAD),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    external: ['electron'],
    logLevel: 'warning',
  });
  for (const { from, to } of plan.copies) {
    // A missing folder is reported by missingParts before a real build.
    if (!existsSync(from)) continue;
    cpSync(from, to, {
      recursive: true,
      filter: (src) =>
        !src.endsWith('.ts') && !src.endsWith('tsconfig.json') && !src.includes(`${join('renderer', 'dist')}`),
    });
  }
  await buildRenderer({ outdir: join(plan.app, 'renderer', 'dist'), minify: true });
  writeFileSync(join(plan.app, 'package.json'), `${JSON.stringify(plan.packageJson, null, 1)}\n`);
  return plan.app;
}

async function main(): Promise<number> {
  const missing = missingParts(ROOT);
  if (missing.length) {
    console.error(`Установщик не собран:\n  ${missing.join('\n  ')}`);
    return 1;
  }
  const app = await stage(ROOT);
  console.log(`Папка программы: ${app} (${readdirSync(app).join(', ')})`);
  const args = [
    'electron-builder',
    '--win',
    'nsis',
    '--x64',
    '--config',
    'electron-builder.json',
    '--publish',
    'never',
  ];
  // An unpacked Electron for win32-x64 instead of a download.
  if (process.env.ORVEX_ELECTRON_DIST) args.push(`--config.electronDist=${resolve(process.env.ORVEX_ELECTRON_DIST)}`);
  const run = spawnSync('npx', args, { cwd: ROOT, stdio: 'inherit' });
  return run.status ?? 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
