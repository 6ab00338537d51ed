// Instruments for "nothing is left open": a clock that counts its live timers and a connector that
// remembers every socket it opened.

import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { realClock } from '../../app/core/clock.js';
import type { Clock, Timer } from '../../app/core/clock.js';

export interface TrackingClock extends Clock {
  /** Timers set and neither fired nor cleared. */
  live(): number;
}

/** Real timers, counted. */
export function trackingClock(): TrackingClock {
  const live = new Set<Timer>();
  return {
    now: () => realClock.now(),
    setTimeout(fn, ms) {
      const timer: Timer = realClock.setTimeout(() => {
        live.delete(timer);
        fn();
      }, ms);
      live.add(timer);
      return timer;
    },
    clearTimeout(timer) {
      if (timer) live.delete(timer);
      realClock.clearTimeout(timer);
    },
    setInterval(fn, ms) {
      const timer = realClock.setInterval(fn, ms);
      live.add(timer);
      return timer;
    },
    clearInterval(timer) {
      if (timer) live.delete(timer);
      realClock.clearInterval(timer);
    },
    live: () => live.size,
  };
}

export interface TrackingConnect {
  connect: (port: number, host: string) => Socket;
  sockets: Socket[];
  /** Every socket opened so far has been destroyed. */
  allDestroyed(): boolean;
}

/** Real TCP connections, remembered. */
export function trackingConnect(): TrackingConnect {
  const sockets: Socket[] = [];
  return {
    connect(port, host) {
      const socket = connect({ port, host });
      sockets.push(socket);
      return socket;
    },
    sockets,
    allDestroyed: () => sockets.every((s) => s.destroyed),
  };
}
