// Loaded with `--import` into a program under test: records every outbound TCP connection the
// process attempts (plain, TLS, HTTP and WebSocket clients all go through `Socket#connect`) as one
// JSON line in the file ORVEX_NET_AUDIT names: the host asked for, its port, and the address a
// name was resolved to. Unix sockets and pipes are left out.

import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import net from 'node:net';

const file = process.env.ORVEX_NET_AUDIT;

export interface AuditLine {
  host: string;
  port: number;
  /** The address the host name was resolved to (only for names). */
  address?: string;
  error?: string;
}

/** The lines a recorded run wrote. */
export function readAudit(path: string): AuditLine[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as AuditLine);
}

function loopback(address: string): boolean {
  return (net.isIP(address) === 4 && address.startsWith('127.')) || address === '::1' || address === '::ffff:127.0.0.1';
}

/** The attempts that went, or would have gone, beyond loopback (a name counts by its address). */
export function outsideLoopback(lines: readonly AuditLine[]): AuditLine[] {
  return lines.filter((l) => !(loopback(l.host) || (l.address !== undefined && loopback(l.address))));
}

function record(line: AuditLine): void {
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
}

if (file) {
  const proto = net.Socket.prototype as unknown as { connect: (...a: unknown[]) => net.Socket };
  const connect = proto.connect;
  // `net.connect` hands the socket its arguments already normalised, as an array.
  proto.connect = function audited(this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    let host = 'localhost';
    let port = 0;
    let path = false;
    if (typeof first === 'object' && first !== null) {
      const o = first as { host?: unknown; port?: unknown; path?: unknown };
      path = typeof o.path === 'string';
      if (typeof o.host === 'string' && o.host) host = o.host;
      port = Number(o.port);
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      port = Number(first);
      if (typeof args[1] === 'string' && args[1]) host = args[1];
    } else if (typeof first === 'string') path = true;
    if (!path) {
      if (net.isIP(host)) record({ host, port });
      else {
        this.once('lookup', (err: Error | null, address: string) =>
          record({ host, port, ...(err ? { error: err.message } : { address }) }),
        );
      }
    }
    return connect.apply(this, args);
  };
}
