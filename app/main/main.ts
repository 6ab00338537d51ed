// The program's root in the main process: one instance only, the orvex:// scheme, the components
// built in a fixed order and wired to the windows and the tray, the main window and the tray icon,
// deep links and command-line switches, wake-up, the relaunch as administrator, and the one
// orderly exit that stops the cores and puts the Windows proxy settings back.

import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { Account, type AccountOptions } from '../core/account.js';
import { realClock, type Clock } from '../core/clock.js';
import { coreDir } from '../core/cores.js';
import { Hosts } from '../core/hosts.js';
import { psEncode, psQuote } from '../core/pwsh.js';
import { Rules } from '../core/rules.js';
import { Service, type ServiceOptions } from '../core/service.js';
import { privateDir, Store, type EncryptionFacility } from '../core/store.js';
import type { Updater, UpdaterOptions } from '../core/updater.js';
import { realRunner, systemTool, type WinRunner } from '../core/winrun.js';
import { listInstalledApps } from './apps.js';
import { PRESETS } from '../core/xrayconfig.js';
import {
  dispatch,
  type EventName,
  type Events,
  type InstalledApp,
  type Preset,
  type TgStatusPayload,
} from './bridge.js';
import { Commands } from './commands.js';
import { MARGIN, WIN_H, WIN_W, type ShellContext, type ShellRules } from './context.js';
import type { Desktop, DesktopTray, DesktopWindow } from './desktop.js';
import { keepYoungGenerationSmall } from './heap.js';
import { DEEP_LINK_PREFIX, externalAllowed, PROTOCOL } from './links.js';
import { trayMenu, trayView, type TrayPicture } from './tray.js';
import { bubbleOnState, closeBubble, runSplash } from './windows.js';

export const APP_USER_MODEL_ID = 'orvex.vpn';
export const RESUME_CONNECT_DELAY_MS = 1500;
export const UPDATE_FIRST_CHECK_MS = 15_000;
export const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;
const NET_SESSION_TIMEOUT_MS = 10_000;

export const SHELL_TEXTS = {
  imported: (n: number) => `Импортировано. Серверов: ${n}`,
} as const;

/** Where a run finds its outside parts. */
export interface ShellPaths {
  /** The cores and their geo files. */
  res: string;
  xray: string;
  tunBin: string;
  /** Blocked lists shipped with the program. */
  shippedLists: string;
  assets: string;
  /** The cores' working folder. */
  run: string;
  /** The blocked lists' working folder. */
  listsDir: string;
}

export function shellPaths(desktop: Desktop, override: { res?: string } = {}): ShellPaths {
  const { paths, packaged, platform } = desktop;
  const win = platform === 'win32';
  const res = override.res ?? (packaged ? join(paths.resources, 'core') : coreDir({ platform }));
  return {
    res,
    xray: join(res, win ? 'xray.exe' : 'xray'),
    tunBin: join(res, win ? 'OrvexTun.exe' : 'sing-box'),
    shippedLists: packaged ? join(paths.resources, 'rules') : join(dirname(paths.appDir), 'rules'),
    assets: join(paths.appDir, 'assets'),
    run: join(paths.userData, 'run'),
    listsDir: join(paths.userData, 'assets'),
  };
}

export interface RulesFactoryOptions {
  dir: string;
  shipped: string;
  coreDir: string;
  hosts: Hosts;
  tunBin: string;
  clock: Clock;
}

export interface ShellOptions {
  desktop: Desktop;
  clock?: Clock;
  /** Runs the Windows tools (`net session`, `reg query`). */
  runner?: WinRunner;
  geteuid?: () => number;
  /** Starts a program detached and hidden, without waiting (the relaunch as administrator). */
  spawnDetached?: (file: string, args: string[]) => void;
  /** The platform's per-user string encryption for the secrets file. */
  encryption?: EncryptionFacility | null;
  /** Folder of the cores, instead of the installation's or the development tree's. */
  coreDir?: string;
  makeStore?: (dir: string, encryption: EncryptionFacility | null) => Store;
  makeHosts?: (store: Store) => Hosts;
  /** The blocked-site lists; without them the routing mode "blocked" never takes effect. */
  makeRules?: (options: RulesFactoryOptions) => ShellRules | null;
  makeService?: (options: ServiceOptions) => Service;
  makeAccount?: (options: AccountOptions) => Account;
  makeUpdater?: (options: UpdaterOptions) => Updater;
  /** The exclusion presets table for the exclusions page. */
  presets?: () => Record<string, Preset>;
  /** Install the process-wide handlers (signals, uncaught errors); an entry script does. */
  processHandlers?: boolean;
}

