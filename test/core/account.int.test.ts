import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcp, type AddressInfo, type Server as TcpServer } from 'node:net';
import { after, before, test } from 'node:test';
import { ACCOUNT_TEXTS, Account, ApiError, makeRequest, type AccountStore } from '../../app/core/account.js';
import { testCA } from '../helpers/ca.js';
import { waitFor } from '../helpers/wait.js';
import { VirtualClock, flush } from '../helpers/virtual-time.js';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

interface Api {
  server: Server;
  base: string;
  hits: string[];
  routes: Map<string, Handler>;
}

const ca = testCA();
const leaf = ca.issue(['localhost', '127.0.0.1']);

async function api(): Promise<Api> {
  const a: Api = { server: createServer({ key: leaf.key, cert: leaf.cert }), base: '', hits: [], routes: new Map() };
  a.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const key = `${req.method} ${new URL(req.url ?? '/', 'https://x').pathname}`;
      a.hits.push(key);
      const h = a.routes.get(key);
      if (!h) return void res.writeHead(404).end('{"error":"bad request"}');
      h(req, Buffer.concat(chunks), res);
    });
  });
  a.server.listen(0, '127.0.0.1');
  await once(a.server, 'listening');
  a.base = `https://127.0.0.1:${(a.server.address() as AddressInfo).port}`;
  return a;
}

const json = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
};

let one: Api;
let two: Api;
let silent: TcpServer;
let silentBase = '';
const refusedBase = 'https://127.0.0.1:1';

