// A stand-in for the `electron` module, for tests only: the staged main bundle imports it in place
// of the real one (see harness.ts). It covers what the adapter calls and nothing more, and holds
// the rules of Electron's own documentation (docs/api/*.md, as carried into electron.d.ts) that a
// first start on Windows would otherwise be the first to enforce. Each rule names its source.
// Windows, trays and menus are records; a window's renderer side is wired in by the harness.

import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// --- the record the harness reads -----------------------------------------------------------------

export interface RendererEnd {
  /** A message from the main process (webContents.send), already cloned. */
  deliver(channel: string, args: unknown[]): void;
}

interface Config {
  /** The application folder: its package.json gives name and version, like Electron's app. */
  appPath: string;
  userData: string;
  packaged: boolean;
  /** What requestSingleInstanceLock answers: false makes this the second instance. */
  lock: boolean;
}

export const record = {
  config: { appPath: '', userData: '', packaged: false, lock: true } as Config,
  ready: false,
  /** What happened, in order: lifecycle steps, and calls whose order a rule cares about. */
  log: [] as string[],
  windows: new Map<number, BrowserWindow>(),
  trays: [] as Tray[],
  protocolClients: [] as { scheme: string; path?: string; args?: string[]; beforeReady: boolean }[],
  loginItems: [] as unknown[],
  opened: [] as string[],
  /** Messages sent to a window before its page (and preload) ran: Electron drops them. */
  dropped: [] as { window: number; channel: string }[],
  /** Called when a window loads a page, to run its preload and page side. */
  onLoad: null as ((win: BrowserWindow) => void) | null,
  exitCode: null as number | null,
  onExit: (code: number): void => {
    process.exit(code);
  },
};

function note(entry: string): void {
  record.log.push(entry);
}

/**
 * Modules that exist only once the app is ready. screen.md and power-monitor.md: "cannot be used
 * until the ready event of the app module is emitted"; Electron throws the same way for a
 * BrowserWindow or Tray made before it ("Cannot create BrowserWindow before app is ready") and for
 * session.defaultSession ("Session can only be received when app is ready").
 */
