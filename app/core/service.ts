// The connection service: the server catalogue, connecting leg by leg, supervision of the session
// (health checks, failover, failback, the kill-switch hold, network changes) and the wiring of the
// local Telegram proxy. Everything outside is handed in at construction.
//
// Cancellation is by sequence number only: every course of action (connect, failover, failback,
// hold) captures `seq`, and a continuation whose number is stale returns without touching state.

import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { realClock, type Clock, type Timer } from './clock.js';
import { conflictMessage, detectConflicts } from './conflicts.js';
import { detectGames, mergeDetected, type GameRecord } from './games.js';
import { fillTemplates, type Hosts } from './hosts.js';
import {
  groupServers,
  legLabel,
  isLegKind,
  isStreamLeg,
  linkKind,
  parseLinkList,
  parseTgProxy,
  vlessProblem,
  type Leg,
  type MtprotoProxy,
  type ServerRecord,
  type Usage,
} from './links.js';
import { pingBest, tcpPing } from './ping.js';
import { probeTunnel, realPing, type ProbeResult, type RealPingResult } from './probe.js';
import { importDetails, summariseImport, type ImportResult } from './importsummary.js';
import { errorMessage } from './oserror.js';
import { classifyInput, loadSubscription, type Classified, type SubscriptionResult } from './subscription.js';
import type { Secrets, Settings, SettingsPatch } from './store.js';
import { SysProxy } from './sysproxy.js';
import { TunManager } from './tun.js';
import { TgProxy } from './tg/proxy.js';
import { buildTunConfig } from './tunconfig.js';
import { LEG_BALANCER, buildConfig, holdConfig, legOrder, type JsonObject, type LegEntry } from './xrayconfig.js';
import { XrayManager, pickPort, portFree, type Observation, type Stats } from './xray.js';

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

// --- texts -----------------------------------------------------------------------------------

export const TEXTS = {
  noServers: 'Нет серверов. Добавьте подписку или ссылку на вкладке «Серверы».',
  needAdmin: 'Для режима TUN нужны права администратора',
  tunMissing: 'Режим TUN недоступен: не найден OrvexTun.exe. Переустановите Orvex или выберите режим прокси',
  xrayTunWindows: 'Режим TUN ядра Xray не перехватывает трафик в Windows: уберите "tunEngine": "xray" из настроек',
  allFailed: 'Не удалось подключиться ни к одному серверу',
  coreDied: 'Ядро остановилось',
  tunDied: 'TUN остановился: ',
  proxyRecovered: 'Системный прокси восстановлен после прошлого сбоя',
  listsNotReady: 'Списки блокировок ещё не готовы — пока весь трафик идёт через VPN (кроме РФ)',
  restored: 'Связь восстановлена, интернет снова через VPN',
  switchedReserve: 'Переключено на резерв · ',
  backOnMain: 'Основной сервер снова работает — вернулись на него',
  reserveSuffix: ' (резерв)',
  stalls: 'соединение обрывается на загрузке',
  noAnswer: 'нет ответа',
  serverSilent: 'сервер перестал отвечать',
  reserveSilent: 'резервный сервер перестал отвечать',
  serverUnreachable: 'сервер недоступен',
  /** The running core's legs were pointed elsewhere than where the program put them. */
  legsMoved: 'маршрут ядра изменён в обход программы',
  holdNotice:
    'Нет связи с сервером. Защита при обрыве: интернет перекрыт до переподключения, исключения работают напрямую.',
  subUnavailable: 'Подписка недоступна',
  subFailed: 'Подписка не обновилась: ',
  tgFailed: 'Telegram-прокси не запустился: ',
  proxyFailed: 'Не удалось включить системный прокси: ',
  /** Beside a leg that the installed core refuses to run; the other legs go on without it. */
  legRefused: 'не поддерживается ядром',
  /** Why, for a leg whose server certificate the core cannot check: it asks not to, and has no pin. */
  legUnverified: 'сертификат сервера не проверить: в ссылке нет его отпечатка (pcs)',
  /** A server that the subscription brings comes back with its next refresh. */
  subServerKept: 'Этот сервер из подписки: он удаляется только вместе с подпиской',
} as const;

export function failoverNotice(reason: string): string {
  return `Связь пропала (${reason}), переключаюсь на резервный сервер…`;
}

// --- supervision constants -------------------------------------------------------------------

export const HEALTH_EVERY_MS = 5000;
export const HEALTH_MAX_FAILS = 3;
export const FAILBACK_MIN = [2, 5, 10, 20, 30] as const;
export const HOLD_BACKOFF_S = [5, 10, 20, 30, 60] as const;
export const NET_GRACE_MS = 12000;
export const NET_POLL_MS = 4000;
export const PING_EVERY_MS = 30000;
export const HOSTS_EVERY_MS = 30 * 60 * 1000;
const HEALTH_PING_TIMEOUT_MS = 7000;
const FAILBACK_TCP_TIMEOUT_MS = 2500;
const NET_RECHECK_MS = 2500;
const HOLD_NET_RETRY_MS = 1500;
const HOLD_HOSTS_RETRY_MS = 500;
const RESOLVE_TIMEOUT_MS = 3000;

// --- collaborators ---------------------------------------------------------------------------

export type { LegEntry };

export type { Classified, ProbeResult, RealPingResult, SubscriptionResult };
/** A leg as the core's observatory last saw it (false and zero fields are left out by the core). */
export type ObservedLeg = Observation;
export type StatsRecord = Stats;

type Listener<A extends unknown[]> = (...args: A) => void;

/** The Xray process manager, as the service drives it. */
export interface XrayPart {
  assetDir: string;
  killStale(): unknown;
  test(doc: unknown): Promise<unknown>;
  start(doc: unknown): Promise<unknown>;
  stop(): Promise<unknown>;
  running(): boolean;
  /** Whether the running core takes balancer switches through its API. */
  canSwitch?(): boolean;
  /** Points a balancer of the running core at another outbound; raises when it did not take it. */
  switchTo?(balancer: string, target: string): Promise<unknown>;
  /** A balancer's target as the running core reports it; raises when the core does not answer. */
  targetOf?(balancer: string): Promise<string | null>;
  /** Where the core's control socket goes (in the user's private folder). */
  readonly apiSocket?: string;
  on(event: 'exit', listener: Listener<[code: number | null, tail: string]>): unknown;
  on(event: 'stats', listener: Listener<[stats: StatsRecord]>): unknown;
}

