// Small helpers shared by the benchmarks: timing, peak memory and ratio printing, the floor of an
// Xray start (spawn to the metrics listener answering) for the benchmarks that time one, the
// connection service over the real core for those that drive it, and a loopback source of bytes
// with curl to fetch them for those that measure throughput.

import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { probeTunnel, realPing, type ProbeHosts, type ProbeResult } from '../app/core/probe.js';
import { Service } from '../app/core/service.js';
import { Store } from '../app/core/store.js';
import { getJSON, metricsPortOf, XrayManager, type XrayConfig } from '../app/core/xray.js';
import { geoIpList, geoSiteList } from '../test/helpers/geodata.js';
import { freePort } from '../tools/servers/proc.js';

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Median wall time in milliseconds of `runs` calls of `fn`. */
export async function median(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Peak heap and external memory growth (bytes) while `fn` runs, sampled every millisecond. */
export async function peakMemory(fn: () => unknown): Promise<number> {
  gc();
  const base = process.memoryUsage();
  const used = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers - (base.heapUsed + base.external + base.arrayBuffers);
  };
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  try {
    await fn();
    peak = Math.max(peak, used());
  } finally {
    clearInterval(timer);
  }
  return peak;
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

export function report(name: string, value: number, baseline: number, unit: string): void {
  const ratio = baseline > 0 ? value / baseline : NaN;
  console.log(
    `${name}: ${value.toFixed(3)} ${unit} (baseline ${baseline.toFixed(3)} ${unit}, ratio ${ratio.toFixed(2)}×)`,
  );
}

/** A small Xray document with a SOCKS inbound and the metrics listener, on free ports. */
export async function xrayBenchDocument(): Promise<Record<string, unknown>> {
  const metrics = await freePort();
  const socks = await freePort();
  return {
    log: { loglevel: 'warning' },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    metrics: { tag: 'metrics', listen: `127.0.0.1:${metrics}` },
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: socks, protocol: 'socks', settings: { udp: false } }],
    outbounds: [
      { tag: 's0-main', protocol: 'freedom' },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };
}

/**
 * Milliseconds from spawning the core on `doc` (by default a small document on free ports) to the
 * first answer of its metrics endpoint, asked every 5 ms.
 */
export async function bareXrayStart(xray: string, dir: string, doc?: XrayConfig): Promise<number> {
  doc ??= await xrayBenchDocument();
  const file = join(dir, 'bare.json');
  writeFileSync(file, JSON.stringify(doc));
  const url = `http://127.0.0.1:${metricsPortOf(doc)}/debug/vars`;
  const t0 = performance.now();
  const child = spawn(xray, ['run', '-c', file], {
    stdio: 'ignore',
    env: { ...process.env, XRAY_LOCATION_ASSET: dir },
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    for (;;) {
      try {
        await getJSON(url, 500);
        return performance.now() - t0;
      } catch {
        // a core that died (a port taken meanwhile) or never answers ends the run
        if (ended || performance.now() - t0 > 10_000) throw new Error('the bare core did not come up');
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  } finally {
    if (!ended) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      });
    }
  }
}

/** Wall time in milliseconds of one call of `fn`. */
export async function timeOnce(fn: () => unknown): Promise<number> {
  // Garbage of the run before is collected first, so that neither side pays for the other's.
  gc();
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export interface Paired {
  /** Median times of the two sides, in milliseconds. */
  a: number;
  b: number;
  /** The ratio a / b of each pair, smallest first. */
  ratios: number[];
}

/**
 * `runs` pairs of one call of `a` right after one of `b`, in alternating order so that neither
 * side always runs warm: the ratio of each pair cancels what the machine was doing meanwhile.
 */
export async function paired(runs: number, a: () => unknown, b: () => unknown): Promise<Paired> {
  const ta: number[] = [];
  const tb: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    let x: number;
    let y: number;
    if (i % 2) {
      y = await timeOnce(b);
      x = await timeOnce(a);
    } else {
      x = await timeOnce(a);
      y = await timeOnce(b);
    }
    ta.push(x);
    tb.push(y);
    ratios.push(x / y);
  }
  const mid = (v: number[]): number => [...v].sort((p, q) => p - q)[Math.floor(v.length / 2)] ?? 0;
  return { a: mid(ta), b: mid(tb), ratios: ratios.sort((p, q) => p - q) };
}

