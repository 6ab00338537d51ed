// The continuous prober of the leak harness, run inside the client's namespace. Every tick it
// sends one probe of each kind, numbered, and writes one line per probe to a log file when it ends:
// "kind seq sentAt ok ms". In "direct" mode it behaves as any program on the machine: a TCP request
// and a UDP exchange with the site, a DNS query to the system's resolver, a TCP request to the
// excluded host. In "proxy" mode it behaves as a browser that follows the system proxy: its TCP
// requests go through the local SOCKS and HTTP ports. It stops on SIGTERM or after its time limit.
//
// node prober.ts <log file> <direct|proxy> <tick ms> <limit ms> [socks port] [http port]

import { createSocket } from 'node:dgram';
import { closeSync, openSync, writeSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

const [logFile = '', mode = 'direct', tickArg = '50', limitArg = '120000', socksArg = '0', httpArg = '0'] =
  process.argv.slice(2);
const TICK_MS = Math.max(10, Number(tickArg));
const LIMIT_MS = Math.min(600_000, Number(limitArg));
const SOCKS = Number(socksArg);
const HTTP = Number(httpArg);
const SITE = '203.0.113.10';
const EXCLUDED = '203.0.113.20';
const RESOLVER = '77.88.8.8';
const UDP_PORT = 7000;
/** A probe without an answer in this time counts as lost. */
const PROBE_TIMEOUT_MS = 1500;

const fd = openSync(logFile, 'a');
let inFlight = 0;
const done = (kind: string, seq: number, sentAt: number, ok: boolean): void => {
  inFlight--;
  writeSync(fd, `${kind} ${seq} ${sentAt} ${ok ? 1 : 0} ${Date.now() - sentAt}\n`);
};

/** Runs one exchange over a socket: resolves true once `expect` shows in the answer. */
function exchange(
  socket: Socket,
  send: string,
  expect: string,
  onOpen?: (s: Socket) => Promise<void>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(text.includes(expect)));
    socket.once('connect', () => {
      const go = onOpen ? onOpen(socket) : Promise.resolve();
      go.then(
        () => {
          socket.on('data', (c: Buffer) => {
            text += c.toString('latin1');
            if (text.includes(expect)) finish(true);
          });
          socket.write(send);
        },
        () => finish(false),
      );
    });
  });
}

/** Reads exactly `n` bytes (for the proxy handshakes). */
function readBytes(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      got = Buffer.concat([got, c]);
      if (got.length < n) return;
      socket.off('data', onData);
      if (got.length > n) socket.unshift(got.subarray(n));
      resolve(got.subarray(0, n));
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed')));
  });
}

async function socksOpen(socket: Socket, host: string, port: number): Promise<void> {
  socket.write(Buffer.from([5, 1, 0]));
  const hello = await readBytes(socket, 2);
  if (hello[1] !== 0) throw new Error('refused');
  const addr = host.split('.').map(Number);
  socket.write(Buffer.from([5, 1, 0, 1, ...addr, port >> 8, port & 255]));
  const reply = await readBytes(socket, 10);
  if (reply[1] !== 0) throw new Error('refused');
}

async function httpOpen(socket: Socket, host: string, port: number): Promise<void> {
  socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  let head = '';
  while (!head.includes('\r\n\r\n')) {
    head += (await readBytes(socket, 1)).toString('latin1');
    if (head.length > 2048) throw new Error('no answer');
  }
  if (!/^HTTP\/1\.[01] 200/.test(head)) throw new Error('refused');
}

function tcp(kind: string, host: string, seq: number, via: 'none' | 'socks' | 'http'): Promise<boolean> {
  const line = `GET /${kind}/${seq} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
  if (via === 'none') return exchange(connect(80, host), line, `ok ${seq}`);
  const port = via === 'socks' ? SOCKS : HTTP;
  const open = via === 'socks' ? socksOpen : httpOpen;
  return exchange(connect(port, '127.0.0.1'), line, `ok ${seq}`, (s) => open(s, host, 80));
}

function udp(seq: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    s.on('error', () => finish(false));
    s.on('message', (m) => m.toString('latin1') === `udp ${seq}` && finish(true));
    s.send(`udp ${seq}`, UDP_PORT, SITE);
  });
}

function dns(seq: number): Promise<boolean> {
  const name = `q${seq}.probe.test`;
  const id = seq & 0xffff;
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')]));
  const query = Buffer.concat([
    Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    s.on('error', () => finish(false));
    // An answer with at least one record, to this query.
    s.on('message', (m) => m.length > 12 && m.readUInt16BE(0) === id && m.readUInt16BE(6) > 0 && finish(true));
    s.send(query, 53, RESOLVER);
  });
}

const started = Date.now();
let seq = 0;
const probe = (kind: string, run: () => Promise<boolean>, n: number, at: number): void => {
  inFlight++;
  run().then(
    (ok) => done(kind, n, at, ok),
    () => done(kind, n, at, false),
  );
};
const tick = setInterval(() => {
  const at = Date.now();
  if (at - started > LIMIT_MS) return stop();
  const n = ++seq;
  if (mode === 'proxy') {
    probe('socks', () => tcp('socks', SITE, n, 'socks'), n, at);
    probe('http', () => tcp('http', SITE, n, 'http'), n, at);
    probe('excl', () => tcp('excl', EXCLUDED, n, 'socks'), n, at);
  } else {
    probe('tcp', () => tcp('tcp', SITE, n, 'none'), n, at);
    probe('udp', () => udp(n), n, at);
    probe('dns', () => dns(n), n, at);
    probe('excl', () => tcp('excl', EXCLUDED, n, 'none'), n, at);
  }
}, TICK_MS);

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  clearInterval(tick);
  // The probes in flight end by their own time-out.
  const end = Date.now() + PROBE_TIMEOUT_MS + 500;
  const wait = setInterval(() => {
    if (inFlight > 0 && Date.now() < end) return;
    clearInterval(wait);
    closeSync(fd);
    process.exit(0);
  }, 50);
}
process.on('SIGTERM', stop);
console.log('probing');
