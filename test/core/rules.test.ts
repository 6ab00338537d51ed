import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  FILES,
  META,
  Rules,
  cidrsOf,
  domainsOf,
  entries,
  parseManifest,
  prepare,
  signManifest,
  slim,
  versionDate,
} from '../../app/core/rules.js';
import { geoIpList, geoSiteList } from '../helpers/geodata.js';
import { field, pair, sha256, varint, vfield } from '../helpers/lists.js';

const roots: string[] = [];
after(() => roots.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvex-rules-'));
  roots.push(d);
  return d;
}

const domain = (type: number | null, value: string): Buffer =>
  field(2, Buffer.concat([type === null ? Buffer.alloc(0) : vfield(1, type), field(2, value)]));

test('entries: codes in upper case, counts, raw slices of the input without copying', () => {
  const list = Buffer.concat([
    field(1, Buffer.concat([field(1, 'ru-Blocked'), domain(2, 'a.example'), domain(3, 'b.example')])),
    vfield(7, 300), // an unknown top-level field is skipped
    field(1, Buffer.concat([domain(0, 'x'), field(1, 'OTHER')])), // code after the domains
  ]);
  const got = entries(list);
  assert.deepEqual(
    got.map((e) => [e.code, e.count]),
    [
      ['RU-BLOCKED', 2],
      ['OTHER', 1],
    ],
  );
  const first = got[0]?.raw;
  assert.ok(first && first.buffer === list.buffer, 'raw is a view into the list');
  assert.equal(Buffer.from(first).subarray(2, 12).toString(), 'ru-Blocked', 'kept as written');
});

test('reader errors: truncation anywhere, over-long varints, unknown wire types, entries without a code', () => {
  const good = geoSiteList({ 'ru-blocked': [{ type: 'domain', value: 'a.example' }], x: [] });
  const whole = entries(good);
  const firstEnd = (whole[0]?.raw.byteOffset ?? 0) + (whole[0]?.raw.length ?? 0) - good.byteOffset;
  for (let cut = 1; cut < good.length; cut++) {
    // a cut between entries is a shorter list; anywhere else the file is truncated
    if (cut === firstEnd) assert.deepEqual(entries(good.subarray(0, cut)), whole.slice(0, 1));
    else assert.throws(() => entries(good.subarray(0, cut)), { message: 'обрезанный файл' }, `cut at ${cut}`);
  }
  const cases: [string, Buffer, string][] = [
    ['ten-byte varint', Buffer.from([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]), 'bad varint'],
    ['varint cut short', Buffer.from([0x08, 0xff]), 'обрезанный файл'],
    ['length past the end', Buffer.concat([varint(10), varint(2 ** 40)]), 'обрезанный файл'],
    ['wire type 3', Buffer.from([0x0b]), 'неверный формат списка'],
    ['wire type 7 inside an entry', field(1, Buffer.from([0x0f])), 'неверный формат списка'],
    ['entry without a code', field(1, domain(2, 'a.example')), 'неверный формат списка'],
  ];
  for (const [name, buf, message] of cases) assert.throws(() => entries(buf), { message }, name);
  // wire types 1 and 5 are skipped by their widths
  const fixed = Buffer.concat([Buffer.from([0x11]), Buffer.alloc(8), Buffer.from([0x1d]), Buffer.alloc(4)]);
  assert.deepEqual(
    entries(Buffer.concat([fixed, field(1, field(1, 'A'))])).map((e) => e.code),
    ['A'],
  );
});

test('slim: first of each wanted category in file order, lower-case codes matched and kept, idempotent', () => {
  const list = Buffer.concat([
    field(1, Buffer.concat([field(1, 'ru-available-only-inside'), domain(2, 'in.example')])),
    field(1, Buffer.concat([field(1, 'noise'), domain(2, 'n.example')])),
    field(1, Buffer.concat([field(1, 'RU-BLOCKED'), domain(2, 'first.example'), domain(2, 'f2.example')])),
    field(1, Buffer.concat([field(1, 'ru-blocked'), domain(2, 'second.example')])),
  ]);
  const { buf, counts } = slim(list, ['RU-BLOCKED', 'ru-available-only-inside']);
  assert.deepEqual(counts, { 'RU-AVAILABLE-ONLY-INSIDE': 1, 'RU-BLOCKED': 2 });
  const kept = entries(buf);
  assert.deepEqual(
    kept.map((e) => [e.code, domainsOf(e.raw).domain_suffix]),
    [
      ['RU-AVAILABLE-ONLY-INSIDE', ['in.example']],
      ['RU-BLOCKED', ['first.example', 'f2.example']],
    ],
  );
  assert.ok(buf.includes(Buffer.from('ru-available-only-inside')), 'the code stays as written');
  assert.deepEqual(slim(buf, ['RU-BLOCKED', 'RU-AVAILABLE-ONLY-INSIDE']).buf, buf);
  assert.throws(() => slim(list, ['RU-BLOCKED', 'GOOGLE', 'CN']), { message: 'в списке нет категорий: GOOGLE, CN' });
});

