import assert from 'node:assert/strict';
import { test } from 'node:test';
import { realRunner } from '../../app/core/winrun.js';

const node = process.execPath;
const script = (code: string): string[] => ['-e', code];

test('runSync passes arguments one by one, decodes UTF-8 and reports the exit status', () => {
  const r = realRunner.runSync(node, [
    ...script(
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("ошибка"); process.exit(3)',
    ),
    'a b',
    '"; echo injected',
    '$(whoami)',
    'Мир танков',
  ]);
  assert.equal(r.status, 3);
  assert.deepEqual(JSON.parse(r.stdout), ['a b', '"; echo injected', '$(whoami)', 'Мир танков']);
  assert.equal(r.stderr, 'ошибка');
});

test('runSync: time-out, overflow and a missing program end with a null status', () => {
  const t0 = Date.now();
  assert.equal(realRunner.runSync(node, script('setInterval(() => {}, 1000)'), { timeoutMs: 300 }).status, null);
  assert.ok(Date.now() - t0 < 5000);
  assert.equal(
    realRunner.runSync(node, script('process.stdout.write("x".repeat(100000))'), { maxBuffer: 1000 }).status,
    null,
  );
  assert.equal(realRunner.runSync('/nonexistent/orvex-no-such-tool', []).status, null);
});

test('run: the same in the background, never rejecting', async () => {
  const ok = await realRunner.run(node, [...script('process.stdout.write(process.argv[1])'), 'привет; rm -rf /']);
  assert.deepEqual(ok, { status: 0, stdout: 'привет; rm -rf /', stderr: '' });
  assert.equal((await realRunner.run(node, script('process.exit(2)'))).status, 2);
  assert.equal((await realRunner.run(node, script('setInterval(() => {}, 1000)'), { timeoutMs: 300 })).status, null);
  assert.equal((await realRunner.run('/nonexistent/orvex-no-such-tool', [])).status, null);
});
