// The service end to end with real processes: the real Xray core as the client, VLESS servers run
// by the real core behind gates that a test can close, the simulator's panel and probe site, and
// the system proxy through the fake Windows tools and their in-memory registry. Supervision timers
// run on virtual time; everything they start (core restarts, probes) runs in real time.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { probeTunnel, realPing } from '../../app/core/probe.js';
import type { VlessLeg } from '../../app/core/links.js';
import { Service, TEXTS, failoverNotice } from '../../app/core/service.js';
import { Store } from '../../app/core/store.js';
import { INTERNET_SETTINGS, SysProxy } from '../../app/core/sysproxy.js';
import { startSimulator, type ServiceDescription, type Simulator } from '../../tools/simulator/simulator.js';
import { freePorts } from '../../tools/servers/proc.js';
import { builtCore } from '../helpers/cores.js';
import { Gate, withPort } from '../helpers/gate.js';
import { geoIpList, xrayAssetDir } from '../helpers/geodata.js';
import { FakeTg, tempStore } from '../helpers/service-fakes.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { waitFor } from '../helpers/wait.js';
import { FakeWindows } from '../helpers/winfake.js';

const xray = builtCore('xray');
const skip = xray.skip;

let sim: Simulator;
let desc: ServiceDescription;
const gates: Gate[] = [];
let subUrl = '';

before(async () => {
  if (skip) return;
  ({ sim, service: desc } = await startSimulator({
    xray: xray.path,
    dlPort: 0,
    apiPort: 0,
    // Destinations on the legs' own address and on private networks go direct; the probe site sits
    // on another loopback address that this test's geodata leaves out of "private", so the probes
    // really cross the tunnel.
    probeAddress: '127.0.0.2',
    legs: [
      { transport: 'raw', security: 'reality', name: 'Нидерланды' },
      { transport: 'xhttp', security: 'none', name: 'Нидерланды' },
      { transport: 'grpc', security: 'reality', name: 'Нидерланды' },
    ],
  }));
  const links: string[] = [];
  for (const server of sim.servers) {
    const gate = new Gate(server.port);
    gates.push(gate);
    links.push(withPort(server.link, await gate.open()));
  }
  subUrl = sim.addSubscription(links);
});
after(async () => {
  await Promise.all(gates.map((g) => g.close()));
  await sim?.stop();
});

/** Runs before each tunnel probe of a leg, as the service calls it (health checks use the real ping). */
type BeforeProbe = (service: Service) => Promise<void>;

async function rig(settings: Parameters<typeof tempStore>[0] = {}, beforeProbe?: BeforeProbe) {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-e2e-'));
  mkdirSync(join(dir, 'core'));
  const win = new FakeWindows();
  // The user's own proxy settings before the program touches them.
  win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', 1);
  win.registry.set(INTERNET_SETTINGS, 'ProxyServer', 'REG_SZ', 'corp.example.net:3128');
  win.registry.set(INTERNET_SETTINGS, 'ProxyOverride', 'REG_SZ', '*.corp.example.net');
  const before = win.registry.values(INTERNET_SETTINGS);
  const clock = new VirtualClock(Date.now());
  // Ports of this test's own, so parallel tests do not race for 10808 and 10809.
  const base = await freePorts(180);
  const ports = { socks: base, http: base + 60, metrics: base + 120 };
  const store = tempStore({ tg: { enabled: true, port: 1443 }, ports, ...settings });
  const probeOpts = { hosts: desc.probeHosts, ca: desc.ca };
  const service = new Service({
    store,
    xrayBin: xray.path,
    assetDir: assets(join(dir, 'core')),
    workDir: dir,
    clock,
    probe: async (port) => {
      await beforeProbe?.(service);
      return probeTunnel(port, probeOpts);
    },
    ping: (port, o) => realPing(port, { ...probeOpts, timeout: o.timeout }),
    conflicts: () => [],
    deps: {
      makeSysProxy: (workDir) => new SysProxy(workDir, { runner: win, platform: 'win32' }),
      makeTg: (o) => new FakeTg(o),
      pickPort: (p) => Promise.resolve(p + 20000),
    },
  });
  const notices: string[] = [];
  service.on('notice', (n) => notices.push(n));
  const registry = (): Record<string, unknown> => win.registry.values(INTERNET_SETTINGS);
  const cleanup = async (): Promise<void> => {
    await service.shutdown();
    rmSync(dir, { recursive: true, force: true });
  };
  return { service, clock, store, win, notices, registry, before, cleanup };
}

