// The kill-switch hold in Xray's own TUN mode, with the real core inside a network namespace made
// for the test. A second namespace, reached over a veth pair, stands for the outside: a request
// from inside that reaches it directly would have left with the user's own address. The route
// that sends the outside address into the "Orvex" adapter lives and dies with the adapter, as the
// core's own routing does on Windows; on Linux the test sets it whenever the adapter comes up.

import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { Service, TEXTS } from '../../app/core/service.js';
import { XrayManager } from '../../app/core/xray.js';
import { spawnCore, tempDir, type CoreProcess } from '../../tools/servers/proc.js';
import { startXrayServer } from '../../tools/servers/xray-server.js';
import { builtCore } from '../helpers/cores.js';
import { geoIpList, xrayAssetDir } from '../helpers/geodata.js';
import { FakeSysProxy, FakeTun, tempStore } from '../helpers/service-fakes.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { waitFor, type WaitOptions } from '../helpers/wait.js';

const xray = builtCore('xray');

function why(): string | undefined {
  if (xray.skip) return xray.skip;
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'a TUN adapter and a network namespace need root';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun on this machine';
  for (const tool of ['ip', 'curl']) {
    if (spawnSync(tool, ['-V']).error) {
      if (process.env.CI === 'true') throw new Error(`${tool} is missing`);
      return `${tool} is not installed`;
    }
  }
  return undefined;
}

function ip(...args: string[]): string {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/** The outside: an address on the far end of the veth pair, not on any list that goes direct. */
const OUTSIDE = '203.0.113.2';
const NEAR = '203.0.113.1';
const SITE_PORT = 18080;
/** Where the VPN server delivers what it carries, inside the namespace. */
const TUNNEL_SITE_PORT = 18081;

const site = (address: string, port: number, answer: string): string => `
require('node:http').createServer((req, res) => {
  console.log('request ' + req.url);
  res.end('${answer}');
}).listen(${port}, '${address}', () => console.log('listening'));
`;

/** Runs curl inside the namespace; its output, or null when the request failed. */
function curlIn(ns: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('ip', ['netns', 'exec', ns, 'curl', '-sS', '--max-time', '4', ...args], (err, stdout) =>
      resolve(err ? null : stdout),
    );
  });
}

/**
 * The namespaces, the outside site, the tunnel's far end behind two VPN servers and a service in
 * Xray's own TUN mode over them, on a virtual clock; all removed when the test ends.
 */
