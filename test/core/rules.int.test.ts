// The lists' updates against real HTTP servers on 127.0.0.1: the service's mirror on every host
// (told apart by the Host header, every name resolving to loopback), and a "GitHub" of our own
// over HTTPS with the test CA, serving release pages and release downloads behind redirects.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DL_DIR, Hosts, type HostsState } from '../../app/core/hosts.js';
import { DAY, FILES, MANIFEST, Rules, entries, request, signManifest, type RulesState } from '../../app/core/rules.js';
import { testCA } from '../helpers/ca.js';
import { pair, sha256 } from '../helpers/lists.js';
import { trickle } from '../helpers/trickle.js';
import { VirtualClock } from '../helpers/virtual-time.js';

const OWNER = 'lists-owner';
const keys = generateKeyPairSync('ed25519');
const ca = testCA();
const roots: string[] = [];
const servers: Server[] = [];

/** Every name is 127.0.0.1. */
const lookup = ((_name: string, options: unknown, cb: (...a: unknown[]) => void) => {
  const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
  if (all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

async function listen(server: Server): Promise<number> {
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

after(() => {
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

// --- the mirror -------------------------------------------------------------------------------

interface Published {
  manifest: string;
  files: Record<string, Buffer>;
  etag: string;
  lastModified: string;
}

interface MirrorHost {
  published?: Published;
  /** Hold every request without answering. */
  stall?: boolean;
  /** Answer every request with a body that never ends, a byte a second of this clock. */
  trickle?: VirtualClock;
  status?: number;
}

const mirror = {
  port: 0,
  hosts: new Map<string, MirrorHost>(),
  log: [] as { host: string; path: string; headers: IncomingMessage['headers'] }[],
};

function publish(
  version: number,
  shape: Parameters<typeof pair>[0] = {},
  tweak: (p: Record<string, unknown>) => void = () => undefined,
): Published {
  const p = pair(shape);
  const files = { 'geosite-x.dat': p.geosite, 'geoip-x.dat': p.geoip };
  const payload: Record<string, unknown> = {
    format: 1,
    version,
    files: {
      geosite: { name: 'geosite-x.dat', sha256: sha256(p.geosite), size: p.geosite.length },
      geoip: { name: 'geoip-x.dat', sha256: sha256(p.geoip), size: p.geoip.length },
    },
  };
  tweak(payload);
  return {
    manifest: JSON.stringify(signManifest(payload, keys.privateKey)),
    files,
    etag: `"v${version}"`,
    lastModified: new Date(Date.UTC(2026, 11, 1)).toUTCString(),
  };
}

function serveMirror(req: IncomingMessage, res: ServerResponse): void {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  mirror.log.push({ host, path, headers: req.headers });
  const h = mirror.hosts.get(host);
  if (!h) return void res.writeHead(404).end();
  if (h.stall) return;
  if (h.trickle) return trickle(res, h.trickle);
  if (h.status) return void res.writeHead(h.status).end();
  const pub = h.published;
  if (!pub || !path.startsWith(`${DL_DIR}rules/`)) return void res.writeHead(404).end();
  const name = path.slice(`${DL_DIR}rules/`.length);
  if (name === 'manifest.json') {
    if (req.headers['if-none-match'] === pub.etag || req.headers['if-modified-since'] === pub.lastModified) {
      return void res.writeHead(304).end();
    }
    res.writeHead(200, { ETag: pub.etag, 'Last-Modified': pub.lastModified, 'Content-Type': 'application/json' });
    return void res.end(pub.manifest);
  }
  const body = pub.files[name];
  if (!body) return void res.writeHead(404).end();
  res.writeHead(200, { 'Content-Length': body.length });
  res.end(body);
}

// --- "GitHub" ---------------------------------------------------------------------------------

const gh = {
  port: 0,
  tags: { geosite: '202612020000', geoip: '202612020100' } as Record<string, string>,
  files: new Map<string, Buffer>(),
  /** Answers the release pages with 200 instead of a redirect. */
  noRedirect: false,
  down: false,
  log: [] as string[],
};
const REPO = { geosite: `${OWNER}/russia-blocked-geosite`, geoip: `${OWNER}/russia-blocked-geoip` };

function releaseGh(shape: Parameters<typeof pair>[0] = {}, sum?: (digest: string) => string): void {
  const p = pair(shape);
  gh.files.set(`/${REPO.geosite}/releases/download/${gh.tags.geosite}/geosite-ru-only.dat`, p.geosite);
  gh.files.set(`/${REPO.geoip}/releases/download/${gh.tags.geoip}/ru-blocked.dat`, p.geoip);
  const digest = sha256(p.geoip);
  gh.files.set(
    `/${REPO.geoip}/releases/download/${gh.tags.geoip}/ru-blocked.dat.sha256sum`,
    Buffer.from(sum ? sum(digest) : `${digest}  ru-blocked.dat\n`),
  );
}

function serveGh(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'https://x').pathname;
  gh.log.push(path);
  if (gh.down) return void res.writeHead(502).end();
  const latest = /^\/([^/]+\/[^/]+)\/releases\/latest$/.exec(path);
  if (latest) {
    const role = Object.entries(REPO).find(([, r]) => r === latest[1])?.[0] ?? '';
    if (gh.noRedirect) return void res.writeHead(200).end('<html>release</html>');
    const location = `https://127.0.0.1:${gh.port}/${latest[1]}/releases/tag/${gh.tags[role] ?? ''}`;
    return void res.writeHead(302, { Location: location }).end();
  }
  if (path.includes('/releases/download/')) {
    // release assets live on another path behind a redirect, as on the real site
    return void res.writeHead(302, { Location: `/objects?p=${encodeURIComponent(path)}` }).end();
  }
  if (path === '/objects') {
    const real = new URL(req.url ?? '/', 'https://x').searchParams.get('p') ?? '';
    const body = gh.files.get(real);
    if (!body) return void res.writeHead(404).end();
    return void res.writeHead(200, { 'Content-Length': body.length }).end(body);
  }
  res.writeHead(404).end();
}

before(async () => {
  mirror.port = await listen(createHttp(serveMirror));
  const leaf = ca.issue(['localhost', '127.0.0.1']);
  gh.port = await listen(createHttps({ key: leaf.key, cert: leaf.cert }, serveGh));
});

// --- the client side --------------------------------------------------------------------------

function memoryStore(): {
  get(): Partial<HostsState>;
  set(p: { hosts: Partial<HostsState> }): void;
  state: Partial<HostsState>;
} {
  const s = {
    state: {} as Partial<HostsState>,
    get: () => s.state,
    set: (p: { hosts: Partial<HostsState> }) => {
      s.state = { ...s.state, ...p.hosts };
    },
  };
  return s;
}

function setup(o: { hostNames?: string[]; clock?: VirtualClock; noHosts?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-rules-int-'));
  roots.push(dir);
  const store = memoryStore();
  const hosts = new Hosts(store, { defaultHosts: o.hostNames ?? ['a.example', 'b.example'], dlPort: mirror.port });
  const clock = o.clock ?? new VirtualClock(Date.UTC(2026, 11, 5));
  const rules = new Rules({
    dir,
    ...(o.noHosts ? {} : { hosts }),
    publicKey: keys.publicKey,
    githubHost: `127.0.0.1:${gh.port}`,
    listsOwner: OWNER,
    ca: ca.cert,
    lookup,
    clock,
  });
  const events: { name: string; state: RulesState }[] = [];
  rules.on('state', (state) => events.push({ name: 'state', state }));
  rules.on('changed', (state) => events.push({ name: 'changed', state }));
  return { dir, rules, hosts, store, clock, events };
}

function reset(): void {
  mirror.hosts.clear();
  mirror.log.length = 0;
  gh.log.length = 0;
  gh.noRedirect = false;
  gh.down = false;
  gh.files.clear();
}

/** Waits in real time until the running check has ended. */
async function idle(rules: Rules): Promise<void> {
  for (let i = 0; i < 500 && rules.state().busy; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(rules.state().busy, false, 'the check ended');
}

const fileRequests = (): string[] => mirror.log.filter((l) => !l.path.endsWith('manifest.json')).map((l) => l.path);

// --- request ----------------------------------------------------------------------------------

test('request: redirects within the limit, too many, HTTPS to HTTP refused, statuses as they are', async () => {
  const hop = createHttp((req, res) => {
    const m = /^\/hop(\d+)$/.exec(req.url ?? '');
    if (m) return void res.writeHead(Number(m[1]) % 2 ? 307 : 301, { Location: `/hop${Number(m[1]) - 1}` }).end();
    if (req.url === '/hop') return void res.end(req.headers['user-agent']);
    res.writeHead(418).end('teapot');
  });
  const port = await listen(hop);
  const base = `http://127.0.0.1:${port}`;
  // /hop4 → /hop3 … /hop0 → /hop-1 (not a hop): five redirects, the most allowed
  const r = await request(`${base}/hop4`, {});
  assert.deepEqual([r.status, r.body.toString()], [418, 'teapot']);
  await assert.rejects(request(`${base}/hop5`, {}), { message: 'слишком много перенаправлений' });
  await assert.rejects(request(`${base}/hop2`, { hops: 1 }), { message: 'слишком много перенаправлений' });
  const raw = await request(`${base}/hop3`, { follow: false });
  assert.deepEqual([raw.status, raw.headers.location], [307, '/hop2']);

  const ua = createHttp((_q, res) => res.end(String(_q.headers['user-agent'])));
  const uaPort = await listen(ua);
  assert.equal((await request(`http://127.0.0.1:${uaPort}/`)).body.toString(), 'Orvex-Rules');

  const leaf = ca.issue(['127.0.0.1']);
  const secure = createHttps({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    if (req.url === '/down') return void res.writeHead(302, { Location: `http://127.0.0.1:${uaPort}/` }).end();
    if (req.url === '/up') return void res.writeHead(302, { Location: '/ok' }).end();
    res.end('secure');
  });
  const sPort = await listen(secure);
  await assert.rejects(request(`https://127.0.0.1:${sPort}/down`, { ca: ca.cert }), {
    message: 'небезопасное перенаправление',
  });
  assert.equal((await request(`https://127.0.0.1:${sPort}/up`, { ca: ca.cert })).body.toString(), 'secure');
});

test('request: size limits on Content-Length and while the body arrives; silence ends in "нет ответа"', async () => {
  let stalled: ServerResponse | null = null;
  const port = await listen(
    createHttp((req, res) => {
      if (req.url === '/declared') return void res.writeHead(200, { 'Content-Length': 5000 }).end(Buffer.alloc(5000));
      if (req.url === '/chunked') {
        res.writeHead(200);
        let n = 0;
        const more = (): void => {
          if (n++ > 50 || res.destroyed) return void res.end();
          res.write(Buffer.alloc(1000), () => setImmediate(more));
        };
        return void more();
      }
      if (req.url === '/exact') return void res.end(Buffer.alloc(4096));
      stalled = res;
      res.writeHead(200);
      res.write('partial');
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  await assert.rejects(request(`${base}/declared`, { max: 4999 }), { message: 'файл слишком большой' });
  await assert.rejects(request(`${base}/chunked`, { max: 10_000 }), { message: 'файл слишком большой' });
  assert.equal((await request(`${base}/exact`, { max: 4096 })).body.length, 4096);

  const clock = new VirtualClock();
  let outcome: unknown = null;
  request(`${base}/stall`, { timeout: 10_000, clock }).then(
    () => (outcome = 'resolved'),
    (e: Error) => (outcome = e.message),
  );
  await clock.until(() => stalled !== null, 5000, 10);
  await clock.advance(9_000);
  assert.equal(outcome, null);
  await clock.until(() => outcome !== null, 2000, 100);
  assert.equal(outcome, 'нет ответа');
});

// --- the mirror -------------------------------------------------------------------------------

test('mirror: a host that trickles its manifest is given up at its deadline; the second installs', async () => {
  reset();
  const t = setup();
  mirror.hosts.set('a.example', { trickle: t.clock });
  mirror.hosts.set('b.example', { published: publish(202612010700) });
  let done: RulesState | null = null;
  const run = t.rules.check().then((s) => (done = s));
  // The 10 s inactivity time-out never fires while a byte comes every second.
  await t.clock.until(() => done !== null, 10 * 60_000, 500);
  await run;
  const st = t.rules.state();
  assert.deepEqual([st.available, st.source, st.version, st.error], [true, 'mirror', 202612010700, '']);
  assert.equal(t.store.state.good, 'b.example');
});

test('mirror: a silent first host, the second installs and becomes the good host; then 304 and forced 200', async () => {
  reset();
  const t = setup();
  mirror.hosts.set('a.example', { stall: true });
  mirror.hosts.set('b.example', { published: publish(202612010600) });
  let done: RulesState | null = null;
  const run = t.rules.check().then((s) => (done = s));
  await t.clock.until(() => done !== null, 15_000, 500);
  await run;
  const st = t.rules.state();
  assert.deepEqual(
    [st.available, st.source, st.version, st.updated, st.error, st.busy],
    [true, 'mirror', 202612010600, '2026-12-01T06:00:00Z', '', false],
  );
  assert.equal(st.checkedAt, t.clock.now());
  assert.equal(t.store.state.good, 'b.example', 'the answering host is marked good');
  assert.deepEqual(
    t.events.map((e) => [e.name, e.state.busy]),
    [
      ['state', true],
      ['changed', true],
      ['state', false],
    ],
  );
  assert.deepEqual(
    entries(readFileSync(join(t.dir, FILES.geosite))).map((e) => e.code),
    ['RU-BLOCKED', 'RU-AVAILABLE-ONLY-INSIDE'],
  );
  assert.deepEqual(t.rules.meta().mirror, {
    url: `http://b.example:${mirror.port}${DL_DIR}${MANIFEST}`,
    etag: '"v202612010600"',
    lastModified: new Date(Date.UTC(2026, 11, 1)).toUTCString(),
  });
  assert.equal(gh.log.length, 0, 'GitHub is not asked');

  // not due yet: nothing asked
  mirror.log.length = 0;
  await t.rules.check();
  assert.equal(mirror.log.length, 0);

  // a day later: conditional request to the good host, 304, nothing downloaded, checkedAt moves
  await t.clock.advance(DAY);
  t.rules.saveMeta({ lastError: 'old' });
  await t.rules.check();
  assert.equal(mirror.log.length, 1);
  assert.equal(mirror.log[0]?.host, 'b.example');
  assert.equal(mirror.log[0]?.headers['if-none-match'], '"v202612010600"');
  assert.equal(mirror.log[0]?.headers['if-modified-since'], new Date(Date.UTC(2026, 11, 1)).toUTCString());
  assert.deepEqual([t.rules.state().checkedAt, t.rules.state().error], [t.clock.now(), '']);
  assert.equal(gh.log.length, 0);

  // forced: no conditional headers, 200, same version and lists present: nothing downloaded
  mirror.log.length = 0;
  await t.rules.check({ force: true });
  assert.equal(mirror.log[0]?.headers['if-none-match'], undefined);
  assert.equal(mirror.log[0]?.headers['if-modified-since'], undefined);
  assert.deepEqual(fileRequests(), []);
  assert.equal(t.events.filter((e) => e.name === 'changed').length, 1);
});

test('mirror: refused manifests and files move on to the next host, then GitHub; the installed copy stays', async () => {
  reset();
  const t = setup({ hostNames: ['a.example', 'b.example', 'c.example'] });
  mirror.hosts.set('b.example', { published: publish(202612010600) });
  await t.rules.check({ force: true });
  const before = { site: readFileSync(join(t.dir, FILES.geosite)), ip: readFileSync(join(t.dir, FILES.geoip)) };

  const newer = publish(202612030000, { tag: 'n' });
  const short = publish(202612030000, { tag: 'n' });
  short.files['geoip-x.dat'] = newer.files['geoip-x.dat']?.subarray(1) ?? Buffer.alloc(0);
  const long = publish(202612030000, { tag: 'n' });
  long.files['geosite-x.dat'] = Buffer.concat([newer.files['geosite-x.dat'] ?? Buffer.alloc(0), Buffer.from([0])]);
  const tooLarge = publish(202612030000, {}, (p) => {
    (p.files as { geoip: { size: number } }).geoip.size = 12000001;
  });
  const cases: [string, Published, string][] = [
    ['shorter file', short, 'geoip-x.dat: контрольная сумма не совпала'],
    ['longer file', long, 'файл слишком большой'],
    ['geoip size 12000001', tooLarge, 'manifest.json: неверное описание файла geoip'],
    [
      'other key',
      { ...newer, manifest: JSON.stringify(signManifest({ format: 1 }, generateKeyPairSync('ed25519').privateKey)) },
      'manifest.json: подпись не прошла проверку',
    ],
    ['garbled', { ...newer, manifest: 'x'.repeat(20000) }, 'файл слишком большой'],
    ['not JSON', { ...newer, manifest: '<html>oops' }, 'manifest.json повреждён'],
  ];
  for (const [name, pub, message] of cases) {
    mirror.hosts.clear();
    mirror.hosts.set('a.example', { status: 500 });
    mirror.hosts.set('b.example', { published: pub });
    mirror.hosts.set('c.example', { status: 404 });
    gh.down = true;
    gh.log.length = 0;
    mirror.log.length = 0;
    await assert.rejects(t.rules.check({ force: true }), (e: Error) => {
      // trial order starts at the good host b, then a and c; the last host's error is reported
      assert.equal(
        e.message,
        'Списки не обновились: сервер Orvex: HTTP 404; GitHub: не удалось узнать последнюю версию lists-owner/russia-blocked-geosite',
        name,
      );
      return true;
    });
    const bTried = mirror.log.filter((l) => l.host === 'b.example').map((l) => l.path);
    assert.ok(bTried.length >= 1, name);
    assert.deepEqual(
      mirror.log.map((l) => l.host).filter((h, i, a) => a.indexOf(h) === i),
      ['b.example', 'a.example', 'c.example'],
      name,
    );
    assert.ok(gh.log.length > 0, `${name}: GitHub asked`);
    const st = t.rules.state();
    assert.equal(st.version, 202612010600, name);
    assert.deepEqual(readFileSync(join(t.dir, FILES.geosite)), before.site, name);
    assert.deepEqual(readFileSync(join(t.dir, FILES.geoip)), before.ip, name);
    // b's own failure text, with the other hosts out of the way
    mirror.hosts.set('a.example', { published: pub });
    mirror.hosts.set('c.example', { published: pub });
    await assert.rejects(t.rules.fromMirror(t.rules.meta(), true), { message }, name);
  }
});

test('GitHub: every mirror host fails, the releases install; tags unchanged or not newer download nothing', async () => {
  reset();
  const t = setup();
  mirror.hosts.set('a.example', { status: 503 });
  mirror.hosts.set('b.example', { status: 503 });
  gh.tags = { geosite: '202612020000', geoip: '202612020100' };
  releaseGh({ tag: 'g' }, (digest) => `${digest.toUpperCase()} *ru-blocked.dat\n`);
  t.rules.saveMeta({ lastError: 'старое' });
  await t.rules.check();
  let st = t.rules.state();
  assert.deepEqual(
    [st.available, st.source, st.version, st.updated, st.error],
    [true, 'github', 202612020100, '2026-12-02T01:00:00Z', ''],
  );
  assert.deepEqual(t.rules.meta().ghTags, gh.tags);
  assert.ok(gh.log.includes('/objects'), 'release downloads followed their redirect');

  // a day later, tags unchanged: only the release pages are asked
  await t.clock.advance(DAY);
  gh.log.length = 0;
  await t.rules.check();
  assert.deepEqual(gh.log, [`/${REPO.geosite}/releases/latest`, `/${REPO.geoip}/releases/latest`]);
  assert.equal(t.rules.state().checkedAt, t.clock.now());

  // forced with the same tags and the installed version as high: still nothing downloaded
  gh.log.length = 0;
  await t.rules.check({ force: true });
  assert.equal(gh.log.filter((p) => !p.endsWith('/latest')).length, 0);

  // a newer geosite tag with a bad checksum for geoip: refused, the installed copy stays
  gh.tags = { geosite: '202612050000', geoip: '202612050000' };
  releaseGh({ tag: 'h' }, () => `${'0'.repeat(64)}  ru-blocked.dat\n`);
  await assert.rejects(t.rules.check({ force: true }), {
    message: 'Списки не обновились: сервер Orvex: HTTP 503; GitHub: ru-blocked.dat: контрольная сумма не совпала',
  });
  st = t.rules.state();
  assert.equal(st.version, 202612020100);
  // a checksum file that is missing counts as a mismatch too
  releaseGh({ tag: 'h' });
  gh.files.delete(`/${REPO.geoip}/releases/download/${gh.tags.geoip}/ru-blocked.dat.sha256sum`);
  await assert.rejects(t.rules.fromGitHub(t.rules.meta(), true), {
    message: 'ru-blocked.dat: контрольная сумма не совпала',
  });

  gh.noRedirect = true;
  await assert.rejects(t.rules.latestTag(REPO.geoip), {
    message: 'не удалось узнать последнюю версию lists-owner/russia-blocked-geoip',
  });
});

test('schedule: first tick after 20 s, hourly after; a failed check stays due; concurrent checks return at once', async () => {
  reset();
  const clock = new VirtualClock(Date.UTC(2026, 11, 5));
  const t = setup({ clock, noHosts: true });
  gh.down = true;
  await t.rules.start();
  assert.deepEqual(clock.pendingDelays(), [20_000]);
  await clock.advance(19_999);
  assert.equal(gh.log.length, 0);
  await clock.advance(1);
  // the check talks to a real server: wait for it in real time, with virtual time standing still
  await idle(t.rules);
  let st = t.rules.state();
  assert.equal(st.error, 'GitHub: не удалось узнать последнюю версию lists-owner/russia-blocked-geosite');
  assert.equal(st.checkedAt, 0, 'a failed check leaves checkedAt');
  assert.equal(gh.log.length, 1);

  // the next hour tries again, and now succeeds
  gh.down = false;
  gh.tags = { geosite: '202612020000', geoip: '202612020100' };
  releaseGh();
  await clock.advance(60 * 60 * 1000 - 1);
  assert.equal(gh.log.length, 1);
  await clock.advance(1);
  await idle(t.rules);
  st = t.rules.state();
  assert.deepEqual([st.available, st.source, st.error], [true, 'github', '']);
  assert.equal(st.checkedAt, clock.now());

  // hourly ticks within the day do nothing
  gh.log.length = 0;
  await clock.advance(5 * 60 * 60 * 1000);
  assert.equal(gh.log.length, 0);

  // a check while one runs returns at once, reporting busy
  gh.tags = { geosite: '202612060000', geoip: '202612060000' };
  releaseGh({ tag: 'q' });
  const first = t.rules.check({ force: true });
  const second = await t.rules.check({ force: true });
  assert.equal(second.busy, true);
  await first;
  assert.equal(t.rules.state().version, 202612060000);
  t.rules.stop();
  assert.equal(clock.pending(), 0);
});

test('a hosts list without addresses gives no mirror: only GitHub is asked, and its failure alone is stored', async () => {
  reset();
  const t = setup({ hostNames: [] });
  gh.down = true;
  assert.equal(await t.rules.fromMirror(t.rules.meta(), false), null);
  const st = await t.rules.check();
  assert.equal(st.error, 'GitHub: не удалось узнать последнюю версию lists-owner/russia-blocked-geosite');
  assert.equal(mirror.log.length, 0);
  assert.equal(existsSync(join(t.dir, FILES.geosite)), false);
});