/** Geodata whose "private" list leaves out 127.0.0.2, where the probe site listens. */
function assets(dir: string): string {
  xrayAssetDir(dir);
  writeFileSync(
    join(dir, 'geoip.dat'),
    geoIpList({ private: ['10.0.0.0/8', '127.0.0.1/32'], ru: ['198.51.100.0/24'] }),
  );
  return dir;
}

/** The gate a leg's link names. */
function gateOf(port: number | undefined): Gate | undefined {
  return gates.find((g) => g.port === port);
}

/** Fires the health timer and waits for the check it starts to finish. */
async function healthTick(t: Awaited<ReturnType<typeof rig>>): Promise<void> {
  await t.clock.advance(5000);
  await waitFor(() => !t.service.healthBusy, 15_000, 'the health check');
}

test(
  'connect, core crash, failover, failback, hold and recovery, disconnect — with the real core',
  { skip },
  async () => {
    const t = await rig();
    try {
      assert.deepEqual(await t.service.importText(subUrl), { servers: 1, details: '' });
      await t.service.applyTg();
      const tg = FakeTg.made.at(-1);
      assert.ok(tg);
      // The machine's own interfaces: in the test tier's namespace only loopback, over which the
      // simulator's servers are reached, so failed checks must count there.
      t.service.watchNetwork();

      await t.service.connect();
      let st = t.service.publicState();
      assert.equal(st.status, 'connected', st.error);
      assert.equal(t.service.activeLeg, 0);
      assert.ok(!st.route.endsWith(TEXTS.reserveSuffix));
      const session = st.sessionStart;
      const http = t.service.ports?.http ?? 0;
      assert.deepEqual(t.win.registry.get(INTERNET_SETTINGS, 'ProxyServer'), {
        type: 'REG_SZ',
        data: `127.0.0.1:${http}`,
      });
      assert.equal(tg.ctx.socksPort, t.service.ports?.socks, 'the Telegram proxy follows the SOCKS port');

      // The core is killed: failover to the next leg.
      const proc = (t.service.xray as unknown as { proc: { kill(sig: string): void } | null }).proc;
      proc?.kill('SIGKILL');
      await waitFor(() => t.notices.includes(failoverNotice(TEXTS.coreDied)), 30_000, 'the failover notice');
      await waitFor(
        () => t.service.publicState().status === 'connected' && t.service.activeLeg !== 0,
        30_000,
        'the reserve leg',
      );
      st = t.service.publicState();
      assert.ok(st.route.endsWith(TEXTS.reserveSuffix));
      assert.equal(st.sessionStart, session);

      // Failback after 2 minutes, the main leg being well.
      await t.clock.advance(2 * 60_000 - 5000);
      await healthTick(t);
      await waitFor(() => t.service.activeLeg === 0, 30_000, 'the failback');
      assert.ok(t.notices.includes(TEXTS.backOnMain));
      assert.ok(!t.service.publicState().route.endsWith(TEXTS.reserveSuffix));

      // The main leg's server goes away: three failed checks, failover.
      await gateOf(t.service.legs[0]?.node.port)?.close();
      for (let i = 0; i < 3 && t.service.activeLeg === 0; i++) await healthTick(t);
      await waitFor(
        () => t.service.publicState().status === 'connected' && t.service.activeLeg > 0,
        30_000,
        'failover off the dead main leg',
      );
      assert.ok(t.notices.includes(failoverNotice(TEXTS.serverSilent)));

      // Every server goes away, kill switch on: the hold; the proxy still names the closed port.
      await Promise.all(gates.map((g) => g.close()));
      for (let i = 0; i < 3 && !t.service.publicState().hold; i++) await healthTick(t);
      // Every leg's probe has to time out first, each after a core restart: slow on a busy machine.
      await waitFor(() => t.notices.includes(TEXTS.holdNotice), 120_000, 'the hold');
      st = t.service.publicState();
      assert.equal(st.status, 'reconnecting');
      assert.equal(st.hold, true);
      assert.deepEqual(t.win.registry.get(INTERNET_SETTINGS, 'ProxyServer'), {
        type: 'REG_SZ',
        data: `127.0.0.1:${http}`,
      });
      assert.equal(t.service.xray.running(), false);
      assert.equal(tg.ctx.socksPort, 0);

      // The servers come back: the next retry connects and keeps the session.
      for (const g of gates) await g.open();
      await t.clock.advance(5000);
      await waitFor(() => t.service.publicState().status === 'connected', 40_000, 'recovery from the hold');
      st = t.service.publicState();
      assert.equal(st.hold, false);
      assert.equal(st.sessionStart, session);
      assert.ok(t.notices.includes(TEXTS.restored));

      await t.service.disconnect();
      assert.deepEqual(t.registry(), t.before, "the user's own proxy settings are back exactly");
      assert.equal(t.service.xray.running(), false);
    } finally {
      for (const g of gates) await g.open();
      await t.cleanup();
    }
  },
);

