// Stand-ins for the service's outside parts in virtual-time tests: the core manager, the TUN
// manager, the system proxy and the Telegram proxy record what the service asks of them; the
// probe answers from a per-leg script.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  LegEntry,
  ProbeResult,
  RealPingResult,
  ServiceDeps,
  StatsRecord,
  TgContext,
  TgOptions,
} from '../../app/core/service.js';
import { Store, type SettingsPatch } from '../../app/core/store.js';
import type { ServerRecord } from '../../app/core/links.js';

export class FakeXray extends EventEmitter {
  assetDir = '';
  active: string | null = null;
  starts: string[] = [];
  tests = 0;
  /** Tags whose start fails with this text. */
  failStart = new Map<string, string>();
  testError: string | null = null;
  /** Takes balancer switches as the real core's API does; off, every change of leg is a restart. */
  switchable = false;
  /** "balancer:target" per switch taken. */
  switches: string[] = [];
  /** The API does not answer. */
  switchFails = false;

  killStale(): void {}
  canSwitch(): boolean {
    return this.switchable && this.active !== null;
  }
  switchTo(balancer: string, target: string): Promise<void> {
    if (!this.canSwitch() || this.switchFails) return Promise.reject(new Error('Xray не переключился: '));
    this.switches.push(`${balancer}:${target}`);
    if (!this.switchLies) this.active = target;
    return Promise.resolve();
  }
  /** The switch is answered as taken, but the core goes on where it was (as after a change behind the back). */
  switchLies = false;
  /** The balancer's target as the core's API reports it. */
  targetOf(balancer: string): Promise<string | null> {
    void balancer;
    if (!this.canSwitch() || this.switchFails) return Promise.reject(new Error('Xray не переключился: '));
    return Promise.resolve(this.active);
  }
  test(doc: unknown): Promise<void> {
    this.tests++;
    void doc;
    return this.testError ? Promise.reject(new Error(this.testError)) : Promise.resolve();
  }
  start(doc: unknown): Promise<void> {
    const tag = (doc as { active: string }).active;
    this.starts.push(tag);
    const err = this.failStart.get(tag);
    if (err) {
      this.active = null;
      return Promise.reject(new Error(err));
    }
    this.active = tag;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.active = null;
    return Promise.resolve();
  }
  running(): boolean {
    return this.active !== null;
  }
  /** The core dies by itself. */
  crash(code = 1, tail = 'panic: boom'): void {
    this.active = null;
    this.emit('exit', code, tail);
  }
  stats(s: Partial<StatsRecord>): void {
    this.emit('stats', { up: 0, down: 0, totalUp: 0, totalDown: 0, observatory: {}, perOutbound: {}, ...s });
  }
}

export class FakeTun extends EventEmitter {
  up = false;
  starts = 0;
  checks = 0;
  present = true;
  killStale(): void {}
  available(): boolean {
    return this.present;
  }
  running(): boolean {
    return this.up;
  }
  check(): void {
    this.checks++;
  }
  start(): Promise<boolean> {
    this.starts++;
    this.up = true;
    return Promise.resolve(true);
  }
  stop(): Promise<void> {
    this.up = false;
    return Promise.resolve();
  }
}

export class FakeSysProxy {
  /** The port the system proxy points at, or null when the user's own settings are in place. */
  pointing: number | null = null;
  crashed = false;
  enable(port: number): void {
    this.pointing = port;
  }
  restore(): boolean {
    const had = this.pointing !== null;
    this.pointing = null;
    return had;
  }
  recoverAfterCrash(): boolean {
    const was = this.crashed;
    this.crashed = false;
    return was;
  }
}

export class FakeTg extends EventEmitter {
  static made: FakeTg[] = [];
  order: string[];
  ctx: TgContext;
  port: number;
  running = false;
  constructor(readonly options: TgOptions) {
    super();
    this.order = options.order;
    this.port = options.port;
    this.ctx = { mtg: options.mtg, socksPort: options.socksPort };
    FakeTg.made.push(this);
  }
  start(): Promise<void> {
    this.running = true;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.running = false;
    return Promise.resolve();
  }
  update(ctx: Partial<TgContext>): void {
    this.ctx = { ...this.ctx, ...ctx };
  }
  status(): unknown {
    return { port: this.port };
  }
}

/** Leg order as grouped: each server's primary, then its backups. */
export function simpleLegOrder(servers: ServerRecord[]): LegEntry[] {
  const out: LegEntry[] = [];
  servers.forEach((s, i) => {
    out.push({ tag: `s${i}-main`, node: s.primary, serverKey: s.key });
    s.backups.forEach((b, j) => out.push({ tag: `s${i}-bk${j}`, node: b, serverKey: s.key }));
  });
  return out;
}

/** A probe that answers by the leg the fake core runs; legs without a script pass. */
export class ScriptedProbe {
  script = new Map<string, ProbeResult | (() => Promise<ProbeResult>)>();
  calls: string[] = [];
  constructor(private readonly xray: FakeXray) {}
  probe = (port: number): Promise<ProbeResult> => {
    void port;
    const tag = this.xray.active ?? '';
    this.calls.push(tag);
    const entry = this.script.get(tag);
    if (typeof entry === 'function') return entry();
    return Promise.resolve(entry ?? { ok: true, bulk: true, ms: 40 });
  };
  /** Health pings: the running leg's script decides, as for probes. */
  ping = async (port: number): Promise<RealPingResult> => {
    const r = await this.probe(port);
    return r.ok ? { ok: true, ms: r.ms ?? 1, first: r.ms ?? 1 } : { ok: false, error: r.error ?? 'нет ответа' };
  };
}

/** A real store in a fresh folder, with the given settings on top of the defaults. */
export function tempStore(settings: SettingsPatch = {}): Store {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-service-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const store = new Store(dir);
  store.set({ mode: 'proxy', routingMode: 'smart', tg: { enabled: false }, ...settings });
  return store;
}

export function fakeDeps(
  xray: FakeXray,
  sys: FakeSysProxy,
  tun: FakeTun,
  taken: Set<number> = new Set(),
): Partial<ServiceDeps> {
  return {
    buildConfig: (_servers, options) => ({ active: options?.active }),
    buildTunConfig: (_servers, options) => ({ tun: true, socksPort: options?.socksPort }),
    legOrder: (servers) => simpleLegOrder(servers),
    pickPort: (p) => Promise.resolve(taken.has(p) ? 0 : p),
    portFree: (p) => Promise.resolve(!taken.has(p)),
    tcpPing: () => Promise.resolve(5),
    pingBest: () => Promise.resolve(12),
    conflictMessage: (found) => `Найдено: ${found.length}`,
    makeXray: () => xray,
    makeSysProxy: () => sys,
    makeTun: () => tun,
    makeTg: (o) => new FakeTg(o),
    resolve4: () => Promise.resolve(['192.0.2.7']),
    interfaces: () => ({
      eth0: [{ address: '192.0.2.50', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
    }),
    randomHex: (n) => 'ab'.repeat(n),
    platform: 'linux',
  };
}
