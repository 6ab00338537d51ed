// A local stand-in for the service the program belongs to, on 127.0.0.1 only:
// - the download service (plain HTTP): hosts.json, pc-update.json with its installer, and the
//   blocked lists' signed manifest with its two files (`publishRules`), all signed with development
//   keys made at start;
// - the account API (HTTPS, local CA): every path the account client uses, with a simulated bot
//   whose confirmation is a request to /sim/confirm (or the `confirmLogins` call);
// - the simulated bot's and the payments' pages (plain HTTP, for a browser): the login link leads
//   to the bot's page with "Подтвердить вход", each order to a payment page that settles it;
// - the subscription panel (plain HTTP): /sub/<id> with the usage and interval headers, whose legs
//   point at VLESS servers run by the real Xray core (Reality among them);
// - a probe site (HTTPS, local CA) answering /generate_204 and /__down?bytes=N, where a development
//   run points the tunnel probes;
// - Telegram: a DC answering `req_pq_multi` with a resPQ, reached directly over TCP (the VPN route),
//   behind a WebSocket front (wss, local CA) and behind a fake-TLS MTProto proxy whose link the
//   subscription carries;
// - GitHub's release pages of the blocked lists' project (HTTPS, local CA), and the signed lists on
//   the download service, published at start.
// The probe site and the DC sit on FAR_ADDRESS, a loopback address that the development geodata
// does not count as private, so that the client's routing sends them through the tunnel: a leg
// whose server is down fails its probes. The description (`describe`) names every endpoint the
// program contacts, all on loopback. It speaks exactly the formats and paths the client relies on;
// nothing in it is trusted by a normal build, which checks signatures against the release keys.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { botPage, controlPage, payPage, type ControlRow } from './pages.js';
import { alive, noteLock, readIdentity, takeLock, writeIdentity, type RunLock, type SimIdentity } from './state.js';
import type { Endpoints } from '../../app/core/endpoints.js';
import { API_PORT, DL_DIR, DL_PORT, signExt, signHosts } from '../../app/core/hosts.js';
import { MANIFEST, signManifest } from '../../app/core/rules.js';
import { frontHost } from '../../app/core/tg/endpoints.js';
import { signFeed } from '../../app/core/updater.js';
import { FAR_NETWORK, geoIpList, geoSiteList, type SiteEntry } from '../geodata.js';
import { testCA, type TestCA } from '../servers/ca.js';
import {
  startFakeTlsProxy,
  startTcpDc,
  startWssDc,
  type FakeTlsProxy,
  type TestServer,
  type WssDc,
} from '../servers/telegram.js';
import { startXrayServer, type ServerSpec, type XrayServer } from '../servers/xray-server.js';

export interface SimulatorOptions {
  /** Path of the Xray executable; without it no VPN servers run. */
  xray?: string;
  /** Ports on 127.0.0.1; 0 picks a free one. Defaults: the client's own download and API ports. */
  dlPort?: number;
  apiPort?: number;
  panelPort?: number;
  probePort?: number;
  /** Port of the bot's and the payments' pages; default a free one. */
  sitePort?: number;
  /** What the accounts' keys carry; default every running leg and the MTProto proxy. */
  keyLinks?: string[];
  /** Loopback address of the probe site and the DC; default FAR_ADDRESS. */
  probeAddress?: string;
  /** Leg servers to run; default a Reality main leg and XHTTP, gRPC and WS backups. */
  legs?: ServerSpec[];
  /** The version the update feed offers (default none: the feed names `currentVersion`). */
  updateVersion?: string;
  currentVersion?: string;
  /** Extra files of the download service, by path below its directory (the lists' files). */
  files?: Record<string, Buffer | string>;
  /**
   * Where to write service.json for a development run of the program, and to keep the simulator's
   * identity (keys, ports, servers, accounts) for the next run; one run at a time holds it.
   */
  stateDir?: string;
  /** Publish a pair of blocked lists at start (default true). */
  lists?: boolean;
}

/** Loopback address of the simulator's far side (probe site, DC): inside FAR_NETWORK. */
export const FAR_ADDRESS = '127.64.0.1';
/** Owner of the list project's repositories on the simulated GitHub. */
export const SIM_LISTS_OWNER = 'orvex-sim';
/** Host names of the simulated WebSocket front and the fake-TLS fronting domain. */
export const SIM_WS_HOST = 'kws{dc}.telegram.test';
export const SIM_WS_MEDIA_HOST = 'kws{dc}-1.telegram.test';
export const SIM_FAKE_TLS_DOMAIN = 'front.telegram.test';
/** Addresses that play the service's retired hosts (nothing listens there). */
export const SIM_LEGACY_HOSTS = ['127.0.0.250', '127.0.0.251'];

/** What a development run of the program needs to trust and find the simulator: its keys, CA and
 * every endpoint (the `Endpoints` record), all on loopback. */
export interface ServiceDescription extends Omit<Endpoints, 'hosts' | 'legacyHosts' | 'mirrors'> {
  hosts: string[];
  legacyHosts: string[];
  mirrors: string[];
  hostsPublicKey: string;
  updatePublicKey: string;
  /** Verification key of the blocked lists' manifest (Ed25519 SPKI PEM). */
  rulesPublicKey: string;
  /** PEM of the local CA that signed the API's and the probe site's certificates. */
  ca: string;
  panel: string;
}

