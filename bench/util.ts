// Small helpers shared by the benchmarks: timing, peak memory and ratio printing.

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Median wall time in milliseconds of `runs` calls of `fn`. */
export async function median(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

/** Peak heap and external memory growth (bytes) while `fn` runs, sampled every millisecond. */
export async function peakMemory(fn: () => unknown): Promise<number> {
  gc();
  const base = process.memoryUsage();
  const used = (): number => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers - (base.heapUsed + base.external + base.arrayBuffers);
  };
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 1);
  try {
    await fn();
    peak = Math.max(peak, used());
  } finally {
    clearInterval(timer);
  }
  return peak;
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

export function report(name: string, value: number, baseline: number, unit: string): void {
  const ratio = baseline > 0 ? value / baseline : NaN;
  console.log(
    `${name}: ${value.toFixed(3)} ${unit} (baseline ${baseline.toFixed(3)} ${unit}, ratio ${ratio.toFixed(2)}×)`,
  );
}
