// The Electron adapter: the `Desktop` of an installed program. Every window is isolated
// (context isolation, sandbox, no Node in the page), gets the bridge through the preload, may not
// navigate or open windows, and loads only the program's own files under a content policy that
// allows nothing else but inline data.

import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type WebContents,
} from 'electron';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isNote, type Envelope, type EventName, type Events } from '../bridge.js';
import {
  PAGE_FILES,
  type AppPaths,
  type BridgeHost,
  type ClipboardImage,
  type Desktop,
  type DesktopTray,
  type DesktopWindow,
  type Display,
  type MenuItem,
  type OpenDialogOptions,
  type PageName,
  type Point,
  type PowerEvent,
  type Rect,
  type WindowOptions,
} from '../desktop.js';
import { externalAllowed } from '../links.js';
import { CHANNEL_COMMAND, CHANNEL_EVENT, CHANNEL_NOTE } from './channels.js';

/**
 * `new URL('.', …)` drops the module's file name and keeps the trailing slash, so a module in
 * app/main/electron/ gives that folder, and '../..' from there gives app/.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
/** The program's own folder: renderer/ and assets/ lie in it. */
const APP_DIR = resolve(HERE, '../..');
/**
 * A sandboxed preload has to be CommonJS, hence the .cjs ending; an ES module would not load in
 * the windows made below.
 */
const PRELOAD = join(HERE, 'dist', 'preload.cjs');

/** Only the program's files, inline data and pictures made in the page. */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Copies the four numbers into a plain object, so callers hold a snapshot that later window moves
 * do not change.
 */
function rect(r: Electron.Rectangle): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function display(d: Electron.Display): Display {
  return { bounds: rect(d.bounds), workArea: rect(d.workArea) };
}

/**
 * An item counts as enabled unless `enabled` is exactly false. The handler is looked up again at
 * each click, so replacing `click` on an item takes effect at once, but an item built without one
 * stays inert.
 */
function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) =>
    i.separator
      ? { type: 'separator' }
      : { label: i.label ?? '', enabled: i.enabled !== false, click: i.click ? () => i.click?.() : undefined },
  );
}

/**
 * Calls on a destroyed BrowserWindow throw. `destroy`, `isVisible`, `isMinimized` and `send` check
 * for that themselves; before the other calls that act on the window, the caller has to know it
 * still exists.
 */
class ElectronWindow implements DesktopWindow {
  readonly id: number;

  constructor(
    readonly win: BrowserWindow,
    private readonly rendererDir: string,
    private readonly pageQuery: Record<string, string> = {},
  ) {
    // Kept as a copy, because the id is still needed after the window is gone: the 'closed'
    // handler in `createWindow` removes the map entry by it.
    this.id = win.id;
  }

