/*
 * Runs real child processes through the runner and checks what comes back: arguments, decoded text
 * and exit status. Node itself is the child, so the behaviour under test is written inline as a
 * script rather than relying on tools of the machine. For registry reading, a runner built with
 * its own command launches a fixture that replays recorded bytes, and the program's readers work
 * on the decoded result. The last test calls the decoder directly, with no process.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRunner, decodeOutput, realRunner, regText } from '../../app/core/winrun.js';
import { listInstalledApps } from '../../app/main/apps.js';

const node = process.execPath;
const FIXTURES = fileURLToPath(new URL('../fixtures/winrun/', import.meta.url));
/**
 * With `-e`, node puts the arguments after the code into process.argv from index 1, hence slice(1)
 * and argv[1] in the child scripts.
 */
const script = (code: string): string[] => ['-e', code];

test('runSync passes arguments one by one, decodes UTF-8 and reports the exit status', () => {
  // A shell would split, end or expand these arguments; the child echoes them as JSON so that the
  // boundaries between them can be compared too.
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
  // The interval keeps the child alive, so only the time-out can end it. The 5-second bound below
  // leaves room for a slow process start.
  assert.equal(realRunner.runSync(node, script('setInterval(() => {}, 1000)'), { timeoutMs: 300 }).status, null);
  assert.ok(Date.now() - t0 < 5000);
  assert.equal(
    realRunner.runSync(node, script('process.stdout.write("x".repeat(100000))'), { maxBuffer: 1000 }).status,
    null,
  );
  assert.equal(realRunner.runSync('/nonexistent/orvex-no-such-tool', []).status, null);
});

test('run: the same in the background, never rejecting', async () => {
  // An await that rejected would fail the test, so each failure here must arrive as a result with
  // a null status.
  const ok = await realRunner.run(node, [...script('process.stdout.write(process.argv[1])'), 'привет; rm -rf /']);
  assert.deepEqual(ok, { status: 0, stdout: 'привет; rm -rf /', stderr: '' });
  assert.equal((await realRunner.run(node, script('process.exit(2)'))).status, 2);
  assert.equal((await realRunner.run(node, script('setInterval(() => {}, 1000)'), { timeoutMs: 300 })).status, null);
  assert.equal((await realRunner.run('/nonexistent/orvex-no-such-tool', [])).status, null);
});

test('registry output is read in the OEM code page the system reports: Cyrillic names come back exactly', async () => {
  // `reg query …\Uninstall /s` recorded from Wine's reg.exe in a Russian locale (code page 866),
  // and the same text as a system set to UTF-8 (code page 65001) writes it.
  const recordings = [
    { file: 'uninstall-cp866.bin', codePage: '866' },
    { file: 'uninstall-utf8.bin', codePage: '65001' },
  ];
  for (const { file, codePage } of recordings) {
    const runner = createRunner({
      // The requested tool and its arguments are ignored: every command this runner starts replays
      // the same recording with the same code page.
      command: () => ({ file: node, args: [join(FIXTURES, 'recorded-reg.mjs'), join(FIXTURES, file), codePage] }),
      codePage: 'system',
    });
    const apps = listInstalledApps(runner, 'win32');
    assert.deepEqual(
      apps.map((a) => [a.name, a.path]),
      [
        ['Мир танков', 'C:\\Games\\Мир танков\\WorldOfTanks.exe'],
        ['Программа', 'C:\\Program Files\\Программа\\program.exe'],
      ],
      file,
    );
    // The app list came back synchronously; this repeats the decoding through the background call.
    const r = await runner.run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', '/s']);
    assert.equal(regText(r.stdout, 'DisplayName'), 'Мир танков', file);
  }
});

test('decodeOutput: the OEM code pages of Russian and Western systems, and UTF-8', () => {
  // Where the page is single-byte, each byte gives one character: in the Café rows 0x82 becomes é
  // under both 437 and 850.
  const cases: { bytes: number[]; codePage: number; text: string }[] = [
    { bytes: [0x8c, 0xa8, 0xe0, 0x20, 0xe2, 0xa0, 0xad, 0xaa, 0xae, 0xa2], codePage: 866, text: 'Мир танков' },
    { bytes: [0x8f, 0xe0, 0xae, 0xa3, 0xe0, 0xa0, 0xac, 0xac, 0xa0], codePage: 866, text: 'Программа' },
    { bytes: [0x43, 0x61, 0x66, 0x82], codePage: 437, text: 'Café' },
    { bytes: [0x43, 0x61, 0x66, 0x82], codePage: 850, text: 'Café' },
    { bytes: [...Buffer.from('Мир танков')], codePage: 65001, text: 'Мир танков' },
    // A code page the decoder does not know: UTF-8 rather than nothing.
    { bytes: [...Buffer.from('Игра')], codePage: 54321, text: 'Игра' },
  ];
  for (const { bytes, codePage, text } of cases) assert.equal(decodeOutput(Uint8Array.from(bytes), codePage), text);
});
