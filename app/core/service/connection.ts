// Connecting and the session's cores: the checks before a connection, the core's documents, the
// legs tried one by one through the tunnel probe, a leg marked connected (TUN core or system
// proxy, the Telegram proxy's port), the core put on another leg or on the block, and the ends of
// a session (a hard failure, a disconnect). What follows a lost session is supervision's; which
// legs there are is the catalogue's.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { groupServers, legLabel, type Leg, type ServerRecord } from '../links.js';
import type { ProbeResult } from '../probe.js';
import type { Settings } from '../store.js';
import { LEG_BALANCER, holdConfig, type JsonObject, type LegEntry } from '../xrayconfig.js';
import {
  defaultConflicts,
  defaultProbe,
  defaultResolve4,
  type RulesPart,
  type ServiceEnv,
  type ServiceOptions,
  type StatsRecord,
  type SysProxyPart,
  type TunPart,
  type ObservedLeg,
  type XrayPart,
} from './parts.js';
import { STATUS_AFTER, legKey, messageOf, type Ports, type Session, type SessionState } from './session.js';
import { TEXTS, refusalNote } from './texts.js';

const RESOLVE_TIMEOUT_MS = 3000;

/** How the core names the outbound it could not build. */
const REFUSED_TAG = /outbound config with tag (s\d+-(?:main|bk\d+))\b/;

/** The IPv4 addresses of every leg's host name, looked up at once, each within the time-out. */
export async function resolveHosts(
  servers: readonly ServerRecord[],
  timeoutMs = RESOLVE_TIMEOUT_MS,
  resolve4: (name: string) => Promise<string[]> = defaultResolve4,
): Promise<string[]> {
  const names = new Set<string>();
  for (const s of servers) {
    for (const leg of [s.primary, ...s.backups]) {
      if (/^[\d.]+$/.test(leg.address) || leg.address.includes(':')) continue;
      names.add(leg.address);
    }
  }
  const found = await Promise.all(
    [...names].map(
      (name) =>
        new Promise<string[]>((done) => {
          const timer = setTimeout(() => done([]), timeoutMs);
          resolve4(name).then(
            (list) => {
              clearTimeout(timer);
              done(list);
            },
            () => {
              clearTimeout(timer);
              done([]);
            },
          );
        }),
    ),
  );
  return [...new Set(found.flat())];
}

function datFilesIn(dir: string): boolean {
  return existsSync(join(dir, 'geoip.dat')) && existsSync(join(dir, 'geosite.dat'));
}

function nowait(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).catch(() => undefined);
}

/** The catalogue as connecting reads it. */
export interface CatalogueView {
  readonly nodes: Leg[];
  readonly servers: ServerRecord[];
  /** Legs the installed core refused in a check, by content, with its words; kept for the run. */
  readonly refusedLegs: ReadonlyMap<string, string>;
  /** Marks a leg the core refused, in the catalogue and in the state's servers. */
  refuse(leg: Leg, text: string): void;
  /** Points the local Telegram proxy at the tunnel's SOCKS port (0: no tunnel). */
  tellTelegram(socksPort: number): void;
}

/** What supervision does when connecting reaches one of its moments. */
export interface SupervisionHooks {
  /** A leg passed: a hold ends, a switch is told, the failback is planned, failed checks forgotten. */
  legPassed(index: number): void;
  /** The session is connected: health checks (re)start. */
  watch(): void;
  /** The session ended: no more checks. */
  unwatch(): void;
}

/** The service's operations that connecting starts; they run through the service. */
export interface ConnectionOps {
  fail(text: string): Promise<void>;
  failover(reason: string): Promise<void>;
  endHold(): void;
  resetFailback(): void;
  cleanupProxy(): void;
  stopTun(): Promise<void>;
  markConnected(index: number, ms: number, attempt?: number): Promise<boolean>;
}

export interface ConnectionParts {
  xray: XrayPart;
  sysproxy: SysProxyPart;
  tun: TunPart;
  rules: RulesPart | undefined;
}

export class Connection {
  serverIPs: string[] = [];
  lastErr = '';
  lastObs: Record<string, ObservedLeg> = {};
  switching = false;
  tunStopping = false;
  /** True while the service itself starts the TUN core. */
  tunStarting = false;
  /**
   * In Xray's own TUN mode, what the running core's document was made from (the document of no
   * particular leg); while it still matches, a leg switch or the hold goes through the core's
   * API instead of a restart. "" when the core was not started that way.
   */
  coreKey = '';
  /** Where the program last put the running core's legs balancer: a leg, or "block" while held. */
  coreTarget = '';
  findConflicts: () => Promise<unknown[]> | unknown[];

