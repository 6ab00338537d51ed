// Timers and the clock, injected into every component that waits or schedules, so that tests can
// run the same code on virtual time.

export interface Timer {
  /** Lets the process exit while this timer is pending. */
  unref(): unknown;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer | undefined | null): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer | undefined | null): void;
}

/**
 * The longest delay the platform's timers hold (2^31−1 ms, about 24.8 days). Node fires a longer
 * one after 1 ms instead, so longer delays are waited in steps of at most this.
 */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Timers that hold delays up to `MAX_TIMER_MS` only, as the platform's do. */
export interface RawTimers {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
}

/** A wait longer than the platform holds: a chain of raw timers of at most `MAX_TIMER_MS` each. */
class ChainedTimer implements Timer {
  private current: Timer | null = null;
  private refed = true;
  private cancelled = false;

  constructor(
    private readonly raw: RawTimers,
    private readonly fn: () => void,
    private readonly ms: number,
    private readonly repeat: boolean,
  ) {
    this.arm(ms);
  }

  private arm(left: number): void {
    if (this.cancelled) return;
    const step = Math.min(left, MAX_TIMER_MS);
    this.current = this.raw.setTimeout(() => {
      this.current = null;
      if (left > step) return this.arm(left - step);
      if (this.repeat) this.arm(this.ms);
      this.fn();
    }, step);
    if (!this.refed) this.current.unref();
  }

  unref(): this {
    this.refed = false;
    this.current?.unref();
    return this;
  }

  cancel(): void {
    this.cancelled = true;
    if (this.current) this.raw.clearTimeout(this.current);
    this.current = null;
  }
}

/** Clock timers over raw ones: delays up to the platform's limit go straight through, longer ones chain. */
export function chainedTimers(raw: RawTimers): Omit<Clock, 'now'> {
  const clear = (timer: Timer | undefined | null, rawClear: (t: Timer) => void): void => {
    if (!timer) return;
    if (timer instanceof ChainedTimer) timer.cancel();
    else rawClear(timer);
  };
  return {
    setTimeout: (fn, ms) => (ms > MAX_TIMER_MS ? new ChainedTimer(raw, fn, ms, false) : raw.setTimeout(fn, ms)),
    clearTimeout: (timer) => clear(timer, (t) => raw.clearTimeout(t)),
    setInterval: (fn, ms) => (ms > MAX_TIMER_MS ? new ChainedTimer(raw, fn, ms, true) : raw.setInterval(fn, ms)),
    clearInterval: (timer) => clear(timer, (t) => raw.clearInterval(t)),
  };
}

export const realClock: Clock = {
  now: () => Date.now(),
  ...chainedTimers({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
  }),
};

/** A promise that resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
