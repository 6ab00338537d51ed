import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { missingCores, serviceChoice } from '../../tools/start.js';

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
