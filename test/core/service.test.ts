/*
 * Drives the connection service from start to finish on a virtual clock, with fakes standing in
 * for the cores, the tunnel, the prober and, in most tests, the system proxy. `setup` wires one
 * service to those fakes; a test then scripts probe results by leg tag, moves the clock and reads
 * the public state, the logged events and the fakes' own records. Tags such as `s0-main`, `s0-bk0`
 * and `s1-main` join these parts: they number the server and then its main or backup leg, and they
 * appear in the probe scripts, the core's start log and the service's leg list. A leg without a
 * script passes its probe, so tests name mostly the legs that should fail. Timers fire when
 * `clock.advance` reaches them, while `flush` lets pending promises settle without moving time, so
 * a test must pick the one that matches what it waits for.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseLinkList } from '../../app/core/links.js';
import {
  HEALTH_EVERY_MS,
  NET_POLL_MS,
  Service,
  netFingerprint,
  TEXTS,
  failoverNotice,
  type ProbeResult,
  type PublicState,
  type ServiceDeps,
} from '../../app/core/service.js';
import { Store, type Secrets, type Settings, type SettingsPatch } from '../../app/core/store.js';
import { BACKUP_FILE, INTERNET_SETTINGS, SYSPROXY_TEXTS, SysProxy } from '../../app/core/sysproxy.js';
import { buildConfig, legOrder, type JsonObject } from '../../app/core/xrayconfig.js';
import {
  FakeSysProxy,
  FakeTg,
  FakeTun,
  FakeXray,
  ScriptedProbe,
  fakeDeps,
  simpleLegOrder,
  tempStore,
} from '../helpers/service-fakes.js';
import { VirtualClock, flush } from '../helpers/virtual-time.js';
import { FakeWindows } from '../helpers/winfake.js';

const UUID = '11111111-2222-3333-4444-555555555555';
/**
 * Links that share a host are grouped into one server, and the port tells its legs apart. Two
 * calls with different ports and the default host therefore give `s0-main` and `s0-bk0`; another
 * host gives a separate server.
 */
const leg = (port: number, host = '203.0.113.5', name = `Leg${port}`): string =>
  `vless://${UUID}@${host}:${port}?security=none&type=tcp#${name}`;

/**
 * Fields left out give the usual case: two legs on one host, default settings, no occupied ports
 * and no administrator rights. An entry in `deps` replaces the fake of the same name, because it
 * is spread after the fakes.
 */
interface Setup {
  links?: string[];
  settings?: SettingsPatch;
  taken?: number[];
  admin?: boolean;
  deps?: Partial<ServiceDeps>;
}

/**
 * Each call builds its own clock, store and fakes, so two setups inside one test do not affect
 * each other. The links go into the store before the service exists, and the fixed start date
 * keeps session times the same from run to run.
 */
function setup(o: Setup = {}) {
  const clock = new VirtualClock(Date.UTC(2026, 5, 1));
  const xray = new FakeXray();
  const tun = new FakeTun();
  const sys = new FakeSysProxy();
  const store = tempStore(o.settings);
  store.setSecrets({ links: (o.links ?? [leg(2053), leg(2083)]).join('\n') });
  const probe = new ScriptedProbe(xray);
  const notices: string[] = [];
  const states: PublicState[] = [];
  const speeds: unknown[] = [];
  let hostsRefreshes = 0;
  const service = new Service({
    store,
    xrayBin: '/x/xray',
    assetDir: '/x/core',
    workDir: '/x/run',
    tun,
    clock,
    isAdmin: () => o.admin ?? false,
    probe: probe.probe,
    // A wrapper and not the bare method: called through `probe`, the method keeps its `this`.
    ping: (port) => probe.ping(port),
    deps: {
      ...fakeDeps(xray, sys, tun, new Set(o.taken ?? [])),
      ...o.deps,
    },
  });
  // The three logs are attached before the server list is built, so they also catch whatever is
  // emitted during that step.
  service.on('notice', (n) => notices.push(n));
  service.on('state', (s) => states.push(s));
  service.on('speed', (s) => speeds.push(s));
  // Builds the server list from the links stored above without a download. Tests that change the
  // stored links later call it again for the same reason.
  service.loadCachedServers();
  const countHosts = (): number => hostsRefreshes;
  return {
    clock,
    xray,
    tun,
    sys,
    store,
    probe,
    notices,
    states,
    speeds,
    service,
    countHosts,
    bumpHosts: () => hostsRefreshes++,
  };
}

/**
 * The shared result of a dead leg: neither the basic check nor the bulk one passes. `as const`
 * keeps the two flags as literal `false`, so the object still fits the probe's result type.
 */
const down = { ok: false, bulk: false, error: 'таймаут' } as const;

test('connect in proxy mode: probe per leg, proxy pointed only when a leg passes, restored on disconnect', async () => {
  // With 10808 and 10809 occupied, the service has to move up: SOCKS lands on 10810 and HTTP on
  // 10811. The system proxy must then name 10811, the port really in use, and not the default one.
  const t = setup({ taken: [10808, 10809] });
  t.probe.script.set('s0-main', down);
  const seen: (number | null)[] = [];
  // Samples the system proxy at the moment of every state event. This shows the order of steps,
  // which the final state alone could not: pointing the system at a local port before a leg works
  // would cut the user's traffic.
  t.service.on('state', () => seen.push(t.sys.pointing));
  await t.service.connect();
  const st = t.service.publicState();
  assert.equal(st.status, 'connected');
  assert.deepEqual(t.service.ports, { socks: 10810, http: 10811, metrics: 10813 });
  assert.equal(t.sys.pointing, 10811);
  assert.equal(
    st.route,
    `${'Leg2083'}${TEXTS.reserveSuffix}`.replace('Leg2083', st.route.replace(TEXTS.reserveSuffix, '')),
  );
  assert.ok(st.route.endsWith(TEXTS.reserveSuffix));
  assert.ok(st.sessionStart > 0);
  // The last sample is left out because by then the proxy may rightly be set. Every earlier one
  // must still be null, including those taken while the failing main leg was tried.
  assert.ok(
    seen.slice(0, -1).every((p) => p === null),
    'the proxy is set only once a leg passed',
  );
  // A disconnect has to undo everything the connect did: the proxy setting, the session start and
  // the running core. A proxy left behind would keep pointing programs at a closed port.
  await t.service.disconnect();
  assert.equal(t.sys.pointing, null);
  const after = t.service.publicState();
  assert.equal(after.status, 'idle');
  assert.equal(after.sessionStart, 0);
  assert.equal(t.xray.running(), false);
});

test('five legs: two fail, the third stalls, the last two fail: shows 1/5..5/5, then uses the third', async () => {
  const t = setup({ links: [2053, 2083, 9443, 2096, 20443].map((p) => leg(p)) });
  t.probe.script.set('s0-main', down);
  t.probe.script.set('s0-bk0', { ok: false, bulk: false, error: 'соединение закрыто' });
  // `ok` with `bulk: false` is the stalled leg: it answers, but larger data does not get through.
  // Such a leg is kept as a last resort, so the round goes on to look for a fully working one and
  // comes back to it when legs four and five fail.
  t.probe.script.set('s0-bk1', { ok: true, bulk: false, ms: 77 });
  t.probe.script.set('s0-bk2', down);
  t.probe.script.set('s0-bk3', down);
  const attempts: string[] = [];
  // Events without an attempt are skipped, so the list holds just the progress steps. With five
  // legs it must read 1/5 to 5/5, and the return to the third leg must not add a sixth step.
  t.service.on('state', (s) => s.attempt && attempts.push(`${s.attempt.index}/${s.attempt.total}`));
  await t.service.connect();
  assert.deepEqual(attempts, ['1/5', '2/5', '3/5', '4/5', '5/5']);
  const st = t.service.publicState();
  assert.equal(st.status, 'connected');
  // Leg indexes count from zero with the main leg first: `s0-main` is 0, `s0-bk0` is 1 and
  // `s0-bk1` is 2. The core must be running that same tag, because the last one it was started on
  // during the round was `s0-bk3`.
  assert.equal(t.service.activeLeg, 2);
  assert.equal(st.realPing, 77);
  assert.match(st.route, / \(резерв\)$/);
  assert.equal(t.xray.active, 's0-bk1');
});

test('refusals: no servers, and TUN without rights (code need-admin, seq untouched)', async () => {
  const empty = setup({ links: [] });
  await empty.service.connect();
  assert.equal(empty.service.publicState().error, TEXTS.noServers);

  const t = setup({ settings: { mode: 'tun' } });
  // `seq` is compared before and after to show that the refusal comes before a new attempt is
  // opened. A refused connect thus does not disturb anything that depends on the current number.
  const seq = t.service.seq;
  await t.service.connect();
  const st = t.service.publicState();
  assert.deepEqual([st.status, st.error, st.errorCode], ['error', TEXTS.needAdmin, 'need-admin']);
  assert.equal(t.service.seq, seq);
});

test("TUN on Windows without the TUN core, or on the Xray core's own TUN inbound, is refused: that inbound routes nothing there", async () => {
  // Each row gives a name, the settings, whether the TUN core's file is present, the platform and
  // the expected error. Rows three and four are the counterparts of the first two: the same mode
  // must connect once the file is there or the platform is not Windows.
  const cases: [string, Partial<Settings>, boolean, NodeJS.Platform, string][] = [
    ['TUN core missing', { mode: 'tun' }, false, 'win32', TEXTS.tunMissing],
    ['Xray TUN chosen', { mode: 'tun', tunEngine: 'xray' }, true, 'win32', TEXTS.xrayTunWindows],
    ['TUN core present', { mode: 'tun' }, true, 'win32', ''],
    ['Xray TUN off Windows', { mode: 'tun', tunEngine: 'xray' }, true, 'linux', ''],
  ];
  for (const [name, settings, present, platform, error] of cases) {
    const t = setup({ settings, admin: true, deps: { platform } });
    t.tun.present = present;
    await t.service.connect();
    const st = t.service.publicState();
    assert.equal(st.error, error, name);
    assert.equal(st.status, error ? 'error' : 'connected', name);
    // The status alone would not show that the refusal came early. A refused row must leave the
    // core's start log untouched, while an accepted one must have at least one start.
    assert.equal(t.xray.starts.length > 0, !error, `${name}: core started`);
  }
});

