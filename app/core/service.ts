// The connection service: one object for the shell and the pages, its events and its public state,
// over three rooms that share one session (./service/session.ts):
//   connecting (./service/connection.ts) — the core's documents, legs tried one by one, a session
//     connected and ended;
//   supervision (./service/supervision.ts) — health checks, failover, failback, the kill-switch
//     hold, the network watch;
//   the catalogue (./service/catalogue.ts) — servers, hosts list, subscription, import and
//     removal, pings, games, the local Telegram proxy.
// The service builds the outside parts it owns and wires the rooms; everything outside is handed
// in at construction. Its methods are the one way into every operation: rooms start one another's
// operations through them.

import { EventEmitter } from 'node:events';
import { realClock } from './clock.js';
import type { Leg, ServerRecord } from './links.js';
import type { ImportResult } from './importsummary.js';
import type { Settings } from './store.js';
import { Catalogue } from './service/catalogue.js';
import { Connection } from './service/connection.js';
import {
  defaultDeps,
  type HostsPart,
  type RulesPart,
  type ServiceDeps,
  type ServiceOptions,
  type ServiceStore,
  type StatsRecord,
  type SysProxyPart,
  type TgPart,
  type TgUpstream,
  type TunPart,
  type XrayPart,
} from './service/parts.js';
import {
  Session,
  type Ports,
  type PublicState,
  type ServiceEvents,
  type SessionState,
  type Status,
} from './service/session.js';
import { Supervision } from './service/supervision.js';
import { TEXTS } from './service/texts.js';
import type { Timer } from './clock.js';
import type { LegEntry } from './xrayconfig.js';

export { STATUS_AFTER } from './service/session.js';
export type { Attempt, PublicState, ServerSummary, ServiceEvents, Status } from './service/session.js';
export { TEXTS, failoverNotice } from './service/texts.js';
export {
  FAILBACK_MIN,
  HEALTH_EVERY_MS,
  HEALTH_MAX_FAILS,
  HOLD_BACKOFF_S,
  NET_GRACE_MS,
  NET_POLL_MS,
  netFingerprint,
} from './service/supervision.js';
export { HOSTS_EVERY_MS, PING_EVERY_MS } from './service/catalogue.js';
export { resolveHosts } from './service/connection.js';
export { defaultDeps } from './service/parts.js';
export type {
  Classified,
  GamesScan,
  HostsPart,
  LegEntry,
  ObservedLeg,
  ProbeResult,
  RealPingResult,
  RulesPart,
  ServiceDeps,
  ServiceOptions,
  ServiceStore,
  StatsRecord,
  SubscriptionResult,
  SysProxyPart,
  TgContext,
  TgOptions,
  TgPart,
  TgUpstream,
  TunPart,
  XrayPart,
} from './service/parts.js';

/**
 * The service keeps no connection state itself: status, legs and ports are read from the session,
 * and the rest from the room that owns it. Calls go down by delegation, and the rooms call back
 * through the `this` they get at construction, so a method overridden on the service also changes
 * what the rooms run when they call it that way. News goes out as events, and the session's own
 * news is relayed by the callbacks given to it in the constructor.
 */
export class Service extends EventEmitter<ServiceEvents> {
  readonly store: ServiceStore;
  readonly xray: XrayPart;
  readonly sysproxy: SysProxyPart;
  readonly tun: TunPart;
  /**
   * Optional parts: either stays undefined when it is not handed in. Without `rules`, no rules
   * listeners are attached and publicState() reports `rules: null`.
   */
  readonly hosts: HostsPart | undefined;
  readonly rules: RulesPart | undefined;
  private readonly deps: ServiceDeps;
  private readonly session: Session;
  private readonly catalogue: Catalogue;
  private readonly connection: Connection;
  private readonly supervision: Supervision;

