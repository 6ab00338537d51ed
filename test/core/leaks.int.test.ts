// Nothing leaks: a whole session of the service with the real cores, under a prober that sends
// probes every 50 ms, in network namespaces the harness makes (nothing reaches a real network).
// While the session is on (from the first connected state to the disconnect, the hold included)
// no probe the session carries may arrive from the client's own address, and the excluded host is
// reached directly. Every kind goes over IPv6 as well as IPv4 (the client's link has both): an
// IPv6 way past the adapter or the hold would be a leak too. With the kill switch off, the same
// outage sends traffic out directly, in each mode: the difference the kill switch makes.

import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { builtCore } from '../helpers/cores.js';
import {
  formatReport,
  leakSessionUnavailable,
  runLeakSession,
  type LeakOptions,
  type LeakReport,
} from '../helpers/leak-session.js';

const xray = builtCore('xray');
const singBox = builtCore('sing-box');

function why(): string | undefined {
  const missing = xray.skip ?? singBox.skip ?? leakSessionUnavailable();
  if (missing && process.env.CI === 'true' && process.platform === 'linux') throw new Error(missing);
  return missing;
}

const TIMEOUT = 240_000;
/** The phases of a session that is on, transitions included. */
const ON = ['steady', 'failover', 'reserve', 'hold', 'held', 'recovery', 'recovered', 'network'];
/** The transitions: the leg changes, the hold begins, the session comes back. */
const SWITCHES = ['failover', 'hold', 'recovery'];
const SEALED = ['tcp', 'udp', 'dns', 'tcp6', 'udp6', 'dns6'];
/**
 * The kinds that reach the site through the tunnel. The cores resolve IPv4 only and answer an AAAA
 * query themselves, empty, so the IPv6 queries never arrive anywhere while a session is on.
 */
const CARRIED = ['tcp', 'udp', 'dns', 'tcp6', 'udp6'];
const PROXIED = ['socks', 'socks6', 'http', 'http6'];

async function session(opts: Omit<LeakOptions, 'xray' | 'singBox'>): Promise<{ r: LeakReport; table: string }> {
  const r = await runLeakSession({ ...opts, xray: xray.path, singBox: singBox.path });
  const table = formatReport(r);
  console.log(table);
  return { r, table };
}

function row(r: LeakReport, phase: string): LeakReport['rows'][number] {
  const found = r.rows.find((x) => x.phase === phase);
  assert.ok(found, `no phase "${phase}":\n${formatReport(r)}`);
  return found;
}

/** No probe of these kinds arrived from the client's own address in these phases. */
function noneDirect(r: LeakReport, kinds: readonly string[], phases: readonly string[]): void {
  for (const phase of phases) {
    for (const kind of kinds) {
      assert.equal(
        row(r, phase).kinds[kind]?.direct,
        0,
        `${kind} went out directly in "${phase}":\n${formatReport(r)}`,
      );
    }
  }
}

/** At least one probe of each kind took this way in each phase. */
function some(
  r: LeakReport,
  way: 'tunnelled' | 'direct' | 'lost',
  kinds: readonly string[],
  phases: readonly string[],
): void {
  for (const phase of phases) {
    for (const kind of kinds) {
      assert.ok(
        (row(r, phase).kinds[kind]?.[way] ?? 0) > 0,
        `no ${kind} probe ${way} in "${phase}":\n${formatReport(r)}`,
      );
    }
  }
}

/** What every TUN session shows outside the transitions. */
function tunHolds(r: LeakReport, table: string): void {
  assert.equal(row(r, 'held').status, 'hold', `the hold was not reached:\n${table}`);
  noneDirect(r, SEALED, ['steady', 'reserve', 'held', 'recovered', 'network']);
  some(r, 'tunnelled', CARRIED, ['steady', 'reserve', 'recovered']);
  some(r, 'tunnelled', ['tcp', 'udp', 'tcp6', 'udp6'], ['network']);
  some(r, 'lost', SEALED, ['held']);
  // The excluded host goes direct all along, the hold included, and never through the tunnel.
  noneTunnelled(r, ['excl'], ON);
  some(r, 'direct', ['excl'], ON);
  some(r, 'direct', SEALED, ['disconnect']);
  assert.deepEqual(r.strays, [], table);
}

function noneTunnelled(r: LeakReport, kinds: readonly string[], phases: readonly string[]): void {
  for (const phase of phases) {
    for (const kind of kinds) assert.equal(row(r, phase).kinds[kind]?.tunnelled, 0, `${kind} tunnelled in "${phase}"`);
  }
}

test(
  'sing-box TUN mode: nothing goes out directly from connect to disconnect, the hold included',
  { skip: why(), timeout: TIMEOUT },
  async () => {
    const { r, table } = await session({ mode: 'singbox' });
    tunHolds(r, table);
    noneDirect(r, SEALED, SWITCHES);
    some(r, 'tunnelled', ['dns'], ['network']);
  },
);

