// The two short-lived windows beside the main one: the launch splash over the whole primary
// screen, and the focus bubble, a small always-on-top circle shown while the VPN is on. Only one
// animated page is drawn at a time: the main window is hidden while the bubble shows.

import type { PublicState } from '../core/service.js';
import type { Point, Rect, DesktopWindow } from './desktop.js';
import { MARGIN, type ShellContext } from './context.js';

export const BUBBLE_SIZES: Readonly<Record<string, number>> = { s: 160, m: 190, l: 220 };
export const BUBBLE_PAD = 14;
/** Distance of a new bubble from the work area's right and bottom edges. */
export const BUBBLE_CORNER_GAP = 24;
export const FADE_STEP_MS = 16;
export const SPLASH_SAFETY_MS = 9000;
export const SPLASH_MAIN_FADE_MS = 450;
export const BUBBLE_FADE_MS = 300;
export const MAIN_FADE_OUT_MS = 220;
export const MAIN_HIDE_AFTER_MS = 240;
/** Where the title-bar logo sits inside the main window's content. */
export const LOGO_OFFSET = { x: 28, y: 22 } as const;

export const BUBBLE_TEXTS = { open: 'Открыть', disconnect: 'Отключить' } as const;

/** Animates the window's opacity; the first step runs at once, then one every 16 ms until done. */
export function fade(ctx: ShellContext, win: DesktopWindow, from: number, to: number, ms: number): void {
  const start = ctx.clock.now();
  const step = (): void => {
    const k = ms > 0 ? Math.min(1, (ctx.clock.now() - start) / ms) : 1;
    if (!win.isDestroyed()) win.setOpacity(from + (to - from) * k);
    if (k < 1) ctx.clock.setTimeout(step, FADE_STEP_MS);
  };
  step();
}

function finitePoint(value: unknown): Point | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The bubble window's rectangle for diameter d, pulled onto a visible display. */
export function bubbleBounds(ctx: ShellContext, d: number, at?: Point | null): Rect {
  const W = d + 2 * BUBBLE_PAD;
  const saved = finitePoint(ctx.store?.get('focusBubble'));
  let x: number;
  let y: number;
  if (saved) {
    ({ x, y } = saved);
  } else if (at) {
    x = Math.round(at.x - W / 2);
    y = Math.round(at.y - W / 2);
  } else {
    const wa = ctx.desktop.primaryDisplay().workArea;
    x = wa.x + wa.width - W - BUBBLE_CORNER_GAP;
    y = wa.y + wa.height - W - BUBBLE_CORNER_GAP;
  }
  // A monitor may be gone or smaller now: the circle stays on screen, the margin may hang over.
  const wa = ctx.desktop.displayNearest({ x: x + W / 2, y: y + W / 2 }).workArea;
  x = clamp(x, wa.x - BUBBLE_PAD, wa.x + wa.width - W + BUBBLE_PAD);
  y = clamp(y, wa.y - BUBBLE_PAD, wa.y + wa.height - W + BUBBLE_PAD);
  return { x, y, width: W, height: W };
}

// --- launch splash ------------------------------------------------------------------------------

/** Per splash window: whether its two notes have been taken. */
const splashNotes = new WeakMap<DesktopWindow, { shown: boolean; done: boolean }>();

export function runSplash(ctx: ShellContext): void {
  const main = ctx.main;
  if (!main) return;
  const display = ctx.desktop.primaryDisplay().bounds;
  const win = ctx.desktop.createWindow({
    bounds: { ...display },
    alwaysOnTop: true,
    overTaskbar: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    focusable: false,
    clickThrough: true,
  });
  ctx.splash = win;
  splashNotes.set(win, { shown: false, done: false });
  win.onClosed(() => {
    if (ctx.splash === win) ctx.splash = null;
  });
  const mb = main.getBounds();
  const tx = mb.x - display.x + MARGIN + LOGO_OFFSET.x;
  const ty = mb.y - display.y + MARGIN + LOGO_OFFSET.y;
  win.onReadyToShow(() => {
    if (!win.isDestroyed()) win.show();
  });
  win.load('splash', { tx: String(tx), ty: String(ty) });
  ctx.clock.setTimeout(() => {
    if (ctx.splash !== win) return;
    ctx.splash = null;
    win.destroy();
    if (ctx.main && !ctx.main.isVisible()) {
      ctx.main.setOpacity(1);
      ctx.main.show();
    }
  }, SPLASH_SAFETY_MS);
}

/** The splash page asks for the main window to fade in under it. */
export function splashShowMain(ctx: ShellContext, from: DesktopWindow | null): void {
  const win = ctx.splash;
  const notes = win ? splashNotes.get(win) : undefined;
  if (!win || !notes || notes.shown || (from && from !== win)) return;
  notes.shown = true;
  const main = ctx.main;
  if (!main) return;
  main.setOpacity(0);
  main.show();
  fade(ctx, main, 0, 1, SPLASH_MAIN_FADE_MS);
}