function needReady(what: string): void {
  if (!record.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

/** ipc-renderer.md, web-contents.md: arguments are serialized with the Structured Clone Algorithm;
 * sending functions, promises or symbols throws. */
export function cloneForIpc<T>(value: T): T {
  return structuredClone(value);
}

class Ev {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

// --- app ------------------------------------------------------------------------------------------

class App extends EventEmitter {
  private quitting = false;
  private readonly paths = new Map<string, string>();

  get isPackaged(): boolean {
    return record.config.packaged;
  }

  private manifest(): { name?: string; productName?: string; version?: string } {
    return JSON.parse(readFileSync(join(record.config.appPath, 'package.json'), 'utf8')) as {
      version?: string;
    };
  }

  /** app.md: the version in the application's package.json. */
  getVersion(): string {
    return this.manifest().version ?? '0.0.0';
  }

  getName(): string {
    const m = this.manifest();
    return m.productName ?? m.name ?? 'Electron';
  }

  getAppPath(): string {
    return record.config.appPath;
  }

  /** app.md getPath: a path for a known name; on failure an Error is thrown. */
  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    if (name === 'userData' || name === 'sessionData') return record.config.userData;
    if (name === 'temp') return process.env.TMPDIR ?? '/tmp';
    throw new Error(`Failed to get '${name}' path`);
  }

  /**
   * app.md setPath: the session's data stays where it was unless sessionData (userData by default)
   * is set before `ready`. Electron keeps going with the old folder; here that is an error.
   */
  setPath(name: string, path: string): void {
    if (record.ready && (name === 'userData' || name === 'sessionData'))
      throw new Error(`app.setPath('${name}') after ready: the session keeps its old data folder`);
    this.paths.set(name, path);
    note(`setPath ${name} ${path}`);
  }

  isReady(): boolean {
    return record.ready;
  }

  // Declared first: fields are set in order, and `awaited` below fills this one in.
  private markAwaited: () => void = () => undefined;
  /** Settles when the entry first waits for `ready`. */
  readonly awaited = new Promise<void>((resolve) => (this.markAwaited = resolve));

  whenReady(): Promise<void> {
    this.markAwaited();
    if (record.ready) return Promise.resolve();
    return new Promise((resolve) => this.once('ready', () => resolve()));
  }

  setAppUserModelId(id: string): void {
    note(`setAppUserModelId ${id}`);
  }

  requestSingleInstanceLock(): boolean {
    note(`requestSingleInstanceLock${record.ready ? ' after ready' : ''}`);
    return record.config.lock;
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    record.protocolClients.push({ scheme, path, args, beforeReady: !record.ready });
    note(`setAsDefaultProtocolClient ${scheme}`);
    return true;
  }

  setLoginItemSettings(settings: unknown): void {
    record.loginItems.push(cloneForIpc(settings));
  }

  /**
   * app.md quit(): "Try to close all windows. The before-quit event will be emitted first. If all
   * windows are successfully closed, the will-quit event will be emitted and by default the
   * application will terminate." Either event, or a window's close, can cancel it.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    const before = new Ev();
    note('before-quit');
    this.emit('before-quit', before);
    if (before.defaultPrevented) return this.cancelQuit('before-quit');
    for (const win of [...record.windows.values()]) {
      if (!win.close()) return this.cancelQuit(`window ${win.id} close`);
    }
    const will = new Ev();
    note('will-quit');
    this.emit('will-quit', will);
    if (will.defaultPrevented) return this.cancelQuit('will-quit');
    note('quit');
    this.emit('quit', new Ev(), 0);
    this.terminate(0);
  }

  private cancelQuit(by: string): void {
    this.quitting = false;
    note(`quit cancelled by ${by}`);
  }

  /** app.md exit(): windows close at once, without before-quit or will-quit. */
  exit(code = 0): void {
    note(`exit ${code}`);
    for (const win of [...record.windows.values()]) win.destroy();
    this.terminate(code);
  }

  private terminate(code: number): void {
    record.exitCode = code;
    record.onExit(code);
  }

  /** browser-window.md: when the last window closes outside a quit, `window-all-closed` is
   * emitted; with no listener the app quits (app.md). During app.quit it is not emitted. */
  lastWindowClosed(): void {
    if (this.quitting) return;
    note('window-all-closed');
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed', new Ev());
  }

  // --- driven by the harness, as the system would ----------------------------------------------

  emitReady(): void {
    record.ready = true;
    note('ready');
    this.emit('ready', new Ev(), {});
  }

  /**
   * app.md second-instance: (event, argv, workingDirectory, additionalData), after `ready`; argv
   * is "not exactly the same list": the order may change and Chromium adds switches.
   */
  emitSecondInstance(argv: string[], cwd: string): void {
    if (!record.ready) throw new Error('second-instance comes only after ready');
    const [exe = '', ...rest] = argv;
    const mixed = [exe, '--original-process-start-time=13370000000000000', ...rest.reverse()];
    note('second-instance');
    this.emit('second-instance', new Ev(), mixed, cwd, {});
  }
}

export const app = new App();

// --- windows --------------------------------------------------------------------------------------

let nextId = 1;

class Frame {
  url = '';
}

class WebContents extends EventEmitter {
  readonly id: number;
  readonly mainFrame = new Frame();
  renderer: RendererEnd | null = null;
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  destroyed = false;

  constructor(readonly owner: BrowserWindow) {
    super();
    this.id = owner.id;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const cloned = cloneForIpc(args);
    if (!this.renderer) {
      record.dropped.push({ window: this.id, channel });
      return;
    }
    const end = this.renderer;
    setImmediate(() => end.deliver(channel, cloned));
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The always-on-top levels Electron names; from "pop-up-menu" up a window lies above the Windows taskbar. */
export const ON_TOP_LEVELS = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
  'dock',
] as const;
export type OnTopLevel = (typeof ON_TOP_LEVELS)[number];

export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> };
  readonly createdAfterReady: boolean;
  private bounds: Bounds;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private opacity = 1;
  readonly flags = { alwaysOnTop: false, onTopLevel: 'normal' as OnTopLevel, allWorkspaces: false, ignoreMouse: false };
  loads: string[] = [];

  constructor(options: Record<string, unknown> = {}) {
    needReady('BrowserWindow');
    super();
    this.id = nextId++;
    this.options = cloneForIpc(options);
    this.createdAfterReady = record.ready;
    this.bounds = {
      x: Number(options.x ?? 0),
      y: Number(options.y ?? 0),
      width: Number(options.width ?? 800),
      height: Number(options.height ?? 600),
    };
    this.visible = options.show !== false;
    this.flags.alwaysOnTop = options.alwaysOnTop === true;
    this.flags.onTopLevel = this.flags.alwaysOnTop ? 'floating' : 'normal';
    this.webContents = new WebContents(this);
    record.windows.set(this.id, this);
    note(`window ${this.id} created`);
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return contents.owner.destroyed ? null : contents.owner;
  }

  static getAllWindows(): BrowserWindow[] {
    return [...record.windows.values()];
  }

  private alive(): void {
    // Electron: "Object has been destroyed" for any call on a destroyed window.
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  /**
   * browser-window.md loadFile(filePath, { query }): the page's address is the file: URL with the
   * query; `ready-to-show` follows the first paint of a window made with show: false.
   */
  loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    this.alive();
    if (!existsSync(filePath)) return Promise.reject(new Error(`ERR_FILE_NOT_FOUND (-6) loading '${filePath}'`));
    const url = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    this.webContents.mainFrame.url = url.href;
    this.loads.push(url.href);
    note(`window ${this.id} load ${url.pathname.split('/').at(-1) ?? ''}`);
    record.onLoad?.(this);
    return new Promise((resolve) =>
      setImmediate(() => {
        if (this.destroyed) return resolve();
        this.webContents.emit('did-finish-load');
        if (!this.visible) this.emit('ready-to-show');
        resolve();
      }),
    );
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
  }
  showInactive(): void {
    this.show();
  }
  hide(): void {
    this.alive();
    this.visible = false;
  }
  focus(): void {
    this.alive();
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Bounds {
    this.alive();
    return { ...this.bounds };
  }
  getContentBounds(): Bounds {
    // frame: false: the content is the whole window.
    return this.getBounds();
  }
  setPosition(x: number, y: number): void {
    this.alive();
    // browser-window.md setPosition(x, y): both are Integers; a fraction is refused here.
    if (!Number.isInteger(x) || !Number.isInteger(y))
      throw new TypeError('Error processing argument: integer expected');
    this.bounds.x = x;
    this.bounds.y = y;
  }
  setOpacity(opacity: number): void {
    this.alive();
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    this.alive();
    return this.opacity;
  }
  /**
   * browser-window.md setAlwaysOnTop(flag[, level]): the level defaults to "floating" when the flag
   * is true and is reset to "normal" when it is false; only the listed levels exist.
   */
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    if (level !== undefined && !ON_TOP_LEVELS.includes(level as OnTopLevel))
      throw new TypeError(`Error processing argument: unknown level "${level}"`);
    this.flags.alwaysOnTop = flag;
    this.flags.onTopLevel = flag ? ((level as OnTopLevel | undefined) ?? 'floating') : 'normal';
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.alive();
    this.flags.allWorkspaces = flag;
  }
  setIgnoreMouseEvents(flag: boolean): void {
    this.alive();
    this.flags.ignoreMouse = flag;
  }

  /** browser-window.md close(): emits `close`, which may be prevented; then `closed`. */
  close(): boolean {
    if (this.destroyed) return true;
    const ev = new Ev();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** browser-window.md destroy(): closes without `close`; `closed` is still emitted. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.webContents.renderer = null;
    record.windows.delete(this.id);
    note(`window ${this.id} closed`);
    this.emit('closed');
    if (record.windows.size === 0) app.lastWindowClosed();
  }

  state(): { visible: boolean; destroyed: boolean; opacity: number; flags: BrowserWindow['flags'] } {
    return { visible: this.visible, destroyed: this.destroyed, opacity: this.opacity, flags: { ...this.flags } };
  }
}

// --- menus and the tray -----------------------------------------------------------------------------

const MENU_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];

