/*
 * Runs the tunnel probes end to end on the local machine: a probe connects to a SOCKS server,
 * which routes the test host names to a TLS origin that answers by script. The scripts, the clock
 * and the connector are shared variables, set afresh before each test, and a test changes the
 * scripts before it calls a probe. After each test the shared timers and sockets must be gone on
 * the client's side and the connections closed on both servers. The tests climb from the SOCKS
 * handshake through single requests to the combined tunnel check, and end with random answers.
 * Time-outs are checked on virtual time or with short real limits.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import fc from 'fast-check';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  BULK_URL,
  PING_URLS,
  httpsGet,
  keepAlivePing,
  probeTunnel,
  realPing,
  socksConnect,
} from '../../app/core/probe.js';
import type { ProbeHosts, ProbeOptions } from '../../app/core/probe.js';
import { testCA } from '../helpers/ca.js';
import { trackingClock, trackingConnect } from '../helpers/leaks.js';
import { waitFor } from '../helpers/wait.js';
import type { TrackingClock, TrackingConnect } from '../helpers/leaks.js';
import { answer204, startOrigin } from '../helpers/origin.js';
import type { Origin, OriginRequest } from '../helpers/origin.js';
import { startSocks } from '../helpers/socks.js';
import type { SocksServer } from '../helpers/socks.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { freePort } from '../../tools/servers/proc.js';

const G = 'g204.test';
const CF = 'cf204.test';
const SPEED = 'speed.test';
/**
 * Stands in for the public endpoints in realPing and probeTunnel, so their requests go to names
 * the local route knows.
 */
const HOSTS: ProbeHosts = { google: G, cloudflare: CF, speedTest: SPEED };

/**
 * A script is called once per request and has to write the answer itself; one that does nothing
 * plays a silent server.
 */
type Script = (req: OriginRequest, socket: TLSSocket) => void;

let origin: Origin;
let socks: SocksServer;
/** Per-host scripts of the origin, set by each test. */
let scripts: Record<string, Script>;
/**
 * The servers live for the whole run, but the clock, the connector and the options are new for
 * each test, so a leak is blamed on the test that caused it.
 */
let clock: TrackingClock;
let net: TrackingConnect;
let opts: ProbeOptions;

/**
 * Announces the length and also closes the stream afterwards, so a reader can find the end of the
 * body either way.
 */
