// Geodata files in the Xray core's format (protobuf `GeoSiteList` and `GeoIPList`), written by
// hand: tests give the core the data files its rules name, and a development run gets small
// stand-ins where no release geodata is present. Nothing here is a real list.

import { isIP } from 'node:net';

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

/** Networks that are private or local by definition (RFC 1918, 6598, 3927, 4193, 4291, loopback). */
export const LOCAL_NETWORKS: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/**
 * The loopback block where the service simulator puts what must be reached through a tunnel (its
 * probe site, its Telegram DC). The development geodata leaves it out of "private", as real geodata
 * leaves out the public addresses those stand for.
 */
export const FAR_NETWORK = '127.64.0.0/10';

/** 127.0.0.0/8 without FAR_NETWORK. */
const NEAR_LOOPBACK: readonly string[] = ['127.0.0.0/10', '127.128.0.0/9'];

/**
 * Stand-ins for the core's geodata in a development tree that has no release geodata: "private"
 * holds the local networks (loopback without FAR_NETWORK); every other category the configurations name holds one reserved
 * placeholder (a documentation network, a name under ".invalid"), since the core refuses a rule
 * over an empty category. Smart routing then sends nothing direct besides local traffic.
 */
export function devGeodata(): { geoip: Buffer; geosite: Buffer } {
  return {
    geoip: geoIpList({
      private: LOCAL_NETWORKS.flatMap((n) => (n === '127.0.0.0/8' ? NEAR_LOOPBACK : [n])),
      ru: ['198.51.100.0/24'],
      google: ['192.0.2.0/24'],
    }),
    geosite: geoSiteList({
      'category-ru': [{ type: 'full', value: 'category-ru.invalid' }],
      google: [{ type: 'full', value: 'google.invalid' }],
    }),
  };
}
