// Plays the launch splash in its window and hands over to the main window: the canvas covers the
// window (at most 1600 pixels wide), every animation frame draws VXSplash at the time since the
// first frame, the logo flies from the centre to the title-bar logo, and the main process is told
// when to fade the main window in and when the splash is over.

import type { Splash } from './splash.js';
import { makeRun, type SplashNotes } from './splash-timeline.js';

export * from './splash-timeline.js';

interface SplashWindow {
  VXSplash?: Splash;
  orvex?: { notes: SplashNotes };
}

/** Starts the splash on the splash page: draws on every animation frame until it is done. */
export function start(): void {
  const canvas = document.getElementById('splash-canvas');
  const logo = document.getElementById('splash-logo');
  const w = window as unknown as SplashWindow;
  if (!(canvas instanceof HTMLCanvasElement) || !logo || !w.VXSplash) return;
  const run = makeRun({
    canvas,
    logo,
    splash: w.VXSplash,
    notes: {
      splashShowMain: () => w.orvex?.notes.splashShowMain(),
      splashDone: () => w.orvex?.notes.splashDone(),
    },
    width: window.innerWidth,
    height: window.innerHeight,
    search: location.search,
  });
  let t0: number | null = null;
  const tick = (now: number): void => {
    t0 ??= now;
    if (run.frame((now - t0) / 1000)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

// Only the splash page has the canvas; loaded anywhere else this script does nothing.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
