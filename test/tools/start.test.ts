import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { findChromium, missingCores, serviceChoice } from '../../tools/start.js';

test('a development run talks to the simulator unless ORVEX_SERVICE names a service', () => {
  assert.deepEqual(serviceChoice({}), { kind: 'simulator' });
  assert.deepEqual(serviceChoice({ ORVEX_SERVICE: '  ' }), { kind: 'simulator' });
  assert.deepEqual(serviceChoice({ ORVEX_SERVICE: 'real/service.json' }, '/home/u'), {
    kind: 'described',
    file: resolve('/home/u', 'real/service.json'),
  });
});

test('the cores that vendor/linux lacks', () => {
  const have = (names: string[]) => (p: string) => names.some((n) => p.endsWith(`/${n}`));
  assert.deepEqual(missingCores('/v', have([])), ['xray', 'sing-box']);
  assert.deepEqual(missingCores('/v', have(['xray'])), ['sing-box']);
  assert.deepEqual(missingCores('/v', have(['xray', 'sing-box'])), []);
});

test('the browser: ORVEX_BROWSER first, "none" for none, else a Chromium on PATH', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-path-'));
  const chromium = join(dir, 'chromium');
  writeFileSync(chromium, '#!/bin/sh\n');
  chmodSync(chromium, 0o755);
  assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), chromium);
  assert.equal(findChromium({ PATH: '/nonexistent' }), null);
  assert.equal(findChromium({ PATH: dir, ORVEX_BROWSER: 'none' }), null);
  assert.equal(findChromium({ PATH: dir, ORVEX_BROWSER: '/opt/b/chrome' }), '/opt/b/chrome');
});
