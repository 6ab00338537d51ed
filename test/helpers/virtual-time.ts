// A virtual clock for tests: timers fire only when the test advances time, in due order, with the
// promise work they start drained between them. A test whose work never settles fails instead of
// hanging: `advance` and `runAll` give up after a bounded number of timer firings. Its timers hold
// the platform's limit: a single timer longer than 2^31−1 ms is refused, and longer delays reach it
// through the same chaining as the real clock's.

import { MAX_TIMER_MS, chainedTimers, type Clock, type Timer } from '../../app/core/clock.js';

interface Entry {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
  refed: boolean;
}

class VirtualTimer implements Timer {
  constructor(
    readonly id: number,
    private readonly owner: VirtualClock,
  ) {}
  unref(): this {
    this.owner.unrefTimer(this.id);
    return this;
  }
}

/** Lets every pending promise continuation and I/O callback run once. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, Entry>();
  /** Upper bound of timer firings in one `advance` or `runAll`. */
  maxFirings = 100_000;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  private readonly chained = chainedTimers({
    setTimeout: (fn, ms) => this.add(fn, ms, null),
    clearTimeout: (timer) => this.remove(timer),
    setInterval: (fn, ms) => this.add(fn, ms, Math.max(1, ms)),
    clearInterval: (timer) => this.remove(timer),
  });

  setTimeout(fn: () => void, ms: number): Timer {
    return this.chained.setTimeout(fn, ms);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.chained.setInterval(fn, ms);
  }

  clearTimeout(timer: Timer | undefined | null): void {
    this.chained.clearTimeout(timer);
  }

  clearInterval(timer: Timer | undefined | null): void {
    this.chained.clearInterval(timer);
  }

  private remove(timer: Timer): void {
    if (timer instanceof VirtualTimer) this.timers.delete(timer.id);
  }

  /** @internal */
  unrefTimer(id: number): void {
    const entry = this.timers.get(id);
    if (entry) entry.refed = false;
  }

  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.size;
  }

  /** Delays of the waiting timers from now, in due order (for assertions on schedules). */
  pendingDelays(): number[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id).map((e) => e.due - this.time);
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    let firings = 0;
    await flush();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      if (++firings > this.maxFirings) throw new Error(`virtual time: more than ${this.maxFirings} timer firings`);
      this.fire(next);
      await flush();
    }
    this.time = target;
    await flush();
  }

  /** Fires timers until none is left (intervals make this fail by the firing bound). */
  async runAll(): Promise<void> {
    let firings = 0;
    await flush();
    for (;;) {
      const next = this.nextDue();
      if (!next) return;
      if (++firings > this.maxFirings) throw new Error(`virtual time: work never drained`);
      this.fire(next);
      await flush();
    }
  }

  /** Advances in steps of `step` until `cond` holds; fails after `limitMs` of virtual time. */
  async until(cond: () => boolean, limitMs: number, step = 100): Promise<void> {
    const end = this.time + limitMs;
    while (!cond()) {
      if (this.time >= end) throw new Error(`virtual time: condition not met within ${limitMs} ms`);
      await this.advance(Math.min(step, end - this.time));
    }
  }

  /** One platform timer: like Node's, it cannot hold more than `MAX_TIMER_MS`. */
  private add(fn: () => void, ms: number, every: number | null): Timer {
    if (ms > MAX_TIMER_MS) {
      throw new RangeError(`virtual time: a single timer of ${ms} ms is past the platform's ${MAX_TIMER_MS} ms`);
    }
    const id = ++this.seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.time + delay, fn, every, refed: true });
    return new VirtualTimer(id, this);
  }

  private nextDue(): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this.timers.values()) {
      if (!best || entry.due < best.due || (entry.due === best.due && entry.id < best.id)) best = entry;
    }
    return best;
  }

  private fire(entry: Entry): void {
    this.time = Math.max(this.time, entry.due);
    if (entry.every === null) this.timers.delete(entry.id);
    else entry.due = this.time + entry.every;
    entry.fn();
  }
}
