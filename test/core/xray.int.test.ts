/*
 * Runs the Xray process manager, its port helpers and its JSON fetcher against real processes and
 * loopback sockets. Where the real core is built, tests start it with a small document and watch
 * it through SOCKS connections, emitted events, files in the run folder and process ids. Where
 * exact timing or output matters, fixture programs stand in for the core, often with a virtual
 * clock and a scripted `fetchJSON`. Each test has its own temporary folder, child-process tracker
 * and list of managers; the clean-up stops the managers first, then checks that no child is left,
 * then deletes the folder.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import fc from 'fast-check';
import {
  XRAY_NOT_STARTED,
  XRAY_NO_SWITCH,
  XRAY_REFUSED,
  XrayManager,
  getJSON,
  pickPort,
  portFree,
} from '../../app/core/xray.js';
import type { Stats, XrayOptions } from '../../app/core/xray.js';
import { buildConfig } from '../../app/core/xrayconfig.js';
import { xrayAssetDir } from '../helpers/geodata.js';
import { BASE_SERVERS } from './config-scenarios.js';
import { Children, freePort, freePorts, isAlive, realCore } from '../helpers/children.js';
import { VirtualClock, flush } from '../helpers/virtual-time.js';
import { waitFor } from '../helpers/wait.js';

const XRAY = realCore('xray');
/**
 * Either `false`, which lets the suites run, or a text that node:test takes as the reason for
 * skipping them.
 */
const noCore = !XRAY && 'the Xray core is not built (npm run cores)';
const FIXTURES = fileURLToPath(new URL('../fixtures/xray/', import.meta.url));
const fixture = (name: string): string => join(FIXTURES, name);

let dir: string;
let kids: Children;
let managers: XrayManager[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-xray-'));
  kids = new Children();
  managers = [];
});

