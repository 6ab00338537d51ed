// A SOCKS5 client (no authentication, CONNECT by domain name) and HTTPS requests through it, the
// way a browser pointed at the core's local SOCKS inbound makes them.

import { request } from 'node:http';
import { connect, Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

/** Opens a tunnel to host:port through the SOCKS5 server on 127.0.0.1:socksPort. */
export function socksConnect(socksPort: number, host: string, port: number, timeoutMs = 10000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = connect(socksPort, '127.0.0.1');
    const timer = setTimeout(() => fail(new Error(`SOCKS: no answer in ${timeoutMs} ms`)), timeoutMs);
    const fail = (e: Error): void => {
      clearTimeout(timer);
      sock.destroy();
      reject(e);
    };
    sock.once('error', fail);
    let buf = Buffer.alloc(0);
    let stage = 0;
    sock.on('data', function onData(chunk: Buffer) {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0 && buf.length >= 2) {
        if (buf[0] !== 5 || buf[1] !== 0) return fail(new Error('SOCKS: no-auth method refused'));
        buf = buf.subarray(2);
        stage = 1;
        const name = Buffer.from(host, 'utf8');
        const req = Buffer.concat([
          Buffer.from([5, 1, 0, 3, name.length]),
          name,
          Buffer.from([port >> 8, port & 0xff]),
        ]);
        sock.write(req);
      }
      if (stage === 1 && buf.length >= 5) {
        if (buf[1] !== 0) return fail(new Error(`SOCKS: connect refused (reply ${buf[1]})`));
        const atyp = buf[3];
        const len = atyp === 1 ? 10 : atyp === 4 ? 22 : 7 + (buf[4] ?? 0);
        if (buf.length < len) return;
        clearTimeout(timer);
        sock.off('data', onData);
        sock.off('error', fail);
        const rest = buf.subarray(len);
        if (rest.length) sock.unshift(rest);
        resolve(sock);
      }
    });
    sock.write(Buffer.from([5, 1, 0]));
  });
}

export interface FetchOptions {
  socksPort: number;
  host: string;
  port: number;
  path: string;
  /** CA certificate(s) the site's certificate is verified against. */
  ca: string;
  method?: string;
  body?: Buffer;
  timeoutMs?: number;
}

export interface FetchResult {
  status: number;
  body: Buffer;
}

/** An HTTPS request through the SOCKS5 server, verifying the site against `ca`. */
export function fetchViaSocks(opts: FetchOptions): Promise<FetchResult> {
  const timeoutMs = opts.timeoutMs ?? 30000;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: opts.host,
        port: opts.port,
        path: opts.path,
        method: opts.method ?? 'GET',
        headers: opts.body ? { 'content-length': opts.body.length } : {},
        timeout: timeoutMs,
        createConnection: (_o, cb) => {
          socksConnect(opts.socksPort, opts.host, opts.port, timeoutMs).then(
            (raw) => {
              const tls = tlsConnect({ socket: raw, servername: opts.host, ca: opts.ca, ALPNProtocols: ['http/1.1'] });
              tls.once('secureConnect', () => cb(null, tls));
              tls.once('error', (e: Error) => cb(e, tls));
            },
            (e: Error) => cb(e, new Socket()),
          );
          return undefined;
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(opts.body);
  });
}
