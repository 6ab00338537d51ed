// Runs in every window before its page, sandboxed and isolated: publishes `window.orvex`, built by
// the same `makePageApi` as the web host's page bridge, and nothing else of the toolkit.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { makePageApi, type Envelope, type EventName } from '../bridge.js';
import { CHANNEL_COMMAND, CHANNEL_EVENT, CHANNEL_NOTE } from './channels.js';

const listeners = new Map<EventName, Set<(payload: unknown) => void>>();

ipcRenderer.on(CHANNEL_EVENT, (_event: IpcRendererEvent, name: EventName, payload: unknown) => {
  for (const callback of listeners.get(name) ?? []) {
    try {
      callback(payload);
    } catch {
      // one page callback failing does not stop the others
    }
  }
});

const api = makePageApi({
  invoke: (name, args) => ipcRenderer.invoke(CHANNEL_COMMAND, name, args) as Promise<Envelope<unknown>>,
  note: (name, args) => ipcRenderer.send(CHANNEL_NOTE, name, args),
  subscribe: (event, callback) => {
    const set = listeners.get(event) ?? new Set();
    set.add(callback);
    listeners.set(event, set);
    return () => {
      set.delete(callback);
    };
  },
});

contextBridge.exposeInMainWorld('orvex', api);
