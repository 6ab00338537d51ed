import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  UPDATE_TEXTS,
  compareVersions,
  installScript,
  parseFeed,
  parseVer,
  signFeed,
  signedMessage,
  verifySignature,
} from '../../app/core/updater.js';

const SHA = 'ab'.repeat(32);
const BASE = 'http://203.0.113.10:8099/d/pc-update.json';

test('versions compare by numbers, then tags; non-versions are refused', () => {
  const cases: [string, string, number][] = [
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2.0-beta', 1],
    ['v1.2.0', '1.2.0', 0],
    ['1.2.0-rc.10', '1.2.0-rc.9', -1],
    ['0.0.1', '0.0.2', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
  for (const bad of ['1.2', '1.2.3.4', 'x1.2.3', '1.2.3-', '1.2.3-a_b', '']) {
    assert.equal(parseVer(bad), null, bad);
    assert.throws(() => compareVersions(bad, '1.0.0'), { message: UPDATE_TEXTS.versionNumber });
  }
});

test('the signature covers the version without its v and the lower-case digest', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  assert.equal(signedMessage('v1.2.0', SHA.toUpperCase()).toString(), `orvex-pc\n1.2.0\n${SHA}`);
  const sig = signFeed({ version: '1.2.0', sha256: SHA }, privateKey);
  assert.ok(verifySignature({ version: 'v1.2.0', sha256: SHA, sig }, publicKey));
  const overV = Buffer.from(`orvex-pc\nv1.2.0\n${SHA}`);
  const badSig = sign(null, overV, privateKey).toString('base64');
  assert.equal(verifySignature({ version: 'v1.2.0', sha256: SHA, sig: badSig }, publicKey), false);
  assert.equal(verifySignature({ version: '1.2.0', sha256: SHA }, publicKey), false);
  assert.equal(verifySignature({ version: '1.2.1', sha256: SHA, sig }, publicKey), false);
});

test('parseFeed validates in order and resolves the URL against the feed address', () => {
  const ok = { version: 'v2.0.0', url: 'Orvex-Setup.EXE', sha256: SHA.toUpperCase(), size: 10, notes: 'n', sig: 's' };
  assert.deepEqual(parseFeed(ok, BASE), {
    version: '2.0.0',
    url: 'http://203.0.113.10:8099/d/Orvex-Setup.EXE',
    sha256: SHA,
    size: 10,
    notes: 'n',
    sig: 's',
  });
  const cases: [unknown, string][] = [
    [[], UPDATE_TEXTS.corrupt],
    [{ ...ok, version: '2.0' }, UPDATE_TEXTS.badVersion],
    [{ ...ok, sha256: 'ab' }, UPDATE_TEXTS.noSha],
    [{ ...ok, url: 'setup.msi' }, UPDATE_TEXTS.badUrl],
    [{ ...ok, url: 'ftp://x/setup.exe' }, UPDATE_TEXTS.badUrl],
    [{ ...ok, url: 42 }, UPDATE_TEXTS.badUrl],
    [{ ...ok, size: -1 }, UPDATE_TEXTS.badSize],
    [{ ...ok, size: '5' }, UPDATE_TEXTS.badSize],
    [{ ...ok, version: 'bad', sha256: 'bad' }, UPDATE_TEXTS.badVersion],
  ];
  for (const [value, message] of cases) assert.throws(() => parseFeed(value, BASE), { message });
});

test('parseFeed on random input ends with its own errors only', () => {
  const allowed = new Set<string>([
    UPDATE_TEXTS.corrupt,
    UPDATE_TEXTS.badVersion,
    UPDATE_TEXTS.noSha,
    UPDATE_TEXTS.badUrl,
    UPDATE_TEXTS.badSize,
  ]);
  const feedish = fc.record({
    version: fc.oneof(fc.constant('1.2.3'), fc.string()),
    url: fc.oneof(fc.constant('a.exe'), fc.webUrl(), fc.string(), fc.anything()),
    sha256: fc.oneof(fc.constant(SHA), fc.string()),
    size: fc.oneof(fc.nat(), fc.double(), fc.anything()),
  });
  fc.assert(
    fc.property(fc.oneof(fc.anything(), feedish), (value) => {
      try {
        const f = parseFeed(value, BASE);
        assert.match(f.url, /^https?:\/\/.+\.exe$/i);
      } catch (e) {
        assert.ok(e instanceof Error && allowed.has(e.message), String(e));
      }
    }),
    { numRuns: 400 },
  );
});

test('installScript quotes every path and argument for PowerShell', () => {
  assert.equal(
    installScript("C:\\Users\\O'Brien\\up\\Orvex-Setup-2.0.0-x64.exe", ['/S', '--updated'], 'C:\\Apps\\Orvex.exe', [
      '--after-update',
    ]),
    "Start-Sleep -Milliseconds 700; $p = Start-Process -FilePath 'C:\\Users\\O''Brien\\up\\Orvex-Setup-2.0.0-x64.exe' -ArgumentList '/S','--updated' -Wait -PassThru; Start-Sleep -Milliseconds 500; Start-Process -FilePath 'C:\\Apps\\Orvex.exe' -ArgumentList '--after-update'",
  );
  assert.equal(
    installScript('a.exe', [], 'b.exe', []),
    "Start-Sleep -Milliseconds 700; $p = Start-Process -FilePath 'a.exe' -Wait -PassThru; Start-Sleep -Milliseconds 500; Start-Process -FilePath 'b.exe'",
  );
});
