/*
 * Runs the three routes to a Telegram DC, ws, mtg and vpn, over real sockets against local
 * servers. Each route is asked through supports whether it applies to a DC and context, and
 * connect or probe then goes through it to a helper that plays the DC. The servers record what
 * they saw, such as names, addresses and the signed DC index, and the tests compare those records
 * exactly. SOCKS time-outs run on a virtual clock, so eight seconds pass without waiting and
 * leftover timers can be counted.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { parseTgProxy } from '../../../app/core/links.js';
import { DC_IPS, DC_MEDIA_IPS } from '../../../app/core/tg/endpoints.js';
import { probe } from '../../../app/core/tg/proxy.js';
import { clientFrameHead, routes, socks5Connect, tcpConnect, type RouteContext } from '../../../app/core/tg/routes.js';
import { testCA } from '../../helpers/ca.js';
import { DcSession, startFakeTlsProxy, startWssDc, type FakeTlsProxy, type WssDc } from '../../helpers/tg.js';
import { VirtualClock } from '../../helpers/virtual-time.js';
import { freePort } from '../../../tools/servers/proc.js';

/**
 * Offers no mtg upstream and no SOCKS port, so the mtg and vpn routes report themselves
 * unsupported with it, while ws needs nothing from it.
 */
const NONE: RouteContext = { mtg: null, socksPort: 0 };
const KEY = Buffer.from('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'hex');

describe('ws route', () => {
  let front: WssDc;
  before(async () => {
    const leaf = testCA().issue(['kws2.web.telegram.org', 'kws4.web.telegram.org', 'kws4-1.web.telegram.org']);
    front = await startWssDc(leaf);
  });
  after(() => front.close());
  // Built on demand because front.port exists only after the before hook has run.
  const table = () => routes({ wsFront: { 2: '127.0.0.1', 4: '127.0.0.1' }, wsPort: front.port, ca: testCA().cert });

  test('reaches the front by its pinned address, with the name checked and no compression', async () => {
    await probe(table().ws, 2, NONE);
    await probe(table().ws, -4, NONE);
    assert.deepEqual(
      front.seen.map((s) => [s.host, s.servername, s.protocol, s.extensions]),
      [
        [`kws2.web.telegram.org:${front.port}`, 'kws2.web.telegram.org', 'binary', ''],
        [`kws4-1.web.telegram.org:${front.port}`, 'kws4-1.web.telegram.org', 'binary', ''],
      ],
    );
    assert.deepEqual(
      front.sessions.map((s) => s.dcIdx),
      [2, -4],
    );
  });

  test('frame heads: binary, final, masked, with the shortest length form; every mask fresh', () => {
    // The first byte, 82, marks a final binary frame. The second is the mask bit 80 plus the
    // length: 125 gives fd, 126 gives fe with a 16-bit length after it, and 65536 gives ff with a
    // 64-bit one. The last case needs the upper 32 bits as well.
    const cases: [number, string][] = [
      [0, '8280'],
      [125, '82fd'],
      [126, '82fe007e'],
      [65535, '82feffff'],
      [65536, '82ff0000000000010000'],
      [2 ** 32 + 5, '82ff0000000100000005'],
    ];
    const masks = new Set<string>();
    for (const [length, start] of cases) {
      const { head, mask } = clientFrameHead(length);
      // The last four bytes of the head are the mask, which is random, so they are cut off before
      // comparing.
      assert.equal(head.subarray(0, -4).toString('hex'), start, String(length));
      assert.ok(mask.equals(head.subarray(-4)));
      masks.add(mask.toString('hex'));
    }
    // Past the pool's end too: 3000 heads, and no mask repeats more than chance allows.
    for (let i = 0; i < 3000; i++) masks.add(clientFrameHead(1).mask.toString('hex'));
    // Six masks come from the cases and 3000 from the loop. Among random 32-bit values even one
    // repeat is unlikely; the bound tolerates 15, but not a pool that is reused.
    assert.ok(masks.size > 2990, `${masks.size} distinct masks of 3006`);
  });

  test('serves DCs 2 and 4 only, either sign', () => {
    const ws = routes().ws;
    assert.deepEqual(
      [1, 2, 3, 4, 5, -2, -4, -1, 0, 7].map((dc) => ws.supports(dc, NONE)),
      [false, true, false, true, false, true, true, false, false, false],
    );
  });

  test('a certificate for another name, or a refused upgrade, fails the attempt', async () => {
    // The certificate comes from the trusted test CA, so only its name can make this attempt fail.
    const wrong = await startWssDc(testCA().issue(['other.example']));
    const refusing = await startWssDc(testCA().issue(['kws2.web.telegram.org']), { status: 403 });
    try {
      const viaWrong = routes({ wsFront: { 2: '127.0.0.1' }, wsPort: wrong.port, ca: testCA().cert }).ws;
      await assert.rejects(viaWrong.connect(2, NONE), (e: Error & { code?: string }) => {
        assert.equal(e.code, 'ERR_TLS_CERT_ALTNAME_INVALID');
        return true;
      });
      const viaRefusing = routes({ wsFront: { 2: '127.0.0.1' }, wsPort: refusing.port, ca: testCA().cert }).ws;
      await assert.rejects(viaRefusing.connect(2, NONE), { message: 'WS: HTTP 403' });
      // Without the test CA the front's certificate is not trusted.
      const untrusted = routes({ wsFront: { 2: '127.0.0.1' }, wsPort: front.port }).ws;
      await assert.rejects(untrusted.connect(2, NONE), (e: Error & { code?: string }) => !!e.code);
      // Failing is not enough: neither server may have got as far as a DC session.
      assert.equal(wrong.sessions.length + refusing.sessions.length, 0);
    } finally {
      await wrong.close();
      await refusing.close();
    }
  });

  test('a front that cannot be reached at all fails the attempt, not the process', async () => {
    // A connect to the broadcast address fails inside connect() itself, as one without a route does.
    const uncaught: unknown[] = [];
    // Collects errors that escape the connect promise, so they can be asserted on instead of
    // ending the process.
    const onUncaught = (err: unknown): void => void uncaught.push(err);
    process.on('uncaughtException', onUncaught);
    try {
      const ws = routes({ wsFront: { 2: '255.255.255.255' } }).ws;
      await assert.rejects(ws.connect(2, NONE), { code: 'ENETUNREACH' });
      // Gives an error emitted late one turn of the event loop to surface before the list is
      // checked.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(uncaught, []);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('mtg route', () => {
  let up: FakeTlsProxy;
  before(async () => {
    up = await startFakeTlsProxy(KEY);
  });
  after(() => up.close());

  test('speaks fake TLS with the link domain, or the default one, whatever the secret kind', async () => {
    const mtg = routes().mtg;
    const base = { server: '127.0.0.1', port: up.port, key: KEY };
    // The three contexts cover a secret with a domain, one without, and a key given as hex text
    // with no type. An empty domain makes the route use its default name in the hello.
    await probe(mtg, 2, { mtg: { ...base, domain: 'example.org', type: 'ee' }, socksPort: 0 });
    await probe(mtg, -5, { mtg: { ...base, domain: '', type: 'dd' }, socksPort: 0 });
    await probe(mtg, 1, { mtg: { ...base, key: KEY.toString('hex'), domain: '' }, socksPort: 0 });
    // A hello that failed its check yields false here instead of a name. Both lists must match in
    // full, so this test relies on being the first to use the shared proxy.
    assert.deepEqual(
      up.hellos.map((h) => h.ok && h.serverName),
      ['example.org', 'www.cloudflare.com', 'www.cloudflare.com'],
    );
    assert.deepEqual(
      up.sessions.map((s) => s.dcIdx),
      [2, -5, 1],
    );
  });

  test('a proxy record read from a tg://proxy link serves as the context as it is', async () => {
    const domain = Buffer.from('example.net').toString('hex');
    // The secret is ee, then the 16-byte key as 32 hex digits, then the domain in hex.
    const rec = parseTgProxy(`tg://proxy?server=127.0.0.1&port=${up.port}&secret=ee${KEY.toString('hex')}${domain}`);
    assert.ok(rec);
    // The route is passed by name here, where the other tests pass the route object.
    await probe('mtg', 2, { mtg: rec, socksPort: 0 });
    const hello = up.hellos.at(-1);
    assert.ok(hello?.ok);
    assert.equal(hello.serverName, 'example.net');
  });

  test('is offered only with an upstream key; a wrong key or a closed port fails the attempt', async () => {
    const mtg = routes().mtg;
    assert.equal(mtg.supports(2, NONE), false);
    // An empty key counts as no upstream, even with a server and port filled in.
    assert.equal(
      mtg.supports(2, { mtg: { server: 'x', port: 1, key: Buffer.alloc(0), domain: '' }, socksPort: 0 }),
      false,
    );
    // The right length but the wrong value, so the attempt reaches the proxy and fails there
    // instead of on the key's shape.
    const other = Buffer.alloc(16, 7);
    await assert.rejects(
      mtg.connect(2, { mtg: { server: '127.0.0.1', port: up.port, key: other, domain: '' }, socksPort: 0 }),
      {
        message: 'FakeTLS: соединение закрыто',
      },
    );
    const closed = await freePort();
    await assert.rejects(
      mtg.connect(2, { mtg: { server: '127.0.0.1', port: closed, key: KEY, domain: '' }, socksPort: 0 }),
      (e: Error & { code?: string }) => e.code === 'ECONNREFUSED',
    );
  });
});

/** A SOCKS5 server scripted by the test: it records each request and answers as told. */
async function scriptedSocks(
  answer: (req: Buffer, socket: Socket) => void,
): Promise<{ port: number; server: Server; requests: Buffer[] }> {
  // The answer callback runs first with an empty buffer, after the greeting, and then with the
  // 10-byte request. Scripts use the length of req to tell the two apart.
  const requests: Buffer[] = [];
  const server = createServer((socket) => {
    socket.on('error', () => {});
    let buf = Buffer.alloc(0);
    let greeted = false;
    socket.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      // TCP may split or join messages, so bytes gather in buf until a whole one is there. The
      // greeting is 3 bytes; a CONNECT to an IPv4 address is 10: four of header, four of address
      // and two of port.
      if (!greeted && buf.length >= 3) {
        greeted = true;
        requests.push(Buffer.from(buf.subarray(0, 3)));
        buf = buf.subarray(3);
        answer(Buffer.alloc(0), socket);
      }
      // A separate check rather than an else, so a request that arrived along with the greeting is
      // handled in the same pass.
      if (greeted && buf.length >= 10) {
        requests.push(Buffer.from(buf.subarray(0, 10)));
        const req = buf.subarray(0, 10);
        buf = buf.subarray(10);
        answer(Buffer.from(req), socket);
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, server, requests };
}

/**
 * Version 5, status 0 for success, a reserved byte, address type 1 for IPv4, then a zero address
 * and port: 10 bytes in all.
 */
const OK_REPLY = Buffer.from('05000001000000000000', 'hex');

describe('socks5Connect and the vpn route', () => {
  test('sends the greeting and an IPv4 CONNECT, and keeps bytes that came with the reply', async () => {
    // The second reply carries an IPv6 address and is 22 bytes long. A client that assumed 10
    // would pass the 12 left over to the caller ahead of the payload.
    for (const reply of [OK_REPLY, Buffer.from('050000040000000000000000000000000000000001bb', 'hex')]) {
      const s = await scriptedSocks((req, socket) => {
        if (!req.length) return void socket.write(Buffer.from([5, 0]));
        socket.write(Buffer.concat([reply, Buffer.from('upstream says hi')]));
      });
      try {
        const sock = await socks5Connect('127.0.0.1', s.port, '149.154.167.51', 443);
        assert.deepEqual(s.requests, [Buffer.from('050100', 'hex'), Buffer.from('05010001959aa73301bb', 'hex')]);
        // Flow restarts on a later tick, so the listener added on the next line still gets the
        // bytes that came with the reply.
        sock.resume();
        const [first] = (await once(sock, 'data')) as [Buffer];
        assert.equal(first.toString(), 'upstream says hi');
        sock.destroy();
      } finally {
        s.server.close();
      }
    }
  });

  test('a greeting and reply arriving one byte at a time', async () => {
    const s = await scriptedSocks((req, socket) => {
      // The client has to piece together a 2-byte greeting answer and a 10-byte reply, and must
      // leave the trailing mark for the caller.
      const bytes = req.length ? Buffer.concat([OK_REPLY, Buffer.from('!')]) : Buffer.from([5, 0]);
      void (async () => {
        for (const b of bytes) {
          socket.write(Buffer.from([b]));
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
    });
    try {
      const sock = await socks5Connect('127.0.0.1', s.port, '10.0.0.1', 80);
      sock.resume();
      const [first] = (await once(sock, 'data')) as [Buffer];
      assert.equal(first.toString(), '!');
      sock.destroy();
    } finally {
      s.server.close();
    }
  });

  test('refusals and codes', async () => {
    // Method ff means the server accepts none of those offered. The code in the second message is
    // the reply's status byte, and a server that hangs up without answering is reported as a
    // refusal.
    const cases: [string, (req: Buffer, socket: Socket) => void][] = [
      ['SOCKS: отказ', (_req, socket) => void socket.write(Buffer.from([5, 0xff]))],
      [
        'SOCKS: код 5',
        (req, socket) =>
          void socket.write(req.length ? Buffer.from('05050001000000000000', 'hex') : Buffer.from([5, 0])),
      ],
      ['SOCKS: отказ', (_req, socket) => void socket.end()],
    ];
    for (const [message, answer] of cases) {
      const s = await scriptedSocks(answer);
      await assert.rejects(socks5Connect('127.0.0.1', s.port, '1.2.3.4', 443), { message });
      s.server.close();
    }
  });

  test('a silent server times out, and leaves no timer', async () => {
    const s = await scriptedSocks(() => {});
    const clock = new VirtualClock();
    const attempt = socks5Connect('127.0.0.1', s.port, '1.2.3.4', 443, 8000, { clock });
    // The rejection happens while the clock advances, before assert.rejects is attached. This
    // handler keeps Node from treating it as unhandled; the original promise still rejects for the
    // check.
    attempt.catch(() => {});
    await clock.advance(8000);
    await assert.rejects(attempt, { message: 'таймаут SOCKS' });
    assert.equal(clock.pending(), 0);
    s.server.close();
  });

  test('the vpn route asks for the main or media address of the DC, DC 2 for unknown ones', async () => {
    const dests: string[] = [];
    const s = await scriptedSocks((req, socket) => {
      if (!req.length) return void socket.write(Buffer.from([5, 0]));
      // Bytes 4 to 7 of the request hold the IPv4 address, and bytes 8 and 9 the port in
      // big-endian order.
      dests.push(`${[...req.subarray(4, 8)].join('.')}:${req.readUInt16BE(8)}`);
      socket.write(OK_REPLY);
      // From here on the SOCKS server is the DC itself.
      const dc = new DcSession(
        null,
        (b) => socket.write(b),
        () => socket.destroy(),
      );
      // Without this, the scripted listener would go on cutting DC traffic into 10-byte requests
      // and answer them again.
      socket.removeAllListeners('data');
      socket.on('data', (c: Buffer) => dc.push(c));
    });
    const vpn = routes().vpn;
    assert.equal(vpn.supports(2, NONE), false);
    const ctx = { mtg: null, socksPort: s.port };
    for (const dc of [2, -2, -4, 7, -1, 5]) await probe(vpn, dc, ctx);
    // Negative indexes ask for the media address: -2 and -4 get one, while -1 ends up at DC 1's
    // main address. The unknown DC 7 falls back to DC 2. Probes run one after another, so the
    // order is fixed.
    assert.deepEqual(dests, [
      `${DC_IPS[2]}:443`,
      `${DC_MEDIA_IPS[2]}:443`,
      `${DC_MEDIA_IPS[4]}:443`,
      `${DC_IPS[2]}:443`,
      `${DC_IPS[1]}:443`,
      `${DC_IPS[5]}:443`,
    ]);
    // Were the two addresses equal, the -4 case above could not tell media from main.
    assert.notEqual(DC_MEDIA_IPS[4], DC_IPS[4]);
    s.server.close();
  });

  test('property: any SOCKS server bytes end in a socket or a known error, never a crash or a hang', async () => {
    let script: Buffer[] = [];
    let hangUp = false;
    const server = createServer((socket) => {
      socket.on('error', () => {});
      // Each connection takes its own copy of the script, since the shared variables are set anew
      // for every run.
      const chunks = [...script];
      const hang = hangUp;
      socket.once('data', () => {
        for (const c of chunks) socket.write(c);
        if (hang) socket.end();
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    // The time-out belongs here because a script may stop partway through a reply without hanging
    // up.
    const known = /^(SOCKS: отказ|SOCKS: код \d+|таймаут SOCKS)$/;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.oneof(
              fc.uint8Array({ maxLength: 24 }).map((b) => Buffer.from(b)),
              fc.constantFrom(Buffer.from([5, 0]), OK_REPLY, Buffer.from('0500000300', 'hex')),
            ),
            { maxLength: 5 },
          ),
          fc.boolean(),
          async (chunks, end) => {
            script = chunks;
            hangUp = end;
            const clock = new VirtualClock();
            // Both outcomes become plain values, null for a socket and the error otherwise, so a
            // rejection during the waits below is already handled.
            const attempt = socks5Connect('127.0.0.1', port, '1.2.3.4', 443, 8000, { clock }).then(
              (s) => (s.destroy(), null),
              (e: Error) => e,
            );
            // Let the exchange run on real sockets, then let the time-out fall due.
            await new Promise((r) => setTimeout(r, 15));
            await clock.advance(8000);
            const err = await attempt;
            if (err) assert.match(err.message, known);
            // Holds after success as well as failure: a finished attempt must have cleared its
            // time-out.
            assert.equal(clock.pending(), 0);
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      server.close();
    }
  });

  test('tcpConnect connects and reports refusals', async () => {
    const s = createServer((c) => c.end());
    s.listen(0, '127.0.0.1');
    await once(s, 'listening');
    const sock = await tcpConnect('127.0.0.1', (s.address() as AddressInfo).port);
    assert.equal(sock.remoteAddress, '127.0.0.1');
    sock.destroy();
    s.close();
    // Nothing in this test listens on this port, so the connect should be refused rather than time
    // out.
    const port = await freePort();
    await assert.rejects(tcpConnect('127.0.0.1', port), (e: Error & { code?: string }) => e.code === 'ECONNREFUSED');
  });
});
