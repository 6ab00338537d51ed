// The web-host adapter: the `Desktop` for development runs and tests. Pages are served over HTTP
// on 127.0.0.1 and each window is a page that a real browser opens; the bridge runs over a
// WebSocket. Everything a real desktop would show or do (tray, menus, dialogs, clipboard, links,
// protocol and login-item registration) is kept in `model`, which tests read and drive.
//
// The WebSocket only serves a page of this server: the handshake must come from the server's own
// Origin, and the first message must carry the window's one-time code that the page got in its
// URL fragment, or the one-time resume code the host gave an earlier page of the window (kept in
// that tab's session storage, so a reload gets the window back). A code is taken once, and the
// address then carries a new one. A hello whose code is spent is told the window is stale (the
// program is told too, so that it can hand out a fresh address); anything else, and any message
// outside the schema, closes the socket unanswered.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { isCommand, isNote, type EventName, type Events } from '../bridge.js';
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
import { takeLock, type InstanceLock } from './lock.js';
import { BRIDGE_PATH, BRIDGE_SCRIPT, decode, encode, type HostMessage } from './wire.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const RENDERER_DIR = resolve(HERE, '../../renderer');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

const HELLO_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** What a socket may send before its hello: the hello itself is a few dozen bytes. */
export const MAX_BEFORE_HELLO_BYTES = 4096;
/** A connection that sends nothing for this long is closed (a page's socket is exempt once open). */
export const IDLE_TIMEOUT_MS = 10_000;
/** Resume codes a window keeps, one per page that connected to it; the oldest go first. */
const RESUMES_KEPT = 8;
/** Events kept per window for the model; older ones go. */
export const SENT_KEPT = 1000;

