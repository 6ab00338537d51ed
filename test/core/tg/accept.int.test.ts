/*
 * Drives the server made by readServer over real loopback connections, once with a buffer per
 * socket and once with the buffers Node allocates. Clients send random bytes, and the reads
 * callback on the accepted side hashes or echoes them, so that order and completeness can be
 * compared with what was sent. The listen helper returns a list that fills as connections arrive,
 * so a test must wait for the expected count before it takes sockets from it. The bytes given to a
 * callback are only lent, and whatever is needed after the callback has to be copied or consumed
 * inside it.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { test } from 'node:test';
import { READ_SIZE, readServer, type Reads } from '../../../app/core/tg/accept.js';
import { waitFor } from '../../helpers/wait.js';

interface Accepted {
  socket: Socket;
  reads: Reads;
}

async function listen(ownBuffers: boolean): Promise<{ server: Server; port: number; accepted: Accepted[] }> {
  const accepted: Accepted[] = [];
  const server = readServer((socket, reads) => {
    socket.on('error', () => {});
    accepted.push({ socket, reads });
  }, ownBuffers);
  // Port 0 lets the system pick a free port, which is known only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, accepted };
}

async function client(port: number): Promise<Socket> {
  const s = connect({ host: '127.0.0.1', port });
  // Without a listener, a socket error such as a reset would be thrown as an uncaught exception
  // and end the test process.
  s.on('error', () => {});
  await once(s, 'connect');
  return s;
}

const MODES = [
  { name: 'own buffers', ownBuffers: true },
  { name: "Node's buffers", ownBuffers: false },
] as const;

for (const { name, ownBuffers } of MODES) {
  test(`${name}: every byte in order, a paused socket reads nothing until resumed, and the end comes after the last byte`, async () => {
    const { server, port, accepted } = await listen(ownBuffers);
    try {
      const c = await client(port);
      // The client's connect event can fire before the server has handed over its side of the
      // connection.
      await waitFor(() => accepted.length === 1);
      const [{ socket, reads }] = accepted;
      assert.equal(reads.own, ownBuffers);
      const hash = createHash('sha256');
      const buffers = new Set<ArrayBufferLike>();
      let got = 0;
      let whilePaused = 0;
      let paused = false;
      reads.on((bytes) => {
        if (paused) whilePaused += bytes.length;
        // Collects the underlying memory, not the views on it, so repeated reads into one buffer
        // count once however long each read is.
        buffers.add(bytes.buffer);
        hash.update(bytes);
        got += bytes.length;
      });
      // Registered before any data is sent, since once() misses an event that has already fired.
      const ended = once(socket, 'end');

      // Writes of every size, then a pause long enough for the client's writes to back up.
      const sent = createHash('sha256');
      let total = 0;
      const write = (n: number): boolean => {
        const b = randomBytes(n);
        sent.update(b);
        total += b.length;
        return c.write(b);
      };
      // The sizes sit around READ_SIZE, one byte below, exact and one above, to catch losses at
      // the edge of a full buffer.
      for (const n of [1, 7, 100, READ_SIZE - 1, READ_SIZE, READ_SIZE + 1, 3 * READ_SIZE + 5, 20000]) write(n);
      // Nothing may be in flight when the pause begins, or the bytes counted during it would be
      // ambiguous.
      await waitFor(() => got === total);
      socket.pause();
      paused = true;
      // write returns false once the client's queue reaches its limit, which happens after the
      // system's socket buffers have filled.
      while (write(READ_SIZE)) {
        // Until the client's own buffer holds what the paused socket does not take.
      }
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(whilePaused, 0);
      assert.ok(c.writableLength > 0);
      // Cleared before resume, so that the backlog delivered next is not counted as read during
      // the pause.
      paused = false;
      socket.resume();
      // Queued behind the backlog and followed directly by end, so an end event that overtook data
      // would show as a short count.
      write(12345);
      c.end();
      await ended;
      assert.equal(got, total);
      assert.equal(hash.digest('hex'), sent.digest('hex'));
      // A buffer of its own is read into again and again; Node's are fresh each time.
      if (ownBuffers) assert.equal(buffers.size, 1);
      else assert.ok(buffers.size > 1);
      // No half-open sockets: the end of the client's input ends the socket, and both close.
      await once(c, 'end');
      // If the close has already happened, waiting for the event would hang.
      if (!socket.closed) await once(socket, 'close');
      c.destroy();
    } finally {
      server.close();
    }
  });

  test(`${name}: writes both ways, a reset by the peer closes the socket with an error, and many sockets read apart`, async () => {
    const { server, port, accepted } = await listen(ownBuffers);
    try {
      const clients = await Promise.all(Array.from({ length: 20 }, () => client(port)));
      await waitFor(() => accepted.length === 20);
      // Each socket echoes what it reads, copied, since the bytes are lent.
      for (const { socket, reads } of accepted) reads.on((bytes) => socket.write(Buffer.from(bytes)));
      // Every client gets its own random message, so bytes that strayed between sockets would
      // break the comparison.
      const msgs = clients.map(() => randomBytes(3 * READ_SIZE + 11));
      const echoed = clients.map((c, i) => {
        const parts: Buffer[] = [];
        c.on('data', (b: Buffer) => parts.push(b));
        c.write(msgs[i]);
        return parts;
      });
      // Waiting for at least the length lets surplus bytes end the wait and then fail the exact
      // comparison.
      await waitFor(() => echoed.every((p, i) => Buffer.concat(p).length >= msgs[i].length), 10_000);
      for (const [i, p] of echoed.entries()) assert.ok(Buffer.concat(p).equals(msgs[i]), `client ${i}`);

      // The pairing relies on the first accepted socket being the peer of clients[0]; the error is
      // awaited on this side only.
      const victim = accepted[0].socket;
      const error = once(victim, 'error') as Promise<[Error & { code?: string }]>;
      clients[0].resetAndDestroy();
      const [err] = await error;
      assert.equal(err.code, 'ECONNRESET');
      await waitFor(() => victim.closed);
      for (const c of clients.slice(1)) c.destroy();
      await waitFor(() => accepted.every((a) => a.socket.closed));
    } finally {
      server.close();
    }
  });
}