/** "min / median / max" of sorted ratios. */
export function spread(ratios: readonly number[]): string {
  const at = (i: number): string => (ratios[i] ?? NaN).toFixed(2);
  return `${at(0)} / ${at(Math.floor(ratios.length / 2))} / ${at(ratios.length - 1)}×`;
}

export interface BenchServiceOptions {
  xray: string;
  /** Names the temporary folder. */
  prefix: string;
  links: readonly string[];
  probeHosts?: ProbeHosts;
  ca?: string;
  /** Sees each core manager the service makes (to wrap its calls or keep it). */
  onXray?: (manager: XrayManager) => void;
  /** Wraps each tunnel probe (to time it). */
  probe?: (probe: Promise<ProbeResult>) => Promise<ProbeResult>;
}

/**
 * The connection service in proxy mode over the real core, in a temporary folder with small
 * geodata of its own, its servers loaded: the real tunnel probe and ping, no Telegram proxy.
 */
export function benchService(o: BenchServiceOptions): { service: Service; dir: string; assets: string } {
  const dir = mkdtempSync(join(tmpdir(), o.prefix));
  const assets = join(dir, 'core');
  mkdirSync(assets);
  writeFileSync(join(assets, 'geosite.dat'), geoSiteList({ 'category-ru': [{ type: 'domain', value: 'ru.example' }] }));
  writeFileSync(
    join(assets, 'geoip.dat'),
    geoIpList({ private: ['10.0.0.0/8', '127.0.0.1/32'], ru: ['198.51.100.0/24'] }),
  );
  const store = new Store(join(dir, 'data'));
  store.set({ mode: 'proxy', routingMode: 'smart', tg: { enabled: false } });
  store.setSecrets({ links: o.links.join('\n') });
  const probeOpts = { hosts: o.probeHosts, ca: o.ca };
  const service = new Service({
    store,
    xrayBin: o.xray,
    assetDir: assets,
    workDir: join(dir, 'run'),
    probe: (port) => (o.probe ?? ((p) => p))(probeTunnel(port, probeOpts)),
    ping: (port, p) => realPing(port, { ...probeOpts, timeout: p.timeout }),
    conflicts: () => [],
    deps: {
      makeXray: (x) => {
        const m = new XrayManager(x);
        o.onXray?.(m);
        return m;
      },
      makeTg: () => {
        throw new Error('no Telegram proxy in this benchmark');
      },
    },
  });
  service.loadCachedServers();
  return { service, dir, assets };
}

/** An HTTP server on a loopback address answering every request with `size` bytes. */
export async function startSource(
  size: number,
  host = '127.0.0.1',
): Promise<{ host: string; port: number; close(): Promise<void> }> {
  const block = Buffer.alloc(1_000_000, 0x5a);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': size });
    let left = size;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  return {
    host,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const run = promisify(execFile);

/**
 * Milliseconds curl (a separate process, as a browser would be) takes to receive `size` bytes from
 * a source, straight or through a SOCKS port; fails on a short or failed transfer.
 */
export async function curlTransfer(
  source: { host: string; port: number },
  size: number,
  socksPort?: number,
): Promise<number> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}'];
  if (socksPort) args.push('--socks5-hostname', `127.0.0.1:${socksPort}`);
  const { stdout } = await run('curl', [...args, `http://${source.host}:${source.port}/`]);
  const [got, secs] = stdout.trim().split(' ').map(Number);
  if (got !== size) throw new Error(`got ${got} of ${size} bytes`);
  return (secs ?? 0) * 1000;
}
