// Signs a hosts list for publishing.
//   tsx tools/sign-hosts.ts --key hosts.key --version 7 --hosts a.example.com,203.0.113.5
//       [--revoked 198.51.100.9] [--ext ext.json] [--out hosts.json]
// ext.json holds the extension object ({"mirrors": [...], "nodes": [...]}); its text is signed as
// it stands in the file. The result is checked with the key's public half before it is written.

import { createPublicKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parseHostsFile, signExt, signHosts, validHost } from '../app/core/hosts.js';

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    version: { type: 'string' },
    hosts: { type: 'string' },
    revoked: { type: 'string', default: '' },
    ext: { type: 'string' },
    out: { type: 'string', default: 'hosts.json' },
  },
});
const fail = (message: string): never => {
  console.error(message);
  process.exit(2);
};
if (!values.key || !values.version || !values.hosts) fail('--key, --version and --hosts are required');
const key = readFileSync(values.key as string, 'utf8');
const version = Number(values.version);
if (!Number.isSafeInteger(version) || version < 1) fail('--version must be an integer of at least 1');
const split = (text: string): string[] =>
  text
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
const hosts = split(values.hosts as string);
const revoked = split(values.revoked ?? '');
const bad = [...hosts, ...revoked].find((h) => !validHost(String(h)));
if (bad !== undefined) fail(`not a host: ${bad}`);

const file: Record<string, unknown> = { version, hosts, sig: signHosts(version, hosts, key, revoked) };
if (revoked.length) file.revoked = revoked;
if (values.ext) {
  const ext = readFileSync(values.ext, 'utf8').trim();
  JSON.parse(ext);
  file.ext = ext;
  file.sig2 = signExt(version, ext, key);
}
const parsed = parseHostsFile(file, createPublicKey(key));
writeFileSync(values.out ?? 'hosts.json', `${JSON.stringify(file, null, 1)}\n`);
console.log(
  `hosts.json v${version}: ${parsed.hosts.length} host(s), ${parsed.mirrors.length} mirror(s), ${parsed.nodes.length} template(s)`,
);
