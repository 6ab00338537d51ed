// A small scriptable SOCKS5 server on 127.0.0.1 for tests: it accepts CONNECT by domain name and
// routes the name to a local address the test chooses, the way the Xray core's inbound resolves a
// name on the far side of the tunnel. Scripts cover refusals, reply codes and forms, silence, and a
// tunnel that stops relaying after a number of bytes (the stall a deep packet inspector causes).

import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

export interface SocksRequest {
  host: string;
  port: number;
  /** Address type of the request: 1 IPv4, 3 domain name, 4 IPv6. */
  atyp: number;
}

export interface SocksScript {
  /** What to answer to the greeting: bytes (default 05 00), 'close', or 'stall' (say nothing). */
  greeting?: Buffer | 'close' | 'stall';
  /** Reply code to a CONNECT (default: 0 when the route is known, 4 host unreachable otherwise). */
  replyCode?: number | ((req: SocksRequest) => number);
  /** Form of the bound address in the reply (default 'ipv4', the 10-byte reply). */
  replyForm?: 'ipv4' | 'ipv6' | 'domain';
  /** Say nothing after the CONNECT request. */
  stallReply?: boolean;
  /** Send the reply one byte at a time, to exercise readers at every chunk boundary. */
  dribble?: boolean;
  /** Where a destination goes (default: nowhere, so the reply code is 4). */
  route?: (host: string, port: number) => { host: string; port: number } | undefined;
  /** Stop relaying towards the client after this many bytes, keeping the connection open. */
  stallAfter?: number;
}

export interface SocksServer {
  port: number;
  requests: SocksRequest[];
  /** Client connections currently open. */
  open(): number;
  /** Bytes relayed from destinations to clients, over all connections. */
  relayed(): number;
  /** Connections that reached `stallAfter` and stopped relaying. */
  stalls(): number;
  script: SocksScript;
  close(): Promise<void>;
}

function reply(code: number, form: SocksScript['replyForm']): Buffer {
  if (form === 'ipv6')
    return Buffer.concat([Buffer.from([5, code, 0, 4]), Buffer.alloc(16), Buffer.from([0x1f, 0x90])]);
  if (form === 'domain') {
    const name = Buffer.from('bound.example');
    return Buffer.concat([Buffer.from([5, code, 0, 3, name.length]), name, Buffer.from([0x1f, 0x90])]);
  }
  return Buffer.from([5, code, 0, 1, 127, 0, 0, 1, 0x1f, 0x90]);
}

/** Reads a CONNECT request from the start of `buf`; undefined while incomplete. */
function readRequest(buf: Buffer): { req: SocksRequest; length: number } | undefined {
  if (buf.length < 5) return undefined;
  const atyp = buf[3] ?? 0;
  let host: string;
  let at: number;
  if (atyp === 1) {
    if (buf.length < 10) return undefined;
    host = [...buf.subarray(4, 8)].join('.');
    at = 8;
  } else if (atyp === 3) {
    const len = buf[4] ?? 0;
    if (buf.length < 5 + len + 2) return undefined;
    host = buf.subarray(5, 5 + len).toString('utf8');
    at = 5 + len;
  } else {
    if (buf.length < 22) return undefined;
    host = buf.subarray(4, 20).toString('hex');
    at = 20;
  }
  return { req: { host, port: buf.readUInt16BE(at), atyp }, length: at + 2 };
}

export async function startSocks(script: SocksScript = {}): Promise<SocksServer> {
  const requests: SocksRequest[] = [];
  const clients = new Set<Socket>();
  let relayed = 0;
  let stalls = 0;
  const server: Server = createServer((client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', () => {});
    let buf = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'relay' = 'greeting';
    const send = (bytes: Buffer, then?: () => void): void => {
      if (!server.listening || client.destroyed) return;
      if (!script.dribble) {
        client.write(bytes);
        then?.();
        return;
      }
      let i = 0;
      const step = (): void => {
        if (client.destroyed) return;
        client.write(bytes.subarray(i, i + 1));
        if (++i < bytes.length) setImmediate(step);
        else then?.();
      };
      step();
    };
    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2 || buf.length < 2 + (buf[1] ?? 0)) return;
        buf = buf.subarray(2 + (buf[1] ?? 0));
        const g = script.greeting;
        if (g === 'close') return void client.destroy();
        if (g === 'stall') return;
        send(g ?? Buffer.from([5, 0]));
        if (g && (g[0] !== 5 || g[1] !== 0)) return;
        stage = 'request';
      }
      if (stage === 'request') {
        const got = readRequest(buf);
        if (!got) return;
        requests.push(got.req);
        buf = buf.subarray(got.length);
        if (script.stallReply) return;
        const dest = script.route?.(got.req.host, got.req.port);
        const code =
          typeof script.replyCode === 'function' ? script.replyCode(got.req) : (script.replyCode ?? (dest ? 0 : 4));
        if (code !== 0 || !dest) {
          send(reply(code || 4, script.replyForm), () => client.end());
          return;
        }
        stage = 'relay';
        client.off('data', onData);
        client.pause();
        const upstream = connect({ host: dest.host, port: dest.port });
        let stalled = false;
        // A stalled tunnel keeps the client waiting even when the destination has finished.
        upstream.on('error', () => stalled || client.destroy());
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => stalled || client.destroy());
        upstream.on('connect', () => {
          send(reply(0, script.replyForm), () => {
            if (buf.length) upstream.write(buf);
            client.pipe(upstream);
            client.resume();
          });
          let sent = 0;
          upstream.on('data', (data: Buffer) => {
            const limit = script.stallAfter ?? Infinity;
            if (sent >= limit) return;
            const part = data.subarray(0, Math.max(0, limit - sent));
            sent += part.length;
            relayed += part.length;
            if (sent >= limit) {
              stalled = true;
              stalls++;
            }
            client.write(part);
          });
        });
      }
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    open: () => clients.size,
    relayed: () => relayed,
    stalls: () => stalls,
    script,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.destroy();
        server.close(() => resolve());
      }),
  };
}
