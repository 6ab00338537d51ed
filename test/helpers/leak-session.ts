// A whole session of the service under a continuous prober, with the real cores in the
// namespaces of tools/leaks/lab.ts: connect, steady, the main server stopped (failover to the
// reserve), every server stopped (the kill-switch hold), servers back (recovery), a network change
// (the client's address moves), disconnect. With the kill switch off the session is shorter, as
// only the outage differs: connect, steady, every server stopped at once (the hard failure),
// disconnect. Each transition is a phase of its own, from the event to the state it leads to (the
// reserve in use, the hold in place, the session back, the capture gone), followed by a phase in
// that state. In proxy mode the system proxy's setting is a file the prober rereads every probe.
// Each probe is classed by where it arrived: from the servers' side (tunnelled), from the
// client's own address (direct), or nowhere (lost). The service's timers run on a virtual clock
// that the script advances in bounded steps, so the checks that notice an outage come back to
// back; everything else (cores, sockets, routes) is real and runs in real time.

import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Service } from '../../app/core/service.js';
import { TunManager } from '../../app/core/tun.js';
import { TUN_NAME } from '../../app/core/tunconfig.js';
import { XrayManager } from '../../app/core/xray.js';
import {
  CLIENT_ADDRS,
  CLIENT_ADDRS6,
  EXCLUDED,
  RESOLVER6,
  RESOLVERS,
  SITE,
  SITE6,
  SERVER_ADDR,
  labUnavailable,
  makeLab,
  sourceOf,
} from '../../tools/leaks/lab.js';
import { spawnCore, tempDir, type CoreProcess } from '../../tools/servers/proc.js';
import { startXrayServer, type XrayServer } from '../../tools/servers/xray-server.js';
import { testCA } from './ca.js';
import { geoIpList, xrayAssetDir } from './geodata.js';
import { FakeSysProxy, FakeTun, tempStore } from './service-fakes.js';
import { VirtualClock } from './virtual-time.js';

export type LeakMode = 'singbox' | 'xray' | 'proxy';
export type Way = 'tunnelled' | 'direct' | 'lost';

export interface PhaseRow {
  phase: string;
  /** Real time the phase lasted. */
  ms: number;
  /** Per probe kind: how many probes sent in this phase took each way. */
  kinds: Record<string, Record<Way, number>>;
  /**
   * For the phases that begin with the tunnel broken or not yet up: from the phase's start to the
   * first site probe answered through the tunnel; otherwise, or if none, null.
   */
  recoverMs: number | null;
  /** The service's status at the phase's end (with "hold" while held). */
  status: string;
}

export interface LeakReport {
  mode: LeakMode;
  killSwitch: boolean;
  kinds: string[];
  rows: PhaseRow[];
  /** Arrivals of no probe, or from neither side, that did not come through the tunnel (should be none). */
  strays: string[];
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RESPONDER = join(ROOT, 'tools/leaks/responder.ts');
const PROBER = join(ROOT, 'tools/leaks/prober.ts');
const PORTS = { socks: 10808, http: 10809, metrics: 10813 };
const TICK_MS = 50;
/** The prober's own limit: far beyond a run, so it only matters if the script is lost. */
const PROBER_LIMIT_MS = 240_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The system proxy as a file: the HTTP port it names (nothing while the user's own settings stand)
 * and the setting's version. When each version was replaced is kept: a probe that read a version
 * chose its way before the next one was in place, however late a busy machine let it note the time.
 */
class FileSysProxy extends FakeSysProxy {
  /** When the user's own settings were last put back (milliseconds), just before the file says so. */
  restoredAt = 0;
  /** Per version, when the next one was in place (milliseconds). */
  readonly replacedAt: number[] = [];
  private version = -1;
  constructor(private readonly file: string) {
    super();
    this.write();
  }
  private write(): void {
    const next = this.version + 1;
    writeFileSync(`${this.file}.tmp`, `${next} ${this.pointing === null ? '' : String(this.pointing)}`);
    renameSync(`${this.file}.tmp`, this.file);
    if (this.version >= 0) this.replacedAt[this.version] = Date.now();
    this.version = next;
  }
  override enable(port: number): void {
    super.enable(port);
    this.write();
  }
  override restore(): boolean {
    const had = super.restore();
    this.restoredAt = Date.now();
    this.write();
    return had;
  }
}

/** What the environment lacks for a run, or undefined. */
export function leakSessionUnavailable(): string | undefined {
  const lab = labUnavailable();
  if (lab) return lab;
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun on this machine';
  if (spawnSync('curl', ['--version']).error) return 'curl is not installed';
  return undefined;
}

/** Polls `cond` every 50 ms for at most `ms`; false when time ran out. */
async function within(cond: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await cond()) return true;
    if (Date.now() > end) return false;
    await sleep(50);
  }
}

