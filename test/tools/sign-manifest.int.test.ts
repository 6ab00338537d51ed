import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseManifest, prepare } from '../../app/core/rules.js';
import { pair, sha256 } from '../helpers/lists.js';

test('keygen and sign-manifest publish a manifest and files that the program accepts', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-sign-rules-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tsx = (script: string, args: string[]): string =>
    execFileSync(process.execPath, ['--import', 'tsx', join('tools', script), ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  tsx('keygen.ts', [join(dir, 'k'), 'ed25519']);
  const p = pair();
  writeFileSync(join(dir, 'geosite-ru-only.dat'), p.geosite);
  writeFileSync(join(dir, 'ru-blocked.dat'), p.geoip);
  const out = join(dir, 'out');
  const args = ['--key', join(dir, 'k.key'), '--geosite', join(dir, 'geosite-ru-only.dat')];
  const printed = tsx('sign-manifest.ts', [
    ...args,
    '--geoip',
    join(dir, 'ru-blocked.dat'),
    '--version',
    '202612010600',
    '--out',
    out,
  ]);
  assert.match(printed, /10000 domains, 2 inside-only, 10000 networks/);
  const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as unknown;
  const payload = parseManifest(manifest, readFileSync(join(dir, 'k.pub'), 'utf8'));
  assert.deepEqual(payload, {
    format: 1,
    version: 202612010600,
    files: {
      geosite: { name: 'geosite-ru-only.dat', sha256: sha256(p.geosite), size: p.geosite.length },
      geoip: { name: 'ru-blocked.dat', sha256: sha256(p.geoip), size: p.geoip.length },
    },
  });
  const served = {
    site: readFileSync(join(out, 'geosite-ru-only.dat')),
    ip: readFileSync(join(out, 'ru-blocked.dat')),
  };
  assert.equal(prepare(served.site, served.ip).counts.cidrs, 10000);

  // lists the program would refuse are not published
  writeFileSync(join(dir, 'small.dat'), pair({ cidrs: 10 }).geoip);
  assert.throws(
    () => tsx('sign-manifest.ts', [...args, '--geoip', join(dir, 'small.dat'), '--out', join(dir, 'o2')]),
    (e: { stderr?: string }) => /список сетей подозрительно мал \(10\)/.test(e.stderr ?? ''),
  );
});
