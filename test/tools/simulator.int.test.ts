import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Account, makeRequest } from '../../app/core/account.js';
import { Hosts, type HostsState } from '../../app/core/hosts.js';
import { probeTunnel } from '../../app/core/probe.js';
import { loadSubscription } from '../../app/core/subscription.js';
import { Updater } from '../../app/core/updater.js';
import { startSimulator, type Simulator } from '../../tools/simulator/simulator.js';
import type { ServiceDescription } from '../../tools/simulator/simulator.js';
import { startXrayClient } from '../../tools/servers/xray-client.js';
import { builtCore } from '../helpers/cores.js';
import { waitFor } from '../helpers/wait.js';

const xray = builtCore('xray');
let sim: Simulator;
let service: ServiceDescription;

before(async () => {
  ({ sim, service } = await startSimulator({
    xray: xray.path || undefined,
    dlPort: 0,
    apiPort: 0,
    legs: [
      { transport: 'raw', security: 'reality', name: 'Нидерланды' },
      { transport: 'xhttp', security: 'none', name: 'Нидерланды' },
    ],
  }));
});
after(() => sim.stop());

class Store {
  settings: Record<string, unknown> = { hosts: {}, account: {} };
  secrets: { appToken?: string; subscriptionUrl?: string } = {};
  get(key: string): unknown {
    return this.settings[key];
  }
  set(patch: Record<string, Record<string, unknown>>): unknown {
    for (const [k, v] of Object.entries(patch)) this.settings[k] = { ...(this.settings[k] as object), ...v };
    return this.settings;
  }
  setSecrets(patch: Record<string, string>): void {
    this.secrets = { ...this.secrets, ...patch };
  }
}

