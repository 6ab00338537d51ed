// Processor time of headless Chromium's processes while a page runs, for the page benchmarks.

import { readdirSync, readFileSync } from 'node:fs';

/** A page that asks for every animation frame and draws nothing: the floor of a page's frame loop. */
export const BARE_LOOP = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>const f = () => requestAnimationFrame(f); requestAnimationFrame(f);</script></body></html>`;
const CPU_SECONDS = 5;

/** Processor seconds so far of this process's Chromium descendants, by process type. */
function chromiumCpu(): Record<string, number> {
  const parent = new Map<string, string>();
  const stats = new Map<string, string[]>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const st = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = st.slice(st.lastIndexOf(')') + 2).split(' ');
      parent.set(pid, fields[1] ?? '');
      stats.set(pid, fields);
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: string): boolean => {
    for (let p = parent.get(pid), n = 0; p && n < 64; p = parent.get(p), n++)
      if (p === String(process.pid)) return true;
    return false;
  };
  const out: Record<string, number> = {};
  for (const [pid, fields] of stats) {
    if (!ours(pid)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
    // utime and stime, in clock ticks of 1/100 s
    out[type] = (out[type] ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100;
  }
  return out;
}

/** Share of one core used by the renderer and the GPU process over a few seconds, and the frames drawn. */
export async function cpuWhile(
  drawnFrames: () => Promise<number>,
): Promise<{ renderer: number; gpu: number; interval: number }> {
  await new Promise((r) => setTimeout(r, 1000));
  const f0 = await drawnFrames();
  const a = chromiumCpu();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, CPU_SECONDS * 1000));
  const b = chromiumCpu();
  const secs = (performance.now() - t0) / 1000;
  const frames = (await drawnFrames()) - f0;
  const share = (k: string): number => ((b[k] ?? 0) - (a[k] ?? 0)) / secs;
  return {
    renderer: share('renderer'),
    gpu: share('gpu-process'),
    interval: frames > 0 ? (secs * 1000) / frames : Infinity,
  };
}
