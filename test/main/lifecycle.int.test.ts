import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MenuItem } from '../../app/main/desktop.js';
import { readScript, scriptOf } from '../helpers/pwsh.js';
import { FakeWindows } from '../helpers/winfake.js';
import { flush } from '../helpers/virtual-time.js';
import { leg, sent, shellFixture, toasts } from './fixture.js';

const labels = (menu: MenuItem[]) =>
  menu.map((i) => (i.separator ? '—' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));

describe('start-up', () => {
  test('a hidden start shows no window and no splash; the tray is there and its click shows the main window', async () => {
    const f = await shellFixture({ argv: ['--hidden'], settings: { launchAnimation: true } });
    try {
      const { model } = f.host;
      assert.equal(model.appUserModelId, 'orvex.vpn');
      assert.equal(model.menuRemoved, true);
      assert.deepEqual(model.protocols, [{ scheme: 'orvex', exe: '/opt/Orvex/orvex', args: [] }]);
      assert.equal(f.host.windowsOf('splash').length, 0);
      const [main] = f.host.windowsOf('main');
      assert.ok(main);
      assert.equal(main.visible, false);
      assert.deepEqual(main.query, { mode: 'app', margin: '36', os: f.host.platform });
      // 1072 × 722 in the middle of the 1920 × 1040 work area.
      assert.deepEqual(main.bounds, { x: 424, y: 159, width: 1072, height: 722 });
      assert.ok(model.tray);
      assert.match(model.tray.image, /tray-off\.png$/);
      f.host.clickTray();
      assert.equal(main.visible, true);
      assert.equal(main.opacity, 1);
    } finally {
      await f.close();
    }
  });

  test('without the launch animation the main window shows at full opacity once ready', async () => {
    const f = await shellFixture({ settings: { launchAnimation: false } });
    try {
      const [main] = f.host.windowsOf('main');
      assert.equal(main?.visible, true);
      assert.equal(main?.opacity, 1);
      assert.equal(f.host.windowsOf('splash').length, 0);
    } finally {
      await f.close();
    }
  });

  test('the launch splash covers the primary screen, fades the main window in and hands over once', async () => {
    const displays = [
      { bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 860 } },
    ];
    const f = await shellFixture({ settings: { launchAnimation: true }, displays });
    try {
      const [main] = f.host.windowsOf('main');
      const [splash] = f.host.windowsOf('splash');
      assert.ok(main && splash);
      assert.equal(main.visible, false);
      assert.deepEqual(splash.bounds, displays[0]?.bounds);
      assert.equal(splash.options.clickThrough, true);
      assert.equal(splash.options.focusable, false);
      assert.equal(splash.options.alwaysOnTop, true);
      assert.equal(splash.options.overTaskbar, true, 'the splash covers the taskbar too');
      // The main window sits at (264, 69): the title-bar logo 36 + 28 and 36 + 22 further in.
      assert.deepEqual(splash.query, { tx: String(264 + 64), ty: String(69 + 58) });
      assert.equal(splash.visible, true);

      const commands = f.shell.commands;
      const splashWin = f.shell.splash;
      commands.note('splashShowMain', [], f.shell.main);
      assert.equal(main.visible, false, 'a note from another window is not the splash speaking');
      commands.note('splashShowMain', [], splashWin);
      assert.equal(main.visible, true);
      assert.equal(main.opacity, 0);
      await f.clock.advance(225);
      assert.ok(main.opacity > 0.4 && main.opacity < 0.6, `half way: ${main.opacity}`);
      await f.clock.advance(300);
      assert.equal(main.opacity, 1);
      const focusedBefore = main.focused;
      commands.note('splashDone', [], splashWin);
      assert.equal(splash.destroyed, true);
      assert.equal(f.shell.splash, null);
      assert.equal(main.focused, focusedBefore + 1);
      commands.note('splashDone', [], splashWin);
      assert.equal(main.focused, focusedBefore + 1, 'the note counts once');
      // The splash gets no events.
      f.shell.sendAll('toast', { ok: true, text: 'x' });
      assert.deepEqual(splash.sent, []);
    } finally {
      await f.close();
    }
  });

  test('a splash that never reports is closed after 9 s and the main window shown at full opacity', async () => {
    const f = await shellFixture({ settings: { launchAnimation: true } });
    try {
      const [main] = f.host.windowsOf('main');
      const [splash] = f.host.windowsOf('splash');
      await f.clock.advance(8990);
      assert.equal(splash?.destroyed, false);
      assert.equal(main?.visible, false);
      await f.clock.advance(20);
      assert.equal(splash?.destroyed, true);
      assert.equal(main?.visible, true);
      assert.equal(main?.opacity, 1);
    } finally {
      await f.close();
    }
  });

  test('--tun-relaunched connects once start-up is done; a deep link in the arguments is imported', async () => {
    const f = await shellFixture({
      argv: ['--tun-relaunched', 'orvex://sub?url=https%3A%2F%2Fpanel.example%2Fsub%2F1', 'orvex://sub?url=second'],
      panel: { 'https://panel.example/sub/1': [leg(2053)] },
    });
    try {
      await f.clock.until(() => f.shell.service?.status === 'connected', 10_000);
      assert.deepEqual(toasts(f)[0], { ok: true, text: 'Импортировано. Серверов: 1' });
      assert.equal(f.shell.store?.secrets.subscriptionUrl, 'https://panel.example/sub/1', 'only the first link counts');
    } finally {
      await f.close();
    }
  });

  test('after an update installed while the VPN was on, the new instance connects 1.5 s after start-up', async () => {
    const f = await shellFixture({ links: [leg(2053)], settings: { resumeAfterUpdate: true } });
    try {
      assert.equal(f.shell.store?.get('resumeAfterUpdate'), false);
      await f.clock.advance(1400);
      assert.equal(f.shell.service?.status, 'idle');
      await f.clock.until(() => f.shell.service?.status === 'connected', 5000);
    } finally {
      await f.close();
    }
    const g = await shellFixture({ links: [leg(2053)] });
    try {
      await g.clock.advance(3000);
      assert.equal(g.shell.service?.status, 'idle', 'never connects by itself otherwise');
    } finally {
      await g.close();
    }
  });

  test('a second launch brings the window to the front and imports its link; a bad link gives a warning toast', async () => {
    const f = await shellFixture({
      argv: ['--hidden'],
      panel: { 'https://panel.example/s': [leg(2083), leg(2096, '203.0.113.9')] },
    });
    try {
      f.host.emitSecondInstance(['/opt/Orvex/orvex', 'orvex://import?url=https://panel.example/s']);
      await f.clock.advance(10);
      const [main] = f.host.windowsOf('main');
      assert.equal(main?.visible, true);
      assert.deepEqual(toasts(f).at(-1), { ok: true, text: 'Импортировано. Серверов: 2' });
      f.host.emitSecondInstance(['/opt/Orvex/orvex', 'orvex://import?link=nonsense']);
      await f.clock.advance(10);
      const last = toasts(f).at(-1);
      assert.equal(last?.ok, false);
      assert.ok(last?.text);
    } finally {
      await f.close();
    }
  });
});

