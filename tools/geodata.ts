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

// The lists are written in two passes, the sizes first and then the bytes into one buffer: the
// simulator writes lists of tens of thousands of entries at every start, where a Buffer for every
// field took longer than the rest of its start-up.

function varintSize(value: number): number {
  let n = 1;
  for (let v = value; v > 0x7f; v = Math.floor(v / 128)) n++;
  return n;
}

/** Bytes of a length-delimited field holding `size` bytes. */
const fieldSize = (size: number): number => 1 + varintSize(size) + size;

class Writer {
  readonly buf: Buffer;
  at = 0;
  constructor(size: number) {
    this.buf = Buffer.alloc(size);
  }

  varint(value: number): void {
    let v = value;
    while (v > 0x7f) {
      this.buf[this.at++] = (v & 0x7f) | 0x80;
      v = Math.floor(v / 128);
    }
    this.buf[this.at++] = v;
  }

  /** The head of a length-delimited field (wire type 2) of `size` bytes; its bytes follow. */
  field(field: number, size: number): void {
    this.varint((field << 3) | 2);
    this.varint(size);
  }

  /** A varint field (wire type 0); protobuf leaves out fields at their default. */
  number(field: number, value: number): void {
    if (value === 0) return;
    this.varint(field << 3);
    this.varint(value);
  }

  text(field: number, value: string, size: number): void {
    this.field(field, size);
    this.at += this.buf.write(value, this.at, 'utf8');
  }

  bytes(field: number, value: Uint8Array): void {
    this.field(field, value.length);
    this.buf.set(value, this.at);
    this.at += value.length;
  }

  done(): Buffer {
    if (this.at !== this.buf.length) throw new Error(`geodata size ${this.at} of ${this.buf.length}`);
    return this.buf;
  }
}

/** Bytes of a varint field, left out at 0. */
const numberSize = (value: number): number => (value === 0 ? 0 : 1 + varintSize(value));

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
  const codes = Object.entries(sites).map(([code, domains]) => {
    const name = code.toUpperCase();
    const nameSize = Buffer.byteLength(name);
    const entries = domains.map((d) => {
      const type = DOMAIN_TYPE[d.type];
      const valueSize = Buffer.byteLength(d.value);
      return { type, value: d.value, valueSize, size: numberSize(type) + fieldSize(valueSize) };
    });
    const size = fieldSize(nameSize) + entries.reduce((sum, e) => sum + fieldSize(e.size), 0);
    return { name, nameSize, entries, size };
  });
  const out = new Writer(codes.reduce((sum, c) => sum + fieldSize(c.size), 0));
  for (const c of codes) {
    out.field(1, c.size);
    out.text(1, c.name, c.nameSize);
    for (const e of c.entries) {
      out.field(2, e.size);
      out.number(1, e.type);
      out.text(2, e.value, e.valueSize);
    }
  }
  return out.done();
}

/** `GeoIPList` with one `GeoIP` per code, each network written as "address/prefix". */
export function geoIpList(lists: Record<string, readonly string[]>): Buffer {
  const codes = Object.entries(lists).map(([code, networks]) => {
    const name = code.toUpperCase();
    const nameSize = Buffer.byteLength(name);
    const entries = networks.map((network) => {
      const [address = '', prefix] = network.split('/');
      const ip = addressBytes(address);
      const bits = prefix === undefined ? ip.length * 8 : Number(prefix);
      return { ip, bits, size: fieldSize(ip.length) + numberSize(bits) };
    });
    const size = fieldSize(nameSize) + entries.reduce((sum, e) => sum + fieldSize(e.size), 0);
    return { name, nameSize, entries, size };
  });
  const out = new Writer(codes.reduce((sum, c) => sum + fieldSize(c.size), 0));
  for (const c of codes) {
    out.field(1, c.size);
    out.text(1, c.name, c.nameSize);
    for (const e of c.entries) {
      out.field(2, e.size);
      out.bytes(1, e.ip);
      out.number(2, e.bits);
    }
  }
  return out.done();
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
