// Three network namespaces joined by veth pairs, standing for a user's machine, the VPN servers
// and the internet, with test addresses only: "outside" routes between the other two and holds
// the hosts the client talks to. The namespaces are made inside whatever namespace the caller
// runs in (the test runner's own, loopback-only one), so nothing here can reach a real network,
// even where an outside host carries the address of a public resolver the program names.
// `remove` deletes everything, and runs at process exit too, so a failed run leaves nothing.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { NetworkInterfaceInfo } from 'node:os';

export type Place = 'client' | 'server' | 'outside';

/** The client's side of its link, and the address a network change moves it to. */
export const CLIENT_NET = '198.18.1.0/24';
export const CLIENT_GW = '198.18.1.1';
export const CLIENT_ADDRS = ['198.18.1.2', '198.18.1.3'] as const;
export const SERVER_NET = '198.18.2.0/24';
export const SERVER_GW = '198.18.2.1';
export const SERVER_ADDR = '198.18.2.2';
/** A host on the internet, answering TCP, UDP and a probe's HTTP check. */
export const SITE = '203.0.113.10';
/** A host the client's exclusions send direct. */
export const EXCLUDED = '203.0.113.20';
/** The resolvers the program's documents name: on the outside host, answered by the responder. */
export const RESOLVERS = ['1.1.1.1', '77.88.8.8'] as const;
// IPv6, as many operators give it beside IPv4: every link has both, and the internet has a v6
// site and a v6 resolver (the one the client's system would use). Documentation prefixes only.
export const CLIENT_GW6 = '2001:db8:1::1';
export const CLIENT_ADDRS6 = ['2001:db8:1::2', '2001:db8:1::3'] as const;
export const SERVER_GW6 = '2001:db8:2::1';
export const SERVER_ADDR6 = '2001:db8:2::2';
/** The site's IPv6 address. */
export const SITE6 = '2001:db8:100::10';
/** The client system's IPv6 resolver. */
export const RESOLVER6 = '2001:db8:53::53';

export interface Lab {
  readonly names: Readonly<Record<Place, string>>;
  /** Runs `ip` inside a namespace (or in the caller's own with null); throws on failure. */
  ip(place: Place | null, ...args: string[]): string;
  /** Spawns a program inside a namespace (`ip netns exec` execs it in place: the pid is its own). */
  spawn(place: Place, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Runs a program inside a namespace to its end. */
  run(place: Place, command: string, args: readonly string[]): { status: number | null; stdout: string };
  /** Interface names inside a namespace. */
  links(place: Place): string[];
  /** The namespace's interfaces in the shape of `os.networkInterfaces()`. */
  interfaces(place: Place): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** Gives the client other addresses on its link (v4 and v6): a network change as the machine sees it. */
  moveClient(address: string, address6: string): void;
  remove(): void;
}

function ipIn(ns: string | null, args: readonly string[]): string {
  const r = spawnSync('ip', ns ? ['-n', ns, ...args] : [...args], { encoding: 'utf8', timeout: 10_000 });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/** Why namespaces cannot be made here, or undefined when they can. */
export function labUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (spawnSync('ip', ['-V']).error) return 'ip (iproute2) is not installed';
  return undefined;
}

let made = 0;

/**
 * Makes the three namespaces. Their names are seen by every run on the machine (suites of other
 * checkouts too), so they carry this process's id and a count of its own.
 */
export function makeLab(): Lab {
  const tag = `${process.pid.toString(36)}${(++made).toString(36)}`;
  const names: Record<Place, string> = {
    client: `orvex-lk${tag}-c`,
    server: `orvex-lk${tag}-s`,
    outside: `orvex-lk${tag}-o`,
  };
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    // A busy machine can take long over this; a namespace left behind would outlive the run.
    for (const ns of Object.values(names)) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore', timeout: 60_000 });
  };
  process.on('exit', remove);
  try {
    for (const ns of Object.values(names)) {
      ipIn(null, ['netns', 'add', ns]);
      ipIn(ns, ['link', 'set', 'lo', 'up']);
    }
    const pair = (here: Place, hereDev: string, there: string): void => {
      ipIn(null, ['link', 'add', hereDev, 'type', 'veth', 'peer', 'name', there]);
      ipIn(null, ['link', 'set', hereDev, 'netns', names[here]]);
      ipIn(null, ['link', 'set', there, 'netns', names.outside]);
    };
    pair('client', `lkc${tag}`, `lkoc${tag}`);
    pair('server', `lks${tag}`, `lkos${tag}`);
    const o = names.outside;
    ipIn(o, ['addr', 'add', `${CLIENT_GW}/24`, 'dev', `lkoc${tag}`]);
    ipIn(o, ['addr', 'add', `${SERVER_GW}/24`, 'dev', `lkos${tag}`]);
    // IPv6 addresses skip duplicate detection: on a fresh link it would hold them back a second or two.
    ipIn(o, ['addr', 'add', `${CLIENT_GW6}/64`, 'dev', `lkoc${tag}`, 'nodad']);
    ipIn(o, ['addr', 'add', `${SERVER_GW6}/64`, 'dev', `lkos${tag}`, 'nodad']);
    ipIn(o, ['link', 'set', `lkoc${tag}`, 'up']);
    ipIn(o, ['link', 'set', `lkos${tag}`, 'up']);
    for (const host of [SITE, EXCLUDED, ...RESOLVERS]) ipIn(o, ['addr', 'add', `${host}/32`, 'dev', 'lo']);
    for (const host of [SITE6, RESOLVER6]) ipIn(o, ['addr', 'add', `${host}/128`, 'dev', 'lo', 'nodad']);
    for (const key of ['net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1']) {
      const fwd = spawnSync('ip', ['netns', 'exec', o, 'sysctl', '-qw', key], { encoding: 'utf8' });
      if (fwd.status !== 0) throw new Error(`sysctl ${key}: ${fwd.stderr}`);
    }
    const c = names.client;
    ipIn(c, ['addr', 'add', `${CLIENT_ADDRS[0]}/24`, 'dev', `lkc${tag}`]);
    ipIn(c, ['addr', 'add', `${CLIENT_ADDRS6[0]}/64`, 'dev', `lkc${tag}`, 'nodad']);
    ipIn(c, ['link', 'set', `lkc${tag}`, 'up']);
    ipIn(c, ['route', 'add', 'default', 'via', CLIENT_GW]);
    ipIn(c, ['-6', 'route', 'add', 'default', 'via', CLIENT_GW6]);
    const s = names.server;
    ipIn(s, ['addr', 'add', `${SERVER_ADDR}/24`, 'dev', `lks${tag}`]);
    ipIn(s, ['addr', 'add', `${SERVER_ADDR6}/64`, 'dev', `lks${tag}`, 'nodad']);
    ipIn(s, ['link', 'set', `lks${tag}`, 'up']);
    ipIn(s, ['route', 'add', 'default', 'via', SERVER_GW]);
    ipIn(s, ['-6', 'route', 'add', 'default', 'via', SERVER_GW6]);
  } catch (e) {
    remove();
    throw e;
  }

