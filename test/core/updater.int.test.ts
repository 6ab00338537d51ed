import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { UPDATE_TEXTS, Updater, download, signFeed, type UpdateStatus } from '../../app/core/updater.js';
import { readScript, scriptOf } from '../helpers/pwsh.js';
import { trickle } from '../helpers/trickle.js';
import { VirtualClock } from '../helpers/virtual-time.js';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const INSTALLER = Buffer.alloc(300_000, 7);
const SHA = createHash('sha256').update(INSTALLER).digest('hex');

interface Host {
  server: Server;
  base: string;
  hits: string[];
  mode: 'good' | 'short' | 'corrupt' | 'down' | 'endless';
  feed: Record<string, unknown> | null;
  /** In the endless mode: the Content-Length sent, if any, and the bytes handed over when the client left. */
  declare?: string;
  sent?: Promise<number>;
}

/** What the endless mode sends at most: far more than any cap a test sets, so a read to the end shows. */
const ENDLESS = 48 * 1024 * 1024;

/** A body that never ends (within `ENDLESS`), sent as fast as the client takes it. */
function endless(res: ServerResponse, declare: string | undefined): Promise<number> {
  res.writeHead(200, declare ? { 'Content-Length': declare } : {});
  const chunk = Buffer.alloc(64 * 1024, 9);
  let sent = 0;
  const pump = (): void => {
    while (sent < ENDLESS && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
  return new Promise((resolve) => res.once('close', () => resolve(sent)));
}

function feedFor(version: string, url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version,
    url,
    sha256: SHA,
    size: INSTALLER.length,
    notes: 'Что нового',
    sig: signFeed({ version, sha256: SHA }, privateKey),
    ...extra,
  };
}

async function host(): Promise<Host> {
  const h: Host = { server: createServer(), base: '', hits: [], mode: 'good', feed: null };
  h.server.on('request', (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    h.hits.push(path);
    if (path.endsWith('pc-update.json')) {
      if (!h.feed) return void res.writeHead(404).end();
      return void res.end(JSON.stringify(h.feed));
    }
    if (h.mode === 'down') return void res.writeHead(503).end();
    if (h.mode === 'endless') return void (h.sent = endless(res, h.declare));
    const body =
      h.mode === 'short'
        ? INSTALLER.subarray(0, 1000)
        : h.mode === 'corrupt'
          ? Buffer.alloc(INSTALLER.length, 1)
          : INSTALLER;
    res.writeHead(200, { 'Content-Length': String(body.length) });
    res.end(body);
  });
  h.server.listen(0, '127.0.0.1');
  await once(h.server, 'listening');
  h.base = `http://127.0.0.1:${(h.server.address() as AddressInfo).port}`;
  return h;
}

let a: Host;
let b: Host;
let dir: string;
before(async () => {
  a = await host();
  b = await host();
});
after(() => {
  a.server.close();
  b.server.close();
});

function updater(feedUrls: string[], extra: Partial<ConstructorParameters<typeof Updater>[0]> = {}) {
  dir = extra.dir ?? mkdtempSync(join(tmpdir(), 'orvex-upd-'));
  const spawned: { file: string; args: string[] }[] = [];
  const u = new Updater({
    currentVersion: '1.0.1',
    dir,
    feedUrl: () => feedUrls,
    publicKey,
    packaged: true,
    platform: 'win32',
    // The same file on every known host, as the hosts list would give it.
    urlVariants: (url) => [a, b].map((h) => new URL(new URL(url).pathname, h.base).toString()),
    spawn: (file, args) => {
      spawned.push({ file, args });
      // Starts as a real process does: the spawn event comes on a later turn.
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      process.nextTick(() => child.emit('spawn'));
      return child;
    },
    ...extra,
  });
  const seen: UpdateStatus[] = [];
  u.on('status', (s) => seen.push(s));
  return { u, seen, spawned };
}

test('a signed newer feed downloads with progress on the host that served it, then installs with relaunch', async () => {
  b.feed = feedFor('v1.2.0', 'Orvex-Setup.exe');
  a.feed = null;
  a.hits.length = b.hits.length = 0;
  const { u, seen, spawned } = updater([`${a.base}/d/pc-update.json`, `${b.base}/d/pc-update.json`]);
  const final = await u.run({ manual: true });
  assert.deepEqual(final, { state: 'ready', version: '1.2.0', notes: 'Что нового' });
  assert.deepEqual(
    seen.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]),
    ['checking', 'available', 'downloading', 'ready'],
  );
  const percents = seen.filter((s) => s.state === 'downloading').map((s) => s.percent);
  assert.equal(percents.at(-1), 100);
  assert.deepEqual(
    percents,
    [...new Set(percents)].sort((x, y) => (x ?? 0) - (y ?? 0)),
  );
  assert.ok(b.hits.includes('/d/Orvex-Setup.exe') && !a.hits.includes('/d/Orvex-Setup.exe'), 'the feed host first');
  assert.ok(existsSync(join(dir, 'Orvex-Setup-1.2.0-x64.exe')));

  const r = await u.install({ relaunchExe: "C:\\Program Files\\O'x\\Orvex.exe" });
  // By its full path under the Windows folder, never by its bare name.
  const powershell = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  assert.equal(r.command, powershell);
  assert.equal(spawned[0]?.file, powershell);
  assert.deepEqual(spawned[0]?.args.slice(0, 7), [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
  ]);
  assert.deepEqual(readScript(scriptOf(spawned[0]?.args ?? [])).literals.slice(-2), [
    "C:\\Program Files\\O'x\\Orvex.exe",
    '--after-update',
  ]);
  assert.equal(u.status.state, 'installing');

  // Quitting installs silently without relaunch; no program means the installer relaunches itself.
  await u.install({ relaunch: false });
  assert.deepEqual(spawned[1]?.args, ['/S', '--updated']);
  await u.install({});
  assert.deepEqual(spawned[2]?.args, ['/S', '--updated', '--force-run']);
  rmSync(dir, { recursive: true, force: true });
});

