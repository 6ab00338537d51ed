// The splash's time line in the window, free of the DOM so that Node tests can run it: where the
// logo is, how opaque the canvas is, and when the two notes go to the main process.

import { clamp, lerp, smooth } from './ease.js';

export const T_SHOW_MAIN = 4.11;
export const T_DONE = 4.61;
export const CANVAS_FADE = [4.01, 4.51] as const;
export const LOGO_BOX = 300;
export const LOGO_LANDED = 24;

export interface LogoPlacement {
  /** Side of the logo in logical pixels. */
  size: number;
  cx: number;
  cy: number;
  opacity: number;
  blur: number;
  brightness: number;
  shadow: number;
}

/** Where the flying logo lands: (tx, ty), an axis that is missing or zero meaning the centre. */
export function landingPoint(search: string, W: number, H: number): { x: number; y: number } {
  const q = new URLSearchParams(search);
  const tx = Number(q.get('tx'));
  const ty = Number(q.get('ty'));
  return { x: Number.isFinite(tx) && tx !== 0 ? tx : W / 2, y: Number.isFinite(ty) && ty !== 0 ? ty : H / 2 };
}

export function canvasOpacity(t: number): number {
  return 1 - smooth(CANVAS_FADE[0], CANVAS_FADE[1], t);
}

/** The logo at time t, or null before it appears. */
export function logoAt(
  t: number,
  W: number,
  H: number,
  to: { x: number; y: number },
  tFlash: number,
): LogoPlacement | null {
  if (!(t > tFlash - 0.02)) return null;
  const e = smooth(tFlash, tFlash + 0.65, t);
  const m = smooth(4.04, 4.61, t);
  return {
    size: lerp(lerp(210, 300, e), LOGO_LANDED, m),
    cx: lerp(W / 2, to.x, m),
    cy: lerp(H / 2, to.y, m),
    opacity: clamp(Math.min(smooth(tFlash - 0.02, tFlash + 0.3, t), 1) * (1 - smooth(4.44, 4.61, t)), 0, 1),
    blur: lerp(14, 0, e),
    brightness: lerp(2.4, 1, e),
    shadow: lerp(40, 8, m),
  };
}

export interface SplashNotes {
  splashShowMain(): void;
  splashDone(): void;
}

export interface SplashRun {
  /** Draws the frame for time t and sends the notes it is due; false once the splash is done. */
  frame(t: number): boolean;
  readonly canvas: { width: number; height: number };
}

/** The drawing code as the runner uses it (`VXSplash`). */
export interface SplashDrawing<C> {
  drawSplash(ctx: C, W: number, H: number, t: number): void;
  prewarm(W: number, H: number): void;
  readonly T_FLASH: number;
  canvasSize(W: number, H: number): { width: number; height: number };
}

export interface RunCanvas<C> {
  width: number;
  height: number;
  style: { opacity: string };
  getContext(kind: '2d'): C | null;
}

export interface RunLogo {
  style: { opacity: string; transform: string; filter: string };
}

/** The runner over one page: a canvas, the logo element, the drawing code and the notes. */
export function makeRun<C>(o: {
  canvas: RunCanvas<C>;
  logo: RunLogo;
  splash: SplashDrawing<C>;
  notes: SplashNotes;
  width: number;
  height: number;
  search: string;
}): SplashRun {
  const { canvas, logo, splash, notes, width: W, height: H } = o;
  const size = splash.canvasSize(W, H);
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  splash.prewarm(size.width, size.height);
  const to = landingPoint(o.search, W, H);
  let shown = false;
  let done = false;
  return {
    canvas: size,
    frame(t: number): boolean {
      if (done) return false;
      if (ctx) splash.drawSplash(ctx, size.width, size.height, t);
      canvas.style.opacity = String(canvasOpacity(t));
      const p = logoAt(t, W, H, to, splash.T_FLASH);
      if (p) {
        const k = p.size / LOGO_BOX;
        logo.style.opacity = String(p.opacity);
        logo.style.transform = `translate(${p.cx - LOGO_BOX / 2}px, ${p.cy - LOGO_BOX / 2}px) scale(${k})`;
        logo.style.filter =
          `blur(${p.blur / k}px) brightness(${p.brightness}) ` +
          `drop-shadow(0 0 ${p.shadow / k}px rgba(255, 170, 60, 0.55))`;
      } else {
        logo.style.opacity = '0';
      }
      if (!shown && t > T_SHOW_MAIN) {
        shown = true;
        notes.splashShowMain();
      }
      if (t >= T_DONE) {
        done = true;
        notes.splashDone();
        return false;
      }
      return true;
    },
  };
}