afterEach(async () => {
  // Managers have to stop before the check for leftovers: their cores are spawned through `kids`,
  // so one still running would fail it. The folder goes last because the cores work inside it.
  for (const m of managers) await m.stop();
  await kids.assertNoneLeft();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a manager that the clean-up will stop. `opts` is spread last, so a test can replace any
 * default; a replacement `spawn` should still go through `kids.spawn`, or the leftover check will
 * not see the child.
 */
function manager(opts: Partial<XrayOptions> = {}): XrayManager {
  const m = new XrayManager({
    bin: XRAY ?? '',
    assetDir: dir,
    workDir: join(dir, 'run'),
    spawn: kids.spawn,
    ...opts,
  });
  managers.push(m);
  return m;
}

/** A program run as another account (uid and gid `id`), its exit status and output. */
function runAs(id: number, argv: string[]): Promise<{ status: number | null; out: string }> {
  // Never rejects: a program that cannot be spawned resolves with status -1 and the error as its
  // output. If `close` follows such an error it changes nothing, since the promise is already
  // settled.
  return new Promise((resolve) => {
    // The working directory is `/` because the other account may have no right to enter the
    // current one.
    const child = spawn(argv[0], argv.slice(1), { uid: id, gid: id, cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', (e) => resolve({ status: -1, out: String(e) }));
    // `close` comes after both output streams have ended, whereas `exit` may come earlier, so
    // `out` is complete here.
    child.on('close', (status) => resolve({ status, out }));
  });
}

/** Records the manager's exit events. */
function exits(m: XrayManager): Array<{ code: number | null; tail: string }> {
  // The array is returned at once and keeps filling. Call this before `start`, or an early exit
  // goes unrecorded.
  const seen: Array<{ code: number | null; tail: string }> = [];
  m.on('exit', (code, tail) => seen.push({ code, tail }));
  return seen;
}

interface Ports {
  metrics: number;
  socks: number;
}

async function ports(): Promise<Ports> {
  return { metrics: await freePort(), socks: await freePort() };
}

/** A small real document: a SOCKS inbound, the leg s0-main and two outbounds that are not legs. */
function document(p: Ports, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` replaces whole top-level keys and does not merge them: a test that passes `outbounds`
  // loses the three below and must list every one it needs.
  return {
    log: { loglevel: 'warning' },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    metrics: { tag: 'metrics', listen: `127.0.0.1:${p.metrics}` },
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: p.socks, protocol: 'socks', settings: { udp: false } }],
    outbounds: [
      { tag: 's0-main', protocol: 'freedom' },
      { tag: 's1-main', protocol: 'blackhole' },
      { tag: 'direct', protocol: 'freedom' },
    ],
    ...extra,
  };
}

/** The control of a document: the API on the manager's socket, beside the document's SOCKS inbound. */
function control(m: XrayManager, p: Ports, services: string[]): Record<string, unknown> {
  // The document's own inbounds are repeated here because this result is spread over a document,
  // where its `inbounds` replaces the original array. Without them the SOCKS port would disappear.
  const inbounds = document(p).inbounds as unknown[];
  return {
    api: { tag: 'api', services },
    inbounds: [
      ...inbounds,
      {
        tag: 'api-in',
        listen: `${m.apiSocket},0600`,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1', port: 1, network: 'unix' },
      },
    ],
  };
}

/** Two servers that answer every connection with their own name, "a" and "b", and their ports. */
async function namedServers(): Promise<{ a: Server; b: Server; portA: number; portB: number }> {
  const named = (name: string): Server =>
    createServer((s) => {
      s.on('error', () => undefined);
      // Sends the name and closes, which is what lets `socksRead` finish without knowing a length.
      s.end(name);
    });
  const a = named('a');
  const b = named('b');
  return { a, b, portA: await listen(a), portB: await listen(b) };
}

/** Everything a server sends through the SOCKS5 inbound for a CONNECT to 127.0.0.1:`target`, until it closes. */
function socksRead(socks: number, target: number): Promise<string> {
  // Resolves on `close`, whatever led to it, and never rejects. A refused connection or an
  // outbound that drops traffic therefore gives an empty string, which the switching test relies
  // on.
  return new Promise((resolve) => {
    const s = connect(socks, '127.0.0.1');
    let buf = Buffer.alloc(0);
    let stage = 0;
    let got = '';
    // A connection that stays open is destroyed after 5 s; that fires `close`, so the caller gets
    // what had arrived so far.
    const timer = setTimeout(() => s.destroy(), 5000);
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    // SOCKS5 greeting: version 5, one method offered, method 0 for no authentication. The server
    // answers with two bytes.
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    s.on('data', (chunk: Buffer) => {
      if (stage === 2) {
        got += chunk.toString('latin1');
        return;
      }
      // TCP may split or join the replies, so bytes gather in `buf` until a whole reply is there.
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 1;
        // CONNECT request: version 5, command 1, a reserved 0, address type 1 for IPv4, four
        // address bytes, then the port with its high byte first. Port 10813 becomes 42, 61, since
        // 42 × 256 + 61 = 10813.
        s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, target >> 8, target & 255]));
      }
      // A reply with an IPv4 address has 10 bytes: four of header, four of address, two of port.
      // Anything after them is already the server's data, so it starts `got` and is not thrown
      // away.
      if (stage === 1 && buf.length >= 10) {
        got = buf.subarray(10).toString('latin1');
        stage = 2;
      }
    });
  });
}

/**
 * Port 0 lets the system choose a free port, and the promise gives the one actually bound. A port
 * already in use rejects through the `error` event.
 */
function listen(server: Server | HttpServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

function close(server: Server | HttpServer): Promise<void> {
  // The callback comes once the server's open connections have ended, so a test must finish or
  // drop its sockets before it awaits this.
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Downloads `bytes` from 127.0.0.1:`target` through the SOCKS5 inbound (no authentication). */
function socksDownload(socks: number, target: number, bytes: number): Promise<number> {
  // Unlike `socksRead`, this counts bytes without keeping them, rejects on a socket error and
  // closes the connection itself once enough has arrived. The result can exceed `bytes` if the
  // last chunk runs past it.
  return new Promise((resolve, reject) => {
    const s = connect(socks, '127.0.0.1');
    let stage = 0;
    let got = 0;
    let buf = Buffer.alloc(0);
    s.on('error', reject);
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    s.on('data', (chunk: Buffer) => {
      if (stage === 2) {
        got += chunk.length;
        if (got >= bytes) {
          s.destroy();
          resolve(got);
        }
        return;
      }
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 1;
        const req = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, target >> 8, target & 255]);
        s.write(req);
      }
      if (stage === 1 && buf.length >= 10) {
        // The second byte of the reply is the status, and 0 means the connection was granted.
        assert.equal(buf[1], 0, 'SOCKS CONNECT refused');
        got = buf.length - 10;
        stage = 2;
      }
    });
  });
}

describe('checking a configuration', { skip: noCore }, () => {
  test('a refused document fails with the last two output lines and leaves no test file', async () => {
    const m = manager();
    const bad = { inbounds: [{ port: 1, protocol: 'nosuch' }], outbounds: [{ protocol: 'freedom' }] };
    await assert.rejects(m.test(bad), (e: Error) => {
      assert.ok(e.message.startsWith(XRAY_REFUSED), e.message);
      const rest = e.message.slice(XRAY_REFUSED.length);
      assert.match(rest, /unknown config id: nosuch$/);
      // two lines joined by one space: the line before the verdict (the core writes its "Reading
      // config" log line asynchronously, so under load it may exit before that line) and the verdict
      assert.match(
        rest,
        /^(\S.*Reading config: [^\n]*|A unified platform for anti-censorship\.) Failed to start: [^\n]*$/,
      );
      return true;
    });
    // The test file must go after a failed check too, so the run folder exists but is empty.
    assert.deepEqual(readdirSync(join(dir, 'run')), []);
  });

  test('an accepted document passes, the test file is written with one-space indentation and removed', async () => {
    const p = await ports();
    const seen: string[] = [];
    const m = manager({
      spawn: (cmd, args, o) => {
        // The file is read at the moment of spawning because it is gone again by the time `test`
        // resolves. The fourth argument is the path of the configuration.
        seen.push(readFileSync(args[3] ?? '', 'utf8'));
        return kids.spawn(cmd, args, o);
      },
    });
    await m.test(document(p));
    assert.equal(seen[0], JSON.stringify(document(p), null, 1));
    assert.equal(existsSync(join(dir, 'run', 'config.test.json')), false);
  });

  test('a core that cannot be run at all fails with nothing after the prefix', async () => {
    const m = manager({ bin: join(dir, 'no-such-core') });
    // With no process there is no output to quote, so the message is exactly the prefix.
    await assert.rejects(m.test({}), { message: XRAY_REFUSED });
  });

  test('a check that never ends fails after 20 s, without blocking the event loop meanwhile', async () => {
    const clock = new VirtualClock();
    let said = false;
    const m = manager({
      bin: fixture('never-answers.mjs'),
      clock,
      spawn: (cmd, args, o) => {
        const child = kids.spawn(cmd, args, o);
        // Notes the first output of the fixture. That text is expected in the final message, so it
        // has to arrive before virtual time runs out.
        child.stdout?.once('data', () => (said = true));
        return child;
      },
    });
    // Both outcomes become a plain string right away. The later rejection is thus already handled,
    // and the result can be raced against a pending marker.
    const result = m.test({}).then(
      () => 'passed',
      (e: Error) => e.message,
    );
    // real timers keep firing while the check runs
    let ticks = 0;
    const t = setInterval(() => ticks++, 5);
    await waitFor(() => said, 3000, 'the check running');
    await waitFor(() => ticks >= 5, 2000, 'timers firing during a check');
    clearInterval(t);
    // Pins the limit from both sides: at 19,999 ms the check is still pending, and one more
    // millisecond ends it.
    await clock.advance(19_999);
    assert.equal(await Promise.race([result, flush().then(() => 'pending')]), 'pending');
    await clock.advance(1);
    assert.equal(await result, XRAY_REFUSED + 'started, metrics listener never opened');
    assert.equal(existsSync(join(dir, 'run', 'config.test.json')), false);
  });
});

describe('starting and stopping the real core', { skip: noCore }, () => {
  test('start completes when the metrics listener answers; stop ends the core without an exit event', async () => {
    const p = await ports();
    const m = manager();
    const gone = exits(m);
    const lines: string[] = [];
    m.on('log', (l) => lines.push(l));
    const t0 = Date.now();
    await m.start(document(p));
    const took = Date.now() - t0;
    assert.ok(m.running());
    assert.ok(took < 3000, `ready after ${took} ms`);
    // Taken while the core runs, so that the checks after `stop` can still ask about this very
    // process.
    const pid = m.proc?.pid ?? 0;
    assert.equal(readFileSync(join(dir, 'run', 'xray.pid'), 'utf8'), String(pid));
    assert.equal(readFileSync(join(dir, 'run', 'config.json'), 'utf8'), JSON.stringify(document(p), null, 1));
    assert.equal(await portFree(p.socks), false, 'the core listens on its SOCKS port');
    assert.ok(
      lines.some((l) => /Xray .* started/.test(l)),
      lines.join('\n'),
    );
    // The kept log and the emitted lines must agree in content and order. That holds while the
    // output is shorter than the 400 lines the manager keeps.
    assert.deepEqual(m.log, lines);

    await m.stop();
    assert.equal(m.running(), false);
    assert.equal(isAlive(pid), false);
    assert.equal(existsSync(join(dir, 'run', 'xray.pid')), false);
    // An exit event could still arrive after `stop` has resolved; the pause gives a late one time
    // to show.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(gone, []);
  });

  test('a core that exits at once fails the start within a few hundred ms, after exactly one exit event', async () => {
    const p = await ports();
    const taken = createServer();
    // Occupies the SOCKS port first, so the core cannot bind it and ends on its own during the
    // start.
    await listen(taken, p.socks);
    try {
      const m = manager();
      const order: string[] = [];
      let ended = 0;
      m.on('exit', () => {
        ended = Date.now();
        order.push('exit');
      });
      const t0 = Date.now();
      await assert.rejects(
        m.start(document(p)).finally(() => order.push('failed')),
        (e: Error) => {
          assert.ok(e.message.startsWith(XRAY_NOT_STARTED), e.message);
          // The error quotes the last three log lines, joined by spaces, so the core's reason
          // reaches the caller.
          assert.equal(e.message, XRAY_NOT_STARTED + m.log.slice(-3).join(' '));
          assert.match(e.message, /address already in use/);
          return true;
        },
      );
      const now = Date.now();
      // a few hundred ms on an idle machine; the manager's own share is at most one 200 ms pause
      // after the core's end, measured from the end so that a loaded machine's slow spawn does not count
      assert.ok(now - t0 < 2000, `failed after ${now - t0} ms`);
      assert.ok(now - ended < 450, `failed ${now - ended} ms after the core ended`);
      await new Promise((r) => setTimeout(r, 300));
      // Compares order as well as number: listeners hear of the exit before the start rejects, and
      // the pause above would have let a second event in.
      assert.deepEqual(order, ['exit', 'failed']);
      assert.equal(m.running(), false);
    } finally {
      await close(taken);
    }
  });

  test('a missing executable fails the start with one exit event', async () => {
    const m = manager({ bin: join(dir, 'no-such-core') });
    const gone = exits(m);
    await assert.rejects(m.start(document(await ports())), { message: XRAY_NOT_STARTED });
    // Even a process that never ran is reported through the exit event, with no code and an empty
    // tail.
    assert.deepEqual(gone, [{ code: null, tail: '' }]);
  });

  test('the current core dying emits exactly one exit with the last five lines and stops the poll', async () => {
    const m = manager();
    const gone = exits(m);
    await m.start(document(await ports()));
    const pid = m.proc?.pid ?? 0;
    // Killed from outside and not through `stop`, so to the manager this is an unexpected end and
    // must be announced. The exit code is null because a signal ended the process.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => gone.length > 0, 3000, 'exit event');
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(gone.length, 1);
    assert.equal(gone[0]?.code, null);
    assert.equal(gone[0]?.tail, m.log.slice(-5).join('\n'));
    assert.equal(m.running(), false);
    // A poll timer left behind would go on querying a core that no longer exists.
    assert.equal(m.timer, null);
  });

  test('a second start replaces the core: the old one ends without an exit event', async () => {
    const m = manager();
    const gone = exits(m);
    await m.start(document(await ports()));
    const first = m.proc?.pid ?? 0;
    await m.start(document(await ports()));
    // The old process must be gone by the time the second start resolves, not some time later.
    assert.equal(isAlive(first), false);
    assert.notEqual(m.proc?.pid, first);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(gone, []);
  });

  test('a balancer switch through the API moves new connections to another outbound; the core stays the same process', async () => {
    // Two "legs" that answer with their own name, a third outbound that drops everything.
    const { a, b, portA, portB } = await namedServers();
    try {
      const p = await ports();
      const m = manager();
      // The document's rules are tried in order. The `api-in` rule stands first because the next
      // one matches all TCP and UDP and would send control calls to the legs.
      await m.start(
        document(p, {
          ...control(m, p, ['RoutingService']),
          outbounds: [
            { tag: 's0-main', protocol: 'freedom', settings: { redirect: `127.0.0.1:${portA}` } },
            { tag: 's0-bk0', protocol: 'freedom', settings: { redirect: `127.0.0.1:${portB}` } },
            { tag: 'block', protocol: 'blackhole' },
          ],
          routing: {
            balancers: [{ tag: 'legs', selector: ['s0-main'] }],
            rules: [
              { inboundTag: ['api-in'], outboundTag: 'api' },
              { network: 'tcp,udp', balancerTag: 'legs' },
            ],
          },
        }),
      );
      const pid = m.proc?.pid;
      assert.equal(m.canSwitch(), true);
      // Any destination: the outbound's redirect decides who answers.
      const answer = (): Promise<string> => socksRead(p.socks, 9);
      assert.equal(await answer(), 'a', 'the document names the first choice');
      // Nothing has been switched yet, so the manager must fall back to the leg that the selector
      // names.
      assert.equal(await m.targetOf('legs'), 's0-main', 'read back without an override: the selector');
      // Each step changes the override and checks it twice: by who answers a new connection and by
      // reading it back. `block` drops the connection, hence the empty answer, and the last step
      // shows the way back to the first leg.
      for (const [target, want] of [
        ['s0-bk0', 'b'],
        ['block', ''],
        ['s0-main', 'a'],
      ] as const) {
        await m.switchTo('legs', target);
        assert.equal(await answer(), want, `switched to ${target}`);
        assert.equal(await m.targetOf('legs'), target, `read back at ${target}`);
      }
      assert.equal(m.proc?.pid, pid, 'no restart');

      // A core whose document has no API cannot switch, and a stopped one neither.
      await m.start(document(await ports()));
      assert.equal(m.canSwitch(), false);
      await assert.rejects(m.switchTo('legs', 's0-main'), (e: Error) => e.message.startsWith(XRAY_NO_SWITCH));
      await assert.rejects(m.targetOf('legs'), (e: Error) => e.message.startsWith(XRAY_NO_SWITCH));
      await m.stop();
      await assert.rejects(m.switchTo('legs', 's0-main'), (e: Error) => e.message.startsWith(XRAY_NO_SWITCH));
      await assert.rejects(m.targetOf('legs'), (e: Error) => e.message.startsWith(XRAY_NO_SWITCH));
    } finally {
      await close(a);
      await close(b);
    }
  });

  test(
    "the control channel of Xray's own TUN mode answers this user only: another uid can neither reach it nor move the legs",
    {
      skip: process.getuid?.() !== 0 && 'needs root to run a process as another uid',
    },
    async () => {
      // The built document gets the asset folder from the geodata helper in place of the bare
      // temporary folder that `manager` passes by default.
      const m = manager({ assetDir: xrayAssetDir(join(dir, 'assets')) });
      const p = await ports();
      const doc = buildConfig(BASE_SERVERS, {
        mode: 'tun',
        ports: { socks: p.socks, http: await freePort(), metrics: p.metrics, api: m.apiSocket },
      });
      // The adapter itself is not needed to reach the core's control; the rest of the document is as built.
      doc.inbounds = (doc.inbounds as { tag: string }[]).filter((i) => i.tag !== 'tun-in');
      await m.start(doc);
      // Read from the built document and not written out, so the check below follows whatever leg
      // `buildConfig` puts first.
      const active = (doc.routing as { balancers: { selector: string[] }[] }).balancers[0].selector[0];
      // Wherever the document puts the control, as another local account would find it.
      const api = doc.api as { listen?: string };
      const control = (doc.inbounds as { tag: string; listen?: string }[]).find((i) => i.tag === 'api-in');
      // A TCP address is used as it stands. Otherwise the inbound's socket path loses its mode
      // suffix, so `/x/api.sock,0600` becomes `unix:/x/api.sock`, the form the client takes.
      const address = api.listen ?? `unix:${(control?.listen ?? '').replace(/,\d+$/, '')}`;
      const other = await runAs(65534, [
        XRAY ?? '',
        'api',
        'bo',
        `--server=${address}`,
        '-t=2',
        '-b',
        'legs',
        'direct',
      ]);
      assert.notEqual(other.status, 0, `another uid moved the legs: ${other.out}`);
      const peek = await runAs(65534, [XRAY ?? '', 'api', 'bi', '--json', `--server=${address}`, '-t=2', 'legs']);
      assert.notEqual(peek.status, 0, `another uid read the legs: ${peek.out}`);
      // Asked through the manager, because the other account's failed exit status alone would not
      // prove that nothing had moved.
      assert.equal(await m.targetOf('legs'), active, 'the legs stay where the document put them');
      // This user's own switches still go through, and read back as set.
      await m.switchTo('legs', 'block');
      assert.equal(await m.targetOf('legs'), 'block');
      assert.equal(api.listen, undefined, 'no TCP listener for the control');
    },
  );

  test('the legs balancer takes only the leg its document names, though the core matches selectors by prefix', async () => {
    // "s0-bk1" also begins "s0-bk10" and "s0-bk11": a server with eleven backups or more.
    const { a, b, portA, portB } = await namedServers();
    try {
      const p = await ports();
      const m = manager();
      // Both longer tags lead to server b, so a connection that strays beyond the named leg
      // answers "b" and cannot pass unnoticed.
      await m.start(
        document(p, {
          ...control(m, p, ['RoutingService']),
          outbounds: [
            { tag: 's0-bk1', protocol: 'freedom', settings: { redirect: `127.0.0.1:${portA}` } },
            { tag: 's0-bk10', protocol: 'freedom', settings: { redirect: `127.0.0.1:${portB}` } },
            { tag: 's0-bk11', protocol: 'freedom', settings: { redirect: `127.0.0.1:${portB}` } },
            { tag: 'block', protocol: 'blackhole' },
          ],
          routing: {
            balancers: [{ tag: 'legs', selector: ['s0-bk1'] }],
            rules: [
              { inboundTag: ['api-in'], outboundTag: 'api' },
              { network: 'tcp,udp', balancerTag: 'legs' },
            ],
          },
        }),
      );
      const answers: string[] = [];
      // One answer would prove little, as a balancer may pick at random. With an even choice among
      // three legs, twelve "a" in a row would happen about once in 531,441 runs.
      for (let i = 0; i < 12; i++) answers.push(await socksRead(p.socks, 9));
      assert.deepEqual(new Set(answers), new Set(['a']), `answers: ${answers.join('')}`);
      assert.equal(await m.targetOf('legs'), 's0-bk1');
      await m.stop();
    } finally {
      await close(a);
      await close(b);
    }
  });

  test('a control socket left by a killed core does not keep the next one from listening there', async () => {
    const p = await ports();
    const m = manager();
    // A function, because each start takes fresh ports while the socket path stays that of the
    // same manager. That shared path is what the test is about.
    const doc = (q: Ports) =>
      document(q, {
        ...control(m, q, ['RoutingService']),
        routing: {
          balancers: [{ tag: 'legs', selector: ['s0-main'] }],
          rules: [{ inboundTag: ['api-in'], outboundTag: 'api' }],
        },
      });
    const gone = exits(m);
    await m.start(doc(p));
    // SIGKILL cannot be caught, so the core has no chance to remove its socket.
    m.proc?.kill('SIGKILL');
    await waitFor(() => gone.length === 1, 5000);
    // Checks the premise: without a leftover socket, the second start would prove nothing.
    assert.ok(existsSync(m.apiSocket), 'the killed core left its socket');
    await m.start(doc(await ports()));
    // A switch that succeeds shows the new core is really listening on that path, which a
    // completed start alone would not.
    await m.switchTo('legs', 'block');
    assert.equal(await m.targetOf('legs'), 'block');
  });

  test("a switch the core does not take fails with the client's words", async () => {
    const p = await ports();
    const m = manager();
    // The control socket is there but its routing service is not: the call is refused.
    await m.start(
      document(p, {
        ...control(m, p, ['StatsService']),
        routing: { rules: [{ inboundTag: ['api-in'], outboundTag: 'api' }] },
      }),
    );
    await assert.rejects(m.switchTo('legs', 's0-main'), (e: Error) => {
      // The message must be longer than the prefix, so the client's own explanation has been added
      // to it.
      assert.ok(e.message.startsWith(XRAY_NO_SWITCH) && e.message.length > XRAY_NO_SWITCH.length, e.message);
      return true;
    });
    // A refused switch is an error for the caller and must not take the running core down.
    assert.equal(m.running(), true);
  });

  test('traffic through a leg shows in totals and rates; the observatory is passed on as the core writes it', async () => {
    // The core leaves out a delay of 0 ms, and a loopback answer can take less than 1 ms: a
    // slightly late answer makes sure there is a delay to pass on.
    const probe = createHttpServer((_req, res) => {
      setTimeout(() => {
        res.writeHead(204);
        res.end();
      }, 20);
    });
    const probePort = await listen(probe);
    const payload = Buffer.alloc(2_000_000, 7);
    const source = createServer((s) => {
      s.on('error', () => undefined);
      s.end(payload);
    });
    const sourcePort = await listen(source);
    try {
      const p = await ports();
      const m = manager();
      const stats: Stats[] = [];
      // Attached before the start so that the very first poll, the one without a rate, is
      // recorded.
      m.on('stats', (s) => stats.push(s));
      await m.start(
        document(p, {
          observatory: {
            subjectSelector: ['s0-main', 's1-main'],
            probeURL: `http://127.0.0.1:${probePort}/generate_204`,
            probeInterval: '1s',
            enableConcurrency: true,
          },
        }),
      );
      // the first poll after a start has no rate; traffic after it has one
      await waitFor(() => stats.length > 0, 3000, 'the first poll');
      assert.equal(stats[0]?.up, 0);
      assert.equal(stats[0]?.down, 0);
      const t0 = Date.now();
      assert.equal(await socksDownload(p.socks, sourcePort, payload.length), payload.length);
      // The two conditions may be met by different samples, since the byte counters and the probe
      // result need not appear in the same poll.
      await waitFor(
        () =>
          stats.some((s) => s.totalDown >= payload.length) &&
          stats.some((s) => s.observatory['s0-main']?.alive === true && s.observatory['s0-main'].delay !== undefined),
        15000,
        'the download and a live probe with its delay in the statistics',
      );
      await waitFor(() => stats.some((s) => s.down > 0), 3000, 'a rate once the bytes were counted');
      const elapsed = (Date.now() - t0) / 1000 + 1;
      const peak = Math.max(...stats.map((s) => s.down));
      // the bytes arrived within one or two poll intervals: the rate is of that order, never more than all of them per second
      assert.ok(peak >= payload.length / (elapsed + 2) && peak <= payload.length * 1.1, `peak ${peak} B/s`);
      assert.ok(stats.every((s) => s.up >= 0 && s.down >= 0));
      const lastStats = stats.at(-1) as Stats;
      assert.equal(typeof lastStats.observatory['s0-main']?.delay, 'number');
      // a dead leg: the core leaves `alive` out rather than writing false
      assert.equal(lastStats.observatory['s1-main']?.alive, undefined);
      assert.ok('direct' in lastStats.perOutbound);

      // a restart clears the previous totals: no negative rate, first poll 0
      const before = stats.length;
      await m.start(document(await ports()));
      await waitFor(() => stats.length >= before + 2, 4000, 'polls after the restart');
      const after = stats.slice(before);
      assert.ok(after.every((s) => s.up >= 0 && s.down >= 0));
      assert.equal(after[0]?.down, 0);
      // The new process counts from zero, so a total as large as the earlier download would mean
      // old numbers had been carried over.
      assert.ok(after[0] && after[0].totalDown < payload.length);
    } finally {
      await close(probe);
      await close(source);
    }
  });

  test('a core that ignores the request to terminate: stop returns after 3 s and the core is killed', async () => {
    const clock = new VirtualClock();
    // `fetchJSON` answers at once, so the manager takes the fixture for ready although nothing
    // listens on the metrics address.
    const m = manager({ bin: fixture('ignores-terminate.mjs'), clock, fetchJSON: () => Promise.resolve({}) });
    const gone = exits(m);
    await m.start({ metrics: { listen: '127.0.0.1:1' } });
    const pid = m.proc?.pid ?? 0;
    // The fixture must be up before it is asked to end; a signal that came before its handler was
    // set would simply kill it.
    await waitFor(() => m.log.includes('running'), 3000, 'the fixture running');
    // Not awaited yet: `stop` is waiting on the virtual clock, which moves only through the
    // `advance` calls below.
    const stopped = m.stop();
    await waitFor(() => m.log.includes('SIGTERM ignored'), 3000, 'the request to terminate');
    assert.ok(isAlive(pid));
    await clock.advance(2999);
    assert.ok(isAlive(pid));
    await clock.advance(1);
    await stopped;
    // The kill is sent on virtual time, but the system ends the process on real time, hence a real
    // wait.
    await waitFor(() => !isAlive(pid), 2000, 'the core killed');
    assert.deepEqual(gone, []);
  });
});

