// Game scan over a generated installation: a Steam folder with three libraries and 300 installed
// games (each with a folder tree of executables, installers and runtimes), and about 30 MB of
// uninstall-registry output. Baseline, measured in the same run: the same files read, the same
// folders listed and the same registry text split into lines, without any parsing.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detectGames, type GameEnv } from '../app/core/games.js';
import type { WinRunner } from '../app/core/winrun.js';
import { FakeWindows } from '../test/helpers/winfake.js';
import { gc, median, mib, report } from './util.js';

const GAMES = 300;
const DUMP_BYTES = 30 * 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), 'orvex-games-bench-'));
const real = (winPath: string): string => join(root, winPath.replace(/^([A-Za-z]):/, '$1').replace(/[\\/]+/g, '/'));
const file = (winPath: string, content = ''): void => {
  const p = real(winPath);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
};

// Steam: three libraries, 300 games spread over them.
const steam = 'C:\\Program Files (x86)\\Steam';
const libraries = [steam, 'D:\\SteamLibrary', 'E:\\Games\\Steam'];
const vdfPath = (p: string): string => p.replace(/\\/g, '\\\\');
file(
  `${steam}\\steamapps\\libraryfolders.vdf`,
  `"libraryfolders"\n{\n${libraries.map((l, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${vdfPath(l)}"\n\t\t"label"\t\t""\n\t}\n`).join('')}}\n`,
);
const gameDirs: string[] = [];
for (let i = 0; i < GAMES; i++) {
  const lib = libraries[i % libraries.length];
  const id = 100000 + i;
  const name = `Generated Game ${i}${i % 50 === 0 ? ' Dedicated Server' : ''}`;
  const dir = `Game${i}`;
  file(
    `${lib}\\steamapps\\appmanifest_${id}.acf`,
    `"AppState"\n{\n\t"appid"\t\t"${id}"\n\t"name"\t\t"${name}"\n\t"installdir"\t\t"${dir}"\n\t"SizeOnDisk"\t\t"${id * 1000}"\n\t"InstalledDepots"\n\t{\n\t\t"${id + 1}"\n\t\t{\n\t\t\t"manifest"\t\t"123456789"\n\t\t}\n\t}\n}\n`,
  );
  const g = `${lib}\\steamapps\\common\\${dir}`;
  gameDirs.push(g);
  file(`${g}\\Game${i}.exe`);
  file(`${g}\\unins000.exe`);
  for (let j = 0; j < 12; j++) file(`${g}\\data\\pak${j}.pak`);
  file(`${g}\\bin\\win64\\Game${i}-Win64-Shipping.exe`);
  file(`${g}\\bin\\win64\\CrashReportClient.exe`);
  file(`${g}\\bin\\win64\\plugins\\deep\\tool.exe`);
  file(`${g}\\_CommonRedist\\vcredist\\2022\\VC_redist.x64.exe`);
  file(`${g}\\Engine\\Binaries\\ThirdParty\\CEF3\\cefprocess.exe`);
}

// Uninstall registry: mostly ordinary programs, a few hundred by game publishers.
const fake = new FakeWindows();
fake.registry.set('HKCU\\Software\\Valve\\Steam', 'SteamPath', 'REG_SZ', steam.replace(/\\/g, '/'));
const UNINSTALL = [
  'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
];
const publishers = ['Microsoft Corporation', 'Adobe Inc.', 'Google LLC', 'Intel Corporation', 'NVIDIA Corporation'];
let bytes = 0;
for (let k = 0; bytes < DUMP_BYTES; k++) {
  const key = `${UNINSTALL[k % 3]}\\{${k.toString(16).padStart(8, '0')}-4BA9-4C1D-BBBB-C2E9A3A1B8C1}`;
  const game = k % 200 === 0;
  const publisher = game ? 'Electronic Arts' : publishers[k % publishers.length];
  const folder = game ? `F:\\EA Games\\Title ${k}` : `C:\\Program Files\\Vendor\\Product ${k}`;
  if (game) file(`${folder}\\Title${k}.exe`);
  const values: [string, string, string | number][] = [
    ['DisplayName', 'REG_SZ', game ? `EA Title ${k}` : `Product ${k} Component Library`],
    ['DisplayVersion', 'REG_SZ', `${k % 17}.${k % 7}.${k}`],
    ['Publisher', 'REG_SZ', publisher],
    ['InstallLocation', 'REG_SZ', folder],
    ['DisplayIcon', 'REG_SZ', `"${folder}\\${game ? `Title${k}` : 'product'}.exe",0`],
    [
      'UninstallString',
      'REG_EXPAND_SZ',
      `MsiExec.exe /X{${k.toString(16).padStart(8, '0')}-4BA9-4C1D-BBBB-C2E9A3A1B8C1}`,
    ],
    ['EstimatedSize', 'REG_DWORD', k * 13],
    ['InstallDate', 'REG_SZ', '20240115'],
  ];
  for (const [name, type, data] of values) fake.registry.set(key, name, type, data);
  bytes +=
    key.length +
    2 +
    values.reduce((n, [name, type, data]) => n + name.length + type.length + String(data).length + 14, 2);
}

// Registry answers are prepared once as the bytes `reg` would print; every query decodes them
// afresh, as the real runner does with a child's output.
const answers = new Map<string, { status: number | null; stdout: Buffer; stderr: string }>();
const runner: WinRunner = {
  runSync(f, args, options) {
    const id = args.join('\0');
    let r = answers.get(id);
    if (!r) {
      const out = fake.runSync(f, args, options);
      r = { status: out.status, stdout: Buffer.from(out.stdout, 'utf8'), stderr: out.stderr };
      answers.set(id, r);
    }
    return { status: r.status, stdout: r.stdout.toString('utf8'), stderr: r.stderr };
  },
  run: (f, args, options) => Promise.resolve(runner.runSync(f, args, options)),
};
const dumps = UNINSTALL.map((key) => ['query', key, '/s']);
for (const args of dumps) runner.runSync('reg', args);
const dumpBytes = dumps.reduce((n, args) => n + (answers.get(args.join('\0'))?.stdout.length ?? 0), 0);

// Peak memory of a synchronous run cannot be sampled by a timer; it is sampled at every file,
// folder and registry access instead (both runs make the same kinds of access).
let memBase = 0;
let memPeak = 0;
const sample = (): void => {
  const m = process.memoryUsage();
  memPeak = Math.max(memPeak, m.heapUsed + m.external + m.arrayBuffers - memBase);
};
let sampling = false;
const probe = <T>(value: T): T => {
  if (sampling) sample();
  return value;
};
function syncPeak(fn: () => unknown): number {
  gc();
  const m = process.memoryUsage();
  memBase = m.heapUsed + m.external + m.arrayBuffers;
  memPeak = 0;
  sampling = true;
  try {
    fn();
    sample();
  } finally {
    sampling = false;
  }
  return memPeak;
}

const env: GameEnv = {
  exists: (p) => probe(existsSync(real(p))),
  read: (p) => probe(readFileSync(real(p), 'utf8')),
  list: (d) => {
    try {
      return probe(readdirSync(real(d), { withFileTypes: true }).map((e) => ({ name: e.name, dir: e.isDirectory() })));
    } catch {
      return [];
    }
  },
  reg: (key, value) => {
    const r = runner.runSync('reg', value === undefined ? ['query', key, '/s'] : ['query', key, '/v', value]);
    return probe(r.status === 0 ? r.stdout : '');
  },
  programData: 'C:\\ProgramData',
};

// Baseline: the same bytes and folders, no parsing.
function baseline(): number {
  let n = 0;
  for (const lib of libraries) {
    const apps = real(`${lib}\\steamapps`);
    for (const f of readdirSync(apps))
      if (f.endsWith('.acf') || f.endsWith('.vdf')) n += readFileSync(join(apps, f)).length;
  }
  const walk = (dir: string, depth: number): void => {
    if (depth < 0) return;
    for (const e of probe(readdirSync(dir, { withFileTypes: true }))) {
      n++;
      if (e.isDirectory()) walk(join(dir, e.name), depth - 1);
    }
  };
  for (const g of gameDirs) walk(real(g), 3);
  for (const args of dumps) n += probe(runner.runSync('reg', args).stdout.split('\n')).length;
  return n;
}

const result = detectGames(env);
console.log(
  `installation: ${GAMES} Steam games in ${libraries.length} libraries, uninstall dump ${mib(dumpBytes)}; ` +
    `found ${result.games.length} games, launchers ${result.launchers.join(', ')}`,
);
const steamGames = result.games.filter((g) => g.source === 'steam').length;
if (steamGames !== GAMES - GAMES / 50) throw new Error(`the scan found ${steamGames} Steam games`);

const runs = 7;
const base = await median(runs, baseline);
const scan = await median(runs, () => detectGames(env));
report('detectGames time', scan, base, 'ms');
const baseMem = syncPeak(baseline);
const scanMem = syncPeak(() => detectGames(env));
console.log(
  `peak memory: detectGames ${mib(scanMem)}, baseline ${mib(baseMem)} (ratio ${(scanMem / baseMem).toFixed(2)}×)`,
);

rmSync(root, { recursive: true, force: true });
