import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import fc from 'fast-check';
import { detectGames, gameEnv, gameProcesses, mergeDetected, scanExes, type GameRecord } from '../../app/core/games.js';
import { FakeDrives, FakeWindows, loadRegistry } from '../helpers/winfake.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'games');
const fixture = (...parts: string[]): string => readFileSync(join(FIXTURES, ...parts), 'utf8');

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

const STEAM = 'C:\\Program Files (x86)\\Steam';
const LIB = 'D:\\SteamLibrary';

interface Machine {
  drives: FakeDrives;
  win: FakeWindows;
}

function emptyMachine(): Machine {
  const root = mkdtempSync(join(tmpdir(), 'orvex-games-'));
  roots.push(root);
  return { drives: new FakeDrives(root), win: new FakeWindows() };
}

function envOf(m: Machine) {
  const base = gameEnv({ runner: m.win, platform: 'win32', vars: { ProgramData: 'C:\\ProgramData' } });
  return { ...base, exists: m.drives.exists, read: m.drives.read, list: m.drives.list };
}

function exes(m: Machine, folder: string, names: string[]): void {
  for (const n of names) m.drives.file(`${folder}\\${n}`);
}

function steamInstall(m: Machine, layout: 'new' | 'old'): void {
  const d = m.drives;
  d.file(`${STEAM}\\steamapps\\libraryfolders.vdf`, fixture('steam', `libraryfolders.${layout}.vdf`));
  for (const id of ['730', '228980', '243750', '99', '1086940']) {
    d.file(`${STEAM}\\steamapps\\appmanifest_${id}.acf`, fixture('steam', `appmanifest_${id}.acf`));
  }
  for (const id of ['578080', '1172470', '2805730', '1070560']) {
    d.file(`${LIB}\\steamapps\\appmanifest_${id}.acf`, fixture('steam', `appmanifest_${id}.acf`));
  }
  d.file(`${LIB}\\steamapps\\appmanifest_730.acf.bak`, fixture('steam', 'appmanifest_730.acf'));
  d.file(`${LIB}\\steamapps\\libraryfolders.vdf`, '');
  const cs = `${STEAM}\\steamapps\\common\\Counter-Strike Global Offensive`;
  exes(m, `${cs}\\game\\bin\\win64`, ['cs2.exe', 'crashhandler64.exe']);
  exes(m, `${cs}\\game\\bin\\win64\\deeper`, ['toodeep.exe']);
  exes(m, `${STEAM}\\steamapps\\common\\Steamworks Shared\\_CommonRedist\\vcredist\\2022`, ['VC_redist.x64.exe']);
  exes(m, `${STEAM}\\steamapps\\common\\Source SDK Base 2013 Multiplayer`, ['hl2.exe']);
  d.dir(`${LIB}\\steamapps\\common\\PUBG\\TslGame\\Content\\Paks`);
  const apex = `${LIB}\\steamapps\\common\\Apex Legends`;
  exes(m, apex, ['r5apex.exe']);
  exes(m, `${apex}\\EasyAntiCheat`, ['EasyAntiCheat_Setup.exe']);
  exes(m, `${apex}\\__Installer\\vc`, ['vc_redist.x64.exe', 'Game.exe']);
  exes(m, `${apex}\\Support`, ['Tool.exe']);
  exes(m, `${LIB}\\steamapps\\common\\Proton 9.0`, ['proton.exe']);
}

