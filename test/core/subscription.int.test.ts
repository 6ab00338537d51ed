/*
 * Exercises the subscription download and its parsing against real HTTP, HTTPS and raw TCP servers
 * on the loopback interface. Two servers start before the first test and are shared: a test
 * installs a handler under a path, makes the request and then judges the result, the recorded
 * requests or the error text. After each test a hook waits until no client socket is open and
 * empties the request logs, while the routes stay, so a test sets the paths it relies on. The
 * time-out tests pass in a virtual clock and wait for timers to be armed, which tells them how far
 * the client has come before they move time.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import fc from 'fast-check';
import { after, afterEach, before, describe, test } from 'node:test';
import { MAX_BODY_CHARS, TEXTS, fetchText, loadSubscription } from '../../app/core/subscription.js';
import { testCA } from '../helpers/ca.js';
import { trackingClock } from '../helpers/leaks.js';
import { waitFor } from '../helpers/wait.js';
import { trickle } from '../helpers/trickle.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { freePort } from '../../tools/servers/proc.js';

const UUID = '0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90';
const KEY16 = '00112233445566778899aabbccddeeff';
const VLESS1 = `vless://${UUID}@de1.example:443?security=tls&sni=de1.example#Orvex-DE`;
const VLESS2 = `vless://${UUID}@de1.example:8443?type=ws&security=tls&path=%2Fws#Orvex-DE`;
const TG = `tg://proxy?server=203.0.113.5&port=443&secret=${KEY16}`;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One running server with the means to steer and observe it. Routes are looked up per request, so
 * a handler can be replaced while the server runs; seen keeps requests in order of arrival, and
 * sockets holds the connections still open.
 */
interface TestServer {
  server: Server;
  base: string;
  routes: Map<string, Handler>;
  seen: IncomingMessage[];
  sockets: Set<Socket>;
}

