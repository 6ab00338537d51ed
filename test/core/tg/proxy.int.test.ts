import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { TAG, acceptClientInit, isResPq } from '../../../app/core/tg/obfs.js';
import { TgProxy, type TgStatus } from '../../../app/core/tg/proxy.js';
import { Offload, SLOT } from '../../../app/core/tg/recrypt.js';
import {
  routes,
  socketPipe,
  tcpConnect,
  type Route,
  type RouteName,
  type RouteTable,
} from '../../../app/core/tg/routes.js';
import { testCA } from '../../helpers/ca.js';
import { TgClient } from '../../helpers/tg-client.js';
import { DcSession, startFakeTlsProxy, startWssDc, type FakeTlsProxy, type WssDc } from '../../helpers/tg.js';
import { VirtualClock } from '../../helpers/virtual-time.js';
import { waitFor } from '../../helpers/wait.js';

const UP_KEY = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
const LOCAL = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/** A SOCKS5 server that is also the DC behind it: the vpn route's far end for these tests. */
async function socksDc(): Promise<{ port: number; server: Server; sessions: DcSession[] }> {
  const sessions: DcSession[] = [];
  const server = createServer((socket) => {
    socket.on('error', () => {});
    let buf = Buffer.alloc(0);
    let stage = 0;
    let dc: DcSession | undefined;
    socket.on('data', (c: Buffer) => {
      if (dc) return dc.push(c);
      buf = Buffer.concat([buf, c]);
      if (stage === 0 && buf.length >= 3) {
        buf = buf.subarray(3);
        stage = 1;
        socket.write(Buffer.from([5, 0]));
      }
      if (stage === 1 && buf.length >= 10) {
        socket.write(Buffer.from('05000001000000000000', 'hex'));
        dc = new DcSession(
          null,
          (b) => socket.write(b),
          () => socket.destroy(),
        );
        sessions.push(dc);
        const rest = buf.subarray(10);
        if (rest.length) dc.push(rest);
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, server, sessions };
}

let front: WssDc;
let up: FakeTlsProxy;
let socks: Awaited<ReturnType<typeof socksDc>>;
let real: RouteTable;

before(async () => {
  front = await startWssDc(
    testCA().issue(['kws2.web.telegram.org', 'kws2-1.web.telegram.org', 'kws4.web.telegram.org']),
  );
  up = await startFakeTlsProxy(UP_KEY);
  socks = await socksDc();
  real = routes({ wsFront: { 2: '127.0.0.1', 4: '127.0.0.1' }, wsPort: front.port, ca: testCA().cert });
});
after(async () => {
  await front.close();
  await up.close();
  socks.server.close();
});

const mtg = () => ({ server: '127.0.0.1', port: up.port, key: UP_KEY, domain: 'example.org' });

/** The real routes, with switches that make a route fail and a log of connect attempts. */
function switchable(): { table: RouteTable; down: Set<RouteName>; attempts: RouteName[] } {
  const down = new Set<RouteName>();
  const attempts: RouteName[] = [];
  const wrap = (name: RouteName): Route => ({
    ...real[name],
    connect: async (dc, ctx, signal) => {
      attempts.push(name);
      if (down.has(name)) throw new Error(`${name} down`);
      return real[name].connect(dc, ctx, signal);
    },
  });
  return { table: { ws: wrap('ws'), mtg: wrap('mtg'), vpn: wrap('vpn') }, down, attempts };
}

async function started(opts: ConstructorParameters<typeof TgProxy>[0]): Promise<{ proxy: TgProxy; first: TgStatus }> {
  const proxy = new TgProxy({ port: 0, secret: LOCAL, routes: real, ...opts });
  const health = once(proxy, 'health') as Promise<[TgStatus]>;
  await proxy.start();
  const [first] = await health;
  return { proxy, first };
}

describe('end to end', () => {
  test('a client with the local secret reaches the DC over each route, in every framing', async () => {
    for (const name of ['ws', 'mtg', 'vpn'] as const) {
      const { proxy, first } = await started({ order: [name], mtg: mtg(), socksPort: socks.port });
      try {
        assert.equal(first.active, name);
        assert.equal(first.health[name].ok, true);
        for (const tag of [TAG.padded, TAG.intermediate, TAG.abridged]) {
          const conn = once(proxy, 'conn');
          const c = await TgClient.open(proxy.port, proxy.secret, 2, tag);
          await c.handshake();
          assert.deepEqual(await conn, [{ dc: 2, route: name }]);
          // A second message in the same stream, echoed by the DC, comes back intact.
          const msg = randomBytes(4000);
          c.received = Buffer.alloc(0);
          c.send([c.frame(msg)]);
          await c.until((r) => r.length >= c.frame(msg).length);
          assert.deepEqual(c.received, c.frame(msg));
          c.close();
        }
      } finally {
        await proxy.stop();
      }
    }
  });

  test('bulk both ways over each route, in every framing: every byte comes back as sent, whatever the chunk sizes', async () => {
    // Messages from 4 bytes to 200 KiB (multiples of 4 for the abridged framing), sent in writes cut
    // anywhere: chunks done at once, chunks for the worker and chunks of several slots, up and down.
    const sizes = [4, 40, 1000, 16380, 16384, 16388, 65536, 65540, 131072, 200000, 8, 70000, 4096, 65532];
    const cuts = [1, 7, 100, 16383, 65536, 300000, 20000];
    for (const name of ['ws', 'mtg', 'vpn'] as const) {
      const { proxy } = await started({ order: [name], mtg: mtg(), socksPort: socks.port });
      try {
        for (const tag of [TAG.padded, TAG.intermediate, TAG.abridged]) {
          const c = await TgClient.open(proxy.port, proxy.secret, 2, tag);
          await c.handshake();
          c.received = Buffer.alloc(0);
          const frames = [...sizes, ...[...sizes].reverse()].map((n) => c.frame(randomBytes(n)));
          const stream = Buffer.concat(frames.map((f) => c.init.enc.update(f)));
          for (let at = 0, i = 0; at < stream.length; i++) {
            const n = cuts[i % cuts.length];
            c.socket.write(stream.subarray(at, at + n));
            at += n;
          }
          const want = Buffer.concat(frames);
          await c.until((r) => r.length >= want.length, 30000);
          assert.ok(c.received.equals(want), `${name}, tag ${tag.toString('hex')}`);
          c.close();
        }
      } finally {
        await proxy.stop();
      }
    }
  });

  test('with the worker on, clients that stop reading do not hold up a healthy client over the same relay', async () => {
    // A DC behind a secret that answers each 64 KiB message at once: both directions are
    // re-encrypted, and the answers to a client that never reads pile up in the relay.
    const sessions: DcSession[] = [];
    const dc = createServer((socket) => {
      socket.on('error', () => {});
      const s = new DcSession(
        UP_KEY,
        (b) => socket.write(b),
        () => socket.destroy(),
      );
      sessions.push(s);
      socket.on('data', (c: Buffer) => s.push(c));
    });
    dc.listen(0, '127.0.0.1');
    await once(dc, 'listening');
    const dcPort = (dc.address() as AddressInfo).port;
    const behindSecret: Route = {
      ...real.mtg,
      supports: () => true,
      connect: async () => socketPipe(await tcpConnect('127.0.0.1', dcPort, 5000), UP_KEY),
    };
    const { proxy } = await started({ order: ['mtg'], routes: { ...real, mtg: behindSecret }, offload: new Offload() });
    const stalled: TgClient[] = [];
    try {
      for (let i = 0; i < 16; i++) {
        const c = await TgClient.open(proxy.port, proxy.secret, 2, TAG.intermediate);
        await c.handshake();
        c.socket.pause();
        c.socket.write(c.init.enc.update(Buffer.concat(Array.from({ length: 128 }, () => c.frame(randomBytes(SLOT))))));
        stalled.push(c);
      }
      // Until the stalled clients' outputs are full and the relay has stopped reading for them.
      await new Promise((r) => setTimeout(r, 1500));
      const c = await TgClient.open(proxy.port, proxy.secret, 2, TAG.intermediate);
      await c.handshake();
      for (let i = 0; i < 5; i++) {
        c.received = Buffer.alloc(0);
        const frame = c.frame(randomBytes(SLOT));
        c.send([frame]);
        await c.until((r) => r.length >= frame.length, 3000);
        assert.ok(c.received.equals(frame));
      }
      c.close();
    } finally {
      for (const c of stalled) c.close();
      await proxy.stop();
      dc.close();
    }
  });

  test('an upstream that stops reading stops the relay reading its client, and every byte arrives once it reads again', async () => {
    // A DC reached directly (no secret) whose socket does not read at first: the client's bytes back
    // up through the relay, which must stop reading, with its own read buffers or Node's, the worker
    // on or off; then the DC reads, and what arrives is what the client sent, in order.
    const far: { socket: Socket; got: Buffer[] }[] = [];
    const dc = createServer((socket) => {
      socket.on('error', () => {});
      socket.pause();
      const got: Buffer[] = [];
      socket.on('data', (c: Buffer) => got.push(c));
      far.push({ socket, got });
    });
    dc.listen(0, '127.0.0.1');
    await once(dc, 'listening');
    const dcPort = (dc.address() as AddressInfo).port;
    const direct: Route = {
      ...real.vpn,
      supports: () => true,
      connect: async () => socketPipe(await tcpConnect('127.0.0.1', dcPort, 5000), null),
    };
    try {
      for (const ownReadBuffers of [false, true]) {
        for (const offload of [null, new Offload()]) {
          const routes = { ...real, vpn: direct };
          const { proxy } = await started({ order: ['vpn'], routes, offload, ownReadBuffers, probeTimeoutMs: 100 });
          // The route check's connection, which this DC never answers, is not the one looked at.
          far.length = 0;
          try {
            const c = await TgClient.open(proxy.port, proxy.secret);
            c.socket.write(c.init.init);
            await waitFor(() => far.length === 1);
            const plain: Buffer[] = [];
            const send = (n: number): boolean => {
              const b = randomBytes(n);
              plain.push(b);
              return c.socket.write(c.init.enc.update(b));
            };
            while (send(SLOT + 3)) {
              // Until the client's socket asks to wait.
            }
            // Until the relay and the sockets on both sides of it are full and the client's writes wait.
            for (let i = 0; i < 200 && c.socket.writableLength < 2 << 20; i++) {
              send(1 << 20);
              await new Promise((r) => setTimeout(r, 10));
            }
            const [server] = proxy.conns;
            const read = server.bytesRead;
            await new Promise((r) => setTimeout(r, 300));
            const label = `own buffers ${ownReadBuffers}, worker ${offload ? 'on' : 'off'}`;
            assert.equal(server.bytesRead, read, label);
            assert.ok(c.socket.writableLength > 0, label);
            send(777);
            far[0].socket.resume();
            const want = Buffer.concat(plain);
            await waitFor(() => far[0].got.reduce((n, g) => n + g.length, 0) >= 64 + want.length, 20_000);
            const got = Buffer.concat(far[0].got);
            const dec = acceptClientInit(got.subarray(0, 64), null)?.dec;
            assert.ok(dec && dec.update(got.subarray(64)).equals(want), label);
            c.close();
          } finally {
            await proxy.stop();
          }
        }
      }
    } finally {
      dc.close();
    }
  });

  test('status, link and events of a fresh proxy', async () => {
    const routeEvents: unknown[] = [];
    const proxy = new TgProxy({ port: 0, secret: LOCAL, routes: real, mtg: mtg() });
    proxy.on('route', (a, b) => routeEvents.push([a, b]));
    assert.deepEqual(proxy.status().health, {
      ws: { ok: null, ms: null, err: '', at: 0 },
      mtg: { ok: null, ms: null, err: '', at: 0 },
      vpn: { ok: null, ms: null, err: '', at: 0 },
    });
    const health = once(proxy, 'health') as Promise<[TgStatus]>;
    await proxy.start();
    const [s] = await health;
    try {
      assert.equal(s.active, 'ws');
      assert.equal(s.title, 'WS напрямую');
      assert.equal(s.port, proxy.port);
      assert.notEqual(s.port, 0);
      assert.equal(s.link, `tg://proxy?server=127.0.0.1&port=${proxy.port}&secret=dd${LOCAL}`);
      assert.equal(s.health.mtg.ok, true);
      assert.ok(typeof s.health.ws.ms === 'number' && s.health.ws.at > 0);
      assert.deepEqual(s.health.vpn, { ok: false, ms: null, err: 'недоступен', at: s.health.vpn.at });
      assert.deepEqual(routeEvents, [['ws', null]]);
    } finally {
      await proxy.stop();
    }
  });

  test('a DC the front does not serve, and init with data in one chunk or apart', async () => {
    const { proxy, first } = await started({ mtg: mtg(), socksPort: socks.port });
    try {
      assert.equal(first.active, 'ws');
      const conn = once(proxy, 'conn');
      const c = await TgClient.open(proxy.port, proxy.secret, 3);
      await c.handshake({ oneWrite: true });
      assert.deepEqual(await conn, [{ dc: 3, route: 'mtg' }]);
      assert.equal(up.sessions.at(-1)!.dcIdx, 3);
      c.close();
      const viaWs = once(proxy, 'conn');
      const apart = await TgClient.open(proxy.port, proxy.secret, -2);
      await apart.handshake({ oneWrite: false });
      assert.deepEqual(await viaWs, [{ dc: -2, route: 'ws' }]);
      assert.equal(front.sessions.at(-1)!.dcIdx, -2);
      apart.close();
      // An init trickling in one byte at a time is collected all the same.
      const slow = await TgClient.open(proxy.port, proxy.secret, 4);
      for (const b of slow.init.init) {
        slow.socket.write(Buffer.from([b]));
        await new Promise((r) => setTimeout(r, 1));
      }
      const { frame, nonce } = slow.reqPq();
      slow.send([frame]);
      await slow.until((r) => r.length >= 44 && isResPq(r, nonce));
      slow.close();
    } finally {
      await proxy.stop();
    }
  });
});

describe('choosing routes', () => {
  test('before any check is done every route of unknown health is tried in order', async () => {
    const sw = switchable();
    sw.down.add('ws');
    const proxy = new TgProxy({ port: 0, secret: LOCAL, routes: sw.table, mtg: mtg(), order: ['ws', 'mtg'] });
    await proxy.start();
    try {
      // The checks are still under way: nothing is active yet.
      assert.equal(proxy.active, null);
      const conn = once(proxy, 'conn');
      const c = await TgClient.open(proxy.port, proxy.secret);
      await c.handshake();
      assert.deepEqual(await conn, [{ dc: 2, route: 'mtg' }]);
      assert.equal(proxy.health.ws.ok, false);
      assert.equal(proxy.health.ws.err, 'ws down');
      c.close();
    } finally {
      await proxy.stop();
    }
  });

  test('with every route bad and none active a client still gets one try on each; then the routes are chosen again', async () => {
    const sw = switchable();
    sw.down.add('ws').add('mtg').add('vpn');
    const { proxy, first } = await started({ routes: sw.table, mtg: mtg(), socksPort: socks.port });
    try {
      assert.equal(first.active, null);
      assert.equal(first.title, 'нет связи');
      sw.attempts.length = 0;
      const health = once(proxy, 'health');
      const c = await TgClient.open(proxy.port, proxy.secret);
      c.send([c.reqPq().frame], { withInit: true });
      await health;
      await c.until(() => c.closed).catch(() => {});
      assert.equal(c.closed, true);
      assert.deepEqual(sw.attempts, ['ws', 'mtg', 'vpn']);
      // Now one route comes back: the next client is relayed over it without waiting for a check.
      sw.down.delete('vpn');
      sw.attempts.length = 0;
      const ok = await TgClient.open(proxy.port, proxy.secret);
      await ok.handshake();
      assert.deepEqual(sw.attempts, ['ws', 'mtg', 'vpn']);
      ok.close();
    } finally {
      await proxy.stop();
    }
  });

  test('a failing check moves the active route on the next tick; none healthy reads "нет связи"', async () => {
    const clock = new VirtualClock(Date.now());
    const sw = switchable();
    const { proxy, first } = await started({ routes: sw.table, mtg: mtg(), clock, order: ['ws', 'mtg'] });
    const routeEvents: unknown[] = [];
    proxy.on('route', (a, b) => routeEvents.push([a, b]));
    try {
      assert.equal(first.active, 'ws');
      sw.down.add('ws');
      const next = once(proxy, 'health') as Promise<[TgStatus]>;
      await clock.advance(5000);
      const [s] = await next;
      assert.equal(s.active, 'mtg');
      assert.deepEqual(routeEvents, [['mtg', 'ws']]);
      assert.equal(s.health.ws.err, 'ws down');
      // mtg is active and checked on every tick; ws is due again only after 30 s.
      sw.down.add('mtg');
      sw.attempts.length = 0;
      const again = once(proxy, 'health') as Promise<[TgStatus]>;
      await clock.advance(5000);
      const [t] = await again;
      assert.deepEqual(sw.attempts, ['mtg']);
      assert.equal(t.active, null);
      assert.equal(t.title, 'нет связи');
      assert.deepEqual(routeEvents, [
        ['mtg', 'ws'],
        [null, 'mtg'],
      ]);
    } finally {
      await proxy.stop();
    }
    assert.equal(clock.pending(), 0);
  });

  test('check records each kind of probe failure, and "недоступен" for a route the context lacks', async () => {
    // A far end that answers with 44 bytes of noise, hangs up, or says nothing.
    const behaviours = {
      noise: (s: Socket) => s.write(randomBytes(44)),
      hangUp: (s: Socket) => s.end(),
      silent: () => {},
    };
    let behaviour: (s: Socket) => void = behaviours.noise;
    const far = createServer((s) => {
      s.on('error', () => {});
      s.once('data', () => behaviour(s));
    });
    far.listen(0, '127.0.0.1');
    await once(far, 'listening');
    const farPort = (far.address() as AddressInfo).port;
    const direct: Route = {
      title: 'test',
      supports: () => true,
      connect: async () => socketPipe(await tcpConnect('127.0.0.1', farPort), null),
    };
    const clock = new VirtualClock(Date.now());
    const proxy = new TgProxy({ port: 0, routes: { ...real, ws: direct }, clock, order: ['ws', 'vpn'] });
    try {
      for (const [b, err] of [
        [behaviours.noise, 'неверный ответ'],
        [behaviours.hangUp, 'соединение закрыто'],
        [behaviours.silent, 'нет ответа от Telegram'],
      ] as const) {
        behaviour = b;
        const checked = proxy.check('ws');
        if (err === 'нет ответа от Telegram') {
          await waitFor(() => clock.pending() === 1);
          await clock.advance(7000);
        }
        assert.equal(await checked, false);
        assert.deepEqual(proxy.health.ws, {
          ok: false,
          ms: null,
          err,
          at: clock.now() - (err.startsWith('нет') ? 7000 : 0),
        });
      }
      assert.equal(await proxy.check('vpn'), false);
      assert.equal(proxy.health.vpn.err, 'недоступен');
      assert.equal(clock.pending(), 0);
    } finally {
      far.close();
    }
  });

  test('the order: unknown names are dropped, and it can be replaced on a running proxy', () => {
    const proxy = new TgProxy({ port: 0, order: ['vpn', 'bogus', 'ws', 'vpn'] });
    assert.deepEqual(proxy.order, ['vpn', 'ws']);
    assert.deepEqual(Object.keys(proxy.health), ['vpn', 'ws']);
    proxy.order = ['mtg', 'ws'];
    assert.deepEqual(proxy.order, ['mtg', 'ws']);
    assert.ok(proxy.health.mtg);
    assert.deepEqual(new TgProxy({ order: ['nope'] }).order, ['ws', 'mtg', 'vpn']);
  });

  test('the secret: the stored one, or a fresh one per proxy', () => {
    assert.equal(new TgProxy({ secret: LOCAL }).secretHex, LOCAL);
    const a = new TgProxy({});
    const b = new TgProxy({ secret: 'not hex' });
    assert.match(a.secretHex, /^[0-9a-f]{32}$/);
    assert.notEqual(a.secretHex, b.secretHex);
    assert.notEqual(a.link, b.link);
  });
});

describe('robustness', () => {
  test('a client that never sends 64 bytes is dropped at 10 s', async () => {
    const clock = new VirtualClock(Date.now());
    const { proxy } = await started({ clock, mtg: mtg() });
    try {
      const s = connect({ host: '127.0.0.1', port: proxy.port });
      s.on('error', () => {});
      await once(s, 'connect');
      s.write(randomBytes(63));
      const closed = once(s, 'close');
      await waitFor(() => proxy.conns.size === 1);
      await clock.advance(9999);
      assert.equal(s.destroyed, false);
      assert.equal(proxy.status().conns, 1);
      await clock.advance(1);
      await closed;
      await waitFor(() => proxy.conns.size === 0);
    } finally {
      await proxy.stop();
    }
  });

  test('a client with another secret gets nothing back and reaches no upstream', async () => {
    const { proxy } = await started({ mtg: mtg(), order: ['mtg'] });
    try {
      const before = up.sessions.length;
      const c = await TgClient.open(proxy.port, randomBytes(16));
      c.send([c.reqPq().frame], { withInit: true });
      await once(c.socket, 'close');
      assert.equal(c.received.length, 0);
      assert.equal(up.sessions.length, before);
    } finally {
      await proxy.stop();
    }
  });

  test('property: random client bytes get the connection closed with nothing sent back', async () => {
    const { proxy } = await started({ mtg: mtg(), order: ['mtg'] });
    try {
      await fc.assert(
        fc.asyncProperty(fc.uint8Array({ minLength: 64, maxLength: 400 }), async (bytes) => {
          const s = connect({ host: '127.0.0.1', port: proxy.port });
          s.on('error', () => {});
          let got = 0;
          s.on('data', (c: Buffer) => (got += c.length));
          await once(s, 'connect');
          s.write(bytes);
          await once(s, 'close');
          assert.equal(got, 0);
        }),
        { numRuns: 40 },
      );
      await waitFor(() => proxy.conns.size === 0);
    } finally {
      await proxy.stop();
    }
  });

  test('a thousand relayed connections at once', async () => {
    // Virtual time for the proxy and its route: on a loaded machine a thousand handshakes take longer
    // than the proxy's own init and connect time-outs, which are not what this test is about.
    const clock = new VirtualClock(Date.now());
    const table = routes({ wsFront: { 2: '127.0.0.1', 4: '127.0.0.1' }, wsPort: front.port, ca: testCA().cert, clock });
    const { proxy } = await started({ clock, routes: table, mtg: mtg(), order: ['mtg'] });
    try {
      let relayed = 0;
      proxy.on('conn', () => relayed++);
      const clients = await Promise.all(Array.from({ length: 1000 }, () => TgClient.open(proxy.port, proxy.secret)));
      await Promise.all(
        clients.map(async (c) => {
          await c.handshake({ ms: 30000 });
          const msg = randomBytes(1024);
          c.received = Buffer.alloc(0);
          c.send([c.frame(msg)]);
          await c.until((r) => r.length >= 1028, 30000);
          assert.deepEqual(c.received, c.frame(msg));
        }),
      );
      assert.equal(relayed, 1000);
      assert.equal(proxy.status().conns, 1000);
      for (const c of clients) c.close();
      const end = Date.now() + 10000;
      while ((proxy.conns.size || up.sockets.size) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      assert.equal(proxy.conns.size, 0);
      assert.equal(up.sockets.size, 0);
    } finally {
      await proxy.stop();
    }
  });

  test('either side closing mid-stream ends the other', async () => {
    const { proxy } = await started({ mtg: mtg(), order: ['mtg'] });
    try {
      // The client goes away in the middle of a frame: the upstream connection goes too.
      const c = await TgClient.open(proxy.port, proxy.secret);
      await c.handshake();
      const partial = c.frame(randomBytes(4000)).subarray(0, 1500);
      c.send([partial]);
      const session = up.sessions.at(-1)!;
      await waitFor(() => session.messages.length === 1);
      assert.equal(session.closed, false);
      c.close();
      await waitFor(() => session.closed);
      // The upstream goes away: the client sees its connection end, after what was sent before.
      const d = await TgClient.open(proxy.port, proxy.secret);
      await d.handshake();
      for (const s of up.sockets) s.destroy();
      await once(d.socket, 'close');
      assert.ok(d.received.length >= 88);
    } finally {
      await proxy.stop();
    }
  });

  test('stop ends every relay and leaves no listener, socket or timer', async () => {
    const clock = new VirtualClock(Date.now());
    const { proxy } = await started({ clock, mtg: mtg(), socksPort: socks.port });
    const clients = await Promise.all([2, 3, -2].map((dc) => TgClient.open(proxy.port, proxy.secret, dc)));
    await Promise.all(clients.map((c) => c.handshake()));
    const idle = connect({ host: '127.0.0.1', port: proxy.port });
    idle.on('error', () => {});
    await once(idle, 'connect');
    await waitFor(() => proxy.conns.size === 4);
    await proxy.stop();
    await Promise.all(clients.filter((c) => !c.closed).map((c) => once(c.socket, 'close')));
    if (!idle.destroyed) await once(idle, 'close');
    assert.equal(proxy.conns.size, 0);
    assert.equal(clock.pending(), 0);
    const refused = connect({ host: '127.0.0.1', port: proxy.port });
    const [err] = (await once(refused, 'error')) as [Error & { code?: string }];
    assert.equal(err.code, 'ECONNREFUSED');
    const end = Date.now() + 5000;
    while ((up.sockets.size || front.sockets.size) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    assert.equal(up.sockets.size + front.sockets.size, 0);
  });

  test('a taken port fails start with the system error', async () => {
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const proxy = new TgProxy({ port: (blocker.address() as AddressInfo).port, routes: real });
    await assert.rejects(proxy.start(), (e: Error & { code?: string }) => e.code === 'EADDRINUSE');
    await proxy.stop();
    blocker.close();
  });
});