function fullMachine(): Machine {
  const m = emptyMachine();
  const d = m.drives;
  steamInstall(m, 'new');
  // Steam writes its folder in lower case with forward slashes.
  m.win.registry.set('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', 'c:/program files (x86)/steam');

  const manifests = 'C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests';
  for (const name of readdirSync(join(FIXTURES, 'epic'))) d.file(`${manifests}\\${name}`, fixture('epic', name));
  exes(m, 'C:\\Program Files\\Epic Games\\Fortnite\\FortniteGame\\Binaries\\Win64', [
    'FortniteClient-Win64-Shipping.exe',
  ]);
  exes(m, 'D:\\Epic\\rocketleague\\Binaries\\Win64', ['RocketLeague.exe', 'CrashReportClient.exe']);

  const meta = 'C:\\ProgramData\\Riot Games\\Metadata';
  for (const product of ['valorant.live', 'bacon.live', 'league_of_legends.live']) {
    const file = `${product}.product_settings.yaml`;
    d.file(`${meta}\\${product}\\${file}`, fixture('riot', file));
  }
  d.dir(`${meta}\\Riot Client`);
  d.file(`${meta}\\stray.product_settings.yaml`, fixture('riot', 'bacon.live.product_settings.yaml'));
  exes(m, 'C:\\Riot Games\\VALORANT\\live', ['VALORANT.exe']);
  exes(m, 'C:\\Riot Games\\VALORANT\\live\\ShooterGame\\Binaries\\Win64', ['VALORANT-Win64-Shipping.exe']);
  exes(m, 'C:\\Riot Games\\VALORANT\\live\\Engine\\Binaries\\Win64', ['UnrealCEFSubProcess.exe']);
  exes(m, 'C:\\Riot Games\\LoR\\live', ['LoR.exe']);

  loadRegistry(m.win.registry, fixture('registry', 'ubisoft.json'));
  const fc5 = 'C:\\Program Files (x86)\\Ubisoft\\Ubisoft Game Launcher\\games\\Far Cry 5';
  exes(m, `${fc5}\\bin`, ['FarCry5.exe']);
  exes(
    m,
    `${fc5}\\bin\\plugins`,
    Array.from({ length: 30 }, (_, i) => `plugin${String(i).padStart(2, '0')}.exe`),
  );
  const r6 = "D:\\Games\\Tom Clancy's Rainbow Six Siege";
  exes(m, r6, ['RainbowSix.exe', 'RainbowSix_BE.exe']);
  exes(m, `${r6}\\BattlEye`, ['BEService_x64setup.exe']);

  loadRegistry(m.win.registry, fixture('registry', 'uninstall.json'));
  exes(m, 'C:\\Program Files (x86)\\Battle.net', ['Battle.net.exe', 'Battle.net Launcher.exe']);
  exes(m, 'C:\\Program Files (x86)\\Overwatch\\_retail_', ['Overwatch.exe']);
  exes(m, 'D:\\GOG Games\\The Witcher 3', ['unins000.exe']);
  exes(m, 'D:\\GOG Games\\The Witcher 3\\bin\\x64', ['witcher3.exe']);
  exes(m, 'C:\\Games\\Tanki\\win64', ['WorldOfTanks.exe']);
  exes(m, 'C:\\Program Files\\Genshin Impact\\Genshin Impact Game', ['GenshinImpact.exe']);
  exes(m, 'C:\\Battlestate Games\\EFT', ['EscapeFromTarkov.exe', 'EscapeFromTarkov_BE.exe']);
  exes(m, 'C:\\Battlestate Games\\EFT\\BattlEye', ['BEService_x64.exe']);
  return m;
}

const g = (id: string, name: string, dir: string, processes: string[]): GameRecord => ({
  id,
  name,
  source: id.slice(0, id.indexOf(':')),
  dir,
  processes,
});

const STEAM_GAMES = {
  apex: g('steam:apexlegends', 'Apex Legends', `${LIB}\\steamapps\\common\\Apex Legends`, [
    'r5apex.exe',
    'r5apex_dx12.exe',
  ]),
  cs2: g('steam:counterstrike2', 'Counter-Strike 2', `${STEAM}\\steamapps\\common\\Counter-Strike Global Offensive`, [
    'cs2.exe',
  ]),
  pubg: g('steam:pubgbattlegrounds', 'PUBG: BATTLEGROUNDS', `${LIB}\\steamapps\\common\\PUBG`, [
    'TslGame.exe',
    'TslGame_BE.exe',
    'ExecPubg.exe',
  ]),
};

