// The page side of the web host's bridge: bundled into one script that the host puts first into
// every page it serves. It takes the window's one-time code and id from the URL fragment (and
// removes them from the address), opens the WebSocket and publishes `window.orvex`, built by the
// same `makePageApi` as the Electron preload, so the pages cannot tell the two apart.

import { makePageApi, type Envelope, type EventName, type PageApi } from '../bridge.js';
import { BRIDGE_PATH, decode, encode, type HostMessage, type PageMessage } from './wire.js';

// The few browser facilities used here, typed by hand so that this file checks with the main
// process's settings (no DOM library).
interface PageSocket {
  readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

interface PageGlobals {
  document: { documentElement: { classList: { add(name: string): void } } };
  location: { protocol: string; host: string; hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  WebSocket: new (url: string) => PageSocket;
  orvex?: PageApi;
}

const page = globalThis as unknown as PageGlobals;
// The browser draws no transparent window: the page paints its own margin.
page.document.documentElement.classList.add('vx-opaque');

const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
const token = fragment.get('token') ?? '';
const win = Number(fragment.get('win') ?? '0');
if (fragment.has('token')) page.history.replaceState(null, '', page.location.pathname + page.location.search);

const scheme = page.location.protocol === 'https:' ? 'wss:' : 'ws:';
const socket = new page.WebSocket(`${scheme}//${page.location.host}${BRIDGE_PATH}`);
const queue: string[] = [];
let open = false;
let closed = false;
let nextId = 1;
const waiting = new Map<number, (reply: Envelope<unknown>) => void>();
const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
const lostListeners = new Set<() => void>();

function post(message: PageMessage): void {
  const text = encode(message);
  if (open) socket.send(text);
  else queue.push(text);
}

socket.addEventListener('open', () => {
  socket.send(encode({ t: 'hello', token, win }));
  open = true;
  for (const text of queue.splice(0)) socket.send(text);
});

socket.addEventListener('message', (event) => {
  if (typeof event.data !== 'string') return;
  let message: HostMessage;
  try {
    message = decode(event.data) as HostMessage;
  } catch {
    return;
  }
  if (message.t === 'res') {
    const done = waiting.get(message.id);
    waiting.delete(message.id);
    done?.(message.reply);
  } else if (message.t === 'evt') {
    for (const callback of listeners.get(message.name as EventName) ?? []) {
      try {
        callback(message.payload);
      } catch {
        // one page callback failing does not stop the others
      }
    }
  }
});

socket.addEventListener('close', () => {
  closed = true;
  for (const done of waiting.values()) done({ ok: false, error: 'Нет связи с программой' });
  waiting.clear();
  for (const callback of [...lostListeners]) {
    try {
      callback();
    } catch {
      // the others are still told
    }
  }
});

page.orvex = makePageApi({
  invoke: (name, args) =>
    new Promise<Envelope<unknown>>((resolve) => {
      if (closed) {
        resolve({ ok: false, error: 'Нет связи с программой' });
        return;
      }
      const id = nextId++;
      waiting.set(id, resolve);
      post({ t: 'cmd', id, name, args });
    }),
  note: (name, args) => {
    if (!closed) post({ t: 'note', name, args });
  },
  subscribe: (event, callback) => {
    const set = listeners.get(event) ?? new Set();
    set.add(callback);
    listeners.set(event, set);
    return () => {
      set.delete(callback);
    };
  },
  lost: (callback) => {
    if (closed) {
      callback();
      return () => undefined;
    }
    lostListeners.add(callback);
    return () => {
      lostListeners.delete(callback);
    };
  },
});
