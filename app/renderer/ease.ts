// Easing curves and a seeded random generator shared by the drawing scripts. Everything the
// renderers draw is a function of the time they are given, so none of this keeps state.

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

export function lerp(a: number, b: number, k: number): number {
  return a + (b - a) * k;
}

/** Smooth step 3u² − 2u³ of u = clamp((x − a) / (b − a), 0, 1). */
export function smooth(a: number, b: number, x: number): number {
  const u = clamp((x - a) / (b - a), 0, 1);
  return u * u * (3 - 2 * u);
}

/** Cubic ease-in-out of the same u as `smooth`. */
export function ease(a: number, b: number, x: number): number {
  const u = clamp((x - a) / (b - a), 0, 1);
  return u < 0.5 ? 4 * u * u * u : 1 - (2 - 2 * u) ** 3 / 2;
}

/** Mulberry32: a small 32-bit generator; one seed always gives the same sequence in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** ∫₀ˣ f by the midpoint rule over `steps` equal steps (0 for x ≤ 0), so a phase never jumps. */
export function integrate(f: (x: number) => number, x: number, steps: number): number {
  if (!(x > 0)) return 0;
  const h = x / steps;
  let sum = 0;
  for (let i = 0; i < steps; i++) sum += f((i + 0.5) * h);
  return sum * h;
}