  load(page: PageName, query: Record<string, string> = {}): void {
    // The caller's query is spread last and wins on an equal key: `{ dev: 'simulator' }` with `{
    // dev: 'x' }` gives dev=x, while different keys are all kept.
    const q = { ...this.pageQuery, ...query };
    // `loadFile` rejects when a load fails or is cut short. The rejection is swallowed so that it
    // does not surface as an unhandled one, which also means the caller does not learn of the
    // failure.
    void this.win.loadFile(join(this.rendererDir, PAGE_FILES[page]), { query: q }).catch(() => undefined);
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  destroy(): void {
    // `destroy` skips the 'close' event, so an `onClose` listener cannot hold the window back;
    // 'closed' still fires, and with it the clean-up in `createWindow`. A second call does
    // nothing.
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  getBounds(): Rect {
    return rect(this.win.getBounds());
  }
  setPosition(x: number, y: number): void {
    // Electron takes whole pixels only, and computed positions may be fractions: 10.5 becomes 11,
    // and -10.5 becomes -10.
    this.win.setPosition(Math.round(x), Math.round(y));
  }
  contentOrigin(): Point {
    const b = this.win.getContentBounds();
    return { x: b.x, y: b.y };
  }
  setOpacity(value: number): void {
    this.win.setOpacity(value);
  }
  getOpacity(): number {
    return this.win.getOpacity();
  }
  send<E extends EventName>(event: E, payload: Events[E]): void {
    // All events share one channel, with the event's name as the first argument. The payload is
    // structured-cloned, so it may hold no functions. An event for a destroyed window is dropped.
    if (!this.win.isDestroyed()) this.win.webContents.send(CHANNEL_EVENT, event, payload);
  }
  onReadyToShow(listener: () => void): void {
    this.win.once('ready-to-show', listener);
  }
  onClose(listener: (prevent: () => void) => void): void {
    // `prevent` works only while the listener runs: Electron decides on closing as soon as the
    // handlers return, so calling it after an await has no effect.
    this.win.on('close', (e) => listener(() => e.preventDefault()));
  }
  onClosed(listener: () => void): void {
    this.win.on('closed', listener);
  }
}

/**
 * Takes the picture loader as a function, so that `setImage` shares the adapter's cache instead of
 * reading the file at each change.
 */
class ElectronTray implements DesktopTray {
  constructor(
    readonly tray: Tray,
    private readonly image: (path: string) => NativeImage,
  ) {}
  setImage(path: string): void {
    this.tray.setImage(this.image(path));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(template(items)));
  }
  onClick(listener: () => void): void {
    this.tray.on('click', () => listener());
  }
}

/** What a development run sets on the adapter; an installed program uses the defaults. */
export interface ElectronDesktopOptions {
  /** The data folder instead of the toolkit's own per-user folder. */
  userData?: string;
  /** Query parameters every page gets (the banner naming the service a development run talks to). */
  pageQuery?: Record<string, string>;
}

/**
 * Construct it once per process and before the app is ready: the constructor may move the data
 * folder, and `ipcMain.handle` throws on a second handler for the same channel. Await `whenReady`
 * before creating windows.
 */
export class ElectronDesktop implements Desktop {
  readonly platform = process.platform;
  readonly packaged = app.isPackaged;
  readonly version = app.getVersion();
  readonly argv = process.argv;
  readonly paths: AppPaths;
  private readonly rendererDir: string;
  /**
   * Filled by `createWindow` and emptied on 'closed'. `sender` accepts messages only from windows
   * listed here, and menus and dialogs find their parent window through it.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  /** Each tray picture is read once and kept. */
  private readonly images = new Map<string, NativeImage>();
  /**
   * Null until `setBridge`; in that time commands get a refusal and notes are dropped.
   */
  private bridge: BridgeHost | null = null;
  /**
   * Holds a reference to each tray, since a Tray that is garbage-collected disappears from the
   * notification area.
   */
  private trays: Tray[] = [];

  private readonly pageQuery: Record<string, string>;

  constructor(options: ElectronDesktopOptions = {}) {
    // Before the toolkit is ready, so that its own storage lands in the same folder.
    if (options.userData) app.setPath('userData', options.userData);
    this.pageQuery = options.pageQuery ?? {};
    // Read after `setPath`, so `userData` is the overridden folder when one was given. An
    // unpackaged run also records its script, because the executable alone would start the bare
    // toolkit.
    this.paths = {
      userData: app.getPath('userData'),
      resources: process.resourcesPath,
      appDir: APP_DIR,
      exe: process.execPath,
      ...(app.isPackaged ? {} : { entry: process.argv[1] }),
    };
    this.rendererDir = join(APP_DIR, 'renderer');
    ipcMain.handle(CHANNEL_COMMAND, (event, name: unknown, args: unknown) => this.command(event, name, args));
    ipcMain.on(CHANNEL_NOTE, (event, name: unknown, args: unknown) => this.note(event, name, args));
  }

  /** The window whose own page sent the message, or null for anything else (a frame, another page). */
  private sender(event: IpcMainInvokeEvent | IpcMainEvent): ElectronWindow | null {
    // `senderFrame` is null once the frame has navigated away or gone. Comparing with `mainFrame`
    // turns down messages from embedded frames.
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame) return null;
    const win = BrowserWindow.fromWebContents(event.sender);
    const ours = win ? this.windows.get(win.id) : undefined;
    if (!ours || !this.ownPage(frame.url)) return null;
    return ours;
  }

  private ownPage(url: string): boolean {
    // The trailing slash matters: without it, a sibling folder such as renderer-old/ would match
    // the prefix too.
    const base = pathToFileURL(this.rendererDir + '/').href;
    return url.startsWith(base);
  }

