// The runner's code page, the installed-programs reader and game detection on Windows' own Node
// under Wine: values written with reg.exe (arguments passed as Node passes them on Windows) and
// read back through the readers, over a drive laid out as a user's, with Cyrillic and spaces.

import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { win32 } from 'node:path';
import { after, test } from 'node:test';
import { detectGames } from '../../app/core/games.js';
import { CODE_PAGE_KEY, createRunner, oemCodePage, realRunner, regText } from '../../app/core/winrun.js';
import { listInstalledApps } from '../../app/main/apps.js';

/**
 * The result comes back as it is, status included, so `add` can insist on success while the
 * clean-up below can ignore a key that is already gone.
 */
const reg = (...args: string[]) => realRunner.runSync('reg', args);
/**
 * `/f` overwrites an existing value without asking, so a leftover from an earlier run cannot stall
 * the command on a prompt. The status is checked here so that a failed write shows reg's own
 * words, not a puzzling mismatch in a reader later.
 */
function add(key: string, name: string, type: string, data: string): void {
  const r = reg('add', key, '/v', name, '/t', type, '/d', data, '/f');
  assert.equal(r.status, 0, `${key} ${name}: ${r.stdout}${r.stderr}`);
}
function file(path: string, text: string): void {
  mkdirSync(win32.dirname(path), { recursive: true });
  writeFileSync(path, text);
}

const UNINSTALL = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const STEAM_KEY = 'HKCU\\Software\\Valve\\Steam';
/**
 * Top folders to delete at the end. A test adds its folders before it writes into them, so a
 * failure halfway still leaves them listed.
 */
const made: string[] = [];
// Runs once after the last test, failed tests included. `force` lets a folder that was never
// created pass without an error.
after(() => {
  for (const p of made) rmSync(p, { recursive: true, force: true });
  for (const key of [`${UNINSTALL}\\Lesta_WoT_RU`, `${UNINSTALL}\\Заметки`, STEAM_KEY]) reg('delete', key, '/f');
});

test('the OEM code page is read from the registry: 866 in a Russian locale, ANSI 1251', () => {
  const r = reg('query', CODE_PAGE_KEY);
  assert.equal(r.status, 0);
  assert.equal(oemCodePage(r.stdout), 866);
  assert.equal(regText(r.stdout, 'ACP'), '1251');
  // reg.exe writes to a pipe in that code page: read as UTF-8 the Cyrillic would not come back.
  add('HKCU\\Software\\OrvexCodePage', 'Игра', 'REG_SZ', 'Мир танков');
  // 65001 is the UTF-8 code page. Both runners issue the same query, so the difference between
  // this result and the one from `realRunner` comes from the decoding alone.
  const utf8 = createRunner({ codePage: 65001 }).runSync('reg', ['query', 'HKCU\\Software\\OrvexCodePage']);
  assert.doesNotMatch(utf8.stdout, /Мир танков/);
  assert.equal(regText(reg('query', 'HKCU\\Software\\OrvexCodePage').stdout, 'Игра'), 'Мир танков');
  reg('delete', 'HKCU\\Software\\OrvexCodePage', '/f');
});

test('Cyrillic programs written with reg add come back exactly through the installed-programs reader', () => {
  const folder = 'C:\\Program Files\\Заметки «Плюс»';
  add(`${UNINSTALL}\\Заметки`, 'DisplayName', 'REG_SZ', 'Заметки «Плюс» 2.0');
  // The icon value carries quotes and a trailing icon index, `"...\Заметки.exe",0`. The reader
  // must strip both to give the bare path, and take the process name from its last part.
  add(`${UNINSTALL}\\Заметки`, 'DisplayIcon', 'REG_SZ', `"${folder}\\Заметки.exe",0`);
  const apps = listInstalledApps(realRunner, 'win32');
  assert.deepEqual(
    apps.find((a) => a.name.startsWith('Заметки')),
    { name: 'Заметки «Плюс» 2.0', path: `${folder}\\Заметки.exe`, process: 'Заметки.exe' },
    JSON.stringify(apps),
  );
});

