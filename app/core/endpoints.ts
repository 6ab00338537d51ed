// The outside endpoints a run of the program uses: the release's (release.ts), or those of a service
// description (the simulator's service.json, or the file a development run is pointed at), which
// replaces every one it names. Only a description given on the machine can do that; nothing the
// program downloads reaches this record.

import { isIP } from 'node:net';
import { validHost } from './hosts.js';
import { RELEASE_ENDPOINTS, type Endpoints, type ProbeEndpoints, type TelegramEndpoints } from './release.js';
import { frontHost } from './tg/endpoints.js';
import type { RouteOptions } from './tg/routes.js';

export type { Endpoints, ProbeEndpoints, TelegramEndpoints } from './release.js';

/** Followed by the field's name, as in "telegram.wsFront". */
export const ENDPOINT_ERROR = 'Описание сервиса: неверное поле ';

/** Followed by the field's name: a field the description does not have, most likely a slip. */
export const ENDPOINT_UNKNOWN = 'Описание сервиса: неизвестное поле ';

const DC_NUMBERS = [1, 2, 3, 4, 5] as const;
const MAX_LIST = 16;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(field: string): never {
  throw new Error(ENDPOINT_ERROR + field);
}

/** Refuses a field of `value` that is not among `fields`; `at` is where `value` sits ("telegram."). */
function onlyKnown(value: Record<string, unknown>, fields: readonly string[], at = ''): void {
  for (const key of Object.keys(value)) if (!fields.includes(key)) throw new Error(ENDPOINT_UNKNOWN + at + key);
}

const TOP_FIELDS = [
  'hosts',
  'legacyHosts',
  'mirrors',
  'dlPort',
  'apiPort',
  'dlDir',
  'githubHost',
  'listsOwner',
  'probeHosts',
  'telegram',
] as const;
/** The description's other fields, read where they are used: the verification keys, the CA, the panel. */
const OTHER_FIELDS = ['hostsPublicKey', 'updatePublicKey', 'rulesPublicKey', 'ca', 'panel'];
const TELEGRAM_FIELDS = [
  'dcIps',
  'dcMediaIps',
  'dcPort',
  'wsFront',
  'wsPort',
  'wsHost',
  'wsMediaHost',
  'fakeTlsDomain',
] as const;
const PROBE_FIELDS = ['google', 'cloudflare', 'speedTest'] as const;

function port(value: unknown, field: string): number {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536) return value;
  return fail(field);
}

function ipv4(value: unknown, field: string): string {
  if (typeof value === 'string' && isIP(value) === 4) return value;
  return fail(field);
}

/** "name" or "name:port", the name a host of the hosts list's kind. */
function hostPort(value: unknown, field: string): string {
  if (typeof value !== 'string') return fail(field);
  const m = /^([^:]+)(?::(\d{1,5}))?$/.exec(value);
  if (!m?.[1] || !validHost(m[1]) || (m[2] !== undefined && !(Number(m[2]) > 0 && Number(m[2]) < 65536))) {
    return fail(field);
  }
  return value.toLowerCase();
}

function hostList(value: unknown, field: string, allowEmpty: boolean): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST || (!allowEmpty && value.length === 0)) return fail(field);
  return value.map((h, i) => {
    if (!validHost(h)) return fail(`${field}[${i}]`);
    return h.toLowerCase();
  });
}

function urlList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_LIST) return fail(field);
  return value.map((u, i) => {
    try {
      if (typeof u === 'string' && /^https?:$/.test(new URL(u).protocol)) return u;
    } catch {
      // refused below
    }
    return fail(`${field}[${i}]`);
  });
}

/** A record of IPv4 addresses by DC number; `only` names the DCs it may hold. */
function dcTable(value: unknown, field: string, complete: boolean): Record<number, string> {
  if (!isObject(value)) return fail(field);
  const out: Record<number, string> = {};
  for (const [key, address] of Object.entries(value)) {
    const n = Number(key);
    if (!(DC_NUMBERS as readonly number[]).includes(n) || String(n) !== key) return fail(`${field}.${key}`);
    out[n] = ipv4(address, `${field}.${key}`);
  }
  if (complete && DC_NUMBERS.some((n) => out[n] === undefined)) return fail(field);
  if (!complete && Object.keys(out).length === 0) return fail(field);
  return out;
}

/** A front host name pattern: "{dc}" filled with any DC number must give a valid host name. */
function hostPattern(value: unknown, field: string): string {
  if (typeof value !== 'string' || !value.includes('{dc}') || !validHost(frontHost(value, 2))) return fail(field);
  return value.toLowerCase();
}

function word(value: unknown, field: string, pattern: RegExp): string {
  if (typeof value === 'string' && pattern.test(value)) return value;
  return fail(field);
}

