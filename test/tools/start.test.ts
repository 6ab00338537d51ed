import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { SETTINGS_FILE, Store } from '../../app/core/store.js';
import { devData, firstRunProxyMode, missingCores, programCommand, serviceChoice } from '../../tools/start.js';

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

test('both adapters run the one development entry with the same data folder, service and banner', () => {
  const env = { ORVEX_DATA: '/d', ORVEX_SERVICE: '/d/sim/service.json', ORVEX_DEV_SERVICE: 'simulator' };
  // Node itself loads the TypeScript (no `tsx` launcher in between: it costs a process and a quarter
  // of a second).
  const cases: [string | null, string, string[], string | undefined][] = [
    [null, '/n/node', ['--import', 'tsx', '/r/app/main/dev.ts', '--hidden'], undefined],
    [
      '/r/node_modules/electron/dist/electron',
      '/r/node_modules/electron/dist/electron',
      ['/r/app/main/dev.ts', '--hidden'],
      '--import tsx',
    ],
  ];
  for (const [electron, command, args, nodeOptions] of cases) {
    const run = programCommand({ root: '/r', electron, node: '/n/node', args: ['--hidden'], env });
    assert.equal(run.command, command);
    assert.deepEqual(run.args, args);
    assert.deepEqual({ ...run.env, NODE_OPTIONS: undefined }, { ...env, NODE_OPTIONS: undefined });
    assert.equal(run.env.NODE_OPTIONS, nodeOptions);
  }
  assert.equal(
    programCommand({
      root: '/r',
      electron: '/e',
      node: '/n',
      args: [],
      env: { NODE_OPTIONS: '--max-old-space-size=512' },
    }).env.NODE_OPTIONS,
    '--max-old-space-size=512 --import tsx',
  );
  // `npm start -- cli` reads the same folder as `npm start`.
  assert.equal(devData({}, '/r'), '/r/.data/dev');
  assert.equal(devData({ ORVEX_DATA: 'x' }, '/r'), resolve('x'));
});