test("games over a drive laid out as a user's: Steam's libraries, Epic's manifests, an Uninstall key", () => {
  const steam = 'C:\\Program Files (x86)\\Steam';
  const library = 'C:\\Игры\\Steam Library';
  const epicGame = 'C:\\Program Files\\Epic Games\\Мир кораблей';
  const lesta = 'C:\\Games\\Мир танков «Леста»';
  made.push(steam, 'C:\\Игры', 'C:\\Program Files\\Epic Games', 'C:\\Games', 'C:\\ProgramData\\Epic');
  // Steam writes its path with forward slashes, in lower case.
  add(STEAM_KEY, 'SteamPath', 'REG_SZ', 'c:/program files (x86)/steam');
  // VDF text escapes backslashes, so `C:\Игры` has to be written as `C:\\Игры`. Library 0 is
  // Steam's own folder; the game is placed in library 1, so it is found only if the second entry
  // is followed.
  file(
    `${steam}\\steamapps\\libraryfolders.vdf`,
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"${library.replaceAll('\\', '\\\\')}"\n\t}\n}\n`,
  );
  // `installdir` is a bare folder name. The full path is this library's `steamapps\common` plus
  // that name, which is the `dir` expected below.
  file(
    `${library}\\steamapps\\appmanifest_570.acf`,
    '"AppState"\n{\n\t"appid"\t\t"570"\n\t"name"\t\t"Дота 2 тест"\n\t"installdir"\t\t"dota 2 beta"\n}\n',
  );
  // The executable is empty and sits three folders below the game's own, so its name has to come
  // from a search of the subfolders.
  file(`${library}\\steamapps\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe`, '');
  file(
    'C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests\\0A1B.item',
    JSON.stringify({
      DisplayName: 'Мир кораблей',
      InstallLocation: epicGame,
      LaunchExecutable: 'bin\\WorldOfWarships64.exe',
    }),
  );
  file(`${epicGame}\\bin\\WorldOfWarships64.exe`, '');
  add(`${UNINSTALL}\\Lesta_WoT_RU`, 'DisplayName', 'REG_SZ', 'Мир танков');
  add(`${UNINSTALL}\\Lesta_WoT_RU`, 'Publisher', 'REG_SZ', 'Lesta Games');
  add(`${UNINSTALL}\\Lesta_WoT_RU`, 'InstallLocation', 'REG_SZ', lesta);
  add(`${UNINSTALL}\\Lesta_WoT_RU`, 'DisplayIcon', 'REG_SZ', `"${lesta}\\WorldOfTanks.exe"`);
  file(`${lesta}\\WorldOfTanks.exe`, '');
  // No registry value names this second executable, so its presence in `processes` shows that the
  // install folder itself was searched.
  file(`${lesta}\\win64\\Tanks Launcher.exe`, '');

  // Called without arguments, so it reads the registry and drive of the machine the test runs on,
  // which the lines above have just filled.
  const { games, launchers } = detectGames();
  const by = new Map(games.map((g) => [g.name, g]));
  assert.ok(launchers.includes('Steam') && launchers.includes('Epic Games'), launchers.join(', '));
  assert.deepEqual(by.get('Дота 2 тест')?.dir, `${library}\\steamapps\\common\\dota 2 beta`, JSON.stringify(games));
  assert.ok(by.get('Дота 2 тест')?.processes.includes('dota2.exe'));
  assert.equal(by.get('Мир кораблей')?.dir, epicGame);
  assert.ok(by.get('Мир кораблей')?.processes.includes('WorldOfWarships64.exe'));
  const wot = by.get('Мир танков');
  assert.equal(wot?.source, 'wargaming');
  assert.equal(wot.dir, lesta);
  assert.ok(
    wot.processes.includes('WorldOfTanks.exe') && wot.processes.includes('Tanks Launcher.exe'),
    wot.processes.join(),
  );
});
