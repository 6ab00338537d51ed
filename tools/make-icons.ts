// Draws the window icon and the tray pictures into app/assets as PNG files: a dark disc with a
// glowing ring whose colour tells the connection status; each tray picture also at double size.
//   npx tsx tools/make-icons.ts
// The pictures are committed; run this again only to change them.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app', 'assets');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as PNG. */
export function png(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type RGB = [number, number, number];

/** A dark disc with a ring of the given colour, antialiased by 4 × 4 supersampling. */
function disc(size: number, ring: RGB): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const c = size / 2;
  const R = size * 0.47;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const d = Math.hypot(x + (sx + 0.5) / 4 - c, y + (sy + 0.5) / 4 - c) / R;
          if (d > 1) continue;
          // Black centre, the ring from 0.62 to 0.9 of the radius, a thin dark rim.
          const ringK = Math.max(0, 1 - Math.abs(d - 0.76) / 0.16);
          const glow = ringK ** 1.5;
          r += 8 + (ring[0] - 8) * glow;
          g += 6 + (ring[1] - 6) * glow;
          b += 14 + (ring[2] - 14) * glow;
          a += 255;
        }
      }
      const i = (y * size + x) * 4;
      const n = a / 255;
      out[i] = n ? Math.round(r / n) : 0;
      out[i + 1] = n ? Math.round(g / n) : 0;
      out[i + 2] = n ? Math.round(b / n) : 0;
      out[i + 3] = Math.round(a / 16);
    }
  }
  return out;
}

const KINDS: Record<string, RGB> = {
  'tray-on': [255, 196, 92],
  'tray-wait': [150, 150, 255],
  'tray-err': [235, 70, 60],
  'tray-off': [120, 120, 130],
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'icon.png'), png(256, 256, disc(256, KINDS['tray-on'] ?? [255, 196, 92])));
  for (const [name, colour] of Object.entries(KINDS)) {
    writeFileSync(join(OUT, `${name}.png`), png(16, 16, disc(16, colour)));
    writeFileSync(join(OUT, `${name}@2x.png`), png(32, 32, disc(32, colour)));
  }
  console.log(OUT);
}