/** The pages may load only this server's own files and inline data, and talk only to its socket. */
export function contentPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${ws}${BRIDGE_PATH}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Builds the page-side bridge script from its source. */
export async function buildBridgeScript(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(HERE, 'page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}

// --- the model ---------------------------------------------------------------------------------

export interface WindowModel {
  id: number;
  options: WindowOptions;
  page: PageName | null;
  query: Record<string, string>;
  /** The address a browser opens for this window (carries an unused one-time code in its fragment). */
  url: string;
  visible: boolean;
  minimized: boolean;
  destroyed: boolean;
  focused: number;
  opacity: number;
  bounds: Rect;
  /** The latest events pushed to the window, in order (at most `SENT_KEPT`). */
  sent: { event: EventName; payload: unknown }[];
  /** Pages connected to this window's bridge. */
  sockets: number;
}

export interface TrayModel {
  image: string;
  tooltip: string;
  menu: MenuItem[];
}

export interface HostModel {
  appUserModelId: string;
  menuRemoved: boolean;
  windows: Map<number, WindowModel>;
  tray: TrayModel | null;
  popups: { items: MenuItem[]; window: number }[];
  dialogs: OpenDialogOptions[];
  /** What the next open-file dialog answers. */
  dialogAnswer: string | null;
  opened: string[];
  clipboard: { text: string; image: ClipboardImage | null };
  protocols: { scheme: string; exe?: string; args?: string[] }[];
  loginItem: { openAtLogin: boolean; args: string[] } | null;
  quitRequested: number;
  exitCode: number | null;
}

export interface WebHostOptions {
  paths: AppPaths;
  argv?: readonly string[];
  version?: string;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /** The folder the pages are served from. */
  root?: string;
  /** Displays; the first is the primary one. */
  displays?: Display[];
  /** The port to listen on; 0 picks a free one. */
  port?: number;
  /** Called by `exit` (and at the end of `quit`); a development run ends the process here. */
  onExit?: (code: number) => void;
  /** Extra files served beside the pages (path → body), for tests. */
  extraFiles?: Record<string, string>;
  /** Where the pages' bundled scripts (`dist/…`) are served from; default the pages folder's own. */
  dist?: string;
  /** Called for every link the program opens (a development run opens loopback pages in a browser). */
  openExternal?: (url: string) => void;
  /** Called when a window gets its page (a development run opens it in a browser). */
  onPage?: (window: WindowModel) => void;
  /** Query parameters every page gets (a development run names the service it talks to). */
  pageQuery?: Record<string, string>;
  /**
   * Called when a page comes with a spent code of a live window (its printed address opened
   * again): a development run tells the user the window's fresh address.
   */
  onStale?: (window: WindowModel) => void;
  /** Pushed events kept per window in the model (tests read them); 0 keeps none. */
  sentKept?: number;
  /** How long a connection may stay silent before it is closed. */
  idleTimeoutMs?: number;
  /** The windows are opened in a real browser (a development run), not driven as a model. */
  inBrowser?: boolean;
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

class HostWindow implements DesktopWindow {
  readonly readyListeners: Listener[] = [];
  readonly closeListeners: Listener<[() => void]>[] = [];
  readonly closedListeners: Listener[] = [];
  readonly sockets = new Set<WebSocket>();
  private ready = false;
  /** The one-time code the window's address carries now. */
  private code = '';
  /** One-time codes with which a reloaded page of this window gets it back. */
  private readonly resumes: string[] = [];

  constructor(
    readonly id: number,
    readonly m: WindowModel,
    private readonly host: WebHost,
  ) {}

  load(page: PageName, query: Record<string, string> = {}): void {
    if (this.m.destroyed) return;
    this.m.page = page;
    this.m.query = { ...query };
    this.renewCode();
    this.host.pageLoaded(this.m);
    // A window here is ready once its page is known; a browser may open it at any time.
    if (!this.ready) {
      this.ready = true;
      setImmediate(() => {
        if (!this.m.destroyed) for (const l of this.readyListeners) l();
      });
    }
  }
  /** A fresh code, and the address that carries it. */
  private renewCode(): void {
    if (!this.m.page) return;
    this.code = randomBytes(24).toString('base64url');
    this.m.url = this.host.pageUrl(this.m.page, this.m.query, this.id, this.code);
  }

  /**
   * True once for the code of the current address (the address then gets a new one), and once for
   * each resume code handed out.
   */
  takeCode(token: unknown, resume: unknown): boolean {
    if (typeof token === 'string' && this.code && same(token, this.code)) {
      this.renewCode();
      return true;
    }
    const at = typeof resume === 'string' ? this.resumes.findIndex((r) => same(resume, r)) : -1;
    if (at < 0) return false;
    this.resumes.splice(at, 1);
    return true;
  }

  /** A new resume code for a page that has just connected. */
  newResume(): string {
    const code = randomBytes(24).toString('base64url');
    this.resumes.push(code);
    if (this.resumes.length > RESUMES_KEPT) this.resumes.splice(0, this.resumes.length - RESUMES_KEPT);
    return code;
  }

  show(): void {
    if (this.m.destroyed) return;
    this.m.visible = true;
    this.m.minimized = false;
    this.m.focused++;
  }
  showInactive(): void {
    if (this.m.destroyed) return;
    this.m.visible = true;
    this.m.minimized = false;
  }
  hide(): void {
    if (!this.m.destroyed) this.m.visible = false;
  }
  focus(): void {
    if (!this.m.destroyed) this.m.focused++;
  }
  minimize(): void {
    if (!this.m.destroyed) this.m.minimized = true;
  }
  restore(): void {
    if (!this.m.destroyed) this.m.minimized = false;
  }
  destroy(): void {
    if (this.m.destroyed) return;
    this.m.destroyed = true;
    this.m.visible = false;
    for (const ws of this.sockets) ws.close(1001);
    for (const l of this.closedListeners) l();
  }
  /** A close request, as the window's own close button or the system would make it. */
  requestClose(): void {
    if (this.m.destroyed) return;
    let prevented = false;
    for (const l of this.closeListeners) l(() => (prevented = true));
    if (!prevented) this.destroy();
  }
  isVisible(): boolean {
    return !this.m.destroyed && this.m.visible && !this.m.minimized;
  }
  isMinimized(): boolean {
    return this.m.minimized;
  }
  isDestroyed(): boolean {
    return this.m.destroyed;
  }
  getBounds(): Rect {
    return { ...this.m.bounds };
  }
  setPosition(x: number, y: number): void {
    if (!this.m.destroyed) this.m.bounds = { ...this.m.bounds, x, y };
  }
  contentOrigin(): Point {
    return { x: this.m.bounds.x, y: this.m.bounds.y };
  }
  setOpacity(value: number): void {
    if (!this.m.destroyed) this.m.opacity = value;
  }
  getOpacity(): number {
    return this.m.opacity;
  }
  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.m.destroyed) return;
    const kept = this.host.sentKept;
    if (kept > 0) {
      this.m.sent.push({ event, payload });
      if (this.m.sent.length > kept) this.m.sent.splice(0, this.m.sent.length - kept);
    }
    const text = encode({ t: 'evt', name: event, payload });
    for (const ws of this.sockets) ws.send(text);
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClose(listener: (prevent: () => void) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

class HostTray implements DesktopTray {
  readonly clickListeners: Listener[] = [];
  constructor(readonly m: TrayModel) {}
  setImage(path: string): void {
    this.m.image = path;
  }
  setToolTip(text: string): void {
    this.m.tooltip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.m.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
}

const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export class WebHost implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly inBrowser: boolean;
  readonly packaged: boolean;
  readonly version: string;
  readonly paths: AppPaths;
  readonly argv: readonly string[];
  readonly model: HostModel;
  /** How many pushed events each window's model keeps. */
  readonly sentKept: number;
  private readonly root: string;
  private readonly displays: Display[];
  private readonly windows = new Map<number, HostWindow>();
  private tray: HostTray | null = null;
  private bridge: BridgeHost | null = null;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private script = '';
  private origin = '';
  private nextId = 1;
  private lock: InstanceLock | null = null;
  private readyDone = false;
  private starting: Promise<void> | null = null;
  private readonly secondListeners: Listener<[string[]]>[] = [];
  private readonly urlListeners: Listener<[string]>[] = [];
  private readonly beforeQuit: Listener<[prevent: () => void]>[] = [];
  private readonly willQuit: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly power = new Map<PowerEvent, Listener[]>();
  private quitting = false;

  constructor(private readonly o: WebHostOptions) {
    this.platform = o.platform ?? process.platform;
    this.inBrowser = o.inBrowser ?? false;
    this.packaged = o.packaged ?? false;
    this.version = o.version ?? '0.0.0';
    this.paths = o.paths;
    this.argv = o.argv ?? [];
    this.root = normalize(o.root ?? RENDERER_DIR);
    this.displays = o.displays?.length ? o.displays : [DEFAULT_DISPLAY];
    this.sentKept = o.sentKept ?? SENT_KEPT;
    this.model = {
      appUserModelId: '',
      menuRemoved: false,
      windows: new Map(),
      tray: null,
      popups: [],
      dialogs: [],
      dialogAnswer: null,
      opened: [],
      clipboard: { text: '', image: null },
      protocols: [],
      loginItem: null,
      quitRequested: 0,
      exitCode: null,
    };
  }

  /** The server's address ("http://127.0.0.1:<port>"), once started. */
  get url(): string {
    return this.origin;
  }

  /** Starts the page server; the platform is ready once it listens. */
  async start(): Promise<void> {
    if (this.readyDone) return;
    this.script = await buildBridgeScript();
    const server = createServer((req, res) => void this.serve(req, res));
    // A connection that says nothing is closed soon; keep-alive and requests are far shorter.
    const idle = this.o.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    server.on('connection', (socket: Socket) => {
      socket.setTimeout(idle, () => socket.destroy());
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      if (!this.upgradeAllowed(req)) {
        socket.destroy();
        return;
      }
      // The page's socket may stay quiet for long; until its hello it gets a few KiB and 5 s.
      socket.setTimeout(0);
      let before = head.length;
      const count = (chunk: Buffer): void => {
        before += chunk.length;
        if (before > MAX_BEFORE_HELLO_BYTES) socket.destroy();
      };
      socket.on('data', count);
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, () => socket.off('data', count)));
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(this.o.port ?? 0, '127.0.0.1', () => done());
    });
    this.server = server;
    this.wss = wss;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.readyDone = true;
  }

  /** Stops serving; pages lose their bridge. */
  async stop(): Promise<void> {
    this.lock?.release();
    this.lock = null;
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }

  pageLoaded(m: WindowModel): void {
    this.o.onPage?.(m);
  }

  pageUrl(page: PageName, query: Record<string, string>, win: number, code: string): string {
    const q = new URLSearchParams({ ...this.o.pageQuery, ...query }).toString();
    return `${this.origin}/${PAGE_FILES[page]}${q ? `?${q}` : ''}#token=${code}&win=${win}`;
  }

  // --- HTTP --------------------------------------------------------------------------------------

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only this server's own name: a page of another site pointed here by DNS gets nothing.
    if (req.headers.host !== this.origin.slice('http://'.length) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(403).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const headers = {
      'content-security-policy': contentPolicy(this.origin),
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    };
    if (path === BRIDGE_SCRIPT) {
      res.writeHead(200, { ...headers, 'content-type': TYPES['.js'] }).end(this.script);
      return;
    }
    const rel = path.replace(/^\/+/, '');
    const extra = this.o.extraFiles?.[rel];
    let body: Buffer;
    if (extra !== undefined) {
      body = Buffer.from(extra);
    } else {
      const dist = this.o.dist && rel.startsWith('dist/') ? normalize(this.o.dist) : null;
      const base = dist ?? this.root;
      const file = normalize(join(base, dist ? rel.slice('dist/'.length) : rel));
      if (!file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        // Only a regular file whose real path, links followed, lies inside the folder.
        const real = await realpath(file);
        if (!real.startsWith((await realpath(base)) + sep) || !(await stat(real)).isFile()) throw new Error('outside');
        body = await readFile(real);
      } catch {
        res.writeHead(404, headers).end();
        return;
      }
    }
    const type = TYPES[extname(rel)] ?? 'application/octet-stream';
    if (extname(rel) === '.html') body = Buffer.from(withBridge(body.toString('utf8')));
    res.writeHead(200, { ...headers, 'content-type': type }).end(req.method === 'HEAD' ? undefined : body);
  }

  private upgradeAllowed(req: IncomingMessage): boolean {
    if (new URL(req.url ?? '/', 'http://x').pathname !== BRIDGE_PATH) return false;
    if (req.headers.origin !== this.origin) return false;
    return req.headers.host === this.origin.slice('http://'.length);
  }

  // --- the bridge --------------------------------------------------------------------------------

  private accept(ws: WebSocket, helloDone: () => void): void {
    let win: HostWindow | null = null;
    let dead = false;
    const refuse = (): void => {
      // Frames that arrived with the offending one are dropped too.
      dead = true;
      ws.close(1008);
      ws.terminate();
    };
    const hello = setTimeout(refuse, HELLO_TIMEOUT_MS);
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(hello);
      if (win) {
        win.sockets.delete(ws);
        win.m.sockets = win.sockets.size;
      }
    });
    ws.on('message', (data, isBinary) => {
      if (dead) return;
      if (isBinary) return refuse();
      let message: Record<string, unknown>;
      try {
        const text = Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
        const parsed = decode(text);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse();
        message = parsed as Record<string, unknown>;
      } catch {
        return refuse();
      }
      if (!win) {
        if (message.t !== 'hello') return refuse();
        const target = this.windows.get(Number(message.win));
        const live = target && !target.isDestroyed() ? target : null;
        if (!live?.takeCode(message.token, message.resume)) {
          dead = true;
          if (live && (typeof message.token === 'string' || typeof message.resume === 'string')) {
            this.o.onStale?.(live.m);
          }
          // Nothing but the word that this page must be opened anew; then the socket goes.
          ws.send(encode({ t: 'stale' } satisfies HostMessage), () => ws.close(1008));
          setTimeout(() => ws.terminate(), 1000).unref();
          return;
        }
        clearTimeout(hello);
        helloDone();
        win = live;
        win.sockets.add(ws);
        win.m.sockets = win.sockets.size;
        ws.send(encode({ t: 'welcome', resume: win.newResume() } satisfies HostMessage));
        return;
      }
      const args = Array.isArray(message.args) ? (message.args as unknown[]) : null;
      if (message.t === 'cmd') {
        const id = message.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || !isCommand(message.name) || !args) return refuse();
        const from = win;
        void this.runCommand(message.name, args, from).then((reply) => {
          if (ws.readyState === ws.OPEN) ws.send(encode({ t: 'res', id, reply } satisfies HostMessage));
        });
        return;
      }
      if (message.t === 'note') {
        if (!isNote(message.name) || !args) return refuse();
        this.bridge?.note(message.name, args, win);
        return;
      }
      refuse();
    });
  }

  private async runCommand(name: string, args: unknown[], from: HostWindow) {
    if (!this.bridge) return { ok: false as const, error: 'Программа ещё запускается' };
    return this.bridge.invoke(name, args, from);
  }

  // --- Desktop -----------------------------------------------------------------------------------

  setAppUserModelId(id: string): void {
    this.model.appUserModelId = id;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const lock = await takeLock(this.paths.userData, this.argv, (argv) => {
      for (const l of this.secondListeners) l(argv);
    });
    this.lock = lock;
    return lock !== null;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondListeners.push(listener);
  }

  onOpenUrl(listener: (url: string) => void): void {
    this.urlListeners.push(listener);
  }

  registerProtocol(scheme: string, exe?: string, args?: string[]): void {
    this.model.protocols.push({ scheme, ...(exe !== undefined ? { exe } : {}), ...(args ? { args } : {}) });
  }

  /** The platform is ready once the page server listens; a run that has not started it yet starts it here. */
  whenReady(): Promise<void> {
    if (this.readyDone) return Promise.resolve();
    if (!this.starting) this.starting = this.start();
    return this.starting;
  }

  removeMenu(): void {
    this.model.menuRemoved = true;
  }

  onBeforeQuit(listener: (prevent: () => void) => void): void {
    this.beforeQuit.push(listener);
  }

  onWillQuit(listener: () => void): void {
    this.willQuit.push(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onPower(event: PowerEvent, listener: () => void): void {
    const list = this.power.get(event) ?? [];
    list.push(listener);
    this.power.set(event, list);
  }

  quit(): void {
    this.model.quitRequested++;
    if (this.quitting) return;
    this.quitting = true;
    let held = false;
    for (const l of this.beforeQuit) l(() => (held = true));
    if (held) {
      this.quitting = false;
      return;
    }
    for (const w of this.windows.values()) w.requestClose();
    for (const l of this.willQuit) l();
    void this.stop().then(() => this.exit(0));
  }

  exit(code: number): void {
    if (this.model.exitCode !== null) return;
    this.model.exitCode = code;
    this.o.onExit?.(code);
  }

  setBridge(host: BridgeHost): void {
    this.bridge = host;
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const id = this.nextId++;
    const m: WindowModel = {
      id,
      options,
      page: null,
      query: {},
      url: '',
      visible: false,
      minimized: false,
      destroyed: false,
      focused: 0,
      opacity: 1,
      bounds: { ...options.bounds },
      sent: [],
      sockets: 0,
    };
    const win = new HostWindow(id, m, this);
    win.onClosed(() => {
      this.windows.delete(id);
      if (![...this.windows.values()].some((w) => !w.isDestroyed())) for (const l of this.allClosed) l();
    });
    this.windows.set(id, win);
    this.model.windows.set(id, m);
    return win;
  }

  createTray(image: string): DesktopTray {
    const m: TrayModel = { image, tooltip: '', menu: [] };
    this.model.tray = m;
    this.tray = new HostTray(m);
    return this.tray;
  }

  popupMenu(items: MenuItem[], window: DesktopWindow): void {
    this.model.popups.push({ items, window: window.id });
  }

  primaryDisplay(): Display {
    return this.displays[0] ?? DEFAULT_DISPLAY;
  }

  displayNearest(point: Point): Display {
    let best = this.primaryDisplay();
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best;
  }

  showOpenDialog(_window: DesktopWindow | null, options: OpenDialogOptions): Promise<string | null> {
    this.model.dialogs.push(options);
    return Promise.resolve(this.model.dialogAnswer);
  }

  openExternal(url: string): void {
    this.model.opened.push(url);
    this.o.openExternal?.(url);
  }

  readClipboardText(): Promise<string> {
    return Promise.resolve(this.model.clipboard.text);
  }

  readClipboardImage(): Promise<ClipboardImage | null> {
    return Promise.resolve(this.model.clipboard.image);
  }

  setLoginItem(openAtLogin: boolean, args: string[]): void {
    this.model.loginItem = { openAtLogin, args: [...args] };
  }

  // --- driving, for tests and the development run ----------------------------------------------

  clickTray(): void {
    for (const l of this.tray?.clickListeners ?? []) l();
  }

  /** Clicks the tray menu item with this label; false when there is none or it is disabled. */
  clickTrayItem(label: string): boolean {
    const item = this.model.tray?.menu.find((i) => i.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  /** Clicks an item of the latest pop-up menu. */
  clickPopupItem(label: string): boolean {
    const item = this.model.popups.at(-1)?.items.find((i) => i.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  requestClose(id: number): void {
    this.windows.get(id)?.requestClose();
  }

  emitPower(event: PowerEvent): void {
    for (const l of this.power.get(event) ?? []) l();
  }

  emitSecondInstance(argv: string[]): void {
    for (const l of this.secondListeners) l(argv);
  }

  emitOpenUrl(url: string): void {
    for (const l of this.urlListeners) l(url);
  }

  /** The live windows' models with this page. */
  windowsOf(page: PageName): WindowModel[] {
    return [...this.model.windows.values()].filter((w) => w.page === page && !w.destroyed);
  }
}

/** Whether two codes are the same, in time that does not tell how much of them matched. */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Puts the bridge script before everything else of the page. */
export function withBridge(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
