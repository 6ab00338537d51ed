// A client Xray core for tests and benchmarks: a SOCKS inbound on 127.0.0.1, one outbound per share
// link (the same outbound shapes the product writes), the traffic counters and the metrics listener,
// and optionally the observatory probing the legs. The site certificates are verified against the
// CA given as `caFile` (the core reads it as its system roots).

import { freePort, spawnCore, tempDir, waitPort, writeJson, type CoreProcess } from './proc.js';

function csv(v: string | null): string[] | undefined {
  return v ? v.split(',').filter(Boolean) : undefined;
}

function parseJson(text: string | null): unknown {
  try {
    return JSON.parse(text ?? 'null') as unknown;
  } catch {
    return null;
  }
}

/** The outbound for a vless:// or hysteria2:// share link. */
export function outboundForLink(link: string, tag: string): Record<string, unknown> {
  const url = new URL(link);
  const q = url.searchParams;
  const address = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port);
  const user = decodeURIComponent(url.username);
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'hysteria2' || scheme === 'hy2') {
    const pin = q.get('pinSHA256');
    const tlsSettings: Record<string, unknown> = {
      serverName: q.get('sni') || q.get('peer') || '',
      alpn: csv(q.get('alpn')) ?? ['h3'],
    };
    if (pin) tlsSettings.pinnedPeerCertSha256 = pin;
    const stream: Record<string, unknown> = {
      network: 'hysteria',
      hysteriaSettings: { version: 2, auth: user },
      security: 'tls',
      tlsSettings,
    };
    if (q.get('obfs') === 'salamander' && q.get('obfs-password')) {
      stream.finalmask = { udp: [{ type: 'salamander', settings: { password: q.get('obfs-password') } }] };
    }
    return { tag, protocol: 'hysteria', settings: { version: 2, address, port }, streamSettings: stream };
  }
  if (scheme !== 'vless') throw new Error(`not a vless or hysteria2 link: ${scheme}`);
  const network = q.get('type') ?? 'tcp';
  const security = q.get('security') ?? 'none';
  const fp = q.get('fp') ?? 'chrome';
  const sni = q.get('sni') || q.get('serverName') || '';
  const stream: Record<string, unknown> = { network: network === 'tcp' ? 'raw' : network, security };
  if (security === 'reality') {
    stream.realitySettings = {
      serverName: sni,
      fingerprint: fp || 'chrome',
      publicKey: q.get('pbk') ?? '',
      shortId: q.get('sid') ?? '',
      spiderX: q.get('spx') ?? '',
    };
  } else if (security === 'tls') {
    const alpn = csv(q.get('alpn'));
    stream.tlsSettings = { serverName: sni, fingerprint: fp || 'chrome', ...(alpn ? { alpn } : {}) };
  }
  if (network === 'xhttp') {
    const extra = parseJson(q.get('extra'));
    const settings: Record<string, unknown> = {
      path: q.get('path') || '/',
      host: q.get('host') ?? '',
      mode: q.get('mode') || 'auto',
    };
    if (extra && typeof extra === 'object' && Object.keys(extra).length) settings.extra = extra;
    stream.xhttpSettings = settings;
  } else if (network === 'grpc') {
    stream.grpcSettings = { serviceName: q.get('serviceName') ?? '', multiMode: q.get('mode') === 'multi' };
  } else if (network === 'ws') {
    stream.wsSettings = { path: q.get('path') || '/', host: q.get('host') ?? '' };
  }
  return {
    tag,
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address,
          port,
          users: [{ id: user, encryption: 'none', flow: network === 'tcp' ? (q.get('flow') ?? '') : '' }],
        },
      ],
    },
    streamSettings: stream,
  };
}

export interface ClientOptions {
  xray: string;
  /** Share links, one outbound each, tagged "s0-main", "s0-bk0", "s0-bk1", …; the first is used. */
  links: string[];
  /** CA certificate file the core trusts for TLS servers and probe sites. */
  caFile: string;
  socksPort?: number;
  metricsPort?: number;
  /** Turns the observatory on, probing every leg at this URL. */
  probeURL?: string;
  probeInterval?: string;
  /** Core log level; default "warning" ("error" and "none" hide the start line this waits for). */
  logLevel?: string;
  /** Run the core inside this network namespace (its ports are then that namespace's). */
  netns?: string;
}

export interface XrayClient {
  socksPort: number;
  metricsPort: number;
  tags: string[];
  core: CoreProcess;
  /** The parsed reply of the metrics endpoint's /debug/vars. */
  debugVars(): Promise<Record<string, unknown>>;
  /** Its raw text. */
  debugVarsText(): Promise<string>;
  stop(): Promise<void>;
}

export function legTags(n: number): string[] {
  return Array.from({ length: n }, (_, i) => (i === 0 ? 's0-main' : `s0-bk${i - 1}`));
}

export async function startXrayClient(opts: ClientOptions): Promise<XrayClient> {
  const socksPort = opts.socksPort ?? (await freePort());
  const metricsPort = opts.metricsPort ?? (await freePort());
  const tags = legTags(opts.links.length);
  const doc: Record<string, unknown> = {
    log: { loglevel: opts.logLevel ?? 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'socks-in',
        listen: '127.0.0.1',
        port: socksPort,
        protocol: 'socks',
        settings: { udp: true, auth: 'noauth' },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true },
      },
    ],
    outbounds: [
      ...opts.links.map((l, i) => outboundForLink(l, tags[i] ?? `leg${i}`)),
      { tag: 'direct', protocol: 'freedom' },
    ],
    routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', network: 'tcp,udp', outboundTag: tags[0] }] },
    ...(opts.probeURL
      ? {
          observatory: {
            subjectSelector: tags,
            probeURL: opts.probeURL,
            probeInterval: opts.probeInterval ?? '2s',
            enableConcurrency: true,
          },
        }
      : {}),
    stats: {},
    policy: {
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
      levels: { '0': { handshake: 4, connIdle: 300 } },
    },
    metrics: { tag: 'metrics', listen: `127.0.0.1:${metricsPort}` },
  };
  const tmp = tempDir('orvex-xray-client-');
  const file = writeJson(tmp.dir, 'client.json', doc);
  const core = spawnCore(opts.xray, ['run', '-c', file], {
    cwd: tmp.dir,
    env: { ...process.env, SSL_CERT_FILE: opts.caFile, SSL_CERT_DIR: tmp.dir },
    netns: opts.netns,
  });
  const stop = async (): Promise<void> => {
    await core.stop();
    tmp.remove();
  };
  try {
    await core.waitFor(/Xray \S+ started/);
    if (!opts.netns) await waitPort(socksPort, 15000, () => core.child.exitCode === null);
  } catch (e) {
    await stop();
    throw new Error(`${(e as Error).message}\n${core.output()}`, { cause: e });
  }
  const debugVarsText = async (): Promise<string> => {
    const res = await fetch(`http://127.0.0.1:${metricsPort}/debug/vars`);
    if (!res.ok) throw new Error(`/debug/vars answered ${res.status}`);
    return res.text();
  };
  return {
    socksPort,
    metricsPort,
    tags,
    core,
    debugVarsText,
    debugVars: async () => JSON.parse(await debugVarsText()) as Record<string, unknown>,
    stop,
  };
}
