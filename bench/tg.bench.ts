// The local Telegram proxy on each of its routes against a plain TCP relay (`socket.pipe`), both in
// a child process of their own, so that the clients in this process do the same work in either case
// (the far end of a fake-TLS or wss route does more than the plain relay's, and on a machine of few
// cores that shows in the ratio): throughput upload and download with 1 and with 100 connections on the TCP
// route, the fake-TLS route (a local MTProto proxy with fake TLS) and the WebSocket route (a local
// wss front), against the plain relay and against two AES-256-CTR passes of the same bytes on one
// thread (what re-encrypting costs where it cannot be offloaded), with the share of the wall time
// each side's main thread was busy, so that what holds a rate shows; then the round trip of small
// messages. Each transfer through a route comes right after one through the plain relay, and the
// spread of those pairs' ratios is printed too.
//
// Two ways to pin it to few cores, both worth a look:
//   taskset -c 0,1 npm run bench -- tg                   the whole process tree on those cores
//   TG_BENCH_RELAY_CPUS=0,1 npm run bench -- tg          only the relays on them
// Pinning the whole tree puts this process's stand-ins for Telegram's far end (a wss front's TLS
// decryption and unmasking, a fake-TLS server's records) on the relay's cores, while the plain
// relay's far end only counts bytes: on two cores that work is taken from the relay under test and
// from the baseline unequally. On a user's machine the far end is Telegram's server, elsewhere. So
// TG_BENCH_RELAY_CPUS starts each relay, the plain one too, on the cores listed, and moves this
// process (clients and far ends, all their threads) onto TG_BENCH_SELF_CPUS, by default the cores it
// may use apart from the relays'. Everything else measured stays as it is.

import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameAppData, REC_APP_DATA } from '../app/core/tg/faketls.js';
import { TAG, acceptClientInit, makeClientInit, type StreamCipher } from '../app/core/tg/obfs.js';
import { TgProxy } from '../app/core/tg/proxy.js';
import { routes, socketPipe, tcpConnect, type Route } from '../app/core/tg/routes.js';
import { checkClientHello, serverFlight } from '../test/helpers/tg.js';
import { testCA } from '../tools/servers/ca.js';
import { mib, report } from './util.js';

const TOTAL = 512 * 1024 * 1024;
const CHUNK = 64 * 1024;
const RUNS = 5;
const PINGS = 2000;
const SECRET = '7c1e9d2a4b3f5e6d8c7b9a0f1e2d3c4b';
const MTG_KEY = Buffer.from('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'hex');
/** What a benchmark connection sends first after its init, so that route checks are told apart. */
const MARK = Buffer.from('orvex-bench-mark');
const HIGH_WATER = 1 << 20;

type Kind = 'plain' | 'tcp' | 'faketls' | 'ws';
const ROUTES = ['tcp', 'faketls', 'ws'] as const;
type Dir = 'up' | 'down';
type Proc = ChildProcessByStdio<Writable, Readable, null>;

// ---- pinning ----

/** The cores of a list as `taskset -c` takes it ("0,1", "0-3,8"); null when it is not one. */
function cpuList(text: string): number[] | null {
  const cpus = new Set<number>();
  for (const part of text.split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) return null;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from || to - from > 4096) return null;
    for (let c = from; c <= to; c++) cpus.add(c);
  }
  return [...cpus].sort((a, b) => a - b);
}

/** The cores the relays are started on (TG_BENCH_RELAY_CPUS), or none to leave them as inherited. */
const RELAY_CPUS = process.env.TG_BENCH_RELAY_CPUS?.trim() || '';

/**
 * Moves this process, all its threads, onto TG_BENCH_SELF_CPUS or else the cores it may use apart from
 * the relays'; says how the run is pinned.
 */
