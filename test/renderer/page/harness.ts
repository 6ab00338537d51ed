// Page-side half of the renderer tests and benchmark, loaded after the dist scripts. It uses only
// the globals the pages get (VXBlackHole, VXBtn, VXSplash) and hands pictures back to Node as
// RGBA in base64 with a digest, or as PNG data URLs.

import type { BlackHoleParams, BtnOptions } from '../../../app/renderer/looks.js';
import type { BenchResult, Harness, Picture, Want } from './api.js';

// Count what the drawing code creates, so tests can tell that nothing GPU-side was made.
const made = { canvases: 0, webgl: 0 };
const createElement = document.createElement.bind(document);
document.createElement = (tag: string, opts?: ElementCreationOptions) => {
  if (tag.toLowerCase() === 'canvas') made.canvases++;
  return createElement(tag, opts);
};
type GetContext = (this: HTMLCanvasElement, id: string, opts?: unknown) => RenderingContext | null;
const getContext = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'getContext')!.value as GetContext;
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, id: string, opts?: unknown) {
  if (id === 'webgl' || id === 'experimental-webgl') made.webgl++;
  return getContext.call(this, id, opts);
} as typeof HTMLCanvasElement.prototype.getContext;

// While set, every fragment shader handed to WebGL gets a syntax error, so the real compiler fails.
let brokenShaders = false;
type ShaderSource = (this: WebGLRenderingContext, shader: WebGLShader, source: string) => void;
const shaderSource = Object.getOwnPropertyDescriptor(WebGLRenderingContext.prototype, 'shaderSource')!
  .value as ShaderSource;
WebGLRenderingContext.prototype.shaderSource = function (this: WebGLRenderingContext, shader, source) {
  shaderSource.call(this, shader, brokenShaders && source.includes('gl_FragColor') ? `${source}\nbroken` : source);
};

function breakShaders(on: boolean): void {
  brokenShaders = on;
}

/** A canvas the drawing code under test did not ask for. */
function newCanvas(): HTMLCanvasElement {
  return createElement('canvas');
}