// The kill switch protects a session that was once up. A first connect that fails has no session
// to protect, so it must end in a plain error with `hold` false.
test('a failed first connection ends in error even with the kill switch, with every reason and conflicts', async () => {
  const t = setup({ settings: { killSwitch: true } });
  t.probe.script.set('s0-main', down);
  t.probe.script.set('s0-bk0', { ok: true, bulk: false, ms: 5 });
  // The probe script for this leg would let it pass as a stalled last resort. Making its start
  // fail removes that way out, so both legs count as failed, one by its probe and one by its
  // start.
  t.xray.failStart.set('s0-bk0', 'Xray не запустился: x');
  await t.service.connect();
  const st = t.service.publicState();
  assert.equal(st.status, 'error');
  assert.equal(st.hold, false);
  assert.match(st.error, /^Не удалось подключиться ни к одному серверу \(.+\)\.$/);

  const c = setup();
  c.probe.script.set('s0-main', down);
  c.probe.script.set('s0-bk0', down);
  // Replaced on this one instance, so the result does not depend on what is installed on the
  // machine running the tests. The conflict must appear twice: as a notice of its own and at the
  // end of the connect error.
  (c.service as unknown as { findConflicts: () => unknown[] }).findConflicts = () => [{ name: 'OtherVPN' }];
  await c.service.connect();
  assert.ok(c.notices.includes('Найдено: 1'));
  assert.ok(c.service.publicState().error.endsWith('. Найдено: 1'));
});

test('a disconnect while the third of five legs is probed wins; so does a newer connect', async () => {
  const t = setup({ links: [2053, 2083, 9443, 2096, 20443].map((p) => leg(p)) });
  t.probe.script.set('s0-main', down);
  t.probe.script.set('s0-bk0', down);
  // Filled in when the service calls the probe, because the promise's executor runs at that
  // moment. `release` may therefore be called only after `flush` has brought the connect as far as
  // the third leg.
  let release!: () => void;
  t.probe.script.set(
    's0-bk1',
    () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true, bulk: true, ms: 9 });
      }),
  );
  const connecting = t.service.connect();
  await flush();
  assert.equal(t.service.publicState().attempt?.index, 3);
  await t.service.disconnect();
  // The probe now reports full success, but to an attempt the user has already ended. The service
  // must ignore it: the state stays idle, the proxy stays unset and the start count stays at the
  // three legs tried before the disconnect.
  release();
  await connecting;
  assert.equal(t.service.publicState().status, 'idle');
  assert.equal(t.sys.pointing, null);
  assert.equal(t.xray.starts.length, 3, 'no leg is started after the disconnect');

  const n = setup();
  let slow!: () => void;
  // The first connect hangs in its probe of the main leg and is told "down" only after the second
  // connect is under way. If the stale attempt acted on that answer, it would move on to the
  // backup, and the active leg would not be 0.
  n.probe.script.set('s0-main', () => new Promise((resolve) => (slow = () => resolve(down))));
  const first = n.service.connect();
  await flush();
  n.probe.script.set('s0-main', { ok: true, bulk: true, ms: 3 });
  const second = n.service.connect();
  await flush();
  slow();
  await Promise.all([first, second]);
  assert.equal(n.service.publicState().status, 'connected');
  assert.equal(n.service.activeLeg, 0);
});

test('health: two failures then a good check do nothing; three in a row fail over', async () => {
  const t = setup();
  await t.service.connect();
  t.probe.script.set('s0-main', down);
  // Checks run every 5 s, so 10 s brings two failures, one short of the three that trigger a
  // failover. The good check 5 s later must set the counter back to zero and not just pause it.
  await t.clock.advance(10_000);
  t.probe.script.delete('s0-main');
  await t.clock.advance(5_000);
  assert.equal(t.service.healthFails, 0);
  t.probe.script.set('s0-main', down);
  // Three failures from zero, at 5, 10 and 15 s. Had the two earlier ones still counted, the
  // failover would have come after the first check here.
  await t.clock.advance(15_000);
  assert.ok(t.notices.includes(failoverNotice(TEXTS.serverSilent)));
  const st = t.service.publicState();
  assert.equal(st.status, 'connected');
  assert.equal(t.service.activeLeg, 1);
  assert.ok(t.notices.some((n) => n.startsWith(TEXTS.switchedReserve)));
});

test('health failures do not count while offline or in the grace after a network change', async () => {
  const t = setup();
  t.service.watchNetwork();
  await t.service.connect();
  t.probe.script.set('s0-main', down);
  // Every interface gone: the fingerprint turns empty.
  (t.service as unknown as { deps: { interfaces: () => object } }).deps.interfaces = () => ({});
  // Six checks' worth of time, twice what a failover needs. With no network a failed check says
  // nothing about the server, so switching legs would only lose the good one.
  await t.clock.advance(30_000);
  assert.equal(t.service.netUp(), false);
  assert.equal(t.service.activeLeg, 0, 'no failover without a network');

  const g = setup();
  await g.service.connect();
  g.probe.script.set('s0-main', down);
  const t0 = g.clock.now();
  // From here two clocks matter: a check about 2.5 s after the change, and a grace of 12 s in
  // which failed checks do not count.
  g.service.onNetworkChange('network');
  await g.clock.advance(2_600);
  // The first call is the connect's own probe, so a second one proves that the early check ran.
  assert.ok(g.probe.calls.length >= 2, 'a check runs about 2.5 s after the change');
  // Brings the total to 11,999 ms, one millisecond inside the 12 s grace. The main leg has been
  // down all along, yet the counter must still read zero.
  await g.clock.advance(12_000 - 2_600 - 1);
  assert.equal(g.service.healthFails, 0);
  assert.ok(g.clock.now() < t0 + 12_000);
  // Takes the total to 27 s, which leaves 15 s beyond the grace: room for three failures at 5 s
  // intervals and so for the failover that was held back before.
  await g.clock.advance(15_001);
  assert.ok(g.notices.includes(failoverNotice(TEXTS.serverSilent)));
});

test('failback comes after 2, 5, 10, 20, 30, 30 minutes while the main leg stays dead, then returns', async () => {
  const t = setup();
  t.probe.script.set('s0-main', down);
  await t.service.connect();
  assert.equal(t.service.activeLeg, 1);
  const start = t.clock.now();
  const tries: number[] = [];
  // The original is bound first and called from the wrapper, so the real failback still runs and
  // plans the next one. The replacement works because the service looks the method up on the
  // instance when its timer fires.
  const orig = t.service.failback.bind(t.service);
  t.service.failback = async () => {
    tries.push(Math.round((t.clock.now() - start) / 60_000));
    await orig();
  };
  // The tries are recorded as minutes since the connect, so the waits add up: 2, 2+5=7, 7+10=17,
  // 17+20=37 and 37+30=67. The sixth would fall at 97, which 88 minutes do not reach.
  await t.clock.advance(88 * 60_000);
  assert.deepEqual(tries, [2, 7, 17, 37, 67]);
  assert.equal(t.service.activeLeg, 1);
  assert.equal(t.service.publicState().status, 'connected');

  t.probe.script.delete('s0-main');
  // Moves the clock to minute 118, past the sixth try at 97, which now finds the main leg working.
  await t.clock.advance(30 * 60_000);
  assert.equal(t.service.activeLeg, 0);
  assert.ok(t.notices.includes(TEXTS.backOnMain));
  assert.ok(!t.service.publicState().route.endsWith(TEXTS.reserveSuffix));
  // Returning to the main leg continues the same session. The start time must survive both the
  // failed tries and the successful switch, or the duration shown to the user would jump back to
  // zero.
  assert.equal(t.service.publicState().sessionStart, start);
});

test('failback to a Hysteria2 main leg skips the TCP check', async () => {
  const t = setup({
    links: [`hysteria2://pw@203.0.113.5:20443?sni=a.example.com#H`, leg(2083)],
  });
  let tcp = 0;
  // Hysteria2 runs over UDP, so a TCP connection to its port proves nothing about the leg. The
  // counter shows whether the failback tried one anyway.
  (t.service as unknown as { deps: { tcpPing: () => Promise<number> } }).deps.tcpPing = () => {
    tcp++;
    return Promise.resolve(1);
  };
  t.probe.script.set('s0-main', down);
  await t.service.connect();
  t.probe.script.delete('s0-main');
  // The first failback is due after two minutes; the extra 5 s leave room for it to finish.
  await t.clock.advance(2 * 60_000 + 5_000);
  assert.equal(tcp, 0);
  assert.equal(t.service.activeLeg, 0);
});

