// `npm start` picks the Electron adapter only when an Electron binary is installed, and finding out
// must not start a download: the `electron` package fetches a missing binary as soon as it is
// loaded. The fixture package below stands in for it and records being loaded.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { electronBinary } from '../../tools/start.js';

interface Layout {
  pathTxt?: string;
  dist?: string[];
  override?: string[];
}

function project(layout: Layout): { root: string; pkg: string; overrideDir: string; loaded: string } {
  const root = mkdtempSync(join(tmpdir(), 'orvex-electron-'));
  writeFileSync(join(root, 'package.json'), '{"name":"p","type":"module"}');
  const pkg = join(root, 'node_modules', 'electron');
  const loaded = join(root, 'loaded');
  mkdirSync(join(pkg, 'dist'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{"name":"electron","version":"45.8.2","main":"index.js"}');
  // What the real index.js does first when no binary is there: download one.
  writeFileSync(
    join(pkg, 'index.js'),
    `require('fs').writeFileSync(${JSON.stringify(loaded)}, 'x'); module.exports = __dirname + '/dist/electron';`,
  );
  if (layout.pathTxt !== undefined) writeFileSync(join(pkg, 'path.txt'), layout.pathTxt);
  for (const f of layout.dist ?? []) writeFileSync(join(pkg, 'dist', f), '');
  const overrideDir = join(root, 'override');
  mkdirSync(overrideDir);
  for (const f of layout.override ?? []) writeFileSync(join(overrideDir, f), '');
  return { root, pkg, overrideDir, loaded };
}

test('the Electron binary is found where the package puts it, without loading the package', () => {
  const cases: {
    name: string;
    layout: Layout;
    useOverride?: boolean;
    want: (p: { pkg: string; overrideDir: string }) => string | null;
  }[] = [
    { name: 'never installed', layout: {}, want: () => null },
    {
      name: 'installed',
      layout: { pathTxt: 'electron', dist: ['electron'] },
      want: (p) => join(p.pkg, 'dist', 'electron'),
    },
    { name: 'dist removed since', layout: { pathTxt: 'electron' }, want: () => null },
    {
      name: 'an unpacked Electron elsewhere',
      layout: { override: ['electron'] },
      useOverride: true,
      want: (p) => join(p.overrideDir, 'electron'),
    },
    {
      name: 'override names an empty folder',
      layout: { pathTxt: 'electron', dist: ['electron'] },
      useOverride: true,
      want: () => null,
    },
  ];
  for (const c of cases) {
    const p = project(c.layout);
    try {
      const env = c.useOverride ? { ELECTRON_OVERRIDE_DIST_PATH: p.overrideDir } : {};
      assert.equal(electronBinary(p.root, env), c.want(p), c.name);
      assert.equal(existsSync(p.loaded), false, `${c.name}: the package was loaded`);
    } finally {
      rmSync(p.root, { recursive: true, force: true });
    }
  }
  // No electron package at all.
  const bare = mkdtempSync(join(tmpdir(), 'orvex-electron-'));
  try {
    writeFileSync(join(bare, 'package.json'), '{"name":"p"}');
    assert.equal(electronBinary(bare, {}), null);
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
});