interface User {
  token: string;
  id: number;
  name: string;
  subId: string | null;
  support: { id: number; dir: 'in' | 'out'; text: string; at: number }[];
  wishes: { text: string; category?: string; stars?: number }[];
}

interface Payment {
  id: number;
  user: number;
  plan: string;
  method: string;
  status: 'new' | 'awaiting' | 'confirmed' | 'rejected';
  receipt?: { name: string; size: number; txid: string };
}

interface PendingLogin {
  code: string;
  secret: string;
  confirmed: boolean;
  used: boolean;
  name: string;
  device: string;
}

export const PLANS = [
  { id: 'm1', title: '1 месяц', price: 199, currency: 'RUB', days: 30 },
  { id: 'm3', title: '3 месяца', price: 499, currency: 'RUB', days: 90 },
  { id: 'y1', title: '1 год', price: 1690, currency: 'RUB', days: 365 },
];
export const METHODS = ['card', 'sbp', 'crypto'];
const METHOD_TITLES: Record<string, string> = { card: 'Карта', sbp: 'СБП', crypto: 'Криптовалюта' };

const DEFAULT_LEGS: ServerSpec[] = [
  { transport: 'raw', security: 'reality', name: 'Нидерланды', port: 2053 },
  { transport: 'raw', security: 'none', name: 'Нидерланды', port: 2083 },
  { transport: 'grpc', security: 'reality', name: 'Нидерланды', port: 9443 },
  { transport: 'xhttp', security: 'reality', name: 'Нидерланды', port: 2096 },
  { transport: 'ws', security: 'none', name: 'Нидерланды', port: 8443 },
];

type KeyPair = { publicKey: KeyObject; privateKey: KeyObject };