test('prepare: both categories needed, 10000 domains and networks at least', () => {
  const ok = prepare(pair().geosite, pair().geoip);
  assert.deepEqual(ok.counts, { domains: 10000, inside: 2, cidrs: 10000 });
  assert.deepEqual(
    entries(ok.geosite).map((e) => e.code),
    ['RU-BLOCKED', 'RU-AVAILABLE-ONLY-INSIDE'],
  );
  assert.deepEqual(
    entries(ok.geoip).map((e) => e.code),
    ['RU-BLOCKED'],
  );
  assert.throws(() => prepare(pair({ domains: 9999 }).geosite, pair().geoip), {
    message: 'список доменов подозрительно мал (9999)',
  });
  assert.throws(() => prepare(pair().geosite, pair({ cidrs: 9999 }).geoip), {
    message: 'список сетей подозрительно мал (9999)',
  });
  const noInside = geoSiteList({ 'ru-blocked': [] });
  assert.throws(() => prepare(noInside, pair().geoip), { message: 'в списке нет категорий: RU-AVAILABLE-ONLY-INSIDE' });
  assert.equal(prepare(pair({ inside: 0 }).geosite, pair().geoip).counts.inside, 0, 'inside has no minimum');
});

test('domainsOf and cidrsOf: types, defaults, skipped records, address texts', () => {
  const entry = Buffer.concat([
    field(1, 'RU-BLOCKED'),
    domain(null, 'kw'),
    domain(0, 'kw2'),
    domain(1, '^re$'),
    domain(2, 'suffix.example'),
    domain(3, 'full.example'),
    domain(9, 'odd'),
    domain(2, ''),
    field(2, vfield(1, 3)),
  ]);
  assert.deepEqual(domainsOf(entry), {
    domain: ['full.example'],
    domain_suffix: ['suffix.example'],
    domain_keyword: ['kw', 'kw2', 'odd'],
    domain_regex: ['^re$'],
  });
  const cidr = (ip: number[], prefix: number | null): Buffer =>
    field(2, Buffer.concat([field(1, Buffer.from(ip)), prefix === null ? Buffer.alloc(0) : vfield(2, prefix)]));
  const ips = Buffer.concat([
    field(1, 'RU-BLOCKED'),
    cidr([192, 0, 2, 0], 24),
    cidr([...Array<number>(15).fill(0), 1], 128),
    cidr([0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0xab, 0xcd, 0, 0x10], 64),
    cidr([10, 0, 0, 0], null),
    cidr([1, 2, 3], 8), // neither 4 nor 16 bytes
    field(2, vfield(2, 8)), // no address
  ]);
  assert.deepEqual(cidrsOf(ips), ['192.0.2.0/24', '0:0:0:0:0:0:0:1/128', '2001:db8:0:0:0:0:abcd:10/64', '10.0.0.0/0']);
  assert.deepEqual(cidrsOf(entries(geoIpList({ x: ['2001:db8::1/128'] }))[0]?.raw ?? Buffer.alloc(0)), [
    '2001:db8:0:0:0:0:0:1/128',
  ]);
});

test('versionDate: 12 digits only', () => {
  assert.equal(versionDate(202611161051), '2026-11-16T10:51:00Z');
  assert.equal(versionDate('202612010600'), '2026-12-01T06:00:00Z');
  for (const v of [20261116105, '2026111610511', '20261116105a', 1.5, null, undefined, {}]) {
    assert.equal(versionDate(v), null, JSON.stringify(v));
  }
});