test('the download service publishes a hosts list and an update feed the real clients accept', async () => {
  const store = new Store();
  sim.hostsFile(3, ['127.0.0.1', 'mirror.example.com'], { nodes: ['vless://{uuid}@127.0.0.1:2053?security=none#R'] });
  const hosts = new Hosts(store, {
    defaultHosts: service.hosts,
    publicKey: service.hostsPublicKey,
    dlPort: service.dlPort,
    apiPort: service.apiPort,
  });
  await hosts.refresh();
  const state = store.settings.hosts as HostsState;
  assert.equal(state.version, 3);
  assert.deepEqual(hosts.templates(), [{ link: 'vless://{uuid}@127.0.0.1:2053?security=none#R' }]);

  sim.publishUpdate('1.2.0', 'Новое');
  const dir = mkdtempSync(join(tmpdir(), 'orvex-sim-upd-'));
  try {
    const updater = new Updater({
      currentVersion: '1.0.1',
      dir,
      feedUrl: () => hosts.dlUrls('pc-update.json'),
      urlVariants: (u) => hosts.urlVariants(u),
      publicKey: service.updatePublicKey,
      packaged: true,
      platform: 'win32',
    });
    assert.deepEqual(await updater.run({ manual: true }), { state: 'ready', version: '1.2.0', notes: 'Новое' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test(
  'login through the simulated bot, a trial brings the account key, the panel serves it',
  { skip: xray.skip },
  async () => {
    const store = new Store();
    const imported: string[] = [];
    const account = new Account({
      store: store as unknown as ConstructorParameters<typeof Account>[0]['store'],
      api: `https://127.0.0.1:${service.apiPort}`,
      request: makeRequest({ ca: service.ca }),
      currentSub: () => store.secrets.subscriptionUrl ?? '',
      importKey: (url) => {
        imported.push(url);
        store.secrets.subscriptionUrl = url;
        return Promise.resolve({});
      },
    });
    await account.loginStart();
    assert.equal(await account.loginPoll(), 'pending');
    assert.equal(sim.confirmLogins(), 1);
    assert.equal(await account.loginPoll(), 'ok');
    assert.equal(account.publicState().loggedIn, true);
    assert.deepEqual(imported, []);
    await account.trial();
    assert.equal(imported.length, 1);
    const sub = await loadSubscription(imported[0] ?? '');
    assert.equal(sub.nodes.length, sim.servers.length);
    assert.equal(sub.updateHours, 12);
    assert.ok(sub.userinfo && sub.userinfo.total === 107374182400);

    const order = (await account.order('m1', 'sbp')) as { id: number };
    await account.submit(order.id, { name: 'чек.png', type: 'image/png', data: Buffer.from('PNG') }, 'tx1');
    assert.equal(account.openPayment?.status, 'awaiting');
    assert.equal(sim.settlePayment(order.id), true);
    const payments: unknown[] = [];
    account.on('payment', (p) => payments.push(p));
    await account.refresh();
    await waitFor(() => payments.length > 0, 10_000, 'the settled payment');
    assert.deepEqual(payments, [
      { id: order.id, status: 'confirmed', plan: 'm1', method: 'sbp', payUrl: `${sim.siteBase}/pay/${order.id}` },
    ]);
    await account.logout();
    account.stop();
    assert.equal(account.publicState().loggedIn, false);
  },
);

test(
  'the legs are real: a client core reaches the probe site through the Reality leg',
  { skip: xray.skip },
  async () => {
    const ca = sim.ca;
    const client = await startXrayClient({ xray: xray.path, links: sim.links(), caFile: ca.certFile });
    try {
      const r = await probeTunnel(client.socksPort, { hosts: service.probeHosts, ca: service.ca, timeout: 8000 });
      assert.deepEqual({ ok: r.ok, bulk: r.ok && r.bulk }, { ok: true, bulk: true });
    } finally {
      await client.stop();
    }
  },
);

test("the bot's and the payments' pages: a login and an order settled by their forms, from this site only", async () => {
  const account = new Account({
    store: new Store() as unknown as ConstructorParameters<typeof Account>[0]['store'],
    api: `https://127.0.0.1:${service.apiPort}`,
    request: makeRequest({ ca: service.ca }),
    device: '<b>ПК</b>',
  });
  const { url } = await account.loginStart();
  assert.ok(url.startsWith(`${sim.siteBase}/bot?start=`), url);
  const code = new URL(url).searchParams.get('start') ?? '';
  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/);
  const html = await page.text();
  assert.ok(html.includes('«&lt;b&gt;ПК&lt;/b&gt;»'), 'the device name is escaped');
  assert.ok(html.includes('Подтвердить вход'));

  const post = (path: string, body: string, origin?: string): Promise<Response> =>
    fetch(`${sim.siteBase}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(origin ? { Origin: origin } : {}) },
      body,
    });
  // A form on another site cannot confirm the login.
  assert.equal((await post('/bot/confirm', `code=${code}`, 'http://127.0.0.1:1')).status, 403);
  assert.equal(await account.loginPoll(), 'pending');
  const confirmed = await post('/bot/confirm', `code=${code}`, sim.siteBase);
  assert.equal(confirmed.status, 303);
  assert.equal(await account.loginPoll(), 'ok');
  assert.match(await (await fetch(url)).text(), /Вход подтверждён/);
  assert.equal((await fetch(`${sim.siteBase}/bot?start=nope`)).status, 404);

  const order = (await account.order('y1', 'card')) as { id: number; payUrl: string; details: string };
  assert.equal(order.payUrl, `${sim.siteBase}/pay/${order.id}`);
  assert.match(order.details, /симулятор/i);
  const pay = await (await fetch(order.payUrl)).text();
  for (const shown of [`№${order.id}`, '1 год', '1690 ₽', 'Карта', 'не оплачен', 'Оплатить 1690 ₽']) {
    assert.ok(pay.includes(shown), shown);
  }
  assert.equal((await post(`/pay/${order.id}`, 'do=confirm', 'http://198.51.100.9')).status, 403);
  assert.equal(sim.payments.get(order.id)?.status, 'new');
  assert.equal((await post(`/pay/${order.id}`, 'do=confirm')).status, 303);
  assert.equal(sim.payments.get(order.id)?.status, 'confirmed');
  // Settled once: a second press changes nothing.
  assert.equal((await post(`/pay/${order.id}`, 'do=reject')).status, 200);
  assert.equal(sim.payments.get(order.id)?.status, 'confirmed');
  assert.match(await (await fetch(order.payUrl)).text(), /Оплачено/);
  assert.equal((await fetch(`${sim.siteBase}/pay/999999`)).status, 404);
  account.stop();
});

test(
  'npm run sim -- stop N / start N stop and start a running simulator’s server; its page lists them with buttons',
  { skip: xray.skip },
  async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'orvex-sim-control-'));
    const own = await startSimulator({
      xray: xray.path,
      stateDir,
      dlPort: 0,
      apiPort: 0,
      legs: [
        { transport: 'raw', security: 'reality', name: 'Нидерланды' },
        { transport: 'xhttp', security: 'none', name: 'Нидерланды' },
      ],
    });
    const sim = async (...args: string[]): Promise<{ code: number | null; out: string }> => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'tools/simulator/main.ts', ...args, '--state', stateDir],
        {
          cwd: join(import.meta.dirname, '..', '..'),
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      return { code, out };
    };
    const accepts = (port: number): Promise<boolean> =>
      new Promise((resolve) => {
        const s = connect(port, '127.0.0.1', () => {
          s.destroy();
          resolve(true);
        });
        s.once('error', () => resolve(false));
      });
    try {
      const port = own.sim.servers[0]?.port ?? 0;
      const stopped = await sim('stop', '1');
      assert.equal(stopped.code, 0, stopped.out);
      assert.match(stopped.out, new RegExp(`^1 .*127\\.0\\.0\\.1:${port}  остановлен$`, 'm'));
      assert.equal(await accepts(port), false);
      const page = await (await fetch(`${own.sim.siteBase}/`)).text();
      assert.match(page, /1\. Нидерланды — <b>остановлен<\/b>[\s\S]*servers\/1\/start[\s\S]*>Запустить</);
      assert.match(page, /2\. Нидерланды — работает[\s\S]*servers\/2\/stop[\s\S]*>Остановить</);
      const startedAgain = await sim('start', '1');
      assert.equal(startedAgain.code, 0, startedAgain.out);
      assert.equal(await accepts(port), true);
      const missing = await sim('stop', '9');
      assert.equal(missing.code, 1);
      assert.match(missing.out, /Нет такого сервера/);
    } finally {
      await own.sim.stop();
    }
    // With the simulator gone the command says so.
    const gone = await sim('servers');
    assert.equal(gone.code, 1);
    assert.match(gone.out, /не запущен/);
    rmSync(stateDir, { recursive: true, force: true });
  },
);
