// Reads back what powershell.exe would run for an argument list, by the language's own rules for
// single-quoted strings: the script of -EncodedCommand (UTF-16LE in base64) or of -Command, and
// the single-quoted literals in it with their values. A script that holds any other kind of
// string or an escape outside quotes is refused, so nothing can hide from the reading.

/** U+0027 and the typographic single quotes U+2018 to U+201B all open and close such a string. */
const SINGLE_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
/** Outside strings these would start a double-quoted string, an escape, a comment or a here-string. */
const REFUSED = new Set(['"', '\u201C', '\u201D', '\u201E', '`', '#', '@']);

/** The script the arguments hand to PowerShell; it must be the last argument. */
export function scriptOf(args: readonly string[]): string {
  const flag = args.at(-2) ?? '';
  const value = args.at(-1) ?? '';
  if (/^-EncodedCommand$/i.test(flag)) {
    const bytes = Buffer.from(value, 'base64');
    if (bytes.toString('base64') !== value || bytes.length % 2 !== 0) throw new Error('not base64 of UTF-16LE');
    return bytes.toString('utf16le');
  }
  if (/^-Command$/i.test(flag)) return value;
  throw new Error('no script as the last argument');
}

export interface Reading {
  /** The literals' values, in order. */
  literals: string[];
  /** The script with every literal replaced by ‹›. */
  skeleton: string;
}

export function readScript(script: string): Reading {
  const literals: string[] = [];
  let skeleton = '';
  let i = 0;
  while (i < script.length) {
    const c = script[i] ?? '';
    if (REFUSED.has(c)) throw new Error(`${JSON.stringify(c)} outside a single-quoted string at ${i}`);
    if (!SINGLE_QUOTES.has(c)) {
      skeleton += c;
      i++;
      continue;
    }
    let value = '';
    i++;
    for (;;) {
      if (i >= script.length) throw new Error('unterminated string');
      const d = script[i] ?? '';
      if (SINGLE_QUOTES.has(d)) {
        const next = script[i + 1] ?? '';
        // Two quote characters in a row stand for the second one; a lone one ends the string.
        if (SINGLE_QUOTES.has(next)) {
          value += next;
          i += 2;
          continue;
        }
        i++;
        break;
      }
      value += d;
      i++;
    }
    literals.push(value);
    skeleton += '‹›';
  }
  return { literals, skeleton };
}
