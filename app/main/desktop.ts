// The desktop toolkit as the shell sees it. Every module in app/main is written against this
// interface; only the adapters (electron/, webhost/) know a real toolkit.

import type { Envelope, EventName, Events, NoteName } from './bridge.js';

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

export interface Display {
  /** The whole screen, taskbar included. */
  bounds: Rect;
  /** The screen less the taskbar. */
  workArea: Rect;
}

/** The pages the program shows: index.html, splash.html and bubble.html in the pages folder. */
export type PageName = 'main' | 'splash' | 'bubble';

export const PAGE_FILES: Readonly<Record<PageName, string>> = {
  main: 'index.html',
  splash: 'splash.html',
  bubble: 'bubble.html',
};

/** How a window is made. Every window is frameless, transparent and isolated. */
export interface WindowOptions {
  bounds: Rect;
  title?: string;
  /** Path of the window icon. */
  icon?: string;
  /** true, or 'all' to stay on top on every virtual desktop as well. */
  alwaysOnTop?: boolean | 'all';
  /** With `alwaysOnTop`: above the taskbar too (a window over the whole screen). */
  overTaskbar?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  /** Mouse input passes through the window. */
  clickThrough?: boolean;
  /** Drawing slows down while the window is hidden. */
  throttleHidden?: boolean;
}

export interface DesktopWindow {
  readonly id: number;
  /** Loads a page of the pages folder with these query parameters. */
  load(page: PageName, query?: Record<string, string>): void;
  show(): void;
  /** Shows without taking the focus from the user's current window. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setPosition(x: number, y: number): void;
  /** Top-left corner of the page's content on the virtual screen. */
  contentOrigin(): Point;
  setOpacity(value: number): void;
  getOpacity(): number;
  /** Pushes one event to the page. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /** The first time the page is ready to be shown. */
  onReadyToShow(listener: () => void): void;
  /** A request to close; calling `prevent` keeps the window. */
  onClose(listener: (prevent: () => void) => void): void;
  /** The window is gone, by any means. */
  onClosed(listener: () => void): void;
}

export interface MenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface DesktopTray {
  setImage(path: string): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
}

/** A clipboard picture: width × height pixels, four bytes each in blue, green, red, alpha order. */
export interface ClipboardImage {
  width: number;
  height: number;
  bgra: Uint8Array;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface AppPaths {
  /** The per-user data folder. */
  userData: string;
  /** The installation's resources folder (packaged runs). */
  resources: string;
  /** The program's own folder: `renderer` and `assets` lie in it. */
  appDir: string;
  /** The program's executable. */
  exe: string;
  /** In a development run: the entry script the launcher starts. */
  entry?: string;
}

/** What a page may ask of the main process; the adapters carry it, the shell answers. */
export interface BridgeHost {
  invoke(name: unknown, args: unknown, from: DesktopWindow | null): Promise<Envelope<unknown>>;
  note(name: NoteName, args: unknown[], from: DesktopWindow | null): void;
}

export type PowerEvent = 'resume' | 'unlock-screen';

export interface Desktop {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  /** The program's version ("1.0.1"). */
  readonly version: string;
  readonly paths: AppPaths;
  /** This launch's arguments. */
  readonly argv: readonly string[];
  /**
   * The windows are pages in a browser (the web host of a development run): the program can
   * neither hide nor minimise them, and has no file dialog to show there.
   */
  readonly inBrowser?: boolean;

  setAppUserModelId(id: string): void;
  /** True when this instance holds the lock; false when another instance runs (it got our arguments). */
  requestSingleInstanceLock(): Promise<boolean> | boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** The platform asks the program to open a URL (a deep link). */
  onOpenUrl(listener: (url: string) => void): void;
  /** Registers the program as the handler of the scheme; a development run passes its launcher. */
  registerProtocol(scheme: string, exe?: string, args?: string[]): void;
  whenReady(): Promise<void>;
  removeMenu(): void;
  /** The start of a quit; `prevent` holds it (the listener quits again later). */
  onBeforeQuit(listener: (prevent: () => void) => void): void;
  onWillQuit(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Throws when the platform offers no such notification. */
  onPower(event: PowerEvent, listener: () => void): void;
  /** Ask the platform to quit (the quit handlers run). */
  quit(): void;
  /** End the process at once. */
  exit(code: number): void;

  /** Where commands and notes of the pages go; set once by the shell. */
  setBridge(host: BridgeHost): void;
  createWindow(options: WindowOptions): DesktopWindow;
  createTray(image: string): DesktopTray;
  /** Pops a menu up at the pointer, attached to the window. */
  popupMenu(items: MenuItem[], window: DesktopWindow): void;
  primaryDisplay(): Display;
  displayNearest(point: Point): Display;
  /** One file chosen, or null when cancelled. */
  showOpenDialog(window: DesktopWindow | null, options: OpenDialogOptions): Promise<string | null>;
  openExternal(url: string): void;
  /** The system clipboard is read asynchronously, as Electron's clipboard module does. */
  readClipboardText(): Promise<string>;
  /** The clipboard's picture, or null when it holds none. */
  readClipboardImage(): Promise<ClipboardImage | null>;
  setLoginItem(openAtLogin: boolean, args: string[]): void;
}
