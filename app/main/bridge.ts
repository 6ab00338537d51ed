// The one schema of the bridge between the main process and the pages: every command with its
// arguments and result, every one-way note and every pushed event with its payload. The main-side
// handler table and the page-side API are derived from it, so a renamed or missing command fails
// the type check. Type-only imports keep this module free of runtime dependencies: the pages and
// the preload import it too.

import type { AccountState } from '../core/account.js';
import type { PublicState } from '../core/service.js';
import type { UpdateStatus } from '../core/updater.js';
import { errorMessage } from '../core/oserror.js';
import type { Preset } from '../core/xrayconfig.js';

export type { AccountState, Preset, PublicState, UpdateStatus };

/** A message for a toast; `action` adds a button. */
export interface Toast {
  ok: boolean;
  text: string;
  action?: 'relaunchAdmin' | 'installUpdate';
}

/** An updater status as the windows see it. */
export type UpdateEvent = UpdateStatus & { manual: boolean };

/** A program chosen in the open-file dialog. */
export interface PickedProgram {
  path: string;
  process: string;
  name: string;
}

export interface InstalledApp {
  name: string;
  path: string;
  process: string;
}

/** A receipt as the page sends it. */
export interface ReceiptFile {
  name?: string;
  type?: string;
  data?: Uint8Array;
}

export interface Wish {
  text?: string;
  category?: string;
  stars?: number;
}

/** The local Telegram proxy's status, as the service carries it in its state; null until it reports. */
export type TgStatusPayload = {
  active?: string | null;
  title?: string;
  health?: unknown;
  /** The local proxy's tg://proxy link. */
  link?: string;
  port?: number;
  conns?: number;
} | null;

/** A deep partial of the settings document: nested objects merge key by key. */
export type SettingsPatch = { [K in keyof PublicState['settings']]?: unknown };

type Cmd<A extends unknown[], R> = { args: A; result: R };

export interface Commands {
  // connection, servers, settings and windows
  getState: Cmd<[], PublicState>;
  toggleConnection: Cmd<[], void>;
  /** `details`: what the import added and passed over, in words ('' for a subscription). */
  importText: Cmd<[text: string], { servers: number; details: string }>;
  importClipboard: Cmd<[], { servers: number; details: string }>;
  refreshSubscription: Cmd<[], void>;
  /** Removes a server the user added by link; `servers` is the number left. */
  removeServer: Cmd<[key: string], { servers: number }>;
  /** Removes the subscription's address and the servers it brought. */
  removeSubscription: Cmd<[], { servers: number }>;
  changeSettings: Cmd<[patch: SettingsPatch], PublicState>;
  setTgProxyLink: Cmd<[link: string], true>;
  openTelegram: Cmd<[], void>;
  getPresets: Cmd<[], Record<string, Preset>>;
  pickProgram: Cmd<[], PickedProgram | null>;
  listInstalledApps: Cmd<[], InstalledApp[]>;
  scanGames: Cmd<[], { found: number; launchers: string[] }>;
  relaunchAdmin: Cmd<[], void>;
  checkUpdates: Cmd<[], UpdateStatus | null>;
  updateLists: Cmd<[], Record<string, unknown> | null>;
  installUpdate: Cmd<[], boolean>;
  windowControl: Cmd<[action: string], void>;
  openLink: Cmd<[url: string], void>;
  getVersion: Cmd<[], string>;
  // focus bubble
  showBubble: Cmd<[options?: { size?: string; at?: { x: number; y: number } }], boolean>;
  bubbleOpen: Cmd<[], void>;
  bubbleMenu: Cmd<[], void>;
  // account and shop
  accountState: Cmd<[], AccountState>;
  accountPlans: Cmd<[], unknown>;
  accountLogin: Cmd<[], { url: string }>;
  accountLoginCancel: Cmd<[], void>;
  accountLogout: Cmd<[], void>;
  accountRefresh: Cmd<[], AccountState>;
  accountUseKey: Cmd<[], boolean>;
  accountTrial: Cmd<[], unknown>;
  accountOrder: Cmd<[plan: string, method: string], unknown>;
  accountPaymentMethod: Cmd<[id: number, method: string], unknown>;
  accountPayment: Cmd<[id: number], unknown>;
  accountSubmitReceipt: Cmd<[id: number, file: ReceiptFile | null, txid: string | null], unknown>;
  accountSupport: Cmd<[after: number], unknown>;
  accountSupportSend: Cmd<[text: string], unknown>;
  accountWishes: Cmd<[], unknown>;
  accountWishSend: Cmd<[wish: Wish], unknown>;
}

export interface Notes {
  bubbleDrag: [phase: 'start' | 'move' | 'end', x: number, y: number];
  splashShowMain: [];
  splashDone: [];
}

export interface Events {
  state: PublicState;
  speed: { up: number; down: number; route: string };
  tg: TgStatusPayload;
  toast: Toast;
  update: UpdateEvent;
  account: AccountState;
  keyAdded: { account: unknown };
  payment: unknown;
  focus: { active: false };
}

export type CommandName = keyof Commands;
export type NoteName = keyof Notes;
export type EventName = keyof Events;

