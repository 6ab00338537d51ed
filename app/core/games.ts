// Installed games and launchers, and what of them goes around the tunnel. The scan looks at Steam,
// Epic Games, Riot, Ubisoft and the system's uninstall registry; it reaches the disk and the
// registry only through the environment it is given, so it runs just as well on recorded data.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { win32 } from 'node:path';
import type { GameRecord as SavedGame, Settings } from './store.js';
import { realRunner, regBlocks, regText, type WinRunner } from './winrun.js';
import { queryTree } from './regfile.js';

export type GameSource = 'steam' | 'epic' | 'riot' | 'ubisoft' | 'battlenet' | 'ea' | 'wargaming' | 'gog' | 'other';

/** A game as a scan records it; saved ones carry the user's switch `on` (see store's GameRecord). */
export type GameRecord = Omit<SavedGame, 'on'> & {
  /** False when the user switched the game off; absent on freshly detected records. */
  on?: boolean;
};

/** The settings value `games`, as far as the process list needs it. */
export type GamesSetting = Partial<Omit<Settings['games'], 'items'>> & { items?: readonly GameRecord[] };

export interface DirEntry {
  name: string;
  dir: boolean;
}

export interface GameEnv {
  exists(path: string): boolean;
  read(path: string): string;
  /** Entries of a folder in listing order; [] on any error. */
  list(dir: string): DirEntry[];
  /** Output of `reg query` for one value or, without a name, the whole subtree; "" on failure. */
  reg(key: string, value?: string): string;
  programData: string;
}

export interface DetectResult {
  games: GameRecord[];
  launchers: string[];
}

// ---------------------------------------------------------------------------------------------
// Fixed lists

/** Processes of the game launchers and their helpers. */
export const LAUNCHER_PROCESSES: readonly string[] = [
  // Steam
  'steam.exe',
  'steamwebhelper.exe',
  'steamservice.exe',
  'gameoverlayui.exe',
  // Epic Games
  'EpicGamesLauncher.exe',
  'EpicWebHelper.exe',
  'EpicOnlineServicesHost.exe',
  'EOSOverlayRenderer-Win64-Shipping.exe',
  // Battle.net
  'Battle.net.exe',
  'Agent.exe',
  'BlizzardError.exe',
  // Riot
  'RiotClientServices.exe',
  'RiotClientUx.exe',
  'RiotClientUxRender.exe',
  'RiotClientCrashHandler.exe',
  'LeagueClient.exe',
  'LeagueClientUx.exe',
  'LeagueClientUxRender.exe',
  // EA
  'EADesktop.exe',
  'EABackgroundService.exe',
  'EAConnect_microsoft.exe',
  'Origin.exe',
  'OriginWebHelperService.exe',
  // Ubisoft
  'upc.exe',
  'UbisoftConnect.exe',
  'UplayWebCore.exe',
  'UbisoftGameLauncher.exe',
  'UbisoftGameLauncher64.exe',
  // Wargaming / Lesta
  'wgc.exe',
  'wgc_api.exe',
  'lgc.exe',
  'lgc_api.exe',
  // GOG
  'GalaxyClient.exe',
  'GalaxyClient Helper.exe',
  'GOG Galaxy Notifications Renderer.exe',
  // FACEIT
  'FACEIT.exe',
  'faceitclient.exe',
  'faceit-ac.exe',
  // Xbox
  'XboxPcApp.exe',
];

/** Anti-cheat services, which must see the same address as the game they guard. */
export const ANTICHEAT_PROCESSES: readonly string[] = [
  'BEService.exe',
  'BEService_x64.exe',
  'BattlEye Launcher.exe',
  'EasyAntiCheat.exe',
  'EasyAntiCheat_EOS.exe',
  'EasyAntiCheat_launcher.exe',
  'start_protected_game.exe',
  'vgc.exe',
  'vgtray.exe',
  'FACEITService.exe',
  'xigncode.exe',
  'nProtect.exe',
  'mhyprot.exe',
  'ACE-Tray.exe',
  'SGuard64.exe',
  'SGuardSvc64.exe',
  'zakynthos_launcher.exe',
];

export interface KnownGame {
  name: string;
  processes: readonly string[];
}