/** The client core's process, to end it as the machine might. */
function coreProcess(service: Service): { pid?: number; kill(sig: string): void } | null {
  return (service.xray as unknown as { proc: { pid?: number; kill(sig: string): void } | null }).proc;
}

test(
  'the core dying while a failover tries a leg fails that leg only: with every leg gone the session holds',
  { skip },
  async () => {
    let killOnProbe = false;
    const states: string[] = [];
    const t = await rig({}, async (service) => {
      if (!killOnProbe) return;
      killOnProbe = false;
      // The core that was just started for this leg dies before the probe goes through it.
      const proc = coreProcess(service);
      proc?.kill('SIGKILL');
      await waitFor(() => coreProcess(service) !== proc, 30_000, 'the core seen gone');
    });
    try {
      await t.service.importText(subUrl);
      await t.service.connect();
      assert.equal(t.service.publicState().status, 'connected', t.service.publicState().error);
      const http = t.service.ports?.http ?? 0;
      t.service.on('state', (st) => states.push(st.hold ? 'hold' : st.status));

      await Promise.all(gates.map((g) => g.close()));
      killOnProbe = true;
      for (let i = 0; i < 3 && t.service.publicState().status === 'connected'; i++) await healthTick(t);
      // The failover's end: the hold, or (the fault) a hard failure once every leg was tried.
      await waitFor(
        () => t.service.publicState().hold || t.service.publicState().error.startsWith(TEXTS.allFailed),
        120_000,
        'the end of the failover',
      );
      assert.equal(killOnProbe, false, 'the failover probed a leg');
      const st = t.service.publicState();
      assert.equal(st.hold, true, `${st.status}: ${st.error}`);
      assert.equal(st.status, 'reconnecting');
      assert.ok(!states.includes('error'), `the session never failed: ${states.join(', ')}`);
      // The hold shows as soon as it begins; its notice follows once the core has stopped.
      await waitFor(() => t.notices.includes(TEXTS.holdNotice), 10_000, 'the hold notice');
      // The system proxy still names the closed port: nothing that follows it goes out directly.
      assert.deepEqual(t.win.registry.get(INTERNET_SETTINGS, 'ProxyServer'), {
        type: 'REG_SZ',
        data: `127.0.0.1:${http}`,
      });
    } finally {
      for (const g of gates) await g.open();
      await t.cleanup();
    }
  },
);

test('a leg that stalls on the download is used only after every leg was tried', { skip }, async () => {
  const t = await rig();
  try {
    await t.service.importText(subUrl);
    sim.stallDownloads = true;
    const attempts: number[] = [];
    t.service.on('state', (s) => s.attempt && attempts.push(s.attempt.index));
    await t.service.connect();
    const st = t.service.publicState();
    assert.equal(st.status, 'connected', st.error);
    assert.deepEqual([...new Set(attempts)], [1, 2, 3]);
    assert.equal(t.service.activeLeg, 0, 'the first degraded leg is kept');
  } finally {
    sim.stallDownloads = false;
    await t.cleanup();
  }
});

test('without the kill switch a session that loses every leg ends in error with the reason', { skip }, async () => {
  const t = await rig({ killSwitch: false });
  try {
    await t.service.importText(subUrl);
    await t.service.connect();
    assert.equal(t.service.publicState().status, 'connected');
    await Promise.all(gates.map((g) => g.close()));
    for (let i = 0; i < 3 && t.service.publicState().status === 'connected'; i++) await healthTick(t);
    await waitFor(() => t.service.publicState().status === 'error', 40_000, 'the hard failure');
    assert.match(t.service.publicState().error, /^Не удалось подключиться ни к одному серверу \(.+:\d+: .+\)\.$/);
    assert.deepEqual(t.registry(), t.before);
  } finally {
    for (const g of gates) await g.open();
    await t.cleanup();
  }
});

