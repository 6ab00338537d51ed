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

/** Disk crossings of one ray kept by the cache; a ray that crosses more often is marched again. */
const CROSSINGS = 4;

const COMMON = `
precision highp float;

uniform vec2 u_res;
uniform vec2 u_center;
// Radius in pixels of the disc drawn about the canvas's middle; 0 draws the whole canvas.
uniform float u_disc;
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

vec3 stars(vec3 d) {
  return starLayer(d, 140.0, 0.972) + starLayer(d, 300.0, 0.960) + starLayer(d, 620.0, 0.948);
}

float nebula(vec3 d) {
  return smoothstep(0.45, 0.85, fbm(3.0 * d + vec3(4.0, 1.0, 7.0)));
}

bool outsideDisc() {
  return u_disc > 0.0 && length(gl_FragCoord.xy - 0.5 * u_res) > u_disc;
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

// The ray of this pixel: start p at the camera, direction v.
void camera(out vec3 p, out vec3 v) {
  vec2 s = (gl_FragCoord.xy - u_center) / u_res.y;
  float cr = cos(u_roll), sr = sin(u_roll);
  vec2 uv = vec2(cr * s.x + sr * s.y, -sr * s.x + cr * s.y);
  vec3 cam = u_dist * vec3(0.0, sin(u_incl), -cos(u_incl));
  vec3 fw = normalize(-cam);
  vec3 right = normalize(cross(vec3(0.0, 1.0, 0.0), fw));
  vec3 up = cross(fw, right);
  p = cam;
  v = normalize(fw + u_zoom * (uv.x * right + uv.y * up));
}

// Where the ray goes from p to np, whether it crosses the disk (inside its radii) and where:
// radius, polar angle, and the gas's direction of motion against the reversed ray (times the
// gas's speed, that is the part of its velocity towards the camera).
bool crossing(vec3 p, vec3 np, vec3 v, out vec3 at) {
  if ((p.y > 0.0) == (np.y > 0.0)) return false;
  vec3 q = mix(p, np, p.y / (p.y - np.y));
  float rho = length(q.xz);
  if (rho <= 0.85 * u_inner || rho >= u_outer) return false;
  at = vec3(rho, atan(q.z, q.x), dot(normalize(vec3(-q.z, 0.0, q.x)), -normalize(v)));
  return true;
}

// One pass of the ray through the disk at a crossing found by crossing().
void disk(vec3 at, inout vec3 col, inout float T) {
  float M = max(u_mass, 0.0001);
  float rho = at.x;
  float ang = at.y - 4.0 * u_phase * pow(rho, -1.5);
  vec3 nc = vec3(3.0 * cos(ang), 3.0 * sin(ang), 16.0 * log(rho));
  float n = fbm(nc + vec3(0.0, 0.0, 0.05 * u_time));
  float m = fbm(nc * vec3(1.0, 1.0, 3.0) + 7.0);
  float k = 1.0 - abs(2.0 * m - 1.0);
  float t = clamp((rho - u_inner) / (u_outer - u_inner), 0.0, 1.0);
  float edges = smoothstep(0.85 * u_inner, 1.08 * u_inner, rho) * (1.0 - smoothstep(0.55 * u_outer, u_outer, rho));
  float density = edges * (0.25 + 1.6 * n * k);
  float emit = pow(u_inner / rho, mix(0.6, 2.0, u_temp)) * (0.35 + 1.5 * n * n) * (0.5 + 0.9 * k);

  float speed = sqrt(0.5 / max(rho - 1.0, 0.3));
  float beta = speed * at.z;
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

// One step of the march: shorter near the hole, bending the direction towards it.
void advance(inout vec3 p, inout vec3 v, float h2, out vec3 np, out float dt) {
  float M = max(u_mass, 0.0001);
  float r = length(p);
  dt = clamp(0.045 * r, 0.03, 1.2) * clamp(r - 0.75 * M, 0.25, 1.0);
  vec3 acc = -1.5 * M * h2 * p / (r * r * r * r * r);
  np = p + v * dt;
  v += acc * dt;
}

float glowStep(vec3 p, float dt) {
  return exp(-3.0 * abs(p.y)) * (1.0 - smoothstep(u_inner, 1.2 * u_outer, length(p.xz))) * dt * 0.012;
}

// Stars, photon ring and glow over what the disk gave, then the tone mapping.
vec3 finish(vec3 col, float T, bool fell, vec3 star, float neb, float rmin, float glow) {
  float M = max(u_mass, 0.0001);
  if (!fell) {
    col += T * (star + u_neb * vec3(0.10, 0.04, 0.18) * neb) * u_stars;
    float w = (rmin - 1.52 * M) / (0.035 * M + 0.001);
    col += T * T * vec3(1.0, 0.8, 0.45) * exp(-w * w) * 0.9 * u_ring * u_bright * mix(0.4, 1.0, u_gold);
  }
  col += glow * vec3(1.0, 0.62, 0.25) * u_disk * u_temp * u_bright * mix(0.3, 1.0, u_gold);

  // The faintest star layer can weigh slightly below zero; the power step needs c >= 0.
  col = max(col, 0.0);
  col = 1.0 - exp(-col * u_expo);
  col = pow(col, vec3(1.0 / 1.1));
  float L = dot(col, vec3(0.3, 0.55, 0.15));
  return clamp(L + (col - L) * 1.3, 0.0, 1.0);
}

// The whole ray, marched through the disk.
vec3 march() {
  float M = max(u_mass, 0.0001);
  vec3 p, v, np, at;
  float dt;
  camera(p, v);
  vec3 hv = cross(p, v);
  float h2 = dot(hv, hv);

  vec3 col = vec3(0.0);
  float T = 1.0;
  float glow = 0.0;
  float rmin = 1e9;
  bool fell = false;

  for (int i = 0; i < 300; i++) {
    advance(p, v, h2, np, dt);
    if (crossing(p, np, v, at)) disk(at, col, T);
    p = np;
    float r = length(p);
    rmin = min(rmin, r);
    glow += glowStep(p, dt);

    if (r < M) { fell = true; break; }
    if (r > 1.3 * u_dist && dot(p, v) > 0.0) break;
    if (T < 0.01) break;
  }
  vec3 d = normalize(v);
  return finish(col, T, fell, fell ? vec3(0.0) : stars(d), fell ? 0.0 : nebula(d), rmin, glow);
}
`;

