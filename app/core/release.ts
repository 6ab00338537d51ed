// The values a release of the program is built with: every outside endpoint the program contacts
// and the keys that signed data is checked against. This is the one place a release sets them.
//
// The service's real addresses and keys are not known to this tree: the hosts below come from the
// documentation ranges (RFC 5737) and the keys are a project key pair whose private half is kept
// outside the repository. A development run replaces the endpoints with those of a service
// description (`readEndpoints` in endpoints.ts), never with downloaded data.

/** The built-in host list: the service's main server. */
export const RELEASE_DEFAULT_HOSTS: readonly string[] = ['203.0.113.10'];

/** Addresses that were the service's once; they are never contacted again. */
export const RELEASE_LEGACY_HOSTS: readonly string[] = ['198.51.100.20', '198.51.100.21'];

/** The download service's fixed directory (16 lower-case hexadecimal digits). */
export const RELEASE_DL_DIR = '/658e30018cdb4e45/';

/** Verification key of the signed hosts list (ECDSA P-256, SubjectPublicKeyInfo PEM). */
export const RELEASE_HOSTS_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEDCImRQ5XEX6xE0fYcSM1BFj/PGTV
XwEoRj5S/P09Yu0S2pR+D2zX+Q2SpfvqzbxCmv5bDYE+jmm/OthyJkOAug==
-----END PUBLIC KEY-----
`;

/** Verification key of the update feed (Ed25519, SubjectPublicKeyInfo PEM). */
export const RELEASE_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAOxoOP6u5sM0cBoovu+/IaNGmnrJYqs9vT9FjV9Mg6VY=
-----END PUBLIC KEY-----
`;

/** Verification key of the blocked lists' manifest on the mirror (Ed25519, SubjectPublicKeyInfo PEM). */
export const RELEASE_RULES_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAn6hmwGZTxShaoPsi3Kc/7GpZor/Y4JxL/Ub8uPVisPA=
-----END PUBLIC KEY-----
`;

/** GitHub's web host, where the blocked lists' project publishes its releases (always HTTPS). */
export const RELEASE_GITHUB_HOST = 'github.com';

/** Owner of the list project's public repositories russia-blocked-geosite and russia-blocked-geoip. */
export const RELEASE_LISTS_OWNER = 'runetfreedom';

/** Ports of the download service (plain HTTP) and of the account API (HTTPS) on the service's hosts. */
export const RELEASE_DL_PORT = 8099;
export const RELEASE_API_PORT = 8445;

/** Host names ("name" or "name:port") of the tunnel probes' three HTTPS endpoints. */
export interface ProbeEndpoints {
  /** Google's endpoint that answers 204 with an empty body (also the core observatory's probe). */
  google: string;
  /** Cloudflare's captive-portal endpoint that answers 204 with an empty body. */
  cloudflare: string;
  /** Cloudflare's speed-test download endpoint. */
  speedTest: string;
}

export const RELEASE_PROBE_HOSTS: Readonly<ProbeEndpoints> = {
  google: 'www.google.com',
  cloudflare: 'cp.cloudflare.com',
  speedTest: 'speed.cloudflare.com',
};

/** Telegram's addresses that the Telegram proxy's routes dial. */
export interface TelegramEndpoints {
  /** Main IPv4 address of each production data centre, as Telegram publishes them. */
  dcIps: Readonly<Record<number, string>>;
  /** Media (file download) IPv4 address of each DC; only DCs 2 and 4 have their own. */
  dcMediaIps: Readonly<Record<number, string>>;
  /** Port of the data centres' MTProto endpoints. */
  dcPort: number;
  /**
   * IPv4 address of the WebSocket web front, by DC number (DCs 2 and 4 share one front; the others
   * have none). Reached by this fixed address so that a poisoned DNS answer cannot divert it.
   */
  wsFront: Readonly<Record<number, string>>;
  wsPort: number;
  /** Host names of the front for DC n, "{dc}" standing for n: ordinary traffic and media. */
  wsHost: string;
  wsMediaHost: string;
  /** Server name for fake TLS when the upstream link names none (only sent, never dialled). */
  fakeTlsDomain: string;
}

export const RELEASE_TELEGRAM: Readonly<TelegramEndpoints> = {
  dcIps: { 1: '149.154.175.53', 2: '149.154.167.51', 3: '149.154.175.100', 4: '149.154.167.91', 5: '91.108.56.130' },
  // DCs 1, 3 and 5 serve media on their main address.
  dcMediaIps: {
    1: '149.154.175.53',
    2: '149.154.167.151',
    3: '149.154.175.100',
    4: '149.154.164.250',
    5: '91.108.56.130',
  },
  dcPort: 443,
  wsFront: { 2: '149.154.167.220', 4: '149.154.167.220' },
  wsPort: 443,
  wsHost: 'kws{dc}.web.telegram.org',
  wsMediaHost: 'kws{dc}-1.web.telegram.org',
  // Cloudflare's main web site.
  fakeTlsDomain: 'www.cloudflare.com',
};

/**
 * Every outside endpoint in one record. The update feed and the account API live on the service's
 * hosts (the feed at `dlDir` + "pc-update.json" on the download port, the API on its own port), so
 * they follow the hosts; a user's own feed or API address is a setting, not part of this record.
 */
export interface Endpoints {
  /** The built-in host list: the service's main server first. */
  hosts: readonly string[];
  /** Hosts that were the service's once; they are never contacted again. */
  legacyHosts: readonly string[];
  /** Mirror URLs of hosts.json, asked after every known host. */
  mirrors: readonly string[];
  dlPort: number;
  apiPort: number;
  /** The download service's directory, "/" + 16 lower-case hexadecimal digits + "/". */
  dlDir: string;
  githubHost: string;
  listsOwner: string;
  probeHosts: Readonly<ProbeEndpoints>;
  telegram: Readonly<TelegramEndpoints>;
}

export const RELEASE_ENDPOINTS: Readonly<Endpoints> = {
  hosts: RELEASE_DEFAULT_HOSTS,
  legacyHosts: RELEASE_LEGACY_HOSTS,
  mirrors: [],
  dlPort: RELEASE_DL_PORT,
  apiPort: RELEASE_API_PORT,
  dlDir: RELEASE_DL_DIR,
  githubHost: RELEASE_GITHUB_HOST,
  listsOwner: RELEASE_LISTS_OWNER,
  probeHosts: RELEASE_PROBE_HOSTS,
  telegram: RELEASE_TELEGRAM,
};