function visibleCanvas(key: string, w: number, h: number): HTMLCanvasElement {
  let c = document.getElementById(key) as HTMLCanvasElement | null;
  if (!c) {
    c = newCanvas();
    c.id = key;
    document.body.appendChild(c);
  }
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
  return c;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function picture(source: HTMLCanvasElement, want: Want): Promise<Picture> {
  const w = source.width;
  const h = source.height;
  let data: Uint8ClampedArray<ArrayBuffer>;
  const own = source.getContext('2d');
  if (own) {
    data = own.getImageData(0, 0, w, h).data;
  } else {
    const copy = newCanvas();
    copy.width = w;
    copy.height = h;
    const ctx = copy.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(source, 0, 0);
    data = ctx.getImageData(0, 0, w, h).data;
  }
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  const out: Picture = {
    width: w,
    height: h,
    digest: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join(''),
  };
  if (want === 'rgba') out.rgba = base64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (want === 'png') out.png = source.toDataURL('image/png');
  return out;
}

const holes = new Map<string, { canvas: HTMLCanvasElement; hole: InstanceType<Window['VXBlackHole']> }>();

/** Renders the black hole on a w × h canvas (one renderer per size). */
async function hole(params: BlackHoleParams, w: number, h: number, want: Want = 'rgba'): Promise<Picture> {
  const key = `${w}x${h}`;
  let entry = holes.get(key);
  if (!entry) {
    const canvas = visibleCanvas(`hole-${key}`, w, h);
    entry = { canvas, hole: new window.VXBlackHole(canvas) };
    holes.set(key, entry);
  }
  entry.hole.render(params);
  return picture(entry.canvas, want);
}

const kept = new Map<string, { canvas: HTMLCanvasElement; hole: InstanceType<Window['VXBlackHole']> }>();

/** The same on a renderer that keeps the rays' paths between frames (one per size). */
async function holeKept(
  params: BlackHoleParams,
  w: number,
  h: number,
  want: Want = 'rgba',
  disc = false,
): Promise<Picture & { passes: number; keeps: boolean }> {
  const key = `${w}x${h}${disc ? '-disc' : ''}`;
  let entry = kept.get(key);
  if (!entry) {
    const canvas = visibleCanvas(`kept-${key}`, w, h);
    entry = { canvas, hole: new window.VXBlackHole(canvas, { keepPaths: true, disc }) };
    kept.set(key, entry);
  }
  entry.hole.render(params);
  const passes = entry.hole.geometryPasses;
  return { ...(await picture(entry.canvas, want)), passes, keeps: passes > 0 };
}

/**
 * Drives a fresh live black hole (226 pixels, as over the button) with the page time stepping by
 * `step` seconds from 0 to `seconds`, at liveliness L(t) = L0 + rise × t; counts the pictures drawn.
 */
function liveFrames(L0: number, rise: number, seconds: number, step: number): { drawn: number; software: boolean } {
  const canvas = newCanvas();
  canvas.style.width = canvas.style.height = '226px';
  document.body.appendChild(canvas);
  const live = new window.VXBlackHoleLive!(canvas, { preserve: false }) as {
    drawn: number;
    software?: boolean;
    render(t: number, L: number): void;
  };
  for (let i = 0; i * step <= seconds + 1e-9; i++) live.render(i * step, L0 + rise * i * step);
  const out = { drawn: live.drawn, software: !!live.software };
  canvas.remove();
  return out;
}

/** The error message of constructing a renderer on a fresh canvas, or null when it works. */
function holeError(): string | null {
  try {
    new window.VXBlackHole(newCanvas());
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * Draws the button the way the home page does: a canvas of 226 logical pixels at pixel ratio 2,
 * scaled so that S = 200 fills it.
 */
async function btn(t: number, o: BtnOptions, want: Want = 'rgba'): Promise<Picture> {
  const px = 452;
  const c = visibleCanvas('btn', px, px);
  const ctx = c.getContext('2d', { willReadFrequently: want !== 'png' })!;
  ctx.setTransform(px / 200, 0, 0, px / 200, 0, 0);
  window.VXBtn.draw(ctx, 200, t, o);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return picture(c, want);
}

async function splash(W: number, H: number, t: number, want: Want = 'digest', id = 'splash'): Promise<Picture> {
  const c = visibleCanvas(id, W, H);
  const ctx = c.getContext('2d', { willReadFrequently: want !== 'png' })!;
  window.VXSplash.drawSplash(ctx, W, H, t);
  return picture(c, want);
}

/** The splash canvas for the page's window, sized as the splash window sizes it, drawn at t. */
async function splashWindow(t: number): Promise<Picture & { windowWidth: number }> {
  const size = window.VXSplash.canvasSize(window.innerWidth, window.innerHeight);
  const c = visibleCanvas('splash-window', size.width, size.height);
  c.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh';
  window.VXSplash.prewarm(size.width, size.height);
  const ctx = c.getContext('2d')!;
  window.VXSplash.drawSplash(ctx, size.width, size.height, t);
  return { ...(await picture(c, 'digest')), windowWidth: window.innerWidth };
}

function counts(): { canvases: number; webgl: number } {
  return { ...made };
}

// ---- benchmark ----

const TRIVIAL_FRAGMENT = `precision highp float;
uniform vec2 u_res;
void main() { gl_FragColor = vec4(gl_FragCoord.xy / u_res, 0.5, 1.0); }`;

/** A full-screen triangle with a one-line shader: the baseline the renderers are measured against. */
function trivialRenderer(canvas: HTMLCanvasElement): () => void {
  const gl = canvas.getContext('webgl', { antialias: false, preserveDrawingBuffer: true });
  if (!gl) throw new Error('no webgl');
  const program = gl.createProgram();
  for (const [type, src] of [
    [gl.VERTEX_SHADER, 'attribute vec2 a_pos; void main() { gl_Position = vec4(a_pos, 0.0, 1.0); }'],
    [gl.FRAGMENT_SHADER, TRIVIAL_FRAGMENT],
  ] as const) {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    gl.attachShader(program, s);
  }
  gl.bindAttribLocation(program, 0, 'a_pos');
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const res = gl.getUniformLocation(program, 'u_res');
  return () => {
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.uniform2f(res, canvas.width, canvas.height);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  };
}

function medianOf(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** The baseline's median, or NaN on a page without WebGL. */
function baseline(measure: () => number): number {
  try {
    return measure();
  } catch {
    return NaN;
  }
}

/** Median milliseconds per frame of `frame(i)`, each frame read back (one pixel) so the GPU work is counted. */
function timeFrames(ctx: CanvasRenderingContext2D, frames: number, frame: (i: number) => void): number {
  frame(0);
  ctx.getImageData(0, 0, 1, 1);
  const times: number[] = [];
  for (let i = 1; i <= frames; i++) {
    const t0 = performance.now();
    frame(i);
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return medianOf(times);
}

/** The button, drawn as the home page draws it, against a trivial shader on its 452-pixel offscreen canvas. */
function benchButton(frames: number): BenchResult {
  const c = visibleCanvas('bench-btn', 452, 452);
  const ctx = c.getContext('2d')!;
  const ms = timeFrames(ctx, frames, (i) => {
    const t = 3 + i / 60;
    ctx.setTransform(452 / 200, 0, 0, 452 / 200, 0, 0);
    window.VXBtn.draw(ctx, 200, t, {
      L: 1,
      e: 1,
      conn: 1,
      infall: 0.22,
      pulse: 0.5 + 0.5 * Math.sin(2.4 * t),
      ph: 1.15 * t,
    });
  });
  const baselineMs = baseline(() => {
    const off = newCanvas();
    off.width = off.height = 452;
    const trivial = trivialRenderer(off);
    return timeFrames(ctx, frames, () => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, 452, 452);
      trivial();
      ctx.drawImage(off, 0, 0, 452, 452);
    });
  });
  return { ms, baselineMs };
}

/** A splash frame at t (W × H), against a trivial shader on an offscreen canvas of the same size. */
function benchSplash(W: number, H: number, t: number, frames: number): BenchResult {
  const c = visibleCanvas('bench-splash', W, H);
  const ctx = c.getContext('2d')!;
  window.VXSplash.prewarm(W, H);
  const ms = timeFrames(ctx, frames, (i) => window.VXSplash.drawSplash(ctx, W, H, t + i / 600));
  const baselineMs = baseline(() => {
    const off = newCanvas();
    off.width = W;
    off.height = H;
    const trivial = trivialRenderer(off);
    return timeFrames(ctx, frames, () => {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, W, H);
      trivial();
      ctx.drawImage(off, 0, 0, W, H);
    });
  });
  return { ms, baselineMs };
}

const api: Harness = {
  hole,
  holeKept,
  liveFrames,
  holeError,
  breakShaders,
  btn,
  splash,
  splashWindow,
  counts,
  benchButton,
  benchSplash,
};

declare global {
  interface Window {
    T: Harness;
  }
}

window.T = api;
