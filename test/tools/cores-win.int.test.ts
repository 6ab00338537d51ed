// The Windows cores, cross-compiled here by `npm run cores -- --win` (a no-op while its stamp is
// current): x86-64 Windows executables, built by Go from the versions pinned in tools/cores, under
// the names the program and the installer use. Wine 8 cannot start Go 1.26 programs, so they are
// read, not run: Debian's `file` for the executable format, `go version -m` for Go's own record of
// how each was built.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { coreOutputs, pinnedVersion, SING_BOX_TAGS, WINDOWS } from '../../tools/cores/build.js';

const ROOT = join(import.meta.dirname, '..', '..');
const goMod = readFileSync(join(ROOT, 'tools', 'cores', 'go.mod'), 'utf8');

const missing = (tool: string, args: string[]): boolean => spawnSync(tool, args, { stdio: 'ignore' }).status !== 0;
const skip =
  process.env.CI === 'true'
    ? false
    : missing('go', ['version'])
      ? 'Go is not installed'
      : missing('file', ['--version'])
        ? 'file is not installed (Debian package file)'
        : false;

// From a cold Go build cache on a small, busy machine the cross-build takes minutes; after that,
// seconds.
const BUILD_TIMEOUT_MS = 880_000;

test(
  'xray.exe and OrvexTun.exe: x86-64 Windows executables built from the pinned modules',
  { skip, timeout: BUILD_TIMEOUT_MS + 20_000 },
  () => {
    const build = spawnSync(process.execPath, ['--import', 'tsx', 'tools/cores/build.ts', '--win'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: BUILD_TIMEOUT_MS,
    });
    assert.equal(build.status, 0, `${build.stdout}\n${build.stderr}`);

    const expected: Record<string, { pkg: string; module: string; tags?: string[] }> = {
      'xray.exe': { pkg: 'github.com/xtls/xray-core/main', module: 'github.com/xtls/xray-core' },
      'OrvexTun.exe': {
        pkg: 'github.com/sagernet/sing-box/cmd/sing-box',
        module: 'github.com/sagernet/sing-box',
        tags: SING_BOX_TAGS,
      },
    };
    const outputs = coreOutputs(WINDOWS);
    assert.deepEqual(outputs.map((p) => basename(p)).sort(), Object.keys(expected).sort());
    for (const path of outputs) {
      const want = expected[basename(path)];
      const kind = spawnSync('file', ['-b', path], { encoding: 'utf8' }).stdout;
      assert.match(kind, /^PE32\+ executable \(console\) x86-64.*for MS Windows/, `${path}: ${kind}`);

      const info = spawnSync('go', ['version', '-m', path], { encoding: 'utf8' }).stdout;
      const field = (name: string): string[] =>
        [...info.matchAll(new RegExp(`^\\t${name}\\t(.*)$`, 'gm'))].map((m) => m[1]?.trim() ?? '');
      assert.deepEqual(field('path'), [want.pkg], path);
      assert.equal(field('mod')[0]?.split('\t')[0], want.module, path);
      assert.equal(field('mod')[0]?.split('\t')[1], pinnedVersion(goMod, want.module), path);
      const settings = new Map(
        field('build').map((line) => {
          const at = line.indexOf('=');
          return [line.slice(0, at), line.slice(at + 1)] as const;
        }),
      );
      assert.equal(settings.get('GOOS'), 'windows', path);
      assert.equal(settings.get('GOARCH'), 'amd64', path);
      assert.equal(settings.get('CGO_ENABLED'), '0', path);
      if (want.tags) assert.deepEqual(settings.get('-tags')?.split(','), want.tags, path);
    }

    const stamp = JSON.parse(readFileSync(join(WINDOWS.out, 'cores.stamp.json'), 'utf8')) as Record<string, string>;
    assert.equal(stamp.target, 'windows/amd64');
    assert.equal(stamp.xray, pinnedVersion(goMod, 'github.com/xtls/xray-core'));
    assert.equal(stamp.singBox, pinnedVersion(goMod, 'github.com/sagernet/sing-box'));
  },
);
