// The launch splash's drawing: star dust and golden light fall in and form a black hole, which
// collapses into a flash that throws out sparks. A frame is a pure function of the time t and
// the drawing size: the particle layout is seeded per size and the hole renderer keeps no clock.

import { VXBlackHole } from './bhgl.js';
import { clamp, ease, integrate, lerp, mulberry32, smooth } from './ease.js';

/** The implosion starts. */
export const T_COLLAPSE = 3.12;
/** The flash peaks; the callers time the logo from it. */
export const T_FLASH = 3.3;
/** The whole animation, seconds. */
export const T_END = 4.61;
/** The splash canvas is never wider than this; the window scales it up. */
export const MAX_CANVAS_WIDTH = 1600;

const PARTICLE_SEED = 7331;
const DUST_COUNT = 2600;
const STAR_COUNT = 420;
const SPARK_COUNT = 260;

interface Dust {
  r0: number;
  a0: number;
  rd: number;
  dur: number;
  delay: number;
  turn: number;
  width: number;
  heat: number;
  bright: number;
  flicker: number;
}

interface Star {
  x: number;
  y: number;
  size: number;
  bright: number;
}

interface Spark {
  dir: number;
  speed: number;
  width: number;
  bright: number;
  heat: number;
}

interface Particles {
  W: number;
  H: number;
  dust: Dust[];
  stars: Star[];
  sparks: Spark[];
}

function makeParticles(W: number, H: number): Particles {
  const rnd = mulberry32(PARTICLE_SEED);
  const cx = W / 2;
  const cy = H / 2;
  const perimeter = 2 * (W + H);
  const dust: Dust[] = [];
  for (let i = 0; i < DUST_COUNT; i++) {
    // A point on the screen's border, uniform along it, then pushed outward from the centre.
    let along = rnd() * perimeter;
    let x: number;
    let y: number;
    if (along < W) [x, y] = [along, 0];
    else if ((along -= W) < H) [x, y] = [W, along];
    else if ((along -= H) < W) [x, y] = [W - along, H];
    else [x, y] = [0, H - (along - W)];
    const push = lerp(30, 110, rnd());
    const a0 = Math.atan2(y - cy, x - cx);
    const r0 = Math.hypot(x - cx, y - cy) + push;
    const k = rnd();
    const rd = 78 * (1.18 + k ** 1.6 * 3.4);
    const dur = lerp(1.15, 1.65, rnd());
    const delay = lerp(0.85, 1.5, rnd());
    const turn = (1.6 + 0.8 * rnd()) * Math.PI * Math.sqrt(124.8 / rd);
    const width = lerp(0.5, 1.8, rnd());
    const heat = clamp(1 - (rd / 78 - 1.18) / 3.4, 0, 1);
    const bright = lerp(0.45, 1, rnd());
    const flicker = rnd();
    dust.push({ r0, a0, rd, dur, delay, turn, width, heat, bright, flicker });
  }
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    stars.push({ x: rnd() * W, y: rnd() * H, size: lerp(0.2, 1.5, rnd()), bright: lerp(0.15, 0.85, rnd()) });
  }
  const sparks: Spark[] = [];
  for (let i = 0; i < SPARK_COUNT; i++) {
    sparks.push({
      dir: rnd() * Math.PI * 2,
      speed: lerp(250, 900, rnd()),
      width: lerp(0.6, 2.2, rnd()),
      bright: lerp(0.4, 1, rnd()),
      heat: rnd(),
    });
  }
  return { W, H, dust, stars, sparks };
}

/** Colour of light for a heat h: deep orange to white gold. */
function light(h: number, a: number): string {
  const g = Math.round(lerp(125, 222, h));
  const b = Math.round(lerp(25, 120, h * h * h));
  return `rgba(255,${g},${b},${clamp(a, 0, 1)})`;
}

function rgba(r: number, g: number, b: number, a: number): string {
  return `rgba(${r},${g},${b},${clamp(a, 0, 1)})`;
}

/** Radius and angle of a dust particle τ seconds after it started falling. */
function dustAt(d: Dust, tau: number): [number, number] {
  const p = clamp(tau / d.dur, 0, 1);
  const radius = d.rd + (d.r0 - d.rd) * (1 - p) ** 1.8;
  let angle = d.a0 + d.turn * p ** 2.2;
  // After the fall it keeps turning at the speed it had on arrival.
  if (tau > d.dur) angle += ((d.turn * 2.2) / d.dur) * (tau - d.dur);
  return [radius, angle];
}

/** The disk's spin phase at t: it spins up from 0.15 to 2.35 radians per second over 1.3–2.9 s. */
function spinPhase(t: number): number {
  return integrate((x) => 0.15 + 2.2 * ease(1.3, 2.9, x), t, 60);
}