/** Well-known games whose running process names differ from their folder names. */
export const KNOWN_GAMES: readonly KnownGame[] = [
  { name: 'Counter-Strike 2', processes: ['cs2.exe'] },
  { name: 'PUBG: Battlegrounds', processes: ['TslGame.exe', 'TslGame_BE.exe', 'ExecPubg.exe'] },
  { name: 'Dota 2', processes: ['dota2.exe'] },
  { name: 'Apex Legends', processes: ['r5apex.exe', 'r5apex_dx12.exe'] },
  { name: 'Valorant', processes: ['VALORANT-Win64-Shipping.exe', 'VALORANT.exe'] },
  { name: 'League of Legends', processes: ['League of Legends.exe'] },
  {
    name: 'Fortnite',
    processes: [
      'FortniteClient-Win64-Shipping.exe',
      'FortniteLauncher.exe',
      'FortniteClient-Win64-Shipping_EAC_EOS.exe',
    ],
  },
  { name: 'Rust', processes: ['RustClient.exe'] },
  { name: 'Escape from Tarkov', processes: ['EscapeFromTarkov.exe', 'BsgLauncher.exe'] },
  { name: 'World of Tanks', processes: ['WorldOfTanks.exe', 'wotlauncher.exe'] },
  { name: 'Мир танков', processes: ['WorldOfTanks.exe', 'tanksru.exe'] },
  { name: 'World of Warships', processes: ['WorldOfWarships64.exe', 'WorldOfWarships.exe'] },
  { name: 'Call of Duty', processes: ['cod.exe', 'ModernWarfare.exe', 'BlackOps6.exe', 'cod24.exe'] },
  { name: 'Overwatch 2', processes: ['Overwatch.exe'] },
  { name: 'GTA V', processes: ['GTA5.exe', 'PlayGTAV.exe', 'GTA5_Enhanced.exe'] },
  { name: 'Rainbow Six Siege', processes: ['RainbowSix.exe', 'RainbowSix_BE.exe', 'RainbowSix_Vulkan.exe'] },
  { name: 'Genshin Impact', processes: ['GenshinImpact.exe', 'YuanShen.exe'] },
  { name: 'Warframe', processes: ['Warframe.x64.exe'] },
  { name: 'Deadlock', processes: ['deadlock.exe', 'project8.exe'] },
  { name: 'Marvel Rivals', processes: ['Marvel-Win64-Shipping.exe'] },
];

/**
 * Registrable domains of the game services (launchers, stores, content delivery, matchmaking);
 * each stands for itself and all its subdomains. Used where traffic cannot be told by process.
 */
export const GAME_DOMAINS: readonly string[] = [
  // Valve / Steam
  'steampowered.com',
  'steamcommunity.com',
  'steamstatic.com',
  'steamcontent.com',
  'steamserver.net',
  'steamusercontent.com',
  'steamgames.com',
  'valvesoftware.com',
  // Epic Games, Unreal Engine, Fortnite
  'epicgames.com',
  'epicgames.dev',
  'unrealengine.com',
  'fortnite.com',
  // anti-cheat: EasyAntiCheat, BattlEye
  'easy.ac',
  'battleye.com',
  // Blizzard / Battle.net
  'blizzard.com',
  'battle.net',
  'blz-contentstack.com',
  // Riot, League of Legends, Valorant
  'riotgames.com',
  'riotcdn.net',
  'pvp.net',
  'leagueoflegends.com',
  'playvalorant.com',
  // EA / Origin
  'ea.com',
  'origin.com',
  'easports.com',
  // Ubisoft
  'ubisoft.com',
  'ubi.com',
  'uplay.com',
  'ubisoftconnect.com',
  // Wargaming and Lesta
  'wargaming.net',
  'worldoftanks.com',
  'worldofwarships.com',
  'lesta.ru',
  'tanki.su',
  'korabli.su',
  // GOG
  'gog.com',
  'gogalaxy.com',
  // PUBG / Krafton
  'pubg.com',
  'krafton.com',
  'playbattlegrounds.com',
  // FACEIT
  'faceit.com',
  'faceit-cdn.net',
  // Activision / Call of Duty
  'activision.com',
  'callofduty.com',
  // Escape from Tarkov
  'escapefromtarkov.com',
  // HoYoverse / miHoYo
  'hoyoverse.com',
  'mihoyo.com',
];