function keyPair(pem: string | undefined, make: () => KeyPair): KeyPair {
  if (!pem) return make();
  const privateKey = createPrivateKey(pem);
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

const pkcs8 = (k: KeyPair): string => k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

export class Simulator {
  readonly ca: TestCA;
  readonly hostsKeys: KeyPair;
  readonly updateKeys: KeyPair;
  readonly rulesKeys: KeyPair;
  readonly users = new Map<string, User>();
  readonly logins = new Map<string, PendingLogin>();
  readonly payments = new Map<number, Payment>();
  /** Subscription id → share links (null: every running leg and the MTProto proxy, as they are now). */
  readonly subs = new Map<string, string[] | null>();
  /** What this run could not keep of the last one's identity, said at start. */
  readonly notes: string[] = [];
  private readonly kept: SimIdentity | null;
  private lock: RunLock | null = null;
  private started = false;
  readonly servers: XrayServer[] = [];
  readonly requests: string[] = [];
  files: Record<string, Buffer | string>;
  /** The panel's answers can be switched off to simulate an outage. */
  panelUp = true;
  /** The probe site's downloads stop after 16 KiB, as a tunnel that stalls on bulk transfers. */
  stallDownloads = false;
  private readonly listeners: Server[] = [];
  private readonly tgServers: TestServer[] = [];
  private tgParts: { dc: TestServer; ws: WssDc; proxy: FakeTlsProxy } | null = null;
  /** Key of the simulated fake-TLS MTProto proxy. */
  readonly tgKey: Buffer;
  tgDcPort = 0;
  tgWsPort = 0;
  tgProxyPort = 0;
  githubPort = 0;
  private seq = 100;
  private installer = Buffer.alloc(0);
  dlPort = 0;
  apiPort = 0;
  panelPort = 0;
  probePort = 0;
  sitePort = 0;
  /** Version of the lists published last (also the simulated GitHub's release tag). */
  rulesVersion = 0;

  constructor(private readonly o: SimulatorOptions = {}) {
    this.ca = testCA();
    this.files = { ...(o.files ?? {}) };
    const kept = o.stateDir ? readIdentity(o.stateDir) : null;
    this.kept = kept;
    this.hostsKeys = keyPair(kept?.keys.hosts, () => generateKeyPairSync('ec', { namedCurve: 'P-256' }));
    this.updateKeys = keyPair(kept?.keys.update, () => generateKeyPairSync('ed25519'));
    this.rulesKeys = keyPair(kept?.keys.rules, () => generateKeyPairSync('ed25519'));
    this.tgKey = kept && /^[0-9a-f]{32}$/.test(kept.tgKey) ? Buffer.from(kept.tgKey, 'hex') : randomBytes(16);
    if (kept) {
      for (const u of kept.users as User[]) if (u && typeof u.token === 'string') this.users.set(u.token, u);
      for (const [id, links] of kept.subs) this.subs.set(id, links);
      for (const p of kept.payments as Payment[]) if (p && typeof p.id === 'number') this.payments.set(p.id, p);
      this.seq = kept.seq;
    }
  }

  /**
   * The port a listener asks for: the one given, else the last run's, else its default. A last
   * run's port that is taken now gives way to a free one, and the change is noted.
   */
  private async portFor(name: string, given: number | undefined, fallback: number): Promise<number> {
    if (given !== undefined) return given;
    const last = this.kept?.ports[name];
    if (!last) return fallback;
    if (await portFree(last, name === 'probe' ? this.probeAddress : '127.0.0.1')) return last;
    this.notes.push(`порт ${last} (${name}) занят, взят другой`);
    return fallback;
  }

  /** Writes the identity for the next run (nothing without a state folder). */
  save(): void {
    if (!this.o.stateDir || !this.started) return;
    writeIdentity(this.o.stateDir, {
      version: 1,
      keys: { hosts: pkcs8(this.hostsKeys), update: pkcs8(this.updateKeys), rules: pkcs8(this.rulesKeys) },
      tgKey: this.tgKey.toString('hex'),
      ports: {
        dl: this.dlPort,
        api: this.apiPort,
        panel: this.panelPort,
        probe: this.probePort,
        site: this.sitePort,
        github: this.githubPort,
        tgDc: this.tgDcPort,
        tgWs: this.tgWsPort,
        tgProxy: this.tgProxyPort,
      },
      legs: this.servers.map((s) => ({ kind: legKind(s.plan), port: s.port, identity: s.identity })),
      users: [...this.users.values()],
      subs: [...this.subs],
      payments: [...this.payments.values()],
      seq: this.seq,
    });
  }

  get probeAddress(): string {
    return this.o.probeAddress ?? FAR_ADDRESS;
  }

  get panelBase(): string {
    return `http://127.0.0.1:${this.panelPort}`;
  }

  /** The bot's and the payments' pages (plain HTTP: a browser opens them without the local CA). */
  get siteBase(): string {
    return `http://127.0.0.1:${this.sitePort}`;
  }

  get apiBase(): string {
    return `https://127.0.0.1:${this.apiPort}`;
  }

  dlUrl(file: string): string {
    return `http://127.0.0.1:${this.dlPort}${DL_DIR}${file}`;
  }

  async start(): Promise<ServiceDescription> {
    const state = this.o.stateDir;
    if (state) {
      this.lock = takeLock(state, {}, (holder) => simulatorBusy(state, holder.pid));
      sweepServerFolders();
    }
    const leaf = this.ca.issue(['localhost', '127.0.0.1', this.probeAddress]);
    this.probePort = await listen(
      this.track(createHttps({ key: leaf.key, cert: leaf.cert }, (q, r) => this.probe(q, r))),
      await this.portFor('probe', this.o.probePort, 0),
      this.probeAddress,
    );
    // The download and API ports are the client's own unless told otherwise: no fallback there.
    this.dlPort = await listen(this.track(createHttp((q, r) => this.download(q, r))), this.o.dlPort ?? DL_PORT);
    this.apiPort = await listen(
      this.track(createHttps({ key: leaf.key, cert: leaf.cert }, (q, r) => void this.api(q, r))),
      this.o.apiPort ?? API_PORT,
    );
    this.panelPort = await listen(
      this.track(createHttp((q, r) => this.panel(q, r))),
      await this.portFor('panel', this.o.panelPort || undefined, this.o.panelPort ?? 0),
    );
    this.sitePort = await listen(
      this.track(createHttp((q, r) => void this.site(q, r))),
      await this.portFor('site', this.o.sitePort, 0),
    );
    this.githubPort = await listen(
      this.track(createHttps({ key: leaf.key, cert: leaf.cert }, (q, r) => this.github(q, r))),
      await this.portFor('github', undefined, 0),
    );
    await this.startTelegram();
    if (this.o.xray) await this.startLegs(this.o.xray);
    this.publishUpdate(this.o.updateVersion ?? this.o.currentVersion ?? '1.0.1');
    if (this.o.lists !== false) {
      const lists = simLists();
      this.publishRules(listsVersion(new Date()), lists.geosite, lists.geoip);
    }
    const description = this.describe();
    if (state) {
      writeFileSync(join(state, 'service.json'), `${JSON.stringify(description, null, 1)}\n`);
      // For curl and other programs that check the probe site's and the API's certificates.
      writeFileSync(join(state, 'ca.pem'), this.ca.cert);
      this.started = true;
      this.save();
      noteLock(state, { site: this.siteBase });
    }
    return description;
  }

  describe(): ServiceDescription {
    const probe = `${this.probeAddress}:${this.probePort}`;
    const dcs = (address: string): Record<number, string> => ({
      1: address,
      2: address,
      3: address,
      4: address,
      5: address,
    });
    return {
      hosts: ['127.0.0.1'],
      legacyHosts: [...SIM_LEGACY_HOSTS],
      mirrors: [],
      dlPort: this.dlPort,
      apiPort: this.apiPort,
      dlDir: DL_DIR,
      githubHost: `127.0.0.1:${this.githubPort}`,
      listsOwner: SIM_LISTS_OWNER,
      probeHosts: { google: probe, cloudflare: probe, speedTest: probe },
      telegram: {
        dcIps: dcs(this.probeAddress),
        dcMediaIps: dcs(this.probeAddress),
        dcPort: this.tgDcPort,
        wsFront: { 2: '127.0.0.1', 4: '127.0.0.1' },
        wsPort: this.tgWsPort,
        wsHost: SIM_WS_HOST,
        wsMediaHost: SIM_WS_MEDIA_HOST,
        fakeTlsDomain: SIM_FAKE_TLS_DOMAIN,
      },
      hostsPublicKey: this.hostsKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      updatePublicKey: this.updateKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      rulesPublicKey: this.rulesKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      ca: this.ca.cert,
      panel: this.panelBase,
    };
  }

  async stop(): Promise<void> {
    if (this.o.stateDir && this.servers.length) this.save();
    await Promise.all(this.servers.splice(0).map((s) => s.stop()));
    await Promise.all(this.tgServers.splice(0).map((s) => s.close()));
    await Promise.all(
      this.listeners.splice(0).map(
        (s) =>
          new Promise<void>((resolve) => {
            s.closeAllConnections();
            s.close(() => resolve());
          }),
      ),
    );
    this.lock?.release();
    this.lock = null;
  }

  /** Notes a request; the oldest notes go once there are many (a long development run). */
  private log(line: string): void {
    this.requests.push(line);
    if (this.requests.length > 10_000) this.requests.splice(0, 1000);
  }

  private track<T extends Server>(server: T): T {
    this.listeners.push(server);
    return server;
  }

  // --- VPN servers and the panel ---------------------------------------------------------------

  private async startLegs(xray: string): Promise<void> {
    const leaf = this.ca.issue(['localhost']);
    const target = createHttps({ key: leaf.key, cert: leaf.cert, minVersion: 'TLSv1.3' }, (_q, r) => r.end('ok'));
    const targetPort = await listen(this.track(target), 0);
    const plans = this.o.legs ?? DEFAULT_LEGS;
    for (const [i, given] of plans.entries()) {
      // The same kind of leg in the same place as last time keeps its id, keys and port.
      const last = this.kept?.legs[i];
      const same = last && last.kind === legKind(given) ? last : undefined;
      let plan: ServerSpec = same ? { ...given, identity: same.identity } : given;
      if (same && given.port === undefined) {
        if (await portFree(same.port)) plan = { ...plan, port: same.port };
        else this.notes.push(`порт ${same.port} сервера ${i + 1} занят, взят другой`);
      }
      const server = await startXrayServer(plan, {
        xray,
        certificate: { certFile: leaf.certFile, keyFile: leaf.keyFile },
        serverName: 'localhost',
        realityTarget: targetPort,
      });
      this.servers.push(server);
    }
  }

  // --- Telegram ---------------------------------------------------------------------------------

  private async startTelegram(): Promise<void> {
    const names = [2, 4].flatMap((dc) => [frontHost(SIM_WS_HOST, dc), frontHost(SIM_WS_MEDIA_HOST, dc)]);
    const front = this.ca.issue(names);
    const dc = await startTcpDc(null, { host: this.probeAddress, port: await this.portFor('tgDc', undefined, 0) });
    this.tgServers.push(dc);
    const ws = await startWssDc(
      { key: front.key, cert: front.cert },
      { port: await this.portFor('tgWs', undefined, 0) },
    );
    this.tgServers.push(ws);
    const proxy = await startFakeTlsProxy(this.tgKey, { port: await this.portFor('tgProxy', undefined, 0) });
    this.tgServers.push(proxy);
    this.tgDcPort = dc.port;
    this.tgWsPort = ws.port;
    this.tgProxyPort = proxy.port;
    this.tgParts = { dc, ws, proxy };
  }

  /** The simulated Telegram servers, with the sessions each has served. */
  get tg(): { dc: TestServer; ws: WssDc; proxy: FakeTlsProxy } {
    if (!this.tgParts) throw new Error('the simulator has not started');
    return this.tgParts;
  }

  /** The link of the simulated fake-TLS MTProto proxy ("ee" secret naming the fronting domain). */
  tgLink(): string {
    const secret = `ee${this.tgKey.toString('hex')}${Buffer.from(SIM_FAKE_TLS_DOMAIN).toString('hex')}`;
    return `tg://proxy?server=127.0.0.1&port=${this.tgProxyPort}&secret=${secret}`;
  }

  /** The share links of the running legs. */
  links(): string[] {
    return this.servers.map((s) => s.link);
  }

  /** A subscription on the panel holding the given links (default: every running leg and the MTProto proxy). */
  addSubscription(links?: string[]): string {
    const id = randomBytes(8).toString('hex');
    this.subs.set(id, links ?? null);
    this.save();
    return `${this.panelBase}/sub/${id}`;
  }

  /** The address of the first subscription of every running leg (made when there is none yet). */
  mainSubscription(): string {
    const id = [...this.subs].find(([, links]) => links === null)?.[0];
    return id ? `${this.panelBase}/sub/${id}` : this.addSubscription();
  }

  /** Stops one leg's server, simulating an outage; `startLeg` brings it back on the same port. */
  async stopLeg(index: number): Promise<void> {
    await this.servers[index]?.halt();
    this.halted.add(index);
  }

  async startLeg(index: number): Promise<void> {
    await this.servers[index]?.resume();
    this.halted.delete(index);
  }

  private readonly halted = new Set<number>();

  /** The servers as the control page and `npm run sim -- servers` list them, numbered from 1. */
  serverRows(): ServerRow[] {
    return this.servers.map((s, i) => ({
      n: i + 1,
      name: s.plan.name ?? '',
      kind: legKind(s.plan),
      address: `127.0.0.1:${s.port}`,
      running: !this.halted.has(i),
    }));
  }

  private panel(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    this.log(`panel ${req.method} ${url.pathname}`);
    const m = /^\/sub\/([0-9a-f]+)$/.exec(url.pathname);
    const listed = m ? this.subs.get(m[1] ?? '') : undefined;
    const links = listed === null ? [...this.links(), this.tgLink()] : listed;
    if (!this.panelUp) return void res.writeHead(503).end();
    if (!links) return void res.writeHead(404).end('not found');
    const expire = Math.floor(Date.now() / 1000) + 30 * 86400;
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'subscription-userinfo': `upload=1048576; download=52428800; total=107374182400; expire=${expire}`,
      'profile-update-interval': '12',
    });
    res.end(Buffer.from(links.join('\n')).toString('base64'));
  }

  // --- probe site -------------------------------------------------------------------------------

  private probe(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://x');
    this.log(`probe ${req.method} ${url.pathname}`);
    req.resume();
    if (url.pathname === '/generate_204') return void res.writeHead(204).end();
    if (url.pathname === '/__down') {
      const n = Math.max(0, Math.min(Number(url.searchParams.get('bytes')) || 0, 64 << 20));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': n });
      if (this.stallDownloads) return void res.write(Buffer.alloc(Math.min(n, 16384), 0x5a));
      return void res.end(Buffer.alloc(n, 0x5a));
    }
    res.writeHead(404).end();
  }

  // --- GitHub's release pages of the lists' project ---------------------------------------------

  private github(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'https://x');
    this.log(`github ${req.method} ${url.pathname}`);
    req.resume();
    const repos: Record<string, { file: string; manifestName: string; sum: boolean }> = {
      [`/${SIM_LISTS_OWNER}/russia-blocked-geosite`]: {
        file: 'geosite-ru-only.dat',
        manifestName: 'geosite.dat',
        sum: false,
      },
      [`/${SIM_LISTS_OWNER}/russia-blocked-geoip`]: { file: 'ru-blocked.dat', manifestName: 'geoip.dat', sum: true },
    };
    const m = /^(\/[^/]+\/[^/]+)\/releases\/(latest|download\/(\d{12})\/(.+))$/.exec(url.pathname);
    const repo = m?.[1] ? repos[m[1]] : undefined;
    const tag = this.rulesVersion ? String(this.rulesVersion) : '';
    if (!m || !repo || !tag) return void res.writeHead(404).end();
    if (m[2] === 'latest') {
      return void res.writeHead(302, { Location: `https://github.test${m[1]}/releases/tag/${tag}` }).end();
    }
    const data = this.files[`rules/${repo.manifestName}`];
    if (m[3] !== tag || data === undefined) return void res.writeHead(404).end();
    let body: Buffer | string | undefined;
    if (m[4] === repo.file) body = data;
    else if (repo.sum && m[4] === `${repo.file}.sha256sum`) {
      body = `${createHash('sha256').update(data).digest('hex')}  ${repo.file}\n`;
    }
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  // --- download service -------------------------------------------------------------------------

  /** Signs and publishes a hosts list. */
  hostsFile(version: number, hosts: string[], ext?: { mirrors?: string[]; nodes?: string[] }): Record<string, unknown> {
    const file: Record<string, unknown> = {
      version,
      hosts,
      sig: signHosts(version, hosts, this.hostsKeys.privateKey),
    };
    if (ext) {
      const text = JSON.stringify(ext);
      file.ext = text;
      file.sig2 = signExt(version, text, this.hostsKeys.privateKey);
    }
    this.files['hosts.json'] = JSON.stringify(file);
    return file;
  }

  /** Publishes an update feed for `version` with a small stand-in installer. */
  publishUpdate(version: string, notes = 'Исправления и улучшения'): void {
    this.installer = Buffer.from(`Orvex installer ${version} (simulated)\n`.repeat(512));
    const sha256 = createHash('sha256').update(this.installer).digest('hex');
    const name = `Orvex-Setup-${version}-x64.exe`;
    this.files[name] = this.installer;
    this.files['pc-update.json'] = JSON.stringify({
      version,
      url: name,
      sha256,
      size: this.installer.length,
      notes,
      sig: signFeed({ version, sha256 }, this.updateKeys.privateKey),
    });
  }

  /**
   * Publishes a pair of blocked lists under rules/ with a manifest signed by the development key;
   * the version is by convention the lists' time stamp YYYYMMDDhhmm. Returns the manifest's URL.
   */
  publishRules(
    version: number,
    geosite: Buffer,
    geoip: Buffer,
    names = { geosite: 'geosite.dat', geoip: 'geoip.dat' },
  ): string {
    const describe = (name: string, data: Buffer): Record<string, unknown> => ({
      name,
      sha256: createHash('sha256').update(data).digest('hex'),
      size: data.length,
    });
    const payload = {
      format: 1,
      version,
      files: { geosite: describe(names.geosite, geosite), geoip: describe(names.geoip, geoip) },
    };
    this.files[`rules/${names.geosite}`] = geosite;
    this.files[`rules/${names.geoip}`] = geoip;
    this.rulesVersion = version;
    this.files[MANIFEST] = JSON.stringify(signManifest(payload, this.rulesKeys.privateKey));
    return this.dlUrl(MANIFEST);
  }

  private download(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    this.log(`dl ${req.method} ${url.pathname}`);
    req.resume();
    if (!this.files['hosts.json']) this.hostsFile(1, ['127.0.0.1']);
    if (!url.pathname.startsWith(DL_DIR)) return void res.writeHead(404).end();
    const body = this.files[url.pathname.slice(DL_DIR.length)];
    if (body === undefined) return void res.writeHead(404).end();
    const type = url.pathname.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  // --- account API ------------------------------------------------------------------------------

  /** Confirms every pending login in the simulated bot (or the one with this code). */
  confirmLogins(code?: string, name = 'Тестовый пользователь'): number {
    let n = 0;
    for (const login of this.logins.values()) {
      if (code && login.code !== code) continue;
      if (!login.confirmed) {
        login.confirmed = true;
        login.name = name;
        n++;
      }
    }
    return n;
  }

  /** Settles a payment as the shop's admin would. */
  settlePayment(id: number, status: 'confirmed' | 'rejected' = 'confirmed'): boolean {
    const p = this.payments.get(id);
    if (!p) return false;
    p.status = status;
    if (status === 'confirmed') {
      const user = [...this.users.values()].find((u) => u.id === p.user);
      if (user && !user.subId) user.subId = this.newSubId();
    }
    return true;
  }

  payUrl(id: number): string {
    return `${this.siteBase}/pay/${id}`;
  }

  /** The pages a browser opens: the bot's login page and the payment pages. */
  private async site(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    this.log(`site ${req.method} ${url.pathname}`);
    const html = (status: number, text: string): void => {
      res
        .writeHead(status, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
          'Cache-Control': 'no-store',
        })
        .end(text);
    };
    // A form of this site only: a page elsewhere cannot confirm a login or a payment.
    const origin = req.headers.origin;
    if (req.method === 'POST' && origin !== undefined && origin !== this.siteBase) {
      return void res.writeHead(403).end();
    }
    const form = new URLSearchParams(body.toString('utf8'));
    const back = (to: string): void => {
      this.save();
      res.writeHead(303, { Location: to }).end();
    };

    // The simulator's own page: its servers, each stopped and started by a button.
    if (url.pathname === '/' && req.method === 'GET') return html(200, controlPage(this.serverRows()));
    if (url.pathname === '/servers' && req.method === 'GET') {
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.serverRows()));
    }
    const control = /^\/servers\/(\d+)\/(stop|start)$/.exec(url.pathname);
    if (control && req.method === 'POST') {
      const n = Number(control[1]);
      if (!this.servers[n - 1]) return html(404, controlPage(this.serverRows(), `Нет сервера ${n}`));
      await (control[2] === 'stop' ? this.stopLeg(n - 1) : this.startLeg(n - 1));
      // A script (npm run sim -- stop N) asks for JSON; a form goes back to the page.
      if (req.headers.accept === 'application/json') {
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.serverRows()));
      }
      return back('/');
    }

    if (url.pathname === '/bot' && req.method === 'GET') {
      const code = url.searchParams.get('start') ?? '';
      const login = this.logins.get(code);
      const state = !login ? 'unknown' : login.used ? 'used' : login.confirmed ? 'confirmed' : 'pending';
      return html(login ? 200 : 404, botPage({ code, device: login?.device || 'PC', state }));
    }
    if (url.pathname === '/bot/confirm' && req.method === 'POST') {
      const code = form.get('code') ?? '';
      if (!this.logins.has(code)) return html(404, botPage({ code, device: '', state: 'unknown' }));
      this.confirmLogins(code);
      return back(`/bot?start=${encodeURIComponent(code)}`);
    }
    const pay = /^\/pay\/(\d+)$/.exec(url.pathname);
    if (pay) {
      const id = Number(pay[1]);
      const p = this.payments.get(id);
      if (req.method === 'POST' && p && (p.status === 'new' || p.status === 'awaiting')) {
        this.settlePayment(id, form.get('do') === 'reject' ? 'rejected' : 'confirmed');
        return back(`/pay/${id}`);
      }
      if (!p) return html(404, payPage(null, String(id)));
      const plan = PLANS.find((x) => x.id === p.plan);
      return html(
        200,
        payPage({
          id,
          planTitle: plan?.title ?? p.plan,
          amount: plan ? `${plan.price} ₽` : '',
          method: METHOD_TITLES[p.method] ?? p.method,
          status: p.status,
          receipt: p.receipt ? p.receipt.name || p.receipt.txid : '',
        }),
      );
    }
    return html(404, '<!doctype html><title>404</title><p>Нет такой страницы</p>');
  }

  private newSubId(): string {
    const url = this.addSubscription(this.o.keyLinks);
    return url.slice(url.lastIndexOf('/') + 1);
  }

  private userOf(req: IncomingMessage): User | null {
    const auth = req.headers.authorization ?? '';
    const token = /^Bearer (.+)$/.exec(auth)?.[1];
    return token ? (this.users.get(token) ?? null) : null;
  }

  private me(user: User): Record<string, unknown> {
    const open = [...this.payments.values()].filter((p) => p.user === user.id && p.status !== 'confirmed').at(-1);
    return {
      account: { id: user.id, name: user.name, plan: user.subId ? 'active' : 'none' },
      key: user.subId ? { url: `${this.panelBase}/sub/${user.subId}` } : null,
      payment: open && open.status !== 'rejected' ? { id: open.id, status: open.status } : null,
      support_unread: user.support.filter((m) => m.dir === 'out').length,
    };
  }

  private async api(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://x');
    const path = url.pathname;
    const body = await readBody(req);
    this.log(`api ${req.method} ${path}`);
    const send = (status: number, value: unknown): void => {
      // Logins, keys and payments outlive the run.
      if (req.method !== 'GET') this.save();
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    };
    const input = (): Record<string, unknown> => {
      try {
        const v = JSON.parse(body.toString('utf8')) as unknown;
        return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    };
    const route = `${req.method} ${path}`;
    const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

    // The simulated bot and shop admin.
    if (route === 'POST /sim/confirm')
      return send(200, { confirmed: this.confirmLogins(url.searchParams.get('code') ?? undefined) });
    const settle = /^\/sim\/payment\/(\d+)\/(confirm|reject)$/.exec(path);
    if (req.method === 'POST' && settle) {
      const ok = this.settlePayment(Number(settle[1]), settle[2] === 'confirm' ? 'confirmed' : 'rejected');
      return send(ok ? 200 : 404, { ok });
    }

    if (route === 'POST /api/app/link/start') {
      const code = randomBytes(4).toString('hex');
      const login: PendingLogin = {
        code,
        secret: randomBytes(16).toString('hex'),
        confirmed: false,
        used: false,
        name: '',
        device: text(input().device).slice(0, 64),
      };
      this.logins.set(code, login);
      // Where the real service sends the user to its bot in Telegram, the simulator sends them to
      // its own page of the bot.
      return send(200, { code, secret: login.secret, url: `${this.siteBase}/bot?start=${code}`, ttl: 900 });
    }
    if (route === 'POST /api/app/link/poll') {
      const q = input();
      const login = this.logins.get(String(q.code));
      if (!login || login.secret !== q.secret) return send(200, { status: 'expired' });
      if (login.used) return send(200, { status: 'used' });
      if (!login.confirmed) return send(200, { status: 'pending' });
      login.used = true;
      const user: User = {
        token: randomBytes(24).toString('hex'),
        id: ++this.seq,
        name: login.name,
        subId: null,
        support: [],
        wishes: [],
      };
      this.users.set(user.token, user);
      return send(200, { status: 'ok', token: user.token, name: user.name });
    }
    if (route === 'GET /api/app/plans') return send(200, { plans: PLANS, methods: METHODS });

    const user = this.userOf(req);
    if (!user) return send(401, { error: 'auth' });

    if (route === 'POST /api/app/logout') {
      this.users.delete(user.token);
      return send(200, { ok: true });
    }
    if (route === 'GET /api/app/me') return send(200, this.me(user));
    if (route === 'GET /api/state') {
      return send(200, {
        plans: PLANS,
        methods: METHODS,
        trialAvailable: !user.subId,
        payments: [...this.payments.values()].filter((p) => p.user === user.id),
      });
    }
    if (route === 'POST /api/trial') {
      if (user.subId) return send(409, { error: 'Пробный период уже использован' });
      user.subId = this.newSubId();
      return send(200, { ok: true, days: 3 });
    }
    if (route === 'POST /api/order') {
      const q = input();
      const plan = PLANS.find((p) => p.id === q.plan);
      if (!plan) return send(400, { error: 'Нет такого тарифа' });
      const payment: Payment = {
        id: ++this.seq,
        user: user.id,
        plan: plan.id,
        method: text(q.method),
        status: 'new',
      };
      this.payments.set(payment.id, payment);
      return send(200, {
        id: payment.id,
        amount: plan.price,
        currency: plan.currency,
        method: payment.method,
        details: payDetails(payment.method),
        payUrl: this.payUrl(payment.id),
      });
    }
    if (route === 'POST /api/method') {
      const q = input();
      const p = this.payments.get(Number(q.id));
      if (!p || p.user !== user.id) return send(404, { error: 'Платёж не найден' });
      p.method = text(q.method);
      return send(200, { id: p.id, method: p.method, details: payDetails(p.method) });
    }
    const pay = /^\/api\/payment\/(\d+)$/.exec(path);
    if (req.method === 'GET' && pay) {
      const p = this.payments.get(Number(pay[1]));
      if (!p || p.user !== user.id) return send(404, { error: 'Платёж не найден' });
      return send(200, { id: p.id, status: p.status, plan: p.plan, method: p.method, payUrl: this.payUrl(p.id) });
    }
    if (route === 'POST /api/submit') {
      const fields = parseMultipart(body, String(req.headers['content-type'] ?? ''));
      const p = this.payments.get(Number(fields.id?.text));
      if (!p || p.user !== user.id) return send(404, { error: 'Платёж не найден' });
      p.status = 'awaiting';
      p.receipt = {
        name: fields.file?.filename ?? '',
        size: fields.file?.data.length ?? 0,
        txid: fields.txid?.text ?? '',
      };
      return send(200, { id: p.id, status: p.status });
    }
    if (route === 'GET /api/app/support') {
      const after = Number(url.searchParams.get('after')) || 0;
      return send(200, { messages: user.support.filter((m) => m.id > after) });
    }
    if (route === 'POST /api/app/support') {
      const message = text(input().text).slice(0, 4000);
      if (!message) return send(400, { error: 'Пустое сообщение' });
      user.support.push({ id: ++this.seq, dir: 'in', text: message, at: Date.now() });
      // The admins answer at once in the simulation.
      user.support.push({ id: ++this.seq, dir: 'out', text: 'Спасибо, мы ответим в ближайшее время.', at: Date.now() });
      return send(200, { messages: user.support });
    }
    if (route === 'GET /api/app/feedback') return send(200, { wishes: user.wishes });
    if (route === 'POST /api/app/feedback') {
      const q = input();
      user.wishes.push({ text: text(q.text), category: text(q.category), stars: Number(q.stars) || 0 });
      return send(200, { ok: true, wishes: user.wishes });
    }
    return send(404, { error: 'bad request' });
  }
}

