// A page of the web host as Node sees it: connects to a window's bridge with the token from the
// window's address and offers the same `window.orvex` a browser page gets.

import { WebSocket } from 'ws';
import { makePageApi, type Envelope, type EventName, type PageApi } from '../../app/main/bridge.js';
import type { WebHost } from '../../app/main/webhost/host.js';
import { BRIDGE_PATH, decode, encode, type HostMessage } from '../../app/main/webhost/wire.js';

export interface PageClient {
  api: PageApi;
  events: { event: EventName; payload: unknown }[];
  close(): Promise<void>;
}

export async function pageClient(host: WebHost, windowId: number): Promise<PageClient> {
  const url = host.model.windows.get(windowId)?.url;
  if (!url) throw new Error(`window ${windowId} has no page`);
  return pageClientAt(url);
}

/** The page of a window's address (with its launch token), as a program in another process prints it. */
export async function pageClientAt(url: string): Promise<PageClient> {
  const fragment = new URLSearchParams(new URL(url).hash.slice(1));
  const origin = new URL(url).origin;
  const ws = new WebSocket(origin.replace(/^http/, 'ws') + BRIDGE_PATH, { origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(encode({ t: 'hello', token: fragment.get('token') ?? '', win: Number(fragment.get('win')) }));
  let id = 0;
  const waiting = new Map<number, (r: Envelope<unknown>) => void>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const events: { event: EventName; payload: unknown }[] = [];
  ws.on('message', (data: Buffer) => {
    const m = decode(data.toString('utf8')) as HostMessage;
    if (m.t === 'res') {
      waiting.get(m.id)?.(m.reply);
      waiting.delete(m.id);
    } else if (m.t === 'evt') {
      events.push({ event: m.name as EventName, payload: m.payload });
      for (const cb of listeners.get(m.name) ?? []) cb(m.payload);
    }
  });
  ws.on('close', () => {
    for (const done of waiting.values()) done({ ok: false, error: 'closed' });
  });
  const api = makePageApi({
    invoke: (name, args) =>
      new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(encode({ t: 'cmd', id: n, name, args }));
      }),
    note: (name, args) => ws.send(encode({ t: 'note', name, args })),
    subscribe: (event, cb) => {
      const set = listeners.get(event) ?? new Set();
      set.add(cb);
      listeners.set(event, set);
      return () => set.delete(cb);
    },
  });
  // The hello is taken before any command: a round trip makes sure.
  await api.getVersion();
  return {
    api,
    events,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
