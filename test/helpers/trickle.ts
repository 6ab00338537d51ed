// A server answer that never ends and never goes quiet: status 200, then one space every `everyMs`
// of the given clock, so an inactivity time-out never fires and only a total deadline ends it.
// Spaces keep a JSON or text body valid for as long as it lasts.

import type { ServerResponse } from 'node:http';
import type { Clock } from '../../app/core/clock.js';

export function trickle(res: ServerResponse, clock: Clock, everyMs = 1000): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write(' ');
  const timer = clock.setInterval(() => {
    if (!res.destroyed) res.write(' ');
  }, everyMs);
  res.once('close', () => clock.clearInterval(timer));
}
