// PowerShell scripts that the program hands to powershell.exe (the installer's start after an
// update, the relaunch with administrator rights). Paths come from the system and the user's
// folders, so they may hold any character a file name can: the script is passed base64-encoded,
// which leaves nothing for the command line to split or unquote, and every path and argument
// stands in a single-quoted string with each quote character PowerShell recognises doubled.

/**
 * The characters that open and close a single-quoted PowerShell string: the ASCII apostrophe and
 * the typographic single quotes U+2018 to U+201B. Doubling one inside such a string stands for
 * that character itself.
 */
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell single-quoted literal that reads back as `text` exactly. */
export function psQuote(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/** The value of `-EncodedCommand` for a script: its UTF-16LE bytes in base64. */
export function psEncode(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