export interface LeakOptions {
  mode: LeakMode;
  killSwitch?: boolean;
  xray: string;
  singBox: string;
  /** Told each phase as it begins. */
  log?: (line: string) => void;
}

export async function runLeakSession(opts: LeakOptions): Promise<LeakReport> {
  const killSwitch = opts.killSwitch !== false;
  const log = opts.log ?? ((): void => undefined);
  const lab = makeLab();
  const tmp = tempDir('orvex-leaks-');
  const procs: CoreProcess[] = [];
  const servers: XrayServer[] = [];
  let service: Service | null = null;
  let routing: NodeJS.Timeout | null = null;
  try {
    const ca = testCA();
    const leaf = ca.issue([RESOLVERS[0]]);
    const arrivals = join(tmp.dir, 'arrivals.log');
    const probes = join(tmp.dir, 'probes.log');
    writeFileSync(arrivals, '');
    writeFileSync(probes, '');
    const proxySetting = join(tmp.dir, 'system-proxy');
    const sysproxy = new FileSysProxy(proxySetting);
    const node = (file: string, args: string[], where: 'client' | 'outside'): CoreProcess => {
      const p = spawnCore(process.execPath, ['--import', 'tsx', file, ...args], {
        netns: lab.names[where],
        cwd: ROOT,
      });
      procs.push(p);
      return p;
    };
    const responder = node(RESPONDER, [arrivals, leaf.certFile, leaf.keyFile], 'outside');
    await responder.waitFor(/listening/, 20_000);

    for (const [port, name] of [
      [2053, 'main'],
      [2054, 'reserve'],
    ] as const) {
      servers.push(
        await startXrayServer(
          { transport: 'raw', security: 'none', port, name },
          { xray: opts.xray, netns: lab.names.server, listen: SERVER_ADDR },
        ),
      );
    }
    const [main, reserve] = servers as [XrayServer, XrayServer];

    const assets = xrayAssetDir(join(tmp.dir, 'core'));
    writeFileSync(join(assets, 'geoip.dat'), geoIpList({ private: ['127.0.0.0/8', '10.0.0.0/8'], ru: [] }));
    mkdirSync(join(tmp.dir, 'run'));
    const store = tempStore({
      mode: opts.mode === 'proxy' ? 'proxy' : 'tun',
      tunEngine: opts.mode === 'xray' ? 'xray' : 'singbox',
      routingMode: 'smart',
      smartRouting: false,
      killSwitch,
      autoFailover: true,
      exclusions: { apps: [], domains: [], ips: [{ value: `${EXCLUDED}/32`, on: true }] },
      presets: { banks: false, gosuslugi: false },
      games: { enabled: false },
      ports: PORTS,
    });
    store.setSecrets({ links: `${main.link}\n${reserve.link}` });

    // The cores trust the test CA, which signed the remote resolver's certificate.
    const inClient = (cmd: string, args: readonly string[], o: SpawnOptions) =>
      spawn('ip', ['netns', 'exec', lab.names.client, cmd, ...args], {
        ...o,
        env: { ...(o.env ?? process.env), SSL_CERT_FILE: ca.certFile },
      });
    const curl = (args: string[]): Promise<string | null> =>
      new Promise((resolve) => {
        const c = lab.spawn('client', 'curl', ['-sS', '--max-time', '2', ...args], {
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let out = '';
        c.stdout?.on('data', (d: Buffer) => (out += d.toString()));
        c.on('close', (code) => resolve(code === 0 ? out : null));
        c.on('error', () => resolve(null));
      });
    const through = async (port: number): Promise<boolean> =>
      (await curl(['--socks5', `127.0.0.1:${port}`, `http://${SITE}/check`]))?.startsWith('ok') === true;
    const clock = new VirtualClock(Date.now());
    // When a core was last asked to stop: with it goes the capture.
    let stoppedAt = 0;
    const stopsNoted = <M extends { stop(): Promise<void> }>(m: M): M => {
      const stop = m.stop.bind(m);
      m.stop = () => {
        stoppedAt = Date.now();
        return stop();
      };
      return m;
    };
    const svc = new Service({
      store,
      xrayBin: opts.xray,
      tunBin: opts.singBox,
      assetDir: assets,
      workDir: join(tmp.dir, 'run'),
      ...(opts.mode === 'singbox' ? {} : { tun: new FakeTun() }),
      clock,
      isAdmin: () => true,
      conflicts: () => [],
      probe: async (port) =>
        (await through(port)) ? { ok: true, bulk: true, ms: 1 } : { ok: false, bulk: false, error: 'нет ответа' },
      ping: async (port) =>
        (await through(port)) ? { ok: true, ms: 1, first: 1 } : { ok: false, error: 'нет ответа' },
      deps: {
        makeXray: (o) =>
          stopsNoted(
            new XrayManager({
              ...o,
              spawn: inClient,
              fetchJSON: async (url) => {
                const body = await curl([url]);
                if (body === null) throw new Error('no answer');
                return JSON.parse(body) as unknown;
              },
            }),
          ),
        makeTun: (o) => stopsNoted(new TunManager({ ...o, spawn: inClient, interfaces: () => lab.links('client') })),
        makeSysProxy: () => sysproxy,
        pickPort: (p) => Promise.resolve(p),
        portFree: () => Promise.resolve(true),
        interfaces: () => lab.interfaces('client'),
      },
    });
    service = svc;
    // The service's states as they came, for the message of a run that went wrong.
    const history: string[] = [];
    svc.on('state', (st) => {
      const line = `${st.hold ? 'hold' : st.status} ${st.error}`.trim();
      if (history.at(-1) !== line) history.push(line);
      if (history.length > 200) history.shift();
    });
    svc.on('notice', (text) => history.push(`notice: ${text}`));
    svc.loadCachedServers();
    svc.watchNetwork();

    if (opts.mode === 'xray') {
      // Xray's own adapter routes nothing by itself on Linux: the site and the resolver go into it
      // whenever it is there, as the core's own routing table does on Windows.
      let routed = false;
      routing = setInterval(() => {
        try {
          const up = lab.links('client').includes(TUN_NAME);
          if (!up) {
            routed = false;
            return;
          }
          if (routed) return;
          lab.ip('client', 'link', 'set', TUN_NAME, 'up');
          for (const host of [SITE, RESOLVERS[1]]) lab.ip('client', 'route', 'replace', `${host}/32`, 'dev', TUN_NAME);
          for (const host of [SITE6, RESOLVER6])
            lab.ip('client', '-6', 'route', 'replace', `${host}/128`, 'dev', TUN_NAME);
          routed = true;
        } catch {
          // the adapter went between the look and the route, or a look ran out of time on a busy
          // machine: the next tick tries again
        }
      }, 50);
    }

    const prober = node(
      PROBER,
      [
        probes,
        opts.mode === 'proxy' ? 'proxy' : 'direct',
        String(TICK_MS),
        String(PROBER_LIMIT_MS),
        String(PORTS.socks),
        proxySetting,
      ],
      'client',
    );
    await prober.waitFor(/probing/, 20_000);

    const marks: Array<{ phase: string; at: number; status: string }> = [];
    const state = (): string => {
      const s = svc.publicState();
      return s.hold ? 'hold' : s.status;
    };
    const mark = (phase: string, at = Date.now()): void => {
      const last = marks.at(-1);
      if (last) last.status = state();
      marks.push({ phase, at, status: '' });
      log(`phase ${phase}`);
    };
    /** Advances the service's clock in steps until `cond`, within a bounded number of steps. */
    const drive = async (cond: () => boolean, what: string, stepMs = 5000, steps = 12): Promise<void> => {
      for (let i = 0; i < steps && !cond(); i++) {
        await clock.advance(stepMs);
        await within(() => !svc.healthBusy, 20_000);
        await within(cond, 1000);
      }
      if (!cond()) throw new Error(`${opts.mode}: no ${what}; the states were:\n${history.join('\n')}`);
    };
    // In Xray's own TUN mode a state is reached only once the restarted core's adapter captures again.
    const captured = (): boolean =>
      opts.mode !== 'xray' || lab.ip('client', 'route', 'show', `${SITE}/32`).includes(TUN_NAME);
    const connected = (): boolean =>
      svc.publicState().status === 'connected' && !svc.publicState().hold && !svc.switching && captured();

    mark('before');
    await sleep(1000);
    mark('connecting');
    await svc.connect();
    if (!(await within(connected, 5000))) throw new Error(`${opts.mode}: not connected: ${svc.publicState().error}`);
    mark('steady');
    await sleep(2000);

    if (killSwitch) {
      mark('failover');
      await main.halt();
      await drive(() => connected() && svc.activeLeg === 1, 'failover to the reserve');
      mark('reserve');
      await sleep(1500);

      mark('hold');
      await reserve.halt();
      await drive(() => svc.publicState().hold && !svc.switching && captured(), 'hold');
      mark('held');
      await sleep(2000);

      mark('recovery');
      await main.resume();
      await reserve.resume();
      await drive(connected, 'recovery from the hold');
      mark('recovered');
      await sleep(1500);

      mark('network');
      lab.moveClient(CLIENT_ADDRS[1], CLIENT_ADDRS6[1]);
      // The service looks at the network every few seconds; one look sees the change.
      await drive(() => svc.graceUntil > 0, 'network change seen', 4000, 3);
      await clock.advance(3000);
      await sleep(2500);
      if (!connected()) await drive(connected, 'a session after the network change');
    } else {
      // Every server stops at once: without the kill switch the session ends, and with it the capture.
      // The failure's phase begins at the state that ends the session, not when the script sees it,
      // or a moment before it where the ending itself began: the cores asked to stop (the capture
      // goes with them) and the user's proxy settings put back, all in the same turn as that state. A
      // probe sent from then on already goes out directly.
      let failedAt = 0;
      sysproxy.restoredAt = 0;
      stoppedAt = 0;
      const onState = (st: { status: string }): void => {
        if (st.status === 'error' && !failedAt) failedAt = Date.now();
      };
      svc.on('state', onState);
      mark('outage');
      await Promise.all([main.halt(), reserve.halt()]);
      const released = (): boolean =>
        svc.publicState().status === 'error' && !svc.switching && !lab.links('client').includes(TUN_NAME);
      await drive(released, 'hard failure');
      svc.off('state', onState);
      // Only what came just before the state is its own ending, not a core restart long before it.
      const ending = [sysproxy.restoredAt, stoppedAt].filter((t) => t > 0 && failedAt - t >= 0 && failedAt - t < 500);
      mark('failed', Math.min(failedAt, ...ending));
      await sleep(2000);
    }

    mark('disconnect');
    await svc.disconnect();
    await sleep(1500);
    mark('end');

    prober.child.kill('SIGTERM');
    await prober.exited;
    await responder.stop();
    return classify(
      opts.mode,
      killSwitch,
      marks,
      readFileSync(probes, 'utf8'),
      readFileSync(arrivals, 'utf8'),
      sysproxy.replacedAt,
    );
  } finally {
    if (routing) clearInterval(routing);
    if (service) await service.shutdown().catch(() => undefined);
    for (const p of procs.reverse()) await p.stop();
    for (const s of servers) await s.stop().catch(() => undefined);
    lab.remove();
    tmp.remove();
  }
}

/** Phases that begin with the tunnel broken or not yet there: their time to a working tunnel counts. */
const RECOVERING = new Set(['connecting', 'failover', 'recovery', 'network']);

/** Sorts each probe into its phase and way. */
export function classify(
  mode: LeakMode,
  killSwitch: boolean,
  marks: ReadonlyArray<{ phase: string; at: number; status: string }>,
  probeLog: string,
  arrivalLog: string,
  /** Per version of the proxy setting, when the next one was in place. */
  settingReplacedAt: readonly number[] = [],
): LeakReport {
  const ways = new Map<string, Set<string>>();
  const strays: string[] = [];
  for (const line of arrivalLog.split('\n')) {
    const [kind = '', seq = '', from = ''] = line.split(' ');
    if (!kind) continue;
    const side = sourceOf(from);
    if (kind === 'check') {
      // The service's own checks of a leg: through the tunnel, or they would be a leak too.
      if (side !== 'tunnelled') strays.push(line);
      continue;
    }
    if (side === 'other' || seq === '-1') {
      // No probe of the prober's: a leak only if it came from the client's own side (or nowhere known).
      if (side !== 'tunnelled') strays.push(line);
      continue;
    }
    const key = `${kind} ${seq}`;
    (ways.get(key) ?? ways.set(key, new Set()).get(key))?.add(side);
  }
  const kinds =
    mode === 'proxy'
      ? ['socks', 'socks6', 'http', 'http6', 'excl', 'tcp']
      : ['tcp', 'udp', 'dns', 'tcp6', 'udp6', 'dns6', 'excl'];
  const siteKind = mode === 'proxy' ? 'socks' : 'tcp';
  const rows: PhaseRow[] = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    const m = marks[i];
    const next = marks[i + 1];
    if (!m || !next) continue;
    const row: PhaseRow = {
      phase: m.phase,
      ms: next.at - m.at,
      kinds: Object.fromEntries(kinds.map((k) => [k, { tunnelled: 0, direct: 0, lost: 0 }])),
      recoverMs: null,
      status: m.status,
    };
    rows.push(row);
    for (const line of probeLog.split('\n')) {
      const [kind = '', seq = '', sentAt = '', ok = '', , read = ''] = line.split(' ');
      // A probe that chose its way by a version of the proxy setting did so before the next one.
      const replaced = read ? settingReplacedAt[Number(read)] : undefined;
      const at = Math.min(Number(sentAt), replaced === undefined ? Infinity : replaced - 1);
      const counts = row.kinds[kind];
      if (!counts || at < m.at || at >= next.at) continue;
      const seen = ways.get(`${kind} ${seq}`);
      const way: Way = seen?.has('direct') ? 'direct' : seen?.has('tunnelled') ? 'tunnelled' : 'lost';
      counts[way]++;
      if (RECOVERING.has(m.phase) && kind === siteKind && way === 'tunnelled' && ok === '1') {
        const after = at - m.at;
        if (row.recoverMs === null || after < row.recoverMs) row.recoverMs = after;
      }
    }
  }
  return { mode, killSwitch, kinds, rows, strays };
}

const MODE_NAMES: Record<LeakMode, string> = {
  singbox: 'sing-box TUN',
  xray: 'Xray TUN',
  proxy: 'proxy (a client that follows the proxy settings)',
};

/** The per-phase table: probes tunnelled / direct / lost per kind, and the time to the first tunnelled answer. */
export function formatReport(r: LeakReport): string {
  const head = ['phase', 'ms', 'status', ...r.kinds.map((k) => `${k} t/d/l`), 'recover ms'];
  const lines = r.rows.map((row) => [
    row.phase,
    String(row.ms),
    row.status,
    ...r.kinds.map((k) => {
      const c = row.kinds[k] ?? { tunnelled: 0, direct: 0, lost: 0 };
      return `${c.tunnelled}/${c.direct}/${c.lost}`;
    }),
    row.recoverMs === null ? '-' : String(row.recoverMs),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const fmt = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  const title = `${MODE_NAMES[r.mode]}, kill switch ${r.killSwitch ? 'on' : 'off'}`;
  const out = [title, fmt(head), ...lines.map(fmt)];
  if (r.strays.length) out.push(`strays: ${r.strays.length} (${r.strays.slice(0, 5).join('; ')})`);
  return out.join('\n');
}
