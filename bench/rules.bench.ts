// Reading, slimming and preparing the blocked lists on a generated 25 MB geosite list and 12 MB
// geoip list of the list project's shape (hundreds of categories; tens of thousands of entries in
// the wanted ones), against a plain read of the same files measured in the same run. Peak memory
// is what a fresh process holds while it does the work once on the read files (the input and
// everything allocated), against one that only reads them. The data is generated (example names, benchmark
// address range), never a real list.
//   npm run bench -- rules

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { entries, prepare, slim, GEOSITE_TAGS } from '../app/core/rules.js';
import { gc, median, mib, report } from './util.js';

const GEOSITE_BYTES = 24_900_000;
const GEOIP_BYTES = 11_900_000;
const RUNS = 15;

type Op = 'read' | 'entries' | 'slim' | 'prepare';

/** Appends protobuf pieces to one growing buffer. */
class Writer {
  buf: Buffer;
  pos = 0;
  constructor(size: number) {
    this.buf = Buffer.allocUnsafe(size);
  }
  byte(b: number): void {
    if (this.pos >= this.buf.length) this.grow(1);
    this.buf[this.pos++] = b;
  }
  varint(value: number): void {
    let v = value;
    while (v >= 0x80) {
      this.byte((v % 128) | 0x80);
      v = Math.floor(v / 128);
    }
    this.byte(v);
  }
  bytes(b: Buffer): void {
    if (this.pos + b.length > this.buf.length) this.grow(b.length);
    b.copy(this.buf, this.pos);
    this.pos += b.length;
  }
  /** One length-delimited field whose body another writer made. */
  field(num: number, body: Writer): void {
    this.varint(num * 8 + 2);
    this.varint(body.pos);
    this.bytes(body.buf.subarray(0, body.pos));
  }
  private grow(n: number): void {
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.pos + n));
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }
  done(): Buffer {
    return this.buf.subarray(0, this.pos);
  }
}

function siteEntry(code: string, n: number, seed: number): Writer {
  const w = new Writer(64 + n * 40);
  w.varint(0x0a);
  w.varint(code.length);
  w.bytes(Buffer.from(code));
  for (let i = 0; i < n; i++) {
    const type = (i + seed) % 7 === 0 ? 3 : (i + seed) % 11 === 0 ? 0 : 2;
    const value = Buffer.from(`s${seed.toString(36)}-${i.toString(36)}.d${(i % 97).toString(36)}.example`);
    const rec = new Writer(value.length + 6);
    if (type) {
      rec.byte(0x08);
      rec.byte(type);
    }
    rec.byte(0x12);
    rec.varint(value.length);
    rec.bytes(value);
    w.field(2, rec);
  }
  return w;
}

function ipEntry(code: string, n: number, seed: number): Writer {
  const w = new Writer(64 + n * 12);
  w.varint(0x0a);
  w.varint(code.length);
  w.bytes(Buffer.from(code));
  for (let i = 0; i < n; i++) {
    const k = seed * 65536 + i;
    const rec = new Writer(12);
    rec.byte(0x0a);
    rec.byte(4);
    rec.bytes(Buffer.from([198, 18 + ((k >> 16) & 1), (k >> 8) & 255, k & 255]));
    rec.byte(0x10);
    rec.byte(24 + (k % 9));
    w.field(2, rec);
  }
  return w;
}

/** A geosite list: the two wanted categories among hundreds of others, filled up to `total` bytes. */
function makeGeosite(total: number): Buffer {
  const out = new Writer(total + 1_000_000);
  const wanted: Record<number, [string, number]> = {
    120: ['RU-BLOCKED', 80_000],
    260: ['RU-AVAILABLE-ONLY-INSIDE', 20_000],
  };
  for (let c = 0; out.pos < total; c++) {
    const [code, n] = wanted[c] ?? [`CATEGORY-${c}`, 200 + ((c * 7919) % 4000)];
    out.field(1, siteEntry(code, n, c));
  }
  return out.done();
}

function makeGeoip(total: number): Buffer {
  const out = new Writer(total + 1_000_000);
  for (let c = 0; out.pos < total; c++) {
    const [code, n] = c === 90 ? ['RU-BLOCKED', 60_000] : [`C${c}`, 1000 + ((c * 104729) % 8000)];
    out.field(1, ipEntry(code, n, c));
  }
  return out.done();
}

function run(op: Op, geosite: Buffer, geoip: Buffer): unknown {
  switch (op) {
    case 'read':
      return [geosite.length, geoip.length];
    case 'entries':
      return [entries(geosite), entries(geoip)];
    case 'slim':
      return [slim(geosite, GEOSITE_TAGS), slim(geoip, ['RU-BLOCKED'])];
    case 'prepare':
      return prepare(geosite, geoip);
  }
}

// Memory the work takes beyond the input it was given: heap and buffer growth from just before to
// just after, with a young generation large enough that no collection runs in between, so the
// growth counts everything allocated (an upper bound of the extra peak).
function child(op: Op, site: string, ip: string): void {
  const geosite = readFileSync(site);
  const geoip = readFileSync(ip);
  gc();
  const used = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  const kept = run(op, geosite, geoip);
  const extra = Math.max(0, used() - before);
  process.stdout.write(JSON.stringify({ peak: geosite.length + geoip.length + extra, kept: kept !== null }));
}

/** Peak bytes held while a fresh process does `op` on the files (input included). */
function peakOf(op: Op, site: string, ip: string): number {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', '--max-semi-space-size=256', import.meta.filename, '--child', op, site, ip],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`child ${op} failed: ${r.stderr}`);
  return (JSON.parse(r.stdout) as { peak: number }).peak;
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const geosite = makeGeosite(GEOSITE_BYTES);
  const geoip = makeGeoip(GEOIP_BYTES);
  const siteEntries = entries(geosite);
  const ipEntries = entries(geoip);
  const prepared = prepare(geosite, geoip);
  console.log(
    `geosite ${mib(geosite.length)}, ${siteEntries.length} categories; geoip ${mib(geoip.length)}, ` +
      `${ipEntries.length} categories; wanted: ${JSON.stringify(prepared.counts)}; slimmed to ` +
      `${mib(prepared.geosite.length)} + ${mib(prepared.geoip.length)} (generated in ${Date.now() - t0} ms)`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-rules-'));
  const files = { site: join(dir, 'geosite.dat'), ip: join(dir, 'geoip.dat') };
  writeFileSync(files.site, geosite);
  writeFileSync(files.ip, geoip);
  try {
    const read = (): Buffer[] => [readFileSync(files.site), readFileSync(files.ip)];
    for (let i = 0; i < 2; i++) {
      read();
      for (const op of ['entries', 'slim', 'prepare'] as const) run(op, geosite, geoip);
    }
    const baseline = await median(RUNS, read);
    for (const op of ['entries', 'slim', 'prepare'] as const) {
      const ms = await median(RUNS, () => run(op, geosite, geoip));
      report(`${op} (both lists)`, ms, baseline, 'ms');
    }
    const input = geosite.length + geoip.length;
    const plain = peakOf('read', files.site, files.ip);
    for (const op of ['entries', 'slim', 'prepare'] as const) {
      const peak = peakOf(op, files.site, files.ip);
      console.log(
        `${op}: peak memory ${mib(peak)} with the input (baseline plain read ${mib(plain)}, ratio ` +
          `${(peak / plain).toFixed(2)}×; ${(peak / input).toFixed(2)}× the input of ${mib(input)})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) child(process.argv[at + 1] as Op, process.argv[at + 2] ?? '', process.argv[at + 3] ?? '');
else await main();
