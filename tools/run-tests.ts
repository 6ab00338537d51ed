// Runs every test tier with node's test runner and prints one closing line with the totals.
// Tiers by file name: *.test.ts (unit), *.int.test.ts (integration: real sockets, real child
// processes, real cores), *.interop.test.ts (third-party programs), *.browser.test.ts (Chromium),
// *.win32.test.ts (on Windows' own Node under Wine, test/helpers/wine-node.ts).
// Light tiers run with one file per core; heavy ones with at most half the cores, at most 4.
//
// The whole run happens inside a network namespace of its own that has only loopback: a test that
// opens a socket to any other address fails at once instead of reaching out, and two suites on one
// machine never share a port. Tests that make namespaces of their own keep working inside it.

import { spawn, spawnSync } from 'node:child_process';
import { globSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runWin32Tier } from '../test/helpers/wine-node.js';

type Tier = 'unit' | 'int' | 'interop' | 'browser' | 'win32';
const TIERS: Tier[] = ['unit', 'int', 'interop', 'browser', 'win32'];

function tierOf(file: string): Tier {
  if (file.endsWith('.win32.test.ts')) return 'win32';
  if (file.endsWith('.int.test.ts')) return 'int';
  if (file.endsWith('.interop.test.ts')) return 'interop';
  if (file.endsWith('.browser.test.ts')) return 'browser';
  return 'unit';
}

interface Totals {
  pass: number;
  fail: number;
  /** Tests that never ran to the end: a hook before them failed, or their parent timed out. */
  cancelled: number;
  skipped: number;
  code: number;
}

function run(files: string[], concurrency: number, timeoutMs: number): Promise<Totals> {
  const args = [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${timeoutMs}`,
    ...files,
  ];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    // The summary comes before the list of failing tests (todo ones included), which can be long:
    // its lines are picked out as they pass instead of looked for at the end.
    const summary = new Map<string, number>();
    let partial = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = (lines.pop() ?? '').slice(-4000);
      for (const line of lines) {
        // The runner's summary: "ℹ pass N" on a terminal, "# pass N" (TAP) when piped.
        const m = /^(?:ℹ|#) (pass|fail|cancelled|skipped) (\d+)$/.exec(line);
        if (m?.[1] && m[2]) summary.set(m[1], Number(m[2]));
      }
    });
    child.on('close', (code) => {
      const num = (label: string): number => summary.get(label) ?? 0;
      resolve({
        pass: num('pass'),
        fail: num('fail'),
        cancelled: num('cancelled'),
        skipped: num('skipped'),
        code: code ?? 1,
      });
    });
  });
}

/** Set in the re-executed runner, so that it does not try again. */
const NETNS_MARK = 'ORVEX_TEST_NETNS';

/**
 * Re-runs this runner under `unshare --net` (as root), or `unshare --net --map-root-user` where the
 * kernel allows it unprivileged, with `lo` brought up. Returns the child's exit code, or null when
 * no namespace can be made here.
 */
function inOwnNetns(): number | null {
  const shell = 'ip link set lo up && exec "$@"';
  const self = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  for (const flags of [['--net'], ['--net', '--map-root-user']]) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
    if (probe.status !== 0) continue;
    const r = spawnSync('unshare', [...flags, 'sh', '-c', shell, 'sh', ...self], {
      stdio: 'inherit',
      env: { ...process.env, [NETNS_MARK]: flags.join(' ') },
    });
    return r.status ?? 1;
  }
  return null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function main(): Promise<void> {
  if (!process.env[NETNS_MARK]) {
    const code = inOwnNetns();
    if (code !== null) process.exit(code);
    if (process.env.CI === 'true') {
      console.error('tests: no network namespace can be made here (unshare --net); CI needs one');
      process.exit(1);
    }
    console.log("tests: no network namespace can be made here; running on the machine's network");
  }
  const wanted = process.argv.slice(2).filter((a): a is Tier => (TIERS as string[]).includes(a));
  const tiers = wanted.length ? wanted : TIERS;
  const files = globSync('test/**/*.test.ts', { exclude: ['**/fixtures/**', '**/node_modules/**'] }).sort();
  // The CPUs this process may run on (affinity), not every CPU of the machine.
  const cores = Math.max(1, availableParallelism());
  const heavy = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  const total: Totals = { pass: 0, fail: 0, cancelled: 0, skipped: 0, code: 0 };
  // A temporary folder for the whole run, for what the test files of a run share (the Wine prefix).
  // Folders of runs that were stopped before they could remove their own go first (a Wine
  // prefix is several hundred megabytes); each is named by the process of its run.
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(/^orvex-test-run-(\d+)-/.exec(name)?.[1] ?? NaN);
    if (Number.isInteger(pid) && !alive(pid)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  const runDir = mkdtempSync(join(tmpdir(), `orvex-test-run-${process.pid}-`));
  process.env.ORVEX_TEST_RUN_DIR = runDir;
  for (const tier of tiers) {
    const list = files.filter((f) => tierOf(f) === tier);
    if (!list.length) continue;
    console.log(`\n# tier ${tier}: ${list.length} file(s)`);
    // Time-outs catch hangs: a browser file on two busy cores takes many minutes.
    const t =
      tier === 'win32'
        ? await runWin32Tier(list, runDir)
        : await run(list, tier === 'unit' ? cores : heavy, tier === 'unit' ? 60_000 : 900_000);
    total.pass += t.pass;
    total.fail += t.fail;
    total.cancelled += t.cancelled;
    total.skipped += t.skipped;
    if (t.code !== 0) total.code = t.code;
  }
  const cancelled = total.cancelled ? `, ${total.cancelled} cancelled` : '';
  console.log(`\ntests: ${total.pass} passed, ${total.fail} failed${cancelled}, ${total.skipped} skipped`);
  if (total.pass === 0 && total.fail === 0) total.code = total.code || 1;
  rmSync(runDir, { recursive: true, force: true });
  process.exit(total.fail > 0 || total.cancelled > 0 ? 1 : total.code);
}

await main();