const PAY_DETAILS: Record<string, string> = {
  card: 'Перевод на карту 2200 0000 0000 0000, получатель «Orvex (симулятор)»',
  sbp: 'СБП по номеру +7 900 000-00-00, банк «Симулятор»',
  crypto: 'USDT (TRC-20) на адрес TSimulatorOrvex0000000000000000000',
};

/** What the user pays to: the shop's details for the method (the simulator's own, not real ones). */
function payDetails(method: string): string {
  return PAY_DETAILS[method] ?? PAY_DETAILS.card ?? '';
}

/** The lists' version for a time: its stamp YYYYMMDDhhmm in UTC. */
export function listsVersion(at: Date): number {
  const p = (n: number): string => String(n).padStart(2, '0');
  const d = at;
  return Number(
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}`,
  );
}

/**
 * A pair of blocked lists of the project's shape, large enough for the client's sanity checks:
 * example names, benchmark-range networks, and the simulator's far side, so that "blocked" routing
 * sends the probes and the DC through the tunnel. Nothing in it is real list data.
 */
export function simLists(): { geosite: Buffer; geoip: Buffer } {
  const domains: SiteEntry[] = Array.from({ length: 10_000 }, (_, i) => ({
    type: 'domain',
    value: `b${i}.blocked.example`,
  }));
  const cidrs = Array.from({ length: 10_000 }, (_, i) => `198.${18 + ((i >> 16) & 1)}.${(i >> 8) & 255}.${i & 255}/32`);
  return {
    geosite: geoSiteList({
      'ru-blocked': domains,
      'ru-available-only-inside': [{ type: 'domain', value: 'inside.example' }],
    }),
    geoip: geoIpList({ 'ru-blocked': [FAR_NETWORK, ...cidrs] }),
  };
}

/** One server of the simulator as its control lists it. */
export type ServerRow = ControlRow;

/** A leg's kind as a short label: "raw/reality", "xhttp/none"… */
export function legKind(plan: ServerSpec): string {
  return `${plan.protocol ?? 'vless'} ${plan.transport ?? 'raw'}/${plan.security ?? 'none'}`;
}

function simulatorBusy(dir: string, pid: number): string {
  return `Симулятор уже запущен с папкой ${dir} (процесс ${pid}). Второй перезаписал бы его адреса и ключи: остановите первый (Ctrl-C в его терминале) или укажите другую папку.`;
}

/** Whether a TCP port on this address can be listened on now. */
function portFree(port: number, address = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createTcp();
    probe.once('error', () => resolve(false));
    probe.listen(port, address, () => probe.close(() => resolve(true)));
  });
}

/**
 * Removes server folders (their keys) that runs ended by force left in the temporary folder: those
 * of processes that no longer run. A folder's name carries the process id that made it.
 */
function sweepServerFolders(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = /^orvex-xray-server-(\d+)-/.exec(name)?.[1];
    if (pid && !alive(Number(pid))) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

function listen(server: Server, port: number, address = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve((server.address() as AddressInfo).port));
  });
}

const MAX_BODY = 16 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(Buffer.alloc(0)));
  });
}

interface Part {
  text: string;
  data: Buffer;
  filename?: string;
  type?: string;
}

/** Reads a multipart/form-data body into its named parts. */
export function parseMultipart(body: Buffer, contentType: string): Record<string, Part> {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  const out: Record<string, Part> = {};
  if (!boundary) return out;
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.subarray(0, split).toString('utf8');
      const data = part.subarray(split + 4);
      const name = /name="([^"]*)"/.exec(head)?.[1];
      if (name) {
        const filename = /filename="([^"]*)"/.exec(head)?.[1];
        const type = /Content-Type: (.+)/i.exec(head)?.[1]?.trim();
        out[name] = {
          text: data.toString('utf8'),
          data,
          ...(filename !== undefined ? { filename } : {}),
          ...(type ? { type } : {}),
        };
      }
    }
    pos = next;
  }
  return out;
}

export async function startSimulator(
  options: SimulatorOptions = {},
): Promise<{ sim: Simulator; service: ServiceDescription }> {
  const sim = new Simulator(options);
  try {
    const service = await sim.start();
    return { sim, service };
  } catch (e) {
    await sim.stop();
    throw e;
  }
}
