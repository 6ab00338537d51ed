// Resident memory of the whole program on the web host (the real store, service, account and
// shell; the cores' stand-ins; virtual time) over a long session: after start-up, after two rounds
// of 50 connect/disconnect cycles through the bridge, and after an hour connected with the
// statistics polled, and after a second hour. Printed as ratios against the memory after the first
// round (warmed up): the figures should stay near 1.

import { leg, shellFixture } from '../test/main/fixture.js';
import { pageClient } from '../test/main/page-client.js';
import { gc } from './util.js';

const CYCLES = 50;
const MB = 1024 * 1024;

function memory(): { rss: number; heap: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

// As in a development run, the host keeps no pushed events; the page forgets what it was sent.
const f = await shellFixture({ links: [leg(2053), leg(2083, '203.0.113.77', 'Other')], sentKept: 0 });
const main = f.shell.main;
if (!main) throw new Error('no main window');
const page = await pageClient(f.host, main.id);
const service = f.shell.service;
if (!service) throw new Error('no service');

async function round(): Promise<void> {
  for (let i = 0; i < CYCLES; i++) {
    page.events.length = 0;
    await page.api.toggleConnection();
    await f.clock.until(() => service?.status === 'connected', 60_000);
    await page.api.toggleConnection();
    await f.clock.until(() => service?.status === 'idle', 60_000);
  }
}

const start = memory();
await round();
const warm = memory();
await round();
const second = memory();
await page.api.toggleConnection();
await f.clock.until(() => service.status === 'connected', 60_000);
let pushed = 0;
async function hour(): Promise<void> {
  for (let minute = 0; minute < 60; minute++) {
    await f.clock.advance(60_000);
    pushed += page.events.length;
    page.events.length = 0;
  }
}
await hour();
const hour1 = memory();
await hour();
const hour2 = memory();
for (let h = 0; h < Number(process.env.EXTRA_HOURS ?? 0); h++) {
  await hour();
  console.log(
    `hour ${h + 3}: rss ${(process.memoryUsage().rss / MB).toFixed(1)} MB, heap ${(memory().heap / MB).toFixed(1)} MB`,
  );
}
await page.api.toggleConnection();
await page.close();
await f.close();

const row = (label: string, m: { rss: number; heap: number }): void =>
  console.log(
    `${label.padEnd(36)} rss ${(m.rss / MB).toFixed(1).padStart(6)} MB (${(m.rss / warm.rss).toFixed(2)}×)` +
      `   heap+buffers ${(m.heap / MB).toFixed(1).padStart(6)} MB (${(m.heap / warm.heap).toFixed(2)}×)`,
  );
row('after start-up', start);
row(`after ${CYCLES} connect/disconnect cycles`, warm);
row(`after ${2 * CYCLES} cycles`, second);
row('after an hour connected', hour1);
row(`after two hours (${pushed} events pushed)`, hour2);