describe('tray', () => {
  test('pictures, labels and menu follow the status; the second item toggles', async () => {
    const f = await shellFixture({ links: [leg(2053)] });
    try {
      const tray = () => {
        const t = f.host.model.tray;
        assert.ok(t);
        return t;
      };
      assert.equal(tray().tooltip, 'Orvex — Отключено');
      assert.deepEqual(labels(tray().menu), [
        'Orvex — Отключено (off)',
        'Подключить',
        '—',
        'Telegram: выкл. (off)',
        'Подключить Telegram (off)',
        '—',
        'Открыть окно',
        'Выход',
      ]);
      f.probe.script.set('s0-main', () => new Promise(() => undefined));
      assert.ok(f.host.clickTrayItem('Подключить'));
      await f.clock.advance(10);
      assert.equal(f.shell.service?.status, 'connecting');
      assert.match(tray().image, /tray-wait\.png$/);
      assert.equal(tray().tooltip, 'Orvex — Подключение…');
      assert.equal(labels(tray().menu)[1], 'Отключить');
      assert.ok(f.host.clickTrayItem('Отключить'));
      await f.clock.advance(10);
      assert.equal(f.shell.service?.status, 'idle');
      f.probe.script.delete('s0-main');
      f.host.clickTrayItem('Подключить');
      await f.clock.until(() => f.shell.service?.status === 'connected', 5000);
      assert.match(tray().image, /tray-on\.png$/);
      assert.match(tray().tooltip, /^Orvex — Защищено · /);
      f.shell.service?.setStatus('error', 'Ошибка связи');
      assert.match(tray().image, /tray-err\.png$/);
      assert.equal(tray().tooltip, 'Orvex — Ошибка');
    } finally {
      await f.close();
    }
  });

  test('the Telegram items follow the proxy status', async () => {
    const f = await shellFixture();
    try {
      const service = f.shell.service;
      assert.ok(service);
      const status = { title: 'WebSocket', link: 'tg://proxy?server=127.0.0.1&port=1443&secret=dd00' };
      // The service keeps the last report in its state and then emits it.
      (service as unknown as { st: { tg: unknown } }).st.tg = status;
      service.emit('tg', status);
      const menu = f.host.model.tray?.menu ?? [];
      assert.deepEqual(labels(menu).slice(3, 5), ['Telegram: WebSocket (off)', 'Подключить Telegram']);
      assert.ok(f.host.clickTrayItem('Подключить Telegram'));
      assert.deepEqual(f.host.model.opened, [status.link]);
      assert.deepEqual(sent(f, 'tg'), [status]);
    } finally {
      await f.close();
    }
  });
});