  private readonly st: SessionState;
  private readonly xray: XrayPart;
  private readonly sysproxy: SysProxyPart;
  private readonly tun: TunPart;
  private readonly rules: RulesPart | undefined;
  private readonly isAdmin: () => boolean;
  private readonly probe: (socksPort: number) => Promise<ProbeResult>;

  constructor(
    private readonly session: Session,
    private readonly env: ServiceEnv,
    private readonly opts: ServiceOptions,
    parts: ConnectionParts,
    private readonly catalogue: CatalogueView,
    private readonly supervision: SupervisionHooks,
    private readonly ops: ConnectionOps,
  ) {
    this.st = session.st;
    this.xray = parts.xray;
    this.sysproxy = parts.sysproxy;
    this.tun = parts.tun;
    this.rules = parts.rules;
    this.isAdmin = opts.isAdmin ?? (() => false);
    this.probe = opts.probe ?? defaultProbe;
    this.findConflicts = opts.conflicts ?? defaultConflicts;

    this.tun.on('exit', (code, tail) => {
      // An exit while the service starts the core is that start's failure, which the start reports.
      if (this.tunStopping || this.tunStarting) return;
      if (this.st.status !== 'connected' && this.st.status !== 'reconnecting') return;
      this.ops.fail(TEXTS.tunDied + (tail || String(code))).catch(() => undefined);
    });
    this.xray.on('stats', (stats) => this.onStats(stats));
    this.xray.on('exit', (code, tail) => {
      if (this.st.status === 'connected') {
        this.ops.failover(TEXTS.coreDied).catch(() => undefined);
        return;
      }
      if (this.st.status === 'idle' || this.switching) return;
      // A hold stops the core on purpose; its retries restart it.
      if (this.session.holding) return;
      // A failover trying legs: the core dying under it fails the leg being probed, and the
      // failover's own end decides between the next leg, the hold and the failure. An error here
      // would turn a held session into a hard failure that lets traffic out directly.
      if (this.st.status === 'reconnecting') return;
      // Connecting: the crash ends the attempt (a probe under way returns to a stale number), so
      // no later leg starts a core behind the error, and the error is this one alone.
      this.failHard('', `${TEXTS.coreDied}: ${tail || String(code)}`);
    });
  }

  private settings(): Settings {
    return this.env.store.get();
  }

  private get deps(): ServiceEnv['deps'] {
    return this.env.deps;
  }

  // --- configuration --------------------------------------------------------------------------

  xrayAssetDir(): string {
    const dir = this.rules?.dir;
    if (dir && this.rulesHasDat(dir)) return dir;
    return this.opts.assetDir;
  }

  private rulesHasDat(dir: string): boolean {
    const rules = this.rules as RulesPart & { hasDat?: () => boolean };
    if (typeof rules.hasDat === 'function') return rules.hasDat();
    return datFilesIn(dir);
  }

  useSingTun(settings: Settings): boolean {
    return settings.mode === 'tun' && settings.tunEngine !== 'xray' && this.tun.available();
  }

  routingFor(settings: Settings): 'smart' | 'blocked' {
    const rules = this.rules;
    if (settings.routingMode !== 'blocked' || !rules || !rules.available()) return 'smart';
    if (this.xrayAssetDir() !== rules.dir) return 'smart';
    if (this.useSingTun(settings) && !rules.srsReady()) return 'smart';
    return 'blocked';
  }

  /** What the user chose of the routing, as both documents take it. */
  private routingChoices(settings: Settings) {
    return {
      smartRouting: settings.smartRouting,
      googleVpn: settings.googleVpn,
      forceVpn: settings.forceVpn,
      exclusions: settings.exclusions,
      presets: settings.presets,
      games: settings.games,
      routingMode: this.routingFor(settings),
    };
  }

  makeConfig(settings: Settings, active: string): unknown {
    const sing = this.useSingTun(settings);
    return this.deps.buildConfig(this.session.connServers, {
      mode: sing ? 'proxy' : settings.mode,
      tunFront: sing,
      server: settings.server,
      ...this.routingChoices(settings),
      ports: this.session.ports,
      active,
    });
  }