  /**
   * The build order follows the dependencies: the outside parts first, then the session, then the
   * catalogue, then the connection (which takes the catalogue), then supervision (which takes
   * both). Rooms receive `this` while it is still half built, so their constructors may keep the
   * reference but must not call service methods that reach a room built later.
   */
  constructor(options: ServiceOptions) {
    super();
    // Handed-in dependencies replace the defaults key by key, so a caller can swap one and keep
    // the others. A key present with the value undefined also replaces its default, because spread
    // copies it.
    const deps: ServiceDeps = { ...defaultDeps(), ...options.deps };
    const clock = options.clock ?? realClock;
    this.deps = deps;
    this.store = options.store;
    this.hosts = options.hosts;
    this.rules = options.rules;
    this.xray = deps.makeXray({ bin: options.xrayBin, assetDir: options.assetDir, workDir: options.workDir });
    this.sysproxy = deps.makeSysProxy(options.workDir);
    // A ready-made TUN part wins over `tunBin`, and the factory is then not called. Without
    // either, the factory still runs, with an empty binary path.
    this.tun =
      options.tun ?? deps.makeTun({ bin: options.tunBin ?? '', assetDir: options.assetDir, workDir: options.workDir });

    const env = { store: this.store, deps: this.deps, clock };
    // These callbacks must not fire `state` while the constructor is still running: emitState()
    // builds publicState(), which calls into the connection and the catalogue, and neither is
    // assigned yet at this point.
    this.session = new Session(clock, {
      state: () => this.emitState(),
      notice: (text) => this.emit('notice', text),
      speed: (speed) => this.emit('speed', speed),
      tg: (status) => this.emit('tg', status),
    });
    this.catalogue = new Catalogue(this.session, env, options, this.hosts, this);
    this.connection = new Connection(
      this.session,
      env,
      options,
      { xray: this.xray, sysproxy: this.sysproxy, tun: this.tun, rules: this.rules },
      this.catalogue,
      {
        // Supervision takes the connection as an argument, so it can only be built afterwards. The
        // arrow functions break that circle by looking up `this.supervision` when called; passing
        // its methods directly here would read an undefined field.
        legPassed: (index) => this.supervision.legPassed(index),
        watch: () => this.supervision.watch(),
        unwatch: () => this.supervision.unwatch(),
      },
      this,
    );
    this.supervision = new Supervision(this.session, env, options, this.connection, this.catalogue, this);

    // Listeners are attached last, when the rooms that the handlers reach already exist.
    if (this.rules) {
      this.rules.on('state', () => this.emitState());
      this.rules.on('changed', () => {
        // Changed rules restart the session only if it is connected and its routing is 'blocked'.
        // With 'smart' routing, or in any other status, the event does nothing here.
        if (this.status === 'connected' && this.routingFor(this.settings()) === 'blocked') {
          // No caller waits on an event handler, so a rejection is swallowed here; left unhandled,
          // it would by default end the Node process.
          this.reconnect().catch(() => undefined);
        }
      });
    }
  }

  private settings(): Settings {
    return this.store.get();
  }

  private get st(): SessionState {
    return this.session.st;
  }

  // --- public state ---------------------------------------------------------------------------

  publicState(): PublicState {
    // The subscription address and the Telegram link are used only to work out yes/no flags, so
    // the snapshot's flags tell listeners that they exist without carrying them. An empty string
    // counts as not set.
    const secrets = this.store.secrets;
    // `active` comes after the spread, so the routing worked out from the current settings wins
    // over a field of the same name in the rules' own state.
    const rules = this.rules ? { ...this.rules.state(), active: this.routingFor(this.settings()) } : null;
    const settings = this.settings();
    // The session state is spread first, so the fields named below it win over any of the same
    // name. The copy is shallow: nested objects are still those of the session, and a listener
    // must treat them as read-only.
    return {
      ...this.st,
      failoverOrder: this.connection.failoverOrder(settings),
      settings,
      rules,
      hasSubscription: Boolean(secrets.subscriptionUrl),
      hasTgUpstream: this.tgUpstream() !== null,
      tgLinkCustom: Boolean(secrets.tgProxyLink),
    };
  }

  emitState(): void {
    // A new snapshot is built for each event, and EventEmitter runs the listeners synchronously,
    // so a slow listener holds up whoever changed the state.
    this.emit('state', this.publicState());
  }

  setStatus(status: Status, error = '', code = ''): void {
    this.session.setStatus(status, error, code);
  }

  /** The state's status, for callers that only need that. */
  get status(): Status {
    return this.session.status;
  }

  // --- start-up and shutdown ------------------------------------------------------------------

