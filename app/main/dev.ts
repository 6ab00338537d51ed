// A development run of the whole program: the real components and cores, on the web host (the
// pages served on 127.0.0.1 and opened in Chromium, one app window per program window) or, when
// started by the desktop toolkit's binary, on its adapter.
//   npm start [-- --hidden] [-- orvex://…]
// Environment: ORVEX_DATA (data folder, default .data/dev), ORVEX_PORT (page server port),
// ORVEX_SERVICE (service.json of the local service simulator or of a described service: its keys, CA
// and every outside endpoint the program contacts, which replace the release's),
// ORVEX_BROWSER (the browser to open pages with; "none" opens nothing).

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Account, makeRequest } from '../core/account.js';
import { readEndpoints, telegramRouteOptions } from '../core/endpoints.js';
import { errorMessage } from '../core/oserror.js';
import { Hosts } from '../core/hosts.js';
import { pingUrls, probeTunnel, realPing } from '../core/probe.js';
import { RELEASE_ENDPOINTS } from '../core/release.js';
import { Rules } from '../core/rules.js';
import { privateDir } from '../core/store.js';
import { Service } from '../core/service.js';
import { loadSubscription } from '../core/subscription.js';
import { TgProxy } from '../core/tg/proxy.js';
import { routes } from '../core/tg/routes.js';
import { Updater } from '../core/updater.js';
import { XrayManager } from '../core/xray.js';
import { buildConfig } from '../core/xrayconfig.js';
import type { Desktop } from './desktop.js';
import { devLinkOpener, findBrowser, openInBrowser } from './devbrowser.js';
import { Shell } from './main.js';
import { WebHost } from './webhost/host.js';

/** The keys and CA of a service description; its endpoints are read by `readEndpoints`. */
interface ServiceDescription {
  hostsPublicKey: string;
  updatePublicKey: string;
  /** Present when the simulator signs the blocked lists' manifest. */
  rulesPublicKey?: string;
  ca?: string;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const APP_DIR = join(ROOT, 'app');
const userData = resolve(process.env.ORVEX_DATA ?? join(ROOT, '.data', 'dev'));
try {
  privateDir(userData);
} catch (e) {
  console.error(`Orvex не запустился: не удалось открыть папку данных ${userData}. ${errorMessage(e)}`);
  process.exit(1);
}
// `npm start` starts this process while the simulator comes up and the pages are bundled, so that
// loading the program overlaps them, and says when the service's description can be read.
if (process.env.ORVEX_START_WAIT === '1' && process.send) {
  delete process.env.ORVEX_START_WAIT;
  // A start that ends before saying so (its simulator did not come up) leaves nothing to run for.
  const orphaned = (): never => process.exit(1);
  process.once('disconnect', orphaned);
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  process.off('disconnect', orphaned);
  process.disconnect();
}
/** The service description named by ORVEX_SERVICE; a file that is missing or not JSON stops the run. */
function readDescription(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    const why = e instanceof SyntaxError ? `в файле не JSON (${e.message})` : errorMessage(e);
    console.error(`Orvex не запустился: не удалось прочитать описание сервиса ORVEX_SERVICE=${file}. ${why}`);
    process.exit(1);
  }
}
const described: unknown = process.env.ORVEX_SERVICE ? readDescription(process.env.ORVEX_SERVICE) : null;
const sim = described ? (described as ServiceDescription) : null;
// Every outside endpoint of this run: the description's wherever it names one.
const endpoints = described ? describedEndpoints(described) : RELEASE_ENDPOINTS;
function describedEndpoints(d: unknown): ReturnType<typeof readEndpoints> {
  try {
    return readEndpoints(d);
  } catch (e) {
    console.error(`Orvex не запустился: описание сервиса ${process.env.ORVEX_SERVICE} не подходит. ${errorMessage(e)}`);
    process.exit(1);
  }
}
const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

const devService = process.env.ORVEX_DEV_SERVICE ?? (sim ? 'simulator' : '');
const pageQuery: Record<string, string> = devService ? { dev: devService } : {};