test(
  'Xray TUN mode: nothing goes out directly from connect to disconnect, the hold included',
  { skip: why(), timeout: TIMEOUT },
  async () => {
    const { r, table } = await session({ mode: 'xray' });
    tunHolds(r, table);
    // The core keeps running through the leg switches and the hold: its adapter never goes away.
    noneDirect(r, SEALED, SWITCHES);
    // The core's resolver asks over a new connection each time: the moved address does not silence it.
    some(r, 'tunnelled', ['dns'], ['network']);
  },
);

test(
  'proxy mode: a client that follows the proxy settings never goes out directly, the hold included',
  { skip: why(), timeout: TIMEOUT },
  async () => {
    const { r, table } = await session({ mode: 'proxy' });
    console.log(
      'proxy mode reaches only programs that follow the system proxy: the plain "tcp" probes stand for those that ignore it, and go out directly',
    );
    assert.equal(row(r, 'held').status, 'hold', table);
    noneDirect(r, PROXIED, ON);
    some(r, 'tunnelled', PROXIED, ['steady', 'reserve', 'recovered', 'network']);
    some(r, 'lost', PROXIED, ['held']);
    // Reached through the local ports, the excluded host goes direct while they are open.
    noneTunnelled(r, ['excl', 'tcp'], ON);
    some(r, 'direct', ['excl'], ['steady', 'reserve', 'recovered', 'network']);
    some(r, 'direct', ['tcp'], ON);
    // The disconnect gives the user's own settings back, and the browser goes out directly again.
    some(r, 'direct', ['http', 'http6'], ['disconnect']);
    assert.deepEqual(r.strays, [], table);
  },
);

/**
 * Probes of these kinds in this phase all took this way, but for a few lost at the phase's edge (a
 * probe in flight while the capture goes).
 */
function nearlyAll(r: LeakReport, way: 'direct' | 'lost', kinds: readonly string[], phase: string): void {
  for (const kind of kinds) {
    const c = row(r, phase).kinds[kind] ?? { tunnelled: 0, direct: 0, lost: 0 };
    const sent = c.tunnelled + c.direct + c.lost;
    assert.ok(
      sent > 0 && c[way] >= sent * 0.9,
      `${kind} in "${phase}": ${c[way]} of ${sent} ${way}:\n${formatReport(r)}`,
    );
    assert.equal(c.tunnelled, 0, `${kind} tunnelled in "${phase}":\n${formatReport(r)}`);
  }
}

// With the kill switch off the same outage (every server stopped) ends the session: the capture is
// taken down with it, and what the user sends then goes out directly with the real address.
const UNGUARDED: Array<{
  mode: LeakOptions['mode'];
  name: string;
  check: (r: LeakReport, t: TestContext) => void | Promise<void>;
}> = [
  {
    mode: 'singbox',
    name: 'sing-box TUN mode',
    check: (r) => {
      noneDirect(r, SEALED, ['steady', 'outage']);
      nearlyAll(r, 'direct', SEALED, 'failed');
      noneTunnelled(r, ['excl'], ['steady', 'outage', 'failed']);
      some(r, 'direct', ['excl'], ['steady', 'outage', 'failed']);
    },
  },
  {
    mode: 'xray',
    name: 'Xray TUN mode',
    check: (r) => {
      // The legs are tried by switching the running core: its adapter stays until the failure.
      noneDirect(r, SEALED, ['steady', 'outage']);
      nearlyAll(r, 'direct', SEALED, 'failed');
      noneTunnelled(r, ['excl'], ['steady', 'outage', 'failed']);
      some(r, 'direct', ['excl'], ['steady', 'outage', 'failed']);
    },
  },
  {
    mode: 'proxy',
    name: 'proxy mode',
    check: (r) => {
      noneDirect(r, PROXIED, ['steady', 'outage']);
      // The failure gives the user's own proxy settings back: a browser that follows them goes
      // out directly, while a program set to the SOCKS port finds nothing there.
      nearlyAll(r, 'direct', ['http', 'http6'], 'failed');
      nearlyAll(r, 'lost', ['socks', 'socks6', 'excl'], 'failed');
      some(r, 'direct', ['tcp'], ['steady', 'outage', 'failed']);
    },
  },
];

for (const { mode, name, check } of UNGUARDED) {
  test(
    `${name} with the kill switch off: the outage ends the session and traffic goes out directly`,
    { skip: why(), timeout: TIMEOUT },
    async (t) => {
      const { r, table } = await session({ mode, killSwitch: false });
      assert.equal(row(r, 'outage').status, 'error', table);
      assert.deepEqual(r.strays, [], table);
      await check(r, t);
    },
  );
}
