// The emblem's black hole, ray-marched on the GPU: a non-rotating hole bending light, a thin
// turbulent disk with beaming, a photon ring, a glow about the disk plane and a lensed star
// field. The renderer keeps no clock: every frame is a pure function of the parameters given.

import { isSoftwareRenderer } from './budget.js';
import type { BlackHoleOptions, BlackHoleParams } from './looks.js';

export type { BlackHoleOptions, BlackHoleParams };

const DEFAULTS = {
  phase: 0,
  time: 0,
  dist: 22,
  incl: 0.12,
  zoom: 1.25,
  bright: 1,
  inner: 2.8,
  outer: 11,
  gold: 1,
  stars: 1,
  expo: 1.25,
  roll: -0.06,
  neb: 0.35,
  doppler: 1,
  mass: 1,
  temp: 1,
  disk: 1,
  ring: 1,
} as const;

type Knob = keyof typeof DEFAULTS;
const KNOBS = Object.keys(DEFAULTS) as Knob[];

const VERTEX = `
attribute vec2 a_pos;
void main() { gl_Position = vec4(a_pos, 0.0, 1.0); }
`;

const FRAGMENT = `
precision highp float;

uniform vec2 u_res;
uniform vec2 u_center;
uniform float u_phase, u_time, u_dist, u_incl, u_zoom, u_bright, u_inner, u_outer, u_gold;
uniform float u_stars, u_expo, u_roll, u_neb, u_doppler, u_mass, u_temp, u_disk, u_ring;

float hash(vec3 p) {
  p = fract(p * vec3(0.1031, 0.1030, 0.0973));
  p += dot(p, p.yxz + 33.33);
  return fract((p.x + p.y) * p.z);
}

float noise(vec3 x) {
  vec3 i = floor(x);
  vec3 f = fract(x);
  f = f * f * (3.0 - 2.0 * f);
  float a = mix(hash(i), hash(i + vec3(1.0, 0.0, 0.0)), f.x);
  float b = mix(hash(i + vec3(0.0, 1.0, 0.0)), hash(i + vec3(1.0, 1.0, 0.0)), f.x);
  float c = mix(hash(i + vec3(0.0, 0.0, 1.0)), hash(i + vec3(1.0, 0.0, 1.0)), f.x);
  float d = mix(hash(i + vec3(0.0, 1.0, 1.0)), hash(i + vec3(1.0, 1.0, 1.0)), f.x);
  return mix(mix(a, b, f.y), mix(c, d, f.y), f.z);
}

float fbm(vec3 p) {
  float sum = 0.0;
  float amp = 0.5;
  for (int i = 0; i < 5; i++) {
    sum += amp * noise(p);
    p = p * 2.03 + vec3(1.7, 9.2, 3.1);
    amp *= 0.5;
  }
  return sum;
}

vec3 starLayer(vec3 d, float scale, float threshold) {
  vec3 g = d * scale;
  vec3 cell = floor(g);
  float h = hash(cell);
  if (h <= threshold) return vec3(0.0);
  vec3 pos = 0.1 + 0.8 * vec3(hash(cell + 1.3), hash(cell + 2.7), hash(cell + 5.1));
  float fall = 1.0 - smoothstep(0.0, 0.13, length(g - cell - pos));
  vec3 tint = mix(vec3(1.0, 0.85, 0.7), vec3(0.75, 0.85, 1.0), hash(cell + 9.0));
  return tint * fall * (h - 0.955) * 30.0;
}

vec3 sky(vec3 d) {
  vec3 c = starLayer(d, 140.0, 0.972) + starLayer(d, 300.0, 0.960) + starLayer(d, 620.0, 0.948);
  c += u_neb * vec3(0.10, 0.04, 0.18) * smoothstep(0.45, 0.85, fbm(3.0 * d + vec3(4.0, 1.0, 7.0)));
  return c * u_stars;
}

// Hot inner edge (0), cool outer edge (1), cold (2).
vec3 ramp(float x) {
  vec3 c0 = vec3(1.0, 0.88, 0.66);
  vec3 c1 = vec3(1.0, 0.58, 0.16);
  vec3 c2 = vec3(0.62, 0.2, 0.03);
  vec3 c3 = vec3(0.32, 0.05, 0.015);
  if (x < 0.35) return mix(c0, c1, x / 0.35);
  if (x < 1.0) return mix(c1, c2, (x - 0.35) / 0.65);
  return mix(c2, c3, x - 1.0);
}

void main() {
  float M = max(u_mass, 0.0001);

  vec2 s = (gl_FragCoord.xy - u_center) / u_res.y;
  float cr = cos(u_roll), sr = sin(u_roll);
  vec2 uv = vec2(cr * s.x + sr * s.y, -sr * s.x + cr * s.y);

  vec3 cam = u_dist * vec3(0.0, sin(u_incl), -cos(u_incl));
  vec3 fw = normalize(-cam);
  vec3 right = normalize(cross(vec3(0.0, 1.0, 0.0), fw));
  vec3 up = cross(fw, right);

  vec3 p = cam;
  vec3 v = normalize(fw + u_zoom * (uv.x * right + uv.y * up));
  vec3 hv = cross(p, v);
  float h2 = dot(hv, hv);

  vec3 col = vec3(0.0);
  float T = 1.0;
  float glow = 0.0;
  float rmin = 1e9;
  bool fell = false;

  for (int i = 0; i < 300; i++) {
    float r = length(p);
    float dt = clamp(0.045 * r, 0.03, 1.2) * clamp(r - 0.75 * M, 0.25, 1.0);
    vec3 acc = -1.5 * M * h2 * p / (r * r * r * r * r);
    vec3 np = p + v * dt;
    v += acc * dt;

    if ((p.y > 0.0) != (np.y > 0.0)) {
      vec3 q = mix(p, np, p.y / (p.y - np.y));
      float rho = length(q.xz);
      if (rho > 0.85 * u_inner && rho < u_outer) {
        float ang = atan(q.z, q.x) - 4.0 * u_phase * pow(rho, -1.5);
        vec3 nc = vec3(3.0 * cos(ang), 3.0 * sin(ang), 16.0 * log(rho));
        float n = fbm(nc + vec3(0.0, 0.0, 0.05 * u_time));
        float m = fbm(nc * vec3(1.0, 1.0, 3.0) + 7.0);
        float k = 1.0 - abs(2.0 * m - 1.0);
        float t = clamp((rho - u_inner) / (u_outer - u_inner), 0.0, 1.0);
        float edges = smoothstep(0.85 * u_inner, 1.08 * u_inner, rho) * (1.0 - smoothstep(0.55 * u_outer, u_outer, rho));
        float density = edges * (0.25 + 1.6 * n * k);
        float emit = pow(u_inner / rho, mix(0.6, 2.0, u_temp)) * (0.35 + 1.5 * n * n) * (0.5 + 0.9 * k);

        float speed = sqrt(0.5 / max(rho - 1.0, 0.3));
        vec3 gas = speed * normalize(vec3(-q.z, 0.0, q.x));
        float beta = dot(gas, -normalize(v));
        float gamma = 1.0 / sqrt(max(1.0 - speed * speed, 1e-4));
        float D = 1.0 / (gamma * (1.0 - beta));
        float beaming = mix(1.0, D * D * D, u_doppler * M);
        float dim = sqrt(max(1.0 - M / rho, 0.0));

        vec3 c = ramp(clamp(1.15 * t - 0.25 * (D - 1.0) * u_temp + 1.6 * (1.0 - u_temp), 0.0, 2.0));
        vec3 grey = dot(c, vec3(0.3, 0.5, 0.2)) * vec3(0.9, 0.85, 0.8);
        c = mix(grey, c, u_gold);

        float a = clamp(1.4 * density, 0.0, 0.95) * u_disk;
        col += T * a * c * emit * beaming * dim * u_bright * 1.5;
        T *= 1.0 - a;
      }
    }

    p = np;
    r = length(p);
    rmin = min(rmin, r);
    glow += exp(-3.0 * abs(p.y)) * (1.0 - smoothstep(u_inner, 1.2 * u_outer, length(p.xz))) * dt * 0.012;

    if (r < M) { fell = true; break; }
    if (r > 1.3 * u_dist && dot(p, v) > 0.0) break;
    if (T < 0.01) break;
  }

  if (!fell) {
    col += T * sky(normalize(v));
    float w = (rmin - 1.52 * M) / (0.035 * M + 0.001);
    col += T * T * vec3(1.0, 0.8, 0.45) * exp(-w * w) * 0.9 * u_ring * u_bright * mix(0.4, 1.0, u_gold);
  }
  col += glow * vec3(1.0, 0.62, 0.25) * u_disk * u_temp * u_bright * mix(0.3, 1.0, u_gold);

  // The faintest star layer can weigh slightly below zero; the power step needs c >= 0.
  col = max(col, 0.0);
  col = 1.0 - exp(-col * u_expo);
  col = pow(col, vec3(1.0 / 1.1));
  float L = dot(col, vec3(0.3, 0.55, 0.15));
  col = clamp(L + (col - L) * 1.3, 0.0, 1.0);
  gl_FragColor = vec4(col, 1.0);
}
`;