/** Networks of the game servers, as the operators announce them. */
export const GAME_IPS: readonly string[] = [
  // Valve, AS32590
  '103.10.124.0/23',
  '103.28.54.0/23',
  '146.66.152.0/21',
  '155.133.224.0/19',
  '162.254.192.0/21',
  '185.25.180.0/22',
  '192.69.96.0/22',
  '205.196.6.0/24',
  '208.64.200.0/22',
  '208.78.164.0/22',
  // Riot Games, AS6507
  '104.160.128.0/19',
  '162.249.72.0/21',
  '185.40.64.0/22',
  '192.64.168.0/21',
  // Blizzard, AS57976
  '24.105.0.0/18',
  '37.244.0.0/18',
  '137.221.64.0/18',
];

/** Executables that install, repair or report rather than play. */
const SKIP_EXE =
  /^(?:unins|uninstall|setup|install|vcredist|vc_redist|dxsetup|dxwebsetup|directx|ue4prereq|crashreport|crashhandler|unitycrashhandler|crs-|easyanticheat_setup|beservice(?:_x)?(?:64)?_?setup|dotnet|oalinst|physx|cefprocess|quicksfv|notification_helper|steamerrorreporter|7z|python|cmd|powershell|java|javaw)/i;

/** Folders that hold installers and runtimes, never the game. */
const SKIP_DIRS = new Set([
  'redist',
  '_commonredist',
  'directx',
  'support',
  'installer',
  'installers',
  'prereq',
  '__installer',
  'dotnet',
  'vcredist',
  'crashreport',
  '_redist',
]);

/** Uninstall-registry publishers taken as game publishers (matched anywhere, ignoring case). */
export const PUBLISHERS: readonly string[] = [
  'blizzard',
  'electronic arts',
  'ubisoft',
  'wargaming',
  'lesta',
  'gog.com',
  'krafton',
  'battlestate',
  'riot games',
  'valve',
  'activision',
  'hoyoverse',
  'mihoyo',
  'digital extremes',
  'bungie',
  'rockstar',
  // the game brands of VK
  'vk play',
  'my.games',
  'mail.ru games',
  'nexon',
  'garena',
  'tencent',
  'netease',
];

const MAX_PROCESSES = 24;
const SCAN_LIMIT = 40;

const STEAM_SKIP = /redistributable|steamworks common|proton|steam linux runtime|soundtrack|dedicated server|sdk$/i;
const UNINSTALL_SKIP = /redistributable|runtime|uninstall|helper|update/i;

const STEAM_USER_KEY = 'HKCU\\Software\\Valve\\Steam';
const STEAM_MACHINE_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam';
const UBISOFT_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Ubisoft\\Launcher\\Installs';
const UNINSTALL_KEYS = [
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];

// ---------------------------------------------------------------------------------------------
// Environment

/** Output limit of one registry query: the uninstall subtrees of a busy machine are large. */
const REG_MAX_BUFFER = 32 * 1024 * 1024;
const REG_VALUE_TIMEOUT_MS = 10_000;
const REG_TREE_TIMEOUT_MS = 60_000;

export interface GameEnvOptions {
  runner?: WinRunner;
  platform?: NodeJS.Platform;
  /** Environment variables (for ProgramData). */
  vars?: NodeJS.ProcessEnv;
}

/** The real environment: the file system, and the registry through `reg` on Windows. */
export function gameEnv(options: GameEnvOptions = {}): GameEnv {
  const runner = options.runner ?? realRunner;
  const platform = options.platform ?? process.platform;
  const vars = options.vars ?? process.env;
  return {
    exists: (path) => existsSync(path),
    read: (path) => readFileSync(path, 'utf8'),
    list: (dir) => {
      try {
        return readdirSync(dir, { withFileTypes: true }).map((e) => ({ name: e.name, dir: e.isDirectory() }));
      } catch {
        return [];
      }
    },
    reg: (key, value) => {
      if (platform !== 'win32') return '';
      const r =
        value === undefined
          ? queryTree(runner, key, { timeoutMs: REG_TREE_TIMEOUT_MS, maxBuffer: REG_MAX_BUFFER }, platform)
          : runner.runSync('reg', ['query', key, '/v', value], {
              timeoutMs: REG_VALUE_TIMEOUT_MS,
              maxBuffer: REG_MAX_BUFFER,
            });
      return r.status === 0 ? r.stdout : '';
    },
    programData: vars.ProgramData || 'C:\\ProgramData',
  };
}

