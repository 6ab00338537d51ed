// Plain TCP reachability: how long it takes to open a connection to a server's address and port.
// The servers page shows the figure; supervision uses it as a cheap check before a failback.

import { connect as netConnect } from 'node:net';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { realClock } from './clock.js';
import type { Clock } from './clock.js';

export const TCP_PING_TIMEOUT_MS = 3000;
export const PING_TRIES = 3;

export interface PingOptions {
  /** Opens the TCP connection; name resolution happens inside it and counts in the time. */
  connect?: (port: number, host: string) => Socket;
  /** High-resolution monotonic milliseconds. */
  now?: () => number;
  clock?: Clock;
}

/** Milliseconds to connect (a fraction), or null when the connection failed or timed out. */
export function tcpPing(
  host: string,
  port: number,
  timeoutMs = TCP_PING_TIMEOUT_MS,
  options: PingOptions = {},
): Promise<number | null> {
  const clock = options.clock ?? realClock;
  const now = options.now ?? (() => performance.now());
  const open = options.connect ?? ((p: number, h: string) => netConnect({ port: p, host: h }));
  return new Promise((resolve) => {
    const started = now();
    let done = false;
    let socket: Socket | undefined;
    const finish = (result: number | null): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (socket) {
        socket.removeAllListeners('connect');
        // A late error on a socket being torn down must not become an uncaught exception.
        socket.on('error', () => {});
        socket.destroy();
      }
      resolve(result);
    };
    const timer = clock.setTimeout(() => finish(null), timeoutMs);
    try {
      socket = open(port, host);
    } catch {
      finish(null);
      return;
    }
    socket.once('connect', () => finish(now() - started));
    socket.once('error', () => finish(null));
    socket.once('close', () => finish(null));
  });
}

/** The best of `tries` pings made one after the other, in whole milliseconds; null when all failed. */
export async function pingBest(
  host: string,
  port: number,
  tries = PING_TRIES,
  options: PingOptions & { ping?: typeof tcpPing } = {},
): Promise<number | null> {
  const ping = options.ping ?? tcpPing;
  let best: number | null = null;
  for (let i = 0; i < tries; i++) {
    const ms = await ping(host, port, TCP_PING_TIMEOUT_MS, options);
    if (ms !== null && (best === null || ms < best)) best = ms;
  }
  return best === null ? null : Math.round(best);
}
