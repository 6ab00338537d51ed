// Other VPN clients, TUN adapters and system proxies fight this program for the machine's routes
// and DNS. This looks for them when a connection starts and says what it found; it never stops
// or changes anything.

import { networkInterfaces } from 'node:os';
import { realRunner, regText, type WinRunner } from './winrun.js';
import { INTERNET_SETTINGS, OWN_PROXY } from './sysproxy.js';

export type ConflictKind = 'process' | 'adapter' | 'proxy';

export interface Conflict {
  kind: ConflictKind;
  name: string;
  text: string;
}

export interface IfaceAddress {
  address: string;
  /** "IPv4"/"IPv6", or 4/6 as some Node versions report it. */
  family: string | number;
  internal: boolean;
}

export interface ConflictEnv {
  /** Image names of the running processes. */
  processes?: string[];
  /** Network interfaces by name. */
  interfaces?: Record<string, IfaceAddress[] | undefined>;
  /** The system proxy; once the key is present its value is used, even when it is null. */
  sysProxy?: { enabled: boolean; server: string } | null;
}

export interface ConflictSystem {
  runner?: WinRunner;
  platform?: NodeJS.Platform;
  networkInterfaces?: () => Record<string, IfaceAddress[] | undefined>;
}

/** Known VPN clients: the image name (lower case, without .exe) and the name shown to the user. */
export const VPN_PROCS: readonly { key: string; name: string }[] = [
  { key: 'flclashx', name: 'FlClashX' },
  { key: 'flclash', name: 'FlClash' },
  { key: 'clash-verge', name: 'Clash Verge' },
  { key: 'verge-mihomo', name: 'Clash Verge' },
  { key: 'mihomo', name: 'Mihomo/Clash' },
  { key: 'clash', name: 'Clash' },
  { key: 'sing-box', name: 'sing-box' },
  { key: 'v2rayn', name: 'v2rayN' },
  { key: 'hiddify', name: 'Hiddify' },
  { key: 'nekoray', name: 'NekoRay' },
  { key: 'nekobox', name: 'NekoBox' },
  { key: 'throne', name: 'Throne' },
  { key: 'amneziavpn', name: 'AmneziaVPN' },
  { key: 'outline', name: 'Outline' },
  { key: 'happ', name: 'Happ' },
  { key: 'v2raytun', name: 'v2RayTun' },
  { key: 'karing', name: 'Karing' },
  { key: 'wireguard', name: 'WireGuard' },
  { key: 'openvpn', name: 'OpenVPN' },
  { key: 'warp-svc', name: 'Cloudflare WARP' },
  { key: 'protonvpn', name: 'Proton VPN' },
  { key: 'nordvpn', name: 'NordVPN' },
  { key: 'expressvpn', name: 'ExpressVPN' },
];

/** Adapter names that belong to VPN and proxy software. */
export const VPN_IF =
  /meta|clash|flclash|mihomo|singbox|sing-box|wintun|wireguard|tap-|openvpn|amnezia|outline|hiddify|v2ray|nekobox|happ|warp|proton|nord|^wg\d|^tun\d*$/i;

const TASKLIST_TIMEOUT_MS = 5000;
const REG_TIMEOUT_MS = 3000;

const isOwn = (name: string): boolean => name.toLowerCase().includes('orvex');

/** Image names from `tasklist /FO CSV /NH` output: the first quoted field of each line. */
export function parseTasklist(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /"([^"]*)"/.exec(line);
    if (m?.[1]) names.push(m[1]);
  }
  return names;
}

/** The display name of the known VPN client an image name belongs to, or null. */
export function vpnProcess(image: string): string | null {
  const name = image.toLowerCase().replace(/\.exe$/, '');
  if (isOwn(name) || name === 'xray') return null;
  const hit = VPN_PROCS.find((p) => p.key === name || (p.key.length >= 6 && name.startsWith(p.key)));
  return hit ? hit.name : null;
}

/** Names of the adapters that are up: an IPv4 address, and an address that is neither internal nor link-local. */
export function activeAdapters(interfaces: Record<string, IfaceAddress[] | undefined>): string[] {
  const out: string[] = [];
  for (const [name, addrs] of Object.entries(interfaces)) {
    if (!Array.isArray(addrs)) continue;
    const ipv4 = addrs.some((a) => a.family === 'IPv4' || a.family === 4);
    const external = addrs.some((a) => !a.internal && !String(a.address).startsWith('169.254.'));
    if (ipv4 && external) out.push(name);
  }
  return out;
}

async function runningProcesses(runner: WinRunner): Promise<string[]> {
  const r = await runner.run('tasklist', ['/FO', 'CSV', '/NH'], { timeoutMs: TASKLIST_TIMEOUT_MS });
  return r.status === 0 ? parseTasklist(r.stdout) : [];
}

async function readProxy(runner: WinRunner): Promise<{ enabled: boolean; server: string }> {
  const value = async (name: string): Promise<string> => {
    const r = await runner.run('reg', ['query', INTERNET_SETTINGS, '/v', name], { timeoutMs: REG_TIMEOUT_MS });
    return r.status === 0 ? regText(r.stdout, name) : '';
  };
  const [flag, server] = await Promise.all([value('ProxyEnable'), value('ProxyServer')]);
  return { enabled: /^0x0*1$/.test(flag) || flag === '1', server };
}

/** Looks for other VPN software: running clients, their adapters, a foreign system proxy. */
export async function detectConflicts(env: ConflictEnv = {}, system: ConflictSystem = {}): Promise<Conflict[]> {
  const runner = system.runner ?? realRunner;
  const windows = (system.platform ?? process.platform) === 'win32';
  const tolerant = async <T>(fn: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await fn();
    } catch {
      return fallback;
    }
  };

  const [processes, proxy] = await Promise.all([
    env.processes ?? (windows ? tolerant(() => runningProcesses(runner), []) : Promise.resolve([])),
    'sysProxy' in env
      ? Promise.resolve(env.sysProxy ?? null)
      : windows
        ? tolerant(() => readProxy(runner), null)
        : Promise.resolve(null),
  ]);
  let interfaces = env.interfaces;
  if (!interfaces) {
    try {
      interfaces = (system.networkInterfaces ?? networkInterfaces)();
    } catch {
      interfaces = {};
    }
  }

  const found: Conflict[] = [];
  const reported = new Set<string>();
  for (const image of processes) {
    const name = vpnProcess(image);
    if (!name || reported.has(name)) continue;
    reported.add(name);
    found.push({ kind: 'process', name, text: `запущен ${name}` });
  }
  for (const name of activeAdapters(interfaces)) {
    if (isOwn(name) || !VPN_IF.test(name)) continue;
    found.push({ kind: 'adapter', name, text: `активен сетевой адаптер «${name}»` });
  }
  if (proxy?.enabled && proxy.server && !OWN_PROXY.test(proxy.server)) {
    found.push({
      kind: 'proxy',
      name: proxy.server,
      text: `системный прокси занят другой программой (${proxy.server})`,
    });
  }
  return found;
}

/** One message naming what was found; "" when nothing was. */
export function conflictMessage(findings: readonly Conflict[] | null | undefined): string {
  if (!findings?.length) return '';
  const names = [...new Set(findings.filter((f) => f.kind === 'process').map((f) => f.name))];
  const lead = names.length
    ? `Работает другой VPN: ${names.join(', ')}. Выключите его перед подключением Orvex.`
    : 'Похоже, в системе включён другой VPN.';
  return `${lead} (${findings.map((f) => f.text).join('; ')})`;
}
