// Where traffic goes through a whole session, in each mode: the per-phase table of the leak
// harness (probes tunnelled / direct / lost per kind, and the time to the first answer through
// the tunnel after each break), and per mode the share of probes that went out directly while
// the session was on. The namespaces are made inside a network namespace of this run's own
// (`unshare --net`), so nothing touches the machine's network.

import { spawnSync } from 'node:child_process';
import { corePath } from '../app/core/cores.js';
import { formatReport, leakSessionUnavailable, runLeakSession, type LeakMode } from '../test/helpers/leak-session.js';

const MARK = 'ORVEX_BENCH_NETNS';
if (!process.env[MARK]) {
  const self = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const r = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...self], {
    stdio: 'inherit',
    env: { ...process.env, [MARK]: '1' },
  });
  if (r.error || r.status === null) {
    console.log('leaks: no network namespace can be made here (unshare --net needs root)');
    process.exit(0);
  }
  process.exit(r.status);
}

const missing = leakSessionUnavailable();
if (missing) {
  console.log(`leaks: ${missing}`);
  process.exit(0);
}
const xray = corePath('xray');
const singBox = corePath('sing-box');
const ON = new Set(['steady', 'failover', 'reserve', 'hold', 'held', 'recovery', 'recovered', 'network']);
const TUN_KINDS = { v4: ['tcp', 'udp', 'dns'], v6: ['tcp6', 'udp6', 'dns6'] };
const PROXY_KINDS = { v4: ['socks', 'http'], v6: ['socks6', 'http6'] };
const runs: Array<{ mode: LeakMode; killSwitch: boolean; sealed: { v4: string[]; v6: string[] } }> = [
  { mode: 'singbox', killSwitch: true, sealed: TUN_KINDS },
  { mode: 'xray', killSwitch: true, sealed: TUN_KINDS },
  { mode: 'proxy', killSwitch: true, sealed: PROXY_KINDS },
  { mode: 'singbox', killSwitch: false, sealed: TUN_KINDS },
  { mode: 'xray', killSwitch: false, sealed: TUN_KINDS },
  { mode: 'proxy', killSwitch: false, sealed: PROXY_KINDS },
];
// LEAK_RUNS=singbox:on,proxy:off picks the runs.
const picked = process.env.LEAK_RUNS?.split(',').map((x) => x.trim());
for (const run of runs) {
  if (picked && !picked.includes(`${run.mode}:${run.killSwitch ? 'on' : 'off'}`)) continue;
  const r = await runLeakSession({ mode: run.mode, killSwitch: run.killSwitch, xray, singBox });
  console.log(`\n${formatReport(r)}`);
  // With the kill switch off the session ends at the outage; the failure that follows counts, as
  // the user is still there and the kill switch would have held it.
  const on = run.killSwitch ? ON : new Set(['steady', 'outage', 'failed']);
  for (const kinds of [run.sealed.v4, run.sealed.v6]) {
    let direct = 0;
    let sent = 0;
    for (const row of r.rows.filter((x) => on.has(x.phase))) {
      for (const kind of kinds) {
        const c = row.kinds[kind];
        if (!c) continue;
        direct += c.direct;
        sent += c.tunnelled + c.direct + c.lost;
      }
    }
    console.log(`direct / sent while on (${kinds.join(', ')}): ${direct} / ${sent} = ${(direct / sent).toFixed(4)}`);
  }
}
