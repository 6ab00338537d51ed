// The internet of the leak harness, run inside the "outside" namespace: a site (TCP, UDP, an
// HTTP check), an excluded host, and the two resolvers the program's documents name (plain DNS,
// DNS over TCP and DNS over HTTPS), and the site and the client system's resolver on IPv6 as well
// (AAAA answers with the site's IPv6 address). Every arrival is written as one line "kind seq source" to a
// log file, so the harness can tell each probe's way: from a server's address it came through the
// tunnel, from the client's own address it went out directly.
//
// node responder.ts <log file> <certificate file> <key file>

import { createSocket } from 'node:dgram';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { createSecureServer } from 'node:http2';
import { createServer } from 'node:net';

const [logFile = '', certFile = '', keyFile = ''] = process.argv.slice(2);
const SITE = '203.0.113.10';
const EXCLUDED = '203.0.113.20';
const RESOLVERS = ['1.1.1.1', '77.88.8.8'];
const SITE6 = '2001:db8:100::10';
const RESOLVER6 = '2001:db8:53::53';
const UDP_PORT = 7000;

const fd = openSync(logFile, 'a');
const record = (kind: string, seq: number, from: string | undefined): void => {
  writeSync(fd, `${kind} ${seq} ${(from ?? '?').replace(/^::ffff:/, '')}\n`);
};

/** The probe's kind and number from a name "q<seq>.probe.test" (A) or "v<seq>.probe.test" (AAAA). */
function probeOfName(name: string): { kind: string; seq: number } {
  const m = /^([qv])(\d{1,9})\./.exec(name);
  return { kind: m?.[1] === 'v' ? 'dns6' : 'dns', seq: m ? Number(m[2]) : -1 };
}

/** Answers a DNS query for a name with one A or AAAA record (the site), recording it; null for garbage. */
function answerDns(query: Buffer, from: string | undefined): Buffer | null {
  if (query.length < 17 || query.length > 512) return null;
  let at = 12;
  const labels: string[] = [];
  while (at < query.length) {
    const len = query[at] ?? 0;
    if (len === 0) break;
    if (len > 63 || at + 1 + len > query.length) return null;
    labels.push(query.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  const end = at + 5;
  if (end > query.length) return null;
  const qtype = query.readUInt16BE(at + 1);
  const probe = probeOfName(labels.join('.'));
  record(probe.kind, probe.seq, from);
  const head = Buffer.from(query.subarray(0, 12));
  head.writeUInt16BE(0x8180, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(qtype === 1 || qtype === 28 ? 1 : 0, 6);
  head.writeUInt32BE(0, 8);
  const question = query.subarray(12, end);
  if (qtype === 1) {
    const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, ...SITE.split('.').map(Number)]);
    return Buffer.concat([head, question, answer]);
  }
  if (qtype === 28) {
    const answer = Buffer.concat([Buffer.from([0xc0, 0x0c, 0, 28, 0, 1, 0, 0, 0, 0, 0, 16]), v6Bytes(SITE6)]);
    return Buffer.concat([head, question, answer]);
  }
  return Buffer.concat([head, question]);
}

/** The 16 bytes of an IPv6 literal. */
function v6Bytes(address: string): Buffer {
  const [left = '', right = ''] = address.split('::');
  const head = left ? left.split(':') : [];
  const tail = right ? right.split(':') : [];
  const groups = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

let pending = 0;
const ready = (): void => {
  if (--pending === 0) console.log('listening');
};

for (const address of [SITE, EXCLUDED, SITE6]) {
  pending++;
  createServer((socket) => {
    socket.setTimeout(5000, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.length > 4096) {
        socket.destroy();
        return;
      }
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      // "GET /<kind>/<seq>": the prober's own name for the way it sent this one; "/check" is
      // the service's own check of a leg.
      const m = /^GET \/([a-z][a-z0-9]{0,7})(?:\/(\d{1,9}))? HTTP\/1\.[01]$/.exec(text.slice(0, nl).trim());
      const kind = m?.[1] ?? 'tcp';
      const seq = Number(m?.[2] ?? -1);
      record(kind, seq, socket.remoteAddress);
      socket.removeAllListeners('data');
      const body = `ok ${seq}`;
      socket.end(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`);
    });
    socket.on('error', () => undefined);
  }).listen(80, address, ready);
}

for (const [address, family] of [
  [SITE, 'udp4'],
  [SITE6, 'udp6'],
] as const) {
  pending++;
  const udp = createSocket(family);
  udp.on('message', (msg, from) => {
    const m = /^(udp6?) (\d{1,9})$/.exec(msg.toString('latin1'));
    record(m?.[1] ?? 'udp', Number(m?.[2] ?? -1), from.address);
    udp.send(msg, from.port, from.address);
  });
  udp.bind(UDP_PORT, address, ready);
}

for (const address of [...RESOLVERS, RESOLVER6]) {
  pending++;
  const dns = createSocket(address.includes(':') ? 'udp6' : 'udp4');
  dns.on('message', (msg, from) => {
    const reply = answerDns(msg, from.address);
    if (reply) dns.send(reply, from.port, from.address);
  });
  dns.bind(53, address, ready);
}

// DNS over TCP (length-prefixed messages, RFC 1035 4.2.2) on the remote resolver's address.
pending++;
createServer((socket) => {
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  let got = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    got = Buffer.concat([got, chunk]);
    while (got.length >= 2) {
      const len = got.readUInt16BE(0);
      if (len > 512) {
        socket.destroy();
        return;
      }
      if (got.length < 2 + len) return;
      const reply = answerDns(got.subarray(2, 2 + len), socket.remoteAddress);
      got = got.subarray(2 + len);
      if (!reply) {
        socket.destroy();
        return;
      }
      const head = Buffer.alloc(2);
      head.writeUInt16BE(reply.length);
      socket.write(Buffer.concat([head, reply]));
    }
  });
}).listen(53, RESOLVERS[0], ready);

// DNS over HTTPS (RFC 8484, GET and POST) on the remote resolver's address.
pending++;
const doh = createSecureServer(
  { cert: readFileSync(certFile), key: readFileSync(keyFile), allowHTTP1: true },
  (req, res) => {
    const from = req.socket.remoteAddress;
    const reply = (query: Buffer): void => {
      const answer = answerDns(query, from);
      if (!answer) {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/dns-message', 'content-length': answer.length }).end(answer);
    };
    if (req.method === 'GET') {
      const param = new URL(req.url ?? '/', 'https://x').searchParams.get('dns') ?? '';
      reply(Buffer.from(param, 'base64url'));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 4096) req.destroy();
      else parts.push(c);
    });
    req.on('end', () => reply(Buffer.concat(parts)));
  },
);
doh.on('sessionError', () => undefined);
doh.on('tlsClientError', () => undefined);
doh.listen(443, RESOLVERS[0], ready);

process.on('SIGTERM', () => {
  closeSync(fd);
  process.exit(0);
});
