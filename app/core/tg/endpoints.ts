// Telegram's own addresses that the program relies on. Kept in one place so that a change on
// Telegram's side is a one-line edit here.

/** Host of Telegram's web short links; its proxy links are "https://t.me/proxy?server=…". */
export const TG_SHORT_HOST = 't.me';

/**
 * Main IPv4 address of each production data centre, as Telegram publishes them in its client
 * configuration.
 */
export const DC_IPS: Readonly<Record<number, string>> = {
  1: '149.154.175.53',
  2: '149.154.167.51',
  3: '149.154.175.100',
  4: '149.154.167.91',
  5: '91.108.56.130',
};

/** Media (file download) IPv4 address of each production DC; only DCs 2 and 4 have their own. */
export const DC_MEDIA_IPS: Readonly<Record<number, string>> = {
  1: DC_IPS[1],
  2: '149.154.167.151',
  3: DC_IPS[3],
  4: '149.154.164.250',
  5: DC_IPS[5],
};

/** Port of the data centres' MTProto endpoints. */
export const DC_PORT = 443;

/**
 * IPv4 address of Telegram's WebSocket web front, by DC number. DCs 2 and 4 share one front; the
 * others have none. Reached by this fixed address so that a poisoned DNS answer cannot divert it.
 */
export const WS_FRONT: Readonly<Record<number, string>> = {
  2: '149.154.167.220',
  4: '149.154.167.220',
};

/** Host name of the web front for a DC: "kws<n>" for ordinary traffic, "kws<n>-1" for media. */
export function wsFrontHost(dc: number, media: boolean): string {
  return `kws${dc}${media ? '-1' : ''}.web.telegram.org`;
}

/** Path of the MTProto WebSocket on the web front. */
export const WS_FRONT_PATH = '/apiws';

/** Server name for fake TLS when the upstream link names none: Cloudflare's main web site. */
export const FAKE_TLS_DOMAIN = 'www.cloudflare.com';
