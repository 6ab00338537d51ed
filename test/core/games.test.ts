import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  ANTICHEAT_PROCESSES,
  GAME_DOMAINS,
  GAME_IPS,
  KNOWN_GAMES,
  LAUNCHER_PROCESSES,
  gameKey,
  gameProcesses,
  mergeDetected,
  parseEpicManifest,
  parseRiotSettings,
  parseVdf,
  type GameRecord,
} from '../../app/core/games.js';

test('fixed lists have their sizes and well-formed entries', () => {
  assert.equal(LAUNCHER_PROCESSES.length, 39);
  assert.equal(ANTICHEAT_PROCESSES.length, 17);
  assert.equal(KNOWN_GAMES.length, 20);
  assert.equal(GAME_DOMAINS.length, 47);
  assert.equal(new Set(GAME_DOMAINS).size, 47);
  for (const d of GAME_DOMAINS) assert.match(d, /^(?:[a-z0-9-]+\.)+[a-z]{2,}$/, d);
  assert.equal(GAME_IPS.length, 17);
  for (const cidr of GAME_IPS) {
    const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)\/(\d+)$/.exec(cidr);
    assert.ok(m, cidr);
    const [a, b, c, d, bits] = m.slice(1).map(Number) as [number, number, number, number, number];
    assert.ok([a, b, c, d].every((x) => x <= 255) && bits >= 8 && bits <= 32, cidr);
    // The network address has no host bits set.
    const addr = ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
    const host = bits === 32 ? 0 : (2 ** (32 - bits) - 1) >>> 0;
    assert.equal((addr & host) >>> 0, 0, cidr);
  }
});

test('game keys keep Latin and Cyrillic letters and digits only', () => {
  const cases: [string, string][] = [
    ['Counter-Strike 2', 'counterstrike2'],
    ['PUBG: BATTLEGROUNDS', 'pubgbattlegrounds'],
    ['Мир Танков', 'миртанков'],
    ['Ёжик в тумане', 'жиквтумане'],
    ['Tom Clancy’s Rainbow Six® Siege', 'tomclancysrainbowsixsiege'],
    ['™ ® ©', ''],
  ];
  for (const [name, key] of cases) assert.equal(gameKey(name), key, name);
});

test('parseVdf reads both library layouts, escapes and nesting', () => {
  const doc = parseVdf(
    '"LibraryFolders"\n{\n\t"TimeNextStatsReport"\t"1700000000"\n\t"1"\t\t"D:\\\\Games\\\\Steam"\n' +
      '\t"2"\n\t{\n\t\t"Path"\t\t"E:\\\\Lib"\n\t\t"apps" { "730" "123" }\n\t}\n}\n',
  );
  assert.deepEqual(JSON.parse(JSON.stringify(doc)), {
    libraryfolders: {
      timenextstatsreport: '1700000000',
      '1': 'D:\\Games\\Steam',
      '2': { path: 'E:\\Lib', apps: { '730': '123' } },
    },
  });
  // Other escapes stay as written; an escaped quote does not end the string.
  assert.equal(parseVdf('"k" "a\\"b\\n"').k, 'a\\"b\\n');
  // Keys that would reach an object's prototype are plain keys.
  const evil = parseVdf('"__proto__" { "polluted" "1" } "constructor" "x"');
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal((evil.__proto__ as Record<string, string>).polluted, '1');
  // Truncated text keeps what was complete.
  assert.deepEqual(JSON.parse(JSON.stringify(parseVdf('"a" { "b" "c" "d'))), { a: { b: 'c' } });
});

test('parseVdf never throws, terminates and stays within the size of its input', () => {
  const vdfish = fc.array(
    fc.oneof(fc.constantFrom('"', '{', '}', '\\', '\\\\', '\n', ' ', '"key"', '"value"'), fc.string({ maxLength: 8 })),
    { maxLength: 200 },
  );
  fc.assert(
    fc.property(vdfish, (parts) => {
      const text = parts.join('');
      const doc = parseVdf(text);
      assert.ok(JSON.stringify(doc).length <= text.length * 4 + 2);
    }),
    { numRuns: 500 },
  );
  // Deep nesting is handled without recursion.
  const deep = '"a" {'.repeat(200_000);
  assert.equal(typeof parseVdf(deep).a, 'object');
});

