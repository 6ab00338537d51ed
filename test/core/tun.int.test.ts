import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import { TUN_ENDED, TUN_NOT_STARTED, TUN_REFUSED, TunManager } from '../../app/core/tun.js';
import type { TunOptions } from '../../app/core/tun.js';
import { Children, canNetns, isAlive, netns, realCore } from '../helpers/children.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { waitFor } from '../helpers/wait.js';

const SING_BOX = realCore('sing-box');
const noCore = !SING_BOX && 'the sing-box core is not built (npm run cores)';
const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
const fixture = (name: string): string => join(FIXTURES, name);

let dir: string;
let kids: Children;
let managers: TunManager[];
let cleanups: Array<() => Promise<void>>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-tun-'));
  kids = new Children();
  managers = [];
  cleanups = [];
});

afterEach(async () => {
  for (const m of managers) await m.stop();
  await kids.assertNoneLeft();
  for (const c of cleanups) await c();
  rmSync(dir, { recursive: true, force: true });
});

function manager(opts: Partial<TunOptions> = {}): TunManager {
  const m = new TunManager({
    bin: SING_BOX ?? '',
    assetDir: dir,
    workDir: join(dir, 'run'),
    spawn: kids.spawn,
    ...opts,
  });
  managers.push(m);
  return m;
}

function exits(m: TunManager): Array<{ code: number | null; tail: string }> {
  const seen: Array<{ code: number | null; tail: string }> = [];
  m.on('exit', (code, tail) => seen.push({ code, tail }));
  return seen;
}

/** A minimal TUN document: the adapter "Orvex" with an address and no routes of its own. */
const TUN_DOC = {
  log: { level: 'info' },
  inbounds: [
    {
      type: 'tun',
      tag: 'tun-in',
      interface_name: 'Orvex',
      address: ['172.19.0.1/30'],
      auto_route: false,
      stack: 'system',
    },
  ],
  outbounds: [{ type: 'direct', tag: 'direct' }],
};

/** A document without an adapter, for a core that merely runs. */
const PLAIN_DOC = { log: { level: 'info' }, outbounds: [{ type: 'direct', tag: 'direct' }] };

describe('available', () => {
  test('true only for a set path to an existing file', () => {
    const cases: Array<[Partial<TunOptions>, boolean]> = [
      [{ bin: '' }, false],
      [{ bin: join(dir, 'missing') }, false],
      [{ bin: fixture('tun/dies-silently.mjs') }, true],
      [
        {
          bin: 'x',
          exists: () => {
            throw new Error('EACCES');
          },
        },
        false,
      ],
    ];
    for (const [opts, want] of cases) assert.equal(manager(opts).available(), want, JSON.stringify(opts.bin));
  });
});

describe('check', { skip: noCore }, () => {
  test('a refused document fails with the last two output lines and leaves no test file', async () => {
    const m = manager();
    await assert.rejects(m.check({ inbounds: [{ type: 'nosuch' }] }), (e: Error) => {
      assert.equal(
        e.message,
        TUN_REFUSED +
          'FATAL[0000] decode config at ' +
          join(dir, 'run', 'tun.test.json') +
          ': inbounds[0]: unknown inbound type: nosuch',
      );
      return true;
    });
    assert.deepEqual(readdirSync(join(dir, 'run')), []);
  });

  test('a valid document passes; the file the core read was indented by one space', async () => {
    const seen: string[] = [];
    const m = manager({
      runSync: (cmd, args, o) => {
        seen.push(readFileSync(args[2] ?? '', 'utf8'));
        assert.deepEqual(args.slice(3), ['-D', join(dir, 'run'), '--disable-color']);
        assert.equal(o.timeout, 20_000);
        return { status: 0, stdout: '', stderr: '' };
      },
    });
    await m.check(TUN_DOC);
    assert.equal(seen[0], JSON.stringify(TUN_DOC, null, 1));
    // and the real core accepts it
    await manager().check(TUN_DOC);
    assert.equal(existsSync(join(dir, 'run', 'tun.test.json')), false);
  });

  test('a check that fails without output, or cannot run, says nothing after the prefix', async () => {
    await assert.rejects(manager({ bin: join(dir, 'missing') }).check(TUN_DOC), { message: TUN_REFUSED });
    const timedOut = manager({ runSync: () => ({ status: null, stdout: 'a\r\n\r\nb\n', stderr: 'c\n\n' }) });
    await assert.rejects(timedOut.check(TUN_DOC), { message: TUN_REFUSED + 'b c' });
  });
});

