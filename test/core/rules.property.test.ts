import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import fc from 'fast-check';
import { cidrsOf, domainsOf, entries, parseManifest, signManifest, slim } from '../../app/core/rules.js';
import { geoIpList, geoSiteList } from '../helpers/geodata.js';

const READER_ERRORS = new Set(['обрезанный файл', 'bad varint', 'неверный формат списка']);

/** Runs every reader over the bytes: each ends with a result or one of the reader's own errors. */
function readAll(bytes: Uint8Array): void {
  const ok = (fn: () => unknown): void => {
    try {
      fn();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (!READER_ERRORS.has(message) && !message.startsWith('в списке нет категорий: ')) throw e;
    }
  };
  ok(() => {
    for (const e of entries(bytes)) {
      assert.ok(e.raw.length <= bytes.length);
      domainsOf(e.raw);
      cidrsOf(e.raw);
    }
  });
  ok(() => slim(bytes, ['RU-BLOCKED']));
  ok(() => domainsOf(bytes));
  ok(() => cidrsOf(bytes));
}

const siteList = fc
  .dictionary(
    fc.string({ minLength: 1, maxLength: 12 }),
    fc.array(
      fc.record({
        type: fc.constantFrom('plain' as const, 'regex' as const, 'domain' as const, 'full' as const),
        value: fc.string({ maxLength: 20 }),
      }),
      { maxLength: 6 },
    ),
    { maxKeys: 5 },
  )
  .map((d) => geoSiteList(d));
const ipList = fc
  .dictionary(
    fc.string({ minLength: 1, maxLength: 12 }),
    fc.array(
      fc.oneof(
        fc.ipV4().map((a) => `${a}/24`),
        fc.constant('2001:db8::1/64'),
      ),
      { maxLength: 6 },
    ),
    { maxKeys: 5 },
  )
  .map((d) => geoIpList(d));
const validList = fc.oneof(siteList, ipList);

test('property: random bytes never crash the geodata reader', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => readAll(bytes)),
    { numRuns: 3000 },
  );
});

test('property: truncated and mutated valid lists end with a result or a reader error', () => {
  fc.assert(
    fc.property(
      validList,
      fc.nat(),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
      (list, cutAt, flips) => {
        const bytes = Buffer.from(list);
        readAll(bytes.subarray(0, bytes.length ? cutAt % (bytes.length + 1) : 0));
        for (const [at, value] of flips) if (bytes.length) bytes[at % bytes.length] = value;
        readAll(bytes);
      },
    ),
    { numRuns: 2000 },
  );
});

test('property: valid lists read back whole; slimming keeps exactly the entry asked for', () => {
  fc.assert(
    fc.property(siteList, (list) => {
      const all = entries(list);
      for (const e of all) domainsOf(e.raw);
      const first = all[0];
      if (!first) return;
      const { buf } = slim(list, [first.code]);
      const kept = entries(buf);
      assert.equal(kept.length, 1);
      assert.deepEqual(Buffer.from(kept[0]?.raw ?? []), Buffer.from(first.raw));
    }),
    { numRuns: 500 },
  );
});

const MANIFEST_ERRORS = [
  /^manifest\.json повреждён$/,
  /^manifest\.json: подпись не прошла проверку$/,
  /^manifest\.json: неизвестный формат$/,
  /^manifest\.json: неверное описание файла (geosite|geoip)$/,
];

test('property: random manifests, signed or not, give a payload or one of the manifest errors', () => {
  const keys = generateKeyPairSync('ed25519');
  const file = fc.record(
    {
      name: fc.oneof(fc.string({ maxLength: 90 }), fc.constant('ok.dat')),
      sha256: fc.oneof(fc.string({ maxLength: 70 }), fc.constant('a'.repeat(64))),
      size: fc.oneof(fc.integer(), fc.double(), fc.constant(100), fc.string()),
    },
    { requiredKeys: [] },
  );
  const payload = fc.record(
    {
      format: fc.oneof(fc.constant(1), fc.anything()),
      version: fc.oneof(fc.integer({ min: -2, max: 2 ** 40 }), fc.double(), fc.anything()),
      files: fc.oneof(fc.record({ geosite: file, geoip: file }, { requiredKeys: [] }), fc.anything()),
      updated: fc.anything(),
    },
    { requiredKeys: [] },
  );
  const manifest = fc.oneof(
    fc.anything(),
    payload.map((p) => signManifest(p, keys.privateKey)),
    fc.record({ payload: fc.string(), sig: fc.string() }),
  );
  fc.assert(
    fc.property(manifest, (value) => {
      try {
        const out = parseManifest(value, keys.publicKey);
        assert.equal(out.format, 1);
        assert.ok(Number.isSafeInteger(out.version) && out.version >= 1);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        assert.ok(
          MANIFEST_ERRORS.some((re) => re.test(message)),
          `unexpected error: ${message}`,
        );
      }
    }),
    { numRuns: 2000 },
  );
});
