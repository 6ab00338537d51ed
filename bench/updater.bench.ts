// The installer download (`download`: capped read through the shared HTTP client, SHA-256 while
// writing, the write stream's back-pressure honoured) against a plain read of the same bytes from
// the same loopback server into a file, measured in the same run; plus the peak memory of each.
//   npm run bench -- updater

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { download } from '../app/core/updater.js';
import { median, mib, peakMemory, report } from './util.js';

const SIZE = 96 * 1024 * 1024;
const RUNS = 7;

const body = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4096) body.writeUInt32LE(i, i);
const sha256 = createHash('sha256').update(body).digest('hex');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Length': String(SIZE) });
  res.end(body);
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Orvex-Setup.exe`;
const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-upd-'));
const target = join(dir, 'Orvex-Setup-9.9.9-x64.exe');

async function plain(): Promise<void> {
  const res = await new Promise<IncomingMessage>((resolve, reject) => get(url, resolve).once('error', reject));
  await pipeline(res, createWriteStream(join(dir, 'plain.bin')));
}

async function ours(): Promise<void> {
  const got = await download(url, target, { sha256, size: SIZE });
  if (got.size !== SIZE) throw new Error('short download');
}

try {
  await plain();
  await ours();
  const base = await median(RUNS, plain);
  const time = await median(RUNS, ours);
  console.log(`installer of ${mib(SIZE)} from 127.0.0.1, median of ${RUNS}`);
  report('download (capped, hashed, written)', time, base, 'ms');
  const baseMem = await peakMemory(plain);
  const mem = await peakMemory(ours);
  console.log(`peak memory: download ${mib(mem)}, plain read ${mib(baseMem)}`);
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
