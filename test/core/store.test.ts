/*
 * Exercises the store through real files in fresh temporary folders, comparing the live object,
 * the raw file and a second store opened on the same folder. Settings go through load, migration,
 * merge and save, and the tests pin what is kept, replaced or set aside along the way. Secrets
 * take a separate path through an optional encryption facility, replaced here by a small AES one.
 * Several tests build up state step by step, so the order of calls inside them matters.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  DEFAULTS,
  MAIN_BANK_DOMAIN,
  MIGRATIONS,
  STORE_TEXTS,
  Store,
  defaultSecrets,
  merge,
  writeAtomic,
  type EncryptionFacility,
  type Settings,
} from '../../app/core/store.js';

/**
 * The order counts, because the recorded list is compared as a whole: a fresh start records the
 * ids in this sequence.
 */
const IDS = ['tun-default-1.0.2', 'smart-split-default-1.1.8'];

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvex-store-'));
}

/**
 * Reads the file without going through the store, so a check on it proves what reached the disk
 * and not what memory holds.
 */
function saved(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * A string is written as it stands, which allows broken JSON and exact formatting; any other value
 * is serialized first.
 */
function withFile(settings: unknown): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return dir;
}

/** A per-user encryption stand-in: AES-256-GCM under a key of its own, failing on foreign bytes. */
function testEncryption(available = true): EncryptionFacility & { key: Buffer } {
  // Each call draws a new key, so two facilities behave like two users: neither can read what the
  // other wrote.
  const key = randomBytes(32);
  return {
    key,
    isEncryptionAvailable: () => available,
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // Layout: bytes 0 to 11 are the IV, 12 to 27 the authentication tag, and the ciphertext
      // starts at 28. `decryptString` slices by the same offsets, so both must change together.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // The tag has to be set before `final()`, which checks it and throws on a wrong key or
      // altered bytes. That throw is how foreign data shows up as unreadable.
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

describe('settings', () => {
  test('a first start writes every default and records both migrations', () => {
    // Neither `nested` nor `Orvex` exists yet, so the constructor has to create the whole path.
    const dir = join(tempDir(), 'nested', 'Orvex');
    const store = new Store(dir);
    const expected = { ...structuredClone(DEFAULTS), migrations: IDS };
    assert.deepEqual(saved(dir), expected);
    assert.deepEqual(store.get(), expected);
    assert.equal(store.get('mode'), 'tun');
    assert.equal(store.get('routingMode'), 'blocked');
    assert.deepEqual(store.get('exclusions').domains, [{ value: MAIN_BANK_DOMAIN, on: true }]);
    // Pins the key order and the one-space indentation of the file, which a comparison of parsed
    // objects would not notice.
    assert.ok(readFileSync(join(dir, 'settings.json'), 'utf8').startsWith('{\n "mode": "tun",\n "tunEngine"'));
    assert.equal(existsSync(join(dir, 'settings.json.tmp')), false);
    // Starting up does not create a secrets file; it appears with the first `setSecrets`.
    assert.equal(existsSync(join(dir, 'secure.bin')), false);
    // The migration ids must land in a copy. Writing them into the shared `DEFAULTS` would make
    // later stores in this process look already migrated.
    assert.deepEqual(DEFAULTS.migrations, []);
  });

  test('an older file is migrated, keeps its other choices and unknown keys, and is saved', () => {
    const dir = withFile({
      mode: 'proxy',
      routingMode: 'smart',
      googleVpn: false,
      presets: { banks: false, custom: true },
      killSwitch: false,
      focusBubble: { x: 10, y: 20 },
    });
    const store = new Store(dir);
    // The same checks run on memory and on the file, so a migration that was applied but not saved
    // would fail here.
    for (const s of [store.get(), saved(dir) as unknown as Settings]) {
      assert.equal(s.mode, 'tun');
      assert.equal(s.routingMode, 'blocked');
      assert.equal(s.googleVpn, true);
      // Three sources meet in one object: `banks` was false and is turned on by the migration,
      // `custom` is unknown and survives, `gosuslugi` is missing and comes from the defaults.
      assert.deepEqual(s.presets, { banks: true, custom: true, gosuslugi: true });
      assert.equal(s.killSwitch, false);
      assert.deepEqual(s.focusBubble, { x: 10, y: 20 });
      assert.deepEqual(s.migrations, IDS);
    }
  });

  test('a migrated file is not rewritten at start, and a later choice survives restarts', () => {
    const text = JSON.stringify({ mode: 'proxy', routingMode: 'smart', migrations: IDS }, null, 2);
    const dir = withFile(text);
    const store = new Store(dir);
    // The text has two-space indentation and lacks most keys, so any rewrite by the store would
    // change it, even one that kept the values.
    assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), text);
    assert.equal(store.get('mode'), 'proxy');
    store.set({ routingMode: 'blocked' });
    // The save above writes the whole document again, and the recorded ids must keep the
    // migrations from turning "proxy" back into "tun".
    assert.equal(new Store(dir).get('mode'), 'proxy');
    assert.equal(new Store(dir).get('routingMode'), 'blocked');
  });

  test('a new migration id runs once even when the list holds others', () => {
    const dir = withFile({ mode: 'proxy', migrations: ['smart-split-default-1.1.8', 'someday-2.0'] });
    assert.equal(new Store(dir).get('mode'), 'tun');
    // The one missing id runs and is appended at the end; the unknown "someday-2.0" stays in its
    // place.
    assert.deepEqual(saved(dir).migrations, ['smart-split-default-1.1.8', 'someday-2.0', 'tun-default-1.0.2']);
    // Choosing "proxy" after the migration must last, since the id is recorded by now.
    new Store(dir).set({ mode: 'proxy' });
    assert.equal(new Store(dir).get('mode'), 'proxy');
    // A reminder for whoever adds a migration: `IDS` and the expectations built on it have to grow
    // too.
    assert.equal(MIGRATIONS.length, 2);
  });

  test('saved lists replace the defaults, missing keys come from the defaults', () => {
    // The empty `domains` list is a choice and must not be refilled from the defaults. A
    // `migrations` value that is not a list counts as nothing recorded, so both migrations run.
    const dir = withFile({ exclusions: { domains: [] }, tg: { port: 2000 }, migrations: 'junk' });
    const store = new Store(dir);
    assert.deepEqual(store.get('exclusions'), { apps: [], domains: [], ips: [{ value: '192.168.0.0/16', on: true }] });
    assert.deepEqual(store.get('tg'), { enabled: true, port: 2000, order: ['ws', 'mtg', 'vpn'] });
    assert.deepEqual(store.get('migrations'), IDS);
  });

  test('set merges deeply, lists and plain values replace, the result is the live object', () => {
    const dir = tempDir();
    const store = new Store(dir);
    // Kept to check identity: callers may hold this object, and `set` must update it and not hand
    // out a new one.
    const before = store.get();
    const games = store.set({
      games: { items: [{ id: 'steam:1', name: 'G', source: 'steam', dir: '', processes: [], on: true }] },
    }).games;
    // The rows build on each other. The second patch sends only `enabled`, yet expects port 1500,
    // which the first row stored.
    const cases: [Parameters<Store['set']>[0], (s: Settings) => unknown, unknown][] = [
      [{ tg: { port: 1500 } }, (s) => s.tg, { enabled: true, port: 1500, order: ['ws', 'mtg', 'vpn'] }],
      [{ tg: { enabled: false } }, (s) => s.tg, { enabled: false, port: 1500, order: ['ws', 'mtg', 'vpn'] }],
      [{ games: { enabled: false } }, (s) => [s.games.enabled, s.games.items.length, s.games.scannedAt], [false, 1, 0]],
      [{ presets: { banks: false } }, (s) => s.presets, { banks: false, gosuslugi: true }],
      [
        { exclusions: { domains: [{ value: 'a.example', on: false }] } },
        (s) => s.exclusions,
        { apps: [], domains: [{ value: 'a.example', on: false }], ips: [{ value: '192.168.0.0/16', on: true }] },
      ],
      [{ tg: { order: ['vpn'] } }, (s) => s.tg.order, ['vpn']],
      [{ brandNew: { nested: [1] } }, (s) => (s as unknown as { brandNew: unknown }).brandNew, { nested: [1] }],
    ];
    for (const [patch, pick, value] of cases) {
      const result = store.set(patch);
      // `assert.equal` from the strict module compares by reference here, so an equal copy would
      // fail.
      assert.equal(result, before);
      assert.deepEqual(pick(result), value, JSON.stringify(patch));
      assert.deepEqual(pick(saved(dir) as unknown as Settings), value, JSON.stringify(patch));
    }
    // The nested object taken before the loop is still the live one, although a patch changed
    // `games.enabled` in between.
    assert.equal(store.get('games'), games);
    const again = new Store(dir);
    assert.deepEqual(again.get(), store.get());
    assert.deepEqual(again.get('brandNew'), { nested: [1] });
  });

  test('replace puts the value as it is and saves', () => {
    const dir = tempDir();
    const store = new Store(dir);
    // The cast lets an incomplete value through, which shows that `replace` neither merges nor
    // fills gaps.
    store.replace('tg', { enabled: false } as Settings['tg']);
    assert.deepEqual(store.get('tg'), { enabled: false });
    // The gaps are filled at the next load: `enabled` stays false from the file, while the port
    // 1443 and the order come from the defaults.
    assert.deepEqual(new Store(dir).get('tg'), { enabled: false, port: 1443, order: ['ws', 'mtg', 'vpn'] });
    store.replace('hosts', { list: ['h'], revoked: [], version: 3, good: 'h', checkedAt: 5 });
    assert.deepEqual(saved(dir).hosts, { list: ['h'], revoked: [], version: 3, good: 'h', checkedAt: 5 });
  });

  test('a file that is not a settings object is kept aside, the defaults are written, the user is told once', () => {
    // Two kinds of bad input: text that does not parse, and valid JSON whose top level is an
    // array, string, null or number.
    for (const text of ['{"mode": "proxy",', '', '[1,2]', '"text"', 'null', '0', '\u0000\u0001']) {
      const dir = withFile(text);
      const store = new Store(dir);
      const what = JSON.stringify(text);
      assert.deepEqual(store.get(), { ...structuredClone(DEFAULTS), migrations: IDS }, what);
      assert.deepEqual(saved(dir), store.get());
      const [aside, ...more] = store.setAside;
      assert.ok(aside, what);
      assert.deepEqual(more, []);
      assert.equal(aside.file, 'settings.json');
      assert.match(aside.aside, /settings\.json\.unreadable-\d{8}-\d{6}$/);
      assert.equal(readFileSync(aside.aside, 'utf8'), text, 'the old file is there as it was');
      assert.deepEqual(store.notices(), [STORE_TEXTS.settingsAside(aside.aside)]);
      assert.match(store.notices()[0] ?? '', /Файл настроек не читается/);
      // The first start has already written the defaults in place of the bad file, so nothing is
      // left to set aside or report.
      const next = new Store(dir);
      assert.deepEqual(next.setAside, [], 'the next start reads the new file and says nothing');
    }
    const dir = withFile('{');
    // One file kept beforehand plus three bad starts makes four. The starts usually fall within
    // the same second, so the time in the name alone cannot keep them apart.
    writeFileSync(join(dir, 'settings.json.unreadable-x'), '');
    new Store(dir);
    writeFileSync(join(dir, 'settings.json'), '{');
    new Store(dir);
    writeFileSync(join(dir, 'settings.json'), '{');
    const third = new Store(dir);
    const kept = readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
    assert.equal(kept.length, 4, 'no kept file is written over');
    assert.equal(third.setAside.length, 1);
  });

  test('a failed write reaches the caller', () => {
    const dir = tempDir();
    // A plain file in the middle of the path makes creating the folder fail, so the constructor
    // itself throws.
    writeFileSync(join(dir, 'blocker'), '');
    assert.throws(() => new Store(join(dir, 'blocker', 'sub')), {
      code: 'ENOTDIR',
      message: `Не удалось открыть папку данных (${join(dir, 'blocker', 'sub')}): на пути к ней лежит файл, а не папка`,
    });
  });

  test('a write that fails changes nothing in memory and says in Russian what and where', () => {
    const dir = tempDir();
    const store = new Store(dir);
    // These values differ from those in the failing calls below, so a change taken into memory too
    // early would show.
    store.set({ mode: 'proxy', tg: { port: 1500 } });
    store.setSecrets({ links: 'vless://kept@h:1' });
    // A folder where the temporary file goes: every write fails, as on a read-only disk.
    mkdirSync(join(dir, 'settings.json.tmp'));
    mkdirSync(join(dir, 'secure.bin.tmp'));
    const cases: [string, () => unknown, string][] = [
      ['set', () => store.set({ mode: 'tun', tg: { port: 1600 } }), 'Не удалось сохранить настройки'],
      ['replace', () => store.replace('tg', { enabled: false, port: 1, order: [] }), 'Не удалось сохранить настройки'],
      ['setSecrets', () => store.setSecrets({ links: '' }), 'Не удалось сохранить подписку и ключи'],
    ];
    // Memory is checked after each failure: the new state may become visible only once the write
    // has succeeded.
    for (const [what, run, text] of cases) {
      assert.throws(run, (e: Error) => e.name === 'StoreError' && e.message.startsWith(`${text} (${dir}`), what);
      assert.equal(store.get('mode'), 'proxy', what);
      assert.deepEqual(store.get('tg'), { enabled: true, port: 1500, order: ['ws', 'mtg', 'vpn'] }, what);
      assert.equal(store.secrets.links, 'vless://kept@h:1', what);
    }
    rmSync(join(dir, 'settings.json.tmp'), { recursive: true });
    rmSync(join(dir, 'secure.bin.tmp'), { recursive: true });
    // With the obstacles gone, a fresh store shows that the files on disk still hold the last good
    // values.
    const again = new Store(dir);
    assert.equal(again.get('mode'), 'proxy');
    assert.equal(again.secrets.links, 'vless://kept@h:1');
  });

  test('a folder in place of either file stops start-up with a Russian message naming it', () => {
    for (const file of ['settings.json', 'secure.bin']) {
      const dir = tempDir();
      // A folder is not treated like unreadable content: nothing is set aside and no defaults are
      // used, the constructor throws.
      mkdirSync(join(dir, file));
      assert.throws(() => new Store(dir), {
        name: 'StoreError',
        message: `Не удалось прочитать файл данных (${join(dir, file)}): на месте файла лежит папка`,
      });
    }
  });
});