test('parseManifest: signature over the payload text as it stands, then format and file descriptions', () => {
  const keys = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const file = (name: string, size = 100): Record<string, unknown> => ({
    name,
    sha256: sha256(Buffer.from(name)),
    size,
  });
  const payload = { format: 1, version: 202612010600, files: { geosite: file('g.dat'), geoip: file('i.dat') } };
  const signed = signManifest(payload, keys.privateKey);
  assert.deepEqual(parseManifest(signed, keys.publicKey), payload);
  // the text is verified byte for byte: re-serialising with other spacing breaks the signature
  const respaced = { ...signed, payload: JSON.stringify(payload, null, 1) };
  const sig = 'manifest.json: подпись не прошла проверку';
  const bad = 'manifest.json: неверное описание файла ';
  const cases: [string, unknown, string][] = [
    ['not an object', [signed], 'manifest.json повреждён'],
    ['payload not a string', { payload: payload, sig: signed.sig }, 'manifest.json повреждён'],
    ['no sig', { payload: signed.payload }, 'manifest.json повреждён'],
    ['respaced payload', respaced, sig],
    ['other key', signManifest(payload, other.privateKey), sig],
    ['garbage sig', { ...signed, sig: '!!!' }, sig],
    ['format 2', signManifest({ ...payload, format: 2 }, keys.privateKey), 'manifest.json: неизвестный формат'],
    ['version 0', signManifest({ ...payload, version: 0 }, keys.privateKey), 'manifest.json: неизвестный формат'],
    ['version 1.5', signManifest({ ...payload, version: 1.5 }, keys.privateKey), 'manifest.json: неизвестный формат'],
    ['no files', signManifest({ format: 1, version: 1 }, keys.privateKey), `${bad}geosite`],
    [
      'geoip too large',
      signManifest({ ...payload, files: { ...payload.files, geoip: file('i.dat', 12000001) } }, keys.privateKey),
      `${bad}geoip`,
    ],
    [
      'bad name',
      signManifest({ ...payload, files: { ...payload.files, geosite: file('../g.dat') } }, keys.privateKey),
      `${bad}geosite`,
    ],
    [
      'upper-case digest',
      signManifest(
        { ...payload, files: { ...payload.files, geoip: { ...file('i.dat'), sha256: 'A'.repeat(64) } } },
        keys.privateKey,
      ),
      `${bad}geoip`,
    ],
    [
      'size zero',
      signManifest({ ...payload, files: { ...payload.files, geoip: file('i.dat', 0) } }, keys.privateKey),
      `${bad}geoip`,
    ],
  ];
  for (const [name, value, message] of cases) {
    assert.throws(() => parseManifest(value, keys.publicKey), { message }, name);
  }
  assert.throws(() => parseManifest({ payload: '{oops', sig: signManifest({}, keys.privateKey).sig }, keys.publicKey));
  const p2 = { ...payload, files: { ...payload.files, geoip: file('i.dat', 12000000) }, updated: 'x' };
  assert.equal(parseManifest(signManifest(p2, keys.privateKey), keys.publicKey).updated, 'x');
});

test('ensure without a shipped copy: lists unavailable, no error recorded', async () => {
  const dir = join(tempDir(), 'assets');
  const rules = new Rules({ dir, bundledDir: join(tempDir(), 'rules') });
  const state = await rules.ensure();
  assert.deepEqual(state, {
    available: false,
    version: 0,
    updated: null,
    checkedAt: 0,
    source: '',
    counts: null,
    error: '',
    busy: false,
  });
  assert.equal(rules.srsReady(), false);
});

function bundle(version: number | string, shape: Parameters<typeof pair>[0] = {}, updated?: string): string {
  const dir = tempDir();
  const p = pair(shape);
  writeFileSync(join(dir, FILES.geosite), p.geosite);
  writeFileSync(join(dir, FILES.geoip), p.geoip);
  writeFileSync(join(dir, META), JSON.stringify({ version, ...(updated ? { updated } : {}) }));
  return dir;
}

