// Telegram's own addresses that the program relies on, as the release sets them (release.ts).

import { RELEASE_TELEGRAM } from '../release.js';

/** Host of Telegram's web short links; its proxy links are "https://t.me/proxy?server=…". */
export const TG_SHORT_HOST = 't.me';

/** Main IPv4 address of each production data centre. */
export const DC_IPS: Readonly<Record<number, string>> = RELEASE_TELEGRAM.dcIps;

/** Media (file download) IPv4 address of each production DC; only DCs 2 and 4 have their own. */
export const DC_MEDIA_IPS: Readonly<Record<number, string>> = RELEASE_TELEGRAM.dcMediaIps;

/** Port of the data centres' MTProto endpoints. */
export const DC_PORT = RELEASE_TELEGRAM.dcPort;

/** IPv4 address of Telegram's WebSocket web front, by DC number (only DCs 2 and 4 have one). */
export const WS_FRONT: Readonly<Record<number, string>> = RELEASE_TELEGRAM.wsFront;

/** Fills a front host name pattern's "{dc}" with the DC number. */
export function frontHost(pattern: string, dc: number): string {
  return pattern.split('{dc}').join(String(dc));
}

/** Host name of the web front for a DC: "kws<n>" for ordinary traffic, "kws<n>-1" for media. */
export function wsFrontHost(dc: number, media: boolean): string {
  return frontHost(media ? RELEASE_TELEGRAM.wsMediaHost : RELEASE_TELEGRAM.wsHost, dc);
}

/** Path of the MTProto WebSocket on the web front. */
export const WS_FRONT_PATH = '/apiws';

/** Server name for fake TLS when the upstream link names none. */
export const FAKE_TLS_DOMAIN = RELEASE_TELEGRAM.fakeTlsDomain;
