// A development run of the whole program on the web host: the real components and cores, the
// pages served on 127.0.0.1 and opened in Chromium (one app window per program window).
//   npm start [-- --hidden] [-- orvex://…]
// Environment: ORVEX_DATA (data folder, default .data/dev), ORVEX_PORT (page server port),
// ORVEX_SERVICE (service.json of the local service simulator: its hosts, keys, CA and probe site),
// ORVEX_BROWSER (the browser to open pages with; "none" opens nothing).

import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Account, makeRequest } from '../core/account.js';
import { Hosts } from '../core/hosts.js';
import { probeTunnel, realPing, type ProbeHosts } from '../core/probe.js';
import { Rules } from '../core/rules.js';
import { privateDir } from '../core/store.js';
import { Service } from '../core/service.js';
import { loadSubscription } from '../core/subscription.js';
import { Updater } from '../core/updater.js';
import { Shell } from './main.js';
import { WebHost } from './webhost/host.js';

interface ServiceDescription {
  hosts: string[];
  dlPort: number;
  apiPort: number;
  hostsPublicKey: string;
  updatePublicKey: string;
  /** Present when the simulator signs the blocked lists' manifest. */
  rulesPublicKey?: string;
  ca: string;
  probeHosts: ProbeHosts;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const APP_DIR = join(ROOT, 'app');
const userData = resolve(process.env.ORVEX_DATA ?? join(ROOT, '.data', 'dev'));
try {
  privateDir(userData);
} catch (e) {
  console.error(
    `Orvex не запустился: не удалось открыть папку данных ${userData} (${(e as NodeJS.ErrnoException).code})`,
  );
  process.exit(1);
}
const sim: ServiceDescription | null = process.env.ORVEX_SERVICE
  ? (JSON.parse(readFileSync(process.env.ORVEX_SERVICE, 'utf8')) as ServiceDescription)
  : null;
const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

function findBrowser(): string | null {
  const wanted = process.env.ORVEX_BROWSER;
  if (wanted === 'none') return null;
  if (wanted) return wanted;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

const devService = process.env.ORVEX_DEV_SERVICE ?? (sim ? 'simulator' : '');
const browser = findBrowser();
const profile = browser ? mkdtempSync(join(tmpdir(), 'orvex-dev-browser-')) : '';

const host = new WebHost({
  paths: { userData, resources: ROOT, appDir: APP_DIR, exe: process.execPath, entry: process.argv[1] },
  argv: process.argv.slice(2),
  version,
  port: Number(process.env.ORVEX_PORT ?? 0),
  onExit: (code) => process.exit(code),
  // Nothing reads the pushed events of a development run: keep none.
  sentKept: 0,
  // The pages show a banner when the program talks to the simulator or to a described service.
  pageQuery: devService ? { dev: devService } : {},
  onPage: (win) => {
    if (!browser) {
      // Without a browser to open, the address (with its one-time code) is what the user needs.
      if (win.url.includes('index.html')) console.log(`Откройте главное окно: ${win.url}`);
      return;
    }
    const b = win.bounds;
    const child = spawn(
      browser,
      [
        `--user-data-dir=${profile}`,
        `--app=${win.url}`,
        `--window-position=${b.x},${b.y}`,
        `--window-size=${b.width},${b.height}`,
        '--no-first-run',
        '--disable-background-networking',
      ],
      { stdio: 'ignore', detached: true },
    );
    child.on('error', () => undefined);
    child.unref();
  },
});

const ca = sim?.ca;
const probeOptions = { ...(sim ? { hosts: sim.probeHosts } : {}), ...(ca ? { ca } : {}) };
const shell = new Shell({
  desktop: host,
  processHandlers: true,
  makeHosts: (store) =>
    new Hosts(
      store,
      sim ? { defaultHosts: sim.hosts, publicKey: sim.hostsPublicKey, dlPort: sim.dlPort, apiPort: sim.apiPort } : {},
    ),
  makeRules: (o) =>
    new Rules({
      dir: o.dir,
      bundledDir: o.shipped,
      coreDir: o.coreDir,
      singBox: o.tunBin,
      hosts: o.hosts,
      clock: o.clock,
      ...(sim?.rulesPublicKey ? { publicKey: sim.rulesPublicKey } : {}),
    }),
  makeService: (o) =>
    new Service({
      ...o,
      probe: (port) => probeTunnel(port, probeOptions),
      ping: (port, p) => realPing(port, { ...probeOptions, timeout: p.timeout }),
      loadSub: (url) => loadSubscription(url, ca ? { ca } : {}),
    }),
  makeAccount: (o) => new Account({ ...o, request: makeRequest({ ...(ca ? { ca } : {}), plainLoopback: true }) }),
  makeUpdater: (o) => new Updater({ ...o, ...(sim ? { publicKey: sim.updatePublicKey } : {}) }),
});
const started = await shell.start().catch((e: unknown) => {
  // Start-up failures say in Russian what is wrong and where; nothing more is shown than that.
  console.error(`Orvex не запустился: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
if (started) console.log(`Orvex (разработка): страницы на ${host.url}, данные в ${userData}`);
