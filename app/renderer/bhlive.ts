// The live black hole over the connect button: the GPU renderer drawn each frame into the
// button's canvas at the display's density (at most maxDpr). Its liveliness L (0 idle, 1 fully
// connected) drives the disk's heat, the photon ring and the brightness; the disk turns faster
// while L rises, the phase summed frame by frame so it never jumps.

import type { VXBlackHole } from './bhgl.js';
import { pictureDue, type Shown } from './budget.js';
import { clamp, lerp, smooth } from './ease.js';

export interface LiveOptions {
  fov?: number;
  el?: number;
  dist?: number;
  shift?: number;
  steps?: number;
  maxDpr?: number;
  stars?: number;
  preserve?: boolean;
}

/** Seconds between frames beyond which the hole is drawn smaller: slower than 10 a second, and late. */
export const SLOW_GAP = 0.14;
/** Seconds between frames below which it is drawn larger again: about 17 frames a second or more. */
export const FAST_GAP = 0.06;

/** Pixels the disk's inner edge moves per unit of phase, on a canvas 226 pixels wide. */
const INNER_EDGE_PX = 37;

export class VXBlackHoleLive {
  private readonly canvas: HTMLCanvasElement;
  private readonly hole: VXBlackHole;
  private readonly o: Required<LiveOptions>;
  private phase = 0;
  private lastT: number | null = null;
  // Share of the full resolution drawn. The page's frame budget lowers the frame rate first;
  // only where frames come slower than its slowest rate is the hole drawn smaller and stretched,
  // so the window stays responsive. (Judged against the display's rate, the budget's own lower
  // rates would read as slow frames and blur the hole for nothing.)
  private quality = 1;
  private slowSum = 0;
  private slowCount = 0;
  /** Pictures drawn so far, and the time, phase and liveliness of the last one. */
  drawn = 0;
  private shown: Shown | null = null;

  constructor(canvas: HTMLCanvasElement, options: LiveOptions = {}) {
    const Hole = window.VXBlackHole;
    if (!Hole) throw new Error('no black-hole renderer');
    this.canvas = canvas;
    this.o = {
      fov: 1.8,
      el: 0.17,
      dist: 22,
      shift: 0.06,
      steps: 200,
      maxDpr: 2.5,
      stars: 0.9,
      preserve: false,
      ...options,
    };
    this.hole = new Hole(canvas, { preserve: this.o.preserve, keepPaths: true, disc: true });
    this.hole.warm();
  }

  get software(): boolean {
    return this.hole.software;
  }

  render(t: number, L: number): void {
    const k = clamp(L, 0, 1);
    const gap = this.lastT === null ? 0 : t - this.lastT;
    const dt = clamp(gap, 0, 0.1);
    this.lastT = t;
    if (gap > 0 && gap < 1) {
      this.slowSum += gap;
      if (++this.slowCount === 20) {
        const mean = this.slowSum / this.slowCount;
        if (mean > SLOW_GAP) this.quality = Math.max(0.3, this.quality * 0.75);
        else if (mean < FAST_GAP) this.quality = Math.min(1, this.quality * 1.15);
        this.slowSum = 0;
        this.slowCount = 0;
      }
    }
    this.phase += dt * (0.05 + 0.9 * k);
    const dpr = clamp(window.devicePixelRatio || 1, 1, this.o.maxDpr);
    const side = Math.round((this.canvas.clientWidth || 226) * dpr * this.quality);
    if (this.canvas.width !== side) {
      this.canvas.width = this.canvas.height = side;
      this.shown = null;
    }
    // Where the processor draws every pixel, a new picture only when the last one has aged or
    // visibly changed: an idle hole turns a pixel in a second or so; the canvas keeps showing the
    // last picture meanwhile.
    const now = { t, phase: this.phase, k };
    if (this.software && !pictureDue(this.shown, now, (INNER_EDGE_PX * side) / 226)) return;
    this.shown = now;
    this.drawn++;
    this.hole.render({
      dist: this.o.dist * 0.65,
      zoom: 1.8 / this.o.fov,
      incl: this.o.el * 0.7,
      roll: -this.o.shift,
      inner: 2.8,
      outer: 9.5,
      phase: this.phase,
      time: t,
      temp: smooth(0.05, 0.95, k),
      disk: lerp(0.45, 1, smooth(0, 0.5, k)),
      ring: lerp(0.15, 1, smooth(0.55, 1, k)),
      bright: lerp(0.22, 1.5, k ** 1.2),
      gold: lerp(0.12, 1, smooth(0, 0.6, k)),
      stars: 0.6 * this.o.stars,
      neb: 0.12,
      doppler: lerp(0.5, 1, k),
      expo: 1.3,
    });
  }
}

window.VXBlackHoleLive = VXBlackHoleLive;