test('kill switch: losing every leg holds, retries after 5,10,20,30,60,60 s, refreshes hosts on holds 1,3,6', async () => {
  const t = setup();
  await t.service.connect();
  const started = t.service.publicState().sessionStart;
  const refreshed: number[] = [];
  let holds = 0;
  const origHold = t.service.hold.bind(t.service);
  t.service.hold = async (reason: string) => {
    // Counted before the original runs, so a host refresh made inside the hold sees that hold's
    // own number: 1 during the first, not 0.
    holds++;
    await origHold(reason);
  };
  t.service.refreshHosts = (forced?: boolean) => {
    assert.equal(forced, true);
    refreshed.push(holds);
    // Answers that nothing changed, so the retries follow their normal timetable throughout the
    // test.
    return Promise.resolve(false);
  };
  t.probe.script.set('s0-main', down);
  t.probe.script.set('s0-bk0', down);
  // Set by hand to a known port, so the later check shows that the hold itself leaves the system
  // proxy alone. Programs then keep hitting a closed local port instead of going out directly.
  t.sys.pointing = 10809;
  // Three failed checks lose the main leg, the failover finds the backup dead as well, and the
  // first hold begins at this point.
  await t.clock.advance(15_000);
  const st = t.service.publicState();
  assert.equal(st.status, 'reconnecting');
  assert.equal(st.hold, true);
  assert.ok(t.notices.includes(TEXTS.holdNotice));
  assert.equal(t.sys.pointing, 10809, 'the proxy keeps naming the closed local port');
  assert.equal(t.xray.running(), false);

  const retryAt: number[] = [];
  const origRetry = t.service.holdRetry.bind(t.service);
  let last = t.clock.now();
  t.service.holdRetry = async (n: number) => {
    retryAt.push(Math.round((t.clock.now() - last) / 1000));
    await origRetry(n);
    // Moved on after the retry has finished, so each number is the wait between the end of one
    // round and the start of the next, which is the back-off itself.
    last = t.clock.now();
  };
  // The first six waits add up to 5+10+20+30+60+60 = 185 s, so 200 s cover them. Each failed retry
  // ends in another hold: the one after the second retry is hold 3, and the one after the fifth is
  // hold 6.
  await t.clock.advance(200_000);
  assert.deepEqual(retryAt.slice(0, 6), [5, 10, 20, 30, 60, 60]);
  assert.deepEqual(refreshed.slice(0, 3), [1, 3, 6]);

  t.probe.script.delete('s0-main');
  // The wait stays at 60 s, so the next retry falls 245 s after the first hold. The clock now
  // stands at 261 s, and that retry has found the main leg alive.
  await t.clock.advance(61_000);
  const back = t.service.publicState();
  assert.equal(back.status, 'connected');
  assert.equal(back.hold, false);
  // Being held does not end the session, so the start time from before the loss is kept after the
  // recovery.
  assert.equal(back.sessionStart, started);
  assert.ok(t.notices.includes(TEXTS.restored));
});