test('parseEpicManifest and parseRiotSettings take only what they need', () => {
  assert.deepEqual(
    parseEpicManifest(
      JSON.stringify({
        DisplayName: 'Fortnite',
        InstallLocation: 'C:\\Epic\\Fortnite',
        LaunchExecutable: 'FortniteGame/Binaries/Win64/FortniteClient-Win64-Shipping.exe',
        AppCategories: ['public', 'games'],
      }),
    ),
    { name: 'Fortnite', dir: 'C:\\Epic\\Fortnite', exe: 'FortniteClient-Win64-Shipping.exe' },
  );
  assert.equal(parseEpicManifest(JSON.stringify({ DisplayName: 'X', AppCategories: ['plugins'] })), null);
  assert.deepEqual(parseEpicManifest('\uFEFF{"DisplayName": "With BOM"}'), { name: 'With BOM', dir: '', exe: '' });
  for (const bad of ['', '{', 'null', '[]', '"x"', '{"DisplayName": 5}', '{"DisplayName": ""}']) {
    assert.equal(parseEpicManifest(bad), null, bad);
  }
  assert.equal(
    parseRiotSettings('a: 1\nproduct_install_full_path: "C:/Riot Games/VALORANT/live"\n'),
    'C:/Riot Games/VALORANT/live',
  );
  assert.equal(parseRiotSettings('product_install_full_path: D:\\LoL\r\nnext: 1'), 'D:\\LoL');
  assert.equal(parseRiotSettings('nothing here'), '');
  fc.assert(
    fc.property(fc.string({ maxLength: 300 }), fc.jsonValue(), (text, json) => {
      const a = parseEpicManifest(text);
      const b = parseEpicManifest(JSON.stringify(json));
      for (const r of [a, b]) if (r) assert.ok(typeof r.name === 'string' && r.name.length > 0);
      assert.equal(typeof parseRiotSettings(text), 'string');
    }),
    { numRuns: 500 },
  );
});

const rec = (id: string, extra: Partial<GameRecord> = {}): GameRecord => ({
  id,
  name: id.split(':')[1] ?? id,
  source: 'steam',
  dir: '',
  processes: [],
  ...extra,
});

test('mergeDetected keeps switches and manual games, drops games that are gone', () => {
  const saved = [
    rec('steam:a', { on: false }),
    rec('steam:b', { on: true }),
    rec('other:gone'),
    rec('other:mine', { manual: true, on: false, processes: ['mine.exe'] }),
    rec('steam:c', { manual: true }),
  ];
  const detected = [rec('steam:a', { dir: 'D:\\new' }), rec('steam:c'), rec('epic:new')];
  assert.deepEqual(mergeDetected(saved, detected), [
    rec('steam:a', { dir: 'D:\\new', on: false }),
    rec('steam:c', { on: true }),
    rec('epic:new', { on: true }),
    rec('other:mine', { manual: true, on: false, processes: ['mine.exe'] }),
  ]);
  assert.deepEqual(mergeDetected(undefined, [rec('steam:x')]), [rec('steam:x', { on: true })]);
});

test('gameProcesses: fixed lists, switched-on games, switched-off games taken out', () => {
  const base = [...LAUNCHER_PROCESSES, ...ANTICHEAT_PROCESSES, ...KNOWN_GAMES.flatMap((g) => g.processes)];
  const fixed = [...new Set(base)];
  assert.equal(fixed.length, base.length - 1); // WorldOfTanks.exe is named by two games
  assert.deepEqual(gameProcesses(undefined), []);
  assert.deepEqual(gameProcesses({ enabled: false, items: [rec('steam:x', { processes: ['x.exe'] })] }), []);
  assert.deepEqual(gameProcesses({ enabled: true, items: [], launchers: [], scannedAt: 0 }), fixed);

  const list = gameProcesses({
    enabled: true,
    items: [
      rec('steam:counterstrike2', { on: false, processes: ['cs2.exe', 'csshared.exe'] }),
      rec('steam:one', { processes: ['one.exe', 'readme.txt', 'ONE.EXE'] }),
      rec('steam:two', { on: false, processes: ['two.exe', 'shared.exe'] }),
      rec('steam:three', { processes: ['shared.exe'] }),
    ],
  });
  assert.ok(!list.includes('cs2.exe'), 'a switched-off well-known game leaves the bypass');
  assert.ok(!list.includes('csshared.exe') && !list.includes('two.exe'));
  assert.ok(list.includes('shared.exe'), 'a process another game still names stays');
  assert.ok(!list.includes('readme.txt'));
  assert.deepEqual(list.slice(-3), ['one.exe', 'ONE.EXE', 'shared.exe']);
  assert.equal(list.length, fixed.length - 1 + 3);
});
