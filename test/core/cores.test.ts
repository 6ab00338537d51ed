import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { CoreMissingError, coreDir, corePath } from '../../app/core/cores.js';

test('cores are found in vendor/<platform> of the tree, or in the given folder', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'orvex-cores-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'vendor', 'linux'), { recursive: true });
  writeFileSync(join(root, 'vendor', 'linux', 'xray'), '');
  chmodSync(join(root, 'vendor', 'linux', 'xray'), 0o755);

  assert.equal(coreDir({ root, platform: 'linux' }), join(root, 'vendor', 'linux'));
  assert.equal(coreDir({ root, platform: 'win32' }), join(root, 'vendor', 'win'));
  assert.equal(corePath('xray', { root, platform: 'linux' }), join(root, 'vendor', 'linux', 'xray'));
  assert.equal(
    corePath('sing-box', { dir: '/opt/core', platform: 'win32', exists: () => true }),
    join('/opt/core', 'OrvexTun.exe'),
  );
});

test('a missing core is reported in Russian with its path and how to get it', () => {
  const cases = [
    { core: 'sing-box', platform: 'linux', file: join('/r', 'vendor', 'linux', 'sing-box'), hint: /npm run cores/ },
    { core: 'xray', platform: 'win32', file: join('/r', 'vendor', 'win', 'xray.exe'), hint: /vendor\/README\.md/ },
  ] as const;
  for (const c of cases) {
    assert.throws(
      () => corePath(c.core, { root: '/r', platform: c.platform, exists: () => false }),
      (e: unknown) => {
        assert.ok(e instanceof CoreMissingError);
        assert.equal(e.core, c.core);
        assert.equal(e.path, c.file);
        assert.match(e.message, /^Не найдено ядро (Xray|sing-box): нет файла /);
        assert.ok(e.message.includes(c.file));
        assert.match(e.message, c.hint);
        return true;
      },
    );
  }
});