// ---------------------------------------------------------------------------------------------
// Parsers of outside data

/** A Valve key-value object; keys are lower case. */
export interface VdfObject {
  [key: string]: string | VdfObject;
}

/**
 * Parses the Valve key-value format (libraryfolders.vdf, appmanifest_*.acf): quoted strings and
 * braces, everything else ignored. Objects have no prototype, so no key can reach one.
 */
export function parseVdf(text: string): VdfObject {
  const root: VdfObject = Object.create(null) as VdfObject;
  const stack: VdfObject[] = [root];
  let key: string | null = null;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let s = '';
      let from = ++i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x22) break;
        if (d === 0x5c /* \ */ && i + 1 < n) {
          if (text.charCodeAt(i + 1) === 0x5c) {
            s += text.slice(from, i) + '\\';
            i += 2;
            from = i;
            continue;
          }
          i += 2;
          continue;
        }
        i++;
      }
      s += text.slice(from, Math.min(i, n));
      i++;
      const top = stack[stack.length - 1];
      if (key === null) key = s.toLowerCase();
      else {
        top[key] = s;
        key = null;
      }
    } else if (c === 0x7b /* { */) {
      i++;
      const child: VdfObject = Object.create(null) as VdfObject;
      // A brace without a key opens an object that is read and dropped, so the braces stay paired.
      if (key !== null) stack[stack.length - 1][key] = child;
      stack.push(child);
      key = null;
    } else if (c === 0x7d /* } */) {
      i++;
      key = null;
      if (stack.length > 1) stack.pop();
      else break;
    } else i++;
  }
  return root;
}

/** What an Epic Games manifest (*.item) says about its game, or null when it names none. */
export function parseEpicManifest(text: string): { name: string; dir: string; exe: string } | null {
  let doc: unknown;
  try {
    // Tools on Windows often write a byte-order mark, which JSON does not allow.
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const m = doc as Record<string, unknown>;
  const name = m.DisplayName;
  if (typeof name !== 'string' || !name) return null;
  const categories = m.AppCategories;
  if (Array.isArray(categories) && categories.includes('plugins')) return null;
  const dir = typeof m.InstallLocation === 'string' ? m.InstallLocation : '';
  const launch = typeof m.LaunchExecutable === 'string' ? m.LaunchExecutable : '';
  return { name, dir, exe: launch ? win32.basename(launch) : '' };
}

/** The installation folder in a Riot product_settings.yaml, or "". */
export function parseRiotSettings(text: string): string {
  const m = /product_install_full_path:[ \t]*"?([^"\r\n]*)/.exec(text);
  return m ? (m[1] ?? '').trim() : '';
}

// ---------------------------------------------------------------------------------------------
// Scan

/** A game's key: its name in lower case, letters a–z, а–я and digits only. */
export function gameKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z\u0430-\u044f0-9]+/g, '');
}