/** The Windows system proxy. */
export interface SysProxyPart {
  enable(port: number): unknown;
  restore(): unknown;
  recoverAfterCrash(): unknown;
  /** Once: what the user must hear about the saved settings (a damaged backup), or null. */
  takeNotice?(): string | null;
}

/** The TUN process manager. */
export interface TunPart {
  available(): boolean;
  running(): boolean;
  killStale(): unknown;
  check(doc: unknown): unknown;
  start(doc: unknown): Promise<unknown>;
  stop(): Promise<unknown>;
  on(event: 'exit', listener: Listener<[code: number | null, tail: string]>): unknown;
}

export interface TgContext {
  mtg: TgUpstream | null;
  socksPort: number;
}

/** The local Telegram proxy. */
export interface TgPart {
  order: string[];
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  update(ctx: Partial<TgContext>): unknown;
  status(): unknown;
  on(event: 'health', listener: Listener<[status: unknown]>): unknown;
}

export interface TgOptions extends TgContext {
  port: number;
  secret: string;
  order: string[];
}

/** The blocked-site lists. */
export interface RulesPart {
  dir: string;
  available(): boolean;
  srsReady(): boolean;
  srsPaths(): { blocked: string; inside: string; ip: string };
  state(): Record<string, unknown>;
  on(event: 'state' | 'changed', listener: Listener<unknown[]>): unknown;
}

/** The server hosts list. */
export type HostsPart = Pick<
  Hosts,
  | 'expandNodes'
  | 'templates'
  | 'isOurs'
  | 'isLegacy'
  | 'primary'
  | 'urlVariants'
  | 'markGood'
  | 'refresh'
  | 'due'
  | 'lastChanged'
> & {
  /** Told of every refresh that changed the list, whoever started it. */
  on?(event: 'changed', listener: () => void): unknown;
};

/** The upstream MTProto proxy; one from the cached subscription has no `type`. */
export type TgUpstream = Omit<MtprotoProxy, 'type'> & { type?: MtprotoProxy['type'] };

export interface GamesScan {
  games: GameRecord[];
  launchers: string[];
}

/** What the service builds and runs with; every item has a real default. */
export interface ServiceDeps {
  buildConfig(servers: ServerRecord[], options: Parameters<typeof buildConfig>[1]): unknown;
  legOrder(servers: ServerRecord[], options: { server: string; autoFailover: boolean }): LegEntry[];
  buildTunConfig(servers: ServerRecord[], options: Parameters<typeof buildTunConfig>[1]): unknown;
  classifyInput(text: string): Classified;
  pickPort(preferred: number): Promise<number>;
  portFree(port: number): Promise<boolean>;
  tcpPing(host: string, port: number, timeoutMs: number): Promise<number | null>;
  pingBest(host: string, port: number, tries: number): Promise<number | null>;
  detectGames(env?: unknown): Promise<GamesScan> | GamesScan;
  mergeDetected(saved: GameRecord[], found: GameRecord[]): GameRecord[];
  conflictMessage(found: unknown[]): string;
  makeXray(options: { bin: string; assetDir: string; workDir: string }): XrayPart;
  makeSysProxy(workDir: string): SysProxyPart;
  makeTun(options: { bin: string; assetDir: string; workDir: string }): TunPart;
  makeTg(options: TgOptions): TgPart;
  /** All IPv4 addresses of a name. */
  resolve4(name: string): Promise<string[]>;
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  randomHex(bytes: number): string;
  platform: NodeJS.Platform;
}

/** The settings and secrets store, as the service uses it. */
export interface ServiceStore {
  get(): Settings;
  set(patch: SettingsPatch): unknown;
  replace(key: 'games', value: Settings['games']): unknown;
  secrets: Secrets;
  setSecrets(patch: Partial<Secrets>): unknown;
}

export interface ServiceOptions {
  store: ServiceStore;
  xrayBin: string;
  assetDir: string;
  workDir: string;
  tunBin?: string;
  tun?: TunPart;
  hosts?: HostsPart;
  rules?: RulesPart;
  isAdmin?: () => boolean;
  probe?: (socksPort: number) => Promise<ProbeResult>;
  ping?: (socksPort: number, options: { timeout: number }) => Promise<RealPingResult>;
  conflicts?: () => Promise<unknown[]> | unknown[];
  loadSub?: (url: string) => Promise<SubscriptionResult>;
  clock?: Clock;
  deps?: Partial<ServiceDeps>;
}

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

// --- module helpers --------------------------------------------------------------------------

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

async function defaultResolve4(name: string): Promise<string[]> {
  const list = await dnsLookup(name, { all: true, family: 4 });
  return list.map((a) => a.address);
}

function datFilesIn(dir: string): boolean {
  return existsSync(join(dir, 'geoip.dat')) && existsSync(join(dir, 'geosite.dat'));
}

/** The real facilities the service uses when the caller gives none. */
export function defaultDeps(): ServiceDeps {
  return {
    buildConfig: (servers, options) => buildConfig(servers, options),
    legOrder: (servers, options) => legOrder(servers, options),
    buildTunConfig: (servers, options) => buildTunConfig(servers, options),
    classifyInput,
    pickPort,
    portFree,
    tcpPing: (host, port, timeoutMs) => tcpPing(host, port, timeoutMs),
    pingBest: (host, port, tries) => pingBest(host, port, tries),
    conflictMessage: (found) => conflictMessage(found as Parameters<typeof conflictMessage>[0]),
    makeXray: (o) => new XrayManager(o),
    makeSysProxy: (workDir) => new SysProxy(workDir),
    makeTun: (o) => new TunManager(o),
    makeTg: (o) => new TgProxy(o),
    detectGames: (env?: unknown) => detectGames(env as Parameters<typeof detectGames>[0]),
    mergeDetected,
    resolve4: defaultResolve4,
    interfaces: () => networkInterfaces(),
    randomHex: (bytes: number) => randomBytes(bytes).toString('hex'),
    platform: process.platform,
  };
}

