// The continuous prober of the leak harness, run inside the client's namespace. Every tick it
// sends one probe of each kind, numbered, and writes one line per probe to a log file when it ends:
// "kind seq sentAt ok ms". In "direct" mode it behaves as any program on the machine: a TCP request
// and a UDP exchange with the site, a DNS query to the system's resolver, a TCP request to the
// excluded host. In "proxy" mode it behaves as a browser that follows the system proxy: its "http"
// requests go through the HTTP port the system proxy names at that moment (read from the settings
// file the harness keeps, as a browser rereads the settings when told they changed), and directly
// when it names none; its "socks" requests (and the excluded host's) stand for a program set to
// the local SOCKS port; a plain TCP request stands for a program that ignores the proxy settings.
// Each kind but the excluded host's has an IPv6 twin ("tcp6", "udp6", "dns6"; "socks6", "http6")
// to the site's and the resolver's IPv6 addresses: the way past an adapter or a hold that only
// thinks of IPv4. The IPv6 DNS query asks for AAAA records.
// It stops on SIGTERM or after its time limit.
//
// node prober.ts <log file> <direct|proxy> <tick ms> <limit ms> [socks port] [proxy settings file]

import { createSocket } from 'node:dgram';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { connect, isIPv6, type Socket } from 'node:net';

const [logFile = '', mode = 'direct', tickArg = '50', limitArg = '120000', socksArg = '0', settingsFile = ''] =
  process.argv.slice(2);
const TICK_MS = Math.max(10, Number(tickArg));
const LIMIT_MS = Math.min(600_000, Number(limitArg));
const SOCKS = Number(socksArg);
const SITE = '203.0.113.10';
const EXCLUDED = '203.0.113.20';
const RESOLVER = '77.88.8.8';
const SITE6 = '2001:db8:100::10';
const RESOLVER6 = '2001:db8:53::53';
const UDP_PORT = 7000;
/** A probe without an answer in this time counts as lost. */
const PROBE_TIMEOUT_MS = 1500;

const fd = openSync(logFile, 'a');
let inFlight = 0;
/** One line per probe; an HTTP probe adds the version of the proxy setting it chose its way by. */
const done = (kind: string, seq: number, sentAt: number, ok: boolean, version: number | null): void => {
  inFlight--;
  const read = version === null ? '' : ` ${version}`;
  writeSync(fd, `${kind} ${seq} ${sentAt} ${ok ? 1 : 0} ${Date.now() - sentAt}${read}\n`);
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

/** A SOCKS5 address: type and bytes of an IPv4 or IPv6 literal. */
function socksAddress(host: string): number[] {
  if (!isIPv6(host)) return [1, ...host.split('.').map(Number)];
  const halves = host.split('::');
  const groups = (part: string | undefined): string[] => (part ? part.split(':') : []);
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const all = [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  return [4, ...all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 255])];
}

/**
 * The HTTP port the system proxy names now (0 when it names none), and the version of the setting:
 * the file holds "<version> <port or nothing>", and the harness knows when each version came.
 */
function proxySetting(): { port: number; version: number } {
  try {
    const [versionText = '', portText = ''] = readFileSync(settingsFile, 'latin1').trim().split(' ');
    const port = Number(portText);
    const version = Number(versionText);
    return {
      port: portText && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0,
      version: Number.isInteger(version) ? version : -1,
    };
  } catch {
    return { port: 0, version: -1 };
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
      socket.write(Buffer.from([5, 1, 0, ...socksAddress(host), 0, 80]));
      // The reply names the bound address: its length follows from its type.
      const reply = await read.take((got) => {
        if (got.length < 5) return -1;
        const n = got[3] === 4 ? 22 : got[3] === 3 ? 7 + (got[4] ?? 0) : 10;
        return got.length >= n ? n : -1;
      });
      if (reply[1] !== 0) return false;
    } else if (via.through === 'http') {
      const authority = isIPv6(host) ? `[${host}]:80` : `${host}:80`;
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
      const head = await read.take((got) => {
        const end = got.indexOf('\r\n\r\n');
        return end < 0 ? -1 : end + 4;
      });
      if (!/^HTTP\/1\.[01] 200/.test(head.toString('latin1'))) return false;
    }
    const name = isIPv6(host) ? `[${host}]` : host;
    socket.write(`GET /${kind}/${seq} HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`);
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

function udp(kind: 'udp' | 'udp6', seq: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket(kind === 'udp6' ? 'udp6' : 'udp4');
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    s.on('error', () => finish(false));
    s.on('message', (m) => m.toString('latin1') === `${kind} ${seq}` && finish(true));
    s.send(`${kind} ${seq}`, UDP_PORT, kind === 'udp6' ? SITE6 : SITE);
  });
}

/**
 * One DNS query: "q<seq>" for an A record to the IPv4 resolver, "v<seq>" for AAAA to the IPv6 one.
 * A v6 query counts as answered with any reply: a core that resolves IPv4 only answers it empty.
 */
function dns(kind: 'dns' | 'dns6', seq: number): Promise<boolean> {
  const v6 = kind === 'dns6';
  const name = `${v6 ? 'v' : 'q'}${seq}.probe.test`;
  const id = seq & 0xffff;
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')]));
  const query = Buffer.concat([
    Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, v6 ? 28 : 1, 0, 1]),
  ]);
  return new Promise((resolve) => {
    const s = createSocket(v6 ? 'udp6' : 'udp4');
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    s.on('error', () => finish(false));
    // An answer with at least one record, to this query.
    s.on('message', (m) => m.length > 12 && m.readUInt16BE(0) === id && (v6 || m.readUInt16BE(6) > 0) && finish(true));
    s.send(query, 53, v6 ? RESOLVER6 : RESOLVER);
  });
}

const started = Date.now();
let seq = 0;
const probe = (
  kind: string,
  run: () => Promise<boolean>,
  n: number,
  at: number,
  version: number | null = null,
): void => {
  inFlight++;
  run().then(
    (ok) => done(kind, n, at, ok, version),
    () => done(kind, n, at, false, version),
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
    probe('socks6', () => tcp('socks6', SITE6, n, socks), n, at);
    // Stamped once the setting is read: that is when the probe's way was chosen. On a busy machine
    // the stamp can come long after the read; the setting's version bounds it from the harness's side.
    const viaHttp: Via = http.port ? { through: 'http', port: http.port } : direct;
    const readAt = Date.now();
    probe('http', () => tcp('http', SITE, n, viaHttp), n, readAt, http.version);
    probe('http6', () => tcp('http6', SITE6, n, viaHttp), n, readAt, http.version);
    probe('excl', () => tcp('excl', EXCLUDED, n, socks), n, at);
    // A program that ignores the system proxy.
    probe('tcp', () => tcp('tcp', SITE, n, direct), n, at);
  } else {
    probe('tcp', () => tcp('tcp', SITE, n, direct), n, at);
    probe('udp', () => udp('udp', n), n, at);
    probe('dns', () => dns('dns', n), n, at);
    probe('tcp6', () => tcp('tcp6', SITE6, n, direct), n, at);
    probe('udp6', () => udp('udp6', n), n, at);
    probe('dns6', () => dns('dns6', n), n, at);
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
