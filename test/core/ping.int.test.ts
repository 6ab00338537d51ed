/*
 * Checks the timing of TCP connections: tcpPing makes one attempt, pingBest keeps the best of
 * several. The tcpPing tests pass in their own clock and connector, so they can see that no timer
 * or socket outlives a call, whether it ends in success, refusal, time-out or a throw. A local
 * listener counts accepted and open connections to show the same from the server's side. The
 * pingBest tests mostly replace the single ping with scripted times, and one runs against a real
 * listener.
 */
import assert from 'node:assert/strict';
import { createServer, Socket } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pingBest, tcpPing } from '../../app/core/ping.js';
import { trackingClock, trackingConnect } from '../helpers/leaks.js';
import { waitFor } from '../helpers/wait.js';
import { VirtualClock } from '../helpers/virtual-time.js';
import { freePort } from '../../tools/servers/proc.js';

describe('tcpPing', () => {
  let server: Server;
  let port: number;
  // Both counters run on for the whole block: accepted only grows, while open returns to 0 once
  // the clients have gone.
  let accepted = 0;
  let open = 0;
  before(async () => {
    server = createServer((s) => {
      accepted++;
      open++;
      s.on('close', () => open--);
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('times a connection by address and by name, and closes it', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      const clock = trackingClock();
      const net = trackingConnect();
      // Taken before the ping because accepted carries over from the previous host; exactly one
      // more connection is expected.
      const before = accepted;
      const ms = await tcpPing(host, port, 3000, { clock, connect: net.connect });
      assert.equal(typeof ms, 'number');
      assert.ok(ms !== null && ms >= 0 && ms < 3000, `ms ${ms}`);
      assert.equal(clock.live(), 0, 'timer left');
      assert.ok(net.allDestroyed(), 'socket left');
      // The server learns of the close through the network, a little after tcpPing has settled, so
      // this is polled rather than asserted at once.
      await waitFor(() => accepted === before + 1 && open === 0, 2000, 'server side closed');
    }
  });

  test('a port where nothing listens gives null at once', async () => {
    const closedPort = await freePort();
    // Virtual time that never moves: a null can only come from the refusal, not from the time-out.
    const clock = new VirtualClock();
    const net = trackingConnect();
    assert.equal(await tcpPing('127.0.0.1', closedPort, 3000, { clock, connect: net.connect }), null);
    assert.equal(clock.pending(), 0);
    assert.ok(net.allDestroyed());
  });

  test('a connection that never completes gives null after the time-out (3000 ms by default)', async () => {
    const clock = new VirtualClock();
    const sockets: Socket[] = [];
    // A socket that is never connected stands for a SYN that nobody answers.
    const connect = (): Socket => {
      const s = new Socket();
      sockets.push(s);
      return s;
    };
    // Undefined means not settled yet, while null is tcpPing's own answer for a failure; the
    // checks on either side of 3000 ms rely on the difference.
    let result: number | null | undefined;
    void tcpPing('192.0.2.1', 443, undefined, { clock, connect }).then((r) => (result = r));
    // Stops one millisecond short of the limit, so a time-out that fires early is caught too.
    await clock.advance(2999);
    assert.equal(result, undefined);
    await clock.advance(1);
    assert.equal(result, null);
    assert.equal(clock.pending(), 0);
    assert.ok(sockets[0]?.destroyed);
  });

  test('a connector that throws gives null and leaves no timer', async () => {
    const clock = trackingClock();
    const ms = await tcpPing('x', 1, 3000, {
      clock,
      // The throw happens inside the call to connect, before any socket exists, so no socket event
      // can clean up the timer.
      connect: () => {
        throw new Error('boom');
      },
    });
    assert.equal(ms, null);
    assert.equal(clock.live(), 0);
  });
});

describe('pingBest', () => {
  // Failed tries are skipped, not counted as zero: 41.7, null and 38.2 give 38. A half rounds up,
  // so 12.5 gives 13, and three nulls give null.
  test('takes the smallest time of tries made one after the other, rounded', async () => {
    const cases: Array<{ times: Array<number | null>; best: number | null }> = [
      { times: [41.7, null, 38.2], best: 38 },
      { times: [null, null, null], best: null },
      { times: [12.5, 99, 13], best: 13 },
      { times: [null, 7.49, null], best: 7 },
    ];
    for (const { times, best } of cases) {
      // A copy, since shift() below empties it and the failure message still prints times.
      const queue = [...times];
      let running = 0;
      let calls = 0;
      const ping = async (): Promise<number | null> => {
        assert.equal(running, 0, 'pings overlap');
        running++;
        calls++;
        // Keeps the ping pending for one turn of the event loop. Without this pause running would
        // be back at 0 before a parallel call could notice it.
        await new Promise((resolve) => setImmediate(resolve));
        running--;
        return queue.shift() ?? null;
      };
      assert.equal(await pingBest('h', 1, undefined, { ping }), best, `times ${times.join(',')}`);
      assert.equal(calls, 3, 'default is 3 tries');
    }
  });

  test('against a real listener with 2 tries it gives whole milliseconds', async () => {
    const server = createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // No ping is passed in here, so the real connection path runs, and its fractional time must
      // still come out whole.
      const ms = await pingBest('127.0.0.1', (server.address() as AddressInfo).port, 2);
      assert.ok(ms !== null && Number.isInteger(ms) && ms >= 0);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