function bulkAnswer(size: number): Script {
  return (_req, socket) => {
    socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`);
    socket.end(Buffer.alloc(size, 0x61));
  };
}

/** After every probe: its timer and socket are gone, and so are the connections at both servers. */
async function assertNothingOpen(): Promise<void> {
  assert.equal(clock.live(), 0, 'a probe timer is still pending');
  assert.ok(net.allDestroyed(), 'a probe socket is still open');
  // The client's side must be clean at once, but the servers hear of the close through the network
  // and are given up to 3 seconds.
  await waitFor(() => socks.open() === 0 && origin.open() === 0, 3000, 'server-side connections to close');
}

before(async () => {
  testCA();
  origin = await startOrigin([G, CF, SPEED], (req, socket) => {
    // The host name comes from the TLS handshake, not from the Host header, and may be absent. An
    // empty name matches no script, so such a connection is cut.
    const name = typeof req.servername === 'string' ? req.servername : '';
    const script = scripts[name];
    if (script) script(req, socket);
    else socket.destroy();
  });
  socks = await startSocks();
});
after(async () => {
  await socks.close();
  await origin.close();
});
beforeEach(() => {
  scripts = { [G]: answer204, [CF]: answer204, [SPEED]: bulkAnswer(262_144) };
  // Emptied in place, because the tests and the server share this one object; a setting left
  // behind, such as a reply code, would leak into the next test.
  for (const key of Object.keys(socks.script)) delete (socks.script as Record<string, unknown>)[key];
  // Only the three test names on port 443 lead to the origin. The probe's own port is replaced by
  // the origin's real one, which differs from run to run.
  socks.script.route = (host, port) =>
    [G, CF, SPEED].includes(host) && port === 443 ? { host: '127.0.0.1', port: origin.port } : undefined;
  socks.requests.length = 0;
  origin.requests.length = 0;
  clock = trackingClock();
  net = trackingConnect();
  opts = { clock, connect: net.connect, ca: testCA().cert };
});
// Registered at the top level, so it also runs after the tests inside the describe blocks. A test
// with its own clock or connector must check those itself.
afterEach(assertNothingOpen);

test('the endpoints keep their paths and query', () => {
  assert.deepEqual(
    PING_URLS.map((u) => new URL(u).pathname),
    ['/generate_204', '/generate_204'],
  );
  const bulk = new URL(BULK_URL);
  assert.equal(bulk.protocol, 'https:');
  assert.equal(bulk.pathname + bulk.search, '/__down?bytes=262144');
  // Two different hosts, so one of them being out of reach does not fail both pings.
  assert.notEqual(new URL(PING_URLS[0]).hostname, new URL(PING_URLS[1]).hostname);
});

describe('socksConnect', () => {
  test('a port where nothing listens fails at once with the connection error', async () => {
    const port = await freePort();
    // Virtual time that never moves: the failure can only be the refusal, not the time-out.
    const vclock = new VirtualClock();
    // The clock is replaced after the spread, which leaves the rest of the shared options in
    // force.
    await assert.rejects(socksConnect(port, G, 443, 5000, { ...opts, clock: vclock }), { code: 'ECONNREFUSED' });
    assert.equal(vclock.pending(), 0, 'the time-out is cleared');
  });

  test('refusals, reply codes and silence fail with their texts', async () => {
    // Every bad greeting, a closed connection included, ends in one text, while a failed CONNECT
    // puts its code in the message: 4 reads as "(SOCKS 4)".
    const cases: Array<{ script: Parameters<typeof startSocks>[0]; text: string }> = [
      { script: { greeting: Buffer.from([5, 0xff]) }, text: 'SOCKS отказ' },
      { script: { greeting: Buffer.from([4, 0]) }, text: 'SOCKS отказ' },
      { script: { greeting: 'close' }, text: 'SOCKS отказ' },
      { script: { replyCode: 4 }, text: 'сервер не ответил (SOCKS 4)' },
      { script: { replyCode: 5, replyForm: 'ipv6' }, text: 'сервер не ответил (SOCKS 5)' },
      { script: { replyCode: 1, dribble: true }, text: 'сервер не ответил (SOCKS 1)' },
    ];
    for (const { script, text } of cases) {
      // Clears the fields of the case before. Without it the 'close' greeting of the third case
      // would still apply in the fourth, and reply code 4 would never be reached.
      Object.assign(socks.script, { greeting: undefined, replyCode: undefined, replyForm: undefined }, script);
      await assert.rejects(socksConnect(socks.port, G, 443, 5000, opts), { message: text }, text);
    }
  });

  test('a greeting or a CONNECT that is never answered times out, and only then', async () => {
    // The handshake can hang in two places, before the greeting is answered and after the CONNECT
    // is sent; both must fall under the same time-out.
    for (const script of [{ greeting: 'stall' as const }, { stallReply: true }]) {
      Object.assign(socks.script, script);
      const vclock = new VirtualClock();
      const vnet = trackingConnect();
      let outcome: unknown;
      // Not awaited, since the promise settles only when the virtual clock moves; the callbacks
      // note the outcome for the checks below.
      socksConnect(socks.port, G, 443, 2500, { connect: vnet.connect, clock: vclock }).then(
        () => (outcome = 'connected'),
        (err: Error) => (outcome = err.message),
      );
      // Waits until the handshake has really got stuck. A stalled greeting never lets a CONNECT
      // through, so there the open client socket is the only sign; in the other case the recorded
      // request is.
      await waitFor(
        () => socks.requests.length > 0 || (script.greeting === 'stall' && vnet.sockets[0]?.readyState === 'open'),
      );
      // Exactly one timer with the full 2500 ms, so the steps of the handshake do not each add
      // their own.
      assert.deepEqual(vclock.pendingDelays(), [2500]);
      await vclock.advance(2499);
      assert.equal(outcome, undefined);
      await vclock.advance(1);
      assert.equal(outcome, 'таймаут');
      assert.equal(vclock.pending(), 0);
      // This connector is not the shared one, so the check after each test would not see a socket
      // left here.
      assert.ok(vnet.allDestroyed());
      // Has to go before the next round: with the greeting still stalled the CONNECT would never
      // be sent.
      delete socks.script.greeting;
      delete socks.script.stallReply;
      socks.requests.length = 0;
    }
  });

  test('asks for the host by name and hands over a clean stream for every reply form', async () => {
    const echo = createServer((s) => s.pipe(s));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const echoPort = (echo.address() as AddressInfo).port;
    // Every host leads to the echo server here, so what comes back shows whether the stream was
    // handed over intact.
    socks.script.route = () => ({ host: '127.0.0.1', port: echoPort });
    try {
      for (const form of ['ipv4', 'ipv6', 'domain'] as const) {
        // Three reply forms, each with and without dribble, make six connections. The reply's
        // length depends on its form, so a wrong count would leave reply bytes in the stream and
        // spoil the echo.
        for (const dribble of [false, true]) {
          Object.assign(socks.script, { replyForm: form, dribble });
          socks.requests.length = 0;
          const socket = await socksConnect(socks.port, 'echo.example.test', 8443, 5000, opts);
          assert.deepEqual(socks.requests, [{ host: 'echo.example.test', port: 8443, atyp: 3 }]);
          assert.equal(clock.live(), 0, 'handshake timer stopped on success');
          // A handshake listener left on the socket would go on receiving the caller's data.
          assert.equal(socket.listenerCount('data'), 0);
          const payload = Buffer.from(`hello through ${form}`);
          const back: Buffer[] = [];
          socket.on('data', (d: Buffer) => back.push(d));
          // Adding a 'data' listener does not restart a stream that was paused explicitly, so the
          // flow is started by hand.
          socket.resume();
          socket.write(payload);
          // TCP may return the payload in several pieces, so the total length is awaited, not the
          // first chunk.
          await waitFor(() => Buffer.concat(back).length >= payload.length);
          assert.deepEqual(Buffer.concat(back), payload, `${form} dribble=${dribble}`);
          // The echo server's close() waits for open connections, so a socket left here would hang
          // the finally block.
          socket.destroy();
        }
      }
    } finally {
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    }
  });

  test('a host name longer than SOCKS can carry is refused before connecting', async () => {
    // SOCKS5 stores the length of a name in one byte, so 255 is the most it can say and 256 is the
    // first length to refuse.
    await assert.rejects(socksConnect(socks.port, 'a'.repeat(256), 443, 1000, opts), {
      message: 'слишком длинное имя хоста',
    });
    assert.equal(net.sockets.length, 0);
  });
});

describe('httpsGet', () => {
  test('a 204 ends at once with 0 body bytes; the request is exactly the probe request', async () => {
    const r = await httpsGet(socks.port, `https://${G}/generate_204?x=1`, opts);
    assert.deepEqual(
      { status: r.status, bytes: r.bytes, partial: r.partial },
      { status: 204, bytes: 0, partial: false },
    );
    assert.ok(r.ms > 0);
    assert.deepEqual(socks.requests, [{ host: G, port: 443, atyp: 3 }]);
    const req = origin.requests[0];
    // Compared byte for byte, so a change in the order of headers or an extra one fails. The query
    // has to survive, and "Connection: close" asks the server to end the stream after the answer.
    assert.equal(
      req?.raw,
      `GET /generate_204?x=1 HTTP/1.1\r\nHost: ${G}\r\nUser-Agent: Orvex-probe\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
    );
    assert.equal(req?.alpn, 'http/1.1');
    assert.equal(req?.servername, G);
  });

  test('counts the body to the end of the stream, or stops at maxBytes', async () => {
    scripts[SPEED] = bulkAnswer(300_000);
    const whole = await httpsGet(socks.port, `https://${SPEED}/__down?bytes=300000`, opts);
    assert.deepEqual([whole.status, whole.bytes, whole.partial], [200, 300_000, false]);
    // The limit is checked as data arrives, and the last chunk may run past it, so the count is
    // only bounded: at least 65,536 and below the full 300,000. Stopping on purpose is not
    // partial.
    const capped = await httpsGet(socks.port, `https://${SPEED}/x`, { ...opts, maxBytes: 65_536 });
    assert.equal(capped.status, 200);
    assert.equal(capped.partial, false);
    assert.ok(capped.bytes >= 65_536 && capped.bytes < 300_000, `bytes ${capped.bytes}`);
  });

  test('a download that stalls after 16 KB succeeds as partial when the time-out comes', async () => {
    // Promises 262,144 body bytes, sends 16,000 and keeps the connection open, so only the
    // time-out can end the request.
    scripts[SPEED] = (_req, socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 262144\r\n\r\n');
      socket.write(Buffer.alloc(16_000, 0x62));
    };
    const t0 = Date.now();
    // Only the host is swapped, so the path and query stay those of the real download.
    const r = await httpsGet(socks.port, BULK_URL.replace(new URL(BULK_URL).host, SPEED), { ...opts, timeout: 1500 });
    assert.deepEqual([r.status, r.bytes, r.partial], [200, 16_000, true]);
    // This runs on real time; the 100 ms below the limit allow for clock rounding.
    assert.ok(Date.now() - t0 >= 1400);
  });

  test('errors before the status line fail; a garbage first line gives status 0', async () => {
    // A certificate that the given roots do not vouch for: verification is on.
    await assert.rejects(httpsGet(socks.port, `https://${G}/generate_204`, { ...opts, ca: undefined }), (err: Error) =>
      /certificate/i.test(err.message),
    );
    // Reached by address, a certificate for names only must not verify (not even as "localhost").
    socks.script.route = () => ({ host: '127.0.0.1', port: origin.port });
    await assert.rejects(httpsGet(socks.port, `https://127.0.0.1/generate_204`, opts), (err: Error) =>
      /IP|altnames/i.test(err.message),
    );
    // The script takes the request and never answers. With no byte received the time-out is an
    // error, unlike the stalled download above, which keeps what it got.
    scripts[G] = () => {};
    await assert.rejects(httpsGet(socks.port, `https://${G}/generate_204`, { ...opts, timeout: 1000 }), {
      message: 'таймаут',
    });
    // The header block ends at the blank line even though it is not HTTP, so the body is "rest", 4
    // bytes, and the status is 0.
    scripts[G] = (_req, socket) => socket.end('SSH-2.0-nope\r\n\r\nrest');
    const garbage = await httpsGet(socks.port, `https://${G}/`, opts);
    assert.deepEqual([garbage.status, garbage.bytes, garbage.partial], [0, 4, false]);
    // The stream ends inside a header. The status line did arrive, but without the closing blank
    // line the result is status 0 with no body.
    scripts[G] = (_req, socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Le');
    const cut = await httpsGet(socks.port, `https://${G}/`, opts);
    assert.deepEqual([cut.status, cut.bytes, cut.partial], [0, 0, false]);
    // The header never ends and the socket stays open, so the error must come from a limit on
    // header size; otherwise the buffer would grow as long as the server kept sending.
    scripts[G] = (_req, socket) => socket.write(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70_000)}`);
    await assert.rejects(httpsGet(socks.port, `https://${G}/`, opts), { message: 'слишком длинный заголовок ответа' });
  });

  test('a SOCKS failure is the failure of the GET', async () => {
    socks.script.replyCode = 4;
    await assert.rejects(httpsGet(socks.port, `https://${G}/generate_204`, opts), {
      message: 'сервер не ответил (SOCKS 4)',
    });
  });
});