/** The web host: the pages on 127.0.0.1, each window opened in the machine's Chromium. */
function webHost(): WebHost {
  const browser = findBrowser();
  const profile = browser ? mkdtempSync(join(tmpdir(), 'orvex-dev-browser-')) : '';
  // Without a browser that runs, the address (with its one-time code) is what the user needs.
  const tell = (url: string, why: string): void => {
    if (url.includes('index.html')) console.log(`${why}Откройте главное окно: ${url}`);
  };
  // The login's link leads to the simulated bot's page, a payment's to its page: both open here.
  const openLink = devLinkOpener(browser, profile, (line) => console.log(line));
  let staleTold = '';
  return new WebHost({
    paths: { userData, resources: ROOT, appDir: APP_DIR, exe: process.execPath, entry: process.argv[1] },
    argv: process.argv.slice(2),
    version,
    port: Number(process.env.ORVEX_PORT ?? 0),
    onExit: (code) => process.exit(code),
    // Nothing reads the pushed events of a development run: keep none.
    sentKept: 0,
    inBrowser: true,
    // The pages show a banner when the program talks to the simulator or to a described service.
    pageQuery,
    openExternal: (url) => void openLink(url),
    onPage: (win) => {
      if (!browser) return tell(win.url, '');
      void openInBrowser(browser, profile, win, (url) => tell(url, `Браузер ${browser} не открыл окно. `));
    },
    // An address already used, opened again: the page says so, and here is the window's fresh one.
    onStale: (win) => {
      if (win.url === staleTold) return;
      staleTold = win.url;
      tell(win.url, 'Окно открыто по адресу, который уже использован. ');
    },
  });
}

// Under the desktop toolkit the same run goes through its adapter, with the same data folder,
// service and banner (and so the same first-run settings) as on the web host.
const electron = process.versions.electron ? await import('./electron/adapter.js') : null;
const host = electron ? null : webHost();
const desktop: Desktop = electron ? new electron.ElectronDesktop({ userData, pageQuery }) : host!;

const ca = sim?.ca;
// The cores check the described service's certificates (the observatory's probe site) against its CA.
let coreEnv: NodeJS.ProcessEnv | undefined;
if (ca) {
  const caFile = join(userData, 'service-ca.pem');
  writeFileSync(caFile, ca);
  coreEnv = { ...process.env, SSL_CERT_FILE: caFile };
}
const probeOptions = { hosts: endpoints.probeHosts, ...(ca ? { ca } : {}) };
const tgRoutes = routes(telegramRouteOptions(endpoints.telegram, ca));
const shell = new Shell({
  desktop,
  processHandlers: true,
  makeHosts: (store) =>
    new Hosts(store, {
      defaultHosts: endpoints.hosts,
      legacyHosts: endpoints.legacyHosts,
      builtinMirrors: endpoints.mirrors,
      dlPort: endpoints.dlPort,
      apiPort: endpoints.apiPort,
      dlDir: endpoints.dlDir,
      ...(sim ? { publicKey: sim.hostsPublicKey } : {}),
    }),
  makeRules: (o) =>
    new Rules({
      dir: o.dir,
      bundledDir: o.shipped,
      coreDir: o.coreDir,
      singBox: o.tunBin,
      hosts: o.hosts,
      clock: o.clock,
      githubHost: endpoints.githubHost,
      listsOwner: endpoints.listsOwner,
      ...(ca ? { ca } : {}),
      ...(sim?.rulesPublicKey ? { publicKey: sim.rulesPublicKey } : {}),
    }),
  makeService: (o) =>
    new Service({
      ...o,
      probe: (port) => probeTunnel(port, probeOptions),
      ping: (port, p) => realPing(port, { ...probeOptions, timeout: p.timeout }),
      loadSub: (url) => loadSubscription(url, ca ? { ca } : {}),
      deps: {
        makeTg: (t) => new TgProxy({ ...t, routes: tgRoutes }),
        buildConfig: (servers, options) =>
          buildConfig(servers, { ...options, probeUrl: pingUrls(endpoints.probeHosts)[0] }),
        makeXray: (x) => new XrayManager({ ...x, ...(coreEnv ? { env: coreEnv } : {}) }),
      },
    }),
  makeAccount: (o) => new Account({ ...o, request: makeRequest({ ...(ca ? { ca } : {}), plainLoopback: true }) }),
  makeUpdater: (o) => new Updater({ ...o, ...(sim ? { publicKey: sim.updatePublicKey } : {}) }),
});
const started = await shell.start().catch((e: unknown) => {
  // Start-up failures say in Russian what is wrong and where; nothing more is shown than that.
  console.error(`Orvex не запустился: ${errorMessage(e)}`);
  process.exit(1);
});
if (started) {
  console.log(`Orvex (разработка): ${host ? `страницы на ${host.url}, ` : ''}данные в ${userData}`);
}