type Canvas = HTMLCanvasElement | OffscreenCanvas;

export class VXBlackHole {
  private readonly canvas: Canvas;
  private readonly gl: WebGLRenderingContext;
  private readonly loc: Record<Knob | 'res' | 'center', WebGLUniformLocation | null>;
  /** WebGL drawn by the processor (no usable GPU): every pixel of every frame costs it. */
  readonly software: boolean;

  constructor(canvas: Canvas, options: BlackHoleOptions = {}) {
    this.canvas = canvas;
    const gl = canvas.getContext('webgl', {
      antialias: false,
      preserveDrawingBuffer: options.preserve ?? true,
      powerPreference: 'high-performance',
    });
    if (!gl) throw new Error('no webgl');
    this.gl = gl;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    this.software = isSoftwareRenderer(String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)));

    const program = gl.createProgram();
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.bindAttribLocation(program, 0, 'a_pos');
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
      throw new Error(gl.getProgramInfoLog(program) || 'shader link failed');
    }
    gl.useProgram(program);

    // One triangle that covers the whole viewport.
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);

    const loc = {} as Record<Knob | 'res' | 'center', WebGLUniformLocation | null>;
    for (const name of [...KNOBS, 'res', 'center'] as const) loc[name] = gl.getUniformLocation(program, `u_${name}`);
    this.loc = loc;
  }

  /** Draws one frame over the whole canvas at its present pixel size. */
  render(params: BlackHoleParams = {}): void {
    this.draw(params, this.canvas.width, this.canvas.height);
  }

  /** Draws once into a 1 × 1 viewport so the GPU compiles and loads the program ahead of the first frame. */
  warm(): void {
    try {
      this.draw({}, 1, 1);
      this.gl.flush();
    } catch {
      // Warming is only a head start; the first real frame does the same work.
    }
  }

  private draw(params: BlackHoleParams, w: number, h: number): void {
    const { gl, loc } = this;
    gl.viewport(0, 0, w, h);
    for (const name of KNOBS) {
      gl.uniform1f(loc[name], finite(params[name], DEFAULTS[name]));
    }
    gl.uniform2f(loc.res, w, h);
    gl.uniform2f(loc.center, finite(params.cx, w / 2), finite(params.cy, h / 2));
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }
}

function finite(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('shader could not be created');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    throw new Error(gl.getShaderInfoLog(shader) || 'shader compile failed');
  }
  return shader;
}

declare global {
  interface Window {
    VXBlackHole: typeof VXBlackHole;
  }
}

if (typeof window !== 'undefined') window.VXBlackHole = VXBlackHole;
