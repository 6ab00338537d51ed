import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  DL_DIR,
  HOSTS_ERRORS,
  Hosts,
  type HostsState,
  type HostsStore,
  fillTemplates,
  parseExt,
  parseHostsFile,
  signExt,
  signHosts,
  validHost,
} from '../../app/core/hosts.js';
import { VirtualClock } from '../helpers/virtual-time.js';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });

interface FileOpts {
  revoked?: string[];
  ext?: unknown;
  extVersion?: number;
  key?: typeof privateKey;
}

function signedFile(version: number, hosts: string[], opts: FileOpts = {}): Record<string, unknown> {
  const file: Record<string, unknown> = {
    version,
    hosts,
    sig: signHosts(version, hosts, opts.key ?? privateKey, opts.revoked ?? []),
  };
  if (opts.revoked) file.revoked = opts.revoked;
  if (opts.ext !== undefined) {
    const text = JSON.stringify(opts.ext);
    file.ext = text;
    file.sig2 = signExt(opts.extVersion ?? version, text, privateKey);
  }
  return file;
}

class MemoryStore implements HostsStore {
  hosts: Record<string, unknown> = { list: [], revoked: [], version: 0, good: '' };
  writes = 0;
  get(): unknown {
    return this.hosts;
  }
  set(patch: { hosts: Partial<HostsState> }): unknown {
    this.writes++;
    this.hosts = { ...this.hosts, ...patch.hosts };
    return this.hosts;
  }
}

function makeHosts(files: Record<string, unknown> = {}, store = new MemoryStore()) {
  const asked: string[] = [];
  const clock = new VirtualClock(1_000_000);
  const hosts = new Hosts(store, {
    defaultHosts: ['203.0.113.10'],
    legacyHosts: ['198.51.100.20'],
    publicKey,
    clock,
    fetch: (url) => {
      asked.push(url);
      const host = new URL(url).host;
      return host in files ? Promise.resolve(files[host]) : Promise.reject(new Error('timeout'));
    },
  });
  return { hosts, store, asked, clock };
}

