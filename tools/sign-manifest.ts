// Builds and signs the blocked lists' manifest for a pair of list files, for the mirror.
//   tsx tools/sign-manifest.ts --key rules.key --geosite geosite.dat --geoip geoip.dat
//       [--version 202612010600] [--updated 2026-12-01T06:00:00Z] [--out rules-out]
// The files are checked as the program checks them (both categories present, minimum counts),
// copied into the output folder beside manifest.json (the mirror serves them from one directory),
// and the manifest is verified with the key's public half before it is written. Without --version
// the version is the current UTC time as YYYYMMDDhhmm.

import { createHash, createPublicKey } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_SIZE, parseManifest, prepare, signManifest } from '../app/core/rules.js';

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    geosite: { type: 'string' },
    geoip: { type: 'string' },
    version: { type: 'string' },
    updated: { type: 'string' },
    out: { type: 'string', default: 'rules-out' },
  },
});
const fail = (message: string): never => {
  console.error(message);
  process.exit(2);
};
if (!values.key || !values.geosite || !values.geoip) fail('--key, --geosite and --geoip are required');
const key = readFileSync(values.key as string, 'utf8');
const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 12);
const version = Number(values.version ?? stamp);
if (!Number.isSafeInteger(version) || version < 1) fail('--version must be an integer of at least 1');

const files = { geosite: values.geosite as string, geoip: values.geoip as string };
const data = { geosite: readFileSync(files.geosite), geoip: readFileSync(files.geoip) };
let counts;
try {
  counts = prepare(data.geosite, data.geoip).counts;
} catch (e) {
  fail(`the lists would be refused: ${e instanceof Error ? e.message : String(e)}`);
}
if (basename(files.geosite) === basename(files.geoip)) fail('the two files need different names');
const describe = (role: 'geosite' | 'geoip'): { name: string; sha256: string; size: number } => {
  const name = basename(files[role]);
  if (!/^[A-Za-z0-9._-]{1,80}$/.test(name)) fail(`${role}: file name must be 1-80 letters, digits, dots, _ or -`);
  if (data[role].length > MAX_SIZE[role]) fail(`${role}: larger than ${MAX_SIZE[role]} bytes`);
  return { name, sha256: createHash('sha256').update(data[role]).digest('hex'), size: data[role].length };
};
const payload: Record<string, unknown> = {
  format: 1,
  version,
  files: { geosite: describe('geosite'), geoip: describe('geoip') },
};
if (values.updated) payload.updated = values.updated;

const manifest = signManifest(payload, key);
parseManifest(manifest, createPublicKey(key));
const out = values.out ?? 'rules-out';
mkdirSync(out, { recursive: true });
for (const role of ['geosite', 'geoip'] as const) copyFileSync(files[role], join(out, basename(files[role])));
writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 1)}\n`);
console.log(
  `manifest.json v${version}: ${counts?.domains} domains, ${counts?.inside} inside-only, ${counts?.cidrs} networks → ${out}`,
);