async function serve(kind: 'https' | 'http'): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const seen: IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  // The request is recorded before the route lookup, so paths that end in 404 are in seen as well.
  // The base URL only makes the relative req.url parseable, and matching uses the pathname:
  // /sub?token=abc finds the route /sub.
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    seen.push(req);
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res);
    else res.writeHead(404).end();
  };
  // The certificate has to cover the host used in base, otherwise the client's name check would
  // end the request before a route is reached.
  const leaf = testCA().issue(['localhost', '127.0.0.1']);
  const server =
    kind === 'https' ? createHttpsServer({ key: leaf.key, cert: leaf.cert }, handler) : createHttpServer(handler);
  // For HTTPS the TLS socket arrives with secureConnection, once the handshake is complete; plain
  // HTTP has just connection.
  server.on(kind === 'https' ? 'secureConnection' : 'connection', (s: Socket) => {
    sockets.add(s);
    // Removing closed sockets is what lets the wait in afterEach reach a size of zero.
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 makes the system pick a free port, so parallel runs do not collide. The real number is
  // known once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `${kind}://127.0.0.1:${port}`, routes, seen, sockets };
}

let https: TestServer;
let http: TestServer;
const ca = (): string => testCA().cert;

/** Virtual time that counts how often a timer was set: the client re-arms its time-out on activity. */
class ArmCountingClock extends VirtualClock {
  /**
   * Grows with each setTimeout and is not lowered when a timer fires or is cleared, so waiting for
   * a higher value proves progress at the client.
   */
  arms = 0;
  override setTimeout(fn: () => void, ms: number): ReturnType<VirtualClock['setTimeout']> {
    this.arms++;
    return super.setTimeout(fn, ms);
  }
}

before(async () => {
  https = await serve('https');
  http = await serve('http');
});
after(async () => {
  for (const s of [https, http]) {
    // close() calls back after the remaining connections have ended, so they are cut first; a
    // leftover one could otherwise hold up the end of the run.
    s.server.closeAllConnections();
    await new Promise<void>((resolve) => s.server.close(() => resolve()));
  }
});
afterEach(async () => {
  // Nothing the client opened stays open at the servers.
  await waitFor(() => https.sockets.size === 0 && http.sockets.size === 0, 3000, 'client connections to close');
  // Setting the length empties the very array the request handler pushes to. Assigning a new array
  // to seen would leave the handler filling the old one, and tests that read seen[0] would find
  // nothing.
  https.seen.length = 0;
  http.seen.length = 0;
});

/**
 * The given headers are spread after the default, so a test can replace content-type by using the
 * same lower-case key.
 */
const text =
  (body: string, headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(body);
  };
/**
 * An undefined location leaves the header out, while an empty string is still sent. That lets the
 * helper serve plain statuses such as 500 too; for 204 Node drops the body.
 */
const redirect =
  (status: number, location?: string): Handler =>
  (_req, res) => {
    res.writeHead(status, location === undefined ? {} : { location });
    res.end('moved');
  };

describe('fetchText', () => {
  test('sends its user agent and Accept, and returns the body and lower-case headers', async () => {
    https.routes.set('/sub', text('hello ✓', { 'X-Panel': 'One', 'Subscription-Userinfo': 'upload=1' }));
    const got = await fetchText(`${https.base}/sub?token=abc`, { ca: ca() });
    // The check mark takes three bytes in UTF-8, so equality also shows that the body is decoded
    // as UTF-8 and not byte by byte.
    assert.equal(got.body, 'hello ✓');
    assert.equal(got.headers['x-panel'], 'One');
    assert.equal(got.headers['subscription-userinfo'], 'upload=1');
    const req = https.seen[0];
    assert.equal(req?.headers['user-agent'], 'Orvex/1.0.1 (Windows; Xray)');
    assert.equal(req?.headers.accept, '*/*');
    // req.url still carries the query, which the route lookup ignores.
    assert.equal(req?.url, '/sub?token=abc');
  });

  test('follows up to 3 redirects, relative ones resolved against the current URL', async () => {
    // The hops traced: next?x=1 replaces start and gives /a/b/next?x=1, ../c/third leads from
    // there to /a/c/third, and the third target is an absolute URL that also changes the scheme
    // from https to http.
    https.routes.set('/a/b/start', redirect(302, 'next?x=1'));
    https.routes.set('/a/b/next', redirect(301, '../c/third'));
    https.routes.set('/a/c/third', redirect(307, `${http.base}/plain`));
    http.routes.set('/plain', text('landed'));
    assert.equal((await fetchText(`${https.base}/a/b/start`, { ca: ca() })).body, 'landed');
    // Three entries for three redirects: the landing page was asked for at the http server, which
    // keeps its own log.
    assert.deepEqual(
      https.seen.map((r) => r.url),
      ['/a/b/start', '/a/b/next?x=1', '/a/c/third'],
    );
    // A fourth redirect in a row is the final answer, and it is not 200.
    http.routes.set('/plain', redirect(308, '/again'));
    await assert.rejects(fetchText(`${https.base}/a/b/start`, { ca: ca() }), { message: 'Подписка вернула код 308' });
    // The limit takes effect before another request goes out. The filter is needed because the
    // http log already holds /plain from both downloads.
    assert.equal(http.seen.filter((r) => r.url === '/again').length, 0);
  });

  test('any final status other than 200 fails with the code', async () => {
    // A 302 without a target has nowhere to go and counts as final. 201 and 204 fail too: success
    // means 200, not the whole 2xx range.
    const cases: Array<[Handler, number]> = [
      [redirect(302), 302],
      [redirect(404, ''), 404],
      [redirect(500), 500],
      [redirect(204), 204],
      [redirect(201), 201],
    ];
    for (const [handler, status] of cases) {
      https.routes.set('/s', handler);
      // The text comes from TEXTS here, while the literals in the neighbouring checks pin its
      // wording.
      await assert.rejects(fetchText(`${https.base}/s`, { ca: ca() }), { message: `${TEXTS.status}${status}` });
    }
    // An explicit limit of no redirects at all.
    https.routes.set('/s', redirect(302, '/sub'));
    // /sub still has the handler of the first test, which answers 200, so a client that followed
    // this redirect would succeed and fail the check.
    await assert.rejects(fetchText(`${https.base}/s`, { ca: ca(), redirects: 0 }), {
      message: 'Подписка вернула код 302',
    });
  });

  test('the cap counts characters: 2 000 000 of them pass, one more does not', async () => {
    // This letter takes two bytes in UTF-8, so the body is 4 000 000 bytes long and a cap on bytes
    // would refuse it.
    const wide = 'я'.repeat(MAX_BODY_CHARS);
    https.routes.set('/exact', text(wide));
    assert.equal((await fetchText(`${https.base}/exact`, { ca: ca() })).body.length, MAX_BODY_CHARS);
    https.routes.set('/over', (_req, res) => {
      res.writeHead(200);
      // Chunked and without an end: the client must stop reading by itself.
      const chunk = 'x'.repeat(65_536);
      // write() returns false when the buffer is full, which ends the loop until drain starts it
      // again. The destroyed checks stop the pump once the client has cut the connection.
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    await assert.rejects(fetchText(`${https.base}/over`, { ca: ca() }), { message: TEXTS.tooBig });
    // The same limit with a body that does end, a single character too long.
    https.routes.set('/over', text('x'.repeat(MAX_BODY_CHARS + 1)));
    await assert.rejects(fetchText(`${https.base}/over`, { ca: ca() }), { message: TEXTS.tooBig });
  });

  test('the time-out is one of inactivity: a slow trickle passes, a stall fails', async () => {
    // Virtual time: the gaps between chunks are exact, however slow the machine is.
    const clock = new ArmCountingClock();
    // Set by the route, so the test can write chunks from outside the handler at moments it picks.
    let res: ServerResponse | undefined;
    https.routes.set('/trickle', (_req, r) => {
      r.writeHead(200);
      // writeHead alone sends nothing yet. Without the flush the client would see no response
      // before the first chunk, and the third arm awaited below would not come.
      r.flushHeaders();
      res = r;
    });
    const trickle = fetchText(`${https.base}/trickle`, { ca: ca(), timeout: 200, clock });
    // The whole download's deadline, then the time-out armed when the request went out and re-armed by the response.
    await waitFor(() => res !== undefined && clock.arms >= 3, 10_000, 'the response');
    // Eight rounds of 150 ms and a last gap of 150 ms add up to 1350 ms, far beyond the limit of
    // 200 ms in total, though no single gap reaches it.
    for (let i = 0; i < 8; i++) {
      await clock.advance(150);
      // Read before the write, so a higher count proves that this chunk has arrived and re-armed
      // the timer. Advancing sooner could join two gaps into 300 ms and cause a time-out that the
      // client is not to blame for.
      const arms = clock.arms;
      res?.write('x');
      await waitFor(() => clock.arms > arms, 10_000, 'the chunk at the client');
    }
    await clock.advance(150);
    res?.end();
    assert.equal((await trickle).body, 'xxxxxxxx', '1350 ms in all, never 200 ms without a chunk');
    // Success must clear both the inactivity timer and the deadline for the whole download.
    assert.equal(clock.pending(), 0);

    https.routes.set('/stall', (_req, r) => {
      r.writeHead(200);
      r.write('partial');
    });
    let outcome: string | undefined;
    // Both handlers are attached at once, so a rejection does not go unhandled, and outcome stays
    // undefined while the download is still running.
    fetchText(`${https.base}/stall`, { ca: ca(), timeout: 200, clock }).then(
      () => (outcome = 'done'),
      (err: Error) => (outcome = err.message),
    );
    const armed = clock.arms;
    // The deadline, the request, the response and its one chunk.
    await waitFor(() => clock.arms >= armed + 4, 10_000, 'the chunk at the client');
    // The boundary is exact: 199 ms bring no outcome and the 200th ends the download.
    await clock.advance(199);
    assert.equal(outcome, undefined);
    await clock.advance(1);
    assert.equal(outcome, TEXTS.timeout);
    assert.equal(clock.pending(), 0);
  });

  test('the default time-out is 15 000 ms without activity', async () => {
    https.routes.set('/stall', (_req, res) => {
      res.writeHead(200);
      res.write('partial');
    });
    const clock = new ArmCountingClock();
    let outcome: string | undefined;
    fetchText(`${https.base}/stall`, { ca: ca(), clock }).then(
      () => (outcome = 'done'),
      (err: Error) => (outcome = err.message),
    );
    // The chunk has reached the client once its activity has re-armed the timer: the deadline, then
    // the request, the response and the chunk.
    await waitFor(() => clock.arms >= 4, 10_000, 'the chunk at the client');
    // Four arms but two pending timers: a re-arm drops the timer before it. What remains is 15 000
    // ms for inactivity and 60 000 ms for the download as a whole.
    assert.deepEqual(clock.pendingDelays(), [15_000, 60_000]);
    await clock.advance(14_999);
    assert.equal(outcome, undefined);
    await clock.advance(1);
    assert.equal(outcome, TEXTS.timeout);
    assert.equal(clock.pending(), 0);
  });

  test('a panel that trickles is given up after 60 s in all, though it never goes quiet', async () => {
    const clock = new VirtualClock();
    // The server's trickle gets the same virtual clock as the client, so both sides move together
    // as the test advances it.
    https.routes.set('/slow', (_req, res) => trickle(res, clock));
    let outcome: string | undefined;
    fetchText(`${https.base}/slow`, { ca: ca(), clock }).then(
      () => (outcome = 'done'),
      (err: Error) => (outcome = err.message),
    );
    const start = clock.now();
    // Time moves in steps of 500 ms, so the time-out may be noticed up to one step late; that is
    // why the check below allows 60 500 ms.
    await clock.until(() => outcome !== undefined, 10 * 60_000, 500);
    assert.equal(outcome, TEXTS.timeout);
    const took = clock.now() - start;
    assert.ok(took >= 60_000 && took <= 60_500, `${took} ms`);
    // The server's trickle has timers on this clock as well, so the count drops to zero after the
    // server has noticed the closed connection.
    await waitFor(() => clock.pending() === 0, 10_000, 'the server seeing the client leave');
  });

  test('certificates are always verified, whatever agent is given', async () => {
    https.routes.set('/sub', text('secret links'));
    // No test roots: the system's do not know the test CA.
    await assert.rejects(fetchText(`${https.base}/sub`), (err: NodeJS.ErrnoException) =>
      /certificate/i.test(err.message),
    );
    const careless = new Agent({ rejectUnauthorized: false });
    try {
      // The right root is given here, so the certificate itself would pass. The agent's
      // switched-off verification alone is the reason for the refusal.
      await assert.rejects(fetchText(`${https.base}/sub`, { agent: careless, ca: ca() }), (err: Error) =>
        /certificate verification/i.test(err.message),
      );
      // A pool that verifies is fine.
      const careful = new Agent({ keepAlive: false });
      https.routes.set('/sub', text('secret links'));
      assert.equal((await fetchText(`${https.base}/sub`, { agent: careful, ca: ca() })).body, 'secret links');
      careful.destroy();
    } finally {
      careless.destroy();
    }
    // The certificate must also be for the name asked for.
    const { port } = https.server.address() as AddressInfo;
    // Issued by the same test CA, so the chain is valid and the refusal must come from the name.
    const leafFor = testCA().issue(['other.test']);
    const other = createHttpsServer({ key: leafFor.key, cert: leafFor.cert }, text('x'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      await assert.rejects(
        fetchText(`https://127.0.0.1:${(other.address() as AddressInfo).port}/`, { ca: ca() }),
        (err: Error) => /IP|altnames/i.test(err.message),
      );
      assert.ok(port > 0);
    } finally {
      // This server is not one of the two shared ones, so neither hook closes it.
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  test('network errors and strange redirect targets fail with the platform’s error', async () => {
    // The port is expected to have no listener, so the connection is refused at once.
    const dead = await freePort();
    // A panel that is down is said in Russian with what to do; Node's message and code follow.
    await assert.rejects(fetchText(`http://127.0.0.1:${dead}/sub`), (err: NodeJS.ErrnoException) => {
      assert.equal(err.code, 'ECONNREFUSED');
      // Anchored at both ends: the Russian explanation comes first and Node's own text closes the
      // message in brackets.
      assert.match(
        err.message,
        new RegExp(
          `^Сервер не принимает соединения: .*проверьте адрес.* \\(connect ECONNREFUSED 127\\.0\\.0\\.1:${dead}\\)$`,
        ),
      );
      return true;
    });
    https.routes.set('/ftp', redirect(302, 'ftp://files.example/sub'));
    await assert.rejects(fetchText(`${https.base}/ftp`, { ca: ca() }), (err: NodeJS.ErrnoException) =>
      /protocol/i.test(err.message),
    );
    // 100 bytes are announced and 5 are sent before the socket is destroyed. A client that took
    // the end of the connection for the end of the body would return "short". The delay gives that
    // first part time to leave.
    https.routes.set('/cut', (req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('short');
      setTimeout(() => req.socket.destroy(), 20);
    });
    // Message and code are tested as one string, since the telling word may stand in either.
    await assert.rejects(fetchText(`${https.base}/cut`, { ca: ca() }), (err: NodeJS.ErrnoException) =>
      /aborted|ECONNRESET|socket hang up/i.test(`${err.message} ${err.code}`),
    );
  });
});

describe('loadSubscription', () => {
  test('reads legs, proxies, errors, usage and interval; fetchedAt is the clock’s time', async () => {
    // Good, broken and proxy lines are mixed: the broken one becomes an entry in errors and does
    // not stop the lines after it.
    https.routes.set(
      '/sub',
      text(`${VLESS1}\nvless://broken\n${TG}\n${VLESS2}\n`, {
        'subscription-userinfo': 'upload=10; download=20; total=0; expire=x',
        'profile-update-interval': '24',
      }),
    );
    // Months count from 0 in Date.UTC, so 4 means May. Nothing advances this clock, which allows
    // fetchedAt to be compared for equality.
    const clock = new VirtualClock(Date.UTC(2026, 4, 1, 12));
    const sub = await loadSubscription(`${https.base}/sub`, { ca: ca(), clock });
    // The first link has no type parameter and comes out as tcp; type=ws gives ws.
    assert.deepEqual(
      sub.nodes.map((n) => `${n.address}:${n.port}/${n.network}`),
      ['de1.example:443/tcp', 'de1.example:8443/ws'],
    );
    assert.equal(sub.tgProxies.length, 1);
    assert.deepEqual(sub.errors, ['Неверная vless-ссылка']);
    // expire=x is not a number and becomes 0, without spoiling the fields that are valid.
    assert.deepEqual(sub.userinfo, { upload: 10, download: 20, total: 0, expire: 0 });
    assert.equal(sub.updateHours, 24);
    assert.equal(sub.fetchedAt, Date.UTC(2026, 4, 1, 12));
  });

  test('a base64 body, and the interval header absent or 0', async () => {
    const body = Buffer.from(`${VLESS1}\n${VLESS2}`).toString('base64');
    // An empty object sends no interval header at all; both rounds must end at the default of 12
    // hours.
    for (const headers of [{}, { 'profile-update-interval': '0' }] as Array<Record<string, string>>) {
      https.routes.set('/sub', text(body, headers));
      const sub = await loadSubscription(`${https.base}/sub`, { ca: ca() });
      assert.equal(sub.nodes.length, 2);
      assert.equal(sub.updateHours, 12);
      // A missing header gives null and not an object of zeros, so it stays distinct from a
      // reported usage of 0.
      assert.equal(sub.userinfo, null);
      // Without a clock option the real time is used, hence a tolerance instead of equality.
      assert.ok(Math.abs(sub.fetchedAt - Date.now()) < 5000);
    }
  });

  test('a body without VLESS or Hysteria2 legs fails, even with Telegram proxies in it', async () => {
    // Bodies with no usable leg: a proxy alone, nothing, two other schemes, and a broken link. The
    // body doubles as the assertion's message to name the failing case.
    for (const body of [TG, '', 'ss://x\ntrojan://y', 'vless://broken']) {
      https.routes.set('/sub', text(body));
      await assert.rejects(loadSubscription(`${https.base}/sub`, { ca: ca() }), { message: TEXTS.noServers }, body);
    }
  });

  test('download failures pass through', async () => {
    https.routes.set('/sub', redirect(403));
    // The status text arrives unchanged and is not replaced by the one for a list without servers.
    await assert.rejects(loadSubscription(`${https.base}/sub`, { ca: ca() }), { message: 'Подписка вернула код 403' });
  });
});

test('property: whatever bytes a server answers with, fetchText settles with a body or an error', async () => {
  // Shared with the server's callback. The property sets it before its request, and runs follow
  // one another, so a connection gets the bytes of its own run.
  let answer = Buffer.alloc(0);
  const raw = createTcpServer((socket) => {
    // Without a listener, a reset by the client would be an unhandled error event and end the test
    // process.
    socket.on('error', () => {});
    // Answers after the first bytes of the request and then closes. With "Location: /sub" the
    // client comes back here, so one run may be served the same bytes several times, up to the
    // redirect limit.
    socket.once('data', () => socket.end(answer));
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/sub`;
  // Builds answers that are nearly valid: a status line, up to four headers that may contradict
  // each other, a blank line and a body. Purely random bytes would seldom get past the status
  // line.
  const head = fc
    .tuple(
      fc.constantFrom('HTTP/1.1 200 OK', 'HTTP/1.1 302 Found', 'HTTP/1.0 200', 'HTTP/1.1 999 X', 'junk', ''),
      fc.array(
        fc.constantFrom(
          'Content-Length: 5',
          'Content-Length: 99999999999999999999',
          'Content-Length: -1',
          'Transfer-Encoding: chunked',
          'Location: /sub',
          'Location: ftp://x',
          'profile-update-interval: 7',
        ),
        { maxLength: 4 },
      ),
      fc.string({ maxLength: 60 }),
    )
    .map(([status, headers, body]) => Buffer.from([status, ...headers].join('\r\n') + '\r\n\r\n' + body, 'latin1'));
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          head,
          fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
        ),
        async (bytes) => {
          answer = bytes;
          // A fresh clock per run ties a timer left behind to the input that caused it.
          const clock = trackingClock();
          // Success and rejection both become a value, so a refusal does not end the property;
          // failing to settle would.
          const outcome = await fetchText(url, { timeout: 2000, clock }).then(
            (r) => r,
            (err: unknown) => err,
          );
          // A rejection with something other than an Error ends up here too and fails, unless it
          // has a string as body.
          if (!(outcome instanceof Error)) assert.equal(typeof (outcome as { body?: unknown }).body, 'string');
          assert.equal(clock.live(), 0);
        },
      ),
      { numRuns: 60 },
    );
  } finally {
    // A plain TCP server has no closeAllConnections; its sockets end by themselves because an
    // answer is sent with end().
    await new Promise<void>((resolve) => raw.close(() => resolve()));
  }
});