describe('closing and quitting', () => {
  test('closing the main window hides it; "Выход" shuts the service down and quits', async () => {
    const f = await shellFixture({ links: [leg(2053)] });
    try {
      const [main] = f.host.windowsOf('main');
      assert.ok(main);
      await f.shell.service?.connect();
      assert.equal(f.shell.service?.status, 'connected');
      assert.equal(f.sys.pointing, 10809);
      f.host.requestClose(main.id);
      assert.equal(main.destroyed, false);
      assert.equal(main.visible, false);
      assert.equal(f.shell.service?.status, 'connected', 'the VPN goes on');
      assert.ok(f.host.clickTrayItem('Выход'));
      await f.clock.until(() => f.host.model.exitCode !== null, 1000);
      assert.equal(f.host.model.exitCode, 0);
      assert.equal(main.destroyed, true, 'the window closes instead of hiding once quitting');
      assert.equal(f.xray.running(), false);
      assert.equal(f.sys.pointing, null);
    } finally {
      await f.close();
    }
  });

  test('an uncaught error keeps a session protecting and its state true; without one the proxy goes back', async () => {
    const f = await shellFixture({ links: [leg(2053)] });
    const logged: unknown[][] = [];
    const log = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      const service = f.shell.service;
      assert.ok(service);
      await service.connect();
      assert.equal(f.sys.pointing, 10809);
      f.shell.onUncaught(new Error('connect ENETUNREACH'));
      assert.equal(service.status, 'connected');
      assert.equal(f.sys.pointing, 10809, 'the system proxy still points at the tunnel');
      assert.equal(f.xray.running(), true);
      await service.disconnect();
      // A proxy of ours left pointing somewhere while idle.
      f.sys.pointing = 10809;
      f.shell.onUncaught(new Error('late'));
      assert.equal(f.sys.pointing, null, "idle: the user's own settings are back");
      assert.equal(logged.length, 2, 'each error is written out');
    } finally {
      console.error = log;
      await f.close();
    }
  });

  test('the window-control command minimises or hides the main window; anything else does nothing', async () => {
    const f = await shellFixture();
    try {
      const h = f.shell.commands.handlers();
      const [main] = f.host.windowsOf('main');
      await h.windowControl('min');
      assert.equal(main?.minimized, true);
      f.shell.showMain();
      assert.equal(main?.minimized, false);
      await h.windowControl('maximize');
      assert.equal(main?.visible, true);
      await h.windowControl('close');
      assert.equal(main?.visible, false);
      assert.equal(main?.destroyed, false);
    } finally {
      await f.close();
    }
  });
});

