// The page side of the web host's bridge: bundled into one script that the host puts first into
// every page it serves. It takes the window's one-time code and id from the URL fragment (and
// removes them from the address), opens the WebSocket and publishes `window.orvex`, built by the
// same `makePageApi` as the Electron preload, so the pages cannot tell the two apart. The resume
// code the host answers with is kept in the tab's session storage, so that a reload of the page
// gets its window back; a page whose code is spent says so over the whole window.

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

interface PageElement {
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  append(...nodes: PageElement[]): void;
}

interface PageGlobals {
  document: {
    documentElement: { classList: { add(name: string): void }; append(node: PageElement): void };
    body: PageElement | null;
    createElement(tag: string): PageElement;
    addEventListener(type: 'DOMContentLoaded', listener: () => void): void;
  };
  sessionStorage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  location: { protocol: string; host: string; hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  WebSocket: new (url: string) => PageSocket;
  orvex?: PageApi;
}

const page = globalThis as unknown as PageGlobals;
// The browser draws no transparent window: the page paints its own margin.
page.document.documentElement.classList.add('vx-opaque');

/** Where the tab keeps its window and resume code across reloads. */
const KEPT = 'orvex.window';

/** The window this tab showed before, with the code that gets it back once. */
function kept(): { win: number; resume: string } | null {
  try {
    const v = JSON.parse(page.sessionStorage.getItem(KEPT) ?? 'null') as { win?: unknown; resume?: unknown } | null;
    return v && typeof v.win === 'number' && typeof v.resume === 'string' ? { win: v.win, resume: v.resume } : null;
  } catch {
    return null;
  }
}

function keep(value: { win: number; resume: string } | null): void {
  try {
    if (value) page.sessionStorage.setItem(KEPT, JSON.stringify(value));
    else page.sessionStorage.removeItem(KEPT);
  } catch {
    // a page without storage only loses its reload
  }
}

const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
const before = fragment.has('token') ? null : kept();
const hello: PageMessage = before
  ? { t: 'hello', resume: before.resume, win: before.win }
  : { t: 'hello', token: fragment.get('token') ?? '', win: Number(fragment.get('win') ?? '0') };
if (fragment.has('token')) page.history.replaceState(null, '', page.location.pathname + page.location.search);

/** Over the whole window: this page's code is spent, and where a fresh address comes from. */
function showStale(): void {
  const draw = (): void => {
    const box = page.document.createElement('div');
    box.setAttribute('role', 'alert');
    box.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:12px;padding:32px;text-align:center;background:#0b0d12;color:#f2f4f8;' +
        'font:16px/1.4 system-ui,sans-serif',
    );
    const title = page.document.createElement('strong');
    title.textContent = 'Окно устарело — откройте его из программы';
    const how = page.document.createElement('span');
    how.textContent = 'Свежий адрес этого окна программа напечатала в терминале, где она запущена.';
    box.append(title, how);
    (page.document.body ?? page.document.documentElement).append(box);
  };
  if (page.document.body) draw();
  else page.document.addEventListener('DOMContentLoaded', draw);
}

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
  socket.send(encode(hello));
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
  if (message.t === 'welcome') {
    keep({ win: hello.t === 'hello' ? hello.win : 0, resume: message.resume });
  } else if (message.t === 'stale') {
    keep(null);
    showStale();
  } else if (message.t === 'res') {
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
