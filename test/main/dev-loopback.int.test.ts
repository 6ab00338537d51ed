// A development run against the simulator talks to loopback only. The development entry runs with
// the Telegram proxy on (the default) and the simulator's subscription imported from the command
// line, for at least one round of route checks, the hosts check, the subscription load and the
// first list check; a hook records every outbound connection the program's process attempts. (The
// update check does not run in a development run: only an installed Windows build asks the feed.)

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { dialledHosts, readEndpoints } from '../../app/core/endpoints.js';
import { servicePorts } from '../../tools/servers/proc.js';
import { startSimulator } from '../../tools/simulator/simulator.js';
import { builtCore } from '../helpers/cores.js';
import { outsideLoopback, readAudit } from '../helpers/net-audit.js';

const ROOT = join(import.meta.dirname, '..', '..');
const xray = builtCore('xray');

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

test('the simulator describes every endpoint the program dials, all on loopback', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-sim-desc-'));
  const { sim, service } = await startSimulator({ dlPort: 0, apiPort: 0, lists: false, stateDir: dir });
  t.after(async () => {
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const description: unknown = JSON.parse(readFileSync(join(dir, 'service.json'), 'utf8'));
  const endpoints = readEndpoints(description);
  const outside = dialledHosts(endpoints).filter((e) => outsideLoopback([{ host: e.host, port: 0 }]).length > 0);
  assert.deepEqual(outside, []);
  // Every field of the record comes from the description, none from the release.
  for (const key of Object.keys(endpoints) as (keyof typeof endpoints)[]) {
    assert.deepEqual(endpoints[key], (service as unknown as Record<string, unknown>)[key], key);
  }
});

test(
  'a development run with the Telegram proxy and the lists on contacts nothing outside loopback',
  { skip: xray.skip, timeout: 120_000 },
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-dev-loopback-'));
    const audit = join(dir, 'connections.jsonl');
    const { sim } = await startSimulator({
      xray: xray.path,
      dlPort: 0,
      apiPort: 0,
      legs: [{ transport: 'raw', security: 'reality', name: 'Нидерланды' }],
      stateDir: dir,
    });
    after(async () => {
      await sim.stop();
      rmSync(dir, { recursive: true, force: true });
    });
    const sub = sim.addSubscription();
    // Ports of this test's own: other tests' services run at once.
    mkdirSync(join(dir, 'data'));
    writeFileSync(join(dir, 'data', 'settings.json'), JSON.stringify({ ports: await servicePorts() }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', './test/helpers/net-audit.ts', 'app/main/dev.ts', `orvex://import?url=${sub}`],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          ORVEX_DATA: join(dir, 'data'),
          ORVEX_SERVICE: join(dir, 'service.json'),
          ORVEX_BROWSER: 'none',
          ORVEX_NET_AUDIT: audit,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let gone = false;
    void exited.then(() => (gone = true));

    const seen = (what: RegExp): boolean => sim.requests.some((r) => what.test(r));
    const rounds = {
      hosts: () => seen(/^dl GET .*\/hosts\.json$/),
      subscription: () => seen(/^panel GET \/sub\//),
      lists: () => seen(/^dl GET .*\/rules\/manifest\.json$/),
      'telegram ws': () => sim.tg.ws.sessions.some((s) => s.messages.length > 0),
      'telegram mtg': () => sim.tg.proxy.sessions.some((s) => s.messages.length > 0),
    };
    const pending = (): string[] => Object.entries(rounds).flatMap(([name, done]) => (done() ? [] : [name]));
    // The first list check comes 20 s after start, everything else before it. A run that never
    // reaches one of them (it dials somewhere else) is still judged by what it recorded.
    const deadline = Date.now() + 60_000;
    while (pending().length && Date.now() < deadline) {
      if (gone) assert.fail(`the development run ended early:\n${out}`);
      await sleep(200);
    }
    const missed = pending();
    child.kill('SIGINT');
    assert.equal(await exited, 0, out);

    const lines = readAudit(audit);
    const outside = outsideLoopback(lines);
    assert.deepEqual(outside, [], out);
    assert.deepEqual(missed, [], 'checks the run never made');
    // The record holds the simulator's endpoints the run was seen to use.
    const ports = new Set(lines.map((l) => l.port));
    const named: Record<number, string> = {
      [sim.dlPort]: 'downloads',
      [sim.apiPort]: 'API',
      [sim.panelPort]: 'panel',
      [sim.tgWsPort]: 'Telegram WebSocket front',
      [sim.tgProxyPort]: 'MTProto proxy',
    };
    const counts = new Map<string, number>();
    for (const l of lines) {
      const key = `${l.address ?? l.host}:${l.port}${named[l.port] ? ` (${named[l.port]})` : ''}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    t.diagnostic(`recorded: ${[...counts].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
    for (const port of [sim.dlPort, sim.panelPort, sim.tgWsPort, sim.tgProxyPort])
      assert.ok(ports.has(port), String(port));
  },
);
