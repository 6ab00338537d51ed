// The command surface end to end: a page on the web host drives the shell over the bridge, the
// shell runs the real service, which runs the real Xray core against VLESS servers of the service
// simulator (real Xray as server), probes through the tunnel at the simulator's probe site, and
// talks to its account API. The system proxy is the real module over a recorded Windows registry.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Account, makeRequest } from '../../app/core/account.js';
import { Hosts } from '../../app/core/hosts.js';
import { probeTunnel, realPing } from '../../app/core/probe.js';
import { Service, type PublicState } from '../../app/core/service.js';
import { Store } from '../../app/core/store.js';
import { loadSubscription } from '../../app/core/subscription.js';
import { INTERNET_SETTINGS, SysProxy } from '../../app/core/sysproxy.js';
import type { AccountState } from '../../app/main/bridge.js';
import { Shell } from '../../app/main/main.js';
import { WebHost } from '../../app/main/webhost/host.js';
import { servicePorts } from '../../tools/servers/proc.js';
import { startSimulator, type ServiceDescription, type Simulator } from '../../tools/simulator/simulator.js';
import { builtCore } from '../helpers/cores.js';
import { geoIpList, xrayAssetDir } from '../helpers/geodata.js';
import { waitFor } from '../helpers/wait.js';
import { FakeWindows } from '../helpers/winfake.js';
import { pageClient, type PageClient } from './page-client.js';

/**
 * Both fields are used: `skip` turns the whole suite off through the describe options, `path`
 * serves the simulator's servers and the client core alike.
 */
const xray = builtCore('xray');