/** The splash page has played to its end. */
export function splashDone(ctx: ShellContext, from: DesktopWindow | null): void {
  const win = ctx.splash;
  const notes = win ? splashNotes.get(win) : undefined;
  if (!win || !notes || notes.done || (from && from !== win)) return;
  notes.done = true;
  ctx.splash = null;
  if (!win.isDestroyed()) win.destroy();
  ctx.main?.focus();
}

// --- focus bubble -------------------------------------------------------------------------------

const ON: readonly string[] = ['connecting', 'reconnecting', 'connected'];

export function showBubble(ctx: ShellContext, options?: { size?: unknown; at?: unknown } | null): boolean {
  const service = ctx.service;
  if (!service || !ON.includes(service.status)) return false;
  const size = typeof options?.size === 'string' ? options.size : '';
  const d = Object.hasOwn(BUBBLE_SIZES, size) ? (BUBBLE_SIZES[size] ?? 190) : 190;
  let at = finitePoint(options?.at);
  const main = ctx.main;
  if (main && at) {
    const origin = main.contentOrigin();
    at = { x: at.x + origin.x, y: at.y + origin.y };
  }
  const bounds = bubbleBounds(ctx, d, at);
  closeBubble(ctx);
  const win = ctx.desktop.createWindow({
    bounds,
    title: 'Orvex',
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    alwaysOnTop: 'all',
    skipTaskbar: true,
    focusable: true,
    throttleHidden: true,
  });
  ctx.bubble = win;
  ctx.drag = null;
  win.onReadyToShow(() => {
    if (ctx.bubble !== win || win.isDestroyed()) return;
    win.setOpacity(0);
    win.showInactive();
    fade(ctx, win, 0, 1, BUBBLE_FADE_MS);
  });
  win.onClosed(() => {
    if (ctx.bubble === win) ctx.bubble = null;
  });
  const starsOff = ctx.store?.get('starAnimation') === false ? '1' : '0';
  win.load('bubble', { d: String(d), starsOff });
  if (main && main.isVisible()) {
    fade(ctx, main, 1, 0, MAIN_FADE_OUT_MS);
    ctx.clock.setTimeout(() => {
      const bubble = ctx.bubble;
      if (!bubble || bubble.isDestroyed() || !main.isVisible()) return;
      // A hidden window is not drawn, so its animation stops.
      main.hide();
      main.setOpacity(1);
    }, MAIN_HIDE_AFTER_MS);
  }
  return true;
}

export function closeBubble(ctx: ShellContext): void {
  const win = ctx.bubble;
  ctx.bubble = null;
  ctx.drag = null;
  if (win && !win.isDestroyed()) win.destroy();
}

export function openFromBubble(ctx: ShellContext): void {
  closeBubble(ctx);
  ctx.showMain();
  ctx.sendAll('focus', { active: false });
}

export function bubbleMenu(ctx: ShellContext): void {
  const win = ctx.bubble;
  if (!win || win.isDestroyed()) return;
  ctx.desktop.popupMenu(
    [
      { label: BUBBLE_TEXTS.open, click: () => openFromBubble(ctx) },
      { label: BUBBLE_TEXTS.disconnect, click: () => void ctx.service?.disconnect().catch(() => undefined) },
    ],
    win,
  );
}

/** The VPN went off (or failed) while the bubble shows: bring the program back. */
export function bubbleOnState(ctx: ShellContext, state: Pick<PublicState, 'status'>): void {
  const win = ctx.bubble;
  if (!win || win.isDestroyed()) return;
  if (state.status !== 'idle' && state.status !== 'error') return;
  closeBubble(ctx);
  ctx.showMain();
  ctx.sendAll('focus', { active: false });
}

/** The bubble page's drag notes, with the pointer's position on the screen. */
export function bubbleDrag(
  ctx: ShellContext,
  phase: unknown,
  px: unknown,
  py: unknown,
  from: DesktopWindow | null = null,
): void {
  const win = ctx.bubble;
  if (!win || win.isDestroyed() || (from && from !== win)) return;
  const kind = String(phase);
  const x = Number(px);
  const y = Number(py);
  if (kind === 'start') {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const b = win.getBounds();
    ctx.drag = { win: { x: b.x, y: b.y }, pointer: { x, y } };
    return;
  }
  const drag = ctx.drag;
  if (!drag) return;
  if (kind === 'move') {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    win.setPosition(Math.round(drag.win.x + x - drag.pointer.x), Math.round(drag.win.y + y - drag.pointer.y));
  } else if (kind === 'end') {
    ctx.drag = null;
    const b = win.getBounds();
    ctx.store?.set({ focusBubble: { x: b.x, y: b.y } });
  }
}