  /** The document of a hold in Xray's own TUN mode: the capture stays, every leg blocked. */
  makeHoldConfig(settings: Settings): unknown {
    const doc = this.makeConfig(settings, this.session.legs[0]?.tag ?? '');
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? holdConfig(doc as JsonObject) : doc;
  }

  makeTunConfig(settings: Settings): unknown {
    const routing = this.routingFor(settings);
    return this.deps.buildTunConfig(this.session.connServers, {
      socksPort: this.session.ports?.socks,
      assetDir: this.opts.assetDir,
      xrayPath: this.opts.xrayBin,
      extraServerIPs: this.serverIPs,
      ...this.routingChoices(settings),
      blockedRules: routing === 'blocked' && this.rules ? this.rules.srsPaths() : undefined,
    });
  }

  /** The legs in the order a connection would try them (the core's refused ones left out). */
  failoverOrder(settings: Settings): string[] {
    const servers = this.catalogue.servers;
    const entries = this.deps
      .legOrder(servers, { server: settings.server, autoFailover: true })
      .filter((e) => !this.catalogue.refusedLegs.has(legKey(e.node)));
    const several = new Set(entries.map((e) => e.serverKey)).size > 1;
    const names = new Map(servers.map((s) => [s.key, s.name]));
    return entries.map((e) => {
      const leg = `${legLabel(e.node)} :${e.node.port}`;
      return several ? `${names.get(e.serverKey) ?? ''} ${leg}`.trim() : leg;
    });
  }

  // --- connecting -----------------------------------------------------------------------------

  async connect(): Promise<void> {
    const settings = this.settings();
    const session = this.session;
    if (!this.catalogue.servers.length) {
      session.setStatus(STATUS_AFTER.refused, TEXTS.noServers);
      return;
    }
    if (settings.mode === 'tun' && !this.isAdmin()) {
      session.setStatus(STATUS_AFTER.refused, TEXTS.needAdmin, 'need-admin');
      return;
    }
    // The Xray core's own TUN inbound only brings its adapter up: it gives it no address and no
    // routes, and on Windows nothing else does, so the probes would pass through the SOCKS inbound
    // and show a protected connection while all traffic went past the adapter. Refused there.
    if (this.xrayTun(settings) && this.deps.platform === 'win32') {
      session.setStatus(STATUS_AFTER.refused, settings.tunEngine === 'xray' ? TEXTS.xrayTunWindows : TEXTS.tunMissing);
      return;
    }
    const attempt = session.next();
    this.st.realPing = null;
    this.st.route = '';
    this.st.routeServer = '';
    this.st.attempt = null;
    session.setStatus(STATUS_AFTER.connect);

    let found: unknown[];
    try {
      found = (await this.findConflicts()) ?? [];
    } catch {
      found = [];
    }
    if (attempt !== session.seq) return;
    this.st.conflicts = found;
    if (found.length) session.notice(this.deps.conflictMessage(found));

    this.xray.assetDir = this.xrayAssetDir();
    if (settings.routingMode === 'blocked' && this.routingFor(settings) !== 'blocked') {
      session.notice(TEXTS.listsNotReady);
    }

    try {
      session.ports = await this.pickPorts(settings);
      if (attempt !== session.seq) return;
      this.takeLegs(settings);
      this.checkSelection(settings);
      await this.checkLegs(settings, attempt);
      if (attempt !== session.seq) return;
      if (this.useSingTun(settings)) {
        this.serverIPs = await resolveHosts(session.connServers, RESOLVE_TIMEOUT_MS, (name) =>
          this.deps.resolve4(name),
        );
        if (attempt !== session.seq) return;
        await this.tun.check(this.makeTunConfig(settings));
      }
    } catch (e) {
      if (attempt === session.seq) await this.ops.fail(messageOf(e));
      return;
    }
    if (attempt !== session.seq) return;
    const ok = await this.tryLegs(attempt, 0);
    if (!ok && attempt === session.seq && this.st.status === 'connecting') await this.ops.fail(this.lastErr);
  }

