// The window frame's glow: three rounded layers (wide, middle, near) lit by a conic gradient of
// gold and violet that turns about the window, the wide and middle ones blurred. Blurring layers
// as large as the window on every frame is most of a frame where the processor paints, so the
// blurred pictures are drawn once, for a few angles of the gradient, and only cross-faded after
// that: opacity of layers that carry no filter is cheap to composite. Only the margin about the
// window shows the glow (the window's opaque body covers the rest), so the pictures are kept as
// four bands along the edges, not as whole-window images.

import { GLOW_ANGLES, GLOW_STEP_DEG, glowAt, glowMix, round3 } from './view.js';

/** Corner radius of the window's body: its corners let the glow through this far inwards. */
const BODY_RADIUS = 18;

type Rgba = readonly [number, number, number, number];
const GOLD = [245, 195, 92] as const;
const VIOLET = [155, 107, 255] as const;
const stops = (g0: number, v1: number, g2: number, v3: number): Rgba[] => [
  [...GOLD, g0],
  [...VIOLET, v1],
  [...GOLD, g2],
  [...VIOLET, v3],
  [...GOLD, g0],
];

interface Layer {
  /** Distance outside the window's edge, CSS pixels. */
  out: number;
  radius: number;
  /** Gaussian blur, standard deviation in CSS pixels; 0 = sharp. */
  blur: number;
  alpha: number;
  /** Start of the gradient, degrees clockwise from the top, ahead of the turning angle. */
  offset: number;
  stops: Rgba[];
}

const LAYERS: readonly Layer[] = [
  { out: 24, radius: 40, blur: 22, alpha: 0.7, offset: 0, stops: stops(0.16, 0.12, 0.04, 0.12) },
  { out: 8, radius: 24, blur: 8, alpha: 0.6, offset: 90, stops: stops(0.35, 0.2, 0.1, 0.25) },
  { out: 1, radius: 19, blur: 0, alpha: 1, offset: 0, stops: stops(0.7, 0.35, 0.2, 0.4) },
];

interface Band {
  /** Position in the page, CSS pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  el: HTMLDivElement;
  /** One canvas per pre-drawn angle. */
  pics: HTMLCanvasElement[];
}

/** Page hook for tests and benchmarks: how often the pre-blurred pictures were drawn. */
export interface GlowStats {
  /** Pictures drawn (one per angle, for every size of the window). */
  drawn: number;
  /** All angles are drawn for the present size. */
  ready: boolean;
}

declare global {
  interface Window {
    __vxGlow?: GlowStats;
  }
}

export class FrameGlow {
  private readonly host: HTMLElement;
  private readonly frame: HTMLElement;
  private bands: Band[] = [];
  private have: boolean[] = [];
  private key = '';
  private dirty = true;
  private shown = { a: -1, b: -1, wa: '', wb: '', k: '' };
  private scratch: HTMLCanvasElement | null = null;
  private drawn = 0;
  private backfill = 0;

  /** `host` covers the page; `frame` is the window's box inside the margin. */
  constructor(host: HTMLElement, frame: HTMLElement) {
    this.host = host;
    this.frame = frame;
    const mark = (): void => {
      this.dirty = true;
    };
    window.addEventListener('resize', mark);
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(mark).observe(frame);
    this.publish();
  }

  /** Shows the glow for page time t. */
  render(t: number): void {
    const dpr = window.devicePixelRatio || 1;
    if (this.dirty || !this.key.endsWith(`@${dpr}`)) this.layout(dpr);
    const { angle, shimmer } = glowAt(t);
    const { a, b, w } = glowMix(angle);
    this.ensure(a);
    if (w > 0) this.ensure(b);
    const wa = String(round3(1 - w));
    const wb = String(w);
    const k = String(shimmer);
    const s = this.shown;
    if (s.a === a && s.b === b && s.wa === wa && s.wb === wb && s.k === k) return;
    for (const band of this.bands) {
      if (s.k !== k) band.el.style.opacity = k;
      band.pics.forEach((pic, i) => {
        const on = i === a || (i === b && w > 0);
        if (pic.hidden === on) pic.hidden = !on;
        if (i === a) pic.style.opacity = wa;
        else if (i === b) pic.style.opacity = wb;
      });
    }
    this.shown = { a, b, wa, wb, k };
  }