/** Every command name at run time; the `satisfies` clause keeps it equal to the schema. */
export const COMMAND_NAMES = Object.keys({
  getState: 1,
  toggleConnection: 1,
  importText: 1,
  importClipboard: 1,
  refreshSubscription: 1,
  removeServer: 1,
  removeSubscription: 1,
  changeSettings: 1,
  setTgProxyLink: 1,
  openTelegram: 1,
  getPresets: 1,
  pickProgram: 1,
  listInstalledApps: 1,
  scanGames: 1,
  relaunchAdmin: 1,
  checkUpdates: 1,
  updateLists: 1,
  installUpdate: 1,
  windowControl: 1,
  openLink: 1,
  getVersion: 1,
  showBubble: 1,
  bubbleOpen: 1,
  bubbleMenu: 1,
  accountState: 1,
  accountPlans: 1,
  accountLogin: 1,
  accountLoginCancel: 1,
  accountLogout: 1,
  accountRefresh: 1,
  accountUseKey: 1,
  accountTrial: 1,
  accountOrder: 1,
  accountPaymentMethod: 1,
  accountPayment: 1,
  accountSubmitReceipt: 1,
  accountSupport: 1,
  accountSupportSend: 1,
  accountWishes: 1,
  accountWishSend: 1,
} satisfies Record<CommandName, 1>) as CommandName[];

export const NOTE_NAMES = Object.keys({ bubbleDrag: 1, splashShowMain: 1, splashDone: 1 } satisfies Record<
  NoteName,
  1
>) as NoteName[];

export const EVENT_NAMES = Object.keys({
  state: 1,
  speed: 1,
  tg: 1,
  toast: 1,
  update: 1,
  account: 1,
  keyAdded: 1,
  payment: 1,
  focus: 1,
} satisfies Record<EventName, 1>) as EventName[];

export function isCommand(name: unknown): name is CommandName {
  return typeof name === 'string' && (COMMAND_NAMES as string[]).includes(name);
}

export function isNote(name: unknown): name is NoteName {
  return typeof name === 'string' && (NOTE_NAMES as string[]).includes(name);
}

// --- derived sides ---------------------------------------------------------------------------

/** The main process's table: one handler per command; a missing one fails the type check. */
export type CommandHandlers = {
  [K in CommandName]: (...args: Commands[K]['args']) => Promise<Commands[K]['result']> | Commands[K]['result'];
};

export type NoteHandlers = { [K in NoteName]: (...args: Notes[K]) => void };

/** What crosses the bridge as the answer of a command: the error keeps its message only. */
export type Envelope<T> = { ok: true; value: T } | { ok: false; error: string };

/** The object a page sees: one function per command and note, one subscription per event. */
export type PageApi = {
  [K in CommandName]: (...args: Commands[K]['args']) => Promise<Commands[K]['result']>;
} & {
  notes: { [K in NoteName]: (...args: Notes[K]) => void };
  /** Subscribes to an event; returns the function that ends the subscription. */
  on<E extends EventName>(event: E, callback: (payload: Events[E]) => void): () => void;
  /** Calls back once the main process can no longer be reached (the program has quit). */
  onLost(callback: () => void): () => void;
};

/** The one function a transport carries: a command by name with its arguments. */
export type Invoke = (name: CommandName, args: unknown[]) => Promise<Envelope<unknown>>;

/** Builds the page API over a transport (the preload and the web host use the same code). */
export function makePageApi(transport: {
  invoke: Invoke;
  note: (name: NoteName, args: unknown[]) => void;
  subscribe: (event: EventName, callback: (payload: unknown) => void) => () => void;
  /**
   * Subscribes to the loss of the main process. A transport whose pages end with the main process
   * (the desktop toolkit's) has none: its page is gone before it could tell.
   */
  lost?: (callback: () => void) => () => void;
}): PageApi {
  const api: Record<string, unknown> = {};
  for (const name of COMMAND_NAMES) {
    api[name] = async (...args: unknown[]) => {
      const reply = await transport.invoke(name, args);
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
  }
  const notes: Record<string, unknown> = {};
  for (const name of NOTE_NAMES) notes[name] = (...args: unknown[]) => transport.note(name, args);
  api.notes = notes;
  api.on = (event: EventName, callback: (payload: unknown) => void) => transport.subscribe(event, callback);
  api.onLost = (callback: () => void) => (transport.lost ? transport.lost(callback) : () => undefined);
  return api as PageApi;
}

/** Runs one command from a page against the handler table and wraps the outcome. */
export async function dispatch(handlers: CommandHandlers, name: unknown, args: unknown): Promise<Envelope<unknown>> {
  if (!isCommand(name)) return { ok: false, error: 'неизвестная команда' };
  const list: unknown[] = Array.isArray(args) ? (args as unknown[]) : [];
  try {
    const handler = handlers[name] as (...a: unknown[]) => unknown;
    return { ok: true, value: await handler(...list) };
  } catch (e) {
    // A system error (a file, a socket) reaches the page in Russian with what to do.
    return { ok: false, error: errorMessage(e) };
  }
}