test('in a browser the window controls and the file dialog say why they do nothing, and nothing changes', async () => {
  const f = await shellFixture({ inBrowser: true });
  try {
    const h = f.shell.commands.handlers();
    f.shell.showMain();
    const [main] = f.host.windowsOf('main');
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['close', async () => h.windowControl('close'), /трея/],
      ['min', async () => h.windowControl('min'), /браузер/],
      ['pick', async () => h.pickProgram(), /выбора файла/],
    ];
    for (const [name, act, text] of cases) {
      await assert.rejects(act(), (e: Error) => text.test(e.message), name);
    }
    assert.equal(main?.visible, true, 'still shown');
    assert.equal(main?.minimized, false);
    assert.equal(f.host.model.dialogs.length, 0, 'no dialog that nobody sees');
  } finally {
    await f.close();
  }
});

describe('rights, relaunch and installed programs', () => {
  test('isAdmin asks `net session` on Windows and the user id elsewhere', async () => {
    const win = new FakeWindows();
    const asked: string[][] = [];
    const runner = {
      runSync: (file: string, args: readonly string[]) => {
        asked.push([file, ...args]);
        return { status: asked.length === 1 ? 0 : 2, stdout: '', stderr: '' };
      },
      run: win.run.bind(win),
    };
    const f = await shellFixture({ platform: 'win32', runner });
    try {
      assert.equal(f.shell.isAdmin(), true);
      assert.equal(f.shell.isAdmin(), false);
      assert.deepEqual(asked[0], ['net', 'session']);
    } finally {
      await f.close();
    }
    const g = await shellFixture({ admin: true });
    try {
      assert.equal(g.shell.isAdmin(), true);
    } finally {
      await g.close();
    }
  });

  test('relaunch as administrator hands PowerShell a script that reads back the path exactly, then quits; off Windows it does nothing', async () => {
    const programs = [
      "C:\\Users\\O'Neil\\Orvex\\Orvex.exe",
      ...['‘', '’', '‚', '‛'].map((q) => `C:\\Users\\D${q}Angelo\\Orvex\\Orvex.exe`),
      'C:\\Users\\"q" $env:USERNAME a`b ; & c\\Orvex.exe',
      "C:\\Пользователи\\Дмитрий ''’’\\Orvex.exe",
    ];
    for (const exe of programs) {
      const f = await shellFixture({ platform: 'win32', exe, runner: new FakeWindows() });
      try {
        await f.shell.commands.handlers().relaunchAdmin();
        assert.equal(f.spawned.length, 1);
        const { file, args } = f.spawned[0] ?? { file: '', args: [] };
        assert.equal(file, 'powershell.exe');
        assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand']);
        assert.deepEqual(readScript(scriptOf(args)), {
          literals: [exe, '--tun-relaunched'],
          skeleton: 'Start-Sleep -Milliseconds 800; Start-Process -FilePath ‹› -ArgumentList ‹› -Verb RunAs',
        });
        await flush();
        assert.ok(f.host.model.quitRequested >= 1);
      } finally {
        await f.close();
      }
    }
    const g = await shellFixture();
    try {
      await g.shell.commands.handlers().relaunchAdmin();
      assert.deepEqual(g.spawned, []);
      assert.equal(g.host.model.quitRequested, 0);
      assert.deepEqual(await g.shell.commands.handlers().listInstalledApps(), []);
    } finally {
      await g.close();
    }
  });
});
