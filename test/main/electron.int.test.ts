// The Electron path as far as this machine allows: the staged application folder (what
// `npm run dist:win` packs) starts on a stand-in for Electron that keeps Electron's documented rules
// (test/helpers/electron/standin.ts). Its windows, tray and IPC are checked from the outside; the
// pages are the staged preload's `window.orvex`, run as a sandboxed preload. The installed entry
// shows start-up and quit; the development entry, bundled into the same folder, runs against the
// simulator with the real Xray core and shows the bridge, second instances and the quit with
// running cores.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { PublicState } from '../../app/core/service.js';
import { COMMAND_NAMES, makePageApi } from '../../app/main/bridge.js';
import { CHANNEL_COMMAND, CHANNEL_NOTE } from '../../app/main/electron/channels.js';
import { bundleMain, STAGED_PRELOAD, stage } from '../../tools/dist-win.js';
import { servicePorts } from '../../tools/servers/proc.js';
import { startSimulator, type Simulator } from '../../tools/simulator/simulator.js';
import { builtCore } from '../helpers/cores.js';
import { coreProcesses, installStandin, runOnStandin, type StandinRun } from '../helpers/electron/client.js';
import type { State } from '../helpers/electron/harness.js';
import { geoIpList, xrayAssetDir } from '../helpers/geodata.js';
import { waitFor, type WaitOptions } from '../helpers/wait.js';

const ROOT = join(import.meta.dirname, '..', '..');
const DEV_ENTRY = 'main/electron/dev.js';
const xray = builtCore('xray');
/** For checks that ask the stand-in or list the processes: one such check is not free. */
const ASKED: WaitOptions = { every: 50 };

const settings = async (): Promise<string> =>
  JSON.stringify({
    mode: 'proxy',
    tg: { enabled: false },
    launchAnimation: true,
    routingMode: 'smart',
    ports: await servicePorts(),
  });

/** The quit sequence as the stand-in saw it: no core left when it began, then Electron's order. */
function assertOrderlyQuit(log: string[]): void {
  const begun = log.lastIndexOf('before-quit');
  assert.ok(begun >= 0, log.join('\n'));
  assert.equal(log[begun + 1], 'cores at before-quit: 0', log.join('\n'));
  const rest = log.slice(begun);
  const closed = rest.filter((e) => /^window \d+ closed$/.test(e));
  assert.ok(closed.length >= 1, 'the windows close instead of hiding');
  assert.ok(rest.indexOf('will-quit') > rest.lastIndexOf(closed.at(-1) ?? ''), rest.join('\n'));
  assert.ok(rest.indexOf('quit') > rest.indexOf('will-quit'), rest.join('\n'));
}

