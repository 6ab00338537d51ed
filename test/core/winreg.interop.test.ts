// The fake registry (test/helpers/winfake.ts) against Wine's own reg.exe: the same sequences of
// `reg add`, `reg query` and `reg delete` go through both, and what the program's readers get from
// each must be the same. Where Wine is known to differ from Windows, the fake follows Windows and
// the comparison says so.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { gameEnv } from '../../app/core/games.js';
import { BACKUP_FILE, INTERNET_SETTINGS, SysProxy } from '../../app/core/sysproxy.js';
import { regBlocks, regValue, type RunResult, type WinRunner } from '../../app/core/winrun.js';
import { listInstalledApps } from '../../app/main/apps.js';
import { FakeWindows } from '../helpers/winfake.js';
import { startWine, windowsProgram } from '../helpers/wine.js';

const wine = startWine();
const skip = typeof wine === 'string' ? wine : false;
after(() => {
  if (typeof wine !== 'string') wine.stop();
});

const KEY = 'HKCU\\Software\\OrvexContract';
const FULL = 'HKEY_CURRENT_USER\\Software\\OrvexContract';

interface Parsed {
  key: string;
  /** Value lines by lower-case name, as regValue reads them. */
  values: Record<string, { type: string; value: string }>;
}

/** A key or subtree query as the program's readers see it: blocks, key lines, values by name. */
function parse(output: string): Parsed[] {
  const out: Parsed[] = [];
  for (const block of regBlocks(output)) {
    const lines = block.split(/\r?\n/).filter((l) => l.trim());
    for (const line of lines) {
      if (!/^[ \t]/.test(line)) out.push({ key: line, values: {} });
      else {
        const name = /^[ \t]+(.*?)[ \t]+REG_\w+/.exec(line)?.[1] ?? '';
        const v = regValue(line, name);
        if (v) out[out.length - 1].values[name.toLowerCase()] = v;
      }
    }
  }
  return out;
}

/**
 * Wine keeps a key's values sorted by name; Windows lists them in the order they were written
 * (RegEnumValue documents no order, and Windows gives the stored one). The readers look values up
 * by name, so the raw texts are compared with each block's value lines sorted.
 */
function sortValueLines(output: string): string {
  return output
    .split(/(\r\n\r\n)/)
    .map((part) => {
      const lines = part.split('\r\n');
      const head = lines.filter((l) => !l.startsWith('    '));
      const values = lines.filter((l) => l.startsWith('    ')).sort((a, b) => a.localeCompare(b));
      return head.length && values.length ? [head[0], ...values, ...head.slice(1)].join('\r\n') : part;
    })
    .join('');
}