test(
  'legs the core cannot run are left out and marked; the others still connect — with the real core',
  { skip },
  async () => {
    const t = await rig();
    try {
      const good = sim.servers.map((s) => s.link);
      const host = new URL(good[0]?.replace(/^vless:/, 'http:') ?? '').hostname;
      const id = '11111111-2222-3333-4444-555555555555';
      // Links that read well but that the installed core refuses (it can no longer skip certificate
      // verification), put before the good ones.
      const refused = [
        `hy2://pw@${host}:9?sni=a.example&insecure=1#Нидерланды`,
        `trojan://pw@${host}:9?sni=a.example&allowInsecure=1#Нидерланды`,
      ];
      // Links of what the core has dropped altogether are refused at import and never become legs.
      const dropped = [
        `vless://${id}@${host}:9?security=tls&sni=a.example&type=h2#Нидерланды`,
        `vless://${id}@${host}:9?security=tls&sni=a.example&type=tcp&flow=xtls-rprx-direct#Нидерланды`,
      ];
      const url = sim.addSubscription([
        ...refused,
        ...dropped,
        ...gates.map((g, i) => withPort(good[i] ?? '', g.port)),
      ]);
      assert.deepEqual(await t.service.importText(url), { servers: 1, details: '' });
      assert.equal(t.service.nodes.filter((n) => n.port === 9).length, refused.length);
      // Legs an earlier version cached before import refused them: no core could run any of these.
      const cache = t.store.secrets.cache;
      assert.ok(cache);
      const base = cache.nodes.find((n) => n.protocol === 'vless');
      assert.ok(base && base.protocol === 'vless');
      let deep: VlessLeg['extra'] = {};
      for (let i = 0; i < 2000; i++) deep = { a: deep };
      const stale: VlessLeg[] = [
        { ...base, port: 9, fp: 'nonsense' },
        { ...base, port: 9, network: 'bogus' },
        { ...base, port: 9, network: 'tcp', flow: 'xyz' },
        { ...base, port: 9, network: 'xhttp', extra: { xPaddingBytes: { a: 1 } } },
        { ...base, port: 9, network: 'xhttp', extra: deep },
      ];
      t.store.setSecrets({ cache: { ...cache, nodes: [...stale, ...cache.nodes] } });
      t.service.loadCachedServers();

      await t.service.connect();
      const st = t.service.publicState();
      assert.equal(st.status, 'connected', st.error);
      const labels = [st.servers[0]?.primary, ...(st.servers[0]?.backups ?? [])];
      const marked = labels.filter((l) => l?.includes(`(${TEXTS.legRefused}`));
      assert.equal(marked.length, refused.length, JSON.stringify(st.servers));
      // The two that cannot be verified say why; every leg the core refused is marked.
      assert.deepEqual(
        labels.filter((l) => l?.endsWith(`(${TEXTS.legRefused}: ${TEXTS.legUnverified})`)),
        ['Hysteria2', 'Trojan TCP'].map((l) => `${l} (${TEXTS.legRefused}: ${TEXTS.legUnverified})`),
      );
      assert.equal(t.service.refusedLegs.size, refused.length);
      assert.ok(
        t.service.legs.every((e) => e.node.port !== 9),
        'no refused or stale leg is tried',
      );

      // The next connect leaves them out without asking the core again.
      await t.service.disconnect();
      await t.service.connect();
      assert.equal(t.service.publicState().status, 'connected');
    } finally {
      await t.cleanup();
    }
  },
);

