// The server catalogue and what feeds it: the cached subscription and the user's own links,
// spread over the service's current hosts and extended by the hosts list's reserve legs; the
// hosts-list and subscription refreshes, import and removal, the servers' pings and the game
// scan; and the wiring of the local Telegram proxy to the settings and the upstream. A rebuilt
// catalogue serves the next connection; the running one keeps the legs it started with.

import type { Timer } from '../clock.js';
import { fillTemplates } from '../hosts.js';
import { importDetails, summariseImport, type ImportResult } from '../importsummary.js';
import {
  groupServers,
  isLegKind,
  isStreamLeg,
  legLabel,
  linkKind,
  parseLinkList,
  parseTgProxy,
  vlessProblem,
  type Leg,
  type ServerRecord,
} from '../links.js';
import type { Settings } from '../store.js';
import type { SubscriptionResult } from '../subscription.js';
import {
  defaultLoadSub,
  type HostsPart,
  type ServiceEnv,
  type ServiceOptions,
  type TgContext,
  type TgPart,
  type TgUpstream,
} from './parts.js';
import { legKey, messageOf, type Session, type SessionState } from './session.js';
import { TEXTS, refusalNote } from './texts.js';

export const PING_EVERY_MS = 30000;
export const HOSTS_EVERY_MS = 30 * 60 * 1000;

/** The service's operations that the catalogue starts; they run through the service. */
export interface CatalogueOps {
  loadCachedServers(): void;
  refreshHosts(forced?: boolean): Promise<boolean>;
  refreshSubscription(raise?: boolean, url?: string): Promise<void>;
  pingAll(): Promise<void>;
  applyTg(): Promise<void>;
  reconnect(): Promise<void>;
  disconnect(): Promise<void>;
}

export class Catalogue {
  nodes: Leg[] = [];
  servers: ServerRecord[] = [];
  /** Legs the installed core refused in a check, by content, with its words; kept for the run. */
  readonly refusedLegs = new Map<string, string>();
  /** Keys of the servers made only of the user's own links. */
  ownKeys = new Set<string>();
  pingTimer: Timer | null = null;
  hostsTimer: Timer | null = null;
  subTimer: Timer | null = null;
  hostsBusy = false;
  /** Changes of the hosts list seen so far. */
  hostsChanges = 0;
  tg: TgPart | null = null;
  tgReqPort = 0;
  /** Bumped when the subscription is removed or another imported: downloads under way are then dropped. */
  subEpoch = 0;
  loadSub: (url: string) => Promise<SubscriptionResult>;

  private readonly st: SessionState;

  constructor(
    private readonly session: Session,
    private readonly env: ServiceEnv,
    opts: ServiceOptions,
    private readonly hosts: HostsPart | undefined,
    private readonly ops: CatalogueOps,
  ) {
    this.st = session.st;
    this.loadSub = opts.loadSub ?? defaultLoadSub;
    // A newer hosts list rebuilds the catalogue whichever component fetched it.
    this.hosts?.on?.('changed', () => {
      this.hostsChanges++;
      this.ops.loadCachedServers();
    });
  }

  private settings(): Settings {
    return this.env.store.get();
  }

  private get store(): ServiceEnv['store'] {
    return this.env.store;
  }

  // --- start-up and shutdown ------------------------------------------------------------------

  /** The first look at the hosts list; a changed one rebuilds the catalogue unless a session runs. */
  refreshHostsAtStart(): void {
    const hosts = this.hosts;
    if (!hosts) return;
    hosts.refresh().then(
      () => {
        if (this.st.status === 'idle' || this.st.status === 'error') this.ops.loadCachedServers();
      },
      () => undefined,
    );
  }

  /**
   * A secret that is not 16 bytes in hex is replaced, and the replacement kept, so that the local
   * proxy's link stays the same from one start to the next.
   */
  ensureTgSecret(): void {
    if (!/^[0-9a-f]{32}$/i.test(this.store.secrets.tgLocalSecret ?? '')) {
      this.store.setSecrets({ tgLocalSecret: this.env.deps.randomHex(16) });
    }
  }

  /** The ping and hosts-list timers, and the first ping at once. */
  startTimers(): void {
    const clock = this.env.clock;
    this.pingTimer = clock.setInterval(() => void this.ops.pingAll(), PING_EVERY_MS);
    void this.ops.pingAll();
    this.hostsTimer = clock.setInterval(() => void this.ops.refreshHosts(), HOSTS_EVERY_MS);
    this.hostsTimer.unref();
  }

  stopTimers(): void {
    const clock = this.env.clock;
    for (const t of [this.pingTimer, this.hostsTimer]) clock.clearInterval(t);
    clock.clearTimeout(this.subTimer);
    this.pingTimer = this.hostsTimer = this.subTimer = null;
  }