function pinSelf(): string {
  if (!RELAY_CPUS) return 'the whole process tree on the cores it was started with';
  const relay = cpuList(RELAY_CPUS);
  if (!relay?.length) throw new Error(`TG_BENCH_RELAY_CPUS: not a list of cores: ${RELAY_CPUS}`);
  let self = process.env.TG_BENCH_SELF_CPUS?.trim() || '';
  if (self && !cpuList(self)?.length) throw new Error(`TG_BENCH_SELF_CPUS: not a list of cores: ${self}`);
  if (!self) {
    const allowed = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    self = (cpuList(allowed) ?? []).filter((c) => !relay.includes(c)).join(',');
    if (!self) throw new Error(`no cores left for the clients and far ends beside ${RELAY_CPUS}`);
  }
  const r = spawnSync('taskset', ['-a', '-p', '-c', self, String(process.pid)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`taskset failed: ${r.error?.message ?? r.stderr.trim()}`);
  return `relays on cores ${RELAY_CPUS}, clients and far ends on ${self}`;
}

// ---- child: one relay in front of the far end ----

async function child(kind: Kind, farPort: number, caFile: string): Promise<void> {
  let port: number;
  let stop: () => Promise<void>;
  if (kind === 'plain') {
    const server = createServer((c) => {
      c.setNoDelay(true);
      const u = connect({ host: '127.0.0.1', port: farPort });
      u.setNoDelay(true);
      c.pipe(u).pipe(c);
      c.on('error', () => u.destroy());
      u.on('error', () => c.destroy());
      c.on('close', () => u.destroy());
      u.on('close', () => c.destroy());
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
    stop = () => new Promise((r) => server.close(() => r()));
  } else {
    const { readFileSync } = await import('node:fs');
    const table = routes({
      wsFront: { 2: '127.0.0.1' },
      wsPort: farPort,
      wsHost: () => 'localhost',
      ca: caFile ? readFileSync(caFile) : undefined,
    });
    const tcp: Route = {
      title: 'bench',
      supports: () => true,
      connect: async () => socketPipe(await tcpConnect('127.0.0.1', farPort), null),
    };
    const route = kind === 'tcp' ? tcp : kind === 'ws' ? table.ws : table.mtg;
    const proxy = new TgProxy({
      port: 0,
      secret: SECRET,
      order: ['ws'],
      routes: { ws: route, mtg: route, vpn: route },
      mtg: kind === 'faketls' ? { server: '127.0.0.1', port: farPort, key: MTG_KEY, domain: 'localhost' } : null,
      probeTimeoutMs: 200,
    });
    await proxy.start();
    port = proxy.port;
    stop = () => proxy.stop();
  }
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  process.stdin.on('data', (cmd: Buffer) => {
    // "c": CPU time used so far by the main thread and by all threads (milliseconds); else: stop.
    if (cmd.toString() === 'c') {
      const ms = (u: NodeJS.CpuUsage): number => (u.user + u.system) / 1000;
      const cpu = { mainMs: ms(process.threadCpuUsage()), allMs: ms(process.cpuUsage()) };
      return void process.stdout.write(`${JSON.stringify(cpu)}\n`);
    }
    void stop().then(() => {
      process.stdout.write(`${JSON.stringify({ maxRss: process.resourceUsage().maxRSS * 1024 })}\n`);
      process.exit(0);
    });
  });
}

// ---- parent: the far end ----

/** One connection as the far end sees it: marked by the benchmark's client, or a route check. */
interface FarConn {
  /** Writes bytes towards the relay; false when the caller should wait for `drained`. */
  write(bytes: Buffer): boolean;
  drained(): Promise<void>;
}

/** The far end of every kind: counts what benchmark connections send, streams to them on request. */
class FarEnd {
  readonly marked: FarConn[] = [];
  private got = 0;
  private waiter: { n: number; resolve: () => void } | undefined;
  private markWaiter: { n: number; resolve: () => void } | undefined;
  private readonly data = randomBytes(CHUNK);

  constructor(private readonly secret: Buffer | null) {}

  /** A new connection: returns the feed for the bytes of its obfuscated2 stream. */
  open(conn: FarConn): (chunk: Buffer) => void {
    let head = Buffer.alloc(0);
    let counting = false;
    let dropped = false;
    return (chunk) => {
      if (counting) return this.count(chunk.length);
      if (dropped) return;
      head = Buffer.concat([head, chunk]);
      if (head.length < 64 + MARK.length) return;
      const dec: StreamCipher | undefined = acceptClientInit(head.subarray(0, 64), this.secret)?.dec;
      dropped = !dec || !dec.update(head.subarray(64, 64 + MARK.length)).equals(MARK);
      if (dropped) return;
      counting = true;
      this.marked.push(conn);
      if (this.markWaiter && this.marked.length >= this.markWaiter.n) this.markWaiter.resolve();
      if (head.length > 64 + MARK.length) this.count(head.length - 64 - MARK.length);
    };
  }

  private count(n: number): void {
    this.got += n;
    if (this.waiter && this.got >= this.waiter.n) {
      this.waiter.resolve();
      this.waiter = undefined;
    }
  }

  /** Resolves once `n` benchmark connections have arrived. */
  ready(n: number): Promise<void> {
    if (this.marked.length >= n) return Promise.resolve();
    return new Promise((resolve) => (this.markWaiter = { n, resolve }));
  }

  /** Resolves once `n` bytes have arrived from the benchmark connections. */
  received(n: number): Promise<void> {
    this.got = 0;
    return new Promise((resolve) => (this.waiter = { n, resolve }));
  }

  /** Sends `per` bytes down every benchmark connection. */
  async send(per: number): Promise<void> {
    await Promise.all(
      this.marked.map(async (c) => {
        for (let sent = 0; sent < per; sent += CHUNK) {
          if (!c.write(this.data.subarray(0, Math.min(CHUNK, per - sent)))) await c.drained();
        }
      }),
    );
  }

  reset(): void {
    this.marked.length = 0;
  }
}

interface Far {
  end: FarEnd;
  port: number;
  close(): Promise<void>;
}

function socketConn(s: Socket, frame: (b: Buffer) => Buffer = (b) => b): FarConn {
  return { write: (b) => s.write(frame(b)), drained: () => once(s, 'drain').then(() => undefined) };
}

async function listening(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

async function farTcp(): Promise<Far> {
  const end = new FarEnd(null);
  const server = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    s.on('data', end.open(socketConn(s)));
  });
  const port = await listening(server);
  return { end, port, close: () => new Promise((r) => server.close(() => r())) };
}

async function farFakeTls(): Promise<Far> {
  const end = new FarEnd(MTG_KEY);
  const server = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    let feed: ((chunk: Buffer) => void) | undefined;
    let buf = Buffer.alloc(0);
    // Reads records without joining payloads: a record's payload goes on as it comes.
    let left = 0;
    let header = Buffer.alloc(0);
    let type = 0;
    s.on('data', (chunk: Buffer) => {
      if (!feed) {
        buf = Buffer.concat([buf, chunk]);
        if (buf.length < 5 || buf.length < 5 + buf.readUInt16BE(3)) return;
        const len = 5 + buf.readUInt16BE(3);
        const check = checkClientHello(buf.subarray(0, len), MTG_KEY, Math.floor(Date.now() / 1000));
        if (!check.ok) return void s.destroy();
        s.write(serverFlight(MTG_KEY, check.clientRandom, check.sessionId));
        feed = end.open(socketConn(s, (b) => frameAppData(b, false)));
        chunk = buf.subarray(len);
      }
      let at = 0;
      while (at < chunk.length) {
        if (left === 0) {
          const need = 5 - header.length;
          header = Buffer.concat([header, chunk.subarray(at, at + need)]);
          at += Math.min(need, chunk.length - at);
          if (header.length < 5) return;
          type = header[0] ?? 0;
          left = header.readUInt16BE(3);
          header = Buffer.alloc(0);
          continue;
        }
        const n = Math.min(left, chunk.length - at);
        if (type === REC_APP_DATA) feed(chunk.subarray(at, at + n));
        left -= n;
        at += n;
      }
    });
  });
  const port = await listening(server);
  return { end, port, close: () => new Promise((r) => server.close(() => r())) };
}