test(
  'a chosen server whose only leg the core refuses fails the connect with that reason — with the real core',
  { skip },
  async () => {
    const t = await rig();
    try {
      await t.service.importText(subUrl);
      // The user's own server: one leg that reads well and that the installed core refuses.
      await t.service.importText('hy2://pw@127.0.0.4:9?sni=a.example&insecure=1#Мой сервер');
      t.store.set({ server: '127.0.0.4' });
      await t.service.connect();
      const st = t.service.publicState();
      assert.equal(st.status, 'error');
      assert.match(
        st.error,
        // An insecure leg without a pin: the reason is that its certificate cannot be checked.
        new RegExp(`^Не удалось подключиться ни к одному серверу \\(.+ :9: ${TEXTS.legRefused}: .+\\)\\.$`),
      );
      assert.ok(st.error.includes(TEXTS.legUnverified), st.error);
      assert.equal(st.route, '');
      assert.equal(t.service.xray.running(), false, 'no other server runs in its place');
      assert.ok(
        st.servers
          .find((x) => x.key === '127.0.0.4')
          ?.primary.endsWith(`(${TEXTS.legRefused}: ${TEXTS.legUnverified})`),
      );

      // With the automatic choice the simulator's server carries the traffic, and the state says so.
      t.store.set({ server: 'auto' });
      await t.service.connect();
      const auto = t.service.publicState();
      assert.equal(auto.status, 'connected', auto.error);
      assert.equal(auto.routeServer, t.service.legs[t.service.activeLeg]?.serverKey);
      assert.notEqual(auto.routeServer, '127.0.0.4');
    } finally {
      await t.cleanup();
    }
  },
);

test(
  'removing the server in use and then the subscription moves the connection, then ends it — with the real core',
  { skip },
  async () => {
    const t = await rig();
    // The user's own server: one of the simulator's, reached through another loopback address.
    const own = new Gate(sim.servers[1]?.port ?? 0, '127.0.0.1', '127.0.0.3');
    const ownLink = (sim.servers[1]?.link ?? '')
      .replace(/@[^@/?#]+:\d+/, `@127.0.0.3:${await own.open()}`)
      .replace(/#.*$/, '#Мой сервер');
    const reread = () => new Store(t.store.dir);
    const tunnelWorks = async () =>
      (await probeTunnel(t.service.ports?.socks ?? 0, { hosts: desc.probeHosts, ca: desc.ca })).ok;
    try {
      await t.service.importText(subUrl);
      assert.deepEqual(await t.service.importText(ownLink), {
        servers: 2,
        details: 'Добавлено ссылок: 1, новых серверов: 1.',
      });
      assert.deepEqual(
        t.service.publicState().servers.map((s) => [s.key, s.own]),
        [
          ['127.0.0.1', false],
          ['127.0.0.3', true],
        ],
      );
      t.store.set({ server: '127.0.0.3' });
      await t.service.connect();
      const through = () => t.service.legs[t.service.activeLeg]?.serverKey;
      assert.equal(t.service.status, 'connected', t.service.publicState().error);
      assert.equal(through(), '127.0.0.3');

      // The server in use goes: the selection is automatic again and traffic crosses the subscription's.
      assert.deepEqual(await t.service.removeServer('127.0.0.3'), { servers: 1 });
      assert.equal(t.service.status, 'connected', t.service.publicState().error);
      assert.equal(through(), '127.0.0.1');
      await own.close();
      assert.ok(await tunnelWorks(), 'the tunnel works without the removed server');
      let stored = reread();
      assert.equal(stored.get().server, 'auto');
      assert.equal(stored.secrets.links, '');
      assert.equal(stored.secrets.subscriptionUrl, subUrl);
      assert.equal(stored.secrets.cache?.nodes.length, 3);

      // Connected through the subscription, which goes: the connection moves to the user's server.
      await own.open();
      await t.service.importText(ownLink);
      assert.equal(through(), '127.0.0.1');
      assert.deepEqual(await t.service.removeSubscription(), { servers: 1 });
      assert.equal(t.service.status, 'connected', t.service.publicState().error);
      assert.equal(through(), '127.0.0.3');
      await Promise.all(gates.map((g) => g.close()));
      assert.ok(await tunnelWorks(), 'the tunnel works without the subscription servers');
      stored = reread();
      assert.equal(stored.secrets.subscriptionUrl, '');
      assert.equal(stored.secrets.cache, null);
      assert.equal(stored.secrets.links, ownLink);

      // The last server goes: disconnected, the user's own proxy settings back as they were.
      assert.deepEqual(await t.service.removeServer('127.0.0.3'), { servers: 0 });
      assert.equal(t.service.status, 'idle');
      assert.equal(t.service.xray.running(), false);
      assert.deepEqual(t.registry(), t.before);
    } finally {
      await own.close();
      for (const g of gates) await g.open();
      await t.cleanup();
    }
  },
);