  /**
   * Lets the core check the document for the first leg. Every leg is in the document, so one leg
   * the core refuses would stop them all: such a leg, which the core names by its tag, is left
   * out and marked, and the check runs again on the others.
   */
  private async checkLegs(settings: Settings, attempt: number): Promise<void> {
    for (;;) {
      const first = this.session.legs[0];
      if (!first) throw new Error(TEXTS.noServers);
      try {
        await this.xray.test(this.makeConfig(settings, first.tag));
        return;
      } catch (e) {
        if (attempt !== this.session.seq) return;
        const text = messageOf(e);
        const leg = this.legOfTag(REFUSED_TAG.exec(text)?.[1] ?? '');
        if (!leg || this.catalogue.refusedLegs.has(legKey(leg))) throw e;
        this.catalogue.refuse(leg, text);
        this.takeLegs(settings);
        this.checkSelection(settings);
        if (!this.session.legs.length) throw e;
      }
    }
  }

  /**
   * A chosen server whose every leg the core refuses is left out of the connection's catalogue,
   * and the order would then take every other server's legs while the window names the chosen
   * one: the connect fails with its reason instead.
   */
  private checkSelection(settings: Settings): void {
    const key = settings.server;
    if (key === 'auto' || this.session.connServers.some((s) => s.key === key)) return;
    const server = this.catalogue.servers.find((s) => s.key === key);
    if (!server) return;
    const refusal = this.catalogue.refusedLegs.get(legKey(server.primary)) ?? '';
    throw new Error(`${legLabel(server.primary)} :${server.primary.port}: ${refusalNote(refusal)}`);
  }

  /** The leg a document tag of the running connection's catalogue names. */
  private legOfTag(tag: string): Leg | undefined {
    const m = /^s(\d+)-(?:main|bk(\d+))$/.exec(tag);
    const server = m ? this.session.connServers[Number(m[1])] : undefined;
    if (!m || !server) return undefined;
    return m[2] === undefined ? server.primary : server.backups[Number(m[2])];
  }

  /** Orders the current catalogue's legs for a new connection, which keeps them until it reconnects. */
  takeLegs(settings: Settings): void {
    const { nodes, servers, refusedLegs } = this.catalogue;
    const usable = refusedLegs.size ? nodes.filter((l) => !refusedLegs.has(legKey(l))) : nodes;
    this.session.connServers = usable.length === nodes.length ? servers : groupServers(usable);
    this.session.legs = this.deps.legOrder(this.session.connServers, {
      server: settings.server,
      autoFailover: settings.autoFailover !== false,
    });
  }

  /** SOCKS, HTTP and metrics ports: each the first free one of the 50 from its preference, none shared. */
  private async pickPorts(settings: Settings): Promise<Ports> {
    const pref = settings.ports;
    const taken: number[] = [];
    const pick = async (preferred: number): Promise<number> => {
      for (let p = preferred; p < preferred + 50 && p <= 65535; p++) {
        if (taken.includes(p) || !(await this.deps.portFree(p))) continue;
        taken.push(p);
        return p;
      }
      throw new Error(`Нет свободного локального порта (${preferred}–${preferred + 49})`);
    };
    const socks = await pick(pref.socks);
    const http = await pick(pref.http);
    const metrics = await pick(pref.metrics);
    const api = this.xray.apiSocket;
    if (!this.xrayTun(settings) || !api) return { socks, http, metrics };
    return { socks, http, metrics, api };
  }

  private seenDead(tag: string): boolean {
    const rec = this.lastObs[tag];
    // The core leaves `alive` out of a record when it is false.
    return rec !== undefined && rec.alive !== true;
  }

  async tryLegs(attempt: number, first: number): Promise<boolean> {
    const session = this.session;
    this.lastErr = '';
    const n = session.legs.length;
    const queue: number[] = [];
    for (let k = 0; k < n; k++) queue.push((first + k) % n);
    let degraded: { index: number; ms: number } | null = null;
    for (let round = 1; round <= n; round++) {
      if (attempt !== session.seq) return false;
      let pos = queue.findIndex((i) => !this.seenDead(session.legs[i]?.tag ?? ''));
      if (pos < 0) pos = 0;
      const index = queue.splice(pos, 1)[0];
      if (round === 1) this.lastObs = {};
      const entry = session.legs[index];
      this.st.attempt = { index: round, total: n, label: session.legText(index) };
      session.emitState();
      const started = await this.startLeg(entry.tag);
      if (attempt !== session.seq) return false;
      if (started !== true) {
        this.lastErr = started;
        continue;
      }
      const result = await this.probe(session.ports?.socks ?? 0);
      if (attempt !== session.seq) return false;
      if (result.ok && result.bulk) return this.ops.markConnected(index, result.ms ?? 0, attempt);
      if (result.ok && !degraded) degraded = { index, ms: result.ms ?? 0 };
      this.lastErr = `${session.legText(index)}: ${result.ok ? TEXTS.stalls : result.error || TEXTS.noAnswer}`;
    }
    if (degraded && attempt === session.seq) {
      const entry = session.legs[degraded.index];
      const started = await this.startLeg(entry.tag);
      if (attempt !== session.seq) return false;
      if (started !== true) {
        this.lastErr = started;
        return false;
      }
      return this.ops.markConnected(degraded.index, degraded.ms, attempt);
    }
    return false;
  }