function wsConn(ws: WebSocket): FarConn {
  return {
    write(b) {
      ws.send(b, { binary: true });
      return ws.bufferedAmount < HIGH_WATER;
    },
    async drained() {
      while (ws.bufferedAmount >= HIGH_WATER / 2) await new Promise((r) => setImmediate(r));
    },
  };
}

async function farWs(leaf: { key: string; cert: string }): Promise<Far> {
  const end = new FarEnd(null);
  const https = createHttpsServer({ key: leaf.key, cert: leaf.cert });
  const wss = new WebSocketServer({
    server: https,
    path: '/apiws',
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('binary') ? 'binary' : false),
  });
  wss.on('connection', (ws) => {
    ws.on('error', () => {});
    const feed = end.open(wsConn(ws));
    ws.on('message', (data: Buffer) => feed(data));
  });
  https.listen(0, '127.0.0.1');
  await once(https, 'listening');
  return {
    end,
    port: (https.address() as AddressInfo).port,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => https.close(() => r()));
    },
  };
}

// ---- parent: relays, clients and figures ----

interface Relay {
  port: number;
  proc: Proc;
}

async function line(proc: Proc): Promise<Record<string, number>> {
  let buf = '';
  for (;;) {
    const [chunk] = (await once(proc.stdout, 'data')) as [Buffer];
    buf += chunk.toString();
    const nl = buf.indexOf('\n');
    if (nl >= 0) return JSON.parse(buf.slice(0, nl)) as Record<string, number>;
  }
}

