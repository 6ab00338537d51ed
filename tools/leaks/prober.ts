// The continuous prober of the leak harness, run inside the client's namespace. Every tick it
// sends one probe of each kind, numbered, and writes one line per probe to a log file when it ends:
// "kind seq sentAt ok ms". In "direct" mode it behaves as any program on the machine: a TCP request
// and a UDP exchange with the site, a DNS query to the system's resolver, a TCP request to the
// excluded host. In "proxy" mode it behaves as a browser that follows the system proxy: its "http"
// requests go through the HTTP port the system proxy names at that moment (read from the settings
// file the harness keeps, as a browser rereads the settings when told they changed), and directly
// when it names none; its "socks" requests (and the excluded host's) stand for a program set to
// the local SOCKS port; a plain TCP request stands for a program that ignores the proxy settings.
// It stops on SIGTERM or after its time limit.
//
// node prober.ts <log file> <direct|proxy> <tick ms> <limit ms> [socks port] [proxy settings file]

import { createSocket } from 'node:dgram';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

const [logFile = '', mode = 'direct', tickArg = '50', limitArg = '120000', socksArg = '0', settingsFile = ''] =
  process.argv.slice(2);
const TICK_MS = Math.max(10, Number(tickArg));
const LIMIT_MS = Math.min(600_000, Number(limitArg));
const SOCKS = Number(socksArg);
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

/** What a socket has received so far, read in pieces as a handshake needs them. */
function reader(socket: Socket): { take(size: (got: Buffer) => number): Promise<Buffer> } {
  let got = Buffer.alloc(0);
  let closed = false;
  let wake: (() => void) | null = null;
  socket.on('data', (c: Buffer) => {
    got = Buffer.concat([got, c]);
    if (got.length > 8192) socket.destroy();
    wake?.();
  });
  socket.on('close', () => {
    closed = true;
    wake?.();
  });
  return {
    /** Waits until `size` names how many bytes make the next piece (-1: not yet), and takes them. */
    async take(size) {
      for (;;) {
        const n = size(got);
        if (n >= 0) {
          const piece = got.subarray(0, n);
          got = got.subarray(n);
          return piece;
        }
        if (closed) throw new Error('closed');
        await new Promise<void>((r) => (wake = r));
        wake = null;
      }
    },
  };
}

const exactly =
  (n: number) =>
  (got: Buffer): number =>
    got.length >= n ? n : -1;

/** The HTTP port the system proxy names now, or 0 when it names none. */
function proxySetting(): number {
  try {
    const port = Number(readFileSync(settingsFile, 'latin1').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

type Via = { through: 'none' } | { through: 'socks' | 'http'; port: number };

/** One HTTP request to a host's port 80, directly or through a local proxy port; true once answered. */
async function tcp(kind: string, host: string, seq: number, via: Via): Promise<boolean> {
  const socket = via.through === 'none' ? connect(80, host) : connect(via.port, '127.0.0.1');
  const timer = setTimeout(() => socket.destroy(), PROBE_TIMEOUT_MS);
  socket.on('error', () => undefined);
  const read = reader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('close', () => reject(new Error('closed')));
    });
    if (via.through === 'socks') {
      socket.write(Buffer.from([5, 1, 0]));
      if ((await read.take(exactly(2)))[1] !== 0) return false;
      socket.write(Buffer.from([5, 1, 0, 1, ...host.split('.').map(Number), 0, 80]));
      if ((await read.take(exactly(10)))[1] !== 0) return false;
    } else if (via.through === 'http') {
      socket.write(`CONNECT ${host}:80 HTTP/1.1\r\nHost: ${host}:80\r\n\r\n`);
      const head = await read.take((got) => {
        const end = got.indexOf('\r\n\r\n');
        return end < 0 ? -1 : end + 4;
      });
      if (!/^HTTP\/1\.[01] 200/.test(head.toString('latin1'))) return false;
    }
    socket.write(`GET /${kind}/${seq} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    const want = `ok ${seq}`;
    await read.take((got) => (got.toString('latin1').includes(want) ? got.length : -1));
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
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
  const direct: Via = { through: 'none' };
  if (mode === 'proxy') {
    const socks: Via = { through: 'socks', port: SOCKS };
    const http = proxySetting();
    probe('socks', () => tcp('socks', SITE, n, socks), n, at);
    // Stamped once the setting is read: that is when the probe's way was chosen.
    probe('http', () => tcp('http', SITE, n, http ? { through: 'http', port: http } : direct), n, Date.now());
    probe('excl', () => tcp('excl', EXCLUDED, n, socks), n, at);
    // A program that ignores the system proxy.
    probe('tcp', () => tcp('tcp', SITE, n, direct), n, at);
  } else {
    probe('tcp', () => tcp('tcp', SITE, n, direct), n, at);
    probe('udp', () => udp(n), n, at);
    probe('dns', () => dns(n), n, at);
    probe('excl', () => tcp('excl', EXCLUDED, n, direct), n, at);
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
