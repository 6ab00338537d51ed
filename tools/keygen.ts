// Makes a signing key pair for the service's published files.
//   tsx tools/keygen.ts <out-prefix> [ec|ed25519]
// Writes <out-prefix>.key (PKCS#8 PEM, keep it secret) and <out-prefix>.pub (SPKI PEM, goes into
// app/core/release.ts). The hosts list is signed with ECDSA P-256 ("ec").

import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';

const [prefix, kind = 'ec'] = process.argv.slice(2);
if (!prefix || (kind !== 'ec' && kind !== 'ed25519')) {
  console.error('usage: tsx tools/keygen.ts <out-prefix> [ec|ed25519]');
  process.exit(2);
}
const pair = kind === 'ec' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }) : generateKeyPairSync('ed25519');
writeFileSync(`${prefix}.key`, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
writeFileSync(`${prefix}.pub`, pair.publicKey.export({ type: 'spki', format: 'pem' }));
console.log(`${prefix}.key (secret) and ${prefix}.pub written`);
