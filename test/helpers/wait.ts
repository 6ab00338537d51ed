// A bounded wait in real time for something a test cannot await directly: a child's output, a
// socket closing, a state the code under test reaches through its own timers. The limit only
// bounds a run that went wrong, so each caller sets one with room for a busy machine. Waits on a
// virtual clock advance that clock instead (VirtualClock.until) and do not belong here.

export interface WaitOptions {
  /** Milliseconds between checks; longer where one check is costly (a request, a spawned process). */
  every?: number;
  /** More to tell when time runs out: the last value read, a process's output. */
  detail?: () => string;
}

/** What a check gives when it holds: anything but false, 0, '', null or undefined. */
export type Truthy<T> = Exclude<T, false | 0 | 0n | '' | null | undefined>;

/**
 * Calls `check` (sync or async) until it gives a truthy value and returns that value. After `ms`
 * it fails with an error naming `what` and the limit; an error thrown by `check` ends the wait.
 */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  ms = 5000,
  what = 'the condition',
  { every = 5, detail }: WaitOptions = {},
): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v as Truthy<T>;
    if (Date.now() > end)
      throw new Error(`timed out after ${ms} ms waiting for ${what}${detail ? `; ${detail()}` : ''}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