async function startRelay(kind: Kind, farPort: number, caFile = ''): Promise<Relay> {
  const self = fileURLToPath(import.meta.url);
  const node = [process.execPath, '--import', 'tsx', self, 'child', kind, String(farPort), caFile];
  const [cmd = '', ...args] = RELAY_CPUS ? ['taskset', '-c', RELAY_CPUS, ...node] : node;
  const proc = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const { port } = await line(proc);
  return { port: port ?? 0, proc };
}

async function relayCpu(r: Relay): Promise<{ main: number; all: number }> {
  const out = line(r.proc);
  r.proc.stdin.write('c');
  const got = await out;
  return { main: got.mainMs ?? 0, all: got.allMs ?? 0 };
}

async function stopRelay(r: Relay): Promise<number> {
  const out = line(r.proc);
  r.proc.stdin.write('q');
  return (await out).maxRss ?? 0;
}

/** A client connection through the relay: the init (made with the proxy's secret, or none through
 * the plain relay, which passes it on as it is) and the mark. */
async function open(kind: Kind, port: number): Promise<{ socket: Socket; got: () => number }> {
  const s = connect({ host: '127.0.0.1', port });
  s.setNoDelay(true);
  await once(s, 'connect');
  const init = makeClientInit(TAG.padded, 2, kind === 'plain' ? null : Buffer.from(SECRET, 'hex'));
  s.write(Buffer.concat([init.init, init.enc.update(MARK)]));
  let got = 0;
  s.on('data', (c: Buffer) => (got += c.length));
  s.on('error', () => {});
  return { socket: s, got: () => got };
}

interface Rate {
  mibs: number;
  /**
   * Shares of the wall time that the relay's main thread, all the relay's threads (its worker and
   * the engine's collector threads too) and this process's main thread (clients and far end) were
   * busy: a main thread near 1 is what holds the rate.
   */
  relayMain: number;
  relayAll: number;
  selfMain: number;
}