const FRAGMENT = `${COMMON}
void main() {
  gl_FragColor = outsideDisc() ? vec4(0.0, 0.0, 0.0, 1.0) : vec4(march(), 1.0);
}
`;

// The path of every ray depends on the camera alone; only the disk's look changes from frame to
// frame. The geometry pass marches each ray once and keeps, per pixel, its first disk crossings
// (radius, angle, motion, the glow gathered up to there), and at the end the glow, the closest
// approach, how often it crossed, whether it fell in, and the sky in its final direction.
const GEOMETRY = `#extension GL_EXT_draw_buffers : require
${COMMON}
void main() {
  if (outsideDisc()) {
    // no crossing, fallen in: black
    gl_FragData[0] = gl_FragData[1] = gl_FragData[2] = gl_FragData[3] = gl_FragData[5] = vec4(0.0);
    gl_FragData[4] = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }
  float M = max(u_mass, 0.0001);
  vec3 p, v, np, at;
  float dt;
  camera(p, v);
  vec3 hv = cross(p, v);
  float h2 = dot(hv, hv);
  vec4 c0 = vec4(0.0), c1 = vec4(0.0), c2 = vec4(0.0), c3 = vec4(0.0);
  float glow = 0.0;
  float rmin = 1e9;
  float n = 0.0;
  bool fell = false;

  for (int i = 0; i < 300; i++) {
    advance(p, v, h2, np, dt);
    bool crossed = crossing(p, np, v, at);
    p = np;
    float r = length(p);
    rmin = min(rmin, r);
    glow += glowStep(p, dt);
    if (crossed) {
      // The glow as it stands after this step: where the disk stops the ray, the glow stops too.
      vec4 c = vec4(at, glow);
      if (n < 0.5) c0 = c;
      else if (n < 1.5) c1 = c;
      else if (n < 2.5) c2 = c;
      else if (n < 3.5) c3 = c;
      n += 1.0;
    }
    if (r < M) { fell = true; break; }
    if (r > 1.3 * u_dist && dot(p, v) > 0.0) break;
  }
  vec3 d = normalize(v);
  gl_FragData[0] = c0;
  gl_FragData[1] = c1;
  gl_FragData[2] = c2;
  gl_FragData[3] = c3;
  gl_FragData[4] = vec4(rmin, glow, n, fell ? 1.0 : 0.0);
  gl_FragData[5] = fell ? vec4(0.0) : vec4(stars(d), nebula(d));
}
`;