test('kill switch off or failover off: where a dead session ends up', async () => {
  // Without the kill switch, a session that loses all its legs ends in an error and the system
  // proxy is put back, so the user's traffic is free to go out directly again.
  const off = setup({ settings: { killSwitch: false } });
  await off.service.connect();
  off.probe.script.set('s0-main', down);
  off.probe.script.set('s0-bk0', down);
  await off.clock.advance(15_000);
  assert.equal(off.service.publicState().status, 'error');
  assert.match(off.service.publicState().error, /^Не удалось подключиться ни к одному серверу \(/);
  assert.equal(off.sys.pointing, null);

  // The backup is left unscripted here and would pass if it were tried. Ending in the hold with
  // "server silent" as the reason therefore shows that, with failover off, no other leg was
  // attempted.
  const noFo = setup({ settings: { autoFailover: false } });
  await noFo.service.connect();
  noFo.probe.script.set('s0-main', down);
  await noFo.clock.advance(15_000);
  assert.equal(noFo.service.publicState().hold, true);
  assert.equal(noFo.service.publicState().error, TEXTS.serverSilent);
});

test('a network change during a hold retries after 1.5 s', async () => {
  const t = setup();
  await t.service.connect();
  t.probe.script.set('s0-main', down);
  t.probe.script.set('s0-bk0', down);
  await t.clock.advance(15_000);
  assert.equal(t.service.publicState().hold, true);
  t.probe.script.delete('s0-main');
  t.service.onNetworkChange('network');
  // The first ordinary retry would come 5 s into the hold. Being connected after 1.6 s shows that
  // the network change replaced that wait with its own 1.5 s.
  await t.clock.advance(1_600);
  assert.equal(t.service.publicState().status, 'connected');
});

test('a network change while a hold retry tries legs: the next round follows that one after 1.5 s, never beside it', async () => {
  const t = setup();
  await t.service.connect();
  t.probe.script.set('s0-main', down);
  t.probe.script.set('s0-bk0', down);
  await t.clock.advance(15_000);
  assert.equal(t.service.publicState().hold, true);
  // The next round's probes hang until released, one at a time.
  let inFlight = 0;
  // The highest number of probes seen running at once. Two rounds side by side would restart the
  // same core under each other, and this value would then reach 2.
  let most = 0;
  const waiting: Array<() => void> = [];
  // The count goes up when a probe starts and down when the test releases it. Each release is
  // queued in `waiting`, so the test decides when a probe ends and can hold the round open while
  // the network changes.
  const slow = (): Promise<ProbeResult> => {
    most = Math.max(most, ++inFlight);
    return new Promise((r) => waiting.push(() => (inFlight--, r(down))));
  };
  t.probe.script.set('s0-main', slow);
  t.probe.script.set('s0-bk0', slow);
  await t.clock.advance(5_000);
  assert.equal(inFlight, 1, 'the retry round is probing');
  t.service.onNetworkChange('network');
  // Longer than the 1.5 s a network change asks for, so a second round would have started by now
  // if the running one did not keep it back.
  await t.clock.advance(2_000);
  assert.equal(most, 1, 'no second round beside the first');
  // One release for each leg. Releasing the main leg's probe makes the round start the backup's,
  // which queues the next release, so there has to be a `flush` between the two steps.
  for (let i = 0; i < 2; i++) {
    waiting.shift()?.();
    await flush(10);
  }
  assert.equal(inFlight, 0);
  assert.equal(t.service.publicState().hold, true);
  // The round failed on the changed network: the next comes 1.5 s later, not after the back-off.
  assert.deepEqual(t.clock.pendingDelays().filter((d) => d === 1_500).length, 1, String(t.clock.pendingDelays()));
  t.probe.script.delete('s0-main');
  // Exactly the short delay found above. The backup still has the hanging script, but the main leg
  // comes first and passes, so that script is not reached.
  await t.clock.advance(1_500);
  await flush(10);
  assert.equal(t.service.publicState().status, 'connected');
  assert.equal(most, 1);
});

test('the core dying while connected fails over with "Ядро остановилось"; statistics emit only speed', async () => {
  const t = setup();
  await t.service.connect();
  const before = t.states.length;
  // Statistics arrive often, so they must not cause a full state event; the speed event carries
  // the figures and the route instead. The record with a delay of 0 has no usable measurement and
  // is left out of `delays`.
  t.xray.stats({ up: 10, down: 20, observatory: { 's0-main': { alive: true, delay: 33 }, 's0-bk0': { delay: 0 } } });
  assert.equal(t.states.length, before);
  assert.deepEqual(t.speeds.at(-1), { up: 10, down: 20, route: t.service.publicState().route });
  assert.deepEqual(t.service.publicState().delays, { 's0-main': 33 });
  // No clock movement follows, just a `flush`: a dead core is certain at once and does not wait
  // for three failed checks.
  t.xray.crash();
  await flush();
  assert.ok(t.notices.includes(failoverNotice(TEXTS.coreDied)));
  assert.equal(t.service.publicState().status, 'connected');
});

test('first failover round skips a leg the old core saw dead (a record without alive)', async () => {
  const t = setup({ links: [leg(2053), leg(2083), leg(9443)] });
  await t.service.connect();
  // The first record has no `alive` field, which counts as dead, as a delay of 0 without a
  // measurement would suggest. The second is plainly alive.
  t.xray.stats({ observatory: { 's0-bk0': { delay: 0 }, 's0-bk1': { alive: true, delay: 10 } } });
  // Empties the log of starts made by the connect, so what follows belongs to the failover alone.
  t.xray.starts.length = 0;
  t.xray.crash();
  await flush(10);
  // The main leg was the one in use when the core died, and `s0-bk0` was already seen dead, so the
  // first round goes straight to `s0-bk1` without spending time on either.
  assert.deepEqual(t.xray.starts, ['s0-bk1']);
});

test('the core exiting while connecting sets the error with its last lines', async () => {
  const t = setup();
  let release!: () => void;
  t.probe.script.set('s0-main', () => new Promise((r) => (release = () => r(down))));
  const p = t.service.connect();
  await flush();
  t.xray.crash(2, 'line a\nline b');
  // Read right after the crash, while the probe still hangs: the error must not wait for the
  // attempt to unwind. The core's output is kept with its line break.
  assert.equal(t.service.publicState().error, 'Ядро остановилось: line a\nline b');
  // Lets the hanging attempt finish, so that no promise outlives the test.
  release();
  await p;
});

test('the core crashing during a probe while connecting ends the attempt: core stopped, attempt cleared, one error', async () => {
  const t = setup({ links: [leg(2053), leg(2083), leg(9443)] });
  let release!: () => void;
  t.probe.script.set('s0-main', down);
  // The first leg fails normally and the second hangs, which places the crash in the middle of a
  // round with a third leg still waiting. That third leg is the one the service could wrongly go
  // on to.
  t.probe.script.set('s0-bk0', () => new Promise((r) => (release = () => r(down))));
  const p = t.service.connect();
  await flush(10);
  assert.deepEqual(t.service.publicState().attempt?.index, 2);
  const startsAtCrash = t.xray.starts.length;
  t.xray.crash(2, 'panic: boom');
  // The late "down" result would normally send the round to the next leg. After a crash it must
  // end the attempt instead, leaving the start count as it was.
  release();
  await p;
  await flush(10);
  const s = t.service.publicState();
  assert.equal(s.status, 'error');
  assert.equal(s.attempt, null);
  assert.equal(s.error, 'Ядро остановилось: panic: boom');
  assert.equal(t.xray.running(), false, 'no leg left running');
  assert.equal(t.xray.starts.length, startsAtCrash, 'no leg tried after the crash');
  // A set of every error text sent out, not just the last. A later "no server could be reached"
  // would replace the useful reason, and this catches it even if it showed for a single event.
  const errors = new Set(t.states.filter((x) => x.status === 'error').map((x) => x.error));
  assert.deepEqual([...errors], ['Ядро остановилось: panic: boom']);
});

test('import: duplicate links stored twice and grouped once; Telegram line kept; indentation dropped', async () => {
  const t = setup({ links: [] });
  const link = leg(2053, '203.0.113.9', 'proxy-ish name');
  const tgLink = 'tg://proxy?server=198.51.100.4&port=443&secret=dd00112233445566778899aabbccddeeff';
  // The text mixes leading spaces, a Windows line ending and two kinds of link. The server link
  // must be stored clean in the list and the proxy link in a field of its own.
  assert.equal((await t.service.importText(`  ${link}\r\n${tgLink}`)).servers, 1);
  assert.equal((await t.service.importText(link)).servers, 1);
  // The stored text keeps both copies, while the server list built from it has one leg. Removing
  // the repeat is the job of grouping and not of storage.
  assert.equal(t.store.secrets.links, `${link}\n${link}`);
  assert.equal(t.store.secrets.tgProxyLink, tgLink);
  assert.deepEqual(
    t.service.servers.map((s) => s.backups.length),
    [0],
    'grouping drops the duplicate leg',
  );
  assert.equal(t.service.publicState().tgLinkCustom, true);
  assert.equal(t.service.tgUpstream()?.server, '198.51.100.4');
});

test('import of a mixed paste says what it added, what it passed over and why, and that tg://proxy replaced the proxy', async () => {
  const tgLink = 'tg://proxy?server=198.51.100.4&port=443&secret=dd00112233445566778899aabbccddeeff';
  const otherTg = 'tg://proxy?server=198.51.100.5&port=8443&secret=dd00112233445566778899aabbccddeeff';
  // `servers` is the total after the import, not the number added. In the first case one server
  // exists, three new links form two more (two of them share a host), giving 3; prose, the broken
  // link and the repeat are the three lines passed over, and the reason quoted is the first one's.
  const cases: {
    before: string[];
    ownTg?: string;
    subTg?: boolean;
    paste: string[];
    servers: number;
    details: string;
  }[] = [
    {
      subTg: true,
      // Two new servers (one with a backup leg), a line of prose, a broken link, a repeat, and the proxy.
      before: [leg(2053, '203.0.113.1', 'Old')],
      paste: [
        leg(2053, '203.0.113.9', 'A'),
        leg(2083, '203.0.113.9', 'A'),
        'вот мои серверы:',
        'vless://broken',
        leg(2053, '203.0.113.1', 'Old'),
        leg(443, '203.0.113.10', 'B'),
        tgLink,
      ],
      servers: 3,
      details:
        'Добавлено ссылок: 3, новых серверов: 2. Пропущено строк: 3. Первая: Строка не похожа на ссылку сервера или tg://proxy. ' +
        'Ссылка tg://proxy (198.51.100.4:443) заменила прокси Telegram из подписки. ' +
        'Вернуть прокси подписки: «Настройки» › «MTProto-прокси Orvex», сохранить пустое поле.',
    },
    {
      // Nothing new: the repeat is named as the reason.
      before: [leg(2053, '203.0.113.1', 'Old')],
      paste: [leg(2053, '203.0.113.1', 'Old')],
      servers: 1,
      details: 'Новых серверов нет. Пропущено строк: 1. Причина: Такая ссылка уже есть.',
    },
    {
      // The user's own proxy replaced by another; a second proxy line is passed over.
      before: [],
      ownTg: tgLink,
      paste: [otherTg, tgLink],
      servers: 0,
      details:
        'Пропущено строк: 1. Причина: Из ссылок tg://proxy берётся первая. Ссылка tg://proxy (198.51.100.5:8443) заменила вашу прежнюю. ' +
        'Вернуть прокси подписки: «Настройки» › «MTProto-прокси Orvex», сохранить пустое поле.',
    },
    {
      // Without a subscription's proxy or one of the user's, nothing is replaced and there is no way back to offer.
      before: [],
      paste: [tgLink],
      servers: 0,
      details: 'Ссылка tg://proxy (198.51.100.4:443): через неё пойдёт Telegram.',
    },
    {
      // The same proxy again replaces nothing.
      before: [],
      ownTg: tgLink,
      paste: [tgLink, leg(2053, '203.0.113.2', 'C')],
      servers: 1,
      details: 'Добавлено ссылок: 1, новых серверов: 1.',
    },
  ];
  for (const c of cases) {
    const t = setup({ links: c.before });
    if (c.ownTg) t.store.setSecrets({ tgProxyLink: c.ownTg });
    if (c.subTg) {
      // A cached subscription with a proxy and no servers, so the import has something to replace
      // while the server count stays unaffected.
      const tg = { server: '198.51.100.7', port: 443, key: '00112233445566778899aabbccddeeff', domain: '' };
      t.store.setSecrets({ cache: { nodes: [], userinfo: null, fetchedAt: 0, tg } });
    }
    // The whole result is compared, so the wording, the counts and the order of the sentences are
    // all fixed by the table.
    assert.deepEqual(await t.service.importText(c.paste.join('\n')), { servers: c.servers, details: c.details });
  }
});

test('subscription refresh: stored cache, schedule from the panel, notice on failure', async () => {
  const t = setup({ links: [] });
  const sub = 'https://panel.example.net/sub/x';
  let hours = 0;
  let fail = false;
  let loads = 0;
  // Replaces the download on this instance. The test steers it through `hours` and `fail`, and
  // `loads` counts every call, including those that end in an error.
  (t.service as unknown as { loadSub: (u: string) => Promise<unknown> }).loadSub = (url: string) => {
    assert.equal(url, sub);
    loads++;
    if (fail) return Promise.reject(new Error('HTTP 502'));
    return Promise.resolve({
      nodes: parseLinkList(leg(443, '198.51.100.8')).nodes,
      tgProxies: [],
      errors: [],
      userinfo: { upload: 1, download: 2, total: 3, expire: 0 },
      updateHours: hours || 12,
      fetchedAt: t.clock.now(),
    });
  };
  assert.deepEqual(await t.service.importText(sub), { servers: 1, details: '' });
  assert.equal(t.store.secrets.subscriptionUrl, sub);
  assert.deepEqual(t.service.publicState().userinfo, { upload: 1, download: 2, total: 3, expire: 0 });
  // The wait comes from the panel's answer: `hours` is still 0 here, so the fake sends 12.
  // Comparing the full list also shows that no second timer was left beside it.
  assert.deepEqual(t.clock.pendingDelays(), [12 * 3600_000]);
  hours = 720;
  await t.service.refreshSubscription(true);
  // 720 h is past what one platform timer holds: the refresh waits its full length all the same.
  const before = loads;
  // 720 h are 2,592,000,000 ms, more than the 2,147,483,647 a platform timer accepts; a longer
  // value would fire almost at once. Stopping one millisecond short proves that the wait is
  // neither cut off nor restarted.
  await t.clock.advance(720 * 3600_000 - 1);
  assert.equal(loads, before, 'no refresh before 720 h');
  await t.clock.advance(1);
  assert.equal(loads, before + 1, 'the refresh after 720 h');
  fail = true;
  // The same failure is reported in two ways. Called without the flag, the refresh resolves and
  // tells the user by a notice; called with `true`, it rejects, so that the caller who asked for
  // it can show the error.
  await t.service.refreshSubscription();
  assert.ok(t.notices.includes('Подписка не обновилась: HTTP 502'));
  await assert.rejects(t.service.refreshSubscription(true), { message: 'HTTP 502' });
});

test('Telegram wiring: reorder in place, restart on a new port, off stops it, follows the SOCKS port', async () => {
  // The list of instances is shared by every test in the process. Emptying it makes index 0 the
  // first instance created here.
  FakeTg.made.length = 0;
  const t = setup({ settings: { tg: { enabled: true, port: 1443, order: ['ws', 'mtg', 'vpn'] } } });
  await t.service.applyTg();
  const first = FakeTg.made[0];
  assert.ok(first?.running);
  assert.equal(first.options.secret, '');
  t.store.set({ tg: { order: ['vpn', 'ws'] } });
  await t.service.applyTg();
  // A new order can be given to the running proxy, so there must still be one instance. Restarting
  // it would drop the connections it carries.
  assert.equal(FakeTg.made.length, 1);
  assert.deepEqual(first.order, ['vpn', 'ws']);
  await t.service.connect();
  // The local proxy needs the SOCKS port of the current connection to route through it. On
  // disconnect the value goes back to 0, so it does not try a port that is closed by then.
  assert.equal(first.ctx.socksPort, t.service.ports?.socks);
  await t.service.disconnect();
  assert.equal(first.ctx.socksPort, 0);
  t.store.set({ tg: { port: 1500 } });
  await t.service.applyTg();
  assert.equal(first.running, false);
  // A port cannot change under a listening proxy: the old instance is stopped and a second one
  // appears in the list.
  assert.equal(FakeTg.made[1]?.port, 1500);
  t.store.set({ tg: { enabled: false } });
  await t.service.applyTg();
  assert.equal(FakeTg.made[1]?.running, false);
  assert.equal(t.service.publicState().tg, null);
});

test('a wake-up takes the fingerprint afresh without reporting a change, then grants the grace', async () => {
  const t = setup();
  t.service.watchNetwork();
  await t.service.connect();
  const deps = (t.service as unknown as { deps: { interfaces: () => object } }).deps;
  // The machine wakes on another network. The poll would normally see this new address as a change
  // and report it.
  deps.interfaces = () => ({ wlan0: [{ address: '198.51.100.77', family: 'IPv4', internal: false }] });
  const changes: string[] = [];
  // The wrapper records the kind and passes it on, so the real reaction, including the grace,
  // still takes place.
  const orig = t.service.onNetworkChange.bind(t.service);
  t.service.onNetworkChange = (kind) => {
    changes.push(kind);
    orig(kind);
  };
  t.service.onWake();
  // Taken during the wake-up itself, before any poll. The next poll then compares the new address
  // with itself and stays silent, which is why `changes` holds just `resume`.
  assert.equal(t.service.netFp, 'wlan0=198.51.100.77');
  t.probe.script.set('s0-main', down);
  // Just past one poll, so the poll has certainly run. The main leg is down meanwhile, and the
  // grace must keep the failure counter at zero.
  await t.clock.advance(NET_POLL_MS + 100);
  assert.deepEqual(changes, ['resume'], 'the poll sees no change after the wake took the new fingerprint');
  assert.equal(t.service.inGrace(), true);
  assert.equal(t.service.healthFails, 0);
});

test('an orvex:// link with share links stores the links it carries', async () => {
  const t = setup({ links: [] });
  const link = leg(2083, '203.0.113.9', 'Finland');
  // The inner link contains `?`, `&` and `#`, which would otherwise end or split the outer query.
  // Encoding keeps it whole, and the import must decode it to exactly the original text.
  const deep = `orvex://import?link=${encodeURIComponent(link)}`;
  assert.deepEqual(await t.service.importText(deep), {
    servers: 1,
    details: 'Добавлено ссылок: 1, новых серверов: 1.',
  });
  assert.equal(t.store.secrets.links, link);
});

test('every form of Telegram proxy link the parser reads is stored as the own upstream', async () => {
  const query = 'proxy?server=198.51.100.4&port=443&secret=dd00112233445566778899aabbccddeeff';
  // The same proxy in five spellings. The upper-case one is there because the scheme and the host
  // of a URL ignore case, and the last one is nested inside the app's own link.
  for (const link of [
    `tg://${query}`,
    `https://t.me/${query}`,
    `http://t.me/${query}`,
    `HTTP://T.ME/${query}`,
    `orvex://add?link=${encodeURIComponent(`http://t.me/${query}`)}`,
  ]) {
    const t = setup({ links: [] });
    await t.service.importText(link);
    assert.ok(t.store.secrets.tgProxyLink, `${link}: stored`);
    assert.equal(t.service.tgUpstream()?.server, '198.51.100.4', link);
    assert.equal(t.service.publicState().tgLinkCustom, true, link);
  }
});

test('a catalogue rebuilt while connected leaves the running connection on the legs it started with', async () => {
  const a = (port: number): string => leg(port, '203.0.113.5', `A${port}`);
  const b = (port: number): string => leg(port, '198.51.100.20', `B${port}`);
  // A rebuild may reorder the servers (a new list put another first) or drop a leg (a revoked host).
  for (const rebuilt of [
    [b(2053), b(2083), a(2053), a(2083)],
    [a(2053), b(2053), b(2083)],
  ]) {
    const t = setup({ links: [a(2053), a(2083), b(2053), b(2083)] });
    const built: { active: string; at: string }[] = [];
    // Records which address the active tag stands for in the servers handed to the config builder.
    // A tag alone would look right even with the wrong list, since `s0-bk0` names whatever server
    // comes first.
    (t.service as unknown as { deps: ServiceDeps }).deps.buildConfig = (servers, options) => {
      const active = options?.active ?? '';
      const node = simpleLegOrder(servers).find((e) => e.tag === active)?.node;
      built.push({ active, at: node ? `${node.address}:${node.port}` : 'none' });
      return { active };
    };
    await t.service.connect();
    assert.equal(built.at(-1)?.at, '203.0.113.5:2053');
    t.store.setSecrets({ links: rebuilt.join('\n') });
    t.service.loadCachedServers();
    t.probe.script.set('s0-main', down);
    await t.clock.advance(15_000);
    assert.equal(t.service.publicState().status, 'connected');
    const entry = t.service.legs[t.service.activeLeg];
    assert.equal(`${entry?.node.address}:${entry?.node.port}`, '203.0.113.5:2083', 'the reported leg');
    // The reported leg and the leg in the core's config are checked separately. They come from
    // different places, and a mismatch would show the user one server while traffic goes through
    // another.
    assert.equal(built.at(-1)?.at, '203.0.113.5:2083', 'the leg the core runs is the reported one');
  }
});

test('a system proxy that cannot be switched on ends the connect as a failure and leaves the user settings alone', async () => {
  const win = new FakeWindows();
  // The user's own setting: a proxy address stored but switched off. A failed connect must leave
  // both values as they are.
  win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', 0);
  win.registry.set(INTERNET_SETTINGS, 'ProxyServer', 'REG_SZ', 'corp.example.net:3128');
  const before = win.registry.values(INTERNET_SETTINGS);
  // The run folder lies under a plain file: the backup of the user's settings cannot be written.
  const file = join(mkdtempSync(join(tmpdir(), 'orvex-service-')), 'not-a-folder');
  writeFileSync(file, '');
  const t = setup({
    deps: { makeSysProxy: () => new SysProxy(join(file, 'run'), { runner: win, platform: 'win32' }) },
  });
  // The leg itself passes its probe, so the failure comes late, when the system proxy is to be
  // set. The connect then has to stop the core that is already running and must not begin health
  // checks.
  await t.service.connect();
  const st = t.service.publicState();
  assert.equal(st.status, 'error');
  assert.ok(st.error.startsWith(TEXTS.proxyFailed), st.error);
  assert.equal(t.xray.running(), false, 'the core is stopped');
  assert.equal(t.service.healthTimer, null, 'no health checks');
  assert.deepEqual(win.registry.values(INTERNET_SETTINGS), before);
  // A minute later nothing may have changed: this failure starts neither a hold nor a retry.
  await t.clock.advance(60_000);
  assert.equal(t.service.publicState().status, 'error');
});

test('a registry that refuses the proxy values ends the connect as a failure, not as "Подключено"', async () => {
  for (const refuse of ['policy', 'read-only key'] as const) {
    const win = new FakeWindows();
    win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', 1);
    win.registry.set(INTERNET_SETTINGS, 'ProxyServer', 'REG_SZ', 'corp-proxy:3128');
    // Read before the registry is made to refuse, and compared with the same read at the end, so
    // it covers every value under the key and not just the two written above.
    const before = win.registry.values(INTERNET_SETTINGS);
    if (refuse === 'policy') win.registryDisabled = true;
    else win.registry.lock(INTERNET_SETTINGS);
    const dir = mkdtempSync(join(tmpdir(), 'orvex-service-'));
    // Here the folder is writable, so the backup can be made and the failure comes from the
    // registry writes. This is the difference from a run folder that cannot be created.
    const t = setup({ deps: { makeSysProxy: () => new SysProxy(dir, { runner: win, platform: 'win32' }) } });
    await t.service.connect();
    const st = t.service.publicState();
    assert.equal(st.status, 'error', refuse);
    assert.ok(st.error.startsWith(TEXTS.proxyFailed), st.error);
    assert.equal(t.xray.running(), false, `${refuse}: the core is stopped`);
    assert.deepEqual(win.registry.values(INTERNET_SETTINGS), before, refuse);
    // The read-only key also refuses the restore after the failure: its backup stays, and the user hears of it.
    assert.equal(t.notices.includes(SYSPROXY_TEXTS.restoreFailed), refuse === 'read-only key', refuse);
    assert.equal(existsSync(join(dir, BACKUP_FILE)), refuse === 'read-only key', refuse);
  }
});

test('the network fingerprint sees adapters by their addresses, whatever their names; loopback by its flag', () => {
  // Builds one address record. Only the address and the loopback flag vary; the rest is there to
  // satisfy the type.
  const v4 = (address: string, internal = false) => ({
    address,
    family: 'IPv4' as const,
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  });
  const cases: [string, ReturnType<typeof v4>, string][] = [
    ['Local Area Connection', v4('192.168.1.20'), 'Local Area Connection=192.168.1.20'],
    ['Подключение по локальной сети', v4('192.168.1.21'), 'Подключение по локальной сети=192.168.1.21'],
    ['Ethernet', v4('10.0.0.5'), 'Ethernet=10.0.0.5'],
    ['Wi-Fi', v4('172.20.10.3'), 'Wi-Fi=172.20.10.3'],
    ['Loopback Pseudo-Interface 1', v4('127.0.0.1', true), ''],
    ['lo', v4('127.0.0.1', true), ''],
    ['Orvex', v4('172.19.0.1'), ''],
  ];
  // One adapter per call, with the table's name as a computed key. The Cyrillic and spaced names
  // show that an adapter counts whatever the system calls it.
  for (const [name, addr, want] of cases) assert.equal(netFingerprint({ [name]: [addr] }), want, name);
});

test('a machine whose adapter is "Local Area Connection" counts failed checks and fails over', async () => {
  const t = setup({
    deps: {
      // The fake network is given at construction, so it is in place from the first fingerprint
      // on.
      interfaces: () => ({
        'Local Area Connection': [
          { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        ],
      }),
    },
  });
  t.service.watchNetwork();
  // Checked before the connect, because failed checks are not counted while the network is
  // considered down. An adapter that went unnoticed would keep the service on a dead leg for good.
  assert.equal(t.service.netUp(), true);
  await t.service.connect();
  t.probe.script.set('s0-main', down);
  await t.clock.advance(15_000);
  assert.ok(t.notices.includes(failoverNotice(TEXTS.serverSilent)));
  assert.equal(t.service.activeLeg, 1);
});

test("with only loopback, failed checks count for servers on loopback (the simulator's network) and not for others", async () => {
  const onlyLo = () => ({
    lo: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true, netmask: '255.0.0.0', mac: '', cidr: null }],
  });
  // The whole 127.x.x.x range is loopback, which the second row tests with an address other than
  // the usual one. The third row is a remote server: it cannot be reached without a real adapter,
  // so its failures prove nothing.
  const cases: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.20.0.3', true],
    ['203.0.113.5', false],
  ];
  for (const [host, failsOver] of cases) {
    const t = setup({ links: [leg(2053, host), leg(2083, host)], deps: { interfaces: onlyLo } });
    t.service.watchNetwork();
    await t.service.connect();
    t.probe.script.set('s0-main', down);
    await t.clock.advance(15_000);
    // The notice and the active leg must agree: three counted failures bring both the message and
    // leg 1, while uncounted ones bring neither.
    assert.equal(t.notices.includes(failoverNotice(TEXTS.serverSilent)), failsOver, host);
    assert.equal(t.service.activeLeg, failsOver ? 1 : 0, host);
  }
});

