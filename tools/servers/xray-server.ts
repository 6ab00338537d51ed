// Stands up the Xray core as a VPN server on 127.0.0.1 from a short description and returns the
// share link a client of that server would be given (vless://, hysteria2://, trojan://, ss:// or
// vmess://). Used by tests, benchmarks and the service simulator. Certificates come from the caller (a test CA), so nothing
// here turns verification off.

import { execFileSync } from 'node:child_process';
import { X509Certificate, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { freePort, freeUdpPort, spawnCore, tempDir, waitPort, writeJson, type CoreProcess } from './proc.js';

export type Transport = 'raw' | 'xhttp' | 'grpc' | 'ws';
export type Security = 'reality' | 'tls' | 'none';

export type SsMethod =
  | '2022-blake3-aes-128-gcm'
  | '2022-blake3-aes-256-gcm'
  | '2022-blake3-chacha20-poly1305'
  | 'aes-128-gcm'
  | 'aes-256-gcm'
  | 'chacha20-ietf-poly1305';

export interface ServerSpec {
  protocol?: 'vless' | 'hysteria2' | 'trojan' | 'shadowsocks' | 'vmess';
  /** Shadowsocks cipher; default "2022-blake3-aes-128-gcm". */
  ssMethod?: SsMethod;
  /** VLESS transport; default "raw". */
  transport?: Transport;
  /** VLESS security; default "none". Hysteria2 is always TLS. */
  security?: Security;
  /** XHTTP mode written into the link; default "auto". */
  xhttpMode?: 'auto' | 'packet-up' | 'stream-up' | 'stream-one';
  /** XHTTP `extra` carried in the link (client-side settings the server must agree with). */
  extra?: Record<string, unknown>;
  /** VLESS flow; default "xtls-rprx-vision" for raw with TLS or Reality, none otherwise. */
  flow?: string;
  /** Hysteria2 obfuscation. */
  obfs?: 'salamander';
  /** Fragment of the link. */
  name?: string;
  /** Listening port; default a free one. */
  port?: number;
  /** The `type` the link names for raw TCP; default "tcp" (the clients also write "raw"). */
  linkType?: string;
  /** VMess link in the common v2 JSON form (default) or the URL form of VMess AEAD. */
  vmessForm?: 'json' | 'url';
  /** The link carries the SHA-256 of the server's certificate (pcs; pinSHA256 for Hysteria2). */
  pin?: boolean;
  /** Hysteria2: the link names this port (one the server does not listen on) and hops over `ports`. */
  hop?: { linkPort: number; ports: string };
  /** The client's id and Reality keys of an earlier run of this server (VLESS), to keep its link. */
  identity?: ServerIdentity;
}

/** What makes a VLESS server's link: the client id and, with Reality, the key pair and short id. */
export interface ServerIdentity {
  id: string;
  reality?: RealityKeys & { shortId: string };
}

export interface ServerEnv {
  /** Path of the Xray executable. */
  xray: string;
  /** Certificate and key files for TLS and Hysteria2, issued for `serverName`. */
  certificate?: { certFile: string; keyFile: string };
  /** Name clients put in SNI; default "localhost". */
  serverName?: string;
  /** Port on 127.0.0.1 of an HTTPS site (TLS 1.3) with a certificate for `serverName`: Reality's target. */
  realityTarget?: number;
  /** Core log level; default "warning" ("error" and "none" hide the start line this waits for). */
  logLevel?: string;
  /** Send everything the server carries to this "host:port" instead of where clients asked. */
  redirect?: string;
  /** Run the core inside this network namespace. */
  netns?: string;
  /** Address the inbound listens on and the link names; default 127.0.0.1 (a namespace's own address). */
  listen?: string;
}

export interface XrayServer {
  link: string;
  port: number;
  /** The id and keys in the link, for `ServerSpec.identity` of a later run. */
  identity: ServerIdentity;
  plan: ServerSpec;
  core: CoreProcess;
  stop(): Promise<void>;
  /** Stops the core but keeps its configuration, for `resume` (an outage of the server). */
  halt(): Promise<void>;
  /** Starts the halted core again, on the same port with the same keys. */
  resume(): Promise<void>;
}

export interface RealityKeys {
  privateKey: string;
  publicKey: string;
}

/** A Reality key pair from `xray x25519`. */
export function realityKeys(xray: string): RealityKeys {
  const out = execFileSync(xray, ['x25519'], { encoding: 'utf8' });
  const privateKey = /^Private\s*key:\s*(\S+)/im.exec(out)?.[1];
  const publicKey = /^(?:Password(?:\s*\(PublicKey\))?|Public\s*key):\s*(\S+)/im.exec(out)?.[1];
  if (!privateKey || !publicKey) throw new Error(`unexpected output of xray x25519:\n${out}`);
  return { privateKey, publicKey };
}

const PATHS = { xhttp: '/orvex-x', ws: '/orvex-ws', ss: '/orvex-ss' };

/** SHA-256 of a PEM certificate, as OpenSSL prints it ("AB:CD:…"). */
function certPin(certFile: string): string {
  return new X509Certificate(readFileSync(certFile)).fingerprint256;
}
const GRPC_SERVICE = 'orvex.Tunnel';

function linkQuery(params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
  return q.toString();
}

export async function startXrayServer(plan: ServerSpec, env: ServerEnv): Promise<XrayServer> {
  const protocol = plan.protocol ?? 'vless';
  const sni = env.serverName ?? 'localhost';
  const name = encodeURIComponent(plan.name ?? 'Orvex-test');
  const host = env.listen ?? '127.0.0.1';
  const tmp = tempDir(`orvex-xray-server-${process.pid}-`);
  const needCert = (): { certFile: string; keyFile: string } => {
    if (!env.certificate) throw new Error('a TLS server needs env.certificate');
    return env.certificate;
  };
  let inbound: Record<string, unknown>;
  let link: string;
  let port: number;
  let identity: ServerIdentity = { id: '' };

  if (protocol === 'hysteria2') {
    port = plan.port ?? (await freeUdpPort());
    const auth = randomBytes(12).toString('hex');
    const obfsPassword = plan.obfs ? randomBytes(12).toString('hex') : undefined;
    const cert = needCert();
    inbound = {
      tag: 'hy2-in',
      listen: host,
      port,
      protocol: 'hysteria',
      settings: { version: 2, clients: [{ auth }] },
      streamSettings: {
        network: 'hysteria',
        hysteriaSettings: { version: 2 },
        security: 'tls',
        tlsSettings: { alpn: ['h3'], certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] },
        ...(obfsPassword ? { finalmask: { udp: [{ type: 'salamander', settings: { password: obfsPassword } }] } } : {}),
      },
    };
    const q = linkQuery({
      sni,
      alpn: 'h3',
      obfs: plan.obfs,
      'obfs-password': obfsPassword,
      pinSHA256: plan.pin ? certPin(cert.certFile) : undefined,
      mport: plan.hop?.ports,
    });
    link = `hysteria2://${auth}@${host}:${plan.hop?.linkPort ?? port}?${q}#${name}`;
  } else if (protocol === 'shadowsocks') {
    port = plan.port ?? (await freePort());
    const method = plan.ssMethod ?? '2022-blake3-aes-128-gcm';
    const keyLength = method === '2022-blake3-aes-128-gcm' ? 16 : method.startsWith('2022-') ? 32 : 0;
    const password = keyLength ? randomBytes(keyLength).toString('base64') : randomBytes(12).toString('hex');
    inbound = {
      tag: 'ss-in',
      listen: host,
      port,
      protocol: 'shadowsocks',
      settings: { method, password, network: 'tcp,udp' },
    };
    // SIP002: 2022 ciphers keep the user part plain (percent-encoded), the others in base64url.
    const user = keyLength
      ? `${method}:${encodeURIComponent(password)}`
      : Buffer.from(`${method}:${password}`).toString('base64url');
    let query = '';
    if (plan.transport === 'ws') {
      // What a v2ray-plugin server is: the Shadowsocks stream inside a WebSocket, perhaps in TLS.
      const tls = plan.security === 'tls';
      const stream: Record<string, unknown> = { network: 'ws', security: tls ? 'tls' : 'none' };
      if (tls) {
        const cert = needCert();
        stream.tlsSettings = { certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] };
      }
      stream.wsSettings = { path: PATHS.ss };
      inbound.streamSettings = stream;
      const options = ['v2ray-plugin', 'mode=websocket', ...(tls ? ['tls'] : []), `host=${sni}`, `path=${PATHS.ss}`];
      query = `/?plugin=${encodeURIComponent(options.join(';'))}`;
    }
    link = `ss://${user}@${host}:${port}${query}#${name}`;
  } else {
    port = plan.port ?? (await freePort());
    const transport = plan.transport ?? 'raw';
    const security = plan.security ?? (protocol === 'trojan' ? 'tls' : 'none');
    if (transport === 'ws' && security === 'reality') throw new Error('Reality does not carry WebSocket');
    const id = plan.identity?.id ?? randomUUID();
    identity = { id };
    const flow =
      protocol !== 'vless' ? '' : (plan.flow ?? (transport === 'raw' && security !== 'none' ? 'xtls-rprx-vision' : ''));
    const stream: Record<string, unknown> = { network: transport, security };
    const q: Record<string, string | undefined> = {
      type: transport === 'raw' ? (plan.linkType ?? 'tcp') : transport,
      encryption: protocol === 'vless' ? 'none' : undefined,
      security,
      flow: flow || undefined,
    };
    if (transport === 'xhttp') {
      stream.xhttpSettings = { path: PATHS.xhttp, mode: 'auto' };
      q.path = PATHS.xhttp;
      q.mode = plan.xhttpMode ?? 'auto';
      if (plan.extra) q.extra = JSON.stringify(plan.extra);
    } else if (transport === 'grpc') {
      stream.grpcSettings = { serviceName: GRPC_SERVICE };
      q.serviceName = GRPC_SERVICE;
      q.mode = 'multi';
    } else if (transport === 'ws') {
      stream.wsSettings = { path: PATHS.ws };
      q.path = PATHS.ws;
    }
    if (security === 'tls') {
      const cert = needCert();
      stream.tlsSettings = { certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] };
      Object.assign(q, { sni, fp: 'chrome', pcs: plan.pin ? certPin(cert.certFile) : undefined });
    } else if (security === 'reality') {
      if (!env.realityTarget) throw new Error('a Reality server needs env.realityTarget');
      const kept = plan.identity?.reality;
      const keys = kept ?? realityKeys(env.xray);
      const sid = kept?.shortId ?? randomBytes(4).toString('hex');
      identity.reality = { privateKey: keys.privateKey, publicKey: keys.publicKey, shortId: sid };
      stream.realitySettings = {
        target: `127.0.0.1:${env.realityTarget}`,
        serverNames: [sni],
        privateKey: keys.privateKey,
        shortIds: [sid],
      };
      Object.assign(q, { sni, fp: 'chrome', pbk: keys.publicKey, sid });
    }
    if (protocol === 'trojan') {
      const password = randomBytes(12).toString('hex');
      inbound = {
        tag: 'trojan-in',
        listen: host,
        port,
        protocol: 'trojan',
        settings: { clients: [{ password }] },
        streamSettings: stream,
      };
      link = `trojan://${password}@${host}:${port}?${linkQuery(q)}#${name}`;
    } else if (protocol === 'vmess') {
      inbound = {
        tag: 'vmess-in',
        listen: host,
        port,
        protocol: 'vmess',
        settings: { clients: [{ id }] },
        streamSettings: stream,
      };
      // The common v2 form: the link's fields as JSON, in base64.
      const json = {
        v: '2',
        ps: plan.name ?? 'Orvex-test',
        add: host,
        port: String(port),
        id,
        aid: '0',
        scy: 'auto',
        net: q.type,
        type: transport === 'grpc' ? 'multi' : 'none',
        host: '',
        path: transport === 'grpc' ? GRPC_SERVICE : (q.path ?? ''),
        tls: security === 'none' ? '' : security,
        sni: q.sni ?? '',
        fp: q.fp ?? '',
        pbk: q.pbk ?? '',
        sid: q.sid ?? '',
      };
      link =
        plan.vmessForm === 'url'
          ? // The URL form of VMess AEAD: the fields of VLESS links, the cipher in "encryption".
            `vmess://${id}@${host}:${port}?${linkQuery({ ...q, encryption: 'auto' })}#${name}`
          : `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
    } else {
      inbound = {
        tag: 'vless-in',
        listen: host,
        port,
        protocol: 'vless',
        settings: { clients: [{ id, flow }], decryption: 'none' },
        streamSettings: stream,
      };
      link = `vless://${id}@${host}:${port}?${linkQuery(q)}#${name}`;
    }
  }

  const doc = {
    log: { loglevel: env.logLevel ?? 'warning', access: 'none' },
    inbounds: [inbound],
    outbounds: [
      { tag: 'direct', protocol: 'freedom', ...(env.redirect ? { settings: { redirect: env.redirect } } : {}) },
    ],
  };
  const file = writeJson(tmp.dir, 'server.json', doc);
  const launch = async (): Promise<CoreProcess> => {
    const core = spawnCore(env.xray, ['run', '-c', file], { cwd: tmp.dir, netns: env.netns });
    try {
      await core.waitFor(/Xray \S+ started/);
      if (protocol !== 'hysteria2' && !env.netns) await waitPort(port, 10000, () => core.child.exitCode === null);
    } catch (e) {
      await core.stop();
      throw e;
    }
    return core;
  };
  let core: CoreProcess;
  try {
    core = await launch();
  } catch (e) {
    tmp.remove();
    throw e;
  }
  let halted = false;
  const server: XrayServer = {
    link,
    port,
    identity,
    plan,
    core,
    async stop() {
      await server.core.stop();
      tmp.remove();
    },
    async halt() {
      halted = true;
      await server.core.stop();
    },
    async resume() {
      if (!halted) return;
      server.core = await launch();
      halted = false;
    },
  };
  return server;
}
