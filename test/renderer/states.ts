// Public states for the main page's tests: a first run with default settings, and a catalogue.

import { DEFAULTS } from '../../app/core/store.js';
import type { PublicState } from '../../app/main/bridge.js';

export type State = PublicState;

/** A first-run state: no servers, default settings. */
export function baseState(over: Partial<State> = {}): State {
  return {
    status: 'idle',
    hold: false,
    since: Date.now(),
    sessionStart: 0,
    error: '',
    route: '',
    routeServer: '',
    servers: [],
    userinfo: null,
    pings: {},
    speed: { up: 0, down: 0 },
    tg: null,
    realPing: null,
    attempt: null,
    conflicts: [],
    settings: structuredClone(DEFAULTS),
    rules: null,
    hasSubscription: false,
    hasTgUpstream: false,
    tgLinkCustom: false,
    ...over,
  };
}

export const SERVERS: State['servers'] = [
  {
    key: 'de',
    name: 'Германия',
    address: 'de.example.net',
    primary: 'Reality :2053',
    backups: ['TLS :2083', 'gRPC :9443', 'gRPC :9443', 'XHTTP :2096'],
    own: false,
  },
  {
    key: 'nl',
    name: 'Нидерланды',
    address: 'nl.example.net',
    primary: 'Reality :2053',
    backups: ['Hysteria2 :20443'],
    own: false,
  },
  { key: 'fi', name: 'Финляндия', address: 'fi.example.net', primary: 'Reality :2053', backups: [], own: false },
  // Added by the user's own link.
  { key: 'xx', name: 'Казахстан', address: 'kz.example.net', primary: 'WS :443', backups: [], own: true },
];
