// The star background behind the window's content: a fixed field of twinkling stars, a few
// falling stars and now and then a meteor. Every frame is a function of the time alone. With
// star animation off (window.__vxStarsOff) nothing is drawn and the styled background stays.

import { mulberry32 } from './ease.js';

interface Star {
  x: number;
  y: number;
  r: number;
  a: number;
  tw: number;
  ph: number;
}

interface Fall {
  x: number;
  speed: number;
  len: number;
  period: number;
  offset: number;
}

export class VXSpace {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly stars: Star[] = [];
  private readonly falls: Fall[] = [];
  private cleared = false;

  constructor(canvas: HTMLCanvasElement, options: { density?: number } = {}) {
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    const rnd = mulberry32(9001);
    const n = Math.round(140 * (options.density ?? 1));
    for (let i = 0; i < n; i++) {
      this.stars.push({
        x: rnd(),
        y: rnd(),
        r: 0.3 + rnd() * 0.9,
        a: 0.2 + rnd() * 0.6,
        tw: 0.5 + rnd() * 2,
        ph: rnd() * 6.28,
      });
    }
    for (let i = 0; i < 6; i++) {
      this.falls.push({
        x: rnd(),
        speed: 0.25 + rnd() * 0.3,
        len: 40 + rnd() * 80,
        period: 7 + rnd() * 9,
        offset: rnd() * 16,
      });
    }
  }

  render(t: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const c = this.canvas;
    if (window.__vxStarsOff) {
      if (!this.cleared) ctx.clearRect(0, 0, c.width, c.height);
      this.cleared = true;
      return;
    }
    this.cleared = false;
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const w = Math.round(c.clientWidth * dpr);
    const hgt = Math.round(c.clientHeight * dpr);
    if (c.width !== w || c.height !== hgt) {
      c.width = w;
      c.height = hgt;
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const W = c.clientWidth;
    const H = c.clientHeight;
    ctx.clearRect(0, 0, W, H);
    for (const s of this.stars) {
      const a = s.a * (0.65 + 0.35 * Math.sin(t * s.tw + s.ph));
      ctx.fillStyle = `rgba(255,244,225,${a.toFixed(3)})`;
      ctx.fillRect(s.x * W, s.y * H, s.r * 1.6, s.r * 1.6);
    }
    ctx.lineCap = 'round';
    for (const f of this.falls) {
      const u = ((((t + f.offset) / f.period) % 1) + 1) % 1;
      if (u > 0.35) continue; // most of the period the falling star is not there
      const k = u / 0.35;
      const x = f.x * W + k * 260 * f.speed;
      const y = -20 + k * (H + 40) * f.speed * 1.6;
      const alpha = Math.sin(Math.PI * k) * 0.4;
      const g = ctx.createLinearGradient(x, y, x - f.len * 0.45, y - f.len);
      g.addColorStop(0, `rgba(255,226,160,${alpha.toFixed(3)})`);
      g.addColorStop(1, 'rgba(255,226,160,0)');
      ctx.strokeStyle = g;
      ctx.lineWidth = 1.2;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x - f.len * 0.45, y - f.len);
      ctx.stroke();
    }
  }
}

window.VXSpace = VXSpace;