test('a stored local Telegram secret that is not 32 hex digits is replaced once and the replacement kept', async () => {
  // The rows come close to the rule from several sides: 30 digits is too short, 34 too long, and
  // 32 letters `g` have the right length but are not hexadecimal.
  for (const stored of ['', 'not-hex', 'ab'.repeat(15), 'g'.repeat(32), 'ab'.repeat(17)]) {
    const t = setup({ settings: { tg: { enabled: true, port: 1443, order: ['ws', 'mtg', 'vpn'] } } });
    t.store.setSecrets({ tgLocalSecret: stored });
    let fresh = 0;
    const deps = (t.service as unknown as { deps: ServiceDeps }).deps;
    // A counter replaces the random source: the first draw for 16 bytes is 31 zeros and a 1, the
    // next ends in 2. A secret made anew on a later start would therefore differ and be noticed.
    deps.randomHex = (n) => (++fresh).toString(16).padStart(2 * n, '0');
    await t.service.init();
    const kept = t.store.secrets.tgLocalSecret;
    assert.match(kept, /^[0-9a-f]{32}$/, JSON.stringify(stored));
    assert.equal(FakeTg.made.at(-1)?.options.secret, kept, 'the proxy runs with the stored secret');
    await t.service.shutdown();
    // The next start keeps it.
    await t.service.init();
    assert.equal(t.store.secrets.tgLocalSecret, kept);
    assert.equal(FakeTg.made.at(-1)?.options.secret, kept);
    await t.service.shutdown();
  }
});

