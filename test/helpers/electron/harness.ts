// Runs a staged Electron application folder on the stand-in, in a process of its own, driven by the
// test through the fork IPC channel (client.ts). The folder's own `node_modules/electron` points at
// the stand-in, so the staged main bundle is loaded unchanged. Each window's preload is the staged
// bundle, run the way a sandboxed preload runs, and the page side is the world it exposes to.
//   node --import tsx harness.ts <application folder> [entry]   (STANDIN_CONFIG: userData, packaged, lock)

import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as timers from 'node:timers';
import { pathToFileURL } from 'node:url';
import * as url from 'node:url';
import vm from 'node:vm';
import { EVENT_NAMES } from '../../../app/main/bridge.js';
import { coreProcesses } from './client.js';
import {
  app,
  cloneForIpc,
  configure,
  ipcMain,
  Menu,
  powerMonitor,
  record,
  session,
  type BrowserWindow,
  type IpcEvent,
} from './standin.js';

export type Request =
  | { op: 'state' }
  | { op: 'call'; window: number; method: string; args: unknown[] }
  | { op: 'note'; window: number; name: string; args: unknown[] }
  | { op: 'secondInstance'; argv: string[]; cwd: string }
  | { op: 'power'; event: 'resume' | 'unlock-screen' }
  | { op: 'trayClick' }
  | { op: 'trayMenu'; label: string }
  | { op: 'closeWindow'; window: number }
  | { op: 'quit' };

export type Message =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string }
  | { type: 'event'; window: number; page: string; name: string; payload: unknown }
  | { type: 'exit'; code: number; log: string[] };

export interface WindowState {
  id: number;
  page: string;
  url: string;
  createdAfterReady: boolean;
  webPreferences: Record<string, unknown>;
  visible: boolean;
  /** Always on top, at which of Electron's levels, and on every virtual desktop. */
  onTop: { flag: boolean; level: string; allWorkspaces: boolean; ignoreMouse: boolean };
  /** What the page's world holds besides its own globals: the keys the preload exposed. */
  exposed: string[];
  /** The keys of `window.orvex`. */
  api: string[];
}

export interface State {
  log: string[];
  windows: WindowState[];
  trays: { image: string; tooltip: string; menu: { label: string; type: string; enabled: boolean }[] }[];
  protocolClients: typeof record.protocolClients;
  handled: string[];
  listened: string[];
  applicationMenu: null | 'set' | 'default';
  sessionGuards: { beforeRequest: boolean; headersReceived: boolean; permissions: boolean };
  dropped: typeof record.dropped;
}

const send = (m: Message, done?: () => void): void => {
  process.send?.(m, undefined, {}, () => done?.());
};

const pageOf = (href: string): string => new URL(href).pathname.split('/').at(-1)?.replace('.html', '') ?? '';

// --- the renderer side of a window ----------------------------------------------------------------

interface Renderer {
  /** The page's own world: what the preload exposed through the context bridge. */
  world: Record<string, unknown>;
  listeners: Map<string, ((event: unknown, ...args: unknown[]) => void)[]>;
}

const renderers = new Map<number, Renderer>();

/**
 * context-bridge.md: values cross the bridge as copies; functions and promises are proxied, their
 * arguments and results copied the same way; prototypes do not cross.
 */
function bridged(value: unknown): unknown {
  if (typeof value === 'function') {
    const fn = value as (...a: unknown[]) => unknown;
    return (...args: unknown[]) => bridged(fn(...args.map(bridged)));
  }
  if (value instanceof Promise || (value && typeof (value as { then?: unknown }).then === 'function')) {
    return Promise.resolve(value).then(bridged, (e: unknown) => {
      throw new Error(e instanceof Error ? e.message : String(e));
    });
  }
  if (Array.isArray(value)) return value.map(bridged);
  if (value && typeof value === 'object') {
    if (typeof value === 'symbol') throw new Error('An object could not be cloned');
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = bridged(v);
    return out;
  }
  if (typeof value === 'symbol') throw new Error('An object could not be cloned');
  return value;
}