describe('keepAlivePing', () => {
  test('two requests on one connection; ms is the second round trip', async () => {
    // The measuring clock moves only here: 150 ms before the first answer, 7 ms before the second,
    // so which interval is measured does not depend on how busy the machine is.
    let now = 0;
    // Traced: the clock goes from 0 to 150 for the first answer and to 157 for the second, so
    // first is 150 and ms is 157 - 150 = 7. Timing from the start would give 157.
    scripts[G] = (req, socket) => {
      now += req.index === 0 ? 150 : 7;
      answer204(req, socket);
    };
    const r = await keepAlivePing(socks.port, `https://${G}/generate_204?q=ignored`, 5000, { ...opts, now: () => now });
    assert.deepEqual(r, { first: 150, ms: 7 });
    // One SOCKS request for two HTTP requests shows that the connection was reused; a second
    // handshake would inflate the measured round trip.
    assert.equal(socks.requests.length, 1);
    // The query of the given URL is left out: only the path is sent, identical both times.
    const expected = `GET /generate_204 HTTP/1.1\r\nHost: ${G}\r\nUser-Agent: Orvex-probe\r\nConnection: keep-alive\r\n\r\n`;
    assert.deepEqual(
      origin.requests.map((q) => [q.index, q.raw]),
      [
        [0, expected],
        [1, expected],
      ],
    );
  });

  test('bodies by Content-Length, in any chunking, before the second request', async () => {
    scripts[G] = (req, socket) => {
      // The first body is long on purpose: if its end were misjudged, leftover bytes would be read
      // as the start of the second answer. The text is plain ASCII, so its length equals its byte
      // count.
      const body = req.index === 0 ? 'x'.repeat(3000) : 'yz';
      const bytes = Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      let i = 0;
      const step = (): void => {
        // The probe may drop the connection once it has what it needs, so the loop stops instead
        // of writing to a dead socket.
        if (socket.destroyed) return;
        // Pieces of 7 bytes split status lines, headers and the blank line at awkward places.
        socket.write(bytes.subarray(i, i + 7));
        i += 7;
        if (i < bytes.length) setImmediate(step);
      };
      step();
    };
    const r = await keepAlivePing(socks.port, `https://${G}/generate_204`, 5000, opts);
    assert.ok(r.ms > 0);
    assert.equal(origin.requests.length, 2);
  });

  test('Connection: close on the first answer, or no second answer, gives ms equal to first', async () => {
    // The capital C checks that the header value is compared without regard to case.
    scripts[G] = (_req, socket) => socket.write('HTTP/1.1 204 No Content\r\nConnection: Close\r\n\r\n');
    const closed = await keepAlivePing(socks.port, `https://${G}/generate_204`, 5000, opts);
    assert.equal(closed.ms, closed.first);
    // The second request must not even be sent after the server has announced the close.
    assert.equal(origin.requests.length, 1);

    // Only the first request is answered, so the probe waits out its 1000 ms and falls back to the
    // first time instead of failing.
    scripts[G] = (req, socket) => {
      if (req.index === 0) answer204(req, socket);
    };
    const t0 = Date.now();
    const silent = await keepAlivePing(socks.port, `https://${G}/generate_204`, 1000, opts);
    assert.equal(silent.ms, silent.first);
    assert.ok(Date.now() - t0 >= 900);

    // Here the server ends the connection instead of the second answer; the first time stands in
    // again, without waiting for the limit.
    scripts[G] = (req, socket) => (req.index === 0 ? answer204(req, socket) : socket.end());
    const ended = await keepAlivePing(socks.port, `https://${G}/generate_204`, 5000, opts);
    assert.equal(ended.ms, ended.first);
  });

  test('failures before the first answer, and statuses outside 200 to 499', async () => {
    // A missing second answer is forgiven, but a bad one is not: 204 followed by 503 rejects with
    // "HTTP 503". A first line that cannot be parsed counts as status 0, and a stream that ends
    // inside the header is a closed connection.
    const cases: Array<{ script: Script; text: string }> = [
      { script: (_q, s) => s.write('HTTP/1.1 500 Oops\r\nContent-Length: 0\r\n\r\n'), text: 'HTTP 500' },
      { script: (_q, s) => s.write('HTTP/1.1 199 Odd\r\n\r\n'), text: 'HTTP 199' },
      { script: (_q, s) => s.write('garbage\r\n\r\n'), text: 'HTTP 0' },
      {
        script: (q, s) => (q.index === 0 ? answer204(q, s) : s.write('HTTP/1.1 503 Busy\r\n\r\n')),
        text: 'HTTP 503',
      },
      { script: (_q, s) => s.end(), text: 'соединение закрыто' },
      { script: (_q, s) => s.end('HTTP/1.1 204 No'), text: 'соединение закрыто' },
      { script: () => {}, text: 'таймаут' },
    ];
    for (const { script, text } of cases) {
      scripts[G] = script;
      await assert.rejects(keepAlivePing(socks.port, `https://${G}/generate_204`, 1000, opts), { message: text }, text);
    }
  });
});

