// The connection service with the real hosts list and the real blocked lists, both fed by the
// service simulator's download service; the cores, the system proxy and the probes are the fakes.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Hosts } from '../../app/core/hosts.js';
import type { ShellRules } from '../../app/main/context.js';
import { Rules } from '../../app/core/rules.js';
import { Service, TEXTS } from '../../app/core/service.js';
import { loadSubscription } from '../../app/core/subscription.js';
import type { SettingsPatch } from '../../app/core/store.js';
import { startSimulator, type ServiceDescription, type Simulator } from '../../tools/simulator/simulator.js';
import { builtCore } from '../helpers/cores.js';
import { xrayAssetDir } from '../helpers/geodata.js';
import { pair } from '../helpers/lists.js';
import { FakeSysProxy, FakeTun, FakeXray, ScriptedProbe, fakeDeps, tempStore } from '../helpers/service-fakes.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { waitFor } from '../helpers/wait.js';

const UUID = '11111111-2222-3333-4444-555555555555';
/**
 * The default host is loopback, where the simulator listens, so a leg built without a host counts
 * as the service's own once the hosts list names loopback. Pass another host for a leg that must
 * stay outside that expansion.
 */
const leg = (port: number, host = '127.0.0.1'): string =>
  `vless://${UUID}@${host}:${port}?security=none&type=tcp#NL${port}`;
/**
 * Its skip value guards only the TUN test and its path is that test's compiler; the other tests
 * run without a built sing-box.
 */
const singBox = builtCore('sing-box');

let sim: Simulator;
let desc: ServiceDescription;
/**
 * Every setup adds its temporary folder here, and the after hook removes them all, so a test that
 * fails midway still leaves nothing behind.
 */