test('a full machine: every source, merged duplicates, skipped entries, sorted by name', () => {
  const m = fullMachine();
  const result = detectGames(envOf(m));
  const steamLower = 'c:\\program files (x86)\\steam';
  const fc5 = 'C:\\Program Files (x86)\\Ubisoft\\Ubisoft Game Launcher\\games\\Far Cry 5\\';
  assert.deepEqual(result.launchers, ['Steam', 'Epic Games', 'Riot', 'Ubisoft', 'Battle.net']);
  assert.deepEqual(result.games, [
    { ...STEAM_GAMES.apex, processes: ['r5apex.exe', 'r5apex_dx12.exe', 'ApexLauncher.exe'] },
    g('battlenet:battlenet', 'Battle.net', 'C:\\Program Files (x86)\\Battle.net', [
      'Battle.net Launcher.exe',
      'Battle.net.exe',
    ]),
    { ...STEAM_GAMES.cs2, dir: `${steamLower}\\steamapps\\common\\Counter-Strike Global Offensive` },
    g('other:escapefromtarkov', 'Escape from Tarkov', 'C:\\Battlestate Games\\EFT', [
      'EscapeFromTarkov.exe',
      'BEService_x64.exe',
      'EscapeFromTarkov_BE.exe',
      'BsgLauncher.exe',
    ]),
    g('ubisoft:farcry5', 'Far Cry 5', fc5, [
      'FarCry5.exe',
      ...Array.from({ length: 23 }, (_, i) => `plugin${String(i).padStart(2, '0')}.exe`),
    ]),
    g('epic:fortnite', 'Fortnite', 'C:\\Program Files\\Epic Games\\Fortnite', [
      'FortniteClient-Win64-Shipping.exe',
      'FortniteLauncher.exe',
      'FortniteClient-Win64-Shipping_EAC_EOS.exe',
    ]),
    g('other:genshinimpact', 'Genshin Impact', 'C:\\Program Files\\Genshin Impact', [
      'GenshinImpact.exe',
      'YuanShen.exe',
    ]),
    g('riot:leagueoflegends', 'League of Legends', 'C:\\Riot Games\\League of Legends', ['League of Legends.exe']),
    g('riot:legendsofruneterra', 'Legends of Runeterra', 'C:/Riot Games/LoR/live', ['LoR.exe']),
    g('battlenet:overwatch', 'Overwatch', 'C:\\Program Files (x86)\\Overwatch', [
      'Overwatch Launcher.exe',
      'Overwatch.exe',
    ]),
    { ...STEAM_GAMES.pubg, dir: 'D:\\SteamLibrary\\steamapps\\common\\PUBG' },
    g('epic:rocketleague', 'Rocket League®', 'D:\\Epic\\rocketleague', ['RocketLeague.exe']),
    g('gog:thewitcher3wildhunt', 'The Witcher 3: Wild Hunt', 'D:\\GOG Games\\The Witcher 3\\', ['witcher3.exe']),
    g(
      'ubisoft:tomclancysrainbowsixsiege',
      "Tom Clancy's Rainbow Six Siege",
      "D:\\Games\\Tom Clancy's Rainbow Six Siege\\\\",
      ['RainbowSix.exe', 'RainbowSix_BE.exe'],
    ),
    g('riot:valorant', 'Valorant', 'C:/Riot Games/VALORANT/live', [
      'UnrealCEFSubProcess.exe',
      'VALORANT-Win64-Shipping.exe',
      'VALORANT.exe',
    ]),
    g('wargaming:миртанков', 'Мир танков', 'C:\\Games\\Tanki', ['WorldOfTanks.exe', 'tanksru.exe']),
  ]);
});

test('Steam libraries in the older layout, found through the machine key', () => {
  const m = emptyMachine();
  steamInstall(m, 'old');
  m.win.registry.set('HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', 'InstallPath', 'REG_SZ', STEAM);
  assert.deepEqual(detectGames(envOf(m)), {
    games: [STEAM_GAMES.apex, STEAM_GAMES.cs2, STEAM_GAMES.pubg],
    launchers: ['Steam'],
  });
});

test('an unreadable library list still leaves the main library', () => {
  const m = emptyMachine();
  steamInstall(m, 'new');
  rmSync(m.drives.resolve(`${STEAM}\\steamapps\\libraryfolders.vdf`)!);
  m.drives.dir(`${STEAM}\\steamapps\\libraryfolders.vdf`);
  m.win.registry.set('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', STEAM);
  assert.deepEqual(detectGames(envOf(m)), { games: [STEAM_GAMES.cs2], launchers: ['Steam'] });
});

test('nothing installed: no games, no launchers, the fixed bypass list stays', () => {
  const m = emptyMachine();
  const result = detectGames(envOf(m));
  assert.deepEqual(result, { games: [], launchers: [] });
  const items = mergeDetected([], result.games);
  assert.ok(gameProcesses({ enabled: true, items, launchers: result.launchers, scannedAt: 1 }).includes('cs2.exe'));
});

