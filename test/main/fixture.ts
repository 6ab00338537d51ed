// A whole shell on the web host for tests: a real store in a fresh folder, the real service with
// its outside parts replaced by the recording stand-ins (or the real ones, given through `deps`),
// real hosts and account clients that reach nothing, and virtual time.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Account, ApiError, type AccountOptions } from '../../app/core/account.js';
import { Hosts } from '../../app/core/hosts.js';
import { parseLinkList } from '../../app/core/links.js';
import { Service, type ServiceDeps, type ServiceOptions } from '../../app/core/service.js';
import { Store, type SettingsPatch } from '../../app/core/store.js';
import type { Updater, UpdaterOptions } from '../../app/core/updater.js';
import type { WinRunner } from '../../app/core/winrun.js';
import type { Display } from '../../app/main/desktop.js';
import { Shell, type ShellOptions } from '../../app/main/main.js';
import { WebHost } from '../../app/main/webhost/host.js';
import { FakeSysProxy, FakeTun, FakeXray, ScriptedProbe, fakeDeps } from '../helpers/service-fakes.js';
import { VirtualClock, flush } from '../helpers/virtual-time.js';

export const UUID = '11111111-2222-3333-4444-555555555555';
export const leg = (port: number, host = '203.0.113.5', name = `Leg${port}`): string =>
  `vless://${UUID}@${host}:${port}?security=none&type=tcp#${name}`;

export interface FixtureOptions {
  settings?: SettingsPatch;
  links?: string[];
  argv?: string[];
  admin?: boolean;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  exe?: string;
  displays?: Display[];
  runner?: WinRunner;
  /** Real (or other) service parts in place of the stand-ins. */
  deps?: Partial<ServiceDeps>;
  service?: Partial<ServiceOptions>;
  account?: Partial<AccountOptions>;
  makeUpdater?: (o: UpdaterOptions) => Updater;
  /** Real time instead of the virtual clock. */
  realTime?: boolean;
  spawnDetached?: ShellOptions['spawnDetached'];
  userData?: string;
  makeRules?: ShellOptions['makeRules'];
  /** What the subscription panel answers, by URL: share links. */
  panel?: Record<string, string[]>;
  /** Pushed events the host keeps per window (all the tests need by default). */
  sentKept?: number;
  /** Query parameters every page gets (a development run's names its service). */
  pageQuery?: Record<string, string>;
  /** The windows are browser pages, as in a development run. */
  inBrowser?: boolean;
}

export interface Fixture {
  shell: Shell;
  host: WebHost;
  clock: VirtualClock;
  xray: FakeXray;
  tun: FakeTun;
  sys: FakeSysProxy;
  probe: ScriptedProbe;
  dir: string;
  spawned: { file: string; args: string[] }[];
  started: boolean;
  close(): Promise<void>;
}

export const offlineRequest: AccountOptions['request'] = () =>
  Promise.reject(new ApiError('Нет связи с сервером Orvex', 0));

export async function shellFixture(o: FixtureOptions = {}): Promise<Fixture> {
  const dir = o.userData ?? mkdtempSync(join(tmpdir(), 'orvex-shell-'));
  const clock = new VirtualClock(Date.UTC(2026, 5, 1));
  const xray = new FakeXray();
  const tun = new FakeTun();
  const sys = new FakeSysProxy();
  const probe = new ScriptedProbe(xray);
  const spawned: { file: string; args: string[] }[] = [];
  const host = new WebHost({
    paths: { userData: dir, resources: join(dir, 'res'), appDir: join(dir, 'app'), exe: o.exe ?? '/opt/Orvex/orvex' },
    argv: o.argv ?? [],
    version: '1.0.1',
    platform: o.platform ?? 'linux',
    packaged: o.packaged ?? false,
    displays: o.displays,
    ...(o.sentKept !== undefined ? { sentKept: o.sentKept } : {}),
    ...(o.pageQuery ? { pageQuery: o.pageQuery } : {}),
    ...(o.inBrowser ? { inBrowser: true } : {}),
  });
  await host.start();
  const shell = new Shell({
    desktop: host,
    ...(o.realTime ? {} : { clock }),
    runner: o.runner,
    geteuid: () => (o.admin ? 0 : 1000),
    spawnDetached: o.spawnDetached ?? ((file, args) => spawned.push({ file, args })),
    makeStore: (d) => {
      const store = new Store(d);
      store.set({ mode: 'proxy', routingMode: 'smart', tg: { enabled: false }, launchAnimation: false, ...o.settings });
      if (o.links) store.setSecrets({ links: o.links.join('\n') });
      return store;
    },
    makeHosts: (store) => new Hosts(store, { fetch: () => Promise.reject(new Error('offline')) }),
    makeService: (opts) =>
      new Service({
        ...opts,
        tun,
        probe: probe.probe,
        ping: (port) => probe.ping(port),
        loadSub: (url) => {
          const links = o.panel?.[url];
          if (!links) return Promise.reject(new Error('Подписка недоступна'));
          return Promise.resolve({
            ...parseLinkList(links.join('\n')),
            userinfo: null,
            updateHours: 12,
            fetchedAt: clock.now(),
          });
        },
        ...o.service,
        deps: { ...fakeDeps(xray, sys, tun), ...o.deps },
      }),
    makeAccount: (opts) => new Account({ ...opts, request: offlineRequest, ...o.account }),
    makeUpdater: o.makeUpdater,
    ...(o.makeRules ? { makeRules: o.makeRules } : {}),
  });
  const started = await shell.start();
  await flush();
  return {
    shell,
    host,
    clock,
    xray,
    tun,
    sys,
    probe,
    dir,
    spawned,
    started,
    async close() {
      await shell.quit().catch(() => undefined);
      await host.stop();
      if (!o.userData) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every toast pushed to the main window. */
export function toasts(f: Fixture): { ok: boolean; text: string; action?: string }[] {
  const main = f.shell.main;
  const model = main ? f.host.model.windows.get(main.id) : undefined;
  return (model?.sent ?? []).filter((e) => e.event === 'toast').map((e) => e.payload as { ok: boolean; text: string });
}

/** The events of one kind pushed to the main window. */
export function sent(f: Fixture, event: string): unknown[] {
  const main = f.shell.main;
  const model = main ? f.host.model.windows.get(main.id) : undefined;
  return (model?.sent ?? []).filter((e) => e.event === event).map((e) => e.payload);
}
