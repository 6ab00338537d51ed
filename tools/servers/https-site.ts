// A small HTTPS site on 127.0.0.1: the far end that test traffic reaches through the cores, and the
// TLS 1.3 target a Reality server borrows its handshake from. The certificate comes from the caller.
//   GET  /bytes?n=N&seed=S  N deterministic bytes (see `patternBytes`)
//   POST /echo              the request body back, byte for byte
//   GET  /generate_204      an empty 204, for the cores' probes
//   anything else           200 "ok"

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface SiteOptions {
  key: string;
  cert: string;
  /** Listening port; 0 (default) picks a free one. */
  port?: number;
}

export interface Site {
  port: number;
  /** Requests served so far, as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
}

/** `n` bytes that depend on `seed`, so a corrupted or shifted transfer cannot pass for the real one. */
export function patternBytes(n: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const CHUNK = 1 << 20;

export function startHttpsSite(opts: SiteOptions): Promise<Site> {
  const requests: string[] = [];
  const server: Server = createServer({ key: opts.key, cert: opts.cert, minVersion: 'TLSv1.2' }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    requests.push(`${req.method} ${url.pathname}`);
    if (req.method === 'POST' && url.pathname === '/echo') {
      const len = req.headers['content-length'];
      res.writeHead(200, len ? { 'content-length': len } : {});
      req.pipe(res);
      return;
    }
    req.resume();
    if (url.pathname === '/generate_204') {
      res.writeHead(204).end();
    } else if (url.pathname === '/bytes') {
      const n = Math.max(0, Math.min(Number(url.searchParams.get('n') ?? 0) || 0, 1 << 30));
      const seed = Number(url.searchParams.get('seed') ?? 1) || 1;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': n });
      // A repeating 1 MiB block keeps big transfers cheap to produce.
      const block = patternBytes(Math.min(n, CHUNK), seed);
      let left = n;
      const pump = (): void => {
        while (left > 0) {
          const part = left >= block.length ? block : block.subarray(0, left);
          left -= part.length;
          if (!res.write(part)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** What `GET /bytes?n=N&seed=S` answers. */
export function expectedBytes(n: number, seed = 1): Buffer {
  const block = patternBytes(Math.min(n, CHUNK), seed);
  if (n <= CHUNK) return block;
  const out = Buffer.allocUnsafe(n);
  for (let off = 0; off < n; off += CHUNK) block.copy(out, off, 0, Math.min(CHUNK, n - off));
  return out;
}
