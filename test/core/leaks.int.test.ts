// Nothing leaks: a whole session of the service with the real cores, under a prober that sends a
// TCP request, a UDP exchange, a DNS query and a request to an excluded host every 50 ms, in
// network namespaces the harness makes (nothing reaches a real network). While the session is on
// (from the first connected state to the disconnect, the hold included) no probe of the TCP, UDP
// or DNS kinds may arrive from the client's own address, and the excluded host is reached directly.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { builtCore } from '../helpers/cores.js';
import { formatReport, leakSessionUnavailable, runLeakSession, type LeakReport } from '../helpers/leak-session.js';

const xray = builtCore('xray');
const singBox = builtCore('sing-box');

function why(): string | undefined {
  const missing = xray.skip ?? singBox.skip ?? leakSessionUnavailable();
  if (missing && process.env.CI === 'true' && process.platform === 'linux') throw new Error(missing);
  return missing;
}

/** The phases of a session that is on: every one but the first two and the disconnect's. */
const ON = new Set(['steady', 'failover', 'hold', 'recovery', 'network']);

function assertNoLeak(r: LeakReport, sealed: readonly string[]): void {
  const table = formatReport(r);
  for (const row of r.rows.filter((x) => ON.has(x.phase))) {
    for (const kind of sealed) {
      assert.equal(row.kinds[kind]?.direct, 0, `${kind} probes went out directly in "${row.phase}":\n${table}`);
    }
    const excl = row.kinds.excl;
    assert.ok(excl && excl.direct > 0 && excl.tunnelled === 0, `the excluded host in "${row.phase}":\n${table}`);
  }
  const steady = r.rows.find((x) => x.phase === 'steady');
  for (const kind of sealed) {
    assert.ok((steady?.kinds[kind]?.tunnelled ?? 0) > 0, `${kind} never went through the tunnel:\n${table}`);
  }
  const hold = r.rows.find((x) => x.phase === 'hold');
  assert.ok(hold && hold.status === 'hold', `the hold was not reached:\n${table}`);
  const after = r.rows.find((x) => x.phase === 'disconnect');
  for (const kind of sealed) {
    assert.ok((after?.kinds[kind]?.direct ?? 0) > 0, `${kind} did not go direct after the disconnect:\n${table}`);
  }
  assert.deepEqual(r.strays, [], table);
}

test(
  'sing-box TUN mode: nothing goes out directly from connect to disconnect, the hold included',
  { skip: why(), timeout: 240_000 },
  async () => {
    const report = await runLeakSession({ mode: 'singbox', xray: xray.path, singBox: singBox.path, tag: 'sb' });
    console.log(formatReport(report));
    assertNoLeak(report, ['tcp', 'udp', 'dns']);
  },
);