// Each frame from the kept geometry: the noise of the disk at each crossing, nothing marched.
const SHADE = `${COMMON}
uniform sampler2D u_c0, u_c1, u_c2, u_c3, u_end, u_sky;

void pass(vec4 c, inout vec3 col, inout float T, inout float glow, inout bool stopped) {
  if (stopped) return;
  disk(c.xyz, col, T);
  if (T < 0.01) {
    stopped = true;
    glow = c.w;
  }
}

void main() {
  if (outsideDisc()) {
    gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }
  vec2 uv = gl_FragCoord.xy / u_res;
  vec4 end = texture2D(u_end, uv);
  if (end.z > ${CROSSINGS}.5) {
    gl_FragColor = vec4(march(), 1.0);
    return;
  }
  vec3 col = vec3(0.0);
  float T = 1.0;
  float glow = end.y;
  bool stopped = false;
  if (end.z > 0.5) pass(texture2D(u_c0, uv), col, T, glow, stopped);
  if (end.z > 1.5) pass(texture2D(u_c1, uv), col, T, glow, stopped);
  if (end.z > 2.5) pass(texture2D(u_c2, uv), col, T, glow, stopped);
  if (end.z > 3.5) pass(texture2D(u_c3, uv), col, T, glow, stopped);
  // A ray the disk stopped reaches neither the hole nor the sky (what it would add is below 1 %).
  vec4 sky = stopped ? vec4(0.0) : texture2D(u_sky, uv);
  gl_FragColor = vec4(finish(col, T, !stopped && end.w > 0.5, sky.rgb, sky.a, end.x, glow), 1.0);
}
`;

type Canvas = HTMLCanvasElement | OffscreenCanvas;
type Locations = Record<Knob | 'res' | 'center' | 'disc', WebGLUniformLocation | null>;

interface Program {
  program: WebGLProgram;
  loc: Locations;
}

/** The kept geometry of every ray, for one camera and one canvas size. */
interface Geometry {
  key: string;
  w: number;
  h: number;
  textures: WebGLTexture[];
  fbo: WebGLFramebuffer;
}

/** Camera and disk values the path of a ray depends on. */
const GEOMETRY_KNOBS: readonly Knob[] = ['dist', 'incl', 'zoom', 'roll', 'mass', 'inner', 'outer'];
const SHADE_TEXTURES = ['c0', 'c1', 'c2', 'c3', 'end', 'sky'] as const;

export class VXBlackHole {
  private readonly canvas: Canvas;
  private readonly gl: WebGLRenderingContext;
  private readonly plain: Program;
  private cached: { geometry: Program; shade: Program; draw: WEBGL_draw_buffers } | null = null;
  private kept: Geometry | null = null;
  /** WebGL drawn by the processor (no usable GPU): every pixel of every frame costs it. */
  readonly software: boolean;
  /** Geometry passes run so far (each one marches every ray once). */
  geometryPasses = 0;
  private readonly disc: boolean;