test('a short download and a wrong digest move on to the next source; all failing reports the last', async () => {
  a.feed = feedFor('1.3.0', `${a.base}/d/Orvex-Setup.exe`);
  a.mode = 'short';
  b.mode = 'good';
  const { u } = updater([`${a.base}/d/pc-update.json`]);
  assert.equal((await u.run()).state, 'ready');
  assert.deepEqual(readdirSync(dir), ['Orvex-Setup-1.3.0-x64.exe'], 'no partial file is left');

  a.mode = 'short';
  b.mode = 'corrupt';
  const { u: u2 } = updater([`${a.base}/d/pc-update.json`]);
  const st = await u2.run();
  assert.deepEqual(st, { state: 'error', error: UPDATE_TEXTS.shaMismatch });
  assert.deepEqual(readdirSync(dir), []);
  a.mode = b.mode = 'good';
});

test('an installer body beyond the declared size or the ceiling is cut off, its partial file deleted, the next source tried', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-upd-'));
  const target = join(folder, 'Orvex-Setup-9.0.0-x64.exe');
  const url = `${a.base}/d/Orvex-Setup.exe`;
  const MiB = 1024 * 1024;
  a.mode = 'endless';
  for (const c of [
    { why: 'no length, more than the feed size', size: INSTALLER.length, declare: undefined, ceiling: undefined },
    {
      why: 'a length beyond the feed size',
      size: INSTALLER.length,
      declare: String(10 * 1024 * MiB),
      ceiling: undefined,
    },
    { why: 'unknown size, no length, past the ceiling', size: 0, declare: undefined, ceiling: 2 * MiB },
    { why: 'unknown size, a length past the ceiling', size: 0, declare: String(3 * MiB), ceiling: 2 * MiB },
  ]) {
    a.declare = c.declare;
    a.sent = undefined;
    const cap = c.size || (c.ceiling ?? 0);
    await assert.rejects(
      download(url, target, { sha256: SHA, size: c.size }, () => undefined, c.ceiling ? { maxBytes: c.ceiling } : {}),
      { message: `Файл обновления больше ожидаемого (${cap} байт) — загрузка прервана` },
      c.why,
    );
    // The server saw the client leave (set once the request reached it).
    const sent = await (a.sent as Promise<number> | undefined);
    // What the sockets' buffers hold is all that can pass the cap.
    assert.ok(sent !== undefined && sent < cap + 16 * MiB, `${c.why}: ${sent} bytes sent`);
    assert.deepEqual(readdirSync(folder), [], c.why);
  }
  // A feed that declares more than any installer may be is refused before anything is asked.
  a.hits.length = 0;
  await assert.rejects(
    download(url, target, { sha256: SHA, size: 3 * MiB }, () => undefined, { maxBytes: 2 * MiB }),
    {
      message: `Файл обновления больше ожидаемого (${2 * MiB} байт) — загрузка прервана`,
    },
  );
  assert.deepEqual(a.hits, []);

  // In a run the next source gives the installer.
  a.feed = feedFor('1.3.1', `${a.base}/d/Orvex-Setup.exe`);
  a.declare = undefined;
  b.mode = 'good';
  const { u } = updater([`${a.base}/d/pc-update.json`]);
  assert.equal((await u.run()).state, 'ready');
  assert.deepEqual(readdirSync(dir), ['Orvex-Setup-1.3.1-x64.exe']);
  a.mode = 'good';
  rmSync(folder, { recursive: true, force: true });
});

