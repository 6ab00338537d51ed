// Parameters of the drawing scripts and the pure functions that derive them, kept free of the
// DOM so that Node-side code (tests, the shell) can use them too.

import { integrate, lerp, smooth } from './ease.js';

/** Looks of one black-hole frame; lengths are in units of the hole's mass. */
export interface BlackHoleParams {
  phase?: number;
  time?: number;
  dist?: number;
  incl?: number;
  zoom?: number;
  bright?: number;
  inner?: number;
  outer?: number;
  gold?: number;
  stars?: number;
  expo?: number;
  roll?: number;
  neb?: number;
  doppler?: number;
  mass?: number;
  temp?: number;
  disk?: number;
  ring?: number;
  /** Screen position of the hole in pixels from the lower left corner; the canvas centre when missing. */
  cx?: number;
  cy?: number;
}

export interface BlackHoleOptions {
  /** Keep the drawing buffer after presenting so that the canvas can be copied later (default true). */
  preserve?: boolean;
  /**
   * Keep each ray's path while the camera stays put, and draw later frames from it: only where
   * WebGL is drawn by the processor (default false).
   */
  keepPaths?: boolean;
  /** Draw only the disc inscribed in the canvas (the rest black), where only that disc is seen (default false). */
  disc?: boolean;
}

export interface BtnOptions {
  /** Energy: brightness of the rim and of the icon's pulse (0.14–1). */
  e: number;
  /** Rotation phase of the disk and the streaks. */
  ph: number;
  /** Strength of the infalling streaks; 0 draws none. */
  infall: number;
  /** Gold amount: 0 pale grey-gold, 1 rich gold; above 0.5 the icon is the connected gold. */
  conn: number;
  /** Heartbeat, 0–1. */
  pulse: number;
  /** Aliveness driving the black hole's looks; derived from `e` when missing. */
  L?: number;
  /** A live renderer draws the hole underneath: no black fill and no black hole here. */
  overlay?: boolean;
}

/** The button's look on the home page; reconnecting is drawn as connecting. */
export type BtnView = 'idle' | 'connecting' | 'connected';

/** Angular speed of the button's disk x seconds after the click: spins up, peaks, settles. */
function spin(x: number): number {
  return 0.05 + 2.4 * smooth(0, 1.28, x) - 1.3 * smooth(1.28, 2.28, x);
}

/**
 * The options the home page passes for a view, `secs` seconds after entering it, at page time t
 * (reconnecting is drawn as connecting).
 */
export function btnOptions(view: BtnView, secs: number, t: number): BtnOptions {
  const c = view === 'idle' ? 0 : view === 'connecting' ? secs : 1.28 + secs;
  const L = view === 'idle' ? 0 : smooth(0, 2.18, c);
  const infall =
    view === 'idle' ? 0 : view === 'connecting' ? smooth(0, 0.5, secs) : lerp(1, 0.22, smooth(0, 0.8, secs));
  return {
    L,
    infall,
    e: lerp(0.14, 1, L),
    conn: lerp(0.25, 1, smooth(0, 0.6, L)),
    pulse: 0.5 + 0.5 * Math.sin(2.4 * t),
    ph: 0.05 * t + integrate((x) => spin(x) - 0.05, c, 40),
  };
}