  async stopTelegram(): Promise<void> {
    if (this.tg) {
      const tg = this.tg;
      this.tg = null;
      await tg.stop();
    }
  }

  // --- the catalogue --------------------------------------------------------------------------

  loadCachedServers(): void {
    const secrets = this.store.secrets;
    const cache = secrets.cache;
    // Legs cached by an earlier version pass the checks that import makes today.
    const cached = (cache?.nodes ?? []).filter((l) => !isStreamLeg(l) || vlessProblem(l) === null);
    const own = parseLinkList(secrets.links ?? '').nodes;
    let legs: Leg[] = [...cached, ...own];
    if (this.hosts) legs = this.hosts.expandNodes(legs);
    legs = [...legs, ...this.reserveNodes(legs)];
    this.nodes = legs;
    this.servers = groupServers(legs);
    const fromSub = this.serverKeysOf(cached);
    this.ownKeys = new Set([...this.serverKeysOf(own)].filter((key) => !fromSub.has(key)));
    this.st.userinfo = cache?.userinfo ?? null;
    this.summarise();
    this.session.emitState();
  }

  /** Marks a leg the core refused, in the state's servers too. */
  refuse(leg: Leg, text: string): void {
    this.refusedLegs.set(legKey(leg), text);
    this.summarise();
    this.session.emitState();
  }

  /** The state's servers: labels of every leg, those the core refused marked. */
  private summarise(): void {
    const label = (leg: Leg): string => {
      const refusal = this.refusedLegs.get(legKey(leg));
      return refusal === undefined ? legLabel(leg) : `${legLabel(leg)} (${refusalNote(refusal)})`;
    };
    this.st.servers = this.servers.map((s) => ({
      key: s.key,
      name: s.name,
      address: s.address,
      primary: label(s.primary),
      backups: s.backups.map(label),
      own: this.ownKeys.has(s.key),
    }));
  }

  /** The keys of the servers these legs join once the hosts list has placed them (as grouping does). */
  private serverKeysOf(legs: readonly Leg[]): Set<string> {
    const placed = this.hosts ? this.hosts.expandNodes(legs) : legs;
    return new Set(placed.map((l) => (l.group ? l.group : l.address)));
  }

  reserveNodes(legs: readonly Leg[]): Leg[] {
    const hosts = this.hosts;
    if (!hosts) return [];
    const templates = hosts.templates();
    if (!templates.length) return [];
    const anchor = legs.find((l) => l.protocol === 'vless' && l.id && hosts.isOurs(l.address));
    if (!anchor) return [];
    const filled = parseLinkList(fillTemplates(templates, anchor.id).join('\n')).nodes;
    const sig = (l: Leg): string => [l.protocol, l.address, l.port, l.network, l.id].join('|');
    const present = new Set(legs.map(sig));
    return filled.filter((l) => !present.has(sig(l))).map((l) => ({ ...l, group: anchor.address, reserve: true }));
  }

  async refreshHosts(forced = false): Promise<boolean> {
    const hosts = this.hosts;
    if (!hosts || this.hostsBusy) return false;
    if (!forced && !hosts.due()) return false;
    this.hostsBusy = true;
    const seen = this.hostsChanges;
    try {
      await hosts.refresh();
    } catch {
      // a refresh that fails keeps the cached list
    } finally {
      this.hostsBusy = false;
    }
    // A list that tells of its changes has rebuilt the catalogue already.
    if (this.hostsChanges !== seen) return true;
    if (!hosts.lastChanged || hosts.on) return false;
    this.ops.loadCachedServers();
    return true;
  }

  // --- import and the subscription ------------------------------------------------------------

  async importText(text: string): Promise<ImportResult> {
    const classified = this.env.deps.classifyInput(text);
    if (classified.kind === 'subscription') {
      // The new address is kept only once it has loaded: a bad one must not replace a working one.
      // Refreshes still loading the old address are dropped, so they cannot store it over this one.
      this.subEpoch++;
      await this.ops.refreshSubscription(true, classified.url);
      return { servers: this.servers.length, details: '' };
    }
    const serversBefore = this.servers.length;
    const summary = summariseImport(classified.text, this.nodes);
    const ownProxy = this.store.secrets.tgProxyLink ?? '';
    // The lines come from the unwrapped text, so that an orvex:// link stores the links it carries.
    const kept = classified.text
      .split('\n')
      .map((line) => line.replace(/\r$/, '').trim())
      .filter((line) => linkKind(line) !== null);
    if (classified.tgProxies.length) {
      const proxyLine = kept.find((line) => {
        try {
          return parseTgProxy(line) !== null;
        } catch {
          return false;
        }
      });
      if (proxyLine !== undefined) this.store.setSecrets({ tgProxyLink: proxyLine });
      // The same link again replaces nothing.
      if (proxyLine === ownProxy) summary.tgProxy = null;
    }
    if (classified.nodes.length) {
      const legLines = kept.filter((line) => isLegKind(linkKind(line)));
      if (legLines.length) {
        const before = this.store.secrets.links ?? '';
        this.store.setSecrets({ links: (before ? `${before}\n` : '') + legLines.join('\n') });
      }
    }
    this.ops.loadCachedServers();
    await this.ops.applyTg();
    const servers = this.servers.length;
    const replaced = ownProxy !== '' ? 'own' : this.store.secrets.cache?.tg ? 'subscription' : 'none';
    return { servers, details: importDetails(summary, servers - serversBefore, replaced) };
  }