test('ensure installs the shipped copy when nothing is installed or it is newer, never over newer lists', async () => {
  const dir = join(tempDir(), 'assets');
  const shipped = bundle(202611161051);
  const rules = new Rules({ dir, bundledDir: shipped });
  let st = await rules.ensure();
  assert.equal(st.available, true);
  assert.deepEqual(
    [st.version, st.updated, st.source, st.error],
    [202611161051, '2026-11-16T10:51:00Z', 'bundled', ''],
  );
  assert.deepEqual(st.counts, { domains: 10000, inside: 2, cidrs: 10000 });
  assert.deepEqual(
    entries(readFileSync(join(dir, FILES.geosite))).map((e) => e.code),
    ['RU-BLOCKED', 'RU-AVAILABLE-ONLY-INSIDE'],
    'installed slimmed',
  );
  const metaText = readFileSync(join(dir, META), 'utf8');
  assert.match(metaText, /^\{\n "version": 202611161051,/);

  // newer lists installed since: the shipped copy is left alone
  rules.saveMeta({ version: 202612010600, source: 'mirror' });
  const before = readFileSync(join(dir, FILES.geosite));
  st = await new Rules({ dir, bundledDir: bundle(202611161051, { tag: 'z' }) }).ensure();
  assert.deepEqual([st.version, st.source], [202612010600, 'mirror']);
  assert.deepEqual(readFileSync(join(dir, FILES.geosite)), before);

  // a higher shipped version (a string in the shipped description) with its own time replaces them
  st = await new Rules({ dir, bundledDir: bundle('202701010000', { tag: 'y' }, '2027-01-01T00:00:00Z') }).ensure();
  assert.deepEqual([st.version, st.source, st.updated], [202701010000, 'bundled', '2027-01-01T00:00:00Z']);
});

test('ensure records a broken shipped copy as its error and keeps what was installed', async () => {
  const dir = join(tempDir(), 'assets');
  const rules = new Rules({ dir, bundledDir: bundle(5, { domains: 10 }) });
  let st = await rules.ensure();
  assert.deepEqual([st.available, st.error], [false, 'встроенные списки: список доменов подозрительно мал (10)']);
  const cut = bundle(6);
  writeFileSync(join(cut, FILES.geoip), readFileSync(join(cut, FILES.geoip)).subarray(0, 100));
  st = await new Rules({ dir, bundledDir: cut }).ensure();
  assert.equal(st.error, 'встроенные списки: обрезанный файл');
});

test('ensure copies the core geodata when missing, resized or older; install without a compiler', async () => {
  const core = tempDir();
  const dir = join(tempDir(), 'assets');
  writeFileSync(join(core, 'geoip.dat'), 'ip-v1');
  const rules = new Rules({ dir, coreDir: core, singBox: join(core, 'no-such-sing-box') });
  await rules.ensure();
  assert.equal(readFileSync(join(dir, 'geoip.dat'), 'utf8'), 'ip-v1');
  assert.equal(existsSync(join(dir, 'geosite.dat')), false, 'a missing core file is skipped');
  assert.equal(rules.hasDat(), false);

  writeFileSync(join(core, 'geosite.dat'), 'site');
  writeFileSync(join(core, 'geoip.dat'), 'ip-v2-longer');
  await rules.ensure();
  assert.equal(readFileSync(join(dir, 'geoip.dat'), 'utf8'), 'ip-v2-longer');
  assert.equal(rules.hasDat(), true);

  // same size, newer core file
  writeFileSync(join(core, 'geoip.dat'), 'ip-v3-longer');
  const later = new Date(statSync(join(dir, 'geoip.dat')).mtimeMs + 60_000);
  utimesSync(join(core, 'geoip.dat'), later, later);
  await rules.ensure();
  assert.equal(readFileSync(join(dir, 'geoip.dat'), 'utf8'), 'ip-v3-longer');

  // the compiler is named but missing: the lists are installed, no rule sets
  const p = prepare(pair().geosite, pair().geoip);
  const meta = await rules.install(p, { version: 7, source: 'mirror' });
  assert.deepEqual([meta.version, meta.lastError, rules.available(), rules.srsReady()], [7, '', true, false]);
  assert.equal(await rules.compileSrs(p.geosite, p.geoip), false);
  // same folder as the core: nothing copied onto itself
  mkdirSync(join(dir, 'x'), { recursive: true });
  await new Rules({ dir, coreDir: dir }).ensure();
  assert.equal(readFileSync(join(dir, 'geoip.dat'), 'utf8'), 'ip-v3-longer');
});

test('meta: {} when missing or unreadable, patches merged', () => {
  const dir = tempDir();
  const rules = new Rules({ dir });
  assert.deepEqual(rules.meta(), {});
  writeFileSync(join(dir, META), '[1,2]');
  assert.deepEqual(rules.meta(), {});
  writeFileSync(join(dir, META), '{oops');
  assert.deepEqual(rules.meta(), {});
  rules.saveMeta({ version: 1, checkedAt: 5 });
  rules.saveMeta({ lastError: 'x' });
  assert.deepEqual(rules.meta(), { version: 1, checkedAt: 5, lastError: 'x' });
  assert.equal(rules.state().error, 'x');
  assert.equal(existsSync(join(dir, `${META}.tmp`)), false);
});