  // --- the core's leg -------------------------------------------------------------------------

  /** Puts the core on one leg (a switch where it can, else a restart); true, or the failure's text. */
  async startLeg(tag: string): Promise<true | string> {
    const settings = this.settings();
    this.switching = true;
    try {
      if (await this.switchCore(settings, tag)) return true;
      await this.xray.start(this.makeConfig(settings, tag));
      this.coreKey = this.switchKey(settings);
      this.coreTarget = tag;
      return true;
    } catch (e) {
      return messageOf(e);
    } finally {
      this.switching = false;
    }
  }

  /**
   * Takes every leg away for a hold. Where Xray's own TUN inbound captures the traffic, stopping
   * the core would take the capture away and let everything out directly: the core keeps
   * running, its legs balancer on the block. Elsewhere the core stops. Raises when the capture
   * could not be kept.
   */
  async blockCore(settings: Settings): Promise<void> {
    const capturing = settings.mode === 'tun' && !this.useSingTun(settings) && this.session.connServers.length > 0;
    this.switching = true;
    try {
      if (capturing) {
        if (!(await this.switchCore(settings, 'block'))) {
          await this.xray.start(this.makeHoldConfig(settings));
          this.coreKey = this.switchKey(settings);
          this.coreTarget = 'block';
        }
      } else {
        await this.xray.stop();
      }
    } finally {
      this.switching = false;
    }
  }

  /** Xray's own TUN inbound captures the traffic: the core must stay up across switches. */
  private xrayTun(settings: Settings): boolean {
    return settings.mode === 'tun' && !this.useSingTun(settings);
  }

  /** What a switchable core's document is made from now; "" outside Xray's own TUN mode. */
  private switchKey(settings: Settings): string {
    if (!this.xrayTun(settings) || !this.session.connServers.length) return '';
    return JSON.stringify(this.makeConfig(settings, ''));
  }

  /**
   * Points the running core's legs balancer at `target` (a leg or "block") without a restart,
   * when the core runs a document of the same making; false when it cannot, so the caller
   * restarts it instead.
   */
  private async switchCore(settings: Settings, target: string): Promise<boolean> {
    const xray = this.xray;
    if (!this.coreKey || !xray.switchTo || xray.canSwitch?.() !== true) return false;
    if (this.coreKey !== this.switchKey(settings)) return false;
    try {
      await xray.switchTo(LEG_BALANCER, target);
      // Read back: a core that stands elsewhere (moved by something else meanwhile) is restarted
      // on the document, which puts it where the program says.
      if (xray.targetOf && (await xray.targetOf(LEG_BALANCER)) !== target) return false;
      this.coreTarget = target;
      return true;
    } catch {
      // the API did not answer: a restart still brings the core to the target, briefly uncaptured
      return false;
    }
  }

  /**
   * False when the running core's legs stand elsewhere than where the program put them: someone
   * else moved them, and the session cannot vouch for where traffic goes. A core that does not
   * answer counts as kept; its next switch restarts it.
   */
  async targetKept(): Promise<boolean> {
    const xray = this.xray;
    if (!this.coreKey || !this.coreTarget || !xray.targetOf || xray.canSwitch?.() !== true) return true;
    try {
      return (await xray.targetOf(LEG_BALANCER)) === this.coreTarget;
    } catch {
      return true;
    }
  }

  // --- connected and after --------------------------------------------------------------------