describe('readiness and polling on virtual time', () => {
  test('8 s without an answer: the start still completes and polling begins', async () => {
    const clock = new VirtualClock();
    const asked: number[] = [];
    const at: number[] = [];
    const m = manager({
      bin: fixture('never-answers.mjs'),
      clock,
      // Each request records its time-out and the virtual moment it was made; the checks on
      // spacing below are built from these two lists.
      fetchJSON: (url, timeout) => {
        asked.push(timeout);
        at.push(clock.now());
        assert.equal(url, 'http://127.0.0.1:10813/debug/vars');
        return Promise.reject(new Error('connect ECONNREFUSED'));
      },
    });
    let done = false;
    const t0 = clock.now();
    const started = m.start({ metrics: { tag: 'metrics', listen: '127.0.0.1:10813' } }).then(() => (done = true));
    // One millisecond before the limit the start is still pending, and the next one completes it
    // although every request failed.
    await clock.advance(7999);
    assert.equal(done, false);
    await clock.advance(1);
    await started;
    assert.equal(done, true, 'the start completes at 8 s');
    assert.ok(m.running());
    assert.ok(asked.every((t) => t === 500));
    // asked at once, then after a fifth of the time waited so far: every 5 ms at first, growing
    // to 200 ms, so a core ready after a few dozen ms is seen within a few ms of it
    assert.equal(at[0], t0);
    for (let i = 1; i < at.length; i++) {
      const waited = at[i - 1] - t0;
      // The pause is a fifth of the time waited, held between 5 and 200 ms. After 25 ms that is 5,
      // after 100 ms it is 20, and from 1000 ms on it stays at 200.
      assert.equal(at[i] - at[i - 1], Math.min(200, Math.max(5, Math.round(waited / 5))), `ask ${i}`);
    }
    assert.deepEqual(
      at.slice(0, 6).map((t) => t - t0),
      [0, 5, 10, 15, 20, 25],
    );
    assert.ok(at[at.length - 1] - t0 < 8000);
    assert.ok(asked.length < 80, `asked ${asked.length} times`);
    // A poll timer is set although the core never answered, so a listener that opens late can
    // still be picked up.
    assert.notEqual(m.timer, null);
  });

  test("the core's started line cuts the pause short: no waiting on the clock once it is written", async () => {
    const clock = new VirtualClock();
    let asks = 0;
    const m = manager({
      bin: fixture('says-started.mjs'),
      clock,
      // Succeeds only once the started line is in the log, which ties the second request to that
      // line and not to elapsed time.
      fetchJSON: () => {
        asks++;
        return m.log.some((l) => l.includes(' started'))
          ? Promise.resolve({})
          : Promise.reject(new Error('connect ECONNREFUSED'));
      },
    });
    const t0 = clock.now();
    let done = false;
    void m.start({ metrics: { tag: 'metrics', listen: '127.0.0.1:10813' } }).then(() => (done = true));
    // virtual time stands still: only the line can end the first pause
    await waitFor(() => done, 5000, 'the start completing after the line');
    assert.equal(clock.now(), t0);
    // One request failed before the line and one succeeded after it. More would mean the manager
    // had kept asking while virtual time stood still.
    assert.equal(asks, 2);
    assert.ok(m.running());
  });

  test('rates from polls, skipped failures, restarts and replies that arrive after a stop', async () => {
    const clock = new VirtualClock();
    // The totals count the legs, here `s0-main` and `s1-bk2`; the huge `direct` figures are there
    // to show up if they leak in. A missing `uplink` must count as 0.
    const vars = (down: number, up = 0): unknown => ({
      stats: {
        outbound: {
          's0-main': { downlink: down, uplink: up },
          's1-bk2': { downlink: 0 },
          direct: { downlink: 5e9, uplink: 5e9 },
          block: { uplink: 1 },
        },
      },
    });
    const replies: Array<() => Promise<unknown>> = [];
    const m = manager({
      bin: fixture('never-answers.mjs'),
      clock,
      // Each request takes one scripted reply from the front of the queue, so a reply has to be
      // pushed before the clock moves on to its poll. An empty queue gives a failure.
      fetchJSON: () => (replies.shift() ?? (() => Promise.reject(new Error('none'))))(),
    });
    const stats: Stats[] = [];
    m.on('stats', (s) => stats.push(s));
    replies.push(() => Promise.resolve({})); // readiness
    await m.start({ metrics: { listen: '127.0.0.1:10813' } });

    replies.push(() => Promise.resolve(vars(1000, 50)));
    await clock.advance(1000);
    replies.push(() => Promise.reject(new Error('busy')));
    await clock.advance(1000);
    replies.push(() => Promise.resolve(vars(2_001_000, 2050)));
    await clock.advance(1000);
    replies.push(() => Promise.resolve(vars(100))); // the core restarted: totals back near zero
    await clock.advance(1000);
    // Four polls give three rows, as the failed one emits nothing. Two seconds lie between the
    // first two rows, so the rate is (2,001,000 − 1,000) / 2 = 1,000,000 down and (2,050 − 50) / 2
    // = 1,000 up. In the last row the total has dropped, and the rate is 0, not negative.
    assert.deepEqual(
      stats.map((s) => [s.up, s.down, s.totalUp, s.totalDown]),
      [
        [0, 0, 50, 1000],
        [1000, 1_000_000, 2050, 2_001_000],
        [0, 0, 0, 100],
      ],
    );
    assert.deepEqual(stats[0]?.observatory, {});
    // Outbounds that are not legs stay out of the totals but remain listed here.
    assert.deepEqual(Object.keys(stats[0]?.perOutbound ?? {}), ['s0-main', 's1-bk2', 'direct', 'block']);

    // a slow reply that lands after stop is dropped
    let answer: (v: unknown) => void = () => undefined;
    // The promise is left open and its resolver kept, so the test decides when the reply lands:
    // after the stop.
    replies.push(() => new Promise((r) => (answer = r)));
    await clock.advance(1000);
    await m.stop();
    answer(vars(9e9));
    await flush();
    assert.equal(stats.length, 3);
  });

  test('output split across chunks and ended by CR LF, 400 lines kept, exit tail of five', async () => {
    const m = manager({
      bin: fixture('chatty-then-exits.mjs'),
      env: { ...process.env, CHATTY_LINES: '1000' },
      fetchJSON: () => Promise.reject(new Error('no metrics')),
    });
    const lines: string[] = [];
    m.on('log', (l) => lines.push(l));
    const gone = exits(m);
    await assert.rejects(m.start({}), (e: Error) => e.message.startsWith(XRAY_NOT_STARTED));
    // A thousand numbered lines plus `last words`. Every line is emitted, even though the stored
    // log is cut to 400.
    assert.equal(lines.length, 1001);
    // The Cyrillic word takes two bytes per letter, so a chunk boundary inside a letter would
    // spoil the line if chunks were decoded one by one.
    const want = Array.from({ length: 1000 }, (_, i) => `line ${i + 1} — строка`);
    // each stream keeps its own order; together they hold every line whole
    assert.deepEqual(lines.filter((l) => l !== 'last words').sort(), [...want].sort());
    assert.equal(m.log.length, 400);
    assert.ok(m.log.every((l) => !l.includes('\r') && !l.includes('\n')));
    assert.equal(gone.length, 1);
    assert.equal(gone[0]?.code, 7);
    assert.equal(gone[0]?.tail, m.log.slice(-5).join('\n'));
    assert.ok(gone[0]?.tail.includes('last words'));
  });
});