  /**
   * A refusal is an answer, not a throw, so the page gets the same envelope shape either way.
   * Arguments that are not an array count as an empty list.
   */
  private async command(event: IpcMainInvokeEvent, name: unknown, args: unknown): Promise<Envelope<unknown>> {
    const from = this.sender(event);
    if (!from || !this.bridge) return { ok: false, error: 'Команда отклонена' };
    return this.bridge.invoke(name, Array.isArray(args) ? args : [], from);
  }

  /**
   * Notes have no reply, so a bad one is dropped silently; unlike in `command`, arguments that are
   * not an array reject the whole note.
   */
  private note(event: IpcMainEvent, name: unknown, args: unknown): void {
    const from = this.sender(event);
    if (!from || !this.bridge || !isNote(name) || !Array.isArray(args)) return;
    this.bridge.note(name, args as unknown[], from);
  }

  /**
   * A file changed on disk is not read again, and a missing one is cached as an empty picture.
   */
  private image(path: string): NativeImage {
    let img = this.images.get(path);
    if (!img) {
      img = nativeImage.createFromPath(path);
      this.images.set(path, img);
    }
    return img;
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    app.on('second-instance', (_event, argv) => listener(argv));
  }

  /**
   * macOS delivers links through this event; on Windows and Linux they arrive in the arguments of
   * a second instance. `preventDefault` tells the system the link was handled.
   */
  onOpenUrl(listener: (url: string) => void): void {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      listener(url);
    });
  }

  /**
   * Without `exe` Electron registers the running executable. An unpackaged run needs `exe` and
   * `args`, so that the link also starts the script.
   */
  registerProtocol(scheme: string, exe?: string, args?: string[]): void {
    if (exe === undefined) app.setAsDefaultProtocolClient(scheme);
    else app.setAsDefaultProtocolClient(scheme, exe, args ?? []);
  }

  /**
   * The default session exists only once the app is ready, and its guards must be in place before
   * the first page loads.
   */
  async whenReady(): Promise<void> {
    await app.whenReady();
    this.guardSession();
  }

  /** Pages load only the program's own files; every answer carries the content policy. */
  private guardSession(): void {
    const s = session.defaultSession;
    // An allowlist by scheme: a file: address passes here, while http:, https: and ws: requests
    // are cancelled before they leave.
    s.webRequest.onBeforeRequest((details, callback) => {
      const url = details.url;
      callback({
        cancel: !(
          url.startsWith('file:') ||
          url.startsWith('data:') ||
          url.startsWith('blob:') ||
          url.startsWith('devtools:')
        ),
      });
    });
    s.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [CONTENT_POLICY] } });
    });
    s.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  }

  removeMenu(): void {
    Menu.setApplicationMenu(null);
  }

  onBeforeQuit(listener: (prevent: () => void) => void): void {
    app.on('before-quit', (event) => listener(() => event.preventDefault()));
  }

  onWillQuit(listener: () => void): void {
    app.on('will-quit', () => listener());
  }

  /**
   * Having a listener here also turns off Electron's default of quitting when the last window
   * closes, so the listener decides.
   */
  onAllWindowsClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }

  onPower(event: PowerEvent, listener: () => void): void {
    if (event === 'resume') powerMonitor.on('resume', listener);
    else powerMonitor.on('unlock-screen', listener);
  }

  /**
   * Goes through 'before-quit' and 'will-quit', where a listener can still stop it; `exit` ends at
   * once without asking.
   */
  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  setBridge(host: BridgeHost): void {
    this.bridge = host;
  }

  /**
   * The window starts hidden and without a page: the caller loads one and shows it. Its lock-down
   * is therefore in place before any page runs.
   */
  createWindow(o: WindowOptions): DesktopWindow {
    const win = new BrowserWindow({
      ...o.bounds,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      title: o.title ?? 'Orvex',
      ...(o.icon ? { icon: o.icon } : {}),
      resizable: o.resizable ?? false,
      movable: o.movable ?? true,
      minimizable: o.minimizable ?? true,
      maximizable: o.maximizable ?? false,
      fullscreenable: o.fullscreenable ?? false,
      focusable: o.focusable ?? true,
      skipTaskbar: o.skipTaskbar ?? false,
      alwaysOnTop: Boolean(o.alwaysOnTop),
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: false,
        backgroundThrottling: o.throttleHidden ?? true,
        devTools: !app.isPackaged,
      },
    });
    // Electron's levels from "floating" to "status" lie below the Windows taskbar; from
    // "pop-up-menu" up they lie above it. The splash covers the whole screen, taskbar included; the
    // bubble stays above other windows but not over the taskbar.
    if (o.alwaysOnTop && o.overTaskbar) win.setAlwaysOnTop(true, 'screen-saver');
    else if (o.alwaysOnTop) win.setAlwaysOnTop(true, 'floating');
    // 'all' is an ordinary always-on-top window that also follows the user to every workspace.
    if (o.alwaysOnTop === 'all') win.setVisibleOnAllWorkspaces(true);
    if (o.clickThrough) win.setIgnoreMouseEvents(true);
    this.lockDown(win.webContents);
    const ours = new ElectronWindow(win, this.rendererDir, this.pageQuery);
    this.windows.set(win.id, ours);
    win.on('closed', () => this.windows.delete(ours.id));
    return ours;
  }

  /** No navigation away from the page and no new windows; web and Telegram links go to the system. */
  private lockDown(contents: WebContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      if (externalAllowed(url)) void shell.openExternal(url).catch(() => undefined);
      return { action: 'deny' };
    });
    // Fires for navigation begun by the page or the user, not for `loadFile`, so the program can
    // still change pages itself.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  createTray(image: string): DesktopTray {
    const tray = new Tray(this.image(image));
    this.trays.push(tray);
    return new ElectronTray(tray, (path) => this.image(path));
  }

  /**
   * A window no longer in the map gives no parent, and Electron then uses the focused window.
   */
  popupMenu(items: MenuItem[], window: DesktopWindow): void {
    const win = this.windows.get(window.id)?.win;
    Menu.buildFromTemplate(template(items)).popup(win ? { window: win } : {});
  }

  primaryDisplay(): Display {
    return display(screen.getPrimaryDisplay());
  }

  displayNearest(point: Point): Display {
    return display(screen.getDisplayNearestPoint({ x: Math.round(point.x), y: Math.round(point.y) }));
  }

  async showOpenDialog(window: DesktopWindow | null, o: OpenDialogOptions): Promise<string | null> {
    // With a known window the dialog is modal to it; otherwise it stands alone. Cancelling gives
    // null, and only the first chosen path is returned.
    const win = window ? this.windows.get(window.id)?.win : undefined;
    const options = { title: o.title, filters: o.filters, properties: ['openFile' as const] };
    const result = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  openExternal(url: string): void {
    // The same check as for links opened by a page; an address it refuses is dropped without a
    // message.
    if (externalAllowed(url)) void shell.openExternal(url).catch(() => undefined);
  }

  readClipboardText(): Promise<string> {
    return clipboard.readText();
  }

  /** The first picture on the clipboard that decodes, as raw pixels. */
  async readClipboardImage(): Promise<ClipboardImage | null> {
    for (const item of await clipboard.read()) {
      for (const type of item.types.filter((t) => t.startsWith('image/'))) {
        // A type that cannot be read, is not a Blob or does not decode is skipped, and the next
        // one is tried.
        const blob = await item.getType(type).catch(() => null);
        if (!(blob instanceof Blob)) continue;
        const img = nativeImage.createFromBuffer(Buffer.from(await blob.arrayBuffer()));
        if (img.isEmpty()) continue;
        // The bitmap has four bytes per pixel, so a 100×50 picture gives 20,000 bytes; `new
        // Uint8Array` copies them out of the toolkit's buffer.
        const { width, height } = img.getSize();
        // Raw pixels in the platform's order: blue, green, red, alpha on Windows.
        return { width, height, bgra: new Uint8Array(img.toBitmap()) };
      }
    }
    return null;
  }

  setLoginItem(openAtLogin: boolean, args: string[]): void {
    app.setLoginItemSettings({ openAtLogin, args });
  }
}