/** MiB/s of one transfer of TOTAL bytes split over `conns` connections. */
async function throughput(kind: Kind, far: Far, relay: Relay, dir: Dir, conns: number): Promise<Rate> {
  const per = Math.floor(TOTAL / conns);
  const data = randomBytes(CHUNK);
  far.end.reset();
  const clients = await Promise.all(Array.from({ length: conns }, () => open(kind, relay.port)));
  await far.end.ready(conns);
  const relay0 = await relayCpu(relay);
  const self0 = process.threadCpuUsage();
  const t0 = performance.now();
  if (dir === 'up') {
    const done = far.end.received(per * conns);
    await Promise.all(
      clients.map(async ({ socket }) => {
        for (let sent = 0; sent < per; sent += CHUNK) {
          if (!socket.write(data.subarray(0, Math.min(CHUNK, per - sent)))) await once(socket, 'drain');
        }
      }),
    );
    await done;
  } else {
    const all = new Promise<void>((resolve) => {
      const check = (): void => {
        if (clients.every((c) => c.got() >= per)) resolve();
      };
      for (const c of clients) c.socket.on('data', check);
    });
    await far.end.send(per);
    await all;
  }
  const wall = performance.now() - t0;
  const self = process.threadCpuUsage(self0);
  const relay1 = await relayCpu(relay);
  for (const c of clients) c.socket.destroy();
  return {
    mibs: (per * conns) / 1048576 / (wall / 1000),
    relayMain: (relay1.main - relay0.main) / wall,
    relayAll: (relay1.all - relay0.all) / wall,
    selfMain: (self.user + self.system) / 1000 / wall,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

/** The median of each figure over several transfers. */
function medianRate(rates: Rate[]): Rate {
  return {
    mibs: median(rates.map((r) => r.mibs)),
    relayMain: median(rates.map((r) => r.relayMain)),
    relayAll: median(rates.map((r) => r.relayAll)),
    selfMain: median(rates.map((r) => r.selfMain)),
  };
}

/** A connection through a relay to an echo sink, timing round trips of 64-byte messages. */
async function pinger(port: number, proxied: boolean): Promise<{ rtt: () => Promise<number>; close: () => void }> {
  const s = connect({ host: '127.0.0.1', port });
  s.setNoDelay(true);
  await once(s, 'connect');
  if (proxied) s.write(makeClientInit(TAG.padded, 2, Buffer.from(SECRET, 'hex')).init);
  const msg = randomBytes(64);
  let pending: (() => void) | undefined;
  let got = 0;
  s.on('data', (c: Buffer) => {
    got += c.length;
    if (got >= 64 && pending) {
      got -= 64;
      const p = pending;
      pending = undefined;
      p();
    }
  });
  if (proxied) {
    // The sink echoes the proxy's own init as well: take it before timing.
    await new Promise<void>((r) => (pending = r));
    got = 0;
  }
  return {
    async rtt() {
      const t0 = process.hrtime.bigint();
      const p = new Promise<void>((r) => (pending = r));
      s.write(msg);
      await p;
      return Number(process.hrtime.bigint() - t0) / 1000;
    },
    close: () => void s.destroy(),
  };
}

/** Median round trips through both relays on the TCP route, in alternating blocks so that drift hits both. */
async function latency(): Promise<{ plain: number; tg: number }> {
  const echo = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    s.on('data', (c: Buffer) => void s.write(c));
  });
  const port = await listening(echo);
  const relays = { plain: await startRelay('plain', port), tg: await startRelay('tcp', port) };
  const p = { plain: await pinger(relays.plain.port, false), tg: await pinger(relays.tg.port, true) };
  const times: Record<'plain' | 'tg', number[]> = { plain: [], tg: [] };
  for (let block = 0; block < 20; block++) {
    for (const kind of ['plain', 'tg'] as const) {
      for (let i = 0; i < PINGS / 20; i++) {
        const t = await p[kind].rtt();
        if (block > 0) times[kind].push(t);
      }
    }
  }
  p.plain.close();
  p.tg.close();
  await stopRelay(relays.plain);
  await stopRelay(relays.tg);
  echo.close();
  return { plain: median(times.plain), tg: median(times.tg) };
}

