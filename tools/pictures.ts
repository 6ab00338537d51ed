// Redraws the pictures in docs/ from the current pages:
//   - dev-run-connected.png: a real development run (`npm start` with ORVEX_BROWSER=none, the
//     simulator, the real Xray core) in a fresh data folder: the subscription is pasted and the
//     connection made through the page itself, some traffic is sent through the tunnel, and the
//     main window's page is drawn in Chromium at the window's size;
//   - main-*.png: sections of the main window drawn by test/renderer/shots.ts over its scripted
//     bridge.
//   npx tsx tools/pictures.ts [dev] [shots]      (both when none is named)
//
// The whole run happens in a network namespace of its own with only loopback (`unshare --net`),
// as a development run tried by hand does: nothing it starts can reach another machine.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { MARGIN, WIN_H, WIN_W } from '../app/main/context.js';
import { Store } from '../app/core/store.js';
import { launchChromium } from '../test/helpers/browser.js';
import { waitFor } from '../test/helpers/wait.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');
const NETNS_MARK = 'ORVEX_PICTURES_NETNS';
/** The main window, transparent margin included. */
const WINDOW = { width: WIN_W + 2 * MARGIN, height: WIN_H + 2 * MARGIN };

/** The scripted shots that the README shows, by their name in docs/. */
const SHOTS: Readonly<Record<string, string>> = {
  'main-home-connected.png': 'home-connected.png',
  'main-home-hold.png': 'home-hold.png',
  'main-servers.png': 'servers.png',
  'main-exclusions.png': 'exclusions.png',
};

function tsx(): string {
  return join(ROOT, 'node_modules', '.bin', 'tsx');
}

/** Re-runs this script under `unshare --net` with `lo` up; null when no namespace can be made. */
function inOwnNetns(): number | null {
  const self = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  for (const flags of [['--net'], ['--net', '--map-root-user']]) {
    if (spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status !== 0) continue;
    const r = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...self], {
      stdio: 'inherit',
      env: { ...process.env, [NETNS_MARK]: '1' },
    });
    return r.status ?? 1;
  }
  return null;
}

/** The addresses `npm start` prints: the subscription to paste and the main window's page. */
function printedAddresses(text: string): { subscription?: string; main?: string } {
  return {
    subscription: /подписка:\s+(http\S+)/.exec(text)?.[1],
    main: /Откройте главное окно: (http\S+)/.exec(text)?.[1],
  };
}

/** Stops a development run the way Ctrl-C does, and waits for it (bounded). */
async function stopRun(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGINT');
  const late = setTimeout(() => child.kill('SIGKILL'), 30_000);
  await exited;
  clearTimeout(late);
}

/**
 * Downloads and uploads through the tunnel's SOCKS port at changing, modest rates (a few Mbit/s,
 * as a user's browsing would), until `stop` resolves. The simulator's probe site answers both.
 */
async function traffic(socks: number, site: string, ca: string, stop: Promise<void>): Promise<void> {
  let done = false;
  void stop.then(() => (done = true));
  const curl = (args: string[]): Promise<void> =>
    new Promise((r) => {
      const c = spawn(
        'curl',
        ['-s', '-o', '/dev/null', '--cacert', ca, '-x', `socks5h://127.0.0.1:${socks}`, ...args],
        {
          stdio: 'ignore',
        },
      );
      c.on('error', () => r());
      c.on('exit', () => r());
    });
  const body = join(dirname(ca), 'upload.bin');
  writeFileSync(body, Buffer.alloc(256 * 1024, 0x5a));
  const loop = async (step: (i: number) => Promise<void>): Promise<void> => {
    for (let i = 0; !done; i++) await step(i);
  };
  await Promise.all([
    loop((i) => {
      // 1.5 to 4.5 MB/s, changing every two seconds. The site sends each answer at once, faster
      // than any limit on the reading side, so the rate is made of small answers at ten a second.
      const rate = Math.round(2_600 + 1_300 * Math.sin(i / 1.6) + (i % 3) * 250);
      const url = `https://${site}/__down?bytes=${Math.round((rate * 1024) / 10)}`;
      return curl(['--rate', '10/s', ...Array.from({ length: 20 }, () => ['-o', '/dev/null', url]).flat()]);
    }),
    loop((i) => {
      const rate = Math.round(280 + 160 * Math.cos(i / 3));
      return curl([
        '-o',
        '/dev/null',
        '--limit-rate',
        `${rate}k`,
        '--data-binary',
        `@${body}`,
        `https://${site}/upload`,
      ]);
    }),
  ]);
}