const defaultProbe = (socksPort: number): Promise<ProbeResult> => probeTunnel(socksPort);
const defaultRealPing = (socksPort: number, o: { timeout: number }): Promise<RealPingResult> =>
  realPing(socksPort, { timeout: o.timeout });
const defaultConflicts = (): Promise<unknown[]> => detectConflicts();
const defaultLoadSub = (url: string): Promise<SubscriptionResult> => loadSubscription(url);

/** A failure's text for the state and notices: a system error in Russian with what to do. */
function messageOf(e: unknown): string {
  return errorMessage(e);
}

function nowait(p: unknown): void {
  if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).catch(() => undefined);
}

// --- the service -----------------------------------------------------------------------------

export class Service extends EventEmitter<ServiceEvents> {
  seq = 0;
  nodes: Leg[] = [];
  servers: ServerRecord[] = [];
  legs: LegEntry[] = [];
  /** The catalogue the running connection's leg tags were made from; a rebuild leaves it alone. */
  connServers: ServerRecord[] = [];
  /** Legs the installed core refused in a check, by content, with its words; kept for the run. */
  readonly refusedLegs = new Map<string, string>();
  activeLeg = -1;
  ports: { socks: number; http: number; metrics: number; api?: string } | null = null;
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

  // supervision
  healthTimer: Timer | null = null;
  healthFails = 0;
  healthBusy = false;
  failSwitch = false;
  failbackAt = 0;
  failbackTry = 0;
  failingBack = false;
  holding = false;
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

  // catalogue and Telegram
  pingTimer: Timer | null = null;
  hostsTimer: Timer | null = null;
  subTimer: Timer | null = null;
  hostsBusy = false;
  /** Changes of the hosts list seen so far. */
  hostsChanges = 0;
  tg: TgPart | null = null;
  tgReqPort = 0;
  /** Keys of the servers made only of the user's own links. */
  ownKeys = new Set<string>();
  /** Bumped when the subscription is removed or another imported: downloads under way are then dropped. */
  subEpoch = 0;

  readonly store: ServiceStore;
  readonly xray: XrayPart;
  readonly sysproxy: SysProxyPart;
  readonly tun: TunPart;
  readonly hosts: HostsPart | undefined;
  readonly rules: RulesPart | undefined;
  private readonly opts: ServiceOptions;
  private readonly deps: ServiceDeps;
  private readonly clock: Clock;
  private readonly isAdmin: () => boolean;
  private readonly probe: (socksPort: number) => Promise<ProbeResult>;
  private readonly ping: (socksPort: number, options: { timeout: number }) => Promise<RealPingResult>;
  private readonly findConflicts: () => Promise<unknown[]> | unknown[];
  private readonly loadSub: (url: string) => Promise<SubscriptionResult>;
  private readonly st: Omit<PublicState, 'settings' | 'rules' | 'hasSubscription' | 'hasTgUpstream' | 'tgLinkCustom'>;

