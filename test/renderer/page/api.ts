// What the page harness offers to Node-side tests and the benchmark (kept free of the DOM so
// both sides can name it).

import type { BlackHoleParams, BtnOptions } from '../../../app/renderer/looks.js';

export interface Picture {
  width: number;
  height: number;
  /** SHA-256 of the RGBA bytes. */
  digest: string;
  /** RGBA bytes in base64, when asked for. */
  rgba?: string;
  /** A PNG data URL, when asked for. */
  png?: string;
}

export type Want = 'digest' | 'rgba' | 'png';

export interface BenchResult {
  ms: number;
  /** The trivial shader drawn the same way; NaN on a page without WebGL. */
  baselineMs: number;
}

export interface Harness {
  /** Renders the black hole on a w × h canvas (one renderer per size). */
  hole(params: BlackHoleParams, w: number, h: number, want?: Want): Promise<Picture>;
  /**
   * The same on a renderer that keeps the rays' paths (one per size), with the geometry passes it
   * has run so far; where it keeps none (a GPU, or no float targets), it marches every frame.
   * `disc` draws only the disc inscribed in the canvas.
   */
  holeKept(
    params: BlackHoleParams,
    w: number,
    h: number,
    want?: Want,
    disc?: boolean,
  ): Promise<Picture & { passes: number; keeps: boolean }>;
  /** Pictures a fresh live black hole draws while the page time steps from 0 to `seconds` at liveliness L0 + rise × t. */
  liveFrames(L0: number, rise: number, seconds: number, step: number): { drawn: number; software: boolean };
  /** The error message of constructing a renderer on a fresh canvas, or null when it works. */
  holeError(): string | null;
  /** While on, fragment shaders get a syntax error before they reach the compiler. */
  breakShaders(on: boolean): void;
  /** Draws the button as the home page does (226 logical pixels at pixel ratio 2, S = 200). */
  btn(t: number, o: BtnOptions, want?: Want): Promise<Picture>;
  /** Draws a splash frame on a W × H canvas (one canvas per id). */
  splash(W: number, H: number, t: number, want?: Want, id?: string): Promise<Picture>;
  /** Sizes a canvas for the page's window as the splash window does and draws t on it. */
  splashWindow(t: number): Promise<Picture & { windowWidth: number }>;
  /** How many canvases and WebGL contexts the page has asked for. */
  counts(): { canvases: number; webgl: number };
  benchButton(frames: number): BenchResult;
  benchSplash(W: number, H: number, t: number, frames: number): BenchResult;
}