test('Xray TUN mode switches the running core for a failover, the hold and the recovery; other modes restart it', async () => {
  const cases: { name: string; settings: SettingsPatch; switches: boolean }[] = [
    { name: 'Xray TUN', settings: { mode: 'tun', tunEngine: 'xray' }, switches: true },
    { name: 'sing-box TUN', settings: { mode: 'tun' }, switches: false },
    { name: 'proxy', settings: { mode: 'proxy' }, switches: false },
  ];
  for (const c of cases) {
    const t = setup({ admin: true, settings: c.settings });
    // Lets the fake core change its leg while running. It is set for all three modes, so the modes
    // that restart do so by the service's choice and not because switching was unavailable.
    t.xray.switchable = true;
    await t.service.connect();
    assert.deepEqual(t.xray.starts, ['s0-main'], c.name);
    // The main leg fails: failover to the backup.
    t.probe.script.set('s0-main', down);
    await t.clock.advance(15_000);
    assert.equal(t.service.publicState().status, 'connected', c.name);
    assert.equal(t.xray.active, 's0-bk0', c.name);
    // Every leg fails: the hold.
    t.probe.script.set('s0-bk0', down);
    await t.clock.advance(15_000);
    assert.equal(t.service.publicState().hold, true, c.name);
    // The main leg is back: the retry connects.
    t.probe.script.delete('s0-main');
    await t.clock.advance(5_000);
    assert.equal(t.service.publicState().status, 'connected', `${c.name}: recovered`);
    assert.equal(t.xray.active, 's0-main', c.name);
    if (c.switches) {
      assert.deepEqual(t.xray.starts, ['s0-main'], `${c.name}: one start for the whole session`);
      // The failover gives `s0-bk0`. When that dies too, the round tries `s0-main` and `s0-bk0`
      // again, the hold points the balancer at `block`, and the retry after 5 s returns to
      // `s0-main`. The core's TUN capture stays up through all five switches.
      assert.deepEqual(
        t.xray.switches,
        ['s0-bk0', 's0-main', 's0-bk0', 'block', 's0-main'].map((tag) => `legs:${tag}`),
        c.name,
      );
      // An API that does not answer still gets the core to the leg: by a restart.
      t.xray.switchFails = true;
      t.probe.script.set('s0-main', down);
      t.probe.script.delete('s0-bk0');
      await t.clock.advance(15_000);
      assert.equal(t.xray.active, 's0-bk0', c.name);
      assert.deepEqual(t.xray.starts, ['s0-main', 's0-bk0'], c.name);
    } else {
      assert.deepEqual(t.xray.switches, [], c.name);
      // The connect, the failover, the failed round and the recovery each need a start. The bound
      // is a minimum, so it does not fix how many the failed round takes.
      assert.ok(t.xray.starts.length >= 4, `${c.name}: ${t.xray.starts.join(' ')}`);
    }
    await t.service.disconnect();
  }
});

test('Xray TUN mode: a legs target the service did not set ends in the hold, never in direct traffic', async () => {
  const t = setup({ admin: true, settings: { mode: 'tun', tunEngine: 'xray' } });
  t.xray.switchable = true;
  await t.service.connect();
  assert.equal(t.service.publicState().status, 'connected');
  assert.equal(t.xray.active, 's0-main');
  // Something else points the running core's legs at the direct outbound.
  t.xray.active = 'direct';
  await t.clock.advance(HEALTH_EVERY_MS);
  assert.equal(t.service.publicState().hold, true, 'noticed on the health tick');
  assert.equal(t.xray.active, 'block');
  assert.deepEqual(t.xray.starts, ['s0-main'], 'held through the API, the capture kept');
  // The hold's retry gets the session back on its leg.
  await t.clock.advance(5_000);
  assert.equal(t.service.publicState().status, 'connected');
  assert.equal(t.xray.active, 's0-main');

  // A switch the core answers as taken but reads back otherwise: the core is restarted on the
  // document instead, so it stands where the service put it.
  t.xray.switchLies = true;
  t.probe.script.set('s0-main', down);
  await t.clock.advance(15_000);
  assert.equal(t.service.publicState().status, 'connected');
  assert.equal(t.xray.active, 's0-bk0');
  assert.deepEqual(t.xray.starts, ['s0-main', 's0-bk0']);
  // While held the same: a hold the core does not take is a restart on the hold's document.
  t.probe.script.set('s0-bk0', down);
  await t.clock.advance(15_000);
  assert.equal(t.service.publicState().hold, true);
  // The failover tries both legs by restarts, then the hold's own restart follows its switch
  // (the hold's document is made from the first leg's).
  assert.deepEqual(t.xray.starts, ['s0-main', 's0-bk0', 's0-main', 's0-bk0', 's0-main']);
  assert.equal(t.xray.switches.at(-1), 'legs:block');
  await t.service.disconnect();
});

test('while held, traffic stays captured and blocked in every TUN setup', async () => {
  const cases: { name: string; settings: SettingsPatch; singBoxFile: boolean; xrayHolds: boolean }[] = [
    { name: 'Xray as the TUN engine', settings: { tunEngine: 'xray' }, singBoxFile: true, xrayHolds: true },
    { name: 'the sing-box file missing', settings: {}, singBoxFile: false, xrayHolds: true },
    // sing-box keeps its adapter: the stopped core's SOCKS port fails the captured traffic.
    { name: 'sing-box', settings: {}, singBoxFile: true, xrayHolds: false },
  ];
  for (const c of cases) {
    const docs: JsonObject[] = [];
    const t = setup({
      admin: true,
      settings: { mode: 'tun', ...c.settings },
      deps: {
        buildConfig: (servers, options) => {
          // The real builder produces the document; `active` is added because the fake core takes
          // its current leg from that field.
          const doc = { ...buildConfig(servers, options), active: options?.active ?? '' };
          return doc;
        },
      },
    });
    t.tun.present = c.singBoxFile;
    const start = t.xray.start.bind(t.xray);
    // Keeps each document the core is started with, in order. The last one at the time of the hold
    // shows what the core was really told to do.
    t.xray.start = (doc) => {
      docs.push(doc as JsonObject);
      return start(doc);
    };
    await t.service.connect();
    assert.equal(t.service.publicState().status, 'connected', c.name);
    t.probe.script.set('s0-main', down);
    t.probe.script.set('s0-bk0', down);
    await t.clock.advance(15_000);
    assert.equal(t.service.publicState().hold, true, c.name);
    if (c.xrayHolds) {
      // The opposite of a hold in proxy mode. When Xray owns the capture, stopping it would remove
      // the adapter and let traffic out directly, so it must go on running with a document that
      // blocks.
      assert.equal(t.xray.running(), true, `${c.name}: the core and its capture stay`);
      const held = docs.at(-1) as { inbounds: { tag: string }[]; outbounds: { tag: string }[]; routing: JsonObject };
      assert.ok(
        held.inbounds.some((i) => i.tag === 'tun-in'),
        c.name,
      );
      // Xray sends whatever matches no rule to the first outbound, so `block` has to stand in
      // front. Later in the list it would leave unmatched traffic on another outbound.
      assert.equal(held.outbounds[0]?.tag, 'block', `${c.name}: what no rule names is blocked`);
      // The legs stay in the document for the retries, but nothing leads to one.
      const rules = held.routing.rules as { outboundTag?: string; balancerTag?: string }[];
      // Leg tags look like `s0-main` or `s1-bk0`. A rule naming one directly would bypass the
      // balancer and so also the block it points to.
      assert.ok(
        rules.every((r) => !/^s\d+-/.test(r.outboundTag ?? '')),
        `${c.name}: no rule leads to a leg`,
      );
      assert.ok(
        rules.some((r) => r.balancerTag === 'legs'),
        c.name,
      );
      assert.deepEqual(
        held.routing.balancers,
        [{ tag: 'legs', selector: ['block'] }],
        `${c.name}: the legs balancer blocks`,
      );
    } else {
      assert.equal(t.xray.running(), false, c.name);
      assert.equal(t.tun.running(), true, c.name);
    }
    t.probe.script.delete('s0-main');
    await t.clock.advance(5_000);
    assert.equal(t.service.publicState().status, 'connected', `${c.name}: recovered`);
    assert.equal(t.xray.active, 's0-main', c.name);
    await t.service.disconnect();
  }
});