describe('the real core in a network namespace', { skip: noCore }, () => {
  let nsOk = false;
  before(async () => {
    nsOk = await canNetns();
    if (!nsOk && process.env.CI === 'true') throw new Error('network namespaces are needed (root and iproute2)');
  });

  async function inNamespace(
    opts: Partial<TunOptions> = {},
  ): Promise<{ m: TunManager; links: () => Promise<string[]> }> {
    const ns = await netns();
    cleanups.push(ns.remove);
    const m = manager({
      spawn: (cmd, args, o) => kids.add(ns.spawn(cmd, args, o)),
      interfaces: ns.links,
      ...opts,
    });
    return { m, links: ns.links };
  }

  test('start waits for the adapter; stop ends the core, the adapter goes and no exit is emitted', async (t) => {
    if (!nsOk) return t.skip('cannot make network namespaces here');
    const { m, links } = await inNamespace();
    const gone = exits(m);
    const t0 = Date.now();
    assert.equal(await m.start(TUN_DOC), true);
    const took = Date.now() - t0;
    assert.ok(took >= 300 && took < 3000, `up after ${took} ms`);
    assert.ok((await links()).includes('Orvex'));
    const pid = m.proc?.pid ?? 0;
    assert.equal(readFileSync(join(dir, 'run', 'tun.pid'), 'utf8'), String(pid));
    assert.equal(readFileSync(join(dir, 'run', 'tun.json'), 'utf8'), JSON.stringify(TUN_DOC, null, 1));
    assert.ok(
      m.log.some((l) => l.includes('started at Orvex')),
      m.log.join('\n'),
    );

    await m.stop();
    assert.equal(isAlive(pid), false);
    assert.equal(m.running(), false);
    assert.equal((await links()).includes('Orvex'), false);
    assert.equal(existsSync(join(dir, 'run', 'tun.pid')), false);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(gone, []);
  });

  test('a second start stops the first without an exit event and begins with an emptied log', async (t) => {
    if (!nsOk) return t.skip('cannot make network namespaces here');
    const { m } = await inNamespace();
    const gone = exits(m);
    await m.start(TUN_DOC);
    const first = m.proc?.pid ?? 0;
    const lines: string[] = [];
    m.on('log', (l) => lines.push(l));
    await m.start(TUN_DOC);
    assert.equal(isAlive(first), false);
    assert.notEqual(m.proc?.pid, first);
    assert.deepEqual(m.log, lines, 'only the new run’s lines');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(gone, []);
  });

  test('the core ending on its own emits exactly one exit with the last four lines', async (t) => {
    if (!nsOk) return t.skip('cannot make network namespaces here');
    const { m } = await inNamespace();
    const gone = exits(m);
    await m.start(TUN_DOC);
    process.kill(m.proc?.pid ?? 0, 'SIGKILL');
    await waitFor(() => gone.length > 0, 3000, 'exit event');
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(gone.length, 1);
    assert.equal(gone[0]?.tail, m.log.slice(-4).join('\n'));
    assert.ok(gone[0]?.tail);
    assert.equal(m.running(), false);
    assert.ok(existsSync(join(dir, 'run', 'tun.pid')), 'left for the next start or stop');
    await m.stop();
    assert.equal(existsSync(join(dir, 'run', 'tun.pid')), false);
  });

  test('a second core for the same adapter name fails as not started, with its reason', async (t) => {
    if (!nsOk) return t.skip('cannot make network namespaces here');
    const ns = await netns();
    cleanups.push(ns.remove);
    const opts = {
      spawn: (c: string, args: readonly string[], o: SpawnOptions) => kids.add(ns.spawn(c, args, o)),
      interfaces: ns.links,
    };
    const a = manager({ ...opts, workDir: join(dir, 'a') });
    const b = manager({ ...opts, workDir: join(dir, 'b') });
    await a.start(TUN_DOC);
    const order: string[] = [];
    b.on('exit', () => order.push('exit'));
    await assert.rejects(
      b.start(TUN_DOC).finally(() => order.push('failed')),
      (e: Error) => e.message === TUN_NOT_STARTED + b.log.slice(-3).join(' ') && b.log.length > 0,
    );
    assert.deepEqual(order, ['exit', 'failed']);
  });
});

