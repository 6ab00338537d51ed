// The local Telegram proxy against a plain TCP relay, both on loopback and both in a child process
// of their own, so that the client and the sink in this process do the same work in either case:
// throughput of one relayed connection, round-trip latency of small messages, and the cost of
// AES-256-CTR alone (the proxy decrypts and re-encrypts every byte: two passes per direction).

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createCipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { TAG, makeClientInit } from '../app/core/tg/obfs.js';
import { TgProxy } from '../app/core/tg/proxy.js';
import { socketPipe, tcpConnect, type RouteTable } from '../app/core/tg/routes.js';
import { median, mib, report } from './util.js';

const TOTAL = 256 * 1024 * 1024;
const CHUNK = 64 * 1024;
const RUNS = 3;
const PINGS = 2000;
const SECRET = '7c1e9d2a4b3f5e6d8c7b9a0f1e2d3c4b';

type Kind = 'plain' | 'tg';
type Proc = ChildProcessByStdio<Writable, Readable, null>;

// ---- child: one relay in front of the sink ----

async function child(kind: Kind, sinkPort: number): Promise<void> {
  let port: number;
  let stop: () => Promise<void>;
  if (kind === 'plain') {
    const server = createServer((c) => {
      c.setNoDelay(true);
      const u = connect({ host: '127.0.0.1', port: sinkPort });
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
    const direct = {
      title: 'bench',
      supports: () => true,
      connect: async () => socketPipe(await tcpConnect('127.0.0.1', sinkPort), null),
    };
    const table: RouteTable = { ws: direct, mtg: direct, vpn: direct };
    const proxy = new TgProxy({ port: 0, secret: SECRET, order: ['ws'], routes: table, probeTimeoutMs: 200 });
    await proxy.start();
    port = proxy.port;
    stop = () => proxy.stop();
  }
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  process.stdin.once('data', () => {
    void stop().then(() => {
      process.stdout.write(`${JSON.stringify({ maxRss: process.resourceUsage().maxRSS * 1024 })}\n`);
      process.exit(0);
    });
  });
}

// ---- parent: client, sink and figures ----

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

async function startRelay(kind: Kind, sinkPort: number): Promise<Relay> {
  const self = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, ['--import', 'tsx', self, 'child', kind, String(sinkPort)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const { port } = await line(proc);
  return { port: port, proc };
}

async function stopRelay(r: Relay): Promise<number> {
  const out = line(r.proc);
  r.proc.stdin.write('q');
  return (await out).maxRss;
}

/** A sink that counts bytes per connection, or echoes them back. */
async function sink(
  mode: 'count' | 'echo',
): Promise<{ server: Server; port: number; wait: (n: number) => Promise<void> }> {
  let waiter: { n: number; resolve: () => void } | undefined;
  let got = 0;
  const server = createServer((s) => {
    s.setNoDelay(true);
    s.on('error', () => {});
    s.on('data', (c: Buffer) => {
      if (mode === 'echo') return void s.write(c);
      got += c.length;
      if (waiter && got >= waiter.n) {
        waiter.resolve();
        waiter = undefined;
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    server,
    port: (server.address() as AddressInfo).port,
    wait: (n) =>
      new Promise<void>((resolve) => {
        got = 0;
        waiter = { n, resolve };
      }),
  };
}

async function open(kind: Kind, port: number): Promise<Socket> {
  const s = connect({ host: '127.0.0.1', port });
  s.setNoDelay(true);
  await once(s, 'connect');
  if (kind === 'tg') s.write(makeClientInit(TAG.padded, 2, Buffer.from(SECRET, 'hex')).init);
  return s;
}

async function throughput(kind: Kind): Promise<{ mbps: number; rss: number }> {
  const sk = await sink('count');
  const relay = await startRelay(kind, sk.port);
  const data = randomBytes(CHUNK);
  const ms = await median(RUNS, async () => {
    const s = await open(kind, relay.port);
    // The proxy's own init towards the sink comes first.
    const done = sk.wait(TOTAL + (kind === 'tg' ? 64 : 0));
    for (let sent = 0; sent < TOTAL; sent += CHUNK) {
      if (!s.write(data)) await once(s, 'drain');
    }
    await done;
    s.destroy();
  });
  const rss = await stopRelay(relay);
  sk.server.close();
  return { mbps: TOTAL / 1048576 / (ms / 1000), rss };
}

/** A connection through a relay to an echo sink, timing round trips of 64-byte messages. */
async function pinger(kind: Kind, port: number): Promise<{ rtt: () => Promise<number>; close: () => void }> {
  const s = await open(kind, port);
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
  if (kind === 'tg') {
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

/** Median round trips through both relays, measured in alternating blocks so that drift hits both. */
async function latency(): Promise<{ plain: number; tg: number }> {
  const sk = await sink('echo');
  const relays = { plain: await startRelay('plain', sk.port), tg: await startRelay('tg', sk.port) };
  const p = { plain: await pinger('plain', relays.plain.port), tg: await pinger('tg', relays.tg.port) };
  const times: Record<Kind, number[]> = { plain: [], tg: [] };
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
  sk.server.close();
  const med = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { plain: med(times.plain), tg: med(times.tg) };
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
  const aes = aesCtr();
  console.log(`AES-256-CTR alone: ${aes.toFixed(0)} MiB/s per pass (the proxy makes two passes per byte)`);
  const plain = await throughput('plain');
  const tg = await throughput('tg');
  report('throughput, local Telegram proxy vs plain TCP relay', tg.mbps, plain.mbps, 'MiB/s');
  console.log(`  relay process peak RSS: proxy ${mib(tg.rss)}, plain ${mib(plain.rss)}`);
  // On one thread each byte costs what it costs the plain relay plus two AES passes: if the proxy
  // reaches this rate, AES is all it adds (no extra copies or stalls worth counting).
  const serial = 1 / (1 / plain.mbps + 2 / aes);
  console.log(
    `  plain relay + two AES passes on one thread: ${serial.toFixed(0)} MiB/s expected; measured ${((tg.mbps / serial) * 100).toFixed(0)} % of that`,
  );
  const l = await latency();
  report('round trip of a 64-byte message, median', l.tg, l.plain, 'µs');
  console.log(`  added by the proxy: ${(l.tg - l.plain).toFixed(1)} µs per round trip`);
}

if (process.argv[2] === 'child') await child(process.argv[3] as Kind, Number(process.argv[4]));
else await main();