function aesCtr(): number {
  const c = createCipheriv('aes-256-ctr', randomBytes(32), randomBytes(16));
  const data = randomBytes(CHUNK);
  const t0 = process.hrtime.bigint();
  for (let done = 0; done < TOTAL; done += CHUNK) c.update(data);
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  return TOTAL / 1048576 / s;
}

async function main(): Promise<void> {
  console.log(`pinning: ${pinSelf()}`);
  const aes = aesCtr();
  console.log(`AES-256-CTR alone: ${aes.toFixed(0)} MiB/s per pass (the proxy makes two passes per byte)`);
  const ca = testCA();
  const leaf = ca.issue(['localhost']);
  const caFile = join(tmpdir(), `orvex-bench-ca-${process.pid}.pem`);
  writeFileSync(caFile, ca.cert);

  // The plain relay in front of a TCP far end: the baseline of every route.
  const plainFar = await farTcp();
  const plain = await startRelay('plain', plainFar.port);
  const fars: Record<(typeof ROUTES)[number], () => Promise<Far>> = {
    tcp: farTcp,
    faketls: farFakeTls,
    ws: () => farWs(leaf),
  };
  const rss: string[] = [];
  // TG_BENCH_ROUTES=ws (or a comma-separated list) measures only those routes.
  const only = process.env.TG_BENCH_ROUTES?.split(',');
  for (const kind of ROUTES.filter((k) => !only || only.includes(k))) {
    const far = await fars[kind]();
    const relay = await startRelay(kind, far.port, caFile);
    for (const conns of [1, 100]) {
      for (const dir of ['up', 'down'] as const) {
        // Each run of the route right after one of the plain relay, so that drift of the machine hits
        // both the same; the ratio of each such pair shows the spread.
        const pairs: { plain: Rate; route: Rate }[] = [];
        for (let run = 0; run < RUNS; run++) {
          const p = await throughput('plain', plainFar, plain, dir, conns);
          pairs.push({ plain: p, route: await throughput(kind, far, relay, dir, conns) });
        }
        const plainRate = medianRate(pairs.map((p) => p.plain));
        const rate = medianRate(pairs.map((p) => p.route));
        const ratios = pairs.map((p) => p.route.mibs / p.plain.mibs).sort((a, b) => a - b);
        const base = plainRate.mibs;
        const mbps = rate.mibs;
        report(`${kind} route, ${dir === 'up' ? 'upload' : 'download'}, ${conns} conn.`, mbps, base, 'MiB/s');
        const fixed = (x: number): string => x.toFixed(2);
        console.log(
          `  ratio of each pair of runs: min ${fixed(ratios[0] ?? 0)}, median ${fixed(median(ratios))}, max ${fixed(ratios.at(-1) ?? 0)}`,
        );
        const busy = (r: Rate): string =>
          `relay main thread ${r.relayMain.toFixed(2)} (all threads ${r.relayAll.toFixed(2)}), clients and far end ${r.selfMain.toFixed(2)}`;
        console.log(`  busy share of the wall time: ${busy(rate)}; plain: ${busy(plainRate)}`);
        // On one thread each byte costs what it costs the plain relay plus two AES passes.
        const serial = 1 / (1 / base + 2 / aes);
        console.log(
          `  plain relay + two AES passes on one thread: ${serial.toFixed(0)} MiB/s; measured ${((mbps / serial) * 100).toFixed(0)} % of that`,
        );
      }
    }
    rss.push(`${kind} ${mib(await stopRelay(relay))}`);
    await far.close();
  }
  console.log(`  relay process peak RSS: ${rss.join(', ')}, plain ${mib(await stopRelay(plain))}`);
  await plainFar.close();

  const l = await latency();
  report('round trip of a 64-byte message, median (TCP route)', l.tg, l.plain, 'µs');
  console.log(`  added by the proxy: ${(l.tg - l.plain).toFixed(1)} µs per round trip`);
}

if (process.argv[2] === 'child') await child(process.argv[3] as Kind, Number(process.argv[4]), process.argv[5] ?? '');
else await main();
