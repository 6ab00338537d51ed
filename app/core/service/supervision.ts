// Supervision of a connected session: the health check every few seconds, the failover along the
// leg order after repeated failures, the failback to the main leg with back-off, the kill-switch
// hold (traffic blocked while retries look for a leg) and the network watch that forgives
// failures right after a change or a wake-up. Connecting and the core's legs are the
// connection's; this room decides when they are used.
//
// Steps that start one another (a check its failback, a failover its hold, a hold its retry, the
// network watch its reaction) do so through the service's own methods, as they always have: what
// a method of the service does is what every caller gets, a timer as much as the shell.

import type { NetworkInterfaceInfo } from 'node:os';
import type { Timer } from '../clock.js';
import type { ProbeResult, RealPingResult } from '../probe.js';
import type { Settings } from '../store.js';
import { defaultProbe, defaultRealPing, type ServiceEnv, type ServiceOptions } from './parts.js';
import { STATUS_AFTER, messageOf, type Session, type SessionState } from './session.js';
import { TEXTS, failoverNotice } from './texts.js';
import type { Connection } from './connection.js';

export const HEALTH_EVERY_MS = 5000;
export const HEALTH_MAX_FAILS = 3;
export const FAILBACK_MIN = [2, 5, 10, 20, 30] as const;
export const HOLD_BACKOFF_S = [5, 10, 20, 30, 60] as const;
export const NET_GRACE_MS = 12000;
export const NET_POLL_MS = 4000;
const HEALTH_PING_TIMEOUT_MS = 7000;
const FAILBACK_TCP_TIMEOUT_MS = 2500;
const NET_RECHECK_MS = 2500;
const HOLD_NET_RETRY_MS = 1500;
const HOLD_HOSTS_RETRY_MS = 500;

/** The machine's network in one text; "" means no network at all. */
export function netFingerprint(ifaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  const entries: string[] = [];
  for (const [name, addrs] of Object.entries(ifaces)) {
    const lower = name.toLowerCase();
    // Loopback is known by its addresses' own flag: names like "Local Area Connection" are real adapters.
    if (lower.includes('orvex') || lower.includes('wintun')) continue;
    for (const a of addrs ?? []) {
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (!v4 || a.internal) continue;
      if (a.address.startsWith('169.254.') || a.address.startsWith('172.19.0.')) continue;
      entries.push(`${name}=${a.address}`);
    }
  }
  return entries.sort().join(',');
}

function onLoopback(address: string): boolean {
  const a = address.toLowerCase();
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1' || a === '[::1]' || a === 'localhost';
}

/** What supervision uses of connecting: trying legs and moving the core. */
export type ConnectionView = Pick<
  Connection,
  'lastErr' | 'startLeg' | 'blockCore' | 'takeLegs' | 'targetKept' | 'startTun' | 'tunWanted'
>;

/** The service's operations that supervision starts; they run through the service. */
export interface SupervisionOps {
  health(): Promise<void>;
  failover(reason: string): Promise<void>;
  failback(): Promise<void>;
  fail(text: string): Promise<void>;
  hold(reason: string): Promise<void>;
  holdRetry(number: number): Promise<void>;
  onNetworkChange(kind: 'network' | 'offline' | 'resume'): void;
  tryLegs(attempt: number, first: number): Promise<boolean>;
  markConnected(index: number, ms: number, attempt?: number): Promise<boolean>;
  failHard(text: string, message?: string): void;
  /** The catalogue's hosts list, fetched afresh; true when the catalogue changed. */
  refreshHosts(forced?: boolean): Promise<boolean>;
}

export class Supervision {
  healthTimer: Timer | null = null;
  healthFails = 0;
  healthBusy = false;
  failSwitch = false;
  failbackAt = 0;
  failbackTry = 0;
  failingBack = false;
  holdTimer: Timer | null = null;
  holdTry = 0;
  /** The hold whose retry is trying legs now, or 0. */
  holdRound = 0;
  /** A retry was asked for while a round ran: the next round comes soon instead of after the back-off. */
  holdRetrySoon = false;
  netFp: string | undefined = undefined;
  netTimer: Timer | null = null;
  graceUntil = 0;
  wakeTimer: Timer | null = null;