function telegram(value: unknown, base: TelegramEndpoints): TelegramEndpoints {
  if (!isObject(value)) return fail('telegram');
  onlyKnown(value, TELEGRAM_FIELDS, 'telegram.');
  const out = { ...base };
  if (value.dcIps !== undefined) out.dcIps = dcTable(value.dcIps, 'telegram.dcIps', true);
  if (value.dcMediaIps !== undefined) out.dcMediaIps = dcTable(value.dcMediaIps, 'telegram.dcMediaIps', true);
  if (value.dcPort !== undefined) out.dcPort = port(value.dcPort, 'telegram.dcPort');
  if (value.wsFront !== undefined) out.wsFront = dcTable(value.wsFront, 'telegram.wsFront', false);
  if (value.wsPort !== undefined) out.wsPort = port(value.wsPort, 'telegram.wsPort');
  if (value.wsHost !== undefined) out.wsHost = hostPattern(value.wsHost, 'telegram.wsHost');
  if (value.wsMediaHost !== undefined) out.wsMediaHost = hostPattern(value.wsMediaHost, 'telegram.wsMediaHost');
  if (value.fakeTlsDomain !== undefined) {
    if (!validHost(value.fakeTlsDomain) || isIP(value.fakeTlsDomain) !== 0) return fail('telegram.fakeTlsDomain');
    out.fakeTlsDomain = value.fakeTlsDomain.toLowerCase();
  }
  return out;
}

function probeHosts(value: unknown, base: ProbeEndpoints): ProbeEndpoints {
  if (!isObject(value)) return fail('probeHosts');
  onlyKnown(value, PROBE_FIELDS, 'probeHosts.');
  const out = { ...base };
  for (const name of PROBE_FIELDS) {
    if (value[name] !== undefined) out[name] = hostPort(value[name], `probeHosts.${name}`);
  }
  return out;
}

/**
 * The endpoints of a service description: each field it holds replaces the release's value, the
 * others stay. A field that is present but not valid fails the whole description, so that a typing
 * slip never sends a development run to the release's addresses; so does a field it does not know.
 */
export function readEndpoints(description: unknown, base: Readonly<Endpoints> = RELEASE_ENDPOINTS): Endpoints {
  if (!isObject(description)) return fail('(описание)');
  const d = description;
  onlyKnown(d, [...TOP_FIELDS, ...OTHER_FIELDS]);
  const out: Endpoints = { ...base };
  if (d.hosts !== undefined) out.hosts = hostList(d.hosts, 'hosts', false);
  if (d.legacyHosts !== undefined) out.legacyHosts = hostList(d.legacyHosts, 'legacyHosts', true);
  if (d.mirrors !== undefined) out.mirrors = urlList(d.mirrors, 'mirrors');
  if (d.dlPort !== undefined) out.dlPort = port(d.dlPort, 'dlPort');
  if (d.apiPort !== undefined) out.apiPort = port(d.apiPort, 'apiPort');
  if (d.dlDir !== undefined) out.dlDir = word(d.dlDir, 'dlDir', /^\/[0-9a-f]{16}\/$/);
  if (d.githubHost !== undefined) out.githubHost = hostPort(d.githubHost, 'githubHost');
  if (d.listsOwner !== undefined) out.listsOwner = word(d.listsOwner, 'listsOwner', /^[A-Za-z0-9-]{1,39}$/);
  if (d.probeHosts !== undefined) out.probeHosts = probeHosts(d.probeHosts, base.probeHosts);
  if (d.telegram !== undefined) out.telegram = telegram(d.telegram, base.telegram);
  return out;
}

/** Every host the endpoints make the program dial, by the endpoint's name ("telegram.dcIps.2"). */
export function dialledHosts(e: Readonly<Endpoints>): { name: string; host: string }[] {
  const out: { name: string; host: string }[] = [];
  const add = (name: string, host: string): void => void out.push({ name, host });
  const bare = (hp: string): string => hp.replace(/:\d+$/, '');
  e.hosts.forEach((h, i) => add(`hosts[${i}]`, h));
  e.mirrors.forEach((u, i) => add(`mirrors[${i}]`, new URL(u).hostname));
  add('githubHost', bare(e.githubHost));
  for (const name of ['google', 'cloudflare', 'speedTest'] as const)
    add(`probeHosts.${name}`, bare(e.probeHosts[name]));
  const tg = e.telegram;
  for (const [dc, ip] of Object.entries(tg.dcIps)) add(`telegram.dcIps.${dc}`, ip);
  for (const [dc, ip] of Object.entries(tg.dcMediaIps)) add(`telegram.dcMediaIps.${dc}`, ip);
  for (const [dc, ip] of Object.entries(tg.wsFront)) add(`telegram.wsFront.${dc}`, ip);
  return out;
}

/** The Telegram routes' options for these endpoints; `ca` is trusted for the web front. */
export function telegramRouteOptions(tg: Readonly<TelegramEndpoints>, ca?: string): RouteOptions {
  return {
    dcIps: tg.dcIps,
    dcMediaIps: tg.dcMediaIps,
    dcPort: tg.dcPort,
    wsFront: tg.wsFront,
    wsPort: tg.wsPort,
    wsHost: (dc, media) => frontHost(media ? tg.wsMediaHost : tg.wsHost, dc),
    fakeTlsDomain: tg.fakeTlsDomain,
    ...(ca ? { ca } : {}),
  };
}