test('validHost accepts dotted IPv4 and DNS names only', () => {
  const cases: [unknown, boolean][] = [
    ['203.0.113.10', true],
    ['10.01.0.1', true],
    ['10.001.0.1', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['2001:db8::1', false],
    ['Api.Example.COM', true],
    ['-bad.example.com', false],
    ['example', false],
    ['example.c0m', false],
    [`${'a'.repeat(64)}.com`, false],
    [`${'a.'.repeat(126)}com`, false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(validHost(value), expected, String(value));
});

test('parseHostsFile refuses bad files whole, with the reason', () => {
  const good = signedFile(3, ['203.0.113.1']);
  const cases: [unknown, string][] = [
    [null, HOSTS_ERRORS.corrupt],
    [[1], HOSTS_ERRORS.corrupt],
    [{ ...good, version: 0 }, HOSTS_ERRORS.version],
    [{ ...good, version: 1.5 }, HOSTS_ERRORS.version],
    [{ ...good, hosts: [] }, HOSTS_ERRORS.hosts],
    [
      signedFile(
        3,
        Array.from({ length: 11 }, (_, i) => `203.0.113.${i + 1}`),
      ),
      HOSTS_ERRORS.hosts,
    ],
    [signedFile(3, ['203.0.113.1', '1.2.3']), HOSTS_ERRORS.hosts],
    [signedFile(3, ['2001:db8::1']), HOSTS_ERRORS.hosts],
    [{ ...good, revoked: 'x' }, HOSTS_ERRORS.revoked],
    [{ ...good, revoked: Array.from({ length: 51 }, (_, i) => `h${i}.example.com`) }, HOSTS_ERRORS.revoked],
    [{ ...good, sig: 'AAAA' }, HOSTS_ERRORS.signature],
    [{ ...good, version: 4 }, HOSTS_ERRORS.signature],
    [signedFile(3, ['203.0.113.1'], { key: other.privateKey }), HOSTS_ERRORS.signature],
  ];
  for (const [file, message] of cases) assert.throws(() => parseHostsFile(file, publicKey), { message });
  assert.deepEqual(parseHostsFile({ ...good, version: '3' }, publicKey).hosts, ['203.0.113.1']);
  // Hosts are compared in lower case: a list signed in lower case verifies whatever the file's case.
  const mixed = signedFile(2, ['api.example.com']);
  assert.deepEqual(parseHostsFile({ ...mixed, hosts: ['API.example.com'] }, publicKey).hosts, ['api.example.com']);
});

test('the extension is an add-on: bad extensions leave the main list valid', () => {
  const mirrors = [...Array.from({ length: 12 }, (_, i) => `https://m${i}.example.com/hosts.json`)];
  mirrors.splice(3, 0, 'ftp://m.example.com/hosts.json');
  const nodes = [
    'vless://{uuid}@203.0.113.1:443?security=reality#R',
    { link: 'HY2://{uuid}@h.example.com:8443' },
    'ss://x',
  ];
  const file = signedFile(7, ['203.0.113.1'], { ext: { mirrors, nodes } });
  const parsed = parseHostsFile(file, publicKey);
  assert.equal(parsed.mirrors.length, 10);
  assert.equal(parsed.mirrors.includes('ftp://m.example.com/hosts.json'), false);
  assert.deepEqual(parsed.mirrors[9], 'https://m9.example.com/hosts.json');
  assert.deepEqual(
    parsed.nodes.map((n) => n.link),
    ['vless://{uuid}@203.0.113.1:443?security=reality#R', 'HY2://{uuid}@h.example.com:8443'],
  );

  const wrongVersion = signedFile(7, ['203.0.113.1'], { ext: { mirrors }, extVersion: 6 });
  assert.deepEqual(parseHostsFile(wrongVersion, publicKey).hosts, ['203.0.113.1']);
  assert.deepEqual(parseExt(wrongVersion, 7, publicKey), { mirrors: [], nodes: [] });
  const notJson = { ...file, ext: '{no', sig2: signExt(7, '{no', privateKey) };
  assert.deepEqual(parseExt(notJson, 7, publicKey), { mirrors: [], nodes: [] });
});

test('refresh asks sources in order and stores only a newer version', async () => {
  const v5 = signedFile(5, ['203.0.113.10', 'a.example.com']);
  const { hosts, store, asked } = makeHosts({
    '203.0.113.10:8099': v5,
    'a.example.com:8099': signedFile(9, ['b.example.com']),
  });
  store.hosts = { list: ['203.0.113.10', 'a.example.com'], revoked: [], version: 5, good: '' };
  const writesBefore = store.writes;
  assert.deepEqual(await hosts.refresh(), ['203.0.113.10', 'a.example.com']);
  assert.deepEqual(asked, [`http://203.0.113.10:8099${DL_DIR}hosts.json`]);
  assert.equal(hosts.state().version, 5);
  assert.equal(store.writes - writesBefore, 1, 'only checkedAt is written');
  assert.equal(hosts.lastChanged, false);

  const older = makeHosts({
    '203.0.113.10:8099': signedFile(4, ['c.example.com']),
    'a.example.com:8099': signedFile(6, ['a.example.com', 'd.example.com'], {
      ext: { mirrors: ['https://m.example.com/h'] },
    }),
  });
  older.store.hosts = { list: ['203.0.113.10', 'a.example.com'], revoked: [], version: 5, good: '' };
  assert.deepEqual(await older.hosts.refresh(), ['a.example.com', 'd.example.com', '203.0.113.10']);
  assert.equal(older.hosts.state().version, 6);
  assert.deepEqual(older.hosts.mirrors(), ['https://m.example.com/h']);
  assert.equal(older.hosts.lastChanged, true);
  assert.equal(older.hosts.state().checkedAt, older.clock.now());
  assert.equal(older.hosts.due(), false);
  assert.equal(older.hosts.due(older.clock.now() + 6 * 3600_000), true);
});

test('all sources failing keeps the cached list and moves only checkedAt', async () => {
  const { hosts, store } = makeHosts({ '203.0.113.10:8099': { version: 9, hosts: ['x.example.com'], sig: 'AAAA' } });
  store.hosts = {
    list: ['a.example.com'],
    revoked: [],
    version: 2,
    good: 'a.example.com',
    mirrors: ['https://m.example.com/'],
  };
  await hosts.refresh();
  assert.equal(hosts.state().version, 2);
  assert.deepEqual(hosts.list(), ['a.example.com', '203.0.113.10']);
  assert.equal(hosts.state().checkedAt, 1_000_000);
});

test('trial order, revocation, URL variants and leg expansion', async () => {
  const file = signedFile(3, ['a.example.com', 'b.example.com', 'c.example.com'], { revoked: ['c.example.com'] });
  const { hosts, store } = makeHosts({ '203.0.113.10:8099': file });
  await hosts.refresh();
  assert.deepEqual(hosts.state().list, ['a.example.com', 'b.example.com']);
  assert.deepEqual(hosts.list(), ['a.example.com', 'b.example.com', '203.0.113.10']);
  assert.ok(hosts.isOurs('C.example.com') && hosts.isLegacy('c.example.com'));
  assert.deepEqual(hosts.dead(), ['198.51.100.20', 'c.example.com']);

  hosts.markGood('b.example.com');
  assert.deepEqual(hosts.list(), ['b.example.com', 'a.example.com', '203.0.113.10']);
  hosts.markGood('elsewhere.example.org');
  assert.equal(hosts.state().good, 'b.example.com');
  assert.deepEqual(hosts.apiBases()[0], 'https://b.example.com:8445');
  assert.deepEqual(hosts.dlUrls('rules/manifest.json')[2], `http://203.0.113.10:8099${DL_DIR}rules/manifest.json`);

  // A recorded good host later revoked leaves the list; the recorded value stays.
  store.hosts = { ...store.hosts, revoked: ['c.example.com', 'b.example.com'], list: ['a.example.com'] };
  assert.equal(hosts.state().good, 'b.example.com');
  assert.deepEqual(hosts.list(), ['a.example.com', '203.0.113.10']);
  hosts.markBad('b.example.com');
  assert.equal(hosts.state().good, '');

  assert.deepEqual(hosts.urlVariants('https://198.51.100.20:2096/sub/abc?x=1#f'), [
    'https://a.example.com:2096/sub/abc?x=1#f',
    'https://203.0.113.10:2096/sub/abc?x=1#f',
  ]);
  assert.deepEqual(hosts.urlVariants('https://panel.example.net/sub'), ['https://panel.example.net/sub']);
  assert.deepEqual(hosts.urlVariants('not a url'), ['not a url']);

  const legs = [
    { address: 'other.example.net', port: 1 },
    { address: '198.51.100.20', port: 2 },
    { address: 'a.example.com', port: 3 },
  ];
  assert.deepEqual(
    hosts.expandNodes(legs).map((l) => `${l.address}:${l.port}`),
    ['a.example.com:2', 'a.example.com:3', '203.0.113.10:2', '203.0.113.10:3', 'other.example.net:1'],
  );
});

test('fillTemplates fills {uuid} and drops other placeholders', () => {
  const t = [
    { link: 'vless://{uuid}@h.example.com:443#{uuid}' },
    { link: 'hy2://pw@h.example.com:1' },
    { link: 'vless://{id}@h:1' },
  ];
  assert.deepEqual(fillTemplates(t, ''), []);
  assert.deepEqual(fillTemplates(t, 'U1'), ['vless://U1@h.example.com:443#U1', 'hy2://pw@h.example.com:1']);
});

test('cached state is re-validated on every read', () => {
  const { hosts, store } = makeHosts();
  store.hosts = {
    list: ['ok.example.com', 'bad host', 7],
    version: 'x',
    good: '::1',
    mirrors: ['ftp://x'],
    nodes: [{ link: 'ss://' }],
    checkedAt: null,
  };
  assert.deepEqual(hosts.state(), {
    list: ['ok.example.com'],
    revoked: [],
    version: 0,
    good: '',
    mirrors: [],
    nodes: [],
    checkedAt: 0,
  });
});

test('parseHostsFile on random and mutated input only gives its own errors', () => {
  const messages = new Set<string>(Object.values(HOSTS_ERRORS));
  const base = signedFile(2, ['a.example.com'], {
    revoked: ['b.example.com'],
    ext: { mirrors: ['https://m.example.com'] },
  });
  const mutated = fc.record({
    version: fc.oneof(fc.constant(base.version), fc.anything()),
    hosts: fc.oneof(
      fc.constant(base.hosts),
      fc.array(fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6(), fc.string()), { maxLength: 12 }),
    ),
    revoked: fc.oneof(fc.constant(base.revoked), fc.anything()),
    sig: fc.oneof(fc.constant(base.sig), fc.base64String(), fc.anything()),
    ext: fc.oneof(fc.constant(base.ext), fc.string(), fc.anything()),
    sig2: fc.oneof(fc.constant(base.sig2), fc.base64String()),
  });
  fc.assert(
    fc.property(fc.oneof(fc.anything(), mutated), (value) => {
      try {
        const r = parseHostsFile(value, publicKey);
        assert.ok(r.hosts.length >= 1 && r.mirrors.length <= 10 && r.nodes.length <= 20);
      } catch (e) {
        assert.ok(e instanceof Error && messages.has(e.message), String(e));
      }
    }),
    { numRuns: 500 },
  );
});
