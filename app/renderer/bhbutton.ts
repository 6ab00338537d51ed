// The round connect button: a black disc holding the black hole, golden streaks of matter
// spiralling in while a connection is made, a glassy rim and a power icon. The look of every
// state comes only from the values passed to `draw`, so a frame depends on them alone.

import { VXBlackHole } from './bhgl.js';
import { clamp, lerp, mulberry32, smooth } from './ease.js';
import type { BtnOptions } from './looks.js';

export type { BtnOptions, BtnView } from './looks.js';
export { btnOptions } from './looks.js';

/** The layout is laid out for this drawing size and scaled to the one given. */
const UNIT = 200;
const DISC_R = 94;
const STREAK_COUNT = 120;
const STREAK_SEED = 4242;
const STREAK_END_R = 57.6;

interface Streak {
  angle: number;
  period: number;
  offset: number;
  width: number;
  bright: number;
  r0: number;
}

// Drawn once when the script loads, so the streaks lie the same way on every run.
const STREAKS: readonly Streak[] = (() => {
  const rnd = mulberry32(STREAK_SEED);
  const out: Streak[] = [];
  for (let i = 0; i < STREAK_COUNT; i++) {
    out.push({
      angle: rnd() * Math.PI * 2,
      period: lerp(1.1, 2.5, rnd()),
      offset: rnd() * 10,
      width: lerp(0.6, 1.5, rnd()),
      bright: lerp(0.5, 1, rnd()),
      r0: lerp(96, 126, rnd()),
    });
  }
  return out;
})();

/** Colour of infalling matter for a heat h and an amount of gold g. */
export function matterColor(h: number, g: number): [number, number, number] {
  return [
    Math.trunc(lerp(175, 255, g)),
    Math.trunc(lerp(150, lerp(125, 225, h), g)),
    Math.trunc(lerp(130, lerp(25, 125, h * h * h), g)),
  ];
}

function rgba(r: number, g: number, b: number, a: number): string {
  return `rgba(${Math.round(r)},${Math.round(g)},${Math.round(b)},${clamp(a, 0, 1)})`;
}

export interface Btn {
  draw(ctx: CanvasRenderingContext2D, S: number, t: number, o: BtnOptions): void;
}