async function devRun(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-pictures-'));
  const data = join(dir, 'data');
  const env: NodeJS.ProcessEnv = { ...process.env, ORVEX_DATA: data, ORVEX_BROWSER: 'none' };
  for (const k of ['ORVEX_SERVICE', 'ORVEX_PORT', 'ORVEX_SIM_PORTS']) delete env[k];
  const child = spawn(tsx(), [join(ROOT, 'tools/start.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
    process.stdout.write(chunk);
  });
  const browser = await launchChromium({ viewport: WINDOW });
  try {
    // The first run may build the cores and the pages first.
    const { subscription, main } = await waitFor(
      () => {
        const a = printedAddresses(printed);
        if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode})`);
        return a.subscription && a.main ? a : null;
      },
      600_000,
      'the printed addresses',
      { every: 100 },
    );
    const page = await browser.page();
    await page.goto(main ?? '');
    await page.locator('#dev-banner').waitFor({ state: 'visible', timeout: 30_000 });

    const nav = (p: string): Promise<void> => page.locator(`.nav[data-page="${p}"]`).click();
    await nav('servers');
    await page.locator('#import-text').fill(subscription ?? '');
    await page.locator('#import-add').click();
    await page.locator('#server-list > *').first().waitFor({ timeout: 60_000 });
    // Everything through the VPN, so that the traffic below crosses the tunnel whatever lists arrive.
    await nav('settings');
    await page.locator('[role="radio"][data-value="smart"]').click();
    await nav('home');
    await page.locator('#connect').click();
    await waitFor(
      async () => {
        const title = await page.locator('#st-title').textContent();
        if (title === 'Ошибка')
          throw new Error(`the connection failed: ${await page.locator('#st-line').textContent()}`);
        return title === 'Подключено';
      },
      120_000,
      'Подключено',
      { every: 100 },
    );

    const service = JSON.parse(readFileSync(join(data, 'sim', 'service.json'), 'utf8')) as {
      ca: string;
      probeHosts: { speedTest: string };
    };
    const ca = join(dir, 'ca.pem');
    writeFileSync(ca, service.ca);
    const socks = new Store(data).get('ports').socks;
    let stop = (): void => undefined;
    const stopped = new Promise<void>((r) => (stop = r));
    const sending = traffic(socks, service.probeHosts.speedTest, ca, stopped);
    // The graph fills for a while; the figures are those of the last second.
    await page.waitForTimeout(16_000);
    await shot(page, join(DOCS, 'dev-run-connected.png'));
    stop();
    await sending;
  } finally {
    await browser.close();
    await stopRun(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function shot(page: Page, path: string): Promise<void> {
  await page.screenshot({ path, omitBackground: true });
  console.log(path);
}

function scriptedShots(): void {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-shots-'));
  try {
    const r = spawnSync(tsx(), [join(ROOT, 'test/renderer/shots.ts'), dir], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`shots.ts: ${r.status}`);
    for (const [name, from] of Object.entries(SHOTS)) {
      copyFileSync(join(dir, from), join(DOCS, name));
      console.log(join(DOCS, name));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.env[NETNS_MARK]) {
    const code = inOwnNetns();
    if (code === null) {
      console.error('pictures: no network namespace can be made here (unshare --net)');
      process.exit(1);
    }
    process.exit(code);
  }
  const wanted = process.argv.slice(2);
  if (!wanted.length || wanted.includes('shots')) scriptedShots();
  if (!wanted.length || wanted.includes('dev')) await devRun();
}