  /** Loads the subscription (the stored one, or a new address stored only once it has loaded). */
  async refreshSubscription(raise = false, url = this.store.secrets.subscriptionUrl): Promise<void> {
    if (!url) return;
    const epoch = this.subEpoch;
    const ofStored = url === this.store.secrets.subscriptionUrl;
    try {
      const candidates = this.hosts ? this.hosts.urlVariants(url) : [url];
      let result: SubscriptionResult | null = null;
      let lastError: unknown = null;
      for (const candidate of candidates) {
        try {
          result = await this.loadSub(candidate);
        } catch (e) {
          lastError = e;
          continue;
        }
        if (candidate !== url && this.hosts) {
          try {
            this.hosts.markGood(new URL(candidate).hostname);
          } catch {
            // not a URL the list can name
          }
        }
        break;
      }
      if (!result) throw lastError instanceof Error ? lastError : new Error(TEXTS.subUnavailable);
      // Removed or replaced while it loaded: the user's later choice stands.
      if (epoch !== this.subEpoch || (ofStored && this.store.secrets.subscriptionUrl !== url)) return;
      const tg = result.tgProxies[0];
      this.store.setSecrets({
        subscriptionUrl: url,
        cache: {
          nodes: result.nodes,
          userinfo: result.userinfo,
          fetchedAt: result.fetchedAt,
          tg: tg ? { server: tg.server, port: tg.port, key: tg.key.toString('hex'), domain: tg.domain } : null,
        },
      });
      this.ops.loadCachedServers();
      await this.ops.applyTg();
      const clock = this.env.clock;
      clock.clearTimeout(this.subTimer);
      const hours = Math.max(
        1,
        Number.isFinite(result.updateHours) && result.updateHours > 0 ? result.updateHours : 12,
      );
      this.subTimer = clock.setTimeout(() => {
        this.subTimer = null;
        this.ops.refreshSubscription().catch(() => undefined);
      }, hours * 3600_000);
      if (this.st.status === 'connected') await this.ops.reconnect();
    } catch (e) {
      if (raise) throw e;
      this.session.notice(TEXTS.subFailed + messageOf(e));
    }
  }

  // --- removal -------------------------------------------------------------------------------

  /**
   * Removes a server the user added: the lines of `links` whose legs make it up. A server that
   * the subscription brings is refused, since its next refresh would bring it back.
   */
  async removeServer(key: string): Promise<{ servers: number }> {
    if (!this.servers.some((s) => s.key === key)) return { servers: this.servers.length };
    if (!this.ownKeys.has(key)) throw new Error(TEXTS.subServerKept);
    // Line by line, so that lines of other servers and lines that do not read stay as they are.
    const lines = (this.store.secrets.links ?? '').split('\n');
    const kept = lines.filter((line) => {
      const legs = parseLinkList(line).nodes;
      return legs.length === 0 || !this.serverKeysOf(legs).has(key);
    });
    this.store.setSecrets({ links: kept.join('\n').trim() === '' ? '' : kept.join('\n') });
    return this.afterRemoval();
  }

  /**
   * Forgets the subscription: its address, its cached servers and their Telegram proxy. The
   * address is noted as removed, so that the account offers its key again instead of bringing it
   * back by itself.
   */
  async removeSubscription(): Promise<{ servers: number }> {
    const secrets = this.store.secrets;
    if (!secrets.subscriptionUrl && !secrets.cache) return { servers: this.servers.length };
    this.subEpoch++;
    this.env.clock.clearTimeout(this.subTimer);
    this.subTimer = null;
    this.store.setSecrets({ subscriptionUrl: '', cache: null, removedSubscriptionUrl: secrets.subscriptionUrl });
    const result = await this.afterRemoval();
    await this.ops.applyTg();
    return result;
  }