/** Pixel size of the splash canvas for a window of W × H logical pixels. */
export function canvasSize(W: number, H: number): { width: number; height: number } {
  const s = Math.min(1, MAX_CANVAS_WIDTH / W);
  return { width: Math.max(1, Math.round(W * s)), height: Math.max(1, Math.round(H * s)) };
}

export interface Splash {
  drawSplash(ctx: CanvasRenderingContext2D, W: number, H: number, t: number): void;
  prewarm(W: number, H: number): void;
  readonly T_FLASH: number;
  canvasSize(W: number, H: number): { width: number; height: number };
}

export function makeSplash(): Splash {
  let parts: Particles | null = null;
  let tried = false;
  let hole: VXBlackHole | null = null;
  let offscreen: HTMLCanvasElement | null = null;

  function particles(W: number, H: number): Particles {
    if (!parts || parts.W !== W || parts.H !== H) parts = makeParticles(W, H);
    return parts;
  }

  function renderer(W: number, H: number): { hole: VXBlackHole; canvas: HTMLCanvasElement } | null {
    if (!tried) {
      tried = true;
      try {
        const canvas = document.createElement('canvas');
        canvas.width = W;
        canvas.height = H;
        // Copied at once after each frame, so the buffer need not be kept.
        hole = new VXBlackHole(canvas, { preserve: false });
        offscreen = canvas;
        hole.warm();
      } catch {
        // No GPU renderer: the splash plays without the black hole.
        hole = null;
        offscreen = null;
      }
    }
    if (!hole || !offscreen) return null;
    if (offscreen.width !== W || offscreen.height !== H) {
      offscreen.width = W;
      offscreen.height = H;
    }
    return { hole, canvas: offscreen };
  }

  function drawSplash(ctx: CanvasRenderingContext2D, W: number, H: number, t: number): void {
    const P = particles(W, H);
    const cx = W / 2;
    const cy = H / 2;
    const diag = Math.hypot(W, H) / 2;

    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;
    ctx.filter = 'none';
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, W, H);
    const nebula = ctx.createRadialGradient(cx, cy, 0, cx, cy, diag);
    nebula.addColorStop(0, 'rgba(40,18,70,0.35)');
    nebula.addColorStop(1, 'rgba(40,18,70,0)');
    ctx.fillStyle = nebula;
    ctx.fillRect(0, 0, W, H);

    if (t < T_FLASH) {
      const coll = smooth(T_COLLAPSE, T_FLASH, t);
      const mass = ease(0.35, 1.75, t);
      const disk = ease(1.25, 2.45, t);
      const temp = smooth(1.5, 2.95, t);
      const dist0 = lerp(30, 24, ease(0, 3.1, t));

      const gpu = renderer(W, H);
      if (gpu) {
        gpu.hole.render({
          mass,
          disk,
          temp,
          ring: ease(2.35, 2.95, t),
          dist: dist0 * (1 + 14 * coll),
          zoom: 0.9,
          bright: lerp(0.3, 1.55, temp ** 1.6) * (1 + 1.5 * coll),
          outer: lerp(16, 12, ease(1.2, 2.6, t)),
          inner: 2.8,
          phase: spinPhase(t),
          time: t,
          expo: 1.25 + 2.5 * coll,
          stars: lerp(2.6, 1.1, disk),
          neb: lerp(0.22, 0.12, disk),
          incl: 0.12,
          roll: -0.06,
          doppler: lerp(0.3, 1, temp),
        });
        ctx.drawImage(gpu.canvas, 0, 0, W, H);
        ctx.globalCompositeOperation = 'lighter';
        const bloom = (blur: number, alpha: number): void => {
          if (alpha <= 0) return;
          ctx.filter = `blur(${blur}px)`;
          ctx.globalAlpha = alpha;
          ctx.drawImage(gpu.canvas, 0, 0, W, H);
        };
        bloom(20, 0.5 * temp * disk);
        bloom(5, 0.3 * disk);
        ctx.filter = 'none';
        ctx.globalAlpha = 1;
      }

      ctx.save();
      const shrink = 1 - 0.9 * coll;
      ctx.translate(cx, cy);
      ctx.scale(shrink, shrink);
      ctx.translate(-cx, -cy);
      ctx.globalCompositeOperation = 'lighter';

      // Golden light streaming in from the screen's border.
      const q = 0.22 * smooth(0.8, 1.3, t) * (1 - smooth(1.65, 2.2, t));
      if (q > 0) {
        const R = lerp(1.05 * diag, 150, smooth(0.8, 2.5, t) ** 1.3);
        const g = ctx.createRadialGradient(cx, cy, 0.35 * R, cx, cy, 1.25 * R);
        g.addColorStop(0, 'rgba(255,170,60,0)');
        g.addColorStop(0.55, rgba(255, 170, 60, 0.25 * q));
        g.addColorStop(0.8, rgba(255, 195, 95, 0.8 * q));
        g.addColorStop(1, rgba(255, 160, 55, 0.35 * q * (1 - smooth(1.05, 1.6, t))));
        ctx.fillStyle = g;
        ctx.fillRect(cx - 1.5 * W, cy - 1.5 * H, 3 * W, 3 * H);
      }

      // Star dust spiralling in and flattening into the disk's plane.
      const fade = 1 - smooth(2.2, 2.9, t);
      if (fade > 0) {
        const flat = lerp(1, 0.14, smooth(1.0, 2.5, t));
        const shadow = ((2.75 * mass) / dist0 / 0.9) * H;
        const hide = 1.15 * shadow;
        const flick = 20 * t;
        ctx.lineCap = 'round';
        for (const d of P.dust) {
          const tau = t - d.delay;
          if (tau < 0) continue;
          const [r, a] = dustAt(d, tau);
          const x = cx + r * Math.cos(a);
          const y = cy + r * Math.sin(a) * flat;
          if (Math.hypot(x - cx, y - cy) < hide) continue;
          const [pr, pa] = dustAt(d, Math.max(0, tau - 0.045));
          const near = clamp(1 - (r - d.rd) / 600, 0, 1);
          const alpha =
            fade *
            0.55 *
            clamp(d.bright * (0.3 + 0.7 * near) * smooth(0, 0.15, tau), 0, 1) *
            (0.85 + 0.15 * Math.sin(flick + 30 * d.flicker));
          if (alpha <= 0) continue;
          ctx.strokeStyle = light(clamp(0.8 * d.heat + 0.3 * near, 0, 1), alpha);
          ctx.lineWidth = d.width * (0.7 + 0.6 * near);
          ctx.beginPath();
          ctx.moveTo(cx + pr * Math.cos(pa), cy + pr * Math.sin(pa) * flat);
          ctx.lineTo(x, y);
          ctx.stroke();
        }
      }

      if (coll > 0) {
        const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, 260);
        g.addColorStop(0, rgba(255, 240, 200, 0.9 * coll));
        g.addColorStop(1, 'rgba(255,170,60,0)');
        ctx.fillStyle = g;
        ctx.fillRect(cx - 260, cy - 260, 520, 520);
      }
      ctx.restore();
    }

    ctx.globalCompositeOperation = 'lighter';
    const ft = t - T_FLASH;
    if (ft > -0.06 && ft < 0.7) {
      const a = smooth(-0.06, 0, ft) * (1 - smooth(0.02, 0.6, ft));
      if (a > 0) {
        const radius = lerp(60, 1.3 * diag, smooth(-0.06, 0.4, ft));
        const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
        g.addColorStop(0, rgba(255, 250, 235, a));
        g.addColorStop(0.25, rgba(255, 215, 140, 0.8 * a));
        g.addColorStop(0.6, rgba(255, 150, 50, 0.3 * a));
        g.addColorStop(1, 'rgba(255,120,30,0)');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, W, H);
      }
    }

    if (ft >= 0) {
      const spent = 1 - smooth(0.1, 1.0, ft);
      if (spent > 0) {
        const reach = 0.9 * ft ** 0.7;
        ctx.lineCap = 'round';
        for (const s of P.sparks) {
          const alpha = s.bright * spent;
          if (alpha <= 0) continue;
          const dist = reach * s.speed;
          const dx = Math.cos(s.dir);
          const dy = 0.8 * Math.sin(s.dir);
          ctx.strokeStyle = light(s.heat, alpha);
          ctx.lineWidth = s.width;
          ctx.beginPath();
          ctx.moveTo(cx + 0.9 * dist * dx, cy + 0.9 * dist * dy);
          ctx.lineTo(cx + dist * dx, cy + dist * dy);
          ctx.stroke();
        }
      }

      const glow = ctx.createRadialGradient(cx, cy, 60, cx, cy, 330);
      glow.addColorStop(0, rgba(255, 170, 60, 0.3 * smooth(0, 0.3, ft)));
      glow.addColorStop(1, 'rgba(255,170,60,0)');
      ctx.fillStyle = glow;
      ctx.fillRect(0, 0, W, H);

      ctx.globalCompositeOperation = 'source-over';
      const shine = 0.5 * smooth(0.1, 0.6, ft);
      if (shine > 0) {
        for (const s of P.stars) {
          ctx.fillStyle = rgba(255, 240, 215, shine * s.bright);
          ctx.fillRect(s.x, s.y, s.size, s.size);
        }
      }
    }
    ctx.restore();
  }

  function prewarm(W: number, H: number): void {
    particles(W, H);
    renderer(W, H);
  }

  return { drawSplash, prewarm, T_FLASH, canvasSize };
}

export const VXSplash: Splash = makeSplash();

declare global {
  interface Window {
    VXSplash: Splash;
  }
}

if (typeof window !== 'undefined') window.VXSplash = VXSplash;