export function makeBtn(): Btn {
  let tried = false;
  let offscreen: HTMLCanvasElement | null = null;
  let hole: VXBlackHole | null = null;

  function ensureHole(S: number): void {
    if (!tried) {
      tried = true;
      try {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 2 * S;
        hole = new VXBlackHole(canvas);
        offscreen = canvas;
      } catch {
        // No GPU renderer: the button goes on with its 2D layers only.
        hole = null;
        offscreen = null;
      }
    }
    if (offscreen && offscreen.width !== 2 * S) offscreen.width = offscreen.height = 2 * S;
  }

  function draw(ctx: CanvasRenderingContext2D, S: number, t: number, o: BtnOptions): void {
    const k = o.L ?? clamp((o.e - 0.14) / 0.86, 0, 1);
    const overlay = !!o.overlay;
    if (!overlay) ensureHole(S);

    ctx.save();
    ctx.clearRect(0, 0, S, S);
    ctx.scale(S / UNIT, S / UNIT);
    const c = UNIT / 2;

    ctx.save();
    ctx.beginPath();
    ctx.arc(c, c, DISC_R, 0, Math.PI * 2);
    ctx.clip();

    if (!overlay) {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, UNIT, UNIT);
    }

    if (!overlay && hole && offscreen) {
      hole.render({
        dist: 14.2,
        zoom: 1.0,
        incl: 0.12,
        roll: -0.06,
        inner: 2.8,
        outer: 9.5,
        phase: 0.8 * o.ph,
        time: t,
        temp: smooth(0.05, 0.95, k),
        disk: lerp(0.45, 1, smooth(0, 0.5, k)),
        ring: lerp(0.15, 1, smooth(0.55, 1, k)),
        bright: lerp(0.22, 1.5, k ** 1.2) * (1 + 0.06 * (o.pulse - 0.5) * k),
        gold: lerp(0.12, 1, o.conn),
        stars: 0.55,
        neb: 0.12,
        doppler: lerp(0.5, 1, k),
        expo: 1.3,
      });
      ctx.drawImage(offscreen, 0, 0, UNIT, UNIT);
      if (k > 0) {
        // Bloom: the same picture, blurred, added on top.
        ctx.save();
        ctx.globalCompositeOperation = 'lighter';
        ctx.globalAlpha = 0.55 * k;
        ctx.filter = `blur(${(9 * S) / UNIT}px)`;
        ctx.drawImage(offscreen, 0, 0, UNIT, UNIT);
        ctx.restore();
      }
    }

    if (o.infall > 0) {
      ctx.globalCompositeOperation = 'lighter';
      ctx.lineCap = 'round';
      const [r, g, b] = matterColor(0.6, o.conn);
      const at = (s: Streak, u: number): [number, number] => {
        const radius = lerp(s.r0, STREAK_END_R, u ** 1.6);
        const angle = s.angle + 3.2 * u + 0.3 * o.ph;
        const flat = lerp(1, 0.14, u ** 0.8);
        return [c + radius * Math.cos(angle), c + radius * Math.sin(angle) * flat];
      };
      for (const s of STREAKS) {
        const u = ((((t + s.offset) / s.period) % 1) + 1) % 1;
        const alpha = o.infall * s.bright * Math.sin(Math.PI * u) * 0.6;
        if (alpha <= 0) continue;
        const [x, y] = at(s, u);
        const [tx, ty] = at(s, Math.max(0, u - 0.035));
        ctx.strokeStyle = rgba(r, g, b, alpha);
        ctx.lineWidth = 0.8 * s.width;
        ctx.beginPath();
        ctx.moveTo(tx, ty);
        ctx.lineTo(x, y);
        ctx.stroke();
      }
    }

    // Glassy inner shade of the rim.
    ctx.globalCompositeOperation = 'source-over';
    const shade = ctx.createRadialGradient(c, c, 60, c, c, 95);
    shade.addColorStop(0, 'rgba(0,0,0,0)');
    shade.addColorStop(1, 'rgba(0,0,0,0.55)');
    ctx.fillStyle = shade;
    ctx.fillRect(0, 0, UNIT, UNIT);
    ctx.restore();

    ctx.beginPath();
    ctx.arc(c, c, DISC_R, 0, Math.PI * 2);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = rgba(255, lerp(255, 205, o.conn), lerp(255, 120, o.conn), 0.08 + 0.3 * o.e);
    ctx.stroke();

    // Power icon: an arc open at the top and a bar down to the centre.
    let icon: string;
    let glow = 0;
    if (o.conn > 0.5) {
      icon = rgba(255, 222, 160, 0.6 + 0.25 * o.pulse * o.e);
      glow = 8;
    } else if (o.infall > 0) {
      icon = rgba(240, 215, 170, 0.8);
      glow = 6;
    } else {
      icon = rgba(160, 152, 180, 0.8);
    }
    ctx.strokeStyle = icon;
    ctx.lineWidth = 2.4;
    ctx.lineCap = 'round';
    if (glow > 0) {
      ctx.shadowColor = icon;
      ctx.shadowBlur = (glow * S) / UNIT;
    }
    const top = -Math.PI / 2;
    ctx.beginPath();
    ctx.arc(c, c, 9.5, top + 0.75, top - 0.75 + Math.PI * 2);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(c, c - 12);
    ctx.lineTo(c, c);
    ctx.stroke();
    ctx.restore();
  }

  return { draw };
}

export const VXBtn: Btn = makeBtn();

declare global {
  interface Window {
    VXBtn: Btn;
  }
}

if (typeof window !== 'undefined') window.VXBtn = VXBtn;