describe('merge', () => {
  test('objects merge in place, everything else replaces whole', () => {
    const inner = { a: 1, list: [1, 2], deep: { x: 1 } };
    const target: Record<string, unknown> = { inner, keep: true, gone: { y: 1 } };
    // Null is a value and not a request to delete: `n` is added as null, and the whole object
    // under `gone` gives way to null.
    const result = merge(target, { inner: { list: [3], deep: { z: 2 }, n: null }, gone: null, added: [{}] });
    assert.equal(result, target);
    // The nested object is changed in place, so a reference such as `inner` stays valid after the
    // merge.
    assert.equal(target.inner, inner);
    assert.deepEqual(target, {
      inner: { a: 1, list: [3], deep: { x: 1, z: 2 }, n: null },
      keep: true,
      gone: null,
      added: [{}],
    });
    const patchList = [{ value: 'a', on: true }];
    const other: Record<string, unknown> = { list: [] };
    merge(other, { list: patchList });
    // A list from the patch is taken by reference and not copied, so changing it afterwards also
    // changes the target.
    assert.equal(other.list, patchList);
  });

  test('a "__proto__" key in parsed input does not reach any prototype', () => {
    const target: Record<string, unknown> = { nested: {} };
    // `JSON.parse` creates an ordinary own key named "__proto__", while an object literal would
    // set the prototype. Parsing is therefore needed to bring the dangerous key as far as `merge`.
    merge(target, JSON.parse('{"__proto__": {"polluted": 1}, "nested": {"__proto__": {"polluted": 2}}}') as object);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(target.polluted, undefined);
    assert.equal(Object.getPrototypeOf(target), Object.prototype);

    // The same key arriving through a settings file, which takes the load path and not a direct
    // `merge` call.
    const dir = withFile('{"__proto__": {"polluted": 3}, "tg": {"__proto__": {"polluted": 4}}}');
    const store = new Store(dir);
    assert.equal((store.get('tg') as unknown as Record<string, unknown>).polluted, undefined);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('secrets', () => {
  // The samples include a line break and a non-ASCII letter, so escaping and UTF-8 handling are
  // tested along the way.
  const secrets = {
    subscriptionUrl: 'https://panel.example/sub/abc',
    links: 'vless://id@h:1\nhy2://pw@h:2',
    tgLocalSecret: '00112233445566778899aabbccddeeff',
    appToken: 'token-ё',
  };

  test('without encryption (absent or unavailable) the file is compact UTF-8 JSON', () => {
    // Both cases must end in the same plain file: no facility at all, and one that reports itself
    // unavailable.
    for (const facility of [undefined, testEncryption(false)]) {
      const dir = tempDir();
      const store = new Store(dir, facility);
      assert.deepEqual(store.secrets, defaultSecrets());
      store.setSecrets(secrets);
      const text = readFileSync(join(dir, 'secure.bin'), 'utf8');
      // Compares text and not parsed values, so the absence of spaces and the key order of the
      // defaults are pinned too.
      assert.equal(text, JSON.stringify({ ...defaultSecrets(), ...secrets }));
      assert.deepEqual(new Store(dir, facility).secrets, { ...defaultSecrets(), ...secrets });
      // Owner-only permissions are checked where POSIX mode bits apply; Windows does not keep
      // them.
      if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'secure.bin')).mode & 0o777, 0o600);
    }
  });

  test('with encryption the file is not readable and reads back equal', () => {
    const dir = tempDir();
    const enc = testEncryption();
    const store = new Store(dir, enc);
    store.setSecrets(secrets);
    const bytes = readFileSync(join(dir, 'secure.bin'));
    // Searches the raw bytes for each value, so a field left in plain text beside encrypted ones
    // would be found.
    for (const s of Object.values(secrets)) assert.equal(bytes.includes(Buffer.from(s)), false);
    assert.deepEqual(new Store(dir, enc).secrets, { ...defaultSecrets(), ...secrets });
    assert.deepEqual(new Store(dir, enc).readSecrets(), store.secrets);
  });

  test('fields are replaced whole', () => {
    const dir = tempDir();
    const store = new Store(dir);
    const cache = { nodes: [], userinfo: { upload: 1 }, fetchedAt: 5, tg: null };
    store.setSecrets({ cache, links: 'a' });
    // Unlike `set`, this does not merge deeply: `userinfo` becomes null and `upload` is gone,
    // while `links`, absent from the patch, stays.
    store.setSecrets({ cache: { nodes: [], userinfo: null, fetchedAt: 6, tg: null } });
    assert.deepEqual(new Store(dir).secrets, {
      ...defaultSecrets(),
      links: 'a',
      cache: { nodes: [], userinfo: null, fetchedAt: 6, tg: null },
    });
    // `JSON.stringify` leaves out undefined fields, so this removes the key from the file.
    store.setSecrets({ appToken: undefined });
    assert.equal('appToken' in JSON.parse(readFileSync(join(dir, 'secure.bin'), 'utf8')), false);
  });

  test('an unreadable file gives the defaults and is kept aside; the next write makes a new one', () => {
    const plainDir = tempDir();
    new Store(plainDir).setSecrets(secrets);
    const encDir = tempDir();
    const enc = testEncryption();
    new Store(encDir, enc).setSecrets(secrets);
    // The two encrypted cases share `encDir` and the first has its own `plainDir`; the rest get
    // new folders. That sharing is why the loop restores the file at its end.
    const cases: [string, string, EncryptionFacility | undefined][] = [
      ['plain file, encryption now available', plainDir, testEncryption()],
      ['encrypted file, encryption now unavailable', encDir, undefined],
      ['encrypted by another user', encDir, testEncryption()],
      ['corrupt', withSecrets('{"links": "a'), undefined],
      ['not an object', withSecrets('["links"]'), undefined],
      ['empty', withSecrets(''), undefined],
      ['missing', tempDir(), enc],
    ];
    for (const [what, dir, facility] of cases) {
      const file = join(dir, 'secure.bin');
      // Null marks the missing file, which is a normal first start: defaults, and nothing to set
      // aside.
      const before = existsSync(file) ? readFileSync(file) : null;
      const store = new Store(dir, facility);
      assert.deepEqual(store.secrets, defaultSecrets(), what);
      if (before === null) {
        assert.deepEqual(store.setAside, [], what);
        continue;
      }
      // Kept aside before anything is written over it; the user is told where.
      const [aside] = store.setAside;
      assert.equal(aside?.file, 'secure.bin', what);
      assert.deepEqual(readFileSync(aside.aside), before, what);
      // The file is moved and not copied, and no new one appears until something is saved.
      assert.equal(existsSync(file), false, what);
      assert.deepEqual(store.notices(), [STORE_TEXTS.secretsAside(aside.aside)], what);
      if (dir !== plainDir && dir !== encDir) continue;
      // Put back for the next case that reads the same file.
      writeFileSync(file, before);
    }
    // The loop put the plain file back, so this store sets it aside again and starts from
    // defaults. After the save `links` is "b" and the old subscription address must not return.
    const store = new Store(plainDir, enc);
    store.setSecrets({ links: 'b' });
    assert.deepEqual(new Store(plainDir, enc).secrets, { ...defaultSecrets(), links: 'b' });
    assert.deepEqual(new Store(plainDir, enc).setAside, []);
  });

  test('a file from an older version without some fields reads them as defaults', () => {
    // The missing fields are no reason to set the file aside: the one present is kept and the rest
    // are filled in.
    const dir = withSecrets('{"subscriptionUrl":"https://panel.example/s"}');
    assert.deepEqual(new Store(dir).secrets, { ...defaultSecrets(), subscriptionUrl: 'https://panel.example/s' });
  });
});

function withSecrets(text: string): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'secure.bin'), text);
  return dir;
}

test('writeAtomic replaces the target through "<name>.tmp" and resets a leftover temporary file', () => {
  const dir = tempDir();
  const target = join(dir, 'file.json');
  // The leftover is longer than the new content and has wider permissions. Node applies `mode`
  // only when it creates a file, so writing into the old one would keep 0o644.
  writeFileSync(`${target}.tmp`, 'stale leftover that is longer than the content', { mode: 0o644 });
  writeAtomic(target, 'ё', { mode: 0o600 });
  assert.equal(readFileSync(target, 'utf8'), 'ё');
  assert.equal(existsSync(`${target}.tmp`), false);
  if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
  writeAtomic(target, Buffer.from([0, 1, 2]));
  assert.deepEqual(readFileSync(target), Buffer.from([0, 1, 2]));
  // The parent folder is not created here; its absence reaches the caller as the plain file system
  // error.
  assert.throws(() => writeAtomic(join(dir, 'missing', 'x'), 'a'), { code: 'ENOENT' });
});