  async init(): Promise<void> {
    // Leftover processes are dealt with before the system proxy is recovered, one step after the
    // other. Listeners must be attached before init() is called, because the notices below are
    // emitted once and not replayed to late subscribers.
    await this.xray.killStale();
    await this.tun.killStale();
    if (await this.sysproxy.recoverAfterCrash()) this.emit('notice', TEXTS.proxyRecovered);
    // `takeNotice` is optional on the proxy part; when it is missing the call gives undefined and
    // no second notice goes out.
    const damaged = this.sysproxy.takeNotice?.();
    if (damaged) this.emit('notice', damaged);
    this.loadCachedServers();
    this.catalogue.refreshHostsAtStart();
    this.catalogue.ensureTgSecret();
    await this.applyTg();
    // Not awaited, so start-up goes on with the cached servers while the subscription loads, and a
    // failed load does not fail init().
    this.refreshSubscription().catch(() => undefined);
    // The first games scan runs only on Windows and only when no positive scan time is stored.
    // With `games` missing, the test is 0 > 0, which is false, so the scan starts; with any stored
    // time above 0 it is skipped.
    if (this.deps.platform === 'win32' && !((this.settings().games?.scannedAt ?? 0) > 0)) {
      this.scanGames().catch(() => undefined);
    }
    // The timers and the network watch start only once applyTg() has resolved; if it rejects,
    // init() rejects too and neither is started.
    this.catalogue.startTimers();
    this.watchNetwork();
  }

  async shutdown(): Promise<void> {
    // The session is moved on and the periodic work stopped before the first await, so that they
    // are not left running while the processes are being ended.
    this.session.next();
    this.supervision.stop();
    this.catalogue.stopTimers();
    // The proxy is cleaned up before Xray is stopped; the other way round, programs could still be
    // sent to a core that no longer listens.
    this.cleanupProxy();
    await this.stopTun();
    await this.xray.stop();
    await this.catalogue.stopTelegram();
  }

  // --- configuration (connecting) -------------------------------------------------------------

  xrayAssetDir(): string {
    return this.connection.xrayAssetDir();
  }

  useSingTun(settings: Settings): boolean {
    return this.connection.useSingTun(settings);
  }

  routingFor(settings: Settings): 'smart' | 'blocked' {
    return this.connection.routingFor(settings);
  }

  makeConfig(settings: Settings, active: string): unknown {
    return this.connection.makeConfig(settings, active);
  }

  /** The document of a hold in Xray's own TUN mode: the capture stays, every leg blocked. */
  makeHoldConfig(settings: Settings): unknown {
    return this.connection.makeHoldConfig(settings);
  }

  makeTunConfig(settings: Settings): unknown {
    return this.connection.makeTunConfig(settings);
  }

  // --- connecting -----------------------------------------------------------------------------

  async toggle(): Promise<void> {
    // Only 'idle' and 'error' lead to connecting. Every other status, not just 'connected', leads
    // to disconnect(), so a second toggle during an attempt ends it instead of starting another.
    if (this.status === 'idle' || this.status === 'error') await this.connect();
    else await this.disconnect();
  }

  async reconnect(): Promise<void> {
    // An idle service stays idle, so a caller can ask for a reconnect without checking first. From
    // 'error' it does go through both steps, and connect() waits until disconnect() has resolved.
    if (this.status === 'idle') return;
    await this.disconnect();
    await this.connect();
  }

  connect(): Promise<void> {
    return this.connection.connect();
  }

  tryLegs(attempt: number, first: number): Promise<boolean> {
    return this.connection.tryLegs(attempt, first);
  }

  /**
   * The default for `attempt` is read at the moment of the call. A caller that has awaited
   * something since it began should pass the number it started with, or its late result would be
   * counted under the current session.
   */
  markConnected(index: number, ms: number, attempt = this.session.seq): Promise<boolean> {
    return this.connection.markConnected(index, ms, attempt);
  }

  /** Ends the session as a failure; `message` replaces the usual "every leg failed" text. */
  failHard(text: string, message?: string): void {
    this.connection.failHard(text, message);
  }

  disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  cleanupProxy(): void {
    this.connection.cleanupProxy();
  }

  stopTun(): Promise<void> {
    return this.connection.stopTun();
  }

  onStats(stats: StatsRecord): void {
    this.connection.onStats(stats);
  }

  // --- supervision ----------------------------------------------------------------------------

  health(): Promise<void> {
    return this.supervision.health();
  }

  failover(reason: string): Promise<void> {
    return this.supervision.failover(reason);
  }

  failback(): Promise<void> {
    return this.supervision.failback();
  }

  /** A lost session: into the hold when the kill switch keeps it, else a hard failure. */
  fail(text: string): Promise<void> {
    return this.supervision.fail(text);
  }

  shouldHold(): boolean {
    return this.supervision.shouldHold();
  }

  hold(reason: string): Promise<void> {
    return this.supervision.hold(reason);
  }

  holdRetry(number: number): Promise<void> {
    return this.supervision.holdRetry(number);
  }

  endHold(): void {
    this.supervision.endHold();
  }

  resetFailback(): void {
    this.supervision.resetFailback();
  }