const slashes = (path: string): string => path.replace(/\//g, '\\');

/** Executable names under a folder, down to `depth` levels below it. */
export function scanExes(env: GameEnv, folder: string, depth = 3): string[] {
  const out: string[] = [];
  const walk = (dir: string, left: number): void => {
    if (left < 0 || out.length > SCAN_LIMIT) return;
    for (const entry of env.list(dir)) {
      if (entry.dir) {
        if (!SKIP_DIRS.has(entry.name.toLowerCase())) walk(win32.join(dir, entry.name), left - 1);
      } else if (/\.exe$/i.test(entry.name) && !SKIP_EXE.test(entry.name)) out.push(entry.name);
    }
  };
  // An empty folder name would list the current folder.
  if (folder) walk(folder, depth);
  return out;
}

const knownByKey = new Map(KNOWN_GAMES.map((g) => [gameKey(g.name), g]));

class GameList {
  readonly byKey = new Map<string, GameRecord>();

  add(name: string, source: GameSource, dir: string, processes: readonly string[]): void {
    const key = gameKey(name);
    if (!key) return;
    const known = knownByKey.get(key);
    const names = known ? [...processes, ...known.processes] : [...processes];
    if (!names.length) return;
    let record = this.byKey.get(key);
    if (!record) {
      record = { id: `${source}:${key}`, name, source, dir: dir || '', processes: [] };
      this.byKey.set(key, record);
    }
    for (const p of names) {
      if (record.processes.length >= MAX_PROCESSES) break;
      if (!record.processes.includes(p)) record.processes.push(p);
    }
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // One unreadable file or block does not stop the scan.
  }
}

function steamFolder(env: GameEnv): string {
  const path =
    regText(env.reg(STEAM_USER_KEY, 'SteamPath'), 'SteamPath') ||
    regText(env.reg(STEAM_MACHINE_KEY, 'InstallPath'), 'InstallPath');
  return slashes(path);
}

function steamLibraries(env: GameEnv, steam: string): string[] {
  const libraries = [steam];
  const file = win32.join(steam, 'steamapps', 'libraryfolders.vdf');
  safely(() => {
    if (!env.exists(file)) return;
    const doc = parseVdf(env.read(file));
    const folders = doc.libraryfolders;
    const entries = folders && typeof folders === 'object' ? folders : doc;
    for (const value of Object.values(entries)) {
      const path = typeof value === 'string' ? value : value.path;
      if (typeof path === 'string' && path) libraries.push(slashes(path));
    }
  });
  // The newer layout lists the main folder too; walk each library once.
  const seen = new Set<string>();
  return libraries.filter((lib) => {
    const id = lib.replace(/\\+$/, '').toLowerCase();
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

function scanSteam(env: GameEnv, list: GameList): boolean {
  const steam = steamFolder(env);
  if (!steam) return false;
  for (const library of steamLibraries(env, steam)) {
    const apps = win32.join(library, 'steamapps');
    for (const entry of env.list(apps)) {
      if (entry.dir || !/^appmanifest_\d+\.acf$/i.test(entry.name)) continue;
      safely(() => {
        const state = parseVdf(env.read(win32.join(apps, entry.name))).appstate;
        if (!state || typeof state !== 'object') return;
        const { name, installdir } = state;
        if (typeof name !== 'string' || typeof installdir !== 'string' || !name || !installdir) return;
        if (STEAM_SKIP.test(name)) return;
        const dir = win32.join(apps, 'common', installdir);
        list.add(name, 'steam', dir, scanExes(env, dir, 3));
      });
    }
  }
  return true;
}

function scanEpic(env: GameEnv, list: GameList): boolean {
  const folder = win32.join(env.programData, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
  let taken = false;
  for (const entry of env.list(folder)) {
    if (entry.dir || !/\.item$/i.test(entry.name)) continue;
    safely(() => {
      const game = parseEpicManifest(env.read(win32.join(folder, entry.name)));
      if (!game) return;
      taken = true;
      list.add(game.name, 'epic', game.dir, [...(game.exe ? [game.exe] : []), ...scanExes(env, game.dir, 2)]);
    });
  }
  return taken;
}

function riotName(folder: string): string {
  const lower = folder.toLowerCase();
  if (lower.includes('valorant')) return 'Valorant';
  if (lower.includes('league_of_legends')) return 'League of Legends';
  if (lower.includes('bacon')) return 'Legends of Runeterra';
  const dot = folder.indexOf('.');
  return dot < 0 ? folder : folder.slice(0, dot);
}

function scanRiot(env: GameEnv, list: GameList): boolean {
  const metadata = win32.join(env.programData, 'Riot Games', 'Metadata');
  let taken = false;
  for (const product of env.list(metadata)) {
    if (!product.dir) continue;
    const folder = win32.join(metadata, product.name);
    for (const entry of env.list(folder)) {
      if (entry.dir || !entry.name.endsWith('product_settings.yaml')) continue;
      safely(() => {
        const dir = parseRiotSettings(env.read(win32.join(folder, entry.name)));
        taken = true;
        list.add(riotName(product.name), 'riot', dir, scanExes(env, dir, 3));
      });
    }
  }
  return taken;
}

function lastComponent(path: string): string {
  const parts = path.replace(/[\\/]+$/, '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function scanUbisoft(env: GameEnv, list: GameList): boolean {
  let taken = false;
  for (const block of regBlocks(env.reg(UBISOFT_KEY))) {
    safely(() => {
      const installDir = regText(block, 'InstallDir');
      if (!installDir) return;
      taken = true;
      const dir = slashes(installDir);
      list.add(lastComponent(installDir), 'ubisoft', dir, scanExes(env, dir, 2));
    });
  }
  return taken;
}

function publisherSource(publisher: string): GameSource {
  const p = publisher.toLowerCase();
  if (p.includes('blizzard')) return 'battlenet';
  if (p.includes('electronic arts')) return 'ea';
  if (p.includes('ubisoft')) return 'ubisoft';
  // "lesta" as a word: "Battlestate Games" holds the same letters.
  if (p.includes('wargaming') || /\blesta\b/.test(p)) return 'wargaming';
  if (p.includes('gog')) return 'gog';
  return 'other';
}

function scanUninstall(env: GameEnv, list: GameList): void {
  for (const key of UNINSTALL_KEYS) {
    for (const block of regBlocks(env.reg(key))) {
      safely(() => {
        const name = regText(block, 'DisplayName');
        if (!name || UNINSTALL_SKIP.test(name)) return;
        const publisher = regText(block, 'Publisher').toLowerCase();
        if (!publisher || !PUBLISHERS.some((p) => publisher.includes(p))) return;
        const dir = regText(block, 'InstallLocation').replace(/"/g, '');
        const icon = regText(block, 'DisplayIcon')
          .replace(/"/g, '')
          .trim()
          .replace(/,\s*-?\d*$/, '');
        const processes: string[] = [];
        const iconName = win32.basename(icon);
        if (/\.exe$/i.test(icon) && !SKIP_EXE.test(iconName)) processes.push(iconName);
        processes.push(...scanExes(env, dir, 2));
        list.add(name, publisherSource(publisher), dir, processes);
      });
    }
  }
}

/** Scans the machine (or the given environment) for installed games and launchers. */
export function detectGames(env?: Partial<GameEnv>): DetectResult {
  const e: GameEnv = { ...gameEnv() };
  for (const [k, v] of Object.entries(env ?? {})) if (v !== undefined) Object.assign(e, { [k]: v });
  const list = new GameList();
  const launchers: string[] = [];
  if (scanSteam(e, list)) launchers.push('Steam');
  if (scanEpic(e, list)) launchers.push('Epic Games');
  if (scanRiot(e, list)) launchers.push('Riot');
  if (scanUbisoft(e, list)) launchers.push('Ubisoft');
  scanUninstall(e, list);
  const games = [...list.byKey.values()];
  if (games.some((g) => g.source === 'battlenet')) launchers.push('Battle.net');
  games.sort((a, b) => a.name.localeCompare(b.name));
  return { games, launchers };
}

// ---------------------------------------------------------------------------------------------
// Settings

/** The new `items` after a scan: detected games keep the user's switch; manual ones stay. */
export function mergeDetected(saved: readonly GameRecord[] | undefined, detected: readonly GameRecord[]): SavedGame[] {
  const old = records(saved);
  const off = new Set(old.filter((s) => s.on === false).map((s) => s.id));
  const found = new Set(detected.map((d) => d.id));
  return [
    ...detected.map((d) => ({ ...d, on: !off.has(d.id) })),
    // A saved entry without `on` counts as on; it is written so.
    ...old.filter((s) => s.manual === true && !found.has(s.id)).map((s) => ({ ...s, on: s.on !== false })),
  ];
}

/** The records of a settings list, skipping anything that is not one (the file is the user's). */
function records(list: readonly GameRecord[] | undefined): GameRecord[] {
  const items: unknown = list;
  if (!Array.isArray(items)) return [];
  return items.filter((i): i is GameRecord => !!i && typeof i === 'object');
}

/** Process names that go around the tunnel for the settings value `games`. */
export function gameProcesses(games: GamesSetting | null | undefined): string[] {
  if (!games || games.enabled === false) return [];
  const names = new Set<string>([...LAUNCHER_PROCESSES, ...ANTICHEAT_PROCESSES]);
  for (const g of KNOWN_GAMES) for (const p of g.processes) names.add(p);
  const items = records(games.items);
  const off = new Set<string>();
  const stillOn = new Set<string>();
  for (const item of items) {
    const processes = Array.isArray(item.processes) ? item.processes.filter((p) => typeof p === 'string') : [];
    for (const p of processes) {
      if (item.on === false) off.add(p);
      else {
        names.add(p);
        stillOn.add(p);
      }
    }
  }
  for (const p of stillOn) off.delete(p);
  return [...names].filter((p) => /\.exe$/i.test(p) && !off.has(p));
}
