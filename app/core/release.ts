// The values a release of the program is built with: the service's own addresses and the keys
// that signed data is checked against. This is the one place a release sets them.
//
// The service's real addresses and keys are not known to this tree: the hosts below come from the
// documentation ranges (RFC 5737) and the keys are a project key pair whose private half is kept
// outside the repository. A development run replaces them through the components' options (from
// its command line or environment), never from downloaded data.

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
