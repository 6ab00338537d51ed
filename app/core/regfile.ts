// Registry subtrees read without loss. `reg query` writes to a pipe in the OEM code page, which
// has no «», ™, é and many other letters: "Заметки «Плюс»" came back as "Заметки <Плюс>", and a
// program path holding such a letter named a file that is not there. `reg export` writes a UTF-16
// file instead; it is read here and handed to the readers in the layout of `reg query /s`.

import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunOptions, RunResult, WinRunner } from './winrun.js';

/** Registry types by the number that `hex(n):` names in an exported file. */
const HEX_TYPES: Record<number, string> = {
  0: 'REG_NONE',
  1: 'REG_SZ',
  2: 'REG_EXPAND_SZ',
  3: 'REG_BINARY',
  4: 'REG_DWORD',
  5: 'REG_DWORD_BIG_ENDIAN',
  6: 'REG_LINK',
  7: 'REG_MULTI_SZ',
  8: 'REG_RESOURCE_LIST',
  11: 'REG_QWORD',
};

/** Text of an exported file's bytes: UTF-16LE behind its byte-order mark, else UTF-8. */
export function decodeRegFile(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf[0] === 0xff && buf[1] === 0xfe) return buf.subarray(2).toString('utf16le');
  return buf.toString('utf8').replace(/^\uFEFF/, '');
}

/** A quoted name or string from `at` on: its text and where it ends, or null. */
function quoted(line: string, at: number): { text: string; end: number } | null {
  if (line[at] !== '"') return null;
  let text = '';
  for (let i = at + 1; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) text += line[++i];
    else if (c === '"') return { text, end: i + 1 };
    else text += c;
  }
  return null;
}

function hexBytes(list: string): Buffer | null {
  const parts = list.split(',').map((p) => p.trim());
  if (parts.length === 1 && parts[0] === '') return Buffer.alloc(0);
  if (!parts.every((p) => /^[0-9a-f]{1,2}$/i.test(p))) return null;
  return Buffer.from(parts.map((p) => parseInt(p, 16)));
}

/** UTF-16LE text of registry bytes, without its closing NULs. */
function utf16(bytes: Buffer): string {
  return bytes.subarray(0, bytes.length - (bytes.length % 2)).toString('utf16le');
}

/** The type and the data as `reg query` prints them, or null for a form this does not know. */
function valueOf(data: string): { type: string; text: string } | null {
  const str = quoted(data, 0);
  if (str) return str.end === data.length ? { type: 'REG_SZ', text: str.text } : null;
  const dword = /^dword:([0-9a-f]{1,8})$/i.exec(data);
  if (dword?.[1]) return { type: 'REG_DWORD', text: `0x${parseInt(dword[1], 16).toString(16)}` };
  const hex = /^hex(?:\(([0-9a-f]+)\))?:(.*)$/i.exec(data);
  if (!hex) return null;
  const code = hex[1] === undefined ? 3 : parseInt(hex[1], 16);
  const bytes = hexBytes(hex[2] ?? '');
  if (!bytes) return null;
  const type = HEX_TYPES[code] ?? 'REG_NONE';
  switch (type) {
    case 'REG_SZ':
    case 'REG_EXPAND_SZ':
      return { type, text: utf16(bytes).replace(/\0+$/, '') };
    case 'REG_MULTI_SZ':
      return { type, text: utf16(bytes).replace(/\0+$/, '').split('\0').join('\\0') };
    case 'REG_DWORD':
    case 'REG_QWORD': {
      let n = 0n;
      for (let i = Math.min(bytes.length, type === 'REG_DWORD' ? 4 : 8) - 1; i >= 0; i--) {
        n = (n << 8n) | BigInt(bytes[i] ?? 0);
      }
      return { type, text: `0x${n.toString(16)}` };
    }
    default:
      return { type, text: bytes.toString('hex').toUpperCase() };
  }
}

/**
 * The text of an exported registry file in the layout of `reg query <key> /s`: each key's full
 * path on a line, its values indented by four blanks as name, type and data, a blank line after.
 * Line breaks inside a value become blanks, as the readers go by lines. What it cannot read is
 * left out.
 */
export function regFileToQuery(text: string): string {
  const lines = text.split(/\r?\n/);
  let out = '\r\n';
  let open = false;
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i] ?? '';
    // Long hex data goes on over the next lines, each but the last ending in a backslash.
    while (/^(?:@|").*=hex(?:\([0-9a-f]+\))?:.*\\$/i.test(line) && i + 1 < lines.length) {
      line = line.slice(0, -1) + (lines[++i] ?? '').trimStart();
    }
    const key = /^\[([^\]].*)\]\s*$/.exec(line);
    if (key?.[1]) {
      if (open) out += '\r\n';
      if (key[1].startsWith('-')) {
        open = false;
        continue;
      }
      out += `${key[1]}\r\n`;
      open = true;
      continue;
    }
    if (!open) continue;
    let name: string;
    let rest: number;
    if (line.startsWith('@=')) {
      name = '(Default)';
      rest = 2;
    } else {
      const q = quoted(line, 0);
      if (!q || line[q.end] !== '=') continue;
      name = q.text;
      rest = q.end + 1;
    }
    const value = valueOf(line.slice(rest).trimEnd());
    if (!value) continue;
    const flat = (s: string): string => s.replace(/[\r\n]+/g, ' ');
    out += `    ${flat(name)}    ${value.type}    ${flat(value.text)}\r\n`;
  }
  if (open) out += '\r\n';
  return out;
}

let serial = 0;

/**
 * A key and its subkeys through `reg export`, in the layout of `reg query <key> /s` (the key
 * itself first, even without values), or null where the export cannot be used or fails: off
 * Windows the tool and this process do not share the file system.
 */
export function exportTree(
  runner: WinRunner,
  key: string,
  options: RunOptions = {},
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform !== 'win32') return null;
  const file = join(tmpdir(), `orvex-reg-${process.pid}-${++serial}.reg`);
  try {
    const r = runner.runSync('reg', ['export', key, file, '/y'], { timeoutMs: options.timeoutMs });
    if (r.status !== 0) return null;
    const bytes = readFileSync(file);
    // Twice the limit: UTF-16 takes two bytes for each letter of the query's text.
    if (bytes.length > 2 * (options.maxBuffer ?? 4 * 1024 * 1024)) return null;
    return regFileToQuery(decodeRegFile(bytes));
  } catch {
    return null;
  } finally {
    try {
      rmSync(file, { force: true });
    } catch {
      // a leftover in the temporary folder is harmless
    }
  }
}

/**
 * `reg query <key> /s`, read through `reg export` where it can be, so that no letter is lost to
 * the console's code page; the query itself answers where the export fails.
 */
export function queryTree(
  runner: WinRunner,
  key: string,
  options: RunOptions = {},
  platform: NodeJS.Platform = process.platform,
): RunResult {
  const tree = exportTree(runner, key, options, platform);
  if (tree !== null) return { status: 0, stdout: tree, stderr: '' };
  return runner.runSync('reg', ['query', key, '/s'], options);
}