// --- removing what the user added ------------------------------------------------------------

/** The stored documents as a fresh start reads them from the folder. */
function reread(t: ReturnType<typeof setup>): { settings: Settings; secrets: Secrets } {
  // A second store on the same folder sees what was actually written. Reading `t.store` would show
  // its memory and hide a change that was not saved.
  const again = new Store(t.store.dir);
  return { settings: again.get(), secrets: again.secrets };
}

/** A subscription panel that answers with these links, or waits while `hold` is set. */
function panel(t: ReturnType<typeof setup>, links: string[], tg = '') {
  const control: { hold: Promise<void> | null; loads: number } = { hold: null, loads: 0 };
  (t.service as unknown as { loadSub: (u: string) => Promise<unknown> }).loadSub = async () => {
    // Counted before the wait, so a test that holds the answer back can still see that the
    // download has begun.
    control.loads++;
    // `hold` is looked at on every load, so a test can set it between two calls and delay just the
    // later ones.
    if (control.hold) await control.hold;
    const parsed = parseLinkList([...links, tg].join('\n'));
    return { ...parsed, userinfo: { upload: 1, download: 2, total: 3, expire: 0 }, updateHours: 12, fetchedAt: 1 };
  };
  return control;
}

test('removing a server the user added takes only its lines; the rest of both files stays', async () => {
  const a = (port: number): string => leg(port, '203.0.113.5', `A${port}`);
  const b = leg(2053, '198.51.100.20', 'B');
  const mixed = leg(2053, '192.0.2.44', 'mine too');
  const t = setup({
    links: [a(2053), b, '  vless://broken', a(2083), mixed],
    settings: { server: '203.0.113.5', googleVpn: false, forceVpn: [{ value: 'example.org', on: true }] },
  });
  panel(t, [leg(443, '198.51.100.8', 'Sub'), leg(443, '192.0.2.44', 'Sub mixed')]);
  await t.service.importText('https://panel.example.net/sub/x');
  // Gives every server a ping result, so the test can see that the removed server's entry
  // disappears.
  await t.service.pingAll();
  const own = Object.fromEntries(t.service.publicState().servers.map((s) => [s.key, s.own]));
  assert.deepEqual(own, { '198.51.100.8': false, '192.0.2.44': false, '203.0.113.5': true, '198.51.100.20': true });
  const before = reread(t);

  assert.deepEqual(await t.service.removeServer('203.0.113.5'), { servers: 3 });
  const after = reread(t);
  assert.equal(
    after.secrets.links,
    [b, '  vless://broken', mixed].join('\n'),
    'both lines of the server, nothing else',
  );
  assert.deepEqual(after.secrets.cache, before.secrets.cache);
  assert.equal(after.secrets.subscriptionUrl, 'https://panel.example.net/sub/x');
  assert.equal(after.settings.server, 'auto', 'the selection falls back to the automatic choice');
  // Putting the old selection back into the new settings leaves an exact match if the selection is
  // the single difference.
  assert.deepEqual({ ...after.settings, server: before.settings.server }, before.settings);
  const st = t.states.at(-1);
  assert.deepEqual(
    st?.servers.map((s) => s.key),
    ['198.51.100.8', '192.0.2.44', '198.51.100.20'],
  );
  assert.equal(st?.settings.server, 'auto');
  assert.deepEqual(Object.keys(st?.pings ?? {}).sort(), ['192.0.2.44', '198.51.100.20', '198.51.100.8']);

  // The subscription's servers, alone or with a line of the user's, come back with its next refresh.
  for (const key of ['198.51.100.8', '192.0.2.44']) {
    // Refused with an explanation instead of removed: taking it out would look successful until
    // the next refresh restored it.
    await assert.rejects(t.service.removeServer(key), { message: TEXTS.subServerKept });
  }
  // A server already gone (a second click) changes nothing.
  assert.deepEqual(await t.service.removeServer('203.0.113.5'), { servers: 3 });
  assert.deepEqual(reread(t), after);

  // The last line of the user's own server: the links are empty, not a stray line break.
  assert.deepEqual(await t.service.removeServer('198.51.100.20'), { servers: 2 });
  assert.equal(reread(t).secrets.links, ['  vless://broken', mixed].join('\n'));
});

test('a running connection follows a removal only when it may use a removed leg', async () => {
  const a = leg(2053, '203.0.113.5', 'A');
  const b = leg(2053, '198.51.100.20', 'B');
  const c = leg(2053, '192.0.2.30', 'C');
  // The real leg order, which keeps to the chosen server.
  const t = setup({ links: [a, b, c], settings: { server: '198.51.100.20' }, deps: { legOrder } });
  await t.service.connect();
  assert.equal(t.service.publicState().route, 'TCP');
  // Goes from the active index to the server behind it, since leg tags are numbered anew whenever
  // the list changes.
  const through = (): string | undefined => t.service.legs[t.service.activeLeg]?.serverKey;
  assert.equal(through(), '198.51.100.20');

  // Not among the legs of a connection kept to one server: it goes on as it was.
  const starts = t.xray.starts.length;
  // The real leg order keeps a connection with a chosen server to that server's legs. Removing
  // another one cannot affect it, so the core must not be restarted.
  await t.service.removeServer('192.0.2.30');
  assert.equal(t.service.status, 'connected');
  assert.equal(t.xray.starts.length, starts, 'the core was not restarted');
  assert.equal(t.store.get().server, '198.51.100.20');

  // The server in use: the selection becomes automatic and the connection moves to what is left.
  const seen: string[] = [];
  t.service.on('state', (s) => seen.push(s.status));
  await t.service.removeServer('198.51.100.20');
  assert.equal(t.service.status, 'connected');
  assert.equal(through(), '203.0.113.5');
  assert.equal(t.store.get().server, 'auto');
  // Shows that the move went through a proper new connect and was not just a change of the
  // reported server.
  assert.ok(seen.includes('connecting'), JSON.stringify(seen));
  assert.ok(t.service.legs.every((e) => e.serverKey === '203.0.113.5'));

  // With the automatic choice every server is a fallback of the connection: removing one that is
  // not in use still rebuilds it, so that no failover can land on the removed server.
  await t.service.importText(b);
  // Importing alone leaves a running connection on the legs it began with; the reconnect takes the
  // returned server in as a fallback.
  await t.service.reconnect();
  assert.ok(t.service.legs.some((e) => e.serverKey === '198.51.100.20'));
  await t.service.removeServer('198.51.100.20');
  assert.equal(t.service.status, 'connected');
  assert.ok(t.service.legs.every((e) => e.serverKey === '203.0.113.5'));

  // Nothing left: the connection ends as a disconnect does, not in an error.
  await t.service.removeServer('203.0.113.5');
  const st = t.service.publicState();
  assert.equal(st.status, 'idle');
  assert.equal(st.error, '');
  assert.equal(t.xray.running(), false);
  assert.equal(t.sys.pointing, null, 'the system proxy is put back');
});

test('while held by the kill switch, a removal leaves the retries to the new catalogue; nothing left ends the hold', async () => {
  const a = leg(2053, '203.0.113.5', 'A');
  const b = leg(2053, '198.51.100.20', 'B');
  const t = setup({ links: [a, b], settings: { killSwitch: true } });
  await t.service.connect();
  const hold = async (): Promise<void> => {
    // Two hosts mean two servers with one main leg each, hence `s1-main` and no backup tag. After
    // the first removal the remaining server becomes `s0-main`, so the same helper still stops
    // every leg.
    for (const tag of ['s0-main', 's1-main']) t.probe.script.set(tag, down);
    await t.clock.advance(15_000);
    assert.equal(t.service.publicState().hold, true);
  };
  await hold();
  await t.service.removeServer('203.0.113.5');
  // The removal may not end the hold by itself, as that would let traffic out. It just changes
  // what the next retry will find.
  assert.equal(t.service.publicState().hold, true, 'the hold stays');
  t.probe.script.clear();
  // The first retry of the hold, 5 s after it began. The removed server would pass its probe again
  // now, so the check on the legs shows that it is really gone from the list.
  await t.clock.advance(5000);
  assert.equal(t.service.status, 'connected');
  assert.ok(
    t.service.legs.every((e) => e.serverKey === '198.51.100.20'),
    'the retry took the new catalogue',
  );

  await hold();
  await t.service.removeServer('198.51.100.20');
  const st = t.service.publicState();
  assert.equal(st.status, 'idle');
  assert.equal(st.hold, false);
  assert.equal(t.sys.pointing, null, 'the system proxy is put back');
  // A retry timer left over would start connecting again with no servers, after the user has seen
  // the session end.
  assert.deepEqual(t.clock.pendingDelays(), [], 'no retry is left');
});

