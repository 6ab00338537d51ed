// A scripted bridge for the main page's tests: the same page API object the desktop adapters
// install, answered from a script that the Node side fills through window.__fake. Commands are
// recorded; each answers from `replies` (a value, or { error } to fail with that message as the
// desktop transport would send it), and changeSettings merges its patch into the state the way
// the store does, pushes the new state and returns it.

import type { CommandName, EventName, Events, PageApi } from '../../../app/main/bridge.js';
import { COMMAND_NAMES, NOTE_NAMES } from '../../../app/main/bridge.js';

export interface Fake {
  state: Events['state'];
  replies: Partial<Record<CommandName, unknown>>;
  /** Commands that do not answer until released (for checking what shows meanwhile). */
  hold: Partial<Record<CommandName, boolean>>;
  /** Lets the held calls of a command answer, and later ones answer at once. */
  release(name: CommandName): void;
  calls: { name: string; args: unknown[] }[];
  emit<E extends EventName>(event: E, payload: Events[E]): void;
  listeners: Record<string, ((payload: unknown) => void)[]>;
  /** Page errors and console errors. */
  errors: string[];
}

declare global {
  interface Window {
    __fake: Fake;
    __fakeInit?: Partial<Fake>;
  }
}

function merge(target: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(patch)) {
    const t = target[k];
    if (v && typeof v === 'object' && !Array.isArray(v) && t && typeof t === 'object' && !Array.isArray(t)) {
      merge(t as Record<string, unknown>, v as Record<string, unknown>);
    } else {
      target[k] = v;
    }
  }
  return target;
}

const init = window.__fakeInit ?? {};
const held = new Map<CommandName, (() => void)[]>();
const fake: Fake = {
  state: init.state as Events['state'],
  replies: init.replies ?? {},
  hold: init.hold ?? {},
  calls: [],
  listeners: {},
  errors: [],
  release(name) {
    fake.hold[name] = false;
    for (const go of held.get(name) ?? []) go();
    held.delete(name);
  },
  emit(event, payload) {
    if (event === 'state') fake.state = payload as Events['state'];
    for (const f of fake.listeners[event] ?? []) f(structuredClone(payload));
  },
};
window.__fake = fake;
window.addEventListener('error', (e) => fake.errors.push(String(e.message)));
const origError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  fake.errors.push(args.map(String).join(' '));
  origError(...args);
};

async function answer(name: CommandName, args: unknown[]): Promise<unknown> {
  fake.calls.push({ name, args: structuredClone(args) });
  if (fake.hold[name]) await new Promise<void>((go) => held.set(name, [...(held.get(name) ?? []), go]));
  await Promise.resolve();
  if (name in fake.replies) {
    const r = fake.replies[name] as { error?: string } | undefined;
    if (r && typeof r === 'object' && typeof r.error === 'string' && Object.keys(r).length === 1) {
      throw new Error(`Error invoking remote method '${name}': Error: ${r.error}`);
    }
    return structuredClone(r);
  }
  switch (name) {
    case 'getState':
      return structuredClone(fake.state);
    case 'getVersion':
      return '1.1.8';
    case 'changeSettings': {
      merge(
        fake.state.settings as unknown as Record<string, unknown>,
        structuredClone(args[0]) as Record<string, unknown>,
      );
      fake.emit('state', fake.state);
      return structuredClone(fake.state);
    }
    case 'accountState':
      return { loggedIn: false, keyOffer: false, keyInApp: false, me: null, shop: null, linking: null, seen: 0 };
    case 'listInstalledApps':
      return [];
    case 'pickProgram':
      return null;
    default:
      return undefined;
  }
}

const api: Record<string, unknown> = {};
for (const name of COMMAND_NAMES) api[name] = (...args: unknown[]) => answer(name, args);
const notes: Record<string, unknown> = {};
for (const name of NOTE_NAMES) notes[name] = (...args: unknown[]) => void fake.calls.push({ name, args });
api.notes = notes;
api.on = (event: string, cb: (p: unknown) => void) => {
  (fake.listeners[event] ??= []).push(cb);
  return () => {
    fake.listeners[event] = (fake.listeners[event] ?? []).filter((f) => f !== cb);
  };
};
// The scripted main process never goes away (the web host's own bridge is tested for that).
api.onLost = () => () => undefined;
window.orvex = api as PageApi;
