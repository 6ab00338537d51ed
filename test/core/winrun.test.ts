/*
 * Checks the text side of registry access without starting a process: finding a value by name,
 * splitting a subtree dump into blocks, decoding bytes and choosing a tool's path. Fixed samples
 * pin exact results, while generated input checks rules that must hold for any text or bytes. The
 * fake registry's output goes through the same readers, so tests built on it depend on this
 * format.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { decodeOutput, oemCodePage, regBlocks, regText, regValue, systemTool } from '../../app/core/winrun.js';
import { FakeWindows } from '../helpers/winfake.js';

/**
 * Key lines start at the margin and value lines are indented. The sample includes a key without
 * values, an empty value, a lower-case name, and data with inner and trailing spaces.
 */
const DUMP =
  '\r\n' +
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Ubisoft\\Launcher\\Installs\r\n' +
  '\r\n' +
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Ubisoft\\Launcher\\Installs\\1843\r\n' +
  '    InstallDir    REG_SZ    C:/Program Files (x86)/Ubisoft/games/Far Cry 5/\r\n' +
  '    Size    REG_DWORD    0x1a\r\n' +
  '    Empty    REG_SZ    \r\n' +
  '\r\n' +
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Ubisoft\\Launcher\\Installs\\5595\r\n' +
  '    installdir    REG_EXPAND_SZ    D:\\Games\\Anno  1800   \r\n' +
  '\r\n';

test('regValue reads a value line by name, ignoring case, trimming the data', () => {
  // Two keys hold this name, the second in lower case; the first match in the text wins.
  assert.deepEqual(regValue(DUMP, 'InstallDir'), {
    type: 'REG_SZ',
    value: 'C:/Program Files (x86)/Ubisoft/games/Far Cry 5/',
  });
  assert.deepEqual(regValue(DUMP, 'size'), { type: 'REG_DWORD', value: '0x1a' });
  assert.deepEqual(regValue(DUMP, 'Empty'), { type: 'REG_SZ', value: '' });
  assert.equal(regValue(DUMP, 'Install'), null, 'a name is matched whole');
  assert.equal(regValue(DUMP, 'Installs'), null, 'key lines are not values');
  // The name holds characters special to regular expressions. Put into a pattern unescaped, the
  // open bracket would throw instead of giving null.
  assert.equal(regValue(DUMP, 'a.b(c'), null);
  // regText gives an empty string where regValue gives null, so its callers cannot tell a missing
  // value from an empty one.
  assert.equal(regText('', 'X'), '');
});

test('regBlocks splits a subtree dump at blank lines', () => {
  const blocks = [...regBlocks(DUMP)];
  assert.equal(blocks.length, 3);
  assert.deepEqual(
    blocks.map((b) => regText(b, 'InstallDir')),
    ['', 'C:/Program Files (x86)/Ubisoft/games/Far Cry 5/', 'D:\\Games\\Anno  1800'],
  );
  // A run of blank lines, even one holding only spaces, is a single separator and yields no empty
  // block.
  assert.deepEqual(
    [...regBlocks('a\nb\n\n\n  \nc')].map((b) => b.trim()),
    ['a\nb', 'c'],
  );
});

test('the fake registry prints what the readers expect', () => {
  const win = new FakeWindows();
  const key = 'HKCU\\Software\\Orvex Test';
  win.registry.set(key, 'Name', 'REG_SZ', 'value with  two spaces');
  // The number 255 is stored as such and printed in hexadecimal, so the readers get 0xff below.
  win.registry.set(`${key}\\Sub`, 'Count', 'REG_DWORD', 255);
  const one = win.runSync('reg', ['query', key, '/v', 'Name']);
  assert.equal(
    one.stdout,
    '\r\nHKEY_CURRENT_USER\\Software\\Orvex Test\r\n    Name    REG_SZ    value with  two spaces\r\n\r\n',
  );
  const tree = win.runSync('reg', ['query', key, '/s']).stdout;
  assert.deepEqual(
    [...regBlocks(tree)].map((b) => regText(b, 'Count')),
    ['', '0xff'],
  );
  assert.equal(win.runSync('reg', ['query', key, '/v', 'Missing']).status, 1);
});

test('regValue and regBlocks end cleanly on any text', () => {
  // Fragments of real output are mixed with random text, so that near-valid lines come up often.
  const piece = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.constantFrom('\r\n', '\n', '    ', 'REG_SZ', 'REG_', 'InstallDir', 'HKEY_LOCAL_MACHINE\\X', '\t'),
  );
  fc.assert(
    fc.property(
      fc.array(piece, { maxLength: 80 }),
      fc.constantFrom('InstallDir', 'REG_SZ', '.*', '('),
      (parts, name) => {
        const text = parts.join('');
        const v = regValue(text, name);
        if (v) assert.ok(v.type.startsWith('REG_') && !/[\r\n]/.test(v.value) && v.value === v.value.trim());
        // Blocks may drop separators but not repeat text, so their lengths together cannot exceed
        // the input's.
        let total = 0;
        for (const block of regBlocks(text)) total += block.length;
        assert.ok(total <= text.length);
      },
    ),
    { numRuns: 1000 },
  );
});

test('system tools run from the Windows folder, others as given', () => {
  // The environment is passed in, so these results do not depend on the machine; without
  // SystemRoot, C:\Windows is used.
  const env = { SystemRoot: 'C:\\WINDOWS' };
  assert.equal(systemTool('reg', env), 'C:\\WINDOWS\\System32\\reg.exe');
  assert.equal(systemTool('tasklist', env), 'C:\\WINDOWS\\System32\\tasklist.exe');
  assert.equal(systemTool('powershell.exe', env), 'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(systemTool('reg', {}), 'C:\\Windows\\System32\\reg.exe');
  assert.equal(systemTool(process.execPath, env), process.execPath);
});

test('decodeOutput and oemCodePage take any bytes without a crash; single-byte pages keep one character a byte', () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ maxLength: 512 }),
      fc.constantFrom(437, 850, 866, 1251, 65001, 0, 99999),
      (bytes, codePage) => {
        const text = decodeOutput(bytes, codePage);
        // Pages 866 and 437 map every byte to one character; UTF-8 may use several bytes for one,
        // so it is left out.
        if (codePage === 866 || codePage === 437) assert.equal(text.length, bytes.length);
        const cp = oemCodePage(text);
        assert.ok(cp === null || (Number.isInteger(cp) && cp >= 0 && cp < 100000));
      },
    ),
  );
  assert.equal(oemCodePage('\r\nHKEY_LOCAL_MACHINE\\…\\CodePage\r\n    OEMCP    REG_SZ    866\r\n\r\n'), 866);
  // Empty data must give null: a plain Number('') would turn it into code page 0.
  assert.equal(oemCodePage('    OEMCP    REG_SZ    \r\n'), null);
  assert.equal(oemCodePage(''), null);
});
