// Small geodata files in the Xray core's format (protobuf `GeoSiteList` and `GeoIPList`), written by
// hand so tests can give the core the data files its rules name without any downloaded list.
// The contents are test data (example names, documentation address ranges), never real lists.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Matching types of a geosite entry (the core's `Domain.Type`). */
export const DOMAIN_TYPE = { plain: 0, regex: 1, domain: 2, full: 3 } as const;

export interface SiteEntry {
  type: keyof typeof DOMAIN_TYPE;
  value: string;
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  while (v > 0x7f) {
    bytes.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  bytes.push(v);
  return Buffer.from(bytes);
}

/** A length-delimited field (wire type 2). */
function bytesField(field: number, payload: Buffer): Buffer {
  return Buffer.concat([varint((field << 3) | 2), varint(payload.length), payload]);
}

/** A varint field (wire type 0); protobuf leaves out fields at their default. */
function varintField(field: number, value: number): Buffer {
  return value === 0 ? Buffer.alloc(0) : Buffer.concat([varint(field << 3), varint(value)]);
}

const text = (field: number, value: string): Buffer => bytesField(field, Buffer.from(value, 'utf8'));

/** The bytes of an IPv4 or IPv6 address. */
function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  if (isIP(address) !== 6) throw new Error(`not an address: ${address}`);
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string): string[] => (part ? part.split(':') : []);
  const left = groups(head);
  const right = address.includes('::') ? groups(tail) : [];
  const all = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  all.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  return out;
}

/** `GeoSiteList` with one `GeoSite` per code; the core looks codes up in upper case. */
export function geoSiteList(sites: Record<string, readonly SiteEntry[]>): Buffer {
  const entries = Object.entries(sites).map(([code, domains]) => {
    const body = Buffer.concat([
      text(1, code.toUpperCase()),
      ...domains.map((d) => bytesField(2, Buffer.concat([varintField(1, DOMAIN_TYPE[d.type]), text(2, d.value)]))),
    ]);
    return bytesField(1, body);
  });
  return Buffer.concat(entries);
}

/** `GeoIPList` with one `GeoIP` per code, each network written as "address/prefix". */
export function geoIpList(lists: Record<string, readonly string[]>): Buffer {
  const entries = Object.entries(lists).map(([code, networks]) => {
    const body = Buffer.concat([
      text(1, code.toUpperCase()),
      ...networks.map((network) => {
        const [address = '', prefix] = network.split('/');
        const ip = addressBytes(address);
        const bits = prefix === undefined ? ip.length * 8 : Number(prefix);
        return bytesField(2, Buffer.concat([bytesField(1, ip), varintField(2, bits)]));
      }),
    ]);
    return bytesField(1, body);
  });
  return Buffer.concat(entries);
}

/**
 * An asset folder holding every data file the Xray documents name: geosite.dat and geoip.dat with
 * the categories the rules use, and the blocked lists vx-geosite.dat and vx-geoip.dat.
 */
export function xrayAssetDir(dir = mkdtempSync(join(tmpdir(), 'orvex-assets-'))): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'geosite.dat'),
    geoSiteList({
      'category-ru': [
        { type: 'domain', value: 'ru.example' },
        { type: 'full', value: 'www.ru.example' },
      ],
      google: [{ type: 'domain', value: 'google.example' }],
    }),
  );
  writeFileSync(
    join(dir, 'geoip.dat'),
    geoIpList({
      private: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8', 'fc00::/7'],
      ru: ['198.51.100.0/24'],
      google: ['203.0.113.0/24', '2001:db8::/32'],
    }),
  );
  writeFileSync(
    join(dir, 'vx-geosite.dat'),
    geoSiteList({
      'ru-blocked': [
        { type: 'domain', value: 'blocked.example' },
        { type: 'regex', value: '^blocked[0-9]+\\.example$' },
      ],
      'ru-available-only-inside': [{ type: 'domain', value: 'inside.example' }],
    }),
  );
  writeFileSync(join(dir, 'vx-geoip.dat'), geoIpList({ 'ru-blocked': ['192.0.2.0/24'] }));
  return dir;
}