describe('realPing and probeTunnel', () => {
  test('nothing listening: realPing is not ok with the first URL’s error, and probeTunnel says the same', async () => {
    const port = await freePort();
    const ping = await realPing(port, { ...opts, hosts: HOSTS });
    assert.equal(ping.ok, false);
    // The conditional is for the type checker, since error exists only on a failed result.
    assert.match(!ping.ok ? ping.error : '', /ECONNREFUSED/);
    assert.deepEqual(await probeTunnel(port, { ...opts, hosts: HOSTS }), {
      ok: false,
      bulk: false,
      error: !ping.ok ? ping.error : '',
    });
  });

  test('the first success of the two wins; both failing gives the first URL’s error', async () => {
    // The reply code depends on the host: the first ping fails with 4 while the other passes, so
    // one success is enough.
    socks.script.replyCode = (req) => (req.host === G ? 4 : 0);
    const one = await realPing(socks.port, { ...opts, hosts: HOSTS });
    assert.equal(one.ok, true);
    // Different codes, 4 and 2, let the message show which of the two errors was kept.
    socks.script.replyCode = (req) => (req.host === G ? 4 : 2);
    assert.deepEqual(await realPing(socks.port, { ...opts, hosts: HOSTS }), {
      ok: false,
      error: 'сервер не ответил (SOCKS 4)',
    });
  });

  test('a healthy tunnel passes both checks', async () => {
    const r = await probeTunnel(socks.port, { ...opts, hosts: HOSTS });
    assert.equal(r.ok, true);
    assert.equal(r.bulk, true);
    assert.ok(r.ok && r.ms > 0);
    // Looked up by server name, because the pings reach the same origin and their order is not
    // fixed.
    const bulkReq = origin.requests.find((q) => q.servername === SPEED);
    assert.equal(bulkReq?.line, 'GET /__down?bytes=262144 HTTP/1.1');
  });

  test('a tunnel that stalls after 16 KB answers pings but fails the download at the 8 s mark', async () => {
    const vclock = new VirtualClock();
    const vnet = trackingConnect();
    // The tunnel itself stops relaying, as deep packet inspection does.
    socks.script.stallAfter = 16_384;
    // The counter is never reset here, so only a rise above this value counts as a stall of this
    // test.
    const stallsBefore = socks.stalls();
    let result: Awaited<ReturnType<typeof probeTunnel>> | undefined;
    void probeTunnel(socks.port, { connect: vnet.connect, clock: vclock, ca: testCA().cert, hosts: HOSTS }).then(
      (r) => (result = r),
    );
    // Network traffic runs on real time while the virtual clock stands still, so the stall must
    // have happened before time is moved.
    await waitFor(() => socks.stalls() > stallsBefore, 5000, 'the bulk download to stall');
    // A single timer left means the pings have cleared theirs and only the download's remains.
    await waitFor(() => vclock.pendingDelays().length === 1);
    const [delay = 0] = vclock.pendingDelays();
    assert.ok(delay > 7000 && delay <= 8000, `bulk timer ${delay}`);
    // Moves by the delay actually found, not by a fixed 8000, so the check one millisecond before
    // the end holds for any value in the accepted range.
    await vclock.advance(delay - 1);
    assert.equal(result, undefined);
    await vclock.advance(1);
    // The assertion above narrows result to undefined for the type checker, which does not see the
    // assignment made in the callback; the cast restores the full type.
    const settled = result as Awaited<ReturnType<typeof probeTunnel>> | undefined;
    assert.deepEqual(settled && { ok: settled.ok, bulk: settled.bulk }, { ok: true, bulk: false });
    assert.equal(vclock.pending(), 0);
    await waitFor(() => vnet.allDestroyed(), 2000, 'all probe sockets destroyed');
  });

  test('a bulk answer other than 200, or too short, leaves bulk false', async () => {
    // The first answer is a valid 200 with 150,000 bytes instead of the 262,144 asked for; the
    // second has the wrong status. Neither may turn ok to false, since the pings did succeed.
    for (const script of [bulkAnswer(150_000), (_q: OriginRequest, s: TLSSocket) => s.end('HTTP/1.1 404 No\r\n\r\n')]) {
      scripts[SPEED] = script;
      const r = await probeTunnel(socks.port, { ...opts, hosts: HOSTS });
      assert.deepEqual({ ok: r.ok, bulk: r.bulk }, { ok: true, bulk: false });
    }
  });
});

