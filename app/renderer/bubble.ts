// The focus bubble's page: the live black hole in a circle of diameter `d` centred in its square
// window, dimmer while the connection is being rebuilt. A left click (or Enter or Space) opens the
// program, a right click (or Shift+F10 or the menu key) asks for the bubble's menu, and a drag
// moves the window (the main process moves it from the pointer's screen positions).

import { drawBubble, type BubbleHoleClass } from './bubbledraw.js';

/** Pointer travel, in pixels, after which a press is a drag rather than a click. */
export const DRAG_THRESHOLD = 4;

interface BubbleApi {
  bubbleOpen(): Promise<unknown>;
  bubbleMenu(): Promise<unknown>;
  notes: { bubbleDrag(phase: 'start' | 'move' | 'end', x: number, y: number): void };
  on(event: 'state', callback: (state: { status: string }) => void): () => void;
}

interface BubbleWindow {
  VXBlackHole?: BubbleHoleClass;
  orvex?: BubbleApi;
}

/** Tells clicks from drags: a press becomes a drag once the pointer has moved far enough. */
export class PressTracker {
  private down: { x: number; y: number } | null = null;
  private dragging = false;

  constructor(private readonly api: Pick<BubbleApi, 'bubbleOpen' | 'notes'>) {}

  press(x: number, y: number): void {
    this.down = { x, y };
    this.dragging = false;
  }

  move(x: number, y: number): void {
    const d = this.down;
    if (!d) return;
    if (!this.dragging) {
      if (Math.hypot(x - d.x, y - d.y) < DRAG_THRESHOLD) return;
      this.dragging = true;
      this.api.notes.bubbleDrag('start', d.x, d.y);
    }
    this.api.notes.bubbleDrag('move', x, y);
  }

  release(x: number, y: number): void {
    if (!this.down) return;
    if (this.dragging) this.api.notes.bubbleDrag('end', x, y);
    else void this.api.bubbleOpen().catch(() => undefined);
    this.down = null;
    this.dragging = false;
  }
}

export function start(): void {
  const disc = document.getElementById('bubble');
  const canvas = document.getElementById('bubble-canvas');
  const w = window as unknown as BubbleWindow;
  const api = w.orvex;
  if (!disc || !(canvas instanceof HTMLCanvasElement) || !api) return;
  const q = new URLSearchParams(location.search);
  const d = Math.max(40, Math.min(400, Number(q.get('d')) || 190));
  const starsOff = q.get('starsOff') === '1';
  disc.style.width = `${d}px`;
  disc.style.height = `${d}px`;
  let status = 'connected';
  api.on('state', (s) => {
    status = s.status;
  });

  const tracker = new PressTracker(api);
  disc.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    disc.setPointerCapture(e.pointerId);
    tracker.press(e.screenX, e.screenY);
  });
  disc.addEventListener('pointermove', (e) => tracker.move(e.screenX, e.screenY));
  disc.addEventListener('pointerup', (e) => {
    if (e.button === 0) tracker.release(e.screenX, e.screenY);
  });
  const open = (): void => void api.bubbleOpen().catch(() => undefined);
  const menu = (): void => void api.bubbleMenu().catch(() => undefined);
  // The menu key may also raise a contextmenu event of its own: one menu a key press.
  let keyMenuAt = -Infinity;
  disc.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (performance.now() - keyMenuAt > 500) menu();
  });
  // By keyboard the disc is a button: Enter (at once) and Space (on release) open the program;
  // Shift+F10 and the menu key ask for its menu.
  disc.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.repeat) {
      e.preventDefault();
      open();
    } else if (e.key === ' ') {
      e.preventDefault();
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      keyMenuAt = performance.now();
      menu();
    }
  });
  disc.addEventListener('keyup', (e) => {
    if (e.key === ' ') open();
  });
  disc.focus();

  drawBubble(canvas, d, w.VXBlackHole, { live: () => status === 'connected', starsOff });
}

// Only the bubble page has the disc; loaded anywhere else this script does nothing.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