  watchNetwork(): void {
    this.supervision.watchNetwork();
  }

  onNetworkChange(kind: 'network' | 'offline' | 'resume'): void {
    this.supervision.onNetworkChange(kind);
  }

  onWake(): void {
    this.supervision.onWake();
  }

  netUp(): boolean {
    return this.supervision.netUp();
  }

  inGrace(): boolean {
    return this.supervision.inGrace();
  }

  // --- catalogue ------------------------------------------------------------------------------

  loadCachedServers(): void {
    this.catalogue.loadCachedServers();
  }

  reserveNodes(legs: readonly Leg[]): Leg[] {
    return this.catalogue.reserveNodes(legs);
  }

  refreshHosts(forced = false): Promise<boolean> {
    return this.catalogue.refreshHosts(forced);
  }

  importText(text: string): Promise<ImportResult> {
    return this.catalogue.importText(text);
  }

  /** Loads the subscription (the stored one, or a new address stored only once it has loaded). */
  refreshSubscription(raise = false, url = this.store.secrets.subscriptionUrl): Promise<void> {
    // The default address is read from the store at call time, and undefined selects it as well;
    // an empty string is passed on as it is. init() relies on both defaults.
    return this.catalogue.refreshSubscription(raise, url);
  }

  /** Removes a server the user added; one that the subscription brings is refused. */
  removeServer(key: string): Promise<{ servers: number }> {
    return this.catalogue.removeServer(key);
  }

  /** Forgets the subscription: its address, its cached servers and their Telegram proxy. */
  removeSubscription(): Promise<{ servers: number }> {
    return this.catalogue.removeSubscription();
  }

  pingAll(): Promise<void> {
    return this.catalogue.pingAll();
  }

  scanGames(env?: unknown): Promise<{ found: number; launchers: string[] }> {
    return this.catalogue.scanGames(env);
  }

  /**
   * Null means there is no upstream; publicState() turns that into `hasTgUpstream: false`.
   */
  tgUpstream(): TgUpstream | null {
    return this.catalogue.tgUpstream();
  }

  applyTg(): Promise<void> {
    return this.catalogue.applyTg();
  }

  // --- the session and the rooms' fields, as callers have read them ---------------------------

  get seq(): number {
    // The getters from here on read through to the owner at each access, so nothing can go stale
    // in the service. Apart from `findConflicts` and `loadSub` they have no setter, and assigning
    // to them throws in module code.
    return this.session.seq;
  }

  get legs(): LegEntry[] {
    return this.session.legs;
  }

  /** The catalogue the running connection's leg tags were made from. */
  get connServers(): ServerRecord[] {
    return this.session.connServers;
  }

  get activeLeg(): number {
    return this.session.activeLeg;
  }

  get ports(): Ports | null {
    return this.session.ports;
  }

  get holding(): boolean {
    return this.session.holding;
  }

  get nodes(): Leg[] {
    return this.catalogue.nodes;
  }

  get servers(): ServerRecord[] {
    return this.catalogue.servers;
  }

  get refusedLegs(): ReadonlyMap<string, string> {
    return this.catalogue.refusedLegs;
  }

  get tg(): TgPart | null {
    return this.catalogue.tg;
  }

  get switching(): boolean {
    return this.connection.switching;
  }

  get lastErr(): string {
    return this.connection.lastErr;
  }

  get healthTimer(): Timer | null {
    return this.supervision.healthTimer;
  }

  get healthFails(): number {
    return this.supervision.healthFails;
  }

  get healthBusy(): boolean {
    return this.supervision.healthBusy;
  }

  get graceUntil(): number {
    return this.supervision.graceUntil;
  }

  get netFp(): string | undefined {
    return this.supervision.netFp;
  }

  /** Looks for conflicting software before a connect. */
  get findConflicts(): () => Promise<unknown[]> | unknown[] {
    return this.connection.findConflicts;
  }

  /**
   * Writes into the connection room, not into a copy here, so the room and later readers of this
   * property share the one replacement.
   */
  set findConflicts(find: () => Promise<unknown[]> | unknown[]) {
    this.connection.findConflicts = find;
  }

  /** Downloads a subscription. */
  get loadSub(): ServiceOptions['loadSub'] & object {
    // `& object` removes undefined from the optional option's type: the option may be left out at
    // construction, but callers here get a function without checking.
    return this.catalogue.loadSub;
  }

  set loadSub(load: ServiceOptions['loadSub'] & object) {
    this.catalogue.loadSub = load;
  }
}