before(async () => {
  one = await api();
  two = await api();
  // Accepts connections and never answers: a request that may have reached the server.
  silent = createTcp(() => undefined).listen(0, '127.0.0.1');
  await once(silent, 'listening');
  silentBase = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
after(() => {
  one.server.close();
  two.server.close();
  silent.close();
});

class Store implements AccountStore {
  account: Record<string, unknown> = { api: '', seen: 0 };
  secrets: { appToken?: string; subscriptionUrl?: string } = { subscriptionUrl: '' };
  get(): unknown {
    return this.account;
  }
  set(patch: { account: Record<string, unknown> }): unknown {
    this.account = { ...this.account, ...patch.account };
    return this.account;
  }
  setSecrets(patch: { appToken?: string }): void {
    this.secrets = { ...this.secrets, ...patch };
  }
}

function client(
  bases: string[],
  opts: { api?: string; ours?: (h: string) => boolean; importGate?: Promise<void> } = {},
) {
  const store = new Store();
  const clock = new VirtualClock(Date.UTC(2026, 0, 1));
  const imported: string[] = [];
  const good: string[] = [];
  let hostRefreshes = 0;
  const request = makeRequest({ ca: ca.cert });
  const account = new Account({
    store,
    clock,
    api: opts.api,
    // As the service does, the address is stored only once the subscription has loaded.
    importKey: async (url) => {
      imported.push(url);
      await opts.importGate;
      store.secrets.subscriptionUrl = url;
      return { servers: 1 };
    },
    currentSub: () => store.secrets.subscriptionUrl ?? '',
    hosts: {
      isOurs: opts.ours ?? (() => false),
      apiBases: () => bases,
      markGood: (h) => void good.push(h),
      refresh: () => {
        hostRefreshes++;
        return Promise.resolve([]);
      },
    },
    // Only the server that never answers gets a short time-out; the others answer however loaded the machine is.
    request: (b, m, p, o) =>
      request(b, m, p, b === silentBase ? { ...o, timeout: Math.min(o?.timeout ?? 400, 400) } : o),
  });
  const notices: { ok: boolean; text: string }[] = [];
  account.on('notice', (n) => notices.push(n));
  return { store, clock, account, imported, good, notices, hostRefreshes: () => hostRefreshes };
}

test('host fallback: a GET moves on, a POST that may have arrived does not, an answer ends the call', async () => {
  one.routes.set('GET /api/app/plans', (_q, _b, res) => json(res, 200, { plans: ['m1'] }));
  const c = client([refusedBase, silentBase, one.base]);
  assert.deepEqual(await c.account.catalog(), { plans: ['m1'] });
  assert.deepEqual(c.good, ['127.0.0.1']);

  const p = client([silentBase, one.base]);
  one.hits.length = 0;
  const err = await p.account.loginStart().catch((e: unknown) => e);
  assert.ok(err instanceof ApiError && err.status === 0 && err.sent && err.message === ACCOUNT_TEXTS.noLink);
  assert.equal(one.hits.length, 0, 'the POST is not repeated on the next host');

  // Refused before connecting: a POST may move on.
  one.routes.set('POST /api/app/link/start', (_q, _b, res) =>
    json(res, 200, { code: 'c', secret: 's', url: 'https://t.me/bot?start=c' }),
  );
  assert.deepEqual(await client([refusedBase, one.base]).account.loginStart(), { url: 'https://t.me/bot?start=c' });

  one.routes.set('GET /api/app/plans', (_q, _b, res) => json(res, 500, {}));
  two.hits.length = 0;
  await assert.rejects(client([one.base, two.base]).account.catalog(), {
    message: 'Сервер Orvex не ответил (500)',
    status: 500,
  });
  assert.equal(two.hits.length, 0);

  const none = client([refusedBase]);
  await assert.rejects(none.account.catalog(), { message: ACCOUNT_TEXTS.noLink });
  assert.equal(none.hostRefreshes(), 1, 'no host answered: the hosts list is refreshed');
});

test('status texts: 401 logs out, 429, hidden server words, the server text, the 4 MiB cap', async () => {
  const c = client([one.base]);
  c.store.secrets.appToken = 'tok-SECRET-123';
  one.routes.set('GET /api/app/me', (_q, _b, res) => json(res, 401, { error: 'auth' }));
  const states: boolean[] = [];
  c.account.on('state', (s) => states.push(s.loggedIn));
  const e401 = (await c.account.refresh().catch((e: unknown) => e)) as ApiError;
  assert.equal(e401.message, ACCOUNT_TEXTS.relogin);
  assert.equal(c.store.secrets.appToken, '');
  assert.deepEqual(states, [false]);

  c.store.secrets.appToken = 'tok-SECRET-123';
  one.routes.set('POST /api/trial', (_q, _b, res) => json(res, 429, { error: 'rate' }));
  await assert.rejects(c.account.trial(), { message: ACCOUNT_TEXTS.rate });
  one.routes.set('POST /api/trial', (_q, _b, res) => json(res, 409, { error: 'Пробный период уже использован' }));
  await assert.rejects(c.account.trial(), { message: 'Пробный период уже использован' });
  one.routes.set('GET /api/app/feedback', (_q, _b, res) => {
    res.writeHead(200);
    res.end(Buffer.alloc(4 * 1024 * 1024 + 10, 0x20));
  });
  const big = (await c.account.wishes().catch((e: unknown) => e)) as ApiError;
  assert.equal(big.message, ACCOUNT_TEXTS.noLink);
  for (const e of [e401, big]) assert.ok(!JSON.stringify({ m: e.message, b: e.body }).includes('SECRET'));
});

test('login through the bot: ttl default, expiry without a request, token stored only in secrets', async () => {
  const c = client([one.base]);
  one.routes.set('POST /api/app/link/start', (_q, _b, res) =>
    json(res, 200, { code: 'c1', secret: 's1', url: 'https://t.me/bot?start=c1' }),
  );
  await c.account.loginStart();
  assert.equal(c.account.publicState().linking?.until, c.clock.now() + 900_000);
  let polls = 0;
  one.routes.set('POST /api/app/link/poll', (_q, body, res) => {
    polls++;
    assert.deepEqual(JSON.parse(body.toString()), { code: 'c1', secret: 's1' });
    json(res, 200, { status: 'wait' });
  });
  assert.equal(await c.account.loginPoll(), 'pending');
  c.clock.maxFirings = 1000;
  await c.clock.advance(903_000);
  await flush(20);
  const before = polls;
  assert.equal(c.account.pending, null);
  assert.ok(c.notices.some((n) => !n.ok && n.text === ACCOUNT_TEXTS.loginExpired));
  assert.equal(await c.account.loginPoll(), undefined);
  assert.equal(polls, before);

  await c.account.loginStart();
  one.routes.set('POST /api/app/link/poll', (_q, _b, res) =>
    json(res, 200, { status: 'ok', token: 'tok-SECRET-9', name: 'Аня' }),
  );
  one.routes.set('GET /api/app/me', (req, _b, res) => {
    assert.equal(req.headers.authorization, 'Bearer tok-SECRET-9');
    assert.equal(req.headers['user-agent'], 'Orvex-App/1.1');
    json(res, 200, { key: { url: 'https://panel.example.net/sub/k1' }, account: { id: 7 } });
  });
  one.routes.set('GET /api/state', (_q, _b, res) => json(res, 200, { plans: [] }));
  const added: unknown[] = [];
  c.account.on('keyAdded', (k) => added.push(k));
  assert.equal(await c.account.loginPoll(), 'ok');
  assert.equal(c.store.secrets.appToken, 'tok-SECRET-9');
  assert.ok(c.notices.some((n) => n.ok && n.text === 'Вы вошли как Аня ✅'));
  assert.deepEqual(c.imported, ['https://panel.example.net/sub/k1'], 'no subscription yet: the key is imported');
  assert.deepEqual(added, [{ account: { id: 7 } }]);
  assert.ok(!JSON.stringify(c.account.publicState()).includes('SECRET'));
  assert.ok(!JSON.stringify(c.notices).includes('SECRET'));
});

test('a different subscription is offered, not replaced, until a trial; a vanished awaiting payment is fetched once', async () => {
  const c = client([one.base]);
  c.store.secrets.appToken = 't';
  c.store.secrets.subscriptionUrl = 'https://other.example.org/mine';
  let payment: unknown = { id: 41, status: 'awaiting' };
  one.routes.set('GET /api/app/me', (_q, _b, res) =>
    json(res, 200, { key: { url: 'https://panel.example.net/sub/k2' }, payment }),
  );
  one.routes.set('GET /api/state', (_q, _b, res) => json(res, 200, {}));
  await c.account.refresh();
  assert.equal(c.account.publicState().keyOffer, true);
  assert.deepEqual(c.imported, []);

  let fetched = 0;
  one.routes.set('GET /api/payment/41', (_q, _b, res) => {
    fetched++;
    json(res, 200, { id: 41, status: 'confirmed' });
  });
  const payments: unknown[] = [];
  c.account.on('payment', (p) => payments.push(p));
  payment = null;
  await c.account.refresh();
  await waitFor(() => payments.length > 0 && c.imported.length > 0, 10_000, 'the confirmed payment');
  await flush(30);
  assert.equal(fetched, 1);
  assert.deepEqual(payments, [{ id: 41, status: 'confirmed' }]);
  assert.deepEqual(c.imported, ['https://panel.example.net/sub/k2'], 'a confirmed payment replaces the key');
  await c.account.refresh();
  assert.equal(fetched, 1);
});

test("an order paid without a receipt is followed every 20 s; once confirmed its key replaces the app's", async () => {
  const c = client([one.base]);
  c.store.secrets.appToken = 't';
  c.store.secrets.subscriptionUrl = 'https://other.example.org/mine';
  let payment: unknown = null;
  let mes = 0;
  one.routes.set('GET /api/app/me', (_q, _b, res) => {
    mes++;
    json(res, 200, { key: { url: 'https://panel.example.net/sub/k3' }, payment });
  });
  one.routes.set('GET /api/state', (_q, _b, res) => json(res, 200, {}));
  one.routes.set('POST /api/order', (_q, _b, res) => {
    payment = { id: 52, status: 'new' };
    json(res, 200, { id: 52, amount: 199 });
  });
  let fetched = 0;
  one.routes.set('GET /api/payment/52', (_q, _b, res) => {
    fetched++;
    json(res, 200, { id: 52, status: 'confirmed' });
  });
  await c.account.order('m1', 'card');
  assert.equal(c.account.openPayment?.status, 'new');
  assert.equal(c.account.publicState().keyOffer, true, 'before the payment the hand-made subscription stays');

  // Paid on the payment page: the payment leaves the account's reply.
  payment = null;
  const before = mes;
  await c.clock.advance(20_000);
  await waitFor(() => c.imported.length > 0, 10_000, 'the key after the payment');
  assert.ok(mes > before);
  await flush(30);
  assert.equal(fetched, 1);
  assert.deepEqual(c.imported, ['https://panel.example.net/sub/k3']);
  c.account.stop();
});

test('the key arrives once: refreshes that overlap, and a key already in the app, import nothing more', async () => {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const c = client([one.base], { importGate: gate });
  c.store.secrets.appToken = 't';
  one.routes.set('GET /api/app/me', (_q, _b, res) =>
    json(res, 200, { key: { url: 'https://panel.example.net/sub/k4' } }),
  );
  one.routes.set('GET /api/state', (_q, _b, res) => json(res, 200, {}));
  const added: unknown[] = [];
  c.account.on('keyAdded', (k) => added.push(k));
  // The timer's refresh and the one after a confirmed payment, while the subscription still loads.
  const both = Promise.all([c.account.refresh(), c.account.refresh(true)]);
  await waitFor(() => c.imported.length > 0, 10_000, 'the import under way');
  open();
  await both;
  assert.deepEqual(c.imported, ['https://panel.example.net/sub/k4']);
  assert.equal(added.length, 1);
  assert.equal(c.account.publicState().keyInApp, true);

  // Already there: a confirmed payment of the same account brings nothing new.
  let payment: unknown = { id: 61, status: 'awaiting' };
  one.routes.set('GET /api/app/me', (_q, _b, res) =>
    json(res, 200, { key: { url: 'https://panel.example.net/sub/k4' }, payment }),
  );
  one.routes.set('GET /api/payment/61', (_q, _b, res) => json(res, 200, { id: 61, status: 'confirmed' }));
  const payments: unknown[] = [];
  c.account.on('payment', (p) => payments.push(p));
  await c.account.refresh();
  payment = null;
  await c.account.refresh();
  await waitFor(() => payments.length > 0, 10_000, 'the confirmed payment');
  await c.account.refresh();
  assert.deepEqual(c.imported, ['https://panel.example.net/sub/k4']);
  assert.equal(added.length, 1);
});

test('receipts: over 10 MiB sends nothing; the multipart body names the fields and cleans the file name', async () => {
  const c = client([one.base]);
  c.store.secrets.appToken = 't';
  one.hits.length = 0;
  await assert.rejects(c.account.submit(5, { name: 'r.png', data: Buffer.alloc(10 * 1024 * 1024 + 1) }), {
    message: ACCOUNT_TEXTS.tooBig,
    status: 413,
  });
  assert.equal(one.hits.length, 0);

  let seen = '';
  let type = '';
  one.routes.set('POST /api/submit', (req, body, res) => {
    type = req.headers['content-type'] ?? '';
    seen = body.toString('latin1');
    json(res, 200, { ok: true });
  });
  one.routes.set('GET /api/app/me', (_q, _b, res) => json(res, 200, {}));
  await c.account.submit(5, { name: 'чек"\r\n.png', type: 'image/png', data: Buffer.from('PNGDATA') });
  const boundary = /boundary=(----vx[0-9a-f]{24})$/.exec(type)?.[1] ?? '';
  assert.ok(boundary, type);
  assert.equal(
    seen,
    `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n5\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${Buffer.from('чек___.png').toString('latin1')}"\r\n` +
      `Content-Type: image/png\r\n\r\nPNGDATA\r\n--${boundary}--\r\n`,
  );
});

test('a custom API base on a foreign host is used alone; one on our own host gives way to the hosts list', async () => {
  one.routes.set('GET /api/app/plans', (_q, _b, res) => json(res, 200, { from: 'one' }));
  two.routes.set('GET /api/app/plans', (_q, _b, res) => json(res, 200, { from: 'two' }));
  const foreign = client([one.base], { api: two.base });
  assert.deepEqual(foreign.account.apiBases(), [two.base]);
  assert.deepEqual(await foreign.account.catalog(), { from: 'two' });
  const ours = client([one.base], { api: 'https://198.51.100.20:8445', ours: (h) => h === '198.51.100.20' });
  assert.deepEqual(ours.account.apiBases(), [one.base]);
});

test('a login during the run starts the refresh schedule: an awaited payment is followed until its key arrives', async () => {
  const c = client([two.base]);
  two.routes.set('POST /api/app/link/start', (_q, _b, res) => json(res, 200, { code: 'c2', secret: 's2', url: 'u' }));
  two.routes.set('POST /api/app/link/poll', (_q, _b, res) => json(res, 200, { status: 'ok', token: 'tok-2' }));
  let confirmed = false;
  let mes = 0;
  two.routes.set('GET /api/app/me', (_q, _b, res) => {
    mes++;
    json(
      res,
      200,
      confirmed
        ? { key: { url: 'https://panel.example.net/sub/paid' }, payment: { id: 9, status: 'confirmed' } }
        : { payment: { id: 9, status: 'awaiting' } },
    );
  });
  two.routes.set('GET /api/state', (_q, _b, res) => json(res, 200, {}));
  two.routes.set('GET /api/payment/9', (_q, _b, res) => json(res, 200, { id: 9, status: 'confirmed' }));
  await c.account.loginStart();
  assert.equal(await c.account.loginPoll(), 'ok');
  const afterLogin = mes;
  assert.deepEqual(c.imported, []);
  confirmed = true;
  await c.clock.advance(20_000);
  await waitFor(() => c.imported.length > 0, 10_000, 'the key after the payment was confirmed');
  assert.ok(mes > afterLogin, 'the account was asked again without a receipt');
  assert.deepEqual(c.imported, ['https://panel.example.net/sub/paid']);
  c.account.stop();
});

test('the token and the login never travel in the clear: plain HTTP only to loopback, and only in a development run', async () => {
  const seen: string[] = [];
  const plain = createHttpServer((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  }).listen(0, '127.0.0.1');
  await once(plain, 'listening');
  const port = (plain.address() as AddressInfo).port;
  try {
    const cases: [string, boolean, string, boolean][] = [
      ['installed program, loopback', false, `http://127.0.0.1:${port}`, false],
      ['installed program, localhost', false, `http://localhost:${port}`, false],
      ['development run, loopback', true, `http://127.0.0.1:${port}`, true],
      ['development run, another host', true, 'http://198.51.100.20:8445', false],
      ['development run, a name ending like loopback', true, 'http://127.0.0.1.example:8445', false],
      ['any run, a scheme that is not the web', true, `ftp://127.0.0.1:${port}`, false],
    ];
    for (const [what, dev, base, passes] of cases) {
      seen.length = 0;
      const send = makeRequest({ plainLoopback: dev });
      const reply = send(base, 'GET', '/api/app/me', { token: 'secret-token', timeout: 2000 });
      if (passes) {
        assert.deepEqual(await reply, { ok: true }, what);
        assert.deepEqual(seen, ['GET /api/app/me Bearer secret-token'], what);
      } else {
        await assert.rejects(reply, (e: ApiError) => e.message === ACCOUNT_TEXTS.insecure && e.status === 0, what);
        assert.deepEqual(seen, [], what);
      }
    }
    // A custom base of plain HTTP set in the settings: the refresh fails with the reason and nothing leaves.
    seen.length = 0;
    const store = new Store();
    store.secrets.appToken = 'secret-token';
    const account = new Account({ store, api: `http://127.0.0.1:${port}`, request: makeRequest() });
    await assert.rejects(account.refresh(), { message: ACCOUNT_TEXTS.insecure });
    assert.deepEqual(seen, []);
  } finally {
    plain.close();
  }
});
