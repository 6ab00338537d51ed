// The relay's accepted sockets on Windows' own Node under Wine: each reads into one buffer of its
// own there too, with every byte in order across a pause, and the end after the last byte.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { test } from 'node:test';
import { READ_SIZE, readServer, type Reads } from '../../../app/core/tg/accept.js';

test('an accepted socket reads into a buffer of its own: bytes in order across a pause, then the end', async () => {
  const accepted: { socket: Socket; reads: Reads }[] = [];
  const server = readServer((socket, reads) => {
    socket.on('error', () => {});
    accepted.push({ socket, reads });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const c = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
    c.on('error', () => {});
    await once(c, 'connect');
    while (!accepted.length) await new Promise((r) => setTimeout(r, 5));
    const [{ socket, reads }] = accepted;
    assert.equal(reads.own, true);
    const got = createHash('sha256');
    const buffers = new Set<ArrayBufferLike>();
    let n = 0;
    let whilePaused = 0;
    let paused = false;
    reads.on((bytes) => {
      if (paused) whilePaused += bytes.length;
      buffers.add(bytes.buffer);
      got.update(bytes);
      n += bytes.length;
    });
    const ended = once(socket, 'end');
    const sent = createHash('sha256');
    let total = 0;
    const write = (size: number): boolean => {
      const b = randomBytes(size);
      sent.update(b);
      total += size;
      return c.write(b);
    };
    for (const size of [1, 100, READ_SIZE - 1, READ_SIZE + 1, 3 * READ_SIZE]) write(size);
    while (n < total) await new Promise((r) => setTimeout(r, 5));
    socket.pause();
    paused = true;
    for (let i = 0; i < 64 && write(READ_SIZE); i++) {
      // Until the client's own buffer holds what the paused socket does not take.
    }
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(whilePaused, 0);
    paused = false;
    socket.resume();
    c.end();
    await ended;
    assert.equal(n, total);
    assert.equal(got.digest('hex'), sent.digest('hex'));
    assert.equal(buffers.size, 1);
    c.destroy();
  } finally {
    server.close();
  }
});