  /**
   * After servers left the catalogue: a selection of a server that is gone falls back to the
   * automatic choice; a connection that may use a leg that is gone is made again on what is left
   * (so it switches as the automatic choice would), or ended when nothing is left.
   */
  private async afterRemoval(): Promise<{ servers: number }> {
    this.ops.loadCachedServers();
    const keys = new Set(this.servers.map((s) => s.key));
    for (const key of Object.keys(this.st.pings)) if (!keys.has(key)) delete this.st.pings[key];
    const selected = this.settings().server;
    if (selected !== 'auto' && !keys.has(selected)) this.store.set({ server: 'auto' });
    const status = this.st.status;
    if (status !== 'idle' && status !== 'error') {
      const present = new Set(this.nodes.map(legKey));
      if (!this.servers.length) await this.ops.disconnect();
      // A hold's next retry takes the catalogue as it is then.
      else if (!this.session.holding && this.session.legs.some((e) => !present.has(legKey(e.node)))) {
        await this.ops.reconnect();
      }
    }
    this.session.emitState();
    return { servers: this.servers.length };
  }

  // --- pings and games ------------------------------------------------------------------------

  async pingAll(): Promise<void> {
    for (const server of this.servers) {
      const legs = [server.primary, ...server.backups];
      const leg = legs.find((l) => l.protocol !== 'hysteria2') ?? server.primary;
      this.st.pings[server.key] = await this.env.deps.pingBest(leg.address, leg.port, 2);
    }
    this.session.emitState();
  }

  async scanGames(env?: unknown): Promise<{ found: number; launchers: string[] }> {
    const deps = this.env.deps;
    const scan = await deps.detectGames(env);
    const games = this.settings().games ?? {};
    this.store.replace('games', {
      ...games,
      items: deps
        .mergeDetected(Array.isArray(games.items) ? games.items : [], scan.games)
        .map((g) => ({ ...g, on: g.on !== false })),
      launchers: scan.launchers,
      scannedAt: this.env.clock.now(),
    });
    if (this.st.status === 'connected') await this.ops.reconnect();
    this.session.emitState();
    return { found: scan.games.length, launchers: scan.launchers };
  }

  // --- Telegram -------------------------------------------------------------------------------

  tgUpstream(): TgUpstream | null {
    const secrets = this.store.secrets;
    if (secrets.tgProxyLink) {
      try {
        const own = parseTgProxy(secrets.tgProxyLink);
        if (own) return own;
      } catch {
        // an unreadable own link is passed over
      }
    }
    const cached = secrets.cache?.tg;
    if (cached && /^[0-9a-f]{32}$/i.test(cached.key)) {
      const legacy = this.hosts?.isLegacy(cached.server) ?? false;
      return {
        server: legacy ? (this.hosts?.primary() ?? cached.server) : cached.server,
        port: cached.port,
        key: Buffer.from(cached.key, 'hex'),
        domain: cached.domain,
      };
    }
    return null;
  }

  /** Points the running Telegram proxy at the tunnel's SOCKS port (0: no tunnel). */
  tellTelegram(socksPort: number): void {
    if (this.tg) this.tg.update({ socksPort });
  }

  async applyTg(): Promise<void> {
    const tg = this.settings().tg ?? { enabled: true, port: 1443, order: ['ws', 'mtg', 'vpn'] };
    if (tg.enabled === false) {
      if (this.tg) {
        const running = this.tg;
        this.tg = null;
        await running.stop();
      }
      this.st.tg = null;
      this.session.emitState();
      return;
    }
    const live = this.st.status === 'connected' || this.st.status === 'reconnecting';
    const ports = this.session.ports;
    const ctx: TgContext = { mtg: this.tgUpstream(), socksPort: live && ports ? ports.socks : 0 };
    const order = Array.isArray(tg.order) ? [...tg.order] : ['ws', 'mtg', 'vpn'];
    const wanted = Number(tg.port) || 1443;
    if (this.tg && this.tgReqPort === wanted) {
      this.tg.order = order;
      this.tg.update(ctx);
      return;
    }
    if (this.tg) {
      const old = this.tg;
      this.tg = null;
      await old.stop();
    }
    this.tgReqPort = wanted;
    const deps = this.env.deps;
    const port = (await deps.pickPort(wanted)) || wanted;
    const proxy = deps.makeTg({ port, secret: this.store.secrets.tgLocalSecret ?? '', order, ...ctx });
    proxy.on('health', (status) => {
      this.st.tg = status;
      this.session.tgStatus(status);
    });
    this.tg = proxy;
    try {
      await proxy.start();
    } catch (e) {
      if (this.tg === proxy) this.tg = null;
      this.session.notice(TEXTS.tgFailed + messageOf(e));
    }
  }
}
