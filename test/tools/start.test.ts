import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { SETTINGS_FILE, Store } from '../../app/core/store.js';
import { firstRunProxyMode, missingCores, serviceChoice } from '../../tools/start.js';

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

test('off Windows a new data folder starts in proxy mode; an existing one and Windows are left alone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-first-'));
  assert.equal(firstRunProxyMode(dir, 'linux'), true);
  assert.equal(new Store(dir).get('mode'), 'proxy');
  new Store(dir).set({ mode: 'tun' });
  assert.equal(firstRunProxyMode(dir, 'linux'), false);
  assert.equal(new Store(dir).get('mode'), 'tun');
  const win = mkdtempSync(join(tmpdir(), 'orvex-first-'));
  assert.equal(firstRunProxyMode(win, 'win32'), false);
  assert.equal(existsSync(join(win, SETTINGS_FILE)), false);
});
