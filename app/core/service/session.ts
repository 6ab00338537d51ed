// The session as the rooms of the connection service share it: the public state's own part
// (status, error, route, attempt...), the sequence number, the running connection's legs and ports,
// and whether the kill switch holds. Rooms see one another only through narrow views; what they
// share is this one object. The status table below is the one place that says which status follows which
// event.
//
// Cancellation is by sequence number only: every course of action (connect, failover, failback,
// hold) captures `seq`, and a continuation whose number is stale returns without touching state.

import type { Clock } from '../clock.js';
import type { Leg, ServerRecord, Usage } from '../links.js';
import { legLabel } from '../links.js';
import { errorMessage } from '../oserror.js';
import type { Settings } from '../store.js';
import type { LegEntry } from '../xrayconfig.js';

// --- statuses and what leads to them ---------------------------------------------------------

export type Status = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * Which status follows which event. Every status change of the service goes through this table.
 *   idle/error   --connect refused (no servers, TUN without rights)--> error
 *   idle/error   --connect-->                                          connecting
 *   connecting   --a leg passes-->                                     connected (sessionStart = now)
 *   connecting   --every leg / a preparation step fails-->             error (hard failure)
 *   connecting   --core exits outside a restart-->                     error
 *                (while reconnecting such an exit fails only the leg being tried)
 *   connected    --3 failed checks, core exit, reserve lost-->         reconnecting (failover)
 *   connected/reconnecting --no leg works, kill switch on-->           reconnecting + hold
 *   reconnecting --a leg passes-->                                     connected (sessionStart kept)
 *   reconnecting/connected --no leg works, kill switch off-->          error (hard failure)
 *   any          --disconnect-->                                       idle
 */
export const STATUS_AFTER = {
  refused: 'error',
  connect: 'connecting',
  legPassed: 'connected',
  hardFailure: 'error',
  coreDied: 'error',
  failover: 'reconnecting',
  hold: 'reconnecting',
  disconnect: 'idle',
} as const satisfies Record<string, Status>;

// --- public state ----------------------------------------------------------------------------

export interface ServerSummary {
  key: string;
  name: string;
  address: string;
  primary: string;
  backups: string[];
  /** Every leg comes from the user's own links (none from the subscription): it can be removed. */
  own: boolean;
}

export interface Attempt {
  index: number;
  total: number;
  label: string;
}

export interface PublicState {
  status: Status;
  hold: boolean;
  since: number;
  sessionStart: number;
  error: string;
  errorCode?: string;
  route: string;
  /** The key of the server whose leg carries the traffic; "" when not connected. */
  routeServer: string;
  servers: ServerSummary[];
  userinfo: Usage | null;
  pings: Record<string, number | null>;
  speed: { up: number; down: number };
  tg: unknown;
  realPing: number | null;
  attempt: Attempt | null;
  conflicts: unknown[];
  delays?: Record<string, number>;
  /** The legs a connection with these settings tries, in order: "<label> :<port>", the server's name first when it has company. */
  failoverOrder?: string[];
  settings: Settings;
  rules: Record<string, unknown> | null;
  hasSubscription: boolean;
  hasTgUpstream: boolean;
  tgLinkCustom: boolean;
}

export interface ServiceEvents {
  state: [PublicState];
  speed: [{ up: number; down: number; route: string }];
  tg: [unknown];
  notice: [string];
}

// --- the shared session ----------------------------------------------------------------------

/** The public state less what is read afresh from the settings, lists and secrets. */
export type SessionState = Omit<
  PublicState,
  'settings' | 'rules' | 'hasSubscription' | 'hasTgUpstream' | 'tgLinkCustom'
>;

/** The local ports of a connection; `api` is the core's control socket in Xray's own TUN mode. */
export interface Ports {
  socks: number;
  http: number;
  metrics: number;
  api?: string;
}

/** Where the session's news goes: the service turns it into its events. */
export interface SessionOutlet {
  state(): void;
  notice(text: string): void;
  speed(speed: { up: number; down: number; route: string }): void;
  tg(status: unknown): void;
}

export class Session {
  seq = 0;
  /** The running connection's legs, in the order it tries them. */
  legs: LegEntry[] = [];
  /** The catalogue the running connection's leg tags were made from; a rebuild leaves it alone. */
  connServers: ServerRecord[] = [];
  /** The index in `legs` of the leg that carries the traffic, or -1. */
  activeLeg = -1;
  ports: Ports | null = null;
  /** The kill switch holds the session: traffic stays blocked until a retry finds a leg. */
  holding = false;
  readonly st: SessionState;

  constructor(
    private readonly clock: Clock,
    private readonly outlet: SessionOutlet,
  ) {
    this.st = {
      status: 'idle',
      hold: false,
      since: clock.now(),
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
    };
  }

  get status(): Status {
    return this.st.status;
  }

  /** Starts a new course of action: every older one's continuations become no-ops. */
  next(): number {
    return ++this.seq;
  }

  setStatus(status: Status, error = '', code = ''): void {
    this.st.status = status;
    this.st.error = error;
    this.st.errorCode = code;
    this.st.since = this.clock.now();
    if (status !== 'reconnecting') this.st.hold = false;
    this.emitState();
  }

  emitState(): void {
    this.outlet.state();
  }

  notice(text: string): void {
    this.outlet.notice(text);
  }

  speed(speed: { up: number; down: number; route: string }): void {
    this.outlet.speed(speed);
  }

  /** A report of the local Telegram proxy, told without a state event. */
  tgStatus(status: unknown): void {
    this.outlet.tg(status);
  }

  /** A leg of the running connection as the user reads it: "<label> :<port>". */
  legText(index: number): string {
    const entry = this.legs[index];
    if (!entry) return '';
    return `${legLabel(entry.node)} :${entry.node.port}`;
  }
}

/** A failure's text for the state and notices: a system error in Russian with what to do. */
export function messageOf(e: unknown): string {
  return errorMessage(e);
}

/** A leg's identity by content: legs are parsed afresh at every load. */
export function legKey(leg: Leg): string {
  return JSON.stringify(leg);
}
