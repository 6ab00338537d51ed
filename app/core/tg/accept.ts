// A TCP server whose accepted sockets read into one buffer each, used for every read, instead of a
// fresh buffer per read: at relay rates those buffers, freed only by full collections, were a third
// of the relay's garbage. Node gives connecting sockets this (`onread`) but builds accepted ones
// itself; so the listening handle's accept callback is taken over to build them the same way with
// `onread`. Where the handle is not as expected, sockets come from the server as usual, and their
// reads are lent all the same, so callers need not tell the two apart.

import { createServer, Socket, type Server } from 'node:net';

/** Size of a socket's read buffer: what Node reads at most at once anyway. */
export const READ_SIZE = 64 * 1024;

/** The reads of one accepted socket. */
export interface Reads {
  /**
   * Where the socket's bytes go from now on, in order. The bytes are lent: they are the socket's
   * buffer, read into again once `cb` returns, so whatever is kept must be copied.
   */
  on(cb: (bytes: Buffer) => void): void;
  /** Whether the socket reads into a buffer of its own (false: Node's fresh buffers, lent all the same). */
  readonly own: boolean;
}

type AcceptCallback = (this: unknown, err: number, clientHandle?: object) => void;

const noop = (): void => {};

/** Reads delivered as 'data' events, for a socket Node built. */
function dataReads(socket: Socket): Reads {
  let sink: (bytes: Buffer) => void = noop;
  let listening = false;
  return {
    own: false,
    on(cb) {
      sink = cb;
      if (!listening) {
        listening = true;
        socket.on('data', (bytes: Buffer) => sink(bytes));
      }
    },
  };
}

/**
 * A server like `net.createServer(listener)`, for loopback relays: each connection's socket with
 * its reads. Flow control is the socket's own (`pause`, `resume`); an end of input, an error and a
 * close are the socket's events as usual. Sockets built here are not counted by the server, so
 * `close` does not wait for them: the caller keeps and ends its own.
 */
export function readServer(onSocket: (socket: Socket, reads: Reads) => void, ownBuffers = true): Server {
  const server = createServer((socket) => onSocket(socket, dataReads(socket)));
  if (!ownBuffers) return server;
  // The accept callback is installed as the server starts listening, before any connection can come.
  server.on('listening', () => {
    const handle = (server as unknown as { _handle?: { onconnection?: AcceptCallback } | null })._handle;
    const accept = handle?.onconnection;
    if (!handle || typeof accept !== 'function') return;
    handle.onconnection = function (this: unknown, err, clientHandle) {
      if (err || !clientHandle) return accept.call(this, err, clientHandle);
      const buffer = Buffer.allocUnsafe(READ_SIZE);
      let sink: (bytes: Buffer) => void = noop;
      let socket: Socket;
      try {
        socket = new Socket({
          handle: clientHandle,
          readable: true,
          writable: true,
          onread: {
            buffer,
            callback: (n: number) => {
              sink(buffer.subarray(0, n));
              return true;
            },
          },
        } as ConstructorParameters<typeof Socket>[0]);
      } catch {
        return void (clientHandle as { close?: () => void }).close?.();
      }
      onSocket(socket, {
        own: true,
        on(cb) {
          sink = cb;
        },
      });
    };
  });
  return server;
}