  /** Builds the bands for the present size; their pictures are drawn as they are needed. */
  private layout(dpr: number): void {
    this.dirty = false;
    const W = this.host.clientWidth;
    const H = this.host.clientHeight;
    const m = Math.max(this.frame.offsetLeft, this.frame.offsetTop, 0);
    const key = `${W}x${H}+${m}@${dpr}`;
    if (key === this.key) return;
    this.key = key;
    for (const band of this.bands) band.el.remove();
    this.bands = [];
    this.have = new Array<boolean>(GLOW_ANGLES).fill(false);
    this.shown = { a: -1, b: -1, wa: '', wb: '', k: '' };
    this.publish();
    const B = Math.min(Math.ceil(m + BODY_RADIUS), Math.floor(W / 2), Math.floor(H / 2));
    if (B <= 0) return;
    const rects: [number, number, number, number][] = [
      [0, 0, W, B],
      [0, H - B, W, B],
      [0, B, B, H - 2 * B],
      [W - B, B, B, H - 2 * B],
    ];
    for (const [x, y, w, h] of rects) {
      if (w <= 0 || h <= 0) continue;
      const el = document.createElement('div');
      el.className = 'glow-band';
      Object.assign(el.style, { left: `${x}px`, top: `${y}px`, width: `${w}px`, height: `${h}px` });
      const pics: HTMLCanvasElement[] = [];
      for (let i = 0; i < GLOW_ANGLES; i++) {
        const pic = document.createElement('canvas');
        pic.width = Math.max(1, Math.round(w * dpr));
        pic.height = Math.max(1, Math.round(h * dpr));
        pic.hidden = true;
        el.append(pic);
        pics.push(pic);
      }
      this.host.append(el);
      this.bands.push({ x, y, w, h, el, pics });
    }
    // The angles not needed yet are drawn while the page is idle, so that the turn never waits.
    clearTimeout(this.backfill);
    const fill = (): void => {
      const next = this.have.indexOf(false);
      if (next < 0) {
        this.scratch = null;
        return;
      }
      this.ensure(next);
      this.backfill = window.setTimeout(fill, 50);
    };
    this.backfill = window.setTimeout(fill, 250);
  }

  /** Draws the pictures of angle i unless they are drawn already. */
  private ensure(i: number): void {
    if (this.have[i] !== false || !this.bands.length) return;
    this.have[i] = true;
    const dpr = Number(this.key.slice(this.key.indexOf('@') + 1)) || 1;
    const W = this.host.clientWidth;
    const H = this.host.clientHeight;
    const m = Math.max(this.frame.offsetLeft, this.frame.offsetTop, 0);
    const fw = this.frame.offsetWidth;
    const fh = this.frame.offsetHeight;
    const scratch = (this.scratch ??= document.createElement('canvas'));
    scratch.width = Math.max(1, Math.round(W * dpr));
    scratch.height = Math.max(1, Math.round(H * dpr));
    const g = scratch.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    const cx = m + fw / 2;
    const cy = m + fh / 2;
    for (const layer of LAYERS) {
      // CSS conic gradients start at the top; the canvas's start at the right.
      const from = ((i * GLOW_STEP_DEG + layer.offset - 90) * Math.PI) / 180;
      const grad = g.createConicGradient(from, cx, cy);
      layer.stops.forEach(([r, gr, b, a], n) =>
        grad.addColorStop(n / (layer.stops.length - 1), `rgba(${r},${gr},${b},${a})`),
      );
      g.save();
      g.globalAlpha = layer.alpha;
      g.filter = layer.blur > 0 ? `blur(${layer.blur}px)` : 'none';
      g.fillStyle = grad;
      g.beginPath();
      g.roundRect(m - layer.out, m - layer.out, fw + 2 * layer.out, fh + 2 * layer.out, layer.radius);
      g.fill();
      g.restore();
    }
    for (const band of this.bands) {
      const pic = band.pics[i];
      const c = pic.getContext('2d');
      if (!c) continue;
      c.clearRect(0, 0, pic.width, pic.height);
      c.drawImage(scratch, band.x * dpr, band.y * dpr, band.w * dpr, band.h * dpr, 0, 0, pic.width, pic.height);
    }
    this.drawn++;
    this.publish();
  }

  private publish(): void {
    window.__vxGlow = { drawn: this.drawn, ready: this.have.length > 0 && this.have.every(Boolean) };
  }
}