  private readonly st: SessionState;
  private readonly probe: (socksPort: number) => Promise<ProbeResult>;
  private readonly ping: (socksPort: number, options: { timeout: number }) => Promise<RealPingResult>;

  constructor(
    private readonly session: Session,
    private readonly env: ServiceEnv,
    opts: ServiceOptions,
    private readonly conn: ConnectionView,
    private readonly telegram: { tellTelegram(socksPort: number): void },
    private readonly ops: SupervisionOps,
  ) {
    this.st = session.st;
    this.probe = opts.probe ?? defaultProbe;
    this.ping = opts.ping ?? defaultRealPing;
  }

  private settings(): Settings {
    return this.env.store.get();
  }

  private get clock(): ServiceEnv['clock'] {
    return this.env.clock;
  }

  // --- moments of connecting ------------------------------------------------------------------

  /** A leg passed: a hold ends, a switch is told, the failback is planned, failed checks forgotten. */
  legPassed(index: number): void {
    if (this.session.holding) {
      this.endHold();
      this.st.error = '';
      this.session.notice(TEXTS.restored);
    }
    if (this.failSwitch) {
      this.failSwitch = false;
      this.session.notice(index === 0 ? TEXTS.backOnMain : TEXTS.switchedReserve + this.session.legText(index));
    }
    if (index !== 0) {
      this.failbackAt = this.clock.now() + this.failbackMinutes(this.failbackTry) * 60_000;
    } else {
      this.failbackAt = 0;
      this.failbackTry = 0;
    }
    this.healthFails = 0;
  }

  /** Health checks from now on, every few seconds. */
  watch(): void {
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = this.clock.setInterval(() => void this.ops.health(), HEALTH_EVERY_MS);
  }

