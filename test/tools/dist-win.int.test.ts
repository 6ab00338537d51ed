// Staging the installer's application folder from the real entry points: the bundles build with
// the toolkit left outside, sit where the adapter looks for them, and the package.json names them.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { STAGED_MAIN, STAGED_PRELOAD, stage } from '../../tools/dist-win.js';

const ROOT = join(import.meta.dirname, '..', '..');

test('the application folder: main and preload bundles, pages, package.json', { timeout: 120_000 }, async () => {
  const app = join(mkdtempSync(join(tmpdir(), 'orvex-stage-')), 'app');
  assert.equal(await stage(ROOT, app), app);
  const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as { main: string; type: string };
  assert.equal(pkg.main, STAGED_MAIN);
  assert.equal(pkg.type, 'module');
  for (const file of [STAGED_MAIN, STAGED_PRELOAD]) {
    const check = spawnSync(process.execPath, ['--check', join(app, file)], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stderr);
  }
  const main = readFileSync(join(app, STAGED_MAIN), 'utf8');
  // The toolkit is the runtime's own module, never bundled.
  assert.match(main, /from "electron"/);
  assert.match(readFileSync(join(app, STAGED_PRELOAD), 'utf8'), /require\("electron"\)/, 'the preload is CommonJS');
  assert.ok(existsSync(join(app, 'renderer', 'splash.html')));
  assert.ok(existsSync(join(app, 'renderer', 'dist', 'splash.js')));
  assert.ok(!existsSync(join(app, 'renderer', 'splash.ts')), 'no sources in the installation');
  // The WebSocket library's native masking is found from the main bundle, with Windows' binary.
  const fromMain = createRequire(join(app, STAGED_MAIN));
  assert.equal(fromMain.resolve('bufferutil'), join(app, 'node_modules', 'bufferutil', 'index.js'));
  assert.match(String((fromMain('bufferutil') as { mask: unknown }).mask), /\[native code\]/);
  assert.ok(existsSync(join(app, 'node_modules', 'bufferutil', 'prebuilds', 'win32-x64')));
});
