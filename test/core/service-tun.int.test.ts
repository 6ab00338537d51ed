// The service with the real TUN process manager over a stand-in core that comes up once and then
// dies at every start: the core's death during a hold ends the hold in a hard failure, once.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { Service } from '../../app/core/service.js';
import { TunManager } from '../../app/core/tun.js';
import { Children } from '../helpers/children.js';
import { FakeSysProxy, FakeTun, FakeXray, ScriptedProbe, fakeDeps, tempStore } from '../helpers/service-fakes.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { waitFor } from '../helpers/wait.js';

const FIXTURE = fileURLToPath(new URL('../fixtures/tun/works-once-then-dies.mjs', import.meta.url));
const UUID = '11111111-2222-3333-4444-555555555555';
const leg = (port: number): string => `vless://${UUID}@203.0.113.5:${port}?security=none&type=tcp#Leg${port}`;

test('a TUN core that dies at every start during the hold ends it in one hard failure, no loop', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-svc-tun-'));
  const kids = new Children();
  const runs: number[] = [];
  const tun: TunManager = new TunManager({
    bin: FIXTURE,
    assetDir: dir,
    workDir: join(dir, 'run'),
    spawn: (command, args, options) => {
      const child = kids.spawn(command, args, options);
      if (args[0] === 'run') runs.push(Date.now());
      return child;
    },
    // The adapter shows whenever the core runs, as it would on the machine.
    interfaces: (): string[] => (tun.running() ? ['lo', 'Orvex'] : ['lo']),
  });
  const xray = new FakeXray();
  const sys = new FakeSysProxy();
  const probe = new ScriptedProbe(xray);
  const store = tempStore({ mode: 'tun' });
  store.setSecrets({ links: [leg(2053), leg(2083)].join('\n') });
  const service = new Service({
    store,
    xrayBin: '/x/xray',
    assetDir: dir,
    workDir: join(dir, 'run'),
    tun,
    clock: new VirtualClock(Date.UTC(2026, 5, 1)),
    isAdmin: () => true,
    probe: probe.probe,
    ping: (port) => probe.ping(port),
    deps: fakeDeps(xray, sys, new FakeTun()),
  });

  t.after(async () => {
    await service.shutdown();
    await kids.assertNoneLeft();
    rmSync(dir, { recursive: true, force: true });
  });
  service.loadCachedServers();
  await service.connect();
  assert.equal(service.publicState().status, 'connected');
  assert.equal(runs.length, 1);

  // The core dies by itself; the hold starts it again, and it dies at that start.
  const pid = tun.proc?.pid;
  assert.ok(pid);
  process.kill(pid, 'SIGKILL');
  await waitFor(() => service.publicState().status === 'error', 10_000, 'the hard failure', {
    detail: () => `status ${service.publicState().status}, ${runs.length} starts`,
  });
  // Room for a loop to show itself.
  await new Promise((r) => setTimeout(r, 1500));
  const s = service.publicState();
  assert.equal(runs.length, 2, 'one start in the hold, none after');
  assert.equal(s.status, 'error');
  assert.equal(s.hold, false);
  assert.match(
    s.error,
    /^Не удалось подключиться ни к одному серверу \(TUN остановился: .*; TUN: TUN не запустился: FATAL start service: configure tun interface: device or resource busy\)\.$/s,
  );
  assert.equal(tun.running(), false);
  assert.equal(xray.running(), false);
});
