// A raw HTTPS origin on 127.0.0.1 for probe tests: TLS with a certificate from the test CA, and
// each request on a connection handed to a script that writes whatever bytes it likes (well-formed
// answers, garbage, a stall, a close), so readers are tested against exact wire data.

import { createServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { testCA } from './ca.js';

export interface OriginRequest {
  /** Request line, e.g. "GET /generate_204 HTTP/1.1". */
  line: string;
  /** Header lines in lower-case names. */
  headers: Record<string, string>;
  /** The whole request head as received. */
  raw: string;
  /** 0 for the first request on the connection, 1 for the second, ... */
  index: number;
  /** Negotiated application protocol. */
  alpn: string | false;
  servername: string | false;
}

export type OriginScript = (req: OriginRequest, socket: TLSSocket) => void;

export interface Origin {
  port: number;
  requests: OriginRequest[];
  open(): number;
  close(): Promise<void>;
}

/** Answers 204 with no body and keeps the connection. */
export const answer204: OriginScript = (_req, socket) => {
  socket.write('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n');
};

export async function startOrigin(names: string[], script: OriginScript): Promise<Origin> {
  const leaf = testCA().issue(names);
  const requests: OriginRequest[] = [];
  const conns = new Set<TLSSocket>();
  const server = createServer({ key: leaf.key, cert: leaf.cert, ALPNProtocols: ['http/1.1'] }, (socket) => {
    conns.add(socket);
    socket.on('close', () => conns.delete(socket));
    socket.on('error', () => {});
    let buf = '';
    let index = 0;
    socket.on('data', (chunk: Buffer) => {
      buf += chunk.toString('latin1');
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const raw = buf.slice(0, end + 4);
        buf = buf.slice(end + 4);
        const [line = '', ...rest] = raw.slice(0, end).split('\r\n');
        const headers: Record<string, string> = {};
        for (const h of rest) {
          const colon = h.indexOf(':');
          if (colon > 0) headers[h.slice(0, colon).trim().toLowerCase()] = h.slice(colon + 1).trim();
        }
        const req: OriginRequest = {
          line,
          headers,
          raw,
          index: index++,
          alpn: socket.alpnProtocol ?? false,
          servername: (socket as TLSSocket & { servername?: string | false }).servername ?? false,
        };
        requests.push(req);
        script(req, socket);
      }
    });
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    open: () => conns.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of conns) c.destroy();
        server.close(() => resolve());
      }),
  };
}