export interface MenuItemRecord {
  label: string;
  type: string;
  enabled: boolean;
  click?: () => void;
}

export class Menu {
  static applicationMenu: Menu | null | undefined = undefined;

  constructor(readonly items: MenuItemRecord[] = []) {}

  /** menu.md buildFromTemplate: items are MenuItem constructor options; an unknown type throws. */
  static buildFromTemplate(template: Record<string, unknown>[]): Menu {
    return new Menu(
      template.map((t) => {
        const type = typeof t.type === 'string' ? t.type : 'normal';
        if (!MENU_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${type}`);
        if (t.click !== undefined && typeof t.click !== 'function') throw new TypeError('click must be a function');
        return {
          label: typeof t.label === 'string' ? t.label : '',
          type,
          enabled: t.enabled !== false,
          ...(typeof t.click === 'function' ? { click: t.click as () => void } : {}),
        };
      }),
    );
  }

  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }

  popup(options: { window?: BrowserWindow } = {}): void {
    if (options.window?.isDestroyed()) throw new Error('Object has been destroyed');
    note('menu popup');
  }
}

export class Tray extends EventEmitter {
  image: NativeImage;
  tooltip = '';
  menu: Menu | null = null;
  destroyed = false;

  constructor(image: NativeImage | string) {
    needReady('Tray');
    super();
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    record.trays.push(this);
    note('tray created');
  }

  setImage(image: NativeImage | string): void {
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

// --- pictures ---------------------------------------------------------------------------------------

export class NativeImage {
  constructor(
    readonly path: string,
    private readonly data: Buffer | null,
  ) {}
  isEmpty(): boolean {
    return !this.data || this.data.length === 0;
  }
  getSize(): { width: number; height: number } {
    // A PNG's IHDR holds width and height at bytes 16..23.
    if (!this.data || this.data.length < 24) return { width: 0, height: 0 };
    return { width: this.data.readUInt32BE(16), height: this.data.readUInt32BE(20) };
  }
  toBitmap(): Buffer {
    const { width, height } = this.getSize();
    return Buffer.alloc(width * height * 4);
  }
}

export const nativeImage = {
  /** native-image.md createFromPath: a missing or unreadable file gives an empty image. */
  createFromPath(path: string): NativeImage {
    let data: Buffer | null = null;
    try {
      data = readFileSync(path);
    } catch {
      // an empty image
    }
    return new NativeImage(path, data);
  },
  createFromBuffer(buffer: Buffer): NativeImage {
    return new NativeImage('', Buffer.from(buffer));
  },
};

// --- the other main-process modules -------------------------------------------------------------------

export const screen = {
  getPrimaryDisplay(): { bounds: Bounds; workArea: Bounds } {
    needReady('screen');
    return { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  },
  /** screen.md getDisplayNearestPoint(point): x and y are Integers; a fraction is refused here. */
  getDisplayNearestPoint(point: { x: number; y: number }): { bounds: Bounds; workArea: Bounds } {
    needReady('screen');
    if (!Number.isInteger(point.x) || !Number.isInteger(point.y))
      throw new TypeError('Error processing argument: integer expected');
    return screen.getPrimaryDisplay();
  },
};

class PowerMonitor extends EventEmitter {
  /** power-monitor.md: used only once the app is ready. */
  override on(event: string | symbol, listener: (...args: unknown[]) => void): this {
    needReady('powerMonitor');
    return super.on(event, listener);
  }
}
export const powerMonitor = new PowerMonitor();

export const dialog = {
  /** dialog.md showErrorBox: "can be called safely before the ready event". */
  showErrorBox(title: string, content: string): void {
    note(`error box: ${title}: ${content}`);
  },
  showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    note(`dialog ${args.length === 2 ? 'on window' : 'alone'}`);
    return Promise.resolve({ canceled: true, filePaths: [] });
  },
};

/** clipboard.md (Electron 45): asynchronous, modelled on navigator.clipboard. */
export const clipboard = {
  text: '',
  readText(): Promise<string> {
    return Promise.resolve(clipboard.text);
  },
  read(): Promise<unknown[]> {
    return Promise.resolve([]);
  },
};

export const shell = {
  openExternal(url: string): Promise<void> {
    record.opened.push(url);
    return Promise.resolve();
  },
};

/**
 * safe-storage.md: isEncryptionAvailable() is true on Windows "once the app has emitted the ready
 * event"; encryptString throws when encryption fails. The stand-in's cipher is a reversible mark.
 */
export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return record.ready;
  },
  encryptString(plain: string): Buffer {
    if (!record.ready) throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    return Buffer.concat([Buffer.from('v10'), Buffer.from(plain, 'utf8').reverse()]);
  },
  decryptString(encrypted: Buffer): string {
    if (!record.ready) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    if (encrypted.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext');
    return Buffer.from(encrypted.subarray(3)).reverse().toString('utf8');
  },
};

class WebRequest {
  beforeRequest: unknown = null;
  headersReceived: unknown = null;
  onBeforeRequest(listener: unknown): void {
    this.beforeRequest = listener;
  }
  onHeadersReceived(listener: unknown): void {
    this.headersReceived = listener;
  }
}

class Session {
  readonly webRequest = new WebRequest();
  permissionHandler: unknown = null;
  setPermissionRequestHandler(handler: unknown): void {
    this.permissionHandler = handler;
  }
}

const theSession = new Session();
export const session = {
  /** session.md: the default session exists once the app is ready. */
  get defaultSession(): Session {
    needReady('session.defaultSession');
    return theSession;
  },
};

// --- IPC, main side ----------------------------------------------------------------------------------

export interface IpcEvent {
  sender: WebContents;
  senderFrame: Frame | null;
  processId: number;
  frameId: number;
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();

  /** ipc-main.md handle(): one handler per channel; a second one throws. */
  handle(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

// process-object.md: what Electron adds to `process` in the main process.
const proc = process as NodeJS.Process & { resourcesPath?: string; type?: string };
proc.type = 'browser';
(process.versions as Record<string, string>).electron = '45.8.2';

/** Sets what the harness was told, before the entry is loaded. */
export function configure(config: Config): void {
  record.config = config;
  proc.resourcesPath = join(config.appPath, '..', 'resources');
}