  constructor(options: ServiceOptions) {
    super();
    const deps: ServiceDeps = { ...defaultDeps(), ...options.deps };
    this.opts = options;
    this.deps = deps;
    this.store = options.store;
    this.clock = options.clock ?? realClock;
    this.hosts = options.hosts;
    this.rules = options.rules;
    this.isAdmin = options.isAdmin ?? (() => false);
    this.probe = options.probe ?? defaultProbe;
    this.ping = options.ping ?? defaultRealPing;
    this.findConflicts = options.conflicts ?? defaultConflicts;
    this.loadSub = options.loadSub ?? defaultLoadSub;
    this.xray = deps.makeXray({ bin: options.xrayBin, assetDir: options.assetDir, workDir: options.workDir });
    this.sysproxy = deps.makeSysProxy(options.workDir);
    this.tun =
      options.tun ?? deps.makeTun({ bin: options.tunBin ?? '', assetDir: options.assetDir, workDir: options.workDir });
    this.st = {
      status: 'idle',
      hold: false,
      since: this.clock.now(),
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

    // A newer hosts list rebuilds the catalogue whichever component fetched it.
    this.hosts?.on?.('changed', () => {
      this.hostsChanges++;
      this.loadCachedServers();
    });
    if (this.rules) {
      this.rules.on('state', () => this.emitState());
      this.rules.on('changed', () => {
        if (this.st.status === 'connected' && this.routingFor(this.settings()) === 'blocked') {
          this.reconnect().catch(() => undefined);
        }
      });
    }
    this.tun.on('exit', (code, tail) => {
      // An exit while the service starts the core is that start's failure, which the start reports.
      if (this.tunStopping || this.tunStarting) return;
      if (this.st.status !== 'connected' && this.st.status !== 'reconnecting') return;
      this.fail(TEXTS.tunDied + (tail || String(code))).catch(() => undefined);
    });
    this.xray.on('stats', (stats) => this.onStats(stats));
    this.xray.on('exit', (code, tail) => {
      if (this.st.status === 'connected') {
        this.failover(TEXTS.coreDied).catch(() => undefined);
        return;
      }
      if (this.st.status === 'idle' || this.switching) return;
      // A hold stops the core on purpose; its retries restart it.
      if (this.holding) return;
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
    return this.store.get();
  }

  // --- public state ---------------------------------------------------------------------------

  publicState(): PublicState {
    const secrets = this.store.secrets;
    const rules = this.rules ? { ...this.rules.state(), active: this.routingFor(this.settings()) } : null;
    const settings = this.settings();
    return {
      ...this.st,
      failoverOrder: this.failoverOrder(settings),
      settings,
      rules,
      hasSubscription: Boolean(secrets.subscriptionUrl),
      hasTgUpstream: this.tgUpstream() !== null,
      tgLinkCustom: Boolean(secrets.tgProxyLink),
    };
  }

  /** The legs in the order a connection would try them (the core's refused ones left out). */
  private failoverOrder(settings: Settings): string[] {
    const entries = this.deps
      .legOrder(this.servers, { server: settings.server, autoFailover: true })
      .filter((e) => !this.refusedLegs.has(legKey(e.node)));
    const several = new Set(entries.map((e) => e.serverKey)).size > 1;
    const names = new Map(this.servers.map((s) => [s.key, s.name]));
    return entries.map((e) => {
      const leg = `${legLabel(e.node)} :${e.node.port}`;
      return several ? `${names.get(e.serverKey) ?? ''} ${leg}`.trim() : leg;
    });
  }

  emitState(): void {
    this.emit('state', this.publicState());
  }

  setStatus(status: Status, error = '', code = ''): void {
    this.st.status = status;
    this.st.error = error;
    this.st.errorCode = code;
    this.st.since = this.clock.now();
    if (status !== 'reconnecting') this.st.hold = false;
    this.emitState();
  }

  /** The state's status, for callers that only need that. */
  get status(): Status {
    return this.st.status;
  }

  // --- start-up and shutdown ------------------------------------------------------------------

  async init(): Promise<void> {
    await this.xray.killStale();
    await this.tun.killStale();
    if (await this.sysproxy.recoverAfterCrash()) this.emit('notice', TEXTS.proxyRecovered);
    const damaged = this.sysproxy.takeNotice?.();
    if (damaged) this.emit('notice', damaged);
    this.loadCachedServers();
    if (this.hosts) {
      const hosts = this.hosts;
      hosts.refresh().then(
        () => {
          if (this.st.status === 'idle' || this.st.status === 'error') this.loadCachedServers();
        },
        () => undefined,
      );
    }
    // A secret that is not 16 bytes in hex is replaced, and the replacement kept, so that the local
    // proxy's link stays the same from one start to the next.
    if (!/^[0-9a-f]{32}$/i.test(this.store.secrets.tgLocalSecret ?? '')) {
      this.store.setSecrets({ tgLocalSecret: this.deps.randomHex(16) });
    }
    await this.applyTg();
    this.refreshSubscription().catch(() => undefined);
    if (this.deps.platform === 'win32' && !((this.settings().games?.scannedAt ?? 0) > 0)) {
      this.scanGames().catch(() => undefined);
    }
    this.pingTimer = this.clock.setInterval(() => void this.pingAll(), PING_EVERY_MS);
    void this.pingAll();
    this.hostsTimer = this.clock.setInterval(() => void this.refreshHosts(), HOSTS_EVERY_MS);
    this.hostsTimer.unref();
    this.watchNetwork();
  }

  async shutdown(): Promise<void> {
    this.seq++;
    this.endHold();
    for (const t of [this.healthTimer, this.pingTimer, this.hostsTimer, this.netTimer]) this.clock.clearInterval(t);
    this.clock.clearTimeout(this.subTimer);
    this.clock.clearTimeout(this.wakeTimer);
    this.healthTimer = this.pingTimer = this.hostsTimer = this.netTimer = this.subTimer = this.wakeTimer = null;
    this.cleanupProxy();
    await this.stopTun();
    await this.xray.stop();
    if (this.tg) {
      const tg = this.tg;
      this.tg = null;
      await tg.stop();
    }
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

  makeConfig(settings: Settings, active: string): unknown {
    const sing = this.useSingTun(settings);
    return this.deps.buildConfig(this.connServers, {
      mode: sing ? 'proxy' : settings.mode,
      tunFront: sing,
      server: settings.server,
      smartRouting: settings.smartRouting,
      googleVpn: settings.googleVpn,
      forceVpn: settings.forceVpn,
      exclusions: settings.exclusions,
      presets: settings.presets,
      games: settings.games,
      routingMode: this.routingFor(settings),
      ports: this.ports,
      active,
    });
  }

  /** The document of a hold in Xray's own TUN mode: the capture stays, every leg blocked. */
  makeHoldConfig(settings: Settings): unknown {
    const doc = this.makeConfig(settings, this.legs[0]?.tag ?? '');
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? holdConfig(doc as JsonObject) : doc;
  }

  makeTunConfig(settings: Settings): unknown {
    const routing = this.routingFor(settings);
    return this.deps.buildTunConfig(this.connServers, {
      socksPort: this.ports?.socks,
      assetDir: this.opts.assetDir,
      xrayPath: this.opts.xrayBin,
      extraServerIPs: this.serverIPs,
      smartRouting: settings.smartRouting,
      googleVpn: settings.googleVpn,
      forceVpn: settings.forceVpn,
      exclusions: settings.exclusions,
      presets: settings.presets,
      games: settings.games,
      routingMode: routing,
      blockedRules: routing === 'blocked' && this.rules ? this.rules.srsPaths() : undefined,
    });
  }

  // --- connecting -----------------------------------------------------------------------------

  async toggle(): Promise<void> {
    if (this.st.status === 'idle' || this.st.status === 'error') await this.connect();
    else await this.disconnect();
  }

  async reconnect(): Promise<void> {
    if (this.st.status === 'idle') return;
    await this.disconnect();
    await this.connect();
  }

  async connect(): Promise<void> {
    const settings = this.settings();
    if (!this.servers.length) {
      this.setStatus(STATUS_AFTER.refused, TEXTS.noServers);
      return;
    }
    if (settings.mode === 'tun' && !this.isAdmin()) {
      this.setStatus(STATUS_AFTER.refused, TEXTS.needAdmin, 'need-admin');
      return;
    }
    // The Xray core's own TUN inbound only brings its adapter up: it gives it no address and no
    // routes, and on Windows nothing else does, so the probes would pass through the SOCKS inbound
    // and show a protected connection while all traffic went past the adapter. Refused there.
    if (this.xrayTun(settings) && this.deps.platform === 'win32') {
      this.setStatus(STATUS_AFTER.refused, settings.tunEngine === 'xray' ? TEXTS.xrayTunWindows : TEXTS.tunMissing);
      return;
    }
    const attempt = ++this.seq;
    this.st.realPing = null;
    this.st.route = '';
    this.st.routeServer = '';
    this.st.attempt = null;
    this.setStatus(STATUS_AFTER.connect);

    let found: unknown[];
    try {
      found = (await this.findConflicts()) ?? [];
    } catch {
      found = [];
    }
    if (attempt !== this.seq) return;
    this.st.conflicts = found;
    if (found.length) this.emit('notice', this.deps.conflictMessage(found));

    this.xray.assetDir = this.xrayAssetDir();
    if (settings.routingMode === 'blocked' && this.routingFor(settings) !== 'blocked') {
      this.emit('notice', TEXTS.listsNotReady);
    }

    try {
      this.ports = await this.pickPorts(settings);
      if (attempt !== this.seq) return;
      this.takeLegs(settings);
      this.checkSelection(settings);
      await this.checkLegs(settings, attempt);
      if (attempt !== this.seq) return;
      if (this.useSingTun(settings)) {
        this.serverIPs = await resolveHosts(this.connServers, RESOLVE_TIMEOUT_MS, (name) => this.deps.resolve4(name));
        if (attempt !== this.seq) return;
        await this.tun.check(this.makeTunConfig(settings));
      }
    } catch (e) {
      if (attempt === this.seq) await this.fail(messageOf(e));
      return;
    }
    if (attempt !== this.seq) return;
    const ok = await this.tryLegs(attempt, 0);
    if (!ok && attempt === this.seq && this.st.status === 'connecting') await this.fail(this.lastErr);
  }

  /**
   * Lets the core check the document for the first leg. Every leg is in the document, so one leg
   * the core refuses would stop them all: such a leg, which the core names by its tag, is left
   * out and marked, and the check runs again on the others.
   */
  private async checkLegs(settings: Settings, attempt: number): Promise<void> {
    for (;;) {
      const first = this.legs[0];
      if (!first) throw new Error(TEXTS.noServers);
      try {
        await this.xray.test(this.makeConfig(settings, first.tag));
        return;
      } catch (e) {
        if (attempt !== this.seq) return;
        const text = messageOf(e);
        const leg = this.legOfTag(REFUSED_TAG.exec(text)?.[1] ?? '');
        if (!leg || this.refusedLegs.has(legKey(leg))) throw e;
        this.refusedLegs.set(legKey(leg), text);
        this.summarise();
        this.emitState();
        this.takeLegs(settings);
        this.checkSelection(settings);
        if (!this.legs.length) throw e;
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
    if (key === 'auto' || this.connServers.some((s) => s.key === key)) return;
    const server = this.servers.find((s) => s.key === key);
    if (!server) return;
    const refusal = this.refusedLegs.get(legKey(server.primary)) ?? '';
    throw new Error(`${legLabel(server.primary)} :${server.primary.port}: ${refusalNote(refusal)}`);
  }

  /** The leg a document tag of the running connection's catalogue names. */
  private legOfTag(tag: string): Leg | undefined {
    const m = /^s(\d+)-(?:main|bk(\d+))$/.exec(tag);
    const server = m ? this.connServers[Number(m[1])] : undefined;
    if (!m || !server) return undefined;
    return m[2] === undefined ? server.primary : server.backups[Number(m[2])];
  }

  /** Orders the current catalogue's legs for a new connection, which keeps them until it reconnects. */
  private takeLegs(settings: Settings): void {
    const usable = this.refusedLegs.size ? this.nodes.filter((l) => !this.refusedLegs.has(legKey(l))) : this.nodes;
    this.connServers = usable.length === this.nodes.length ? this.servers : groupServers(usable);
    this.legs = this.deps.legOrder(this.connServers, {
      server: settings.server,
      autoFailover: settings.autoFailover !== false,
    });
  }

  /** SOCKS, HTTP and metrics ports: each the first free one of the 50 from its preference, none shared. */
  private async pickPorts(settings: Settings): Promise<{ socks: number; http: number; metrics: number; api?: string }> {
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

  private legText(index: number): string {
    const entry = this.legs[index];
    if (!entry) return '';
    return `${legLabel(entry.node)} :${entry.node.port}`;
  }

  private seenDead(tag: string): boolean {
    const rec = this.lastObs[tag];
    // The core leaves `alive` out of a record when it is false.
    return rec !== undefined && rec.alive !== true;
  }

  async tryLegs(attempt: number, first: number): Promise<boolean> {
    this.lastErr = '';
    const n = this.legs.length;
    const queue: number[] = [];
    for (let k = 0; k < n; k++) queue.push((first + k) % n);
    let degraded: { index: number; ms: number } | null = null;
    for (let round = 1; round <= n; round++) {
      if (attempt !== this.seq) return false;
      let pos = queue.findIndex((i) => !this.seenDead(this.legs[i]?.tag ?? ''));
      if (pos < 0) pos = 0;
      const index = queue.splice(pos, 1)[0];
      if (round === 1) this.lastObs = {};
      const entry = this.legs[index];
      this.st.attempt = { index: round, total: n, label: this.legText(index) };
      this.emitState();
      const started = await this.startLeg(entry.tag);
      if (attempt !== this.seq) return false;
      if (started !== true) {
        this.lastErr = started;
        continue;
      }
      const result = await this.probe(this.ports?.socks ?? 0);
      if (attempt !== this.seq) return false;
      if (result.ok && result.bulk) return this.markConnected(index, result.ms ?? 0, attempt);
      if (result.ok && !degraded) degraded = { index, ms: result.ms ?? 0 };
      this.lastErr = `${this.legText(index)}: ${result.ok ? TEXTS.stalls : result.error || TEXTS.noAnswer}`;
    }
    if (degraded && attempt === this.seq) {
      const entry = this.legs[degraded.index];
      const started = await this.startLeg(entry.tag);
      if (attempt !== this.seq) return false;
      if (started !== true) {
        this.lastErr = started;
        return false;
      }
      return this.markConnected(degraded.index, degraded.ms, attempt);
    }
    return false;
  }

  /** Puts the core on one leg (a switch where it can, else a restart); true, or the failure's text. */
  private async startLeg(tag: string): Promise<true | string> {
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

  /** Xray's own TUN inbound captures the traffic: the core must stay up across switches. */
  private xrayTun(settings: Settings): boolean {
    return settings.mode === 'tun' && !this.useSingTun(settings);
  }

  /** What a switchable core's document is made from now; "" outside Xray's own TUN mode. */
  private switchKey(settings: Settings): string {
    if (!this.xrayTun(settings) || !this.connServers.length) return '';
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
  private async targetKept(): Promise<boolean> {
    const xray = this.xray;
    if (!this.coreKey || !this.coreTarget || !xray.targetOf || xray.canSwitch?.() !== true) return true;
    try {
      return (await xray.targetOf(LEG_BALANCER)) === this.coreTarget;
    } catch {
      return true;
    }
  }

  async markConnected(index: number, ms: number, attempt = this.seq): Promise<boolean> {
    const settings = this.settings();
    if (this.useSingTun(settings) && !this.tun.running()) {
      try {
        await this.startTun(settings);
      } catch (e) {
        if (attempt === this.seq) {
          this.lastErr = messageOf(e);
          await this.fail(this.lastErr);
        } else {
          await this.stopTun();
        }
        return false;
      }
      if (attempt !== this.seq) {
        await this.stopTun();
        return false;
      }
    }
    if (attempt !== this.seq) return false;
    if (this.holding) {
      this.endHold();
      this.st.error = '';
      this.emit('notice', TEXTS.restored);
    }
    if (this.failSwitch) {
      this.failSwitch = false;
      this.emit('notice', index === 0 ? TEXTS.backOnMain : TEXTS.switchedReserve + this.legText(index));
    }
    if (index !== 0) {
      this.failbackAt = this.clock.now() + this.failbackMinutes(this.failbackTry) * 60_000;
    } else {
      this.failbackAt = 0;
      this.failbackTry = 0;
    }
    this.activeLeg = index;
    this.healthFails = 0;
    this.st.realPing = Math.round(ms);
    this.st.attempt = null;
    this.st.route = legLabel(this.legs[index].node) + (index !== 0 ? TEXTS.reserveSuffix : '');
    this.st.routeServer = this.legs[index].serverKey;
    if (settings.mode === 'proxy' && this.ports) {
      try {
        await this.sysproxy.enable(this.ports.http);
      } catch (e) {
        // A proxy switch that failed changed nothing of the user's: end the session as a failure.
        if (attempt === this.seq) this.failHard('', TEXTS.proxyFailed + messageOf(e));
        return false;
      }
      if (attempt !== this.seq) return false;
    }
    if (this.tg && this.ports) this.tg.update({ socksPort: this.ports.socks });
    if (this.st.status !== 'connected') {
      if (!(this.st.status === 'reconnecting' && this.st.sessionStart)) this.st.sessionStart = this.clock.now();
      this.setStatus(STATUS_AFTER.legPassed);
    } else {
      this.emitState();
    }
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = this.clock.setInterval(() => void this.health(), HEALTH_EVERY_MS);
    return true;
  }

  private failbackMinutes(tryNo: number): number {
    return FAILBACK_MIN[Math.min(tryNo, FAILBACK_MIN.length - 1)];
  }

  async fail(text: string): Promise<void> {
    if (this.shouldHold()) await this.hold(text);
    else this.failHard(text);
  }

  /** Ends the session as a failure; `message` replaces the usual "every leg failed" text. */
  failHard(text: string, message?: string): void {
    this.endHold();
    this.resetFailback();
    this.seq++;
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.cleanupProxy();
    nowait(this.stopTun());
    nowait(this.xray.stop());
    if (this.tg) this.tg.update({ socksPort: 0 });
    this.st.attempt = null;
    this.st.realPing = null;
    this.st.route = '';
    this.st.routeServer = '';
    let shown = message ?? TEXTS.allFailed + (text ? ` (${text})` : '') + '.';
    if (this.st.conflicts.length) shown += ` ${this.deps.conflictMessage(this.st.conflicts)}`;
    this.setStatus(STATUS_AFTER.hardFailure, shown);
  }

  async disconnect(): Promise<void> {
    this.seq++;
    this.endHold();
    this.resetFailback();
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.cleanupProxy();
    await this.stopTun();
    await this.xray.stop();
    if (this.tg) this.tg.update({ socksPort: 0 });
    this.st.speed = { up: 0, down: 0 };
    this.st.route = '';
    this.st.routeServer = '';
    this.st.realPing = null;
    this.st.attempt = null;
    this.st.sessionStart = 0;
    this.setStatus(STATUS_AFTER.disconnect);
  }

  cleanupProxy(): void {
    try {
      nowait(this.sysproxy.restore());
    } catch {
      // the user's settings could not be written back; nothing better to do here
    }
    // A restore the registry refused keeps its backup for the next start: the user is told.
    const notice = this.sysproxy.takeNotice?.();
    if (notice) this.emit('notice', notice);
  }

  /** Starts the TUN core; its death during the start fails the start, not the session. */
  private async startTun(settings: Settings): Promise<void> {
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
    this.emit('speed', { up: stats.up, down: stats.down, route: this.st.route });
  }

  // --- supervision ----------------------------------------------------------------------------

  async health(): Promise<void> {
    if (this.st.status !== 'connected' || this.healthBusy || this.failingBack) return;
    this.healthBusy = true;
    let result: RealPingResult | null = null;
    const seq = this.seq;
    try {
      if (await this.targetKept())
        result = await this.ping(this.ports?.socks ?? 0, { timeout: HEALTH_PING_TIMEOUT_MS });
    } catch (e) {
      result = { ok: false, error: messageOf(e) };
    } finally {
      this.healthBusy = false;
    }
    if (this.st.status !== 'connected' || this.failingBack) return;
    if (!result) {
      // Moved behind the program's back: as a failed session, into the hold where it is kept.
      if (seq === this.seq) await this.fail(TEXTS.legsMoved);
      return;
    }
    if (result.ok) {
      this.healthFails = 0;
      this.st.realPing = Math.round(result.ms);
      this.emitState();
      if (
        this.activeLeg !== 0 &&
        this.failbackAt > 0 &&
        this.clock.now() >= this.failbackAt &&
        this.settings().autoFailover !== false
      ) {
        await this.failback();
      }
      return;
    }
    if (!this.netUp() || this.inGrace()) {
      this.healthFails = 0;
      return;
    }
    this.healthFails++;
    if (this.healthFails >= HEALTH_MAX_FAILS) await this.failover(TEXTS.serverSilent);
  }

  async failover(reason: string): Promise<void> {
    if (this.settings().autoFailover === false || this.legs.length < 2) {
      await this.fail(reason);
      return;
    }
    const attempt = ++this.seq;
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.emit('notice', failoverNotice(reason));
    this.failSwitch = true;
    this.st.status = STATUS_AFTER.failover;
    this.emitState();
    const ok = await this.tryLegs(attempt, (this.activeLeg + 1) % this.legs.length);
    if (!ok && attempt === this.seq) await this.fail(this.lastErr || reason);
  }

  async failback(): Promise<void> {
    if (this.activeLeg === 0 || this.activeLeg < 0) return;
    this.failbackTry++;
    this.failbackAt = this.clock.now() + this.failbackMinutes(this.failbackTry) * 60_000;
    const attempt = this.seq;
    const main = this.legs[0];
    const reserve = this.legs[this.activeLeg];
    if (!main || !reserve) return;
    if (main.node.protocol !== 'hysteria2') {
      const ms = await this.deps.tcpPing(main.node.address, main.node.port, FAILBACK_TCP_TIMEOUT_MS);
      if (ms === null) return;
    }
    if (attempt !== this.seq || this.st.status !== 'connected') return;

    this.failingBack = true;
    try {
      const started = await this.startLeg(main.tag);
      if (attempt !== this.seq) return;
      if (started === true) {
        const result = await this.probe(this.ports?.socks ?? 0);
        if (result.ok && result.bulk === true && attempt === this.seq) {
          this.failSwitch = true;
          this.failbackTry = 0;
          this.failingBack = false;
          await this.markConnected(0, result.ms ?? 0, attempt);
          return;
        }
      }
      if (attempt !== this.seq) return;
      const again = await this.startLeg(reserve.tag);
      let ping: RealPingResult = { ok: false, error: TEXTS.noAnswer };
      if (again === true && attempt === this.seq) {
        ping = await this.ping(this.ports?.socks ?? 0, { timeout: HEALTH_PING_TIMEOUT_MS });
      }
      if (ping.ok && attempt === this.seq) {
        this.st.realPing = ping.ok ? Math.round(ping.ms) : null;
        this.emitState();
        return;
      }
    } finally {
      this.failingBack = false;
    }
    if (attempt === this.seq) await this.failover(TEXTS.reserveSilent);
  }

  shouldHold(): boolean {
    if (this.settings().killSwitch === false) return false;
    if (this.holding) return true;
    return this.st.sessionStart > 0 && (this.st.status === 'connected' || this.st.status === 'reconnecting');
  }

  async hold(reason: string): Promise<void> {
    const number = ++this.seq;
    const fresh = !this.holding;
    this.clock.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.holding = true;
    this.st.status = STATUS_AFTER.hold;
    this.st.hold = true;
    this.st.error = reason;
    this.st.attempt = null;
    this.st.realPing = null;
    this.st.route = '';
    this.st.routeServer = '';
    const settings = this.settings();
    // Where Xray's own TUN inbound captures the traffic, stopping the core would take the capture
    // away and let everything out directly: the core keeps running, its legs balancer on the block.
    const capturing = settings.mode === 'tun' && !this.useSingTun(settings) && this.connServers.length > 0;
    let captureError: unknown = null;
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
    } catch (e) {
      captureError = e;
    } finally {
      this.switching = false;
    }
    if (number !== this.seq) return;
    if (captureError !== null) {
      this.holding = false;
      this.st.hold = false;
      this.failHard(`${reason}; TUN: ${messageOf(captureError)}`);
      return;
    }
    if (this.useSingTun(settings) && !this.tun.running()) {
      try {
        await this.startTun(settings);
      } catch (e) {
        if (number === this.seq) {
          this.holding = false;
          this.st.hold = false;
          this.failHard(`${reason}; TUN: ${messageOf(e)}`);
        }
        return;
      }
      if (number !== this.seq) return;
    }
    if (this.tg) this.tg.update({ socksPort: 0 });
    this.emitState();
    if (fresh) this.emit('notice', TEXTS.holdNotice);
    if (fresh || this.holdTry % 3 === 2) {
      this.refreshHosts(true).then(
        (changed) => {
          if (changed && number === this.seq && this.holding) this.retryHoldIn(number, HOLD_HOSTS_RETRY_MS);
        },
        () => undefined,
      );
    }
    const backoff = HOLD_BACKOFF_S[Math.min(this.holdTry, HOLD_BACKOFF_S.length - 1)] as number;
    const wait = this.holdRetrySoon ? HOLD_NET_RETRY_MS : backoff * 1000;
    this.holdRetrySoon = false;
    this.holdTimer = this.clock.setTimeout(() => void this.holdRetry(number), wait);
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
    this.holdTimer = this.clock.setTimeout(() => void this.holdRetry(number), ms);
  }

  async holdRetry(number: number): Promise<void> {
    if (number !== this.seq || !this.holding) return;
    this.holdTimer = null;
    this.holdRound = number;
    let ok: boolean;
    try {
      this.takeLegs(this.settings());
      ok = await this.tryLegs(number, 0);
    } finally {
      if (this.holdRound === number) this.holdRound = 0;
    }
    if (!ok && number === this.seq && this.holding) await this.hold(this.lastErr || TEXTS.serverUnreachable);
  }

  endHold(): void {
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.holding = false;
    this.st.hold = false;
    this.holdTry = 0;
    this.holdRetrySoon = false;
  }

  resetFailback(): void {
    this.failSwitch = false;
    this.failbackAt = 0;
    this.failbackTry = 0;
  }

  watchNetwork(): void {
    this.netFp = netFingerprint(this.deps.interfaces());
    this.clock.clearInterval(this.netTimer);
    this.netTimer = this.clock.setInterval(() => {
      const fp = netFingerprint(this.deps.interfaces());
      if (fp === this.netFp) return;
      this.netFp = fp;
      this.onNetworkChange(fp === '' ? 'offline' : 'network');
    }, NET_POLL_MS);
    this.netTimer.unref();
  }

  onNetworkChange(kind: 'network' | 'offline' | 'resume'): void {
    this.graceUntil = this.clock.now() + NET_GRACE_MS;
    this.healthFails = 0;
    if (kind === 'offline') return;
    if (this.holding) {
      this.retryHoldIn(this.seq, HOLD_NET_RETRY_MS);
      return;
    }
    if (this.st.status === 'connected') {
      this.clock.clearTimeout(this.wakeTimer);
      this.wakeTimer = this.clock.setTimeout(() => {
        this.wakeTimer = null;
        void this.health();
      }, NET_RECHECK_MS);
    }
  }

  onWake(): void {
    this.netFp = netFingerprint(this.deps.interfaces());
    this.onNetworkChange('resume');
  }

  netUp(): boolean {
    if (this.netFp === undefined || this.netFp !== '') return true;
    // A server on this machine (a development run against the simulator) is reached over
    // loopback, which the fingerprint leaves out: for it loopback is the network.
    return this.legs.some((e) => onLoopback(e.node.address));
  }

  inGrace(): boolean {
    return this.clock.now() < this.graceUntil;
  }

  // --- catalogue ------------------------------------------------------------------------------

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
    this.emitState();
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
    this.loadCachedServers();
    return true;
  }

  async importText(text: string): Promise<ImportResult> {
    const classified = this.deps.classifyInput(text);
    if (classified.kind === 'subscription') {
      // The new address is kept only once it has loaded: a bad one must not replace a working one.
      // Refreshes still loading the old address are dropped, so they cannot store it over this one.
      this.subEpoch++;
      await this.refreshSubscription(true, classified.url);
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
    this.loadCachedServers();
    await this.applyTg();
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
      this.loadCachedServers();
      await this.applyTg();
      this.clock.clearTimeout(this.subTimer);
      const hours = Math.max(
        1,
        Number.isFinite(result.updateHours) && result.updateHours > 0 ? result.updateHours : 12,
      );
      this.subTimer = this.clock.setTimeout(() => {
        this.subTimer = null;
        this.refreshSubscription().catch(() => undefined);
      }, hours * 3600_000);
      if (this.st.status === 'connected') await this.reconnect();
    } catch (e) {
      if (raise) throw e;
      this.emit('notice', TEXTS.subFailed + messageOf(e));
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
    this.clock.clearTimeout(this.subTimer);
    this.subTimer = null;
    this.store.setSecrets({ subscriptionUrl: '', cache: null, removedSubscriptionUrl: secrets.subscriptionUrl });
    const result = await this.afterRemoval();
    await this.applyTg();
    return result;
  }

  /**
   * After servers left the catalogue: a selection of a server that is gone falls back to the
   * automatic choice; a connection that may use a leg that is gone is made again on what is left
   * (so it switches as the automatic choice would), or ended when nothing is left.
   */
  private async afterRemoval(): Promise<{ servers: number }> {
    this.loadCachedServers();
    const keys = new Set(this.servers.map((s) => s.key));
    for (const key of Object.keys(this.st.pings)) if (!keys.has(key)) delete this.st.pings[key];
    const selected = this.settings().server;
    if (selected !== 'auto' && !keys.has(selected)) this.store.set({ server: 'auto' });
    const status = this.st.status;
    if (status !== 'idle' && status !== 'error') {
      const present = new Set(this.nodes.map(legKey));
      if (!this.servers.length) await this.disconnect();
      // A hold's next retry takes the catalogue as it is then.
      else if (!this.holding && this.legs.some((e) => !present.has(legKey(e.node)))) await this.reconnect();
    }
    this.emitState();
    return { servers: this.servers.length };
  }

  async pingAll(): Promise<void> {
    for (const server of this.servers) {
      const legs = [server.primary, ...server.backups];
      const leg = legs.find((l) => l.protocol !== 'hysteria2') ?? server.primary;
      this.st.pings[server.key] = await this.deps.pingBest(leg.address, leg.port, 2);
    }
    this.emitState();
  }

  async scanGames(env?: unknown): Promise<{ found: number; launchers: string[] }> {
    const scan = await this.deps.detectGames(env);
    const games = this.settings().games ?? {};
    this.store.replace('games', {
      ...games,
      items: this.deps
        .mergeDetected(Array.isArray(games.items) ? games.items : [], scan.games)
        .map((g) => ({ ...g, on: g.on !== false })),
      launchers: scan.launchers,
      scannedAt: this.clock.now(),
    });
    if (this.st.status === 'connected') await this.reconnect();
    this.emitState();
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

  async applyTg(): Promise<void> {
    const tg = this.settings().tg ?? { enabled: true, port: 1443, order: ['ws', 'mtg', 'vpn'] };
    if (tg.enabled === false) {
      if (this.tg) {
        const running = this.tg;
        this.tg = null;
        await running.stop();
      }
      this.st.tg = null;
      this.emitState();
      return;
    }
    const live = this.st.status === 'connected' || this.st.status === 'reconnecting';
    const ctx: TgContext = { mtg: this.tgUpstream(), socksPort: live && this.ports ? this.ports.socks : 0 };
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
    const port = (await this.deps.pickPort(wanted)) || wanted;
    const proxy = this.deps.makeTg({ port, secret: this.store.secrets.tgLocalSecret ?? '', order, ...ctx });
    proxy.on('health', (status) => {
      this.st.tg = status;
      this.emit('tg', status);
    });
    this.tg = proxy;
    try {
      await proxy.start();
    } catch (e) {
      if (this.tg === proxy) this.tg = null;
      this.emit('notice', TEXTS.tgFailed + messageOf(e));
    }
  }
}

/** The mark of a leg the core refused: with the reason in the user's words where it is known. */
function refusalNote(coreText: string): string {
  return /"allowInsecure" has been removed/.test(coreText)
    ? `${TEXTS.legRefused}: ${TEXTS.legUnverified}`
    : TEXTS.legRefused;
}

/** How the core names the outbound it could not build. */
const REFUSED_TAG = /outbound config with tag (s\d+-(?:main|bk\d+))\b/;

function onLoopback(address: string): boolean {
  const a = address.toLowerCase();
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || a === '::1' || a === '[::1]' || a === 'localhost';
}

/** A leg's identity by content: legs are parsed afresh at every load. */
function legKey(leg: Leg): string {
  return JSON.stringify(leg);
}