describe("the fake registry against Wine's reg.exe", { skip }, () => {
  const w = typeof wine === 'string' ? null : wine;
  const fake = new FakeWindows();
  const both = (args: string[]): { wine: RunResult; fake: RunResult } => ({
    wine: w!.runner.runSync('reg', args),
    fake: fake.runSync('reg', args),
  });

  test('values of each type, nested keys, queries of a value, a key and a subtree, misses and deletes', () => {
    const writes: string[][] = [
      ['add', KEY, '/v', 'Path', '/t', 'REG_SZ', '/d', 'C:\\Program Files\\Orvex', '/f'],
      ['add', KEY, '/v', 'Flag', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ['add', KEY, '/v', 'Hex', '/t', 'REG_DWORD', '/d', '0x1f', '/f'],
      ['add', KEY, '/v', 'Big', '/t', 'REG_DWORD', '/d', '4294967295', '/f'],
      ['add', KEY, '/v', 'Exp', '/t', 'REG_EXPAND_SZ', '/d', '%ProgramFiles%\\Orvex', '/f'],
      ['add', KEY, '/v', 'Empty', '/t', 'REG_SZ', '/d', '', '/f'],
      ['add', KEY, '/v', 'Игра', '/t', 'REG_SZ', '/d', 'Мир танков', '/f'],
      ['add', KEY, '/v', 'With  Spaces', '/t', 'REG_SZ', '/d', 'a  b ', '/f'],
      ['add', `${KEY}\\Sub\\Deeper`, '/v', 'A', '/t', 'REG_SZ', '/d', 'x', '/f'],
      ['add', `${KEY}\\Sub2`, '/v', 'B', '/t', 'REG_DWORD', '/d', '0', '/f'],
      ['add', `${KEY}\\Sub-a`, '/v', 'C', '/t', 'REG_SZ', '/d', 'y', '/f'],
      ['add', `${KEY}\\Sub\\Deeper\\Deepest`, '/v', 'D', '/t', 'REG_SZ', '/d', 'z', '/f'],
      // A number too large for a DWORD is refused by both.
      ['add', KEY, '/v', 'TooBig', '/t', 'REG_DWORD', '/d', '4294967296', '/f'],
    ];
    for (const args of writes) {
      const r = both(args);
      assert.equal(r.fake.status, r.wine.status, `${args.join(' ')}: ${r.wine.stdout} ${r.wine.stderr}`);
    }

    for (const name of [
      'Path',
      'path',
      'Flag',
      'Hex',
      'Big',
      'Exp',
      'Empty',
      'Игра',
      'With  Spaces',
      'Nope',
      'TooBig',
    ]) {
      const r = both(['query', KEY, '/v', name]);
      assert.equal(r.fake.status, r.wine.status, `${name}: ${r.wine.stdout} ${r.wine.stderr}`);
      assert.deepEqual(regValue(r.fake.stdout, name), regValue(r.wine.stdout, name), name);
      // Wine prints the name in the letter case it was asked for, the fake the stored one; the
      // readers ignore letter case. Otherwise the same text.
      if (r.wine.status === 0 && name !== 'path') assert.equal(r.fake.stdout, r.wine.stdout, name);
    }

    for (const args of [
      ['query', KEY],
      ['query', KEY, '/s'],
      ['query', `${KEY}\\Sub`, '/s'],
      ['query', `${KEY}\\Sub`],
    ]) {
      const r = both(args);
      assert.equal(r.fake.status, 0, args.join(' '));
      assert.equal(r.wine.status, 0, args.join(' '));
      assert.deepEqual(parse(r.fake.stdout), parse(r.wine.stdout), args.join(' '));
      assert.equal(sortValueLines(r.fake.stdout), sortValueLines(r.wine.stdout), args.join(' '));
    }
    // The subtree is listed depth first, subkeys in name order.
    assert.deepEqual(
      parse(both(['query', KEY, '/s']).wine.stdout).map((b) => b.key.slice(FULL.length)),
      ['', '\\Sub', '\\Sub\\Deeper', '\\Sub\\Deeper\\Deepest', '\\Sub-a', '\\Sub2'],
    );

    for (const args of [
      ['query', `${KEY}\\Nope`],
      ['query', `${KEY}\\Nope`, '/s'],
      ['query', `${KEY}\\Nope`, '/v', 'Path'],
      ['delete', KEY, '/v', 'Path', '/f'],
      ['delete', KEY, '/v', 'Path', '/f'],
      ['query', KEY, '/v', 'Path'],
      ['delete', KEY, '/v', 'Nope', '/f'],
    ]) {
      const r = both(args);
      // Wine writes its error messages to standard output, Windows' reg.exe to standard error
      // ("ERROR: The system was unable to find…"); the program reads only the exit status then.
      assert.equal(r.fake.status, r.wine.status, args.join(' '));
    }
    const rest = both(['query', KEY]);
    assert.deepEqual(parse(rest.fake.stdout), parse(rest.wine.stdout));
    assert.equal(parse(rest.wine.stdout)[0]?.values.path, undefined);
  });

  test("the program's readers get the same from both: installed programs, game launchers, the system proxy", () => {
    const uninstall = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
    const entries: [string, string, string, string][] = [
      ['Wargaming.net Game Center', 'Мир танков', 'REG_SZ', 'C:\\Games\\Мир танков\\WorldOfTanks.exe,0'],
      ['{6F9A1C2E-0B3D-4E5F-8A7B-1C2D3E4F5A6B}', 'Программа', 'REG_EXPAND_SZ', '"C:\\Program Files\\Программа\\p.exe"'],
      ['Orvex', 'Orvex', 'REG_SZ', 'C:\\Users\\Пользователь\\AppData\\Local\\Programs\\Orvex\\Orvex.exe,0'],
      ['NoIcon', 'Без значка', 'REG_SZ', ''],
    ];
    for (const [id, name, type, icon] of entries) {
      for (const args of [
        ['add', `${uninstall}\\${id}`, '/v', 'DisplayName', '/t', 'REG_SZ', '/d', name, '/f'],
        ...(icon ? [['add', `${uninstall}\\${id}`, '/v', 'DisplayIcon', '/t', type, '/d', icon, '/f']] : []),
      ]) {
        const r = both(args);
        assert.equal(r.wine.status, 0, `${args.join(' ')}: ${r.wine.stdout}`);
      }
    }
    // The fake holds only what the test wrote; Wine's prefix may hold entries of its own.
    const fromWine = listInstalledApps(w!.runner, 'win32').filter((a) => entries.some((e) => e[1] === a.name));
    assert.deepEqual(fromWine, listInstalledApps(fake, 'win32'));
    assert.deepEqual(
      fromWine.map((a) => a.name),
      ['Мир танков', 'Программа', 'Orvex'].sort((a, b) => a.localeCompare(b)),
    );

    const steam = 'HKCU\\Software\\Valve\\Steam';
    const added = both(['add', steam, '/v', 'SteamPath', '/t', 'REG_SZ', '/d', 'c:/program files (x86)/steam', '/f']);
    assert.equal(added.wine.status, 0, `add SteamPath: ${added.wine.stdout} ${added.wine.stderr}`);
    const envs = [gameEnv({ runner: w!.runner, platform: 'win32' }), gameEnv({ runner: fake, platform: 'win32' })];
    const [a, b] = envs.map((env) => env.reg(steam, 'SteamPath'));
    // Should Wine answer otherwise (once, on a heavily loaded machine, it answered nothing), say what
    // its reg.exe gives for the value and for the whole key.
    const said = (args: string[]): string => {
      const r = w!.runner.runSync('reg', args);
      return `status ${r.status}: ${r.stdout} ${r.stderr}`;
    };
    if (a !== b) {
      assert.fail(
        `SteamPath from Wine: ${JSON.stringify(a)}; again: ${said(['query', steam, '/v', 'SteamPath'])}; the key: ${said(['query', steam])} (Wine prefix ${w!.prefix})`,
      );
    }
    const [ta, tb] = envs.map((env) => parse(env.reg(steam)));
    assert.deepEqual(ta, tb);
  });

  test('the system proxy written and put back through reg.exe leaves the same values as in the fake', () => {
    const dirs = [
      mkdtempSync(join(tmpdir(), 'orvex-sysproxy-wine-')),
      mkdtempSync(join(tmpdir(), 'orvex-sysproxy-fake-')),
    ];
    try {
      const set = ['add', INTERNET_SETTINGS, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', 'corp.example:3128', '/f'];
      for (const args of [
        set,
        ['add', INTERNET_SETTINGS, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f'],
        ['add', INTERNET_SETTINGS, '/v', 'AutoConfigURL', '/t', 'REG_SZ', '/d', 'http://wpad.example/p.pac', '/f'],
      ]) {
        const r = both(args);
        assert.equal(r.wine.status, 0, `${args.join(' ')}: ${r.wine.stdout} ${r.wine.stderr}`);
      }
      both(['delete', INTERNET_SETTINGS, '/v', 'ProxyOverride', '/f']);
      const runners: WinRunner[] = [w!.runner, fake];
      const proxies = runners.map((runner, i) => new SysProxy(dirs[i], { runner, platform: 'win32' }));
      const snapshot = (): unknown[] =>
        runners.map((runner) =>
          ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'].map((name) =>
            regValue(runner.runSync('reg', ['query', INTERNET_SETTINGS, '/v', name]).stdout, name),
          ),
        );
      const before = snapshot();
      const raw = (): string =>
        w!.runner.runSync('reg', ['query', INTERNET_SETTINGS]).stdout + ` (Wine prefix ${w!.prefix})`;
      assert.deepEqual(before[0], before[1], raw());
      for (const p of proxies) p.enable(10808);
      const on = snapshot();
      assert.deepEqual(on[0], on[1]);
      assert.deepEqual((on[0] as unknown[])[1], { type: 'REG_SZ', value: '127.0.0.1:10808' });
      assert.deepEqual((on[0] as unknown[])[0], { type: 'REG_DWORD', value: '0x1' });
      for (const p of proxies) assert.equal(p.restore(), true);
      assert.deepEqual(snapshot(), before);
    } finally {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });

  test('a key made read-only by its permissions: enable fails, restore keeps the backup, the next start puts the proxy back', (t) => {
    const acl = windowsProgram('regacl');
    if (typeof acl !== 'string') return t.skip(acl.missing);
    const sub = INTERNET_SETTINGS.replace(/^HKCU\\/, '');
    const setAcl = (sddl: string): void => {
      const r = w!.exec(acl, [sub, sddl]);
      assert.equal(r.status, 0, `regacl ${sddl}: ${r.stdout.toString()}`);
    };
    const readOnly = (): void => setAcl('D:P(A;;KR;;;WD)');
    const writable = (): void => setAcl('D:P(A;;KA;;;WD)');
    const reg = (args: string[]): RunResult => w!.runner.runSync('reg', args);
    const values = (): unknown[] =>
      ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'].map((name) =>
        regValue(reg(['query', INTERNET_SETTINGS]).stdout, name),
      );
    const dir = mkdtempSync(join(tmpdir(), 'orvex-sysproxy-acl-'));
    try {
      for (const [name, type, data] of [
        ['ProxyServer', 'REG_SZ', 'corp-proxy:3128'],
        ['ProxyOverride', 'REG_SZ', '*.corp.example;<local>'],
        ['ProxyEnable', 'REG_DWORD', '1'],
      ]) {
        assert.equal(reg(['add', INTERNET_SETTINGS, '/v', name, '/t', type, '/d', data, '/f']).status, 0);
      }
      reg(['delete', INTERNET_SETTINGS, '/v', 'AutoConfigURL', '/f']);
      const before = values();

      // Refused from the start: an error naming the value, nothing changed.
      readOnly();
      assert.throws(
        () => new SysProxy(dir, { runner: w!.runner, platform: 'win32' }).enable(10808),
        /реестр не принял значение ProxyServer \(reg, код 1/,
      );
      assert.deepEqual(values(), before);

      // Enabled, then refused at the restore: the backup stays until a restore has gone through.
      writable();
      const proxy = new SysProxy(join(dir, 'second'), { runner: w!.runner, platform: 'win32' });
      proxy.enable(10808);
      const backup = readFileSync(join(dir, 'second', BACKUP_FILE), 'utf8');
      readOnly();
      assert.equal(proxy.restore(), false);
      assert.equal(readFileSync(join(dir, 'second', BACKUP_FILE), 'utf8'), backup);
      assert.deepEqual((values()[1] as { value: string }).value, '127.0.0.1:10808');
      writable();
      const next = new SysProxy(join(dir, 'second'), { runner: w!.runner, platform: 'win32' });
      assert.equal(next.recoverAfterCrash(), true);
      assert.deepEqual(values(), before);
      assert.equal(existsSync(join(dir, 'second', BACKUP_FILE)), false);
    } finally {
      writable();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
