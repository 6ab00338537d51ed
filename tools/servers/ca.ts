// A local certificate authority made with openssl, for the service simulator and the tests:
// clients verify certificates for real against it instead of turning verification off. One CA per
// process (or one kept in a folder across runs), leaf certificates on demand.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Leaf {
  key: string;
  cert: string;
  /** Paths of the PEM files, for programs that read them (cores, nginx). */
  keyFile: string;
  certFile: string;
}

export interface TestCA {
  /** The CA certificate in PEM, to pass as `ca` to clients. */
  cert: string;
  certFile: string;
  dir: string;
  /** A leaf certificate for these DNS names and IP addresses, signed by the CA. */
  issue(names: string[]): Leaf;
}

let shared: TestCA | undefined;

/** A new P-256 key, unencrypted. */
const NEW_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The process-wide test CA (made on first use, removed at exit). */
export function testCA(): TestCA {
  if (shared) return shared;
  const dir = mkdtempSync(join(tmpdir(), 'orvex-ca-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  // One openssl run per certificate (key, request and signature at once): the simulator makes a CA
  // and three leaves at every start, and each run of openssl costs some 15 ms.
  openssl(
    [
      'req',
      '-x509',
      ...NEW_KEY,
      '-keyout',
      'ca.key',
      '-sha256',
      '-days',
      '30',
      '-subj',
      '/CN=Orvex Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-out',
      'ca.pem',
    ],
    dir,
  );
  let serial = 0;
  const certFile = join(dir, 'ca.pem');
  shared = {
    cert: readFileSync(certFile, 'utf8'),
    certFile,
    dir,
    issue(names: string[]): Leaf {
      const n = ++serial;
      const san = names.map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
      openssl(
        [
          'req',
          ...NEW_KEY,
          '-keyout',
          `leaf${n}.key`,
          '-CA',
          'ca.pem',
          '-CAkey',
          'ca.key',
          '-set_serial',
          String(1000 + n),
          '-days',
          '30',
          '-sha256',
          '-subj',
          `/CN=${names[0] ?? 'localhost'}`,
          '-addext',
          `subjectAltName=${san}`,
          '-addext',
          'basicConstraints=CA:FALSE',
          '-addext',
          'keyUsage=digitalSignature',
          '-addext',
          'extendedKeyUsage=serverAuth',
          '-out',
          `leaf${n}.pem`,
        ],
        dir,
      );
      const keyFile = join(dir, `leaf${n}.key`);
      const leafCert = join(dir, `leaf${n}.pem`);
      return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(leafCert, 'utf8'), keyFile, certFile: leafCert };
    },
  };
  return shared;
}