test('random answers through a real tunnel end in a clean result or a known error', async () => {
  // Half raw noise, half nearly valid HTTP, with the header end placed before the body. When that
  // end is missing, the body text runs into the header and the header may never finish.
  const answer = fc.record({
    bytes: fc.oneof(
      fc.uint8Array({ maxLength: 400 }).map((a) => Buffer.from(a)),
      fc
        .tuple(
          fc.constantFrom('HTTP/1.1 204 No Content', 'HTTP/1.1 200 OK', 'HTTP/1.0 500 X', 'HTTP/9 999', 'junk', ''),
          fc.array(
            fc.constantFrom('Content-Length: 3', 'Content-Length: 99999999999999', 'Connection: close', 'X: \u00ff'),
            { maxLength: 3 },
          ),
          fc.string({ maxLength: 50 }),
          fc.constantFrom('\r\n\r\n', '\r\n', ''),
        )
        .map(([s, h, body, end]) => Buffer.from([s, ...h].join('\r\n') + end + body, 'latin1')),
    ),
    cuts: fc.array(fc.nat(), { maxLength: 4 }),
    abort: fc.boolean(),
  });
  await fc.assert(
    fc.asyncProperty(answer, async ({ bytes, cuts, abort }) => {
      scripts[G] = (_req, socket) => {
        // The modulo brings any number into 0 to the length, and duplicates are dropped. For 10
        // bytes, cuts 25, 7 and 14 become 3, 7 and 3, so the writes are 0 to 3, 3 to 7 and 7 to
        // 10.
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        let at = 0;
        for (const p of points) {
          socket.write(bytes.subarray(at, p));
          at = p;
        }
        socket.write(bytes.subarray(at));
        if (abort) socket.destroy();
        else socket.end();
      };
      // The rejection is turned into a value so that its text can be reported. For httpsGet any
      // error fails the run: whatever the bytes, it has to return a result.
      const get = await httpsGet(socks.port, `https://${G}/generate_204`, opts).catch((e: Error) => e);
      if (get instanceof Error) assert.fail(`httpsGet failed: ${get.message}`);
      assert.ok(get.status >= 0 && get.status <= 999 && get.bytes >= 0 && get.bytes <= bytes.length);
      const ka = await keepAlivePing(socks.port, `https://${G}/generate_204`, 3000, opts).catch((e: Error) => e);
      // keepAlivePing may reject, but only with these texts. A time-out is not among them, because
      // the script closes the connection after every answer.
      if (ka instanceof Error) assert.match(ka.message, /^(HTTP \d+|соединение закрыто|read ECONNRESET)$/);
      else assert.ok(ka.ms >= 0 && ka.first >= 0);
      // Checked in every run, since the check after each test would come only once, after all 40.
      assert.equal(clock.live(), 0);
      assert.ok(net.allDestroyed());
    }),
    { numRuns: 40 },
  );
});