const roots: string[] = [];
before(async () => {
  // Port 0 lets the system pick free ports; the real ones are read back from the description,
  // which is why setup can only run after this hook.
  ({ sim, service: desc } = await startSimulator({ dlPort: 0, apiPort: 0 }));
});
after(async () => {
  await sim.stop();
  roots.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * Builds one isolated service: own folder, store, clock and fakes, with only the simulator shared
 * between tests. An empty compiler leaves the rule sets uncompiled, so srsReady stays false even
 * when the lists themselves are available.
 */
async function setup(settings: SettingsPatch, compiler = '') {
  const tmp = mkdtempSync(join(tmpdir(), 'orvex-svc-lists-'));
  roots.push(tmp);
  // Months count from zero here, so 11 is December.
  const clock = new VirtualClock(Date.UTC(2026, 11, 5));
  const store = tempStore(settings);
  // Two legs on loopback and one on a foreign address. With a hosts list of two names this gives 2
  // hosts x 2 ports + 1 = 5 nodes.
  store.setSecrets({ links: [leg(2053), leg(2083), leg(9443, '203.0.113.9')].join('\n') });
  const hosts = new Hosts(store, {
    defaultHosts: desc.hosts,
    publicKey: desc.hostsPublicKey,
    dlPort: desc.dlPort,
    apiPort: desc.apiPort,
    clock,
  });
  const coreDir = xrayAssetDir(join(tmp, 'core'));
  // Nothing is put into the bundled folder, so ensure finds no shipped lists and a test starts
  // with them unavailable. The lists folder is separate from the core's own, which lets a test
  // tell which of the two the core was pointed at.
  const rules = new Rules({
    dir: join(tmp, 'assets'),
    bundledDir: join(tmp, 'resources', 'rules'),
    coreDir,
    singBox: compiler,
    hosts,
    publicKey: desc.rulesPublicKey,
  });
  // the same object is what the shell drives at start-up and from the update command
  const ensured = await (rules satisfies ShellRules).ensure();
  const xray = new FakeXray();
  const tun = new FakeTun();
  const probe = new ScriptedProbe(xray);
  const routings: string[] = [];
  const tunRules: unknown[] = [];
  const notices: string[] = [];
  const base = fakeDeps(xray, new FakeSysProxy(), tun);
  const service = new Service({
    store,
    xrayBin: '/x/xray',
    assetDir: coreDir,
    workDir: join(tmp, 'run'),
    tun,
    clock,
    hosts,
    rules,
    // Reports admin rights whatever account runs the tests, so TUN mode does not depend on it.
    isAdmin: () => true,
    probe: probe.probe,
    ping: (port) => probe.ping(port),
    deps: {
      ...base,
      // Records the routing mode really handed to the config builder, then delegates to the fake.
      // One entry is added per built config, so the array's length also serves as a count of
      // connection attempts.
      buildConfig: (servers, options) => {
        routings.push(String(options?.routingMode));
        return base.buildConfig?.(servers, options);
      },
      // Records undefined when no blocked rules were passed, which is how a test sees that TUN was
      // built for smart routing.
      buildTunConfig: (servers, options) => {
        tunRules.push(options?.blockedRules);
        return base.buildTunConfig?.(servers, options);
      },
    },
  });
  service.on('notice', (n) => notices.push(n));
  service.loadCachedServers();
  return { clock, store, hosts, rules, ensured, xray, tun, service, routings, tunRules, notices };
}

test('real hosts and lists: smart routing with its notice until lists arrive, then a reconnect into blocked on each newer pair', async () => {
  // The simulator lives through the whole file, so the number given to each later hosts file is
  // higher: 4, 6, 20, 21.
  sim.hostsFile(4, ['127.0.0.1', 'mirror.example.com']);
  const t = await setup({ mode: 'proxy', routingMode: 'blocked' });
  assert.deepEqual(
    [t.ensured.available, t.ensured.error],
    [false, ''],
    'no shipped lists: unavailable, nothing to show',
  );
  await t.hosts.refresh();
  t.service.loadCachedServers();
  // the service's own legs are expanded over the hosts list, others stay as they are
  assert.deepEqual(
    t.service.nodes.map((n) => `${n.address}:${n.port}`),
    ['127.0.0.1:2053', '127.0.0.1:2083', 'mirror.example.com:2053', 'mirror.example.com:2083', '203.0.113.9:9443'],
  );

  await t.service.connect();
  assert.equal(t.service.publicState().status, 'connected');
  assert.ok(t.notices.includes(TEXTS.listsNotReady));
  assert.equal(t.routings.at(-1), 'smart');
  assert.equal(t.service.publicState().rules?.active, 'smart');

  const first = pair({ tag: 'one' });
  sim.publishRules(202612010600, first.geosite, first.geoip);
  // Taken before the check, because the restart may begin while the check is still being awaited.
  const starts = t.xray.starts.length;
  const st = await t.rules.check({ force: true });
  assert.deepEqual([st.available, st.source, st.version], [true, 'mirror', 202612010600]);
  // The check does not promise that the reconnect has finished. Both conditions matter: the old
  // session is still connected with smart as its last mode, and a blocked config is recorded
  // before its connection is up.
  await waitFor(
    () => t.routings.at(-1) === 'blocked' && t.service.publicState().status === 'connected',
    5000,
    'reconnected',
  );
  assert.ok(t.xray.starts.length > starts, 'the core was restarted');
  assert.equal(t.xray.assetDir, t.rules.dir, 'the core reads the lists folder');
  assert.equal(t.hosts.state().good, '127.0.0.1', 'the mirror host is the good host');
  const shown = t.service.publicState().rules;
  assert.deepEqual([shown?.available, shown?.version, shown?.active], [true, 202612010600, 'blocked']);

  // the same version again: nothing changed, no reconnect
  const configs = t.routings.length;
  await t.rules.check({ force: true });
  // This wait is in real time, since the virtual clock does not drive setTimeout; it gives an
  // unwanted reconnect room to show.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(t.routings.length, configs);

  // a newer pair while connected in blocked routing: reconnect again
  const second = pair({ tag: 'two' });
  sim.publishRules(202612020600, second.geosite, second.geoip);
  await t.rules.check({ force: true });
  await waitFor(
    () => t.routings.length > configs && t.service.publicState().status === 'connected',
    5000,
    'reconnected',
  );

  // in smart routing a newer pair changes nothing on the running connection
  t.store.set({ routingMode: 'smart' });
  // Counted after the mode was changed, so only a config caused by the third pair could raise it.
  const now = t.routings.length;
  const third = pair({ tag: 'three' });
  sim.publishRules(202612030600, third.geosite, third.geoip);
  const after3 = await t.rules.check({ force: true });
  // Shows that the third pair did arrive; otherwise an unchanged config count would prove nothing.
  assert.equal(after3.version, 202612030600);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(t.routings.length, now);
  await t.service.disconnect();
});

test(
  'TUN through sing-box: blocked routing only once the rule sets compiled, their paths reach the TUN document',
  { skip: singBox.skip },
  async () => {
    const p = pair({ tag: 'tun' });
    // The version must be above those of the previous test, as the same simulator still serves
    // them.
    sim.publishRules(202612040000, p.geosite, p.geoip);
    // without a compiler the lists serve the Xray core only; sing-box TUN stays in smart routing
    const plain = await setup({ mode: 'tun', routingMode: 'blocked' });
    await plain.rules.check({ force: true });
    assert.deepEqual([plain.rules.available(), plain.rules.srsReady()], [true, false]);
    await plain.service.connect();
    assert.equal(plain.routings.at(-1), 'smart');
    assert.ok(plain.notices.includes(TEXTS.listsNotReady));
    // The length check is needed because every returns true on an empty array.
    assert.ok(plain.tunRules.length > 0 && plain.tunRules.every((r) => r === undefined));
    await plain.service.disconnect();

    // A fresh setup, so neither the notices nor the recorded rules of the run without a compiler
    // can leak into these assertions.
    const t = await setup({ mode: 'tun', routingMode: 'blocked' }, singBox.path);
    await t.rules.check({ force: true });
    assert.equal(t.rules.srsReady(), true);
    await t.service.connect();
    assert.equal(t.service.publicState().status, 'connected');
    assert.equal(t.routings.at(-1), 'blocked');
    assert.deepEqual(t.tunRules.at(-1), t.rules.srsPaths());
    assert.ok(!t.notices.includes(TEXTS.listsNotReady));
    await t.service.disconnect();
  },
);

test('real hosts list: a subscription on our host is tried on every host in order, the answering one becomes good, a retired Telegram host gives way', async () => {
  sim.hostsFile(6, ['mirror.example.com', '127.0.0.1']);
  const t = await setup({ mode: 'proxy', routingMode: 'smart' });
  await t.hosts.refresh();
  // The secret is the prefix, 16 repeats of a two-digit pair (32 hex digits) and the host name in
  // hex. The server is not in the hosts list, which is what makes it retired.
  const tgLink = `tg://proxy?server=198.51.100.20&port=443&secret=ee${'ab'.repeat(16)}${Buffer.from('www.example.com').toString('hex')}`;
  const sub = sim.addSubscription([leg(2053), leg(2083), tgLink]);
  // Only the host changes; port and path stay, so the same subscription answers once the service
  // swaps loopback back in.
  const onOurHost = sub.replace('127.0.0.1', 'mirror.example.com');
  // names other than loopback never leave the machine: they fail as an unreachable host would
  const tried: string[] = [];
  // A second service over the same store, hosts and lists, differing in its subscription loader;
  // the one from setup is never connected here.
  const service = new Service({
    store: t.store,
    xrayBin: '/x/xray',
    assetDir: '/x/core',
    workDir: '/x/run',
    tun: t.tun,
    clock: t.clock,
    hosts: t.hosts,
    rules: t.rules,
    loadSub: (url) => {
      tried.push(new URL(url).hostname);
      if (new URL(url).hostname !== '127.0.0.1') return Promise.reject(new Error('getaddrinfo ENOTFOUND'));
      return loadSubscription(url);
    },
    deps: fakeDeps(t.xray, new FakeSysProxy(), t.tun),
  });
  // Clearing the links leaves the subscription as the only source of legs, so the foreign leg from
  // setup is absent from the nodes below.
  t.store.setSecrets({ subscriptionUrl: onOurHost, links: '' });
  await service.refreshSubscription(true);
  assert.deepEqual(tried, ['mirror.example.com', '127.0.0.1']);
  assert.equal(t.hosts.state().good, '127.0.0.1');
  // the good host now leads the expanded legs
  assert.deepEqual(
    service.nodes.map((n) => `${n.address}:${n.port}`),
    ['127.0.0.1:2053', '127.0.0.1:2083', 'mirror.example.com:2053', 'mirror.example.com:2083'],
  );
  // The cache keeps the server as the subscription gave it; the replacement appears only in what
  // tgUpstream returns.
  assert.equal(t.store.secrets.cache?.tg?.server, '198.51.100.20');
  assert.equal(service.tgUpstream()?.server, '127.0.0.1', 'the retired host is replaced by the primary host');
});

test('a newer hosts list reaches the catalogue whoever refreshed it', async () => {
  sim.hostsFile(20, ['127.0.0.1']);
  const t = await setup({ mode: 'proxy', routingMode: 'smart' });
  await t.service.refreshHosts(true);
  // A function, so each call reads the current nodes. The set folds the two ports of a host into
  // one entry and keeps first-seen order.
  const addresses = (): string[] => [...new Set(t.service.nodes.map((n) => n.address))];
  assert.deepEqual(addresses(), ['127.0.0.1', '203.0.113.9']);
  // The update check, the list update and the account's fallback refresh the list themselves.
  sim.hostsFile(21, ['127.0.0.1', 'moved.example.com']);
  // Called on the hosts object, not through the service, so the nodes can change only if the
  // service follows the list by itself.
  await t.hosts.refresh();
  assert.deepEqual(addresses(), ['127.0.0.1', 'moved.example.com', '203.0.113.9']);
  // Five legs make three servers, one for each address.
  assert.equal(t.service.publicState().servers.length, 3);
  // The service's own look afterwards finds nothing new, and the catalogue stays as it is.
  assert.equal(await t.service.refreshHosts(true), false);
  assert.deepEqual(addresses(), ['127.0.0.1', 'moved.example.com', '203.0.113.9']);
});