function rendererFor(win: BrowserWindow): Renderer {
  const prefs = win.options.webPreferences ?? {};
  const r: Renderer = { world: {}, listeners: new Map() };
  const event = (): IpcEvent => ({
    sender: win.webContents,
    senderFrame: win.webContents.mainFrame,
    processId: 1000 + win.id,
    frameId: 1,
  });
  const ipcRenderer = {
    /** ipc-renderer.md invoke(): answered by the one ipcMain.handle handler of the channel; a
     * thrown error reaches the page as its message only. */
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const cloned = cloneForIpc(args);
      const handler = ipcMain.handlers.get(channel);
      if (!handler)
        throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
      try {
        return cloneForIpc(await handler(event(), ...cloned));
      } catch (e) {
        throw new Error(`Error invoking remote method '${channel}': ${String(e)}`, { cause: e });
      }
    },
    /** ipc-renderer.md send(): asynchronous, to the ipcMain.on listeners. */
    send(channel: string, ...args: unknown[]): void {
      const cloned = cloneForIpc(args);
      setImmediate(() => ipcMain.emit(channel, { ...event(), reply: () => undefined }, ...cloned));
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown {
      r.listeners.set(channel, [...(r.listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    /** context-bridge.md: only with context isolation; a key the window already has throws. */
    exposeInMainWorld(key: string, api: unknown): void {
      if (prefs.contextIsolation !== true)
        throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      if (key in r.world) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      r.world[key] = bridged(api);
    },
  };
  return Object.assign(r, { electron: { contextBridge, ipcRenderer } });
}

/**
 * sandbox.md: a sandboxed preload's require() gives only `electron` (its renderer modules), `events`,
 * `timers` and `url`; Buffer, process, setImmediate and clearImmediate are there as globals.
 */
function runPreload(win: BrowserWindow): void {
  const prefs = win.options.webPreferences ?? {};
  const r = rendererFor(win) as Renderer & { electron: unknown };
  renderers.set(win.id, r);
  win.webContents.renderer = {
    deliver(channel, args) {
      for (const l of r.listeners.get(channel) ?? []) l({ sender: null }, ...args);
    },
  };
  const preload = typeof prefs.preload === 'string' ? prefs.preload : '';
  if (!preload) return;
  if (prefs.sandbox !== true) throw new Error('this stand-in runs sandboxed preloads only');
  const modules: Record<string, unknown> = { electron: r.electron, events: EventEmitter, timers, url };
  const sandboxRequire = (id: string): unknown => {
    if (!Object.hasOwn(modules, id)) throw new Error(`module not found: ${id}`);
    return modules[id];
  };
  const processShim = { platform: process.platform, type: 'renderer', sandboxed: true, contextIsolated: true, env: {} };
  const context = vm.createContext({ console });
  const wrapper = vm.runInContext(
    `(function (exports, require, module, __filename, __dirname, process, Buffer, global, setImmediate, clearImmediate) {${readFileSync(preload, 'utf8')}\n})`,
    context,
    { filename: preload },
  ) as (...a: unknown[]) => void;
  const module = { exports: {} };
  wrapper(
    module.exports,
    sandboxRequire,
    module,
    preload,
    '.',
    processShim,
    Buffer,
    context,
    setImmediate,
    clearImmediate,
  );
  // The page's side: every event it can subscribe to goes to the test.
  const api = r.world.orvex as { on?: (name: string, cb: (payload: unknown) => void) => unknown } | undefined;
  const page = pageOf(win.webContents.mainFrame.url);
  for (const name of EVENT_NAMES) {
    api?.on?.(name, (payload) => send({ type: 'event', window: win.id, page, name, payload }));
  }
}

// --- the test's requests -----------------------------------------------------------------------------

function state(): State {
  const guards = (() => {
    try {
      const s = session.defaultSession;
      return {
        beforeRequest: s.webRequest.beforeRequest !== null,
        headersReceived: s.webRequest.headersReceived !== null,
        permissions: s.permissionHandler !== null,
      };
    } catch {
      return { beforeRequest: false, headersReceived: false, permissions: false };
    }
  })();
  return {
    log: [...record.log],
    windows: [...record.windows.values()].map((w) => {
      const world = renderers.get(w.id)?.world ?? {};
      return {
        id: w.id,
        page: w.webContents.mainFrame.url ? pageOf(w.webContents.mainFrame.url) : '',
        url: w.webContents.mainFrame.url,
        createdAfterReady: w.createdAfterReady,
        webPreferences: w.options.webPreferences ?? {},
        visible: w.state().visible,
        onTop: (({ alwaysOnTop, onTopLevel, allWorkspaces, ignoreMouse }) => ({
          flag: alwaysOnTop,
          level: onTopLevel,
          allWorkspaces,
          ignoreMouse,
        }))(w.state().flags),
        exposed: Object.keys(world),
        api: Object.keys((world.orvex as object | undefined) ?? {}),
      };
    }),
    trays: record.trays.map((t) => ({
      image: t.image.path.split('/').at(-1) ?? '',
      tooltip: t.tooltip,
      menu: (t.menu?.items ?? []).map(({ label, type, enabled }) => ({ label, type, enabled })),
    })),
    protocolClients: record.protocolClients,
    handled: [...ipcMain.handlers.keys()],
    listened: ipcMain.eventNames().map(String),
    applicationMenu: Menu.applicationMenu === undefined ? 'default' : Menu.applicationMenu === null ? null : 'set',
    sessionGuards: guards,
    dropped: record.dropped,
  };
}

function orvexOf(window: number): Record<string, unknown> {
  const api = renderers.get(window)?.world.orvex;
  if (!api) throw new Error(`window ${window} has no window.orvex`);
  return api as Record<string, unknown>;
}

async function handle(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'state':
      return state();
    case 'call': {
      const fn = orvexOf(req.window)[req.method];
      if (typeof fn !== 'function') throw new Error(`window.orvex.${req.method} is not a function`);
      return (fn as (...a: unknown[]) => Promise<unknown>)(...req.args);
    }
    case 'note': {
      const notes = orvexOf(req.window).notes as Record<string, (...a: unknown[]) => void>;
      notes[req.name]?.(...req.args);
      return null;
    }
    case 'secondInstance':
      app.emitSecondInstance(req.argv, req.cwd);
      return null;
    case 'power':
      powerMonitor.emit(req.event, {});
      return null;
    case 'trayClick':
      record.trays.at(-1)?.emit('click', {}, {}, {});
      return null;
    case 'trayMenu': {
      const item = record.trays.at(-1)?.menu?.items.find((i) => i.label === req.label);
      if (!item?.click) throw new Error(`no tray menu item "${req.label}"`);
      item.click();
      return null;
    }
    case 'closeWindow':
      return record.windows.get(req.window)?.close() ?? false;
    case 'quit':
      app.quit();
      return null;
  }
}

const appDir = process.argv[2] ?? '';
const config = JSON.parse(process.env.STANDIN_CONFIG ?? '{}') as {
  userData: string;
  packaged?: boolean;
  lock?: boolean;
  /** A folder whose core processes are counted when the quit begins. */
  cores?: string;
};
configure({
  appPath: appDir,
  userData: config.userData,
  packaged: config.packaged ?? false,
  lock: config.lock ?? true,
});
record.onLoad = runPreload;
record.onExit = (code) => send({ type: 'exit', code, log: record.log }, () => process.exit(code));
// Registered before the entry's own listeners: what still runs when Electron's quit sequence begins.
const coresDir = config.cores;
if (coresDir) app.on('before-quit', () => record.log.push(`cores at before-quit: ${coreProcesses(coresDir)}`));
process.on('message', (msg: { id: number } & Request) => {
  handle(msg).then(
    (value) => send({ type: 'reply', id: msg.id, ok: true, value: value ?? null }),
    (e: unknown) => send({ type: 'reply', id: msg.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
});

const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { main: string };
// The folder's own entry, or another one staged in it (the development entry).
const loading = import(pathToFileURL(join(appDir, process.argv[3] ?? pkg.main)).href);
// Electron is ready after the entry's first synchronous run, whether or not the entry (a module
// with top-level await) is still waiting for it.
await Promise.race([loading, app.awaited]);
setImmediate(() => app.emitReady());
await loading;
