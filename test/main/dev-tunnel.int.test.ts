// "Подключено" in a development run means the tunnel works. The run goes the way a new user's does
// (`npm start` with the real cores, against a service simulator), driven through a page's bridge:
// connect, lose the main leg's server, lose every server, get them back, and start again later
// with servers whose ports nothing listens on any more. The simulator's probe site is reachable
// only through its VPN servers, so every verdict of the program is about the tunnel.
//
// The program does not blame a server while the machine has no network, and the test suite's own
// namespace has only loopback; so the scenario runs in a namespace of its own with loopback and a
// pair of virtual links (a documentation address, no default route: still nothing leaves the machine).

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { PublicState } from '../../app/core/service.js';
import { servicePorts } from '../../tools/servers/proc.js';
import { IDENTITY_FILE } from '../../tools/simulator/state.js';
import { startSimulator, type Simulator } from '../../tools/simulator/simulator.js';
import { builtCore } from '../helpers/cores.js';
import { outsideLoopback, readAudit } from '../helpers/net-audit.js';
import { waitFor, type WaitOptions } from '../helpers/wait.js';
import { pageClientAt, type PageClient } from './page-client.js';

const ROOT = join(import.meta.dirname, '..', '..');
const xray = builtCore('xray');
/** Set inside the namespace with a link. */
const LINKED = 'ORVEX_TEST_LINKED';
const LINK_UP = [
  'ip link set lo up',
  'ip link add sim0 type veth peer name sim1',
  'ip addr add 192.0.2.2/24 dev sim0',
  'ip link set sim1 up',
  'ip link set sim0 up',
  'exec "$@"',
].join(' && ');

function namespaceSkip(): string | undefined {
  if (process.env[LINKED]) return undefined;
  const probe = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link add sim0 type veth peer name sim1'], {
    stdio: 'ignore',
  });
  if (probe.status === 0) return undefined;
  if (process.env.CI === 'true') throw new Error('cannot make a network namespace with a link');
  return 'no network namespace with a link can be made here';
}