describe('the staged Electron application on the stand-in', { skip: xray.skip }, () => {
  let dir: string;
  let app: string;
  let sim: Simulator;
  let run: StandinRun;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-electron-'));
    app = await stage(ROOT, join(dir, 'app'));
    await bundleMain(join(ROOT, 'app/main/dev.ts'), join(app, DEV_ENTRY));
    installStandin(app);
    // Unpacked, the program looks for its cores in vendor/linux of its folder.
    const core = join(app, 'vendor', 'linux');
    xrayAssetDir(core);
    writeFileSync(join(core, 'geoip.dat'), geoIpList({ private: ['10.0.0.0/8', '127.0.0.1/32'], ru: [] }));
    symlinkSync(xray.path, join(core, 'xray'));
    let service;
    ({ sim, service } = await startSimulator({
      xray: xray.path,
      dlPort: 0,
      apiPort: 0,
      probeAddress: '127.0.0.2',
      legs: [{ transport: 'raw', security: 'reality', name: 'Нидерланды' }],
    }));
    writeFileSync(join(dir, 'service.json'), JSON.stringify(service));
  });

  after(async () => {
    if (run && run.child.exitCode === null) run.child.kill('SIGKILL');
    await sim?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const state = (): Promise<State> => run.request<State>({ op: 'state' });
  const mainWindow = async (): Promise<number> =>
    (
      await waitFor(
        async () => (await state()).windows.find((w) => w.page === 'index' && w.api.length),
        30_000,
        'main',
        ASKED,
      )
    ).id;
  const lastState = (): PublicState | undefined =>
    run.events.filter((e) => e.page === 'index' && e.name === 'state').at(-1)?.payload as PublicState | undefined;

  test('the installed entry: toolkit calls in Electron’s order, locked-down windows, tray, quit', async () => {
    const own = join(dir, 'installed-user-data');
    mkdirSync(own);
    writeFileSync(join(own, 'settings.json'), await settings());
    run = runOnStandin(app, { userData: own, cores: own, packaged: true }, { ...process.env });
    const main = await mainWindow();
    const s = await state();
    const at = (entry: string): number => s.log.indexOf(entry);
    assert.ok(at('ready') > 0, s.log.join('\n'));
    for (const early of [
      'setAppUserModelId orvex.vpn',
      'requestSingleInstanceLock',
      'setAsDefaultProtocolClient orvex',
    ])
      assert.ok(at(early) >= 0 && at(early) < at('ready'), `${early} before ready:\n${s.log.join('\n')}`);
    assert.ok(!s.log.some((e) => e.startsWith('setPath')), 'an installed program keeps its own data folder');
    assert.deepEqual(
      s.protocolClients.map((p) => [p.scheme, p.path]),
      [['orvex', undefined]],
    );
    assert.equal(s.applicationMenu, null, 'no application menu');
    assert.deepEqual(s.sessionGuards, { beforeRequest: true, headersReceived: true, permissions: true });
    assert.deepEqual(s.handled, [CHANNEL_COMMAND]);
    assert.ok(s.listened.includes(CHANNEL_NOTE));

    // The splash comes over the main window once that one has painted.
    const splash = await waitFor(
      async () => (await state()).windows.find((w) => w.page === 'splash'),
      30_000,
      'splash',
      ASKED,
    );
    assert.ok(splash.id > main);
    const windows = (await state()).windows;
    for (const w of windows) {
      assert.equal(w.createdAfterReady, true);
      const p = w.webPreferences;
      assert.equal(p.contextIsolation, true, w.page);
      assert.equal(p.sandbox, true, w.page);
      assert.equal(p.nodeIntegration, false, w.page);
      assert.equal(p.preload, join(app, STAGED_PRELOAD), w.page);
      assert.equal(new URL(w.url).searchParams.get('dev'), null, 'no development banner');
    }

    // Electron puts "floating" (its default) below the Windows taskbar: the splash, which covers the
    // whole screen, takes a level above it and lets the mouse through; the main window is not on top.
    assert.deepEqual(windows.find((w) => w.id === splash.id)?.onTop, {
      flag: true,
      level: 'screen-saver',
      allWorkspaces: false,
      ignoreMouse: true,
    });
    assert.deepEqual(windows.find((w) => w.id === main)?.onTop, {
      flag: false,
      level: 'normal',
      allWorkspaces: false,
      ignoreMouse: false,
    });

    // The preload exposed window.orvex and nothing else: the page API, every command in it.
    const m = windows.find((w) => w.id === main);
    assert.deepEqual(m?.exposed, ['orvex']);
    const pageApi = makePageApi({
      invoke: () => Promise.resolve({ ok: true, value: null }),
      note: () => undefined,
      subscribe: () => () => undefined,
    });
    assert.deepEqual(m?.api.sort(), Object.keys(pageApi).sort());
    assert.ok(COMMAND_NAMES.every((c) => m?.api.includes(c)));
    const staged = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as { version: string };
    assert.equal(await run.request({ op: 'call', window: main, method: 'getVersion', args: [] }), staged.version);

    // The splash's notes reach the shell through the note channel: the main window fades in.
    await run.request({ op: 'note', window: splash.id, name: 'splashShowMain', args: [] });
    await run.request({ op: 'note', window: splash.id, name: 'splashDone', args: [] });
    await waitFor(
      async () => {
        const ws = (await state()).windows;
        return !ws.some((w) => w.page === 'splash') && ws.find((w) => w.id === main)?.visible;
      },
      15_000,
      'the splash gone, the main window shown',
      ASKED,
    );

    const tray = (await state()).trays;
    assert.equal(tray.length, 1);
    assert.equal(tray[0]?.image, 'tray-off.png');
    assert.ok(
      tray[0]?.menu.some((i) => i.label === 'Выход'),
      JSON.stringify(tray[0]?.menu),
    );
    await run.request({ op: 'trayMenu', label: 'Выход' });
    assert.equal(await run.exit, 0, run.output().slice(-2000));
    assertOrderlyQuit(run.finalLog());
  });

  describe('the development entry on Electron, against the simulator', () => {
    let data: string;

    before(async () => {
      // A failed check above leaves the installed entry running: it would hold the instance lock.
      if (run && run.child.exitCode === null) run.child.kill('SIGKILL');
      data = join(dir, 'data');
      mkdirSync(data);
      writeFileSync(join(data, 'settings.json'), await settings());
    });

    const launch = (): StandinRun =>
      runOnStandin(
        app,
        { userData: join(dir, 'electron-own'), cores: data },
        { ...process.env, ORVEX_DATA: data, ORVEX_SERVICE: join(dir, 'service.json') },
        DEV_ENTRY,
      );

    test('it reads the web host’s environment: data folder before ready, the banner on every page', async () => {
      run = launch();
      await mainWindow();
      await waitFor(async () => (await state()).windows.some((w) => w.page === 'splash'), 30_000, 'splash', ASKED);
      const s = await state();
      assert.ok(s.log.indexOf(`setPath userData ${data}`) >= 0, s.log.join('\n'));
      assert.ok(s.log.indexOf(`setPath userData ${data}`) < s.log.indexOf('ready'));
      for (const w of s.windows) assert.equal(new URL(w.url).searchParams.get('dev'), 'simulator', w.url);
    });

    test('the bridge: import, connect with the real core, state events back, disconnect', async () => {
      const main = await mainWindow();
      const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
        run.request<T>({ op: 'call', window: main, method, args });
      assert.deepEqual(await call('importText', sim.addSubscription()), { servers: 1, details: '' });
      // A refused command reaches the page as the shell's own message, not as an IPC failure.
      await assert.rejects(
        call('importText', 'не ссылка'),
        (e: Error) => !/invoking|handler/.test(e.message) && /[а-я]/.test(e.message),
      );
      await call('toggleConnection');
      await waitFor(() => ['connected', 'error'].includes(lastState()?.status ?? ''), 60_000, 'connected');
      assert.equal(lastState()?.status, 'connected', lastState()?.error);
      assert.ok(coreProcesses(data) >= 1, 'the core runs');
      // The focus bubble stays above other windows on every desktop, but under the taskbar.
      assert.equal(await call('showBubble', { size: 's' }), true);
      const bubble = await waitFor(
        async () => (await state()).windows.find((w) => w.page === 'bubble'),
        15_000,
        'bubble',
        ASKED,
      );
      assert.deepEqual(bubble.onTop, { flag: true, level: 'floating', allWorkspaces: true, ignoreMouse: false });
      await call('toggleConnection');
      await waitFor(() => lastState()?.status === 'idle', 30_000, 'idle');
      await waitFor(
        async () => !(await state()).windows.some((w) => w.page === 'bubble'),
        15_000,
        'the bubble closed',
        ASKED,
      );
      await waitFor(() => coreProcesses(data) === 0, 15_000, 'the core stopped', ASKED);
    });

    test('a second instance’s orvex:// link is imported by the first', async () => {
      const main = await mainWindow();
      const from = run.events.length;
      const link = `orvex://sub?url=${encodeURIComponent(sim.addSubscription())}`;
      await run.request({ op: 'secondInstance', argv: ['/opt/Orvex/Orvex.exe', link], cwd: '/' });
      const toast = await waitFor(
        () => run.events.slice(from).find((e) => e.window === main && e.name === 'toast'),
        30_000,
        'the import toast',
      );
      assert.deepEqual(toast.payload, { ok: true, text: 'Импортировано. Серверов: 1' });
    });

    test('a quit Electron starts by itself waits for the cores to stop', async () => {
      const main = await mainWindow();
      await run.request({ op: 'call', window: main, method: 'toggleConnection', args: [] });
      await waitFor(() => lastState()?.status === 'connected', 60_000, 'connected again');
      assert.ok(coreProcesses(data) >= 1);
      await run.request({ op: 'quit' });
      assert.equal(await run.exit, 0, run.output().slice(-2000));
      assertOrderlyQuit(run.finalLog());
      assert.equal(coreProcesses(data), 0, 'no core outlives the program');
    });
  });
});
