// Parameter types of the drawing scripts, kept free of the DOM so that Node-side code (tests,
// the shell) can name them too.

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
