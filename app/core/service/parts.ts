// What the connection service runs with: the outside parts it drives (the cores' managers, the
// system proxy, the Telegram proxy, the lists), the facilities it calls (configuration builders,
// ports, pings, name lookups) and their real defaults. Tests hand in their own.

import { randomBytes } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Clock } from '../clock.js';
import { conflictMessage, detectConflicts } from '../conflicts.js';
import { detectGames, mergeDetected, type GameRecord } from '../games.js';
import type { Hosts } from '../hosts.js';
import type { MtprotoProxy, ServerRecord } from '../links.js';
import { pingBest, tcpPing } from '../ping.js';
import { probeTunnel, realPing, type ProbeResult, type RealPingResult } from '../probe.js';
import { classifyInput, loadSubscription, type Classified, type SubscriptionResult } from '../subscription.js';
import type { Secrets, Settings, SettingsPatch } from '../store.js';
import { SysProxy } from '../sysproxy.js';
import { TunManager } from '../tun.js';
import { TgProxy } from '../tg/proxy.js';
import { buildTunConfig } from '../tunconfig.js';
import { buildConfig, legOrder, type LegEntry } from '../xrayconfig.js';
import { XrayManager, pickPort, portFree, type Observation, type Stats } from '../xray.js';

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

export async function defaultResolve4(name: string): Promise<string[]> {
  const list = await dnsLookup(name, { all: true, family: 4 });
  return list.map((a) => a.address);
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

export const defaultProbe = (socksPort: number): Promise<ProbeResult> => probeTunnel(socksPort);
export const defaultRealPing = (socksPort: number, o: { timeout: number }): Promise<RealPingResult> =>
  realPing(socksPort, { timeout: o.timeout });
export const defaultConflicts = (): Promise<unknown[]> => detectConflicts();
export const defaultLoadSub = (url: string): Promise<SubscriptionResult> => loadSubscription(url);

/** What every room of the service reads: the store, the facilities and the clock. */
export interface ServiceEnv {
  readonly store: ServiceStore;
  readonly deps: ServiceDeps;
  readonly clock: Clock;
}
