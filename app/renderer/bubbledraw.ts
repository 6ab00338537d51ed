// The focus bubble's black hole, drawn as thriftily as the main window's: the home section's frame
// budget (a lower rate where the processor draws WebGL, nothing while hidden), the kept ray paths,
// and where the processor draws, one pixel per point and a new picture only when the last one has
// aged or visibly changed. A bubble stays on the screen for the whole session, so on a machine
// without a GPU it would otherwise keep the processor busy all the time.

import { FrameBudget, pictureDue, RATES, SOFTWARE_RATE, type Shown } from './budget.js';
import type { BlackHoleParams } from './looks.js';

export interface BubbleHole {
  readonly software: boolean;
  render(params: BlackHoleParams): void;
}

export type BubbleHoleClass = new (
  canvas: HTMLCanvasElement,
  options?: { preserve?: boolean; keepPaths?: boolean; disc?: boolean },
) => BubbleHole;

export interface BubbleLook {
  /** Whether the connection is up (a brighter, hotter, faster hole) at this moment. */
  live(): boolean;
  /** A still background: the user turned the stars' motion off. */
  starsOff: boolean;
}

/** Pixels the disk's inner edge moves per unit of phase, on a bubble 190 points across. */
const INNER_EDGE_PX = 31;

/** Draws the hole into `canvas`, `d` points across, from the next animation frame on. */
export function drawBubble(
  canvas: HTMLCanvasElement,
  d: number,
  Hole: BubbleHoleClass | undefined,
  look: BubbleLook,
): void {
  let hole: BubbleHole | null = null;
  try {
    hole = Hole ? new Hole(canvas, { preserve: false, keepPaths: true, disc: true }) : null;
  } catch {
    // without a GPU the disc stays dark; clicks and drags work all the same
  }
  if (!hole) return;
  const drawn = hole;
  // On a GPU up to two pixels per point; where the processor draws every pixel, one.
  const ratio = drawn.software ? 1 : Math.min(2, window.devicePixelRatio || 1);
  canvas.width = canvas.height = Math.round(d * ratio);
  const pxPerPhase = (INNER_EDGE_PX * canvas.width) / 190;
  const budget = new FrameBudget(drawn.software ? SOFTWARE_RATE : RATES[0]);
  document.addEventListener('visibilitychange', () => budget.reset());

  let t0: number | null = null;
  let phase = 0;
  let last = 0;
  let shown: Shown | null = null;
  const frame = (now: number): void => {
    requestAnimationFrame(frame);
    if (document.visibilityState === 'hidden') return;
    if (!budget.frame(now)) return;
    t0 ??= now;
    const t = (now - t0) / 1000;
    const live = look.live();
    phase += (t - last) * (live ? 0.9 : 0.35);
    last = t;
    const next = { t, phase, k: live ? 1 : 0 };
    if (drawn.software && !pictureDue(shown, next, pxPerPhase)) return;
    shown = next;
    drawn.render({
      phase,
      time: look.starsOff ? 0 : t,
      zoom: 1.05,
      bright: live ? 1.15 : 0.6,
      temp: live ? 1 : 0.55,
    });
  };
  requestAnimationFrame(frame);
}