// The tests share one shell and run in order: the last one connects with the subscription that the
// first imported, and starts from the idle state the first left behind.
describe('the shell end to end with the real service and cores', { skip: xray.skip }, () => {
  let sim: Simulator;
  let service: ServiceDescription;
  let dir: string;
  let host: WebHost;
  let shell: Shell;
  let page: PageClient;
  const win = new FakeWindows();
  // Written to the registry before the shell starts, and expected back unchanged after a
  // disconnect and after the quit.
  const userProxy = { ProxyEnable: 1, ProxyServer: 'corp-proxy.example:3128', ProxyOverride: '*.corp.example;<local>' };

  before(async () => {
    // The parentheses make this an assignment to the outer variables instead of a block. The ports
    // are requested as 0, so the ones in use are read back from `service` further down.
    ({ sim, service } = await startSimulator({
      xray: xray.path,
      dlPort: 0,
      apiPort: 0,
      // The probe site sits on a loopback address that this test's geodata leaves out of
      // "private", so the probes really cross the tunnel.
      probeAddress: '127.0.0.2',
      legs: [
        { transport: 'raw', security: 'reality', name: 'Нидерланды' },
        { transport: 'ws', security: 'none', name: 'Нидерланды' },
      ],
    }));
    win.registry.addKey(INTERNET_SETTINGS);
    win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', userProxy.ProxyEnable);
    win.registry.set(INTERNET_SETTINGS, 'ProxyServer', 'REG_SZ', userProxy.ProxyServer);
    win.registry.set(INTERNET_SETTINGS, 'ProxyOverride', 'REG_SZ', userProxy.ProxyOverride);

    dir = mkdtempSync(join(tmpdir(), 'orvex-e2e-'));
    const ports = await servicePorts();
    const core = join(dir, 'core');
    // This call has to come first: it creates the folder in the fresh directory, and the geoip.dat
    // written next must be the one that stays.
    xrayAssetDir(core);
    writeFileSync(
      join(core, 'geoip.dat'),
      geoIpList({ private: ['10.0.0.0/8', '127.0.0.1/32'], ru: ['198.51.100.0/24'] }),
    );
    symlinkSync(xray.path, join(core, 'xray'));
    host = new WebHost({
      paths: { userData: dir, resources: dir, appDir: join(dir, 'app'), exe: '/opt/Orvex/orvex' },
      version: '1.0.1',
    });
    const probeOptions = { hosts: service.probeHosts, ca: service.ca };
    shell = new Shell({
      desktop: host,
      // An ordinary user's id, so the shell sees no root rights whoever runs the tests.
      geteuid: () => 1000,
      coreDir: core,
      makeStore: (d) => {
        const store = new Store(d);
        // The settings are in the store before the shell reads it, so the first connect already
        // uses proxy mode and the ports reserved above.
        store.set({ mode: 'proxy', tg: { enabled: false }, launchAnimation: false, routingMode: 'smart', ports });
        return store;
      },
      makeHosts: (store) =>
        new Hosts(store, {
          defaultHosts: service.hosts,
          publicKey: service.hostsPublicKey,
          dlPort: service.dlPort,
          apiPort: service.apiPort,
        }),
      // The shell's own options are spread first, so the entries after them win. Probe, ping and
      // subscription loading are the real functions, given the simulator's certificate authority;
      // the platform is fixed to win32 so that SysProxy takes its registry path on any machine.
      makeService: (o) =>
        new Service({
          ...o,
          probe: (port) => probeTunnel(port, probeOptions),
          ping: (port, p) => realPing(port, { ...probeOptions, timeout: p.timeout }),
          loadSub: (url) => loadSubscription(url, { ca: service.ca }),
          deps: { makeSysProxy: (workDir) => new SysProxy(workDir, { runner: win, platform: 'win32' }) },
        }),
      makeAccount: (o) => new Account({ ...o, request: makeRequest({ ca: service.ca }) }),
    });
    assert.equal(await shell.start(), true);
    const main = shell.main;
    assert.ok(main);
    page = await pageClient(host, main.id);
  });

  // The optional calls cover a set-up that failed halfway. The order runs from user to provider:
  // the page before its host, the shell before the simulator its cores connect to, the folder
  // last.
  after(async () => {
    await page?.close();
    await shell?.quit();
    await host?.stop();
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The newest state pushed to the page, not a fresh query; undefined while no state event has
  // arrived since `page.events` was last emptied.
  const lastState = (): PublicState | undefined =>
    page.events.filter((e) => e.event === 'state').at(-1)?.payload as PublicState | undefined;

  test('import a subscription, connect, reconnect after a routing change, disconnect', async () => {
    const sub = sim.addSubscription();
    const { servers } = await page.api.importText(sub);
    // The simulator has two legs, but they carry the same name, and the import counts them as one
    // server.
    assert.equal(servers, 1);

    await page.api.toggleConnection();
    // Waiting for the error state too ends a failed connect at once, and the next assertion then
    // shows the service's own message instead of a timeout.
    await waitFor(() => lastState()?.status === 'connected' || lastState()?.status === 'error', 30_000, 'connected');
    assert.equal(lastState()?.status, 'connected', lastState()?.error);
    assert.equal(shell.service?.xray.running(), true);
    const registry = win.registry.values(INTERNET_SETTINGS);
    assert.equal(registry.ProxyServer?.data, `127.0.0.1:${shell.service?.ports?.http}`);

    // Emptied in place, so the statuses collected below come from this settings change alone. A
    // routing change must pass through "connecting" and be connected again when the command
    // resolves.
    page.events.splice(0);
    const state = await page.api.changeSettings({ exclusions: { domains: [{ value: 'bank.example', on: true }] } });
    assert.equal(state.status, 'connected');
    const seen = page.events.filter((e) => e.event === 'state').map((e) => (e.payload as PublicState).status);
    assert.ok(seen.includes('connecting'), `reconnected: ${seen.join(',')}`);

    page.events.splice(0);
    // The exact list matters: one state event, still connected. A reconnect would add "connecting"
    // and fail the comparison.
    await page.api.changeSettings({ killSwitch: false });
    assert.deepEqual(
      page.events.filter((e) => e.event === 'state').map((e) => (e.payload as PublicState).status),
      ['connected'],
    );

    await page.api.toggleConnection();
    await waitFor(() => lastState()?.status === 'idle', 10_000, 'idle');
    assert.equal(shell.service?.xray.running(), false);
    assert.equal(win.registry.values(INTERNET_SETTINGS).ProxyServer?.data, userProxy.ProxyServer);
  });

  test('account commands against the simulated API: plans, login through the bot, logout', async () => {
    const plans = await page.api.accountPlans();
    assert.ok(plans, 'the catalogue answers');
    const { url } = await page.api.accountLogin();
    assert.ok(url);
    // The filter builds the expectation: an http, https or tg address must be the last one opened,
    // while for any other scheme the list is empty and nothing may have been opened at all.
    assert.deepEqual(
      host.model.opened.slice(-1),
      [url].filter((u) => /^(https?|tg):/.test(u)),
    );
    // Plays the user's part in the bot; at least one login must have been pending. The page learns
    // of it through the pushed account event awaited next.
    assert.ok(sim.confirmLogins() >= 1);
    await waitFor(
      () => page.events.some((e) => e.event === 'account' && (e.payload as AccountState).loggedIn),
      15_000,
      'the login',
    );
    assert.equal((await page.api.accountState()).loggedIn, true);
    await page.api.accountLogout();
    assert.equal((await page.api.accountState()).loggedIn, false);
    await assert.rejects(page.api.accountPayment(999_999), (e: Error) => e.message.length > 0);
  });

  test('quitting while connected leaves the registry as the user had it and no core running', async () => {
    await page.api.toggleConnection();
    await waitFor(() => lastState()?.status === 'connected', 30_000, 'connected');
    const pidFiles = () => readdirSync(join(dir, 'run')).filter((n) => n.endsWith('.pid'));
    assert.ok(pidFiles().length >= 1, 'the core wrote its process id');
    // The process ids are read while the core still runs, because the check after the quit needs
    // them whatever becomes of the files.
    const pids = pidFiles().map((n) => Number(readFileSync(join(dir, 'run', n), 'utf8').trim()));
    await shell.quit();
    await waitFor(() => host.model.exitCode !== null, 10_000, 'the exit');
    assert.equal(shell.service?.xray.running(), false);
    for (const pid of pids) assert.equal(alive(pid), false, `process ${pid} is gone`);
    const after = win.registry.values(INTERNET_SETTINGS);
    assert.equal(after.ProxyEnable?.data, userProxy.ProxyEnable);
    assert.equal(after.ProxyServer?.data, userProxy.ProxyServer);
    assert.equal(after.ProxyOverride?.data, userProxy.ProxyOverride);
    assert.equal(existsSync(join(dir, 'run', 'sysproxy-backup.json')), false);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. Zero and negative
 * numbers address process groups, so they are refused first: an empty pid file gives Number('') =
 * 0 and thus false.
 */
function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