function defaultRules(o: RulesFactoryOptions): ShellRules {
  return new Rules({
    dir: o.dir,
    bundledDir: o.shipped,
    coreDir: o.coreDir,
    singBox: o.tunBin,
    hosts: o.hosts,
    clock: o.clock,
  });
}

function defaultSpawnDetached(file: string, args: string[]): void {
  const child = spawn(systemTool(file), args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
}

export class Shell implements ShellContext {
  readonly desktop: Desktop;
  readonly clock: Clock;
  readonly paths: ShellPaths;
  store: Store | null = null;
  hosts: Hosts | null = null;
  rules: ShellRules | null = null;
  service: Service | null = null;
  account: Account | null = null;
  updater: Updater | null = null;
  main: DesktopWindow | null = null;
  splash: DesktopWindow | null = null;
  bubble: DesktopWindow | null = null;
  drag: ShellContext['drag'] = null;
  quitting = false;
  installing = false;
  hidden = false;
  tray: DesktopTray | null = null;
  readonly commands: Commands;
  /** Resolves when start-up has finished (or the instance gave way to another). */
  started: Promise<void> | null = null;
  private readonly runner: WinRunner;
  private quitRun: Promise<void> | null = null;
  /** Deep links that arrived before the service existed. */
  private readonly early: string[] = [];

  constructor(private readonly o: ShellOptions) {
    this.desktop = o.desktop;
    this.clock = o.clock ?? realClock;
    this.runner = o.runner ?? realRunner;
    this.paths = shellPaths(o.desktop, { res: o.coreDir });
    this.commands = new Commands(this, {
      presets: o.presets ?? (() => PRESETS),
      listInstalledApps: () => this.listInstalledApps(),
      makeUpdater: o.makeUpdater,
    });
  }

  /** Runs the whole start-up; false when another instance runs and this one gave way. */
  start(): Promise<boolean> {
    const run = this.boot();
    this.started = run.then(() => undefined);
    return run;
  }

  private async boot(): Promise<boolean> {
    const { desktop } = this;
    desktop.setAppUserModelId(APP_USER_MODEL_ID);
    if (!(await desktop.requestSingleInstanceLock())) {
      desktop.exit(0);
      return false;
    }
    if (desktop.packaged) desktop.registerProtocol(PROTOCOL);
    else
      desktop.registerProtocol(PROTOCOL, desktop.paths.exe, desktop.paths.entry ? [resolve(desktop.paths.entry)] : []);
    this.hidden = desktop.argv.includes('--hidden');
    this.installLifecycle();
    await desktop.whenReady();
    await this.ready();
    return true;
  }

  private installLifecycle(): void {
    const { desktop } = this;
    desktop.onSecondInstance((argv) => {
      this.showMain();
      void this.handleArgv(argv);
    });
    desktop.onOpenUrl((url) => void this.importText(url));
    desktop.onAllWindowsClosed(() => {
      // the program keeps running in the tray
    });
    desktop.onBeforeQuit((prevent) => {
      this.quitting = true;
      // A quit the toolkit starts by itself waits for the orderly one, which stops the cores and
      // puts the system proxy back before quitting again; the cores would outlive the program.
      if (!this.quitRun) {
        prevent();
        void this.quit();
      }
    });
    desktop.onWillQuit(() => {
      try {
        this.service?.cleanupProxy();
      } catch {
        // the process ends all the same
      }
    });
    if (this.o.processHandlers) {
      keepYoungGenerationSmall();
      process.on('uncaughtException', (err) => this.onUncaught(err));
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void this.quit());
    }
  }

  /**
   * An error nobody caught. A session in force goes on protecting: the cores run in processes of
   * their own and supervision still watches the tunnel, while putting the user's proxy back would
   * send traffic around the VPN with every window still saying "Подключено". Without a session the
   * user's proxy settings go back, as they would at the end.
   */
  onUncaught(err: unknown): void {
    const status = this.service?.status;
    if (status === 'connected' || status === 'connecting' || status === 'reconnecting') {
      console.error('uncaught error; the connection goes on:', err);
      return;
    }
    try {
      this.service?.cleanupProxy();
    } catch {
      // nothing more can be done here
    }
    console.error(err);
  }

  private async ready(): Promise<void> {
    const { desktop, paths, o } = this;
    desktop.removeMenu();
    const store = (o.makeStore ?? ((dir, enc) => new Store(dir, enc)))(desktop.paths.userData, o.encryption ?? null);
    this.store = store;
    const hosts = (o.makeHosts ?? ((s) => new Hosts(s, { clock: this.clock })))(store);
    this.hosts = hosts;
    const rulesOptions: RulesFactoryOptions = {
      dir: paths.listsDir,
      shipped: paths.shippedLists,
      coreDir: paths.res,
      hosts,
      tunBin: paths.tunBin,
      clock: this.clock,
    };
    const rules = o.makeRules ? o.makeRules(rulesOptions) : defaultRules(rulesOptions);
    this.rules = rules;
    if (rules) {
      try {
        await rules.ensure();
      } catch {
        // the lists come later through their schedule
      }
    }
    const serviceOptions: ServiceOptions = {
      store,
      hosts,
      ...(rules ? { rules } : {}),
      xrayBin: paths.xray,
      tunBin: paths.tunBin,
      assetDir: paths.res,
      workDir: paths.run,
      isAdmin: () => this.isAdmin(),
      clock: this.clock,
    };
    const service = (o.makeService ?? ((opts) => new Service(opts)))(serviceOptions);
    this.service = service;
    privateDir(paths.run);
    service.on('state', (state) => {
      this.sendAll('state', state);
      this.updateTray();
      bubbleOnState(this, state);
    });
    service.on('speed', (speed) => this.sendAll('speed', speed));
    service.on('tg', (status) => {
      this.sendAll('tg', status as TgStatusPayload);
      this.updateTray();
    });
    // Notices of start-up wait for the first page (see getState below); later ones go out at once.
    const early = store.notices();
    let held: string[] | null = early;
    service.on('notice', (text) => {
      if (held) held.push(text);
      else this.sendAll('toast', { ok: false, text });
    });

    const account = (o.makeAccount ?? ((opts) => new Account(opts)))({
      store,
      hosts,
      device: desktop.platform === 'win32' ? 'Windows PC' : 'PC',
      currentSub: () => store.secrets.subscriptionUrl ?? '',
      removedSub: () => store.secrets.removedSubscriptionUrl ?? '',
      importKey: (url) => service.importText(url),
      clock: this.clock,
    });
    this.account = account;
    account.on('state', (state) => this.sendAll('account', state));
    account.on('notice', (notice) => this.sendAll('toast', notice));
    account.on('keyAdded', (info) => this.sendAll('keyAdded', info));
    account.on('payment', (payment) => this.sendAll('payment', payment));
    account.on('error', () => undefined);

    for (const text of this.early.splice(0)) void this.importText(text);

    const commands = this.commands;
    commands.setupUpdater();
    const handlers = commands.handlers();
    // What start-up found wrong reaches the user once, when the first page asks for the state (its
    // toasts are heard by then); a toast sent before a page is there would be lost.
    const getState = handlers.getState;
    handlers.getState = () => {
      for (const text of early.splice(0)) this.sendAll('toast', { ok: false, text });
      return getState();
    };
    desktop.setBridge({
      invoke: (name, args) => dispatch(handlers, name, args),
      note: (name, args, from) => commands.note(name, args, from),
    });
    this.buildTray();

    await service.init();
    held = null;

    for (const event of ['resume', 'unlock-screen'] as const) {
      try {
        desktop.onPower(event, () => service.onWake());
      } catch {
        // no such notification here
      }
    }

    const animation = store.get('launchAnimation') === true && !this.hidden;
    const main = this.createMain(!animation && !this.hidden);
    if (animation) main.onReadyToShow(() => runSplash(this));

    await this.handleArgv(desktop.argv);

    if (store.get('resumeAfterUpdate') === true) {
      store.set({ resumeAfterUpdate: false });
      this.clock.setTimeout(() => {
        if (service.status === 'idle') service.connect().catch(() => undefined);
      }, RESUME_CONNECT_DELAY_MS);
    }

    void account.start().catch(() => undefined);
    try {
      rules?.start();
    } catch {
      // the lists' schedule is not essential to running
    }
    this.updater?.cleanup();
    this.updater?.schedule(() => commands.checkUpdates(false), UPDATE_FIRST_CHECK_MS, UPDATE_EVERY_MS);
  }

  // --- windows ------------------------------------------------------------------------------------

  createMain(show: boolean): DesktopWindow {
    const { desktop } = this;
    const wa = desktop.primaryDisplay().workArea;
    const width = WIN_W + 2 * MARGIN;
    const height = WIN_H + 2 * MARGIN;
    const win = desktop.createWindow({
      bounds: {
        x: Math.round(wa.x + (wa.width - width) / 2),
        y: Math.round(wa.y + (wa.height - height) / 2),
        width,
        height,
      },
      title: 'Orvex',
      icon: join(this.paths.assets, 'icon.png'),
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      throttleHidden: true,
    });
    this.main = win;
    win.onClose((prevent) => {
      if (this.quitting) return;
      prevent();
      win.hide();
    });
    if (show) {
      win.onReadyToShow(() => {
        win.setOpacity(1);
        win.show();
      });
    }
    // The pages name the machine the program runs on, and warn where TUN mode is not Windows' own.
    win.load('main', { mode: 'app', margin: String(MARGIN), os: this.desktop.platform });
    return win;
  }

  showMain(): void {
    const win = this.main;
    if (!win || win.isDestroyed()) return;
    closeBubble(this);
    if (win.isMinimized()) win.restore();
    win.setOpacity(1);
    win.show();
    win.focus();
  }

  sendAll<E extends EventName>(event: E, payload: Events[E]): void {
    for (const win of [this.main, this.bubble]) {
      if (win && !win.isDestroyed()) win.send(event, payload);
    }
  }

  // --- tray ---------------------------------------------------------------------------------------

  private picture(name: TrayPicture): string {
    return join(this.paths.assets, name);
  }

  buildTray(): void {
    const tray = this.desktop.createTray(this.picture('tray-off.png'));
    this.tray = tray;
    tray.onClick(() => this.showMain());
    this.updateTray();
  }

  updateTray(): void {
    const tray = this.tray;
    const service = this.service;
    if (!tray || !service) return;
    const state = service.publicState();
    const view = trayView(state);
    tray.setImage(this.picture(view.picture));
    tray.setToolTip(view.tooltip);
    tray.setMenu(
      trayMenu(state, {
        toggle: () => void service.toggle().catch(() => undefined),
        openTelegram: (link) => {
          if (externalAllowed(link)) this.desktop.openExternal(link);
        },
        showMain: () => this.showMain(),
        quit: () => void this.quit(),
      }),
    );
  }

  // --- arguments and deep links -----------------------------------------------------------------

  async handleArgv(argv: readonly string[]): Promise<void> {
    const link = argv.find((a) => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX));
    if (link) await this.importText(link);
    if (argv.includes('--tun-relaunched') && this.service) await this.service.connect().catch(() => undefined);
  }

  async importText(text: string): Promise<void> {
    const service = this.service;
    if (!service) {
      this.early.push(text);
      return;
    }
    try {
      const { servers, details } = await service.importText(text);
      this.sendAll('toast', { ok: true, text: [SHELL_TEXTS.imported(servers), details].filter(Boolean).join('. ') });
    } catch (e) {
      this.sendAll('toast', { ok: false, text: e instanceof Error ? e.message : String(e) });
    }
  }

  // --- rights, relaunch, programs -----------------------------------------------------------------

  isAdmin(): boolean {
    if (this.desktop.platform === 'win32') {
      try {
        return this.runner.runSync('net', ['session'], { timeoutMs: NET_SESSION_TIMEOUT_MS }).status === 0;
      } catch {
        return false;
      }
    }
    const euid = this.o.geteuid ?? process.geteuid;
    return typeof euid === 'function' && euid() === 0;
  }

  spawnDetached(file: string, args: string[]): void {
    (this.o.spawnDetached ?? defaultSpawnDetached)(file, args);
  }

  async relaunchAsAdmin(): Promise<void> {
    if (this.desktop.platform !== 'win32') return;
    const exe = psQuote(this.desktop.paths.exe);
    const script = `Start-Sleep -Milliseconds 800; Start-Process -FilePath ${exe} -ArgumentList '--tun-relaunched' -Verb RunAs`;
    this.spawnDetached('powershell.exe', ['-NoProfile', '-WindowStyle', 'Hidden', '-EncodedCommand', psEncode(script)]);
    await this.quit();
  }

  listInstalledApps(): InstalledApp[] {
    return listInstalledApps(this.runner, this.desktop.platform);
  }

  // --- quit ---------------------------------------------------------------------------------------

  quit(): Promise<void> {
    this.quitRun ??= this.runQuit();
    return this.quitRun;
  }

  private async runQuit(): Promise<void> {
    this.quitting = true;
    try {
      await this.service?.shutdown();
    } catch {
      // the quit completes all the same
    }
    const updater = this.updater;
    if (updater?.ready) {
      try {
        await updater.install({ relaunch: false });
      } catch {
        // the update waits for the next quit
      }
    }
    updater?.stop();
    this.account?.stop();
    try {
      this.rules?.stop?.();
    } catch {
      // nothing to keep
    }
    closeBubble(this);
    this.desktop.quit();
  }
}