test('a feed that trickles is given up after its deadline and the next address answers', async () => {
  const clock = new VirtualClock();
  const slow = createServer((_req, res) => trickle(res, clock));
  slow.listen(0, '127.0.0.1');
  await once(slow, 'listening');
  try {
    a.feed = feedFor('1.3.2', 'Orvex-Setup.exe');
    const slowFeed = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/d/pc-update.json`;
    const { u } = updater([slowFeed, `${a.base}/d/pc-update.json`], { clock });
    const checked = u.check();
    let settled = false;
    checked.then(
      () => (settled = true),
      () => (settled = true),
    );
    // A byte a second keeps the 20 s inactivity time-out from ever firing: only a total ends it.
    await clock.until(() => settled, 10 * 60_000, 500);
    const r = await checked;
    assert.equal(r.feed.version, '1.3.2');
    assert.ok(r.source.startsWith(`${a.base}/d/pc-update.json?t=`), r.source);
  } finally {
    slow.closeAllConnections();
    slow.close();
  }
});

test('an installer already present with the right digest is used without a download', async () => {
  a.feed = feedFor('1.4.0', 'Orvex-Setup.exe');
  a.hits.length = b.hits.length = 0;
  const { u } = updater([`${a.base}/d/pc-update.json`]);
  writeFileSync(join(dir, 'Orvex-Setup-1.4.0-x64.exe'), INSTALLER);
  writeFileSync(join(dir, 'old.exe.part'), 'x');
  assert.equal((await u.run()).state, 'ready');
  assert.ok(![...a.hits, ...b.hits].includes('/d/Orvex-Setup.exe'));
  u.cleanup();
  assert.deepEqual(readdirSync(dir), ['Orvex-Setup-1.4.0-x64.exe']);
});

test('an installer that cannot start ends in the error status with its reason and stays for the next try', async () => {
  a.feed = feedFor('1.5.1', 'Orvex-Setup.exe');
  // The real process starter: the downloaded file is not executable here (EACCES), and the
  // PowerShell that would run it does not exist on this machine (ENOENT).
  const { u, seen } = updater([`${a.base}/d/pc-update.json`], { spawn: undefined });
  assert.equal((await u.run()).state, 'ready');
  const file = join(dir, 'Orvex-Setup-1.5.1-x64.exe');
  for (const [how, code] of [
    [{ relaunch: false }, 'EACCES'],
    [{ relaunchExe: '/opt/Orvex/orvex' }, 'ENOENT'],
  ] as const) {
    seen.length = 0;
    const failure = await u.install(how).then(
      () => assert.fail('the install was reported as started'),
      (e: Error) => e.message,
    );
    assert.ok(failure.startsWith(`${UPDATE_TEXTS.notStarted}: `) && failure.includes(code), failure);
    assert.deepEqual(u.status, { state: 'error', error: failure });
    assert.deepEqual(seen.at(-1), u.status);
    assert.ok(!seen.some((s) => s.state === 'installing'), 'never reported as installing');
    assert.ok(existsSync(file), 'the installer is kept');
    assert.equal(u.ready?.file, file);
  }
  rmSync(dir, { recursive: true, force: true });
});

test("the installer's script reads back every path exactly, whatever quotes and signs it holds", async () => {
  // The update folder itself holds every hazard, so the installer's own path carries them too.
  const odd = `O'Brien D‘A D’Angelo D‚A D‛A "q" $env:USERNAME a\`b ; & Дмитрий ''’’`;
  const folder = mkdtempSync(join(tmpdir(), `orvex-upd-${odd}-`));
  a.feed = feedFor('1.5.2', 'Orvex-Setup.exe');
  const { u, spawned } = updater([`${a.base}/d/pc-update.json`], { dir: folder });
  assert.equal((await u.run()).state, 'ready');
  const programs = [
    "C:\\Users\\O'Brien\\AppData\\Local\\Programs\\Orvex\\Orvex.exe",
    ...['‘', '’', '‚', '‛'].map((q) => `C:\\Users\\D${q}Angelo\\AppData\\Local\\Programs\\Orvex\\Orvex.exe`),
    'C:\\Users\\"quoted"\\Orvex.exe',
    'C:\\Users\\$env:USERNAME\\$(calc)\\Orvex.exe',
    'C:\\Users\\a`b`\\Orvex.exe',
    'C:\\Users\\a; calc; & b\\Orvex.exe',
    'C:\\Пользователи\\Дмитрий Ёлкин\\Orvex.exe',
    `C:\\${odd}\\'\\Orvex.exe`,
  ];
  for (const program of programs) {
    const r = await u.install({ relaunchExe: program });
    // Nothing on the command line that Windows' own quoting would have to touch.
    for (const arg of r.args) assert.match(arg, /^[-\w+/=]+$/);
    const { literals, skeleton } = readScript(scriptOf(r.args));
    assert.deepEqual(literals, [r.file, '/S', '--updated', program, '--after-update'], program);
    assert.equal(
      skeleton,
      'Start-Sleep -Milliseconds 700; $p = Start-Process -FilePath ‹› -ArgumentList ‹›,‹› -Wait -PassThru; ' +
        'Start-Sleep -Milliseconds 500; Start-Process -FilePath ‹› -ArgumentList ‹›',
    );
  }
  assert.equal(spawned.length, programs.length);
  assert.ok(u.ready?.file.startsWith(folder));
  rmSync(folder, { recursive: true, force: true });
});

test('a file changed after download is deleted and the install refused', async () => {
  a.feed = feedFor('1.5.0', 'Orvex-Setup.exe');
  const { u, spawned } = updater([`${a.base}/d/pc-update.json`]);
  assert.equal((await u.run()).state, 'ready');
  const file = join(dir, 'Orvex-Setup-1.5.0-x64.exe');
  writeFileSync(file, Buffer.concat([INSTALLER, Buffer.from('evil')]));
  await assert.rejects(u.install({}), { message: UPDATE_TEXTS.changed });
  assert.equal(existsSync(file), false);
  assert.equal(spawned.length, 0);
  await assert.rejects(u.install({}), { message: UPDATE_TEXTS.notReady });
});

test('feed refusals: bad signature, same version, unreachable hosts, not an installed build', async () => {
  a.feed = { ...feedFor('1.6.0', 'Orvex-Setup.exe'), sig: signFeed({ version: '1.6.1', sha256: SHA }, privateKey) };
  assert.deepEqual(await updater([`${a.base}/d/pc-update.json`]).u.run(), {
    state: 'error',
    error: UPDATE_TEXTS.badSig,
  });
  a.feed = feedFor('1.0.1', 'Orvex-Setup.exe');
  assert.deepEqual(await updater([`${a.base}/d/pc-update.json`]).u.run(), { state: 'none', version: '1.0.1' });
  const dead = `http://127.0.0.1:1/pc-update.json`;
  const st = await updater([dead]).u.run();
  assert.match(st.error ?? '', /^Нет связи с сервером обновлений: /);
  a.feed = null;
  assert.deepEqual(await updater([`${a.base}/d/pc-update.json`]).u.run(), {
    state: 'error',
    error: 'Сервер обновлений ответил 404',
  });

  const dev = updater([`${a.base}/d/pc-update.json`], { packaged: false });
  assert.deepEqual(await dev.u.run(), { state: 'idle' });
  assert.equal(dev.seen.length, 0, 'an automatic run stays silent');
  assert.deepEqual(await dev.u.run({ manual: true }), { state: 'error', error: UPDATE_TEXTS.windowsOnly });
});