async function holdBench(t: TestContext) {
  const tag = String(process.pid % 100000);
  const ns = `orvex-hold-${tag}`;
  const out = `orvex-out-${tag}`;
  for (const n of [ns, out]) {
    ip('netns', 'add', n);
    t.after(() => spawnSync('ip', ['netns', 'del', n]));
    ip('-n', n, 'link', 'set', 'lo', 'up');
  }
  ip('link', 'add', `vh${tag}`, 'type', 'veth', 'peer', 'name', `vo${tag}`);
  ip('link', 'set', `vh${tag}`, 'netns', ns);
  ip('link', 'set', `vo${tag}`, 'netns', out);
  ip('-n', ns, 'addr', 'add', `${NEAR}/24`, 'dev', `vh${tag}`);
  ip('-n', ns, 'link', 'set', `vh${tag}`, 'up');
  ip('-n', out, 'addr', 'add', `${OUTSIDE}/24`, 'dev', `vo${tag}`);
  ip('-n', out, 'link', 'set', `vo${tag}`, 'up');

  const procs: CoreProcess[] = [];
  t.after(async () => {
    for (const p of procs.reverse()) await p.stop();
  });
  const outside = spawnCore(process.execPath, ['-e', site(OUTSIDE, SITE_PORT, 'outside')], { netns: out });
  procs.push(outside);
  await outside.waitFor(/listening/);
  const startTunnelSite = async (): Promise<CoreProcess> => {
    const p = spawnCore(process.execPath, ['-e', site('127.0.0.1', TUNNEL_SITE_PORT, 'tunnel')], { netns: ns });
    procs.push(p);
    await p.waitFor(/listening/);
    return p;
  };
  const tunnelSite = await startTunnelSite();
  const [server, reserve] = [
    await startXrayServer(
      { transport: 'raw', security: 'none', port: 2053, name: 'main' },
      { xray: xray.path, netns: ns, redirect: `127.0.0.1:${TUNNEL_SITE_PORT}` },
    ),
    await startXrayServer(
      { transport: 'raw', security: 'none', port: 2054, name: 'reserve' },
      { xray: xray.path, netns: ns, redirect: `127.0.0.1:${TUNNEL_SITE_PORT}` },
    ),
  ];
  t.after(() => server.stop());
  t.after(() => reserve.stop());
  // Without the adapter the outside is reached directly: what a leak would be.
  assert.equal(await curlIn(ns, [`http://${OUTSIDE}:${SITE_PORT}/`]), 'outside');
  const leaks = (): number =>
    outside
      .output()
      .split('\n')
      .filter((l) => l.startsWith('request')).length;
  const before = leaks();

  // The adapter's route, for as long as the adapter is there.
  let routed = false;
  const routing = setInterval(() => {
    const up = spawnSync('ip', ['-n', ns, 'link', 'show', 'Orvex']).status === 0;
    if (!up) {
      routed = false;
      return;
    }
    if (routed) return;
    spawnSync('ip', ['-n', ns, 'link', 'set', 'Orvex', 'up']);
    routed = spawnSync('ip', ['-n', ns, 'route', 'replace', `${OUTSIDE}/32`, 'dev', 'Orvex']).status === 0;
  }, 50);
  t.after(() => clearInterval(routing));
  const adapterRouted = (): boolean =>
    spawnSync('ip', ['-n', ns, 'route', 'show', `${OUTSIDE}/32`], { encoding: 'utf8' }).stdout.includes('Orvex');
  /** A check of the route runs `ip`: not in a tight loop. */
  const ipChecks: WaitOptions = { every: 50 };

  const tmp = tempDir('orvex-hold-');
  t.after(tmp.remove);
  const assets = xrayAssetDir(join(tmp.dir, 'core'));
  writeFileSync(join(assets, 'geoip.dat'), geoIpList({ private: ['127.0.0.0/8'], ru: ['198.51.100.0/24'] }));
  mkdirSync(join(tmp.dir, 'run'));
  const store = tempStore({
    mode: 'tun',
    tunEngine: 'xray',
    routingMode: 'smart',
    ports: { socks: 10808, http: 10809, metrics: 10813 },
  });
  store.setSecrets({ links: `${server.link}\n${reserve.link}` });
  // A request through the tunnel's SOCKS port that the far end answers: the real check of a leg.
  const through = async (port: number): Promise<boolean> =>
    (await curlIn(ns, ['--socks5', `127.0.0.1:${port}`, `http://${OUTSIDE}:${SITE_PORT}/`])) === 'tunnel';
  const clock = new VirtualClock(Date.now());
  const service = new Service({
    store,
    xrayBin: xray.path,
    assetDir: assets,
    workDir: join(tmp.dir, 'run'),
    tun: new FakeTun(),
    clock,
    isAdmin: () => true,
    conflicts: () => [],
    probe: async (port) =>
      (await through(port)) ? { ok: true, bulk: true, ms: 1 } : { ok: false, bulk: false, error: 'нет ответа' },
    ping: async (port) => ((await through(port)) ? { ok: true, ms: 1, first: 1 } : { ok: false, error: 'нет ответа' }),
    deps: {
      makeXray: (o) =>
        new XrayManager({
          ...o,
          spawn: (cmd, args, opts) => spawn('ip', ['netns', 'exec', ns, cmd, ...args], opts),
          // The metrics endpoint listens inside the namespace too.
          fetchJSON: async (url) => {
            const body = await curlIn(ns, [url]);
            if (body === null) throw new Error('no answer');
            return JSON.parse(body) as unknown;
          },
        }),
      makeSysProxy: () => new FakeSysProxy(),
      pickPort: (p) => Promise.resolve(p),
      portFree: () => Promise.resolve(true),
    },
  });
  service.loadCachedServers();
  t.after(() => service.shutdown());

  return { ns, service, clock, server, tunnelSite, startTunnelSite, leaks, before, adapterRouted, ipChecks, through };
}