  const lab: Lab = {
    names,
    ip: (place, ...args) => ipIn(place ? names[place] : null, args),
    spawn: (place, command, args, options = {}) =>
      spawn('ip', ['netns', 'exec', names[place], command, ...args], options),
    run: (place, command, args) => {
      const r = spawnSync('ip', ['netns', 'exec', names[place], command, ...args], {
        encoding: 'utf8',
        timeout: 15_000,
      });
      return { status: r.status, stdout: r.stdout ?? '' };
    },
    links: (place) =>
      ipIn(names[place], ['-o', 'link', 'show'])
        .split('\n')
        .map((l) => /^\d+:\s*([^:@\s]+)/.exec(l)?.[1])
        .filter((n): n is string => !!n),
    interfaces: (place) => {
      const out: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
      for (const line of ipIn(names[place], ['-o', 'addr', 'show']).split('\n')) {
        const m = /^\d+:\s*(\S+)\s+(inet6?)\s+([\da-f.:]+)\/(\d+)/.exec(line);
        if (!m) continue;
        const [, dev = '', inet = '', address = '', bits = '32'] = m;
        const prefix = Number(bits);
        (out[dev] ??= []).push({
          address,
          netmask: inet === 'inet' ? mask4(prefix) : mask6(prefix),
          family: inet === 'inet' ? 'IPv4' : 'IPv6',
          mac: '00:00:00:00:00:00',
          internal: dev === 'lo',
          cidr: `${address}/${bits}`,
          ...(inet === 'inet6' ? { scopeid: 0 } : {}),
        } as NetworkInterfaceInfo);
      }
      return out;
    },
    moveClient: (address, address6) => {
      const dev = `lkc${tag}`;
      ipIn(names.client, ['addr', 'flush', 'dev', dev, 'scope', 'global']);
      ipIn(names.client, ['addr', 'add', `${address}/24`, 'dev', dev]);
      ipIn(names.client, ['addr', 'add', `${address6}/64`, 'dev', dev, 'nodad']);
      ipIn(names.client, ['route', 'replace', 'default', 'via', CLIENT_GW]);
      ipIn(names.client, ['-6', 'route', 'replace', 'default', 'via', CLIENT_GW6]);
    },
    remove,
  };
  return lab;
}

function mask4(prefix: number): string {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return [24, 16, 8, 0].map((s) => (mask >>> s) & 255).join('.');
}

function mask6(prefix: number): string {
  const groups: string[] = [];
  for (let i = 0; i < 8; i++) {
    const bits = Math.max(0, Math.min(16, prefix - i * 16));
    groups.push(((0xffff << (16 - bits)) & 0xffff).toString(16));
  }
  return groups.join(':');
}

/** Tells a source address apart: the client's own link (direct) or the servers' (tunnelled). */
export function sourceOf(address: string): 'direct' | 'tunnelled' | 'other' {
  const a = address.replace(/^::ffff:/, '').toLowerCase();
  if (a.startsWith('198.18.1.') || a.startsWith('2001:db8:1:')) return 'direct';
  if (a.startsWith('198.18.2.') || a.startsWith('2001:db8:2:')) return 'tunnelled';
  return 'other';
}