  constructor(canvas: Canvas, options: BlackHoleOptions = {}) {
    this.canvas = canvas;
    this.disc = !!options.disc;
    const gl = canvas.getContext('webgl', {
      antialias: false,
      preserveDrawingBuffer: options.preserve ?? true,
      powerPreference: 'high-performance',
    });
    if (!gl) throw new Error('no webgl');
    this.gl = gl;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    this.software = isSoftwareRenderer(String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)));

    this.plain = link(gl, FRAGMENT);
    gl.useProgram(this.plain.program);

    // One triangle that covers the whole viewport.
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);

    // Where the processor draws, marching every ray on every frame is most of the machine's
    // work; a still camera lets the rays' paths be kept. (On a GPU the march is cheap and the
    // kept paths would only cost memory.)
    if (options.keepPaths && this.software) {
      try {
        this.cached = this.cache();
      } catch {
        this.cached = null;
      }
    }
  }

  /** Draws one frame over the whole canvas at its present pixel size. */
  render(params: BlackHoleParams = {}): void {
    const w = this.canvas.width;
    const h = this.canvas.height;
    if (this.cached) {
      try {
        this.shade(params, w, h);
        return;
      } catch {
        // A cache the context cannot hold: march every ray, as without it.
        this.drop();
      }
    }
    this.draw(this.plain, params, w, h);
  }

  /** Draws once into a 1 × 1 viewport so the GPU compiles and loads the program ahead of the first frame. */
  warm(): void {
    try {
      this.draw(this.plain, {}, 1, 1);
      this.gl.flush();
    } catch {
      // Warming is only a head start; the first real frame does the same work.
    }
  }

  /** Programs for the kept paths, where the context can render to float textures in several targets. */
  private cache(): { geometry: Program; shade: Program; draw: WEBGL_draw_buffers } | null {
    const gl = this.gl;
    const draw = gl.getExtension('WEBGL_draw_buffers');
    if (!gl.getExtension('OES_texture_float') || !gl.getExtension('WEBGL_color_buffer_float') || !draw) return null;
    if ((gl.getParameter(draw.MAX_DRAW_BUFFERS_WEBGL) as number) < SHADE_TEXTURES.length) return null;
    const geometry = link(gl, GEOMETRY);
    const shade = link(gl, SHADE);
    gl.useProgram(shade.program);
    SHADE_TEXTURES.forEach((name, i) => gl.uniform1i(gl.getUniformLocation(shade.program, `u_${name}`), i));
    gl.useProgram(this.plain.program);
    return { geometry, shade, draw };
  }

  private shade(params: BlackHoleParams, w: number, h: number): void {
    const { gl } = this;
    const cached = this.cached!;
    const key = [w, h, finite(params.cx, w / 2), finite(params.cy, h / 2)]
      .concat(GEOMETRY_KNOBS.map((k) => finite(params[k], DEFAULTS[k])))
      .join();
    if (this.kept?.key !== key) this.trace(key, params, w, h);
    const kept = this.kept!;
    kept.textures.forEach((t, i) => {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, t);
    });
    this.draw(cached.shade, params, w, h);
  }

  /** The geometry pass: marches every ray once for this camera and size, into float textures. */
  private trace(key: string, params: BlackHoleParams, w: number, h: number): void {
    const { gl } = this;
    const { geometry, draw } = this.cached!;
    let kept = this.kept;
    if (!kept || kept.w !== w || kept.h !== h) {
      this.release();
      const textures = SHADE_TEXTURES.map(() => {
        const t = gl.createTexture();
        gl.bindTexture(gl.TEXTURE_2D, t);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.FLOAT, null);
        return t;
      });
      const fbo = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
      const targets = textures.map((t, i) => {
        const at = draw.COLOR_ATTACHMENT0_WEBGL + i;
        gl.framebufferTexture2D(gl.FRAMEBUFFER, at, gl.TEXTURE_2D, t, 0);
        return at;
      });
      draw.drawBuffersWEBGL(targets);
      const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      kept = { key: '', w, h, textures, fbo };
      this.kept = kept;
      if (status !== gl.FRAMEBUFFER_COMPLETE) throw new Error('float targets incomplete');
    }
    // No texture of the target may stay bound for sampling while it is drawn into.
    for (let i = 0; i < SHADE_TEXTURES.length; i++) {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, null);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, kept.fbo);
    this.draw(geometry, params, w, h);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    kept.key = key;
    this.geometryPasses++;
  }

  private release(): void {
    const { gl } = this;
    if (!this.kept) return;
    for (const t of this.kept.textures) gl.deleteTexture(t);
    gl.deleteFramebuffer(this.kept.fbo);
    this.kept = null;
  }

  private drop(): void {
    this.release();
    this.cached = null;
    this.gl.bindFramebuffer(this.gl.FRAMEBUFFER, null);
  }

  private draw(program: Program, params: BlackHoleParams, w: number, h: number): void {
    const { gl } = this;
    const { loc } = program;
    gl.useProgram(program.program);
    gl.viewport(0, 0, w, h);
    for (const name of KNOBS) {
      gl.uniform1f(loc[name], finite(params[name], DEFAULTS[name]));
    }
    gl.uniform2f(loc.res, w, h);
    gl.uniform2f(loc.center, finite(params.cx, w / 2), finite(params.cy, h / 2));
    // a pixel's worth beyond the inscribed circle, for the edge of the clip that shows it
    gl.uniform1f(loc.disc, this.disc ? Math.min(w, h) / 2 + 1 : 0);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }
}

function link(gl: WebGLRenderingContext, fragment: string): Program {
  const program = gl.createProgram();
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragment));
  gl.bindAttribLocation(program, 0, 'a_pos');
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    throw new Error(gl.getProgramInfoLog(program) || 'shader link failed');
  }
  const loc = {} as Locations;
  for (const name of [...KNOBS, 'res', 'center', 'disc'] as const)
    loc[name] = gl.getUniformLocation(program, `u_${name}`);
  return { program, loc };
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
