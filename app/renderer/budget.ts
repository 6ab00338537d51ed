// The home section's frame budget. An always-on client's window must stay cheap: it draws at the
// display's rate where frames come on time, at a lower rate where they run slow or where every
// pixel is drawn by the processor (software GL), leaves the machine idle most of the time where
// one frame outlasts a display tick, and draws nothing while the window is hidden. Pure: the
// caller passes the display frame times, so the choice can be tested without a browser.

/** Frame rates the home section steps through, fastest first. */
export const RATES = [60, 30, 20, 15, 10] as const;
/** The fastest rate where WebGL is drawn in software: each frame costs the processor every pixel. */
export const SOFTWARE_RATE = 20;
/** Drawn frames judged together before the rate changes. */
export const WINDOW = 30;
/** A frame more than this late on its rate's interval, on average, is a frame that ran slow. */
export const SLOW = 1.4;
/** Windows on time in a row before the rate goes up one step again. */
export const CALM_WINDOWS = 4;
/** A gap longer than this (ms) is a pause (hidden window, a stalled machine), not a frame. */
export const PAUSE_MS = 2000;
/**
 * A frame that takes longer than this (ms) to reach the screen outlasts a display tick: the
 * drawing, not the display, sets the pace, and it would keep the processor busy all the time.
 */
export const LONG_FRAME_MS = 25;
/** Share of the time such frames may keep the machine busy. */
export const BUSY_SHARE = 0.3;

export class FrameBudget {
  private step: number;
  private readonly fastest: number;
  private last = Number.NEGATIVE_INFINITY;
  private sum = 0;
  private count = 0;
  private calm = 0;
  /** How long the last drawn frame took to reach the screen (ms), once known. */
  private cost = 0;
  private measuring = false;

  /** `maxRate`: the fastest rate allowed on this machine (the display's, or less on software GL). */
  constructor(maxRate: number = RATES[0]) {
    const i = RATES.findIndex((r) => r <= maxRate);
    this.fastest = i < 0 ? RATES.length - 1 : i;
    this.step = this.fastest;
  }

  /** Frames per second drawn now. */
  get rate(): number {
    return RATES[this.step] ?? RATES[RATES.length - 1];
  }

  /** Whether the display frame at `ts` (ms) is drawn; true means it is counted as drawn. */
  frame(ts: number): boolean {
    const gap = ts - this.last;
    // The first call after a drawn frame comes once that frame is on the screen.
    if (this.measuring) {
      this.measuring = false;
      this.cost = gap;
    }
    // Displays tick at 60 Hz or more: a frame up to a quarter of a 60 Hz tick early still counts.
    const idle = this.cost > LONG_FRAME_MS && this.cost < PAUSE_MS ? this.cost / BUSY_SHARE : 0;
    if (gap < Math.max(1000 / this.rate - 4, idle)) return false;
    this.last = ts;
    this.measuring = true;
    if (gap > PAUSE_MS) return true;
    this.sum += gap;
    if (++this.count < WINDOW) return true;
    const mean = this.sum / this.count;
    this.sum = this.count = 0;
    const interval = 1000 / this.rate;
    if (mean > interval * SLOW && this.step < RATES.length - 1) {
      this.step++;
      this.calm = 0;
    } else if (mean <= interval * 1.1 && this.step > this.fastest) {
      if (++this.calm >= CALM_WINDOWS) {
        this.step--;
        this.calm = 0;
      }
    } else this.calm = 0;
    return true;
  }

  /** Starts over after a pause: the next frame is drawn at once. */
  reset(): void {
    this.last = Number.NEGATIVE_INFINITY;
    this.sum = this.count = 0;
    this.cost = 0;
    this.measuring = false;
  }
}

/** Where the processor draws the hole: at most one new picture in this many seconds. */
export const SOFTWARE_HOLE_S = 0.1;
/** A hole that has not visibly moved is drawn again after this long (its turbulence drifts slowly). */
export const STILL_S = 0.25;

/** What a hole's picture showed: its time (s), the disk's phase and the liveliness (0–1). */
export interface Shown {
  t: number;
  phase: number;
  k: number;
}

/**
 * Whether a hole drawn by the processor needs a new picture at `now`, the last one being `last`:
 * only once that one has aged, and sooner only where it visibly changed (the disk's inner edge
 * moved a pixel, `pxPerPhase` being its pixels per unit of phase on this canvas, or the
 * liveliness changed). The canvas keeps showing the last picture meanwhile.
 */
export function pictureDue(last: Shown | null, now: Shown, pxPerPhase: number): boolean {
  if (!last || now.t < last.t) return true;
  const age = now.t - last.t;
  // up to a quarter of a 60 Hz tick early still counts, as in the frame budget
  if (age < SOFTWARE_HOLE_S - 0.004) return false;
  const moved = Math.abs(now.phase - last.phase) * pxPerPhase;
  return age >= STILL_S - 0.004 || moved >= 1 || Math.abs(now.k - last.k) >= 0.004;
}

/** True for the renderer names of WebGL drawn by the processor. */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software|basic render/i.test(name);
}
