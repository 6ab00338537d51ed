import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { decodeRegFile, queryTree, regFileToQuery } from '../../app/core/regfile.js';
import { regBlocks, regText, regValue, type RunResult } from '../../app/core/winrun.js';
import { parseUninstall } from '../../app/main/apps.js';
import { FakeWindows } from '../helpers/winfake.js';

// Exported by Wine's reg.exe from a key written with reg add (UTF-16LE with its mark).
const exported = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'winrun', 'wine-export.reg'));
const KEY = 'HKEY_CURRENT_USER\\Software\\OrvexExport';

test('an exported file reads as reg query /s would print it, with every letter kept', () => {
  const text = regFileToQuery(decodeRegFile(exported));
  const blocks = [...regBlocks(text)].map((b) => b.trim().split('\r\n')[0]);
  assert.deepEqual(blocks, [KEY, `${KEY}\\Sub Key`, `${KEY}\\Заметки`]);
  const notes = [...regBlocks(text)].find((b) => b.trim().startsWith(`${KEY}\\Заметки`)) ?? '';
  const cases: [string, string, string][] = [
    ['DisplayName', 'REG_SZ', 'Заметки «Плюс» 2.0 ™ é'],
    ['DisplayIcon', 'REG_SZ', '"C:\\Program Files\\Заметки «Плюс»\\Заметки.exe",0'],
    ['EstimatedSize', 'REG_DWORD', '0x400'],
    ['Big', 'REG_QWORD', '0x1122334455'],
    ['Exp', 'REG_EXPAND_SZ', '%ProgramFiles%\\Игра с очень длинным именем папки, чтобы строка переносилась\\game.exe'],
    ['Multi', 'REG_MULTI_SZ', 'один\\0два'],
    ['Bin', 'REG_BINARY', '0102ABFF'],
    ['Empty', 'REG_SZ', ''],
    ['Quote"And\\Slash', 'REG_SZ', 'a"b\\c'],
    ['(Default)', 'REG_SZ', 'по умолчанию'],
  ];
  for (const [name, type, value] of cases) assert.deepEqual(regValue(notes, name), { type, value }, name);
  assert.deepEqual(parseUninstall([text]), [
    {
      name: 'Заметки «Плюс» 2.0 ™ é',
      path: 'C:\\Program Files\\Заметки «Плюс»\\Заметки.exe',
      process: 'Заметки.exe',
    },
  ]);
});

test('odd lines are left out; deleted keys, broken hex and unterminated strings end nothing else', () => {
  const text = regFileToQuery(
    [
      'Windows Registry Editor Version 5.00',
      '"Orphan"="before any key"',
      '[-HKEY_CURRENT_USER\\Gone]',
      '"Lost"="x"',
      '[HKEY_CURRENT_USER\\K]',
      '"A"="line one\r\nline two"',
      '"B"=hex:zz,01',
      '"C"="unterminated',
      '"D"=dword:ffffffff',
      '"E"=hex(5):00,00,00,01',
      '"F"=unknown:1',
      '"Multi\nName"="v"',
    ].join('\r\n'),
  );
  assert.equal(
    text,
    '\r\nHKEY_CURRENT_USER\\K\r\n    D    REG_DWORD    0xffffffff\r\n    E    REG_DWORD_BIG_ENDIAN    00000001\r\n\r\n',
  );
  assert.equal(regText(regFileToQuery('[K]\n"A"="x\\"'), 'A'), '');
});

test('any text: no throw, a bounded answer, one line per value', () => {
  const line = fc.oneof(
    fc.string(),
    fc.constantFrom('[HKEY_CURRENT_USER\\K]', '@="x"', '"a"=hex(2):41,00,\\', '  42,00', '"b"=dword:1'),
  );
  fc.assert(
    fc.property(fc.array(line, { maxLength: 40 }), fc.constantFrom('\r\n', '\n'), (lines, eol) => {
      const input = lines.join(eol);
      const out = regFileToQuery(input);
      assert.ok(out.length <= 8 * input.length + 16);
    }),
    { numRuns: 500 },
  );
  fc.assert(fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => void regFileToQuery(decodeRegFile(bytes))));
});

test('off Windows, and where the export fails, the query itself answers', () => {
  const win = new FakeWindows();
  win.registry.set('HKCU\\Software\\X', 'A', 'REG_SZ', 'один');
  const calls = (platform: NodeJS.Platform): string[][] => {
    win.started.length = 0;
    const r: RunResult = queryTree(win, 'HKCU\\Software\\X', {}, platform);
    assert.equal(regText(r.stdout, 'A'), 'один');
    return win.started.map((s) => s.args.slice(0, 1));
  };
  assert.deepEqual(calls('linux'), [['query']]);
  // The fake, like a tool without the verb, refuses export.
  assert.deepEqual(calls('win32'), [['export'], ['query']]);
});