interface Run {
  child: ChildProcess;
  page: PageClient;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * `npm start` against a described service, its main window's page connected; every connection
 * its processes attempt is recorded in `audit`.
 */
async function startRun(data: string, service: string, audit: string): Promise<Run> {
  const hook = join(ROOT, 'test', 'helpers', 'net-audit.ts');
  const nodeOptions = [process.env.NODE_OPTIONS, '--import tsx', `--import ${hook}`].filter(Boolean).join(' ');
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-build'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVEX_DATA: data,
      ORVEX_SERVICE: service,
      ORVEX_BROWSER: 'none',
      ORVEX_NET_AUDIT: audit,
      NODE_OPTIONS: nodeOptions,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  let url: string | undefined;
  while (!(url = /Откройте главное окно: (\S+)/.exec(out)?.[1])) {
    if (gone) throw new Error(`npm start ended early:\n${out}`);
    await sleep(50);
  }
  return { child, page: await pageClientAt(url), out: () => out, exited };
}

async function stopRun(run: Run): Promise<void> {
  await run.page.close();
  run.child.kill('SIGINT');
  assert.equal(await run.exited, 0, run.out());
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function states(run: Run): PublicState[] {
  return run.page.events.filter((e) => e.event === 'state').map((e) => e.payload as PublicState);
}

function lastState(run: Run): PublicState | undefined {
  return states(run).at(-1);
}

/** What a wait on the run shows when it runs out: the last state and the run's output. */
function shown(run: Run): WaitOptions {
  return { detail: () => `last state ${JSON.stringify(lastState(run))}\n${run.out()}` };
}

function toasts(run: Run): string[] {
  return run.page.events.filter((e) => e.event === 'toast').map((e) => (e.payload as { text: string }).text);
}

const TITLE = 'a development run is connected only through a working server, fails over, holds and recovers';

if (!process.env[LINKED]) {
  const skip = xray.skip ?? namespaceSkip();
  test(TITLE, { skip, timeout: 330_000 }, async () => {
    // The inner run is a test run of its own, not a child of this one's runner.
    const { NODE_TEST_CONTEXT: _context, ...innerEnv } = process.env;
    void _context;
    const child = spawn(
      'unshare',
      ['--net', 'sh', '-c', LINK_UP, 'sh', process.execPath, '--import', 'tsx', '--test', import.meta.filename],
      { cwd: ROOT, env: { ...innerEnv, [LINKED]: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    assert.equal(code, 0, out);
    assert.match(out, /# pass 1\b|ℹ pass 1\b/, out);
  });
} else {
  test(TITLE, { timeout: 300_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-dev-tunnel-'));
    const data = join(dir, 'data');
    // The first run's own proxy mode, on ports of this test's: other tests' services run at once.
    mkdirSync(data);
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ mode: 'proxy', ports: await servicePorts() }));
    const audit = join(dir, 'connections.jsonl');
    const legs = [
      { transport: 'raw' as const, security: 'reality' as const, name: 'Нидерланды' },
      { transport: 'ws' as const, security: 'none' as const, name: 'Нидерланды' },
    ];
    let sim: Simulator | undefined;
    let run: Run | undefined;
    after(async () => {
      // npm start stops the program it started on Ctrl-C; a killed one would leave it running.
      if (run && run.child.exitCode === null) {
        run.child.kill('SIGINT');
        const late = setTimeout(() => run?.child.kill('SIGKILL'), 15_000);
        await run.exited;
        clearTimeout(late);
      }
      await sim?.stop();
      rmSync(dir, { recursive: true, force: true });
    });
    ({ sim } = await startSimulator({ xray: xray.path, dlPort: 0, apiPort: 0, panelPort: 0, legs, stateDir: dir }));
    const service = join(dir, 'service.json');
    const firstPanel = sim.panelPort;
    run = await startRun(data, service, audit);
    const r = run;

    // The lists from the simulator first (as the schedule would fetch them 20 s after start), so
    // that the connection runs in the default "blocked" routing throughout.
    const lists = await r.page.api.updateLists();
    assert.equal(lists?.available, true, JSON.stringify(lists));

    // Import and connect: connected, with the probe's download through the main leg counted on it.
    const { servers } = await r.page.api.importText(sim.addSubscription());
    assert.equal(servers, 1);
    await r.page.api.toggleConnection();
    await waitFor(() => ['connected', 'error'].includes(lastState(r)?.status ?? ''), 60_000, 'connection', shown(r));
    assert.equal(lastState(r)?.status, 'connected', lastState(r)?.error);
    assert.match(lastState(r)?.route ?? '', /Reality/);
    assert.equal(lastState(r)?.rules?.active, 'blocked');
    assert.ok(!(lastState(r)?.route ?? '').includes('резерв'), lastState(r)?.route);
    assert.ok(sim.requests.includes('probe GET /__down'), 'the bulk download reached the probe site');
    // Only the legs' outbounds are counted: bytes here crossed the tunnel, not "direct".
    await waitFor(
      () => r.page.events.some((e) => e.event === 'speed' && (e.payload as { down: number }).down > 0),
      30_000,
      'traffic on the leg',
      shown(r),
    );
    // Telegram's VPN route reaches the simulated DC through the tunnel too (the DC is on the far side).
    const tgHealth = (): Record<string, { ok: boolean | null }> =>
      ((lastState(r)?.tg ?? {}) as { health?: Record<string, { ok: boolean | null }> }).health ?? {};
    await waitFor(() => tgHealth().vpn?.ok === true, 30_000, "Telegram's VPN route", shown(r));
    assert.ok(
      sim.tg.dc.sessions.some((s) => s.messages.length > 0),
      'the DC answered over the tunnel',
    );
    assert.equal(tgHealth().ws?.ok, true);
    assert.equal(tgHealth().mtg?.ok, true);
    const session = lastState(r)?.sessionStart ?? 0;
    assert.ok(session > 0);

    // The main leg's server goes down: the health checks notice and the reserve takes over.
    await sim.stopLeg(0);
    await waitFor(() => toasts(r).some((t) => t.startsWith('Связь пропала')), 60_000, 'failover notice', shown(r));
    await waitFor(
      () => lastState(r)?.status === 'connected' && (lastState(r)?.route ?? '').includes('резерв'),
      60_000,
      'the reserve',
      shown(r),
    );
    assert.equal(lastState(r)?.sessionStart, session);

    // Every server down: the kill switch holds the connection.
    await sim.stopLeg(1);
    await waitFor(() => lastState(r)?.hold === true, 90_000, 'the hold', shown(r));
    assert.equal(lastState(r)?.status, 'reconnecting');
    await waitFor(
      () => toasts(r).some((t) => t.startsWith('Нет связи с сервером')),
      10_000,
      'the hold notice',
      shown(r),
    );

    // The servers come back: the hold's retries reconnect, and the session goes on.
    await sim.startLeg(0);
    await sim.startLeg(1);
    await waitFor(() => lastState(r)?.status === 'connected', 90_000, 'recovery', shown(r));
    assert.equal(lastState(r)?.hold, false);
    assert.equal(lastState(r)?.sessionStart, session);

    // A later run of the simulator keeps its servers' ports and keys: the stored servers connect.
    await stopRun(r);
    await sim.stop();
    ({ sim } = await startSimulator({ xray: xray.path, dlPort: 0, apiPort: 0, panelPort: 0, legs, stateDir: dir }));
    run = await startRun(data, service, audit);
    const kept = run;
    await kept.page.api.toggleConnection();
    await waitFor(() => lastState(kept)?.status === 'connected', 90_000, 'the kept servers', shown(kept));
    await stopRun(kept);
    await sim.stop();

    // One that lost its identity makes new ports and keys: the stored servers point at ports where
    // nothing listens, and the run is never connected.
    rmSync(join(dir, IDENTITY_FILE));
    ({ sim } = await startSimulator({ xray: xray.path, dlPort: 0, apiPort: 0, panelPort: 0, legs, stateDir: dir }));
    run = await startRun(data, service, audit);
    const again = run;
    await again.page.api.toggleConnection();
    await waitFor(
      () => ['connected', 'error'].includes(lastState(again)?.status ?? ''),
      90_000,
      'a verdict',
      shown(again),
    );
    assert.equal(lastState(again)?.status, 'error');
    assert.ok(!states(again).some((s) => s.status === 'connected'));
    await stopRun(again);

    // Through all of it, connected, failing over, held and started again, nothing left loopback.
    const lines = readAudit(audit);
    assert.ok(
      lines.some((l) => l.port === firstPanel),
      'the recorder saw the subscription load',
    );
    assert.deepEqual(outsideLoopback(lines), []);
  });
}