describe('ports', () => {
  test('portFree and pickPort: preferred taken → the next; all 50 taken → 0', async () => {
    const servers: Server[] = [];
    try {
      // a run of 51 free ports that no other test file is handed
      const base = await freePorts(51);
      assert.equal(await pickPort(base), base);
      const s0 = createServer();
      await listen(s0, base);
      servers.push(s0);
      assert.equal(await portFree(base), false);
      assert.equal(await pickPort(base), base + 1);
      for (let p = base + 1; p < base + 50; p++) {
        const s = createServer();
        await listen(s, p);
        servers.push(s);
      }
      assert.equal(await pickPort(base), 0);
      // Starting one higher moves the window to `base + 1` through `base + 50`, and its last port
      // is the one still free.
      assert.equal(await pickPort(base + 1), base + 50);
      // Zero, negative, too large and fractional numbers must give `false` and not throw.
      for (const bad of [0, -1, 65536, 1.5]) assert.equal(await portFree(bad), false);
      // The next candidate would be 65536, which is no port. The answer is 65535 itself if it is
      // free, otherwise 0.
      assert.ok([0, 65535].includes(await pickPort(65535)), 'never a port above 65535');
    } finally {
      for (const s of servers) await close(s);
    }
  });
});

describe('getJSON', () => {
  let server: HttpServer;
  let port: number;
  // Called for each request, so a test can change the answer without restarting the server; `null`
  // leaves the request hanging.
  let body: () => string | Buffer | null = () => '{}';

  beforeEach(async () => {
    server = createHttpServer((_req, res) => {
      const b = body();
      if (b === null) return; // never answers
      res.end(b);
    });
    port = await listen(server);
  });
  afterEach(async () => {
    // The time-out test can leave a request without an answer, and `close` would wait for that
    // connection, so connections are cut first.
    server.closeAllConnections();
    await close(server);
  });

  test('parses JSON, fails on bad JSON, a refused connection and a time-out', async () => {
    body = () => '{"stats":{"outbound":{}}}';
    assert.deepEqual(await getJSON(`http://127.0.0.1:${port}/debug/vars`), { stats: { outbound: {} } });
    body = () => '{"stats":';
    await assert.rejects(getJSON(`http://127.0.0.1:${port}/`), SyntaxError);
    // The port was free a moment ago and nothing has been started on it, so the connection is
    // refused.
    const closed = await freePort();
    await assert.rejects(getJSON(`http://127.0.0.1:${closed}/`), /ECONNREFUSED/);
    body = () => null;
    const t0 = Date.now();
    await assert.rejects(getJSON(`http://127.0.0.1:${port}/`, 300), { message: 'timeout' });
    const took = Date.now() - t0;
    // The lower bound sits 10 ms under the requested 300 to allow for timer rounding; the upper
    // one catches a time-out that was ignored.
    assert.ok(took >= 290 && took < 1500, `timed out after ${took} ms`);
    // 9 << 20 is 9,437,184 bytes, all spaces. The expected message shows that the size ends the
    // request, before the text is parsed.
    body = () => Buffer.alloc(9 << 20, 32);
    await assert.rejects(getJSON(`http://127.0.0.1:${port}/`), { message: 'response too large' });
  });

  test('any body ends in a value or an error, never a crash or hang', async () => {
    // Mixes valid JSON, arbitrary text and raw bytes that need not be UTF-8. Each of the 150 runs
    // is a real request to the local server.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.json(),
          fc.string(),
          fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
        ),
        async (b) => {
          body = () => b;
          try {
            const v = await getJSON(`http://127.0.0.1:${port}/`, 1000);
            assert.deepEqual(v, JSON.parse(Buffer.from(b).toString('utf8')));
          } catch (e) {
            assert.ok(e instanceof Error);
            // The server answers every one of these requests, so a time-out here would mean that
            // `getJSON` hung on the body.
            assert.notEqual(e.message, 'timeout');
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('killStale', { skip: noCore }, () => {
  test('a live stale core is ended and the file removed; another program is left running', async () => {
    const p = await ports();
    const runDir = join(dir, 'run');
    // a core left by a crashed run
    mkdirSync(runDir, { recursive: true });
    writeFileSync(join(runDir, 'config.json'), JSON.stringify(document(p)));
    // Started directly and not through a manager, so the only link to it is the pid file written
    // below, as after a crash.
    const core = kids.start(XRAY ?? '', ['run', '-c', join(runDir, 'config.json')]);
    const stale = core.pid ?? 0;
    // Once the port is taken the core is fully up, so its later release proves that the core was
    // ended.
    await waitFor(async () => !(await portFree(p.socks)), 5000, 'the stale core listening');
    writeFileSync(join(runDir, 'xray.pid'), String(stale));

    // Made without the `manager` helper because it starts nothing, so the clean-up has nothing to
    // stop.
    const next = new XrayManager({ bin: XRAY ?? '', assetDir: dir, workDir: runDir });
    const t0 = Date.now();
    await next.killStale();
    assert.ok(Date.now() - t0 < 3000);
    await waitFor(() => !isAlive(stale), 2000, 'the stale core ended');
    assert.equal(existsSync(join(runDir, 'xray.pid')), false);
    assert.equal(await portFree(p.socks), true);

    // the id now belongs to another program
    const other = kids.start('sleep', ['30']);
    await waitFor(() => !!other.pid && isAlive(other.pid), 2000);
    // Process ids are reused, so a pid file can point at a stranger. The number alone must not be
    // enough to end a process.
    writeFileSync(join(runDir, 'xray.pid'), String(other.pid));
    await next.killStale();
    assert.ok(isAlive(other.pid ?? 0), 'another program left running');
    // The file goes even though the process is spared, since its content is stale either way.
    assert.equal(existsSync(join(runDir, 'xray.pid')), false);
    // Ended by hand because `assertNoneLeft` would otherwise find it still running.
    other.kill('SIGKILL');
  });

  test('a missing or garbage pid file is ignored and removed', async () => {
    const runDir = join(dir, 'run');
    // A bystander process that must survive every garbage value below.
    const canary = kids.start('sleep', ['30']);
    await waitFor(() => !!canary.pid && isAlive(canary.pid), 2000);
    const m = new XrayManager({ bin: XRAY ?? '', assetDir: dir, workDir: runDir });
    // Neither the folder nor the file exists yet; the call has to return without an error.
    await m.killStale(); // no run folder at all
    mkdirSync(runDir, { recursive: true });
    // Some of these would do harm if passed on: to `kill`, 0 means the caller's own process group
    // and -1 every process it may signal. `12abc` would become 12 under a lenient parse, and 2 **
    // 31 no longer fits a signed 32-bit id.
    for (const text of ['', 'abc', '-1', '0', '12abc', '99999999999', '  \n', '\u0000\u0001', String(2 ** 31)]) {
      writeFileSync(join(runDir, 'xray.pid'), text);
      await m.killStale();
      assert.equal(existsSync(join(runDir, 'xray.pid')), false, JSON.stringify(text));
    }
    assert.ok(isAlive(canary.pid ?? 0), 'nothing else was touched');
    canary.kill('SIGKILL');
  });
});