test(
  'Xray TUN mode: a failover, the hold and the recovery keep the same core; nothing reaches the outside directly while held',
  { skip: why(), timeout: 120_000 },
  async (t) => {
    const { ns, service, clock, server, tunnelSite, startTunnelSite, leaks, before, adapterRouted, ipChecks } =
      await holdBench(t);
    await service.connect();
    assert.equal(
      service.publicState().status,
      'connected',
      service.publicState().error + '\n' + (service.xray as unknown as XrayManager).log.join('\n'),
    );
    await waitFor(adapterRouted, 30_000, 'the adapter and its route', ipChecks);
    assert.equal(await curlIn(ns, [`http://${OUTSIDE}:${SITE_PORT}/`]), 'tunnel', 'captured into the tunnel');
    // The hold and the recovery switch the running core through its API: a restart would take
    // the adapter away for a moment and let traffic out directly.
    const core = (): number | undefined => (service.xray as unknown as XrayManager).proc?.pid;
    const pid = core();
    assert.ok(pid);

    // The main server goes away: three failed checks, the failover to the reserve.
    await server.halt();
    for (let i = 0; i < 3 && service.activeLeg !== 1; i++) {
      await clock.advance(5000);
      await waitFor(() => !service.healthBusy && !service.switching, 30_000, 'the health check');
    }
    await waitFor(() => service.publicState().status === 'connected' && service.activeLeg === 1, 30_000, 'the reserve');
    assert.equal(await curlIn(ns, [`http://${OUTSIDE}:${SITE_PORT}/`]), 'tunnel', 'through the reserve');
    assert.equal(core(), pid, 'the failover did not restart the core');

    // The far end goes away: three failed checks, no leg left, the hold.
    await tunnelSite.stop();
    for (let i = 0; i < 3 && !service.publicState().hold; i++) {
      await clock.advance(5000);
      await waitFor(() => !service.healthBusy, 30_000, 'the health check');
    }
    await waitFor(() => service.publicState().hold, 30_000, 'the hold');
    await waitFor(
      () => service.xray.running() && adapterRouted(),
      15_000,
      'the capture kept during the hold',
      ipChecks,
    );
    for (let i = 0; i < 3; i++) {
      assert.equal(await curlIn(ns, [`http://${OUTSIDE}:${SITE_PORT}/`]), null, 'blocked while held');
    }
    assert.equal(leaks(), before, 'nothing reached the outside directly during the hold');
    assert.equal(core(), pid, 'the hold did not restart the core');

    // The far end is back: the next retry connects, and traffic goes through the tunnel again.
    await startTunnelSite();
    await clock.advance(5000);
    await waitFor(() => service.publicState().status === 'connected', 40_000, 'recovery from the hold');
    await waitFor(adapterRouted, 30_000, 'the adapter after recovery', ipChecks);
    assert.equal(await curlIn(ns, [`http://${OUTSIDE}:${SITE_PORT}/`]), 'tunnel');
    assert.equal(leaks(), before);
    assert.equal(core(), pid, 'the recovery did not restart the core');
    await service.disconnect();
  },
);

test(
  "Xray TUN mode: legs moved behind the service's back end in the hold at the next check, not in traffic going out directly",
  { skip: why(), timeout: 120_000 },
  async (t) => {
    const { ns, service, clock, leaks, adapterRouted, ipChecks } = await holdBench(t);
    await service.connect();
    assert.equal(service.publicState().status, 'connected', service.publicState().error);
    await waitFor(adapterRouted, 30_000, 'the adapter and its route', ipChecks);
    const site = `http://${OUTSIDE}:${SITE_PORT}/`;
    assert.equal(await curlIn(ns, [site]), 'tunnel');

    // Another program of this user points the legs at the direct outbound through the core's own
    // client. (Here the direct outbound's own connections loop back into the adapter, whose route
    // the test set; on a real network they would leave with the user's address.)
    const m = service.xray as unknown as XrayManager;
    const moved = spawnSync(
      'ip',
      ['netns', 'exec', ns, xray.path ?? '', 'api', 'bo', `--server=unix:${m.apiSocket}`, '-b', 'legs', 'direct'],
      { encoding: 'utf8' },
    );
    assert.equal(moved.status, 0, moved.stderr);
    assert.equal(await m.targetOf('legs'), 'direct');
    assert.notEqual(await curlIn(ns, [site]), 'tunnel', 'the move took: nothing goes through the tunnel');

    // One health check, not the three failed ones a silent server takes: the hold.
    await clock.advance(5000);
    await waitFor(() => service.publicState().hold, 30_000, 'the hold');
    assert.equal(service.publicState().error, TEXTS.legsMoved);
    await waitFor(() => service.xray.running() && adapterRouted(), 15_000, 'the capture kept', ipChecks);
    const seen = leaks();
    for (let i = 0; i < 3; i++) assert.equal(await curlIn(ns, [site]), null, 'blocked while held');
    assert.equal(leaks(), seen, 'nothing reached the outside directly once held');
    await service.disconnect();
  },
);