  unwatch(): void {
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  /** At shutdown: no hold, no checks, no network watch. */
  stop(): void {
    this.endHold();
    for (const t of [this.healthTimer, this.netTimer]) this.clock.clearInterval(t);
    this.clock.clearTimeout(this.wakeTimer);
    this.healthTimer = this.netTimer = this.wakeTimer = null;
  }

  // --- checks, failover, failback -------------------------------------------------------------

  async health(): Promise<void> {
    if (this.st.status !== 'connected' || this.healthBusy || this.failingBack) return;
    this.healthBusy = true;
    let result: RealPingResult | null = null;
    const seq = this.session.seq;
    try {
      if (await this.conn.targetKept())
        result = await this.ping(this.session.ports?.socks ?? 0, { timeout: HEALTH_PING_TIMEOUT_MS });
    } catch (e) {
      result = { ok: false, error: messageOf(e) };
    } finally {
      this.healthBusy = false;
    }
    if (this.st.status !== 'connected' || this.failingBack) return;
    if (!result) {
      // Moved behind the program's back: as a failed session, into the hold where it is kept.
      if (seq === this.session.seq) await this.ops.fail(TEXTS.legsMoved);
      return;
    }
    if (result.ok) {
      this.healthFails = 0;
      this.st.realPing = Math.round(result.ms);
      this.session.emitState();
      if (
        this.session.activeLeg !== 0 &&
        this.failbackAt > 0 &&
        this.clock.now() >= this.failbackAt &&
        this.settings().autoFailover !== false
      ) {
        await this.ops.failback();
      }
      return;
    }
    if (!this.netUp() || this.inGrace()) {
      this.healthFails = 0;
      return;
    }
    this.healthFails++;
    if (this.healthFails >= HEALTH_MAX_FAILS) await this.ops.failover(TEXTS.serverSilent);
  }

  async failover(reason: string): Promise<void> {
    const session = this.session;
    if (this.settings().autoFailover === false || session.legs.length < 2) {
      await this.ops.fail(reason);
      return;
    }
    const attempt = session.next();
    this.unwatch();
    session.notice(failoverNotice(reason));
    this.failSwitch = true;
    this.st.status = STATUS_AFTER.failover;
    session.emitState();
    const ok = await this.ops.tryLegs(attempt, (session.activeLeg + 1) % session.legs.length);
    if (!ok && attempt === session.seq) await this.ops.fail(this.conn.lastErr || reason);
  }

  async failback(): Promise<void> {
    const session = this.session;
    if (session.activeLeg === 0 || session.activeLeg < 0) return;
    this.failbackTry++;
    this.failbackAt = this.clock.now() + this.failbackMinutes(this.failbackTry) * 60_000;
    const attempt = session.seq;
    const main = session.legs[0];
    const reserve = session.legs[session.activeLeg];
    if (!main || !reserve) return;
    if (main.node.protocol !== 'hysteria2') {
      const ms = await this.env.deps.tcpPing(main.node.address, main.node.port, FAILBACK_TCP_TIMEOUT_MS);
      if (ms === null) return;
    }
    if (attempt !== session.seq || this.st.status !== 'connected') return;

    this.failingBack = true;
    try {
      const started = await this.conn.startLeg(main.tag);
      if (attempt !== session.seq) return;
      if (started === true) {
        const result = await this.probe(session.ports?.socks ?? 0);
        if (result.ok && result.bulk === true && attempt === session.seq) {
          this.failSwitch = true;
          this.failbackTry = 0;
          this.failingBack = false;
          await this.ops.markConnected(0, result.ms ?? 0, attempt);
          return;
        }
      }
      if (attempt !== session.seq) return;
      const again = await this.conn.startLeg(reserve.tag);
      let ping: RealPingResult = { ok: false, error: TEXTS.noAnswer };
      if (again === true && attempt === session.seq) {
        ping = await this.ping(session.ports?.socks ?? 0, { timeout: HEALTH_PING_TIMEOUT_MS });
      }
      if (ping.ok && attempt === session.seq) {
        this.st.realPing = ping.ok ? Math.round(ping.ms) : null;
        session.emitState();
        return;
      }
    } finally {
      this.failingBack = false;
    }
    if (attempt === session.seq) await this.ops.failover(TEXTS.reserveSilent);
  }

  private failbackMinutes(tryNo: number): number {
    return FAILBACK_MIN[Math.min(tryNo, FAILBACK_MIN.length - 1)];
  }

  resetFailback(): void {
    this.failSwitch = false;
    this.failbackAt = 0;
    this.failbackTry = 0;
  }

  // --- the kill-switch hold -------------------------------------------------------------------

  /** A lost session: into the hold when the kill switch keeps it, else a hard failure. */
  async fail(text: string): Promise<void> {
    if (this.shouldHold()) await this.ops.hold(text);
    else this.ops.failHard(text);
  }

  shouldHold(): boolean {
    if (this.settings().killSwitch === false) return false;
    if (this.session.holding) return true;
    return this.st.sessionStart > 0 && (this.st.status === 'connected' || this.st.status === 'reconnecting');
  }

  async hold(reason: string): Promise<void> {
    const session = this.session;
    const number = session.next();
    const fresh = !session.holding;
    this.unwatch();
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    session.holding = true;
    this.st.status = STATUS_AFTER.hold;
    this.st.hold = true;
    this.st.error = reason;
    this.st.attempt = null;
    this.st.realPing = null;
    this.st.route = '';
    this.st.routeServer = '';
    const settings = this.settings();
    let captureError: unknown = null;
    try {
      await this.conn.blockCore(settings);
    } catch (e) {
      captureError = e;
    }
    if (number !== session.seq) return;
    if (captureError !== null) {
      session.holding = false;
      this.st.hold = false;
      this.ops.failHard(`${reason}; TUN: ${messageOf(captureError)}`);
      return;
    }
    if (this.conn.tunWanted(settings)) {
      try {
        await this.conn.startTun(settings);
      } catch (e) {
        if (number === session.seq) {
          session.holding = false;
          this.st.hold = false;
          this.ops.failHard(`${reason}; TUN: ${messageOf(e)}`);
        }
        return;
      }
      if (number !== session.seq) return;
    }
    this.telegram.tellTelegram(0);
    session.emitState();
    if (fresh) session.notice(TEXTS.holdNotice);
    if (fresh || this.holdTry % 3 === 2) {
      this.ops.refreshHosts(true).then(
        (changed) => {
          if (changed && number === session.seq && session.holding) this.retryHoldIn(number, HOLD_HOSTS_RETRY_MS);
        },
        () => undefined,
      );
    }
    const backoff = HOLD_BACKOFF_S[Math.min(this.holdTry, HOLD_BACKOFF_S.length - 1)] as number;
    const wait = this.holdRetrySoon ? HOLD_NET_RETRY_MS : backoff * 1000;
    this.holdRetrySoon = false;
    this.holdTimer = this.clock.setTimeout(() => void this.ops.holdRetry(number), wait);
    this.holdTry++;
  }

  /**
   * Retries the hold after `ms`. One round at a time: asked while a round of this hold tries legs
   * (the network changed, a new hosts list came), the next round follows that one soon instead of
   * running beside it, where two rounds would restart the core under each other.
   */
  private retryHoldIn(number: number, ms: number): void {
    if (this.holdRound === number) {
      this.holdRetrySoon = true;
      return;
    }
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = this.clock.setTimeout(() => void this.ops.holdRetry(number), ms);
  }

  async holdRetry(number: number): Promise<void> {
    const session = this.session;
    if (number !== session.seq || !session.holding) return;
    this.holdTimer = null;
    this.holdRound = number;
    let ok: boolean;
    try {
      this.conn.takeLegs(this.settings());
      ok = await this.ops.tryLegs(number, 0);
    } finally {
      if (this.holdRound === number) this.holdRound = 0;
    }
    if (!ok && number === session.seq && session.holding) {
      await this.ops.hold(this.conn.lastErr || TEXTS.serverUnreachable);
    }
  }

  endHold(): void {
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.session.holding = false;
    this.st.hold = false;
    this.holdTry = 0;
    this.holdRetrySoon = false;
  }

  // --- the network ----------------------------------------------------------------------------

  watchNetwork(): void {
    const deps = this.env.deps;
    this.netFp = netFingerprint(deps.interfaces());
    this.clock.clearInterval(this.netTimer);
    this.netTimer = this.clock.setInterval(() => {
      const fp = netFingerprint(deps.interfaces());
      if (fp === this.netFp) return;
      this.netFp = fp;
      this.ops.onNetworkChange(fp === '' ? 'offline' : 'network');
    }, NET_POLL_MS);
    this.netTimer.unref();
  }

  onNetworkChange(kind: 'network' | 'offline' | 'resume'): void {
    this.graceUntil = this.clock.now() + NET_GRACE_MS;
    this.healthFails = 0;
    if (kind === 'offline') return;
    if (this.session.holding) {
      this.retryHoldIn(this.session.seq, HOLD_NET_RETRY_MS);
      return;
    }
    if (this.st.status === 'connected') {
      this.clock.clearTimeout(this.wakeTimer);
      this.wakeTimer = this.clock.setTimeout(() => {
        this.wakeTimer = null;
        void this.ops.health();
      }, NET_RECHECK_MS);
    }
  }

  onWake(): void {
    this.netFp = netFingerprint(this.env.deps.interfaces());
    this.ops.onNetworkChange('resume');
  }

  netUp(): boolean {
    if (this.netFp === undefined || this.netFp !== '') return true;
    // A server on this machine (a development run against the simulator) is reached over
    // loopback, which the fingerprint leaves out: for it loopback is the network.
    return this.session.legs.some((e) => onLoopback(e.node.address));
  }

  inGrace(): boolean {
    return this.clock.now() < this.graceUntil;
  }
}