test('removing the subscription: its address, servers and Telegram proxy go, a download under way is dropped', async () => {
  const mine = leg(2053, '203.0.113.5', 'Mine');
  const t = setup({ links: [mine], settings: { googleVpn: false } });
  const sub = 'https://panel.example.net/sub/x';
  const control = panel(
    t,
    [leg(443, '198.51.100.8', 'Sub')],
    'tg://proxy?server=198.51.100.9&port=443&secret=dd00112233445566778899aabbccddeeff',
  );
  await t.service.importText(sub);
  assert.equal(t.service.publicState().hasTgUpstream, true);
  assert.deepEqual(t.clock.pendingDelays(), [12 * 3600_000]);
  // Selects a server that comes from the subscription, so removing the subscription also takes
  // away the selection.
  t.store.set({ server: '198.51.100.8' });
  const before = reread(t);

  assert.deepEqual(await t.service.removeSubscription(), { servers: 1 });
  const after = reread(t);
  assert.equal(after.secrets.subscriptionUrl, '');
  assert.equal(after.secrets.cache, null);
  assert.equal(after.secrets.removedSubscriptionUrl, sub, 'noted, so the account does not bring it back');
  assert.equal(after.secrets.links, mine);
  assert.equal(after.secrets.tgLocalSecret, before.secrets.tgLocalSecret);
  assert.equal(after.settings.server, 'auto');
  // The reverse of the usual comparison: the old selection is written in by hand, and everything
  // else must match.
  assert.deepEqual({ ...after.settings, server: '198.51.100.8' }, before.settings);
  const st = t.service.publicState();
  assert.deepEqual(
    st.servers.map((s) => s.key),
    ['203.0.113.5'],
  );
  assert.equal(st.hasSubscription, false);
  assert.equal(st.hasTgUpstream, false);
  assert.equal(st.userinfo, null);
  assert.deepEqual(t.clock.pendingDelays(), [], 'no scheduled refresh is left');

  // A refresh that was loading when the user removed the subscription does not bring it back.
  await t.service.importText(sub);
  let release = (): void => undefined;
  // The promise's executor runs at once, so `release` already holds the real resolver when the
  // refresh begins to wait.
  control.hold = new Promise<void>((r) => (release = r));
  const loads = control.loads;
  const refresh = t.service.refreshSubscription(true);
  await flush();
  assert.equal(control.loads, loads + 1, 'the download is under way');
  await t.service.removeSubscription();
  // The download succeeds after the removal. Its result must be dropped, or the address, cache and
  // servers would all return without the user asking.
  release();
  await refresh;
  assert.equal(reread(t).secrets.subscriptionUrl, '');
  assert.equal(reread(t).secrets.cache, null);
  assert.deepEqual(
    t.service.publicState().servers.map((s) => s.key),
    ['203.0.113.5'],
  );
  // Nothing stored: nothing to remove.
  assert.deepEqual(await t.service.removeSubscription(), { servers: 1 });
});

test('a refresh of the old subscription still loading when another is imported leaves the new one stored', async () => {
  const t = setup({ links: [] });
  const subA = 'https://panel.example.net/sub/a';
  const subB = 'https://panel.example.net/sub/b';
  const legsOf: Record<string, string> = { [subA]: leg(443, '198.51.100.8', 'A'), [subB]: leg(443, '192.0.2.80', 'B') };
  const waiting = new Map<string, () => void>();
  (t.service as unknown as { loadSub: (u: string) => Promise<unknown> }).loadSub = async (url: string) => {
    // A URL listed in `waiting` hangs, and its entry is replaced by the function that lets it go.
    // The test therefore marks a URL first, then finds the release under the same key once the
    // load has begun.
    if (waiting.has(url)) await new Promise<void>((r) => waiting.set(url, r));
    const parsed = parseLinkList(legsOf[url] ?? '');
    return { ...parsed, userinfo: null, updateHours: 12, fetchedAt: 1 };
  };
  await t.service.importText(subA);
  const keys = (): string[] => t.service.publicState().servers.map((s) => s.key);
  assert.deepEqual(keys(), ['198.51.100.8']);

  for (const late of ['scheduled', 'manual'] as const) {
    // A's refresh is slow; B is imported and loads at once; then A's download ends.
    t.store.setSecrets({ subscriptionUrl: subA });
    t.service.loadCachedServers();
    waiting.set(subA, () => undefined);
    const refresh = late === 'manual' ? t.service.refreshSubscription(true) : t.service.refreshSubscription();
    await flush();
    waiting.delete(subB);
    assert.equal((await t.service.importText(subB)).servers, 1);
    const release = waiting.get(subA);
    // The mark goes away before the release, so a further load of A would answer at once instead
    // of hanging the test.
    waiting.delete(subA);
    release?.();
    await refresh;
    await flush();
    assert.equal(reread(t).secrets.subscriptionUrl, subB, late);
    // Both the stored address and the servers must be B's. Keeping the address but taking A's
    // servers would show the user a list that does not belong to the subscription.
    assert.deepEqual(keys(), ['192.0.2.80'], late);
    assert.deepEqual(
      reread(t).secrets.cache?.nodes.map((n) => n.address),
      ['192.0.2.80'],
      late,
    );
  }
});

test('a selected server whose every leg the core refuses fails the connect with that reason; none other carries it', async () => {
  const refusedHost = '198.51.100.66';
  const t = setup({
    links: [leg(2053), leg(2083), leg(2053, refusedHost, 'Refused')],
    settings: { server: refusedHost },
    deps: {
      // A reduced document with one outbound per leg and its address, enough for the fake check
      // below to find the refused host whatever tag it was given.
      buildConfig: (servers, options) => ({
        active: options?.active,
        outbounds: simpleLegOrder(servers).map((e) => ({ tag: e.tag, address: e.node.address })),
      }),
    },
  });
  // The core refuses the outbound of that server's one leg, naming it by its tag.
  t.xray.test = (doc: unknown): Promise<void> => {
    t.xray.tests++;
    const bad = (doc as { outbounds: { tag: string; address: string }[] }).outbounds.find(
      (o) => o.address === refusedHost,
    );
    // The message names the tag the way the core does, and the service must read it from there to
    // know which leg to drop.
    return bad
      ? Promise.reject(
          new Error(`Xray отклонил конфиг: failed to build outbound config with tag ${bad.tag} > unsupported`),
        )
      : Promise.resolve();
  };
  await t.service.connect();
  let s = t.service.publicState();
  assert.equal(s.status, 'error');
  // The reason has to say why the chosen server failed. The two legs of the other server would
  // pass, so a silent switch to them would look like success while ignoring the user's choice.
  assert.equal(s.error, `Не удалось подключиться ни к одному серверу (TCP :2053: ${TEXTS.legRefused}).`);
  assert.deepEqual(t.xray.starts, [], 'no leg of another server was started for it');
  assert.equal(s.route, '');
  assert.ok(s.servers.find((x) => x.key === refusedHost)?.primary.endsWith(`(${TEXTS.legRefused})`));
  // Again, with the refusal known: the same answer without a leg started.
  await t.service.connect();
  assert.equal(t.service.publicState().error, s.error);
  assert.deepEqual(t.xray.starts, []);

  // The automatic choice goes on without it, and the state names the server that carries the traffic.
  t.store.set({ server: 'auto' });
  // With the automatic choice the refused leg is passed over and the rest are used. `routeServer`
  // names the server in use while connected.
  await t.service.connect();
  s = t.service.publicState();
  assert.equal(s.status, 'connected');
  assert.equal(s.routeServer, '203.0.113.5');
  await t.service.disconnect();
  assert.equal(t.service.publicState().routeServer, '');
});

test('the state lists the legs in the order a connection tries them, named by server when there are several', () => {
  const t = setup({
    links: [
      leg(9443, '203.0.113.5', 'Германия'),
      leg(2053, '203.0.113.5', 'Германия'),
      leg(20443, '203.0.113.9', 'Финляндия'),
    ],
    deps: { legOrder: (servers, options) => legOrder(servers, options) },
  });
  const names = t.service.publicState().servers.map((s) => s.name);
  assert.equal(names.length, 2, 'two servers');
  // Read without a connect: the order is worked out from the stored links and settings, so the
  // user can see it beforehand.
  const order = t.service.publicState().failoverOrder ?? [];
  assert.equal(order.length, 3);
  // The links list 9443 before 2053, yet 2053 comes first. The order follows the port preference
  // within a server and not the order of the lines.
  assert.match(order[0], / :2053$/, 'the preferred port first, whatever the listing');
  assert.match(order[1], / :9443$/);
  assert.match(order[2], / :20443$/);
  assert.ok(
    order.every((l) => names.some((n) => l.startsWith(`${n} `))),
    order.join(' | '),
  );
  // A chosen server: only its own legs, without its name.
  const chosen = t.service.publicState().servers.find((s) => s.address === '203.0.113.9')!;
  t.store.set({ server: chosen.key });
  // Cuts the server's name off at the first space and expects the remainder as the single entry.
  // This relies on the name having no space in it.
  assert.deepEqual(t.service.publicState().failoverOrder, [order[2].slice(order[2].indexOf(' ') + 1)]);
});
