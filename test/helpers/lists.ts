// Blocked-list pairs for tests: geodata of the shape the list project publishes (the two geosite
// categories and the geoip one, plus unrelated categories), filled with example names and
// documentation address ranges. Never real list data.

import { createHash } from 'node:crypto';
import { geoIpList, geoSiteList, type SiteEntry } from './geodata.js';

export interface PairSpec {
  domains?: number;
  inside?: number;
  cidrs?: number;
  /** A marker that makes two pairs of the same size differ. */
  tag?: string;
  /** Extra categories around the wanted ones. */
  extra?: boolean;
}

const TYPES: SiteEntry['type'][] = ['domain', 'full', 'plain', 'regex'];

export function blockedDomains(n: number, tag = 'a'): SiteEntry[] {
  return Array.from({ length: n }, (_, i) => {
    const type = TYPES[i % 4] ?? 'domain';
    return { type, value: type === 'regex' ? `^r${i}-${tag}\\.example$` : `b${i}-${tag}.example` };
  });
}

/** Distinct /32 networks inside 198.18.0.0/15 (benchmark range) and a few IPv6 ones. */
export function blockedCidrs(n: number): string[] {
  return Array.from({ length: n }, (_, i) =>
    i % 50 === 49
      ? `2001:db8:${(i >> 8).toString(16)}::${(i & 255).toString(16)}/128`
      : `198.${18 + ((i >> 16) & 1)}.${(i >> 8) & 255}.${i & 255}/32`,
  );
}

export function pair(shape: PairSpec = {}): { geosite: Buffer; geoip: Buffer } {
  const tag = shape.tag ?? 'a';
  const sites: Record<string, SiteEntry[]> = {};
  if (shape.extra !== false) sites['category-ads'] = [{ type: 'domain', value: `ads-${tag}.example` }];
  sites['ru-blocked'] = blockedDomains(shape.domains ?? 10000, tag);
  if (shape.extra !== false) sites['ru-blocked-community'] = [{ type: 'domain', value: 'c.example' }];
  const inside: SiteEntry[] = [
    { type: 'domain', value: `inside-${tag}.example` },
    { type: 'full', value: 'www.inside.example' },
  ];
  sites['ru-available-only-inside'] = inside.slice(0, shape.inside ?? 2);
  const ips: Record<string, string[]> = {};
  if (shape.extra !== false) ips.ru = ['192.0.2.0/24'];
  ips['ru-blocked'] = blockedCidrs(shape.cidrs ?? 10000);
  return { geosite: geoSiteList(sites), geoip: geoIpList(ips) };
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

// --- raw protobuf pieces for hand-made malformed lists -----------------------------------------

export function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return Buffer.from(out);
}

/** A length-delimited field. */
export function field(num: number, payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  return Buffer.concat([varint(num * 8 + 2), varint(body.length), body]);
}

/** A varint field (written even when zero). */
export function vfield(num: number, value: number): Buffer {
  return Buffer.concat([varint(num * 8), varint(value)]);
}
