// Clipboard pictures for the import tests: QR codes made by Debian's qrencode (as XPM text, read
// here into blue-green-red-alpha pixels as the clipboard hands them over) and plain pictures.

import { execFileSync } from 'node:child_process';
import type { ClipboardImage } from '../../app/main/desktop.js';

export function qrencodeSkip(): string | false {
  try {
    execFileSync('qrencode', ['--version'], { stdio: 'ignore' });
    return false;
  } catch {
    if (process.env.CI === 'true') throw new Error('qrencode not found (apt-get install qrencode)');
    return 'qrencode not installed';
  }
}

/** Reads an XPM picture with one character per pixel. */
export function readXpm(xpm: string): ClipboardImage {
  const strings = [...xpm.matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? '');
  const [head, ...rest] = strings;
  const [width, height, colours, cpp] = (head ?? '').split(/\s+/).map(Number);
  if (!width || !height || !colours || cpp !== 1) throw new Error('unexpected XPM header: ' + head);
  const palette = new Map<string, [number, number, number]>();
  for (const line of rest.slice(0, colours)) {
    const hex = /c\s+#([0-9a-f]{6})/i.exec(line)?.[1] ?? '000000';
    palette.set(line[0] ?? ' ', [
      parseInt(hex.slice(0, 2), 16),
      parseInt(hex.slice(2, 4), 16),
      parseInt(hex.slice(4, 6), 16),
    ]);
  }
  const rows = rest.slice(colours, colours + height);
  const bgra = new Uint8Array(width * height * 4);
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = palette.get(row[x] ?? ' ') ?? [0, 0, 0];
      const i = (y * width + x) * 4;
      bgra[i] = b;
      bgra[i + 1] = g;
      bgra[i + 2] = r;
      // The clipboard may hand over a zero alpha; the decoder must not care.
      bgra[i + 3] = 0;
    }
  });
  return { width, height, bgra };
}

export function qrImage(text: string): ClipboardImage {
  return readXpm(execFileSync('qrencode', ['-t', 'XPM', '-s', '4', '-m', '4', '-o', '-', text], { encoding: 'utf8' }));
}

/** A picture without a code: soft diagonal stripes. */
export function stripes(width = 120, height = 90): ClipboardImage {
  const bgra = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const v = ((x + y) >> 3) % 2 ? 200 : 60;
      bgra.set([v, 255 - v, (v * 3) % 256, 255], i);
    }
  }
  return { width, height, bgra };
}