describe('faults from fixtures', () => {
  test('a core that prints one line and dies after 1 s fails the start within one look of its end, with that line', async () => {
    let ended = false;
    let looksAfterEnd = 0;
    const m = manager({
      bin: fixture('tun/prints-then-dies.mjs'),
      interfaces: () => {
        if (ended) looksAfterEnd++;
        return [];
      },
    });
    const gone = exits(m);
    m.on('exit', () => (ended = true));
    const t0 = Date.now();
    await assert.rejects(m.start(PLAIN_DOC), {
      message: TUN_NOT_STARTED + 'FATAL start service: open tun: operation not permitted',
    });
    assert.ok(Date.now() - t0 >= 1000, `failed after ${Date.now() - t0} ms`);
    // what the manager adds after the core's end is at most one look (150 ms on an idle machine),
    // counted in looks so that a loaded machine's slow timers do not count
    assert.ok(ended, 'the exit came before the failure');
    assert.ok(looksAfterEnd <= 1, `looked ${looksAfterEnd} times after the core ended`);
    assert.equal(gone.length, 1);
    assert.equal(gone[0]?.code, 1);
  });

  test('a core that dies silently, or cannot be started: "процесс завершился"', async () => {
    for (const bin of [fixture('tun/dies-silently.mjs'), join(dir, 'no-such-core')]) {
      const m = manager({ bin, interfaces: () => [] });
      const gone = exits(m);
      await assert.rejects(m.start(PLAIN_DOC), { message: TUN_NOT_STARTED + TUN_ENDED });
      assert.equal(gone.length, 1, bin);
    }
  });

  test('a running core whose adapter never shows counts as up after 12 s', async () => {
    const clock = new VirtualClock();
    let looks = 0;
    const m = manager({
      bin: fixture('tun/runs-without-adapter.mjs'),
      clock,
      interfaces: () => {
        looks++;
        return ['lo', 'Orvex2', 'orvex'];
      },
    });
    let done = false;
    const started = m.start(PLAIN_DOC).then((v) => (done = v));
    await clock.advance(11_900);
    assert.equal(done, false);
    await clock.advance(200);
    assert.equal(await started, true);
    assert.ok(m.running());
    assert.ok(looks >= 75 && looks <= 82, `looked ${looks} times`);
  });

  test('an adapter shown at once: up after the 300 ms settling time', async () => {
    // Virtual time: a loaded machine's slow timers cannot stretch the wait, nor shorten it.
    const clock = new VirtualClock();
    const m = manager({
      bin: fixture('tun/runs-without-adapter.mjs'),
      ifName: 'Orvex',
      clock,
      interfaces: () => ['lo', 'Orvex'],
    });
    let done = false;
    const started = m.start(PLAIN_DOC).then((v) => (done = v));
    await clock.advance(299);
    assert.equal(done, false, 'up before the settling time');
    await clock.advance(1);
    assert.equal(done, true, 'not up at the end of the settling time');
    assert.equal(await started, true);
    assert.ok(m.running());
  });

  test('a core that dies while the adapter settles has not started', async () => {
    // the adapter shows once the core has spoken, and the core is killed at that moment
    const m: TunManager = manager({
      bin: fixture('tun/runs-without-adapter.mjs'),
      interfaces: () => {
        if (!m.log.length) return [];
        if (m.proc?.pid) process.kill(m.proc.pid, 'SIGKILL');
        return ['Orvex'];
      },
    });
    const gone = exits(m);
    await assert.rejects(m.start(PLAIN_DOC), { message: TUN_NOT_STARTED + 'started, adapter not shown' });
    assert.equal(gone.length, 1);
  });

  test('more than 300 output lines: 300 kept, the exit tail holds the last four', async () => {
    const m = manager({ bin: fixture('xray/chatty-then-exits.mjs'), interfaces: () => [] });
    const gone = exits(m);
    let count = 0;
    m.on('log', () => count++);
    await assert.rejects(m.start(PLAIN_DOC), (e: Error) => e.message.startsWith(TUN_NOT_STARTED));
    assert.equal(count, 1001);
    assert.equal(m.log.length, 300);
    assert.equal(gone[0]?.tail, m.log.slice(-4).join('\n'));
    assert.equal(m.log.at(-1), 'last words');
  });
});

describe('killStale', { skip: noCore }, () => {
  test('a live stale core is ended, another program left running, garbage ignored; the file goes each time', async () => {
    const runDir = join(dir, 'run');
    mkdirSync(runDir, { recursive: true });
    writeFileSync(join(runDir, 'tun.json'), JSON.stringify(PLAIN_DOC));
    const core = kids.start(SING_BOX ?? '', ['run', '-c', join(runDir, 'tun.json'), '-D', runDir, '--disable-color']);
    await waitFor(() => !!core.pid && readFileSync(`/proc/${core.pid}/cmdline`, 'utf8').includes('tun.json'), 3000);
    writeFileSync(join(runDir, 'tun.pid'), String(core.pid));
    const m = new TunManager({ bin: SING_BOX ?? '', assetDir: dir, workDir: runDir });
    await m.killStale();
    await waitFor(() => !isAlive(core.pid ?? 0), 2000, 'the stale core ended');
    assert.equal(existsSync(join(runDir, 'tun.pid')), false);

    const other = kids.start('sleep', ['30']);
    await waitFor(() => !!other.pid && isAlive(other.pid), 2000);
    for (const text of [String(other.pid), '', 'garbage', '-1', '0', `${other.pid}x`]) {
      writeFileSync(join(runDir, 'tun.pid'), text);
      await m.killStale();
      assert.equal(existsSync(join(runDir, 'tun.pid')), false, JSON.stringify(text));
    }
    await m.killStale(); // no file
    assert.ok(isAlive(other.pid ?? 0), 'another program left running');
    other.kill('SIGKILL');
  });
});