  async markConnected(index: number, ms: number, attempt = this.session.seq): Promise<boolean> {
    const session = this.session;
    const settings = this.settings();
    if (this.tunWanted(settings)) {
      try {
        await this.startTun(settings);
      } catch (e) {
        if (attempt === session.seq) {
          this.lastErr = messageOf(e);
          await this.ops.fail(this.lastErr);
        } else {
          await this.ops.stopTun();
        }
        return false;
      }
      if (attempt !== session.seq) {
        await this.ops.stopTun();
        return false;
      }
    }
    if (attempt !== session.seq) return false;
    this.supervision.legPassed(index);
    session.activeLeg = index;
    this.st.realPing = Math.round(ms);
    this.st.attempt = null;
    this.st.route = legLabel(session.legs[index].node) + (index !== 0 ? TEXTS.reserveSuffix : '');
    this.st.routeServer = session.legs[index].serverKey;
    if (settings.mode === 'proxy' && session.ports) {
      try {
        await this.sysproxy.enable(session.ports.http);
      } catch (e) {
        // A proxy switch that failed changed nothing of the user's: end the session as a failure.
        if (attempt === session.seq) this.failHard('', TEXTS.proxyFailed + messageOf(e));
        return false;
      }
      if (attempt !== session.seq) return false;
    }
    if (session.ports) this.catalogue.tellTelegram(session.ports.socks);
    if (this.st.status !== 'connected') {
      if (!(this.st.status === 'reconnecting' && this.st.sessionStart)) this.st.sessionStart = this.env.clock.now();
      session.setStatus(STATUS_AFTER.legPassed);
    } else {
      session.emitState();
    }
    this.supervision.watch();
    return true;
  }

  /** Ends the session as a failure; `message` replaces the usual "every leg failed" text. */
  failHard(text: string, message?: string): void {
    this.ops.endHold();
    this.ops.resetFailback();
    this.session.next();
    this.supervision.unwatch();
    this.ops.cleanupProxy();
    nowait(this.ops.stopTun());
    nowait(this.xray.stop());
    this.catalogue.tellTelegram(0);
    this.st.attempt = null;
    this.st.realPing = null;
    this.st.route = '';
    this.st.routeServer = '';
    let shown = message ?? TEXTS.allFailed + (text ? ` (${text})` : '') + '.';
    if (this.st.conflicts.length) shown += ` ${this.deps.conflictMessage(this.st.conflicts)}`;
    this.session.setStatus(STATUS_AFTER.hardFailure, shown);
  }

  async disconnect(): Promise<void> {
    this.session.next();
    this.ops.endHold();
    this.ops.resetFailback();
    this.supervision.unwatch();
    this.ops.cleanupProxy();
    await this.ops.stopTun();
    await this.xray.stop();
    this.catalogue.tellTelegram(0);
    this.st.speed = { up: 0, down: 0 };
    this.st.route = '';
    this.st.routeServer = '';
    this.st.realPing = null;
    this.st.attempt = null;
    this.st.sessionStart = 0;
    this.session.setStatus(STATUS_AFTER.disconnect);
  }

  cleanupProxy(): void {
    try {
      nowait(this.sysproxy.restore());
    } catch {
      // the user's settings could not be written back; nothing better to do here
    }
    // A restore the registry refused keeps its backup for the next start: the user is told.
    const notice = this.sysproxy.takeNotice?.();
    if (notice) this.session.notice(notice);
  }

  /** The TUN core captures the traffic with these settings and does not run yet. */
  tunWanted(settings: Settings): boolean {
    return this.useSingTun(settings) && !this.tun.running();
  }

  /** Starts the TUN core; its death during the start fails the start, not the session. */
  async startTun(settings: Settings): Promise<void> {
    this.tunStarting = true;
    try {
      await this.tun.start(this.makeTunConfig(settings));
    } finally {
      this.tunStarting = false;
    }
  }

  async stopTun(): Promise<void> {
    this.tunStopping = true;
    try {
      await this.tun.stop();
    } catch {
      // already gone
    } finally {
      this.tunStopping = false;
    }
  }

  onStats(stats: StatsRecord): void {
    this.st.speed = { up: stats.up, down: stats.down };
    this.lastObs = stats.observatory ?? {};
    const delays: Record<string, number> = {};
    for (const [tag, rec] of Object.entries(this.lastObs)) {
      if (rec.alive === true) delays[tag] = typeof rec.delay === 'number' ? rec.delay : 0;
    }
    this.st.delays = delays;
    this.session.speed({ up: stats.up, down: stats.down, route: this.st.route });
  }
}

export type { LegEntry };