test('a registry that cannot be queried only loses the registry sources', () => {
  const m = fullMachine();
  m.win.missing.add('reg');
  const result = detectGames(envOf(m));
  assert.deepEqual(result.launchers, ['Epic Games', 'Riot']);
  assert.deepEqual(
    result.games.map((x) => x.id),
    ['epic:fortnite', 'riot:leagueoflegends', 'riot:legendsofruneterra', 'epic:rocketleague', 'riot:valorant'],
  );
  // Off Windows the registry is never asked.
  const off = gameEnv({ runner: m.win, platform: 'linux' });
  const before = m.win.started.length;
  assert.equal(off.reg('HKCU\\Software\\Valve\\Steam', 'SteamPath'), '');
  assert.equal(m.win.started.length, before);
  assert.equal(gameEnv({ vars: {} }).programData, 'C:\\ProgramData');
});

test('scanExes: depth, never-searched folders, never-taken files, the 40-name limit', () => {
  const m = emptyMachine();
  const root = 'C:\\G';
  exes(m, root, ['a.exe', 'readme.txt', 'b.exe.config', 'unins001.exe', 'Setup.exe', 'python.exe']);
  exes(m, `${root}\\l1\\l2\\l3`, ['three.exe']);
  exes(m, `${root}\\l1\\l2\\l3\\l4`, ['four.exe']);
  for (const skip of ['Redist', '_CommonRedist', 'DirectX', 'support', 'Installer', '__Installer', 'dotnet']) {
    exes(m, `${root}\\${skip}`, ['hidden.exe']);
  }
  exes(m, root, ['BEService_setup.exe', 'beservice_x64_setup.exe', 'BEService.exe', 'vc_redist.x86.exe', '7za.exe']);
  const env = envOf(m);
  assert.deepEqual(scanExes(env, root), ['a.exe', 'BEService.exe', 'three.exe']);
  assert.deepEqual(scanExes(env, root, 2), ['a.exe', 'BEService.exe']);
  assert.deepEqual(scanExes(env, root, -1), []);
  assert.deepEqual(scanExes(env, 'C:\\Missing'), []);
  assert.deepEqual(scanExes(env, ''), []);

  const big = 'C:\\Big';
  for (const sub of ['s1', 's2', 's3']) {
    exes(
      m,
      `${big}\\${sub}`,
      Array.from({ length: 25 }, (_, i) => `${sub}_${i}.exe`),
    );
  }
  // The limit is looked at when a folder is entered: the second folder still counts in full.
  assert.equal(scanExes(env, big).length, 50);
});

test('any registry output and any file content end in a clean scan', () => {
  const piece = fc.oneof(
    fc.string({ maxLength: 16 }),
    fc.constantFrom(
      '\r\n',
      '\r\n\r\n',
      '    ',
      'REG_SZ',
      'REG_DWORD',
      '    DisplayName    REG_SZ    ',
      '    Publisher    REG_SZ    Valve',
      '    InstallLocation    REG_SZ    ',
      '    DisplayIcon    REG_SZ    "',
      '    InstallDir    REG_SZ    ',
      '    SteamPath    REG_SZ    C:/S',
      ',-1',
      '.exe',
      '"',
      '{',
      '}',
      '"libraryfolders"',
      '"appstate"',
      '"name"',
      '"installdir"',
      '"path"',
    ),
  );
  const text = fc.array(piece, { maxLength: 60 }).map((p) => p.join(''));
  fc.assert(
    fc.property(text, text, fc.boolean(), (reg, file, readFails) => {
      const result = detectGames({
        reg: () => reg,
        exists: () => true,
        read: () => {
          if (readFails) throw new Error('EACCES');
          return file;
        },
        list: (dir) =>
          dir.length > 200
            ? []
            : [
                { name: 'appmanifest_1.acf', dir: false },
                { name: 'x.item', dir: false },
                { name: 'game.exe', dir: false },
                { name: 'sub', dir: true },
                { name: 'p.product_settings.yaml', dir: false },
              ],
        programData: 'C:\\ProgramData',
      });
      for (const game of result.games) {
        assert.ok(game.id.includes(':') && game.name && game.processes.length > 0 && game.processes.length <= 24);
        assert.equal(new Set(game.processes).size, game.processes.length);
      }
    }),
    { numRuns: 300 },
  );
});
