// For the win32 tier's files, which run on Windows' own Node under Wine: the stand-ins that the
// test runner built (test/fixtures/win), and changing a key's permissions through one of them.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { win32 } from 'node:path';

/** The full path of a stand-in built from test/fixtures/win/<name>.c. */
export function winProgram(name: string): string {
  return win32.join(process.env.ORVEX_WIN_PROGRAMS ?? '', `${name}.exe`);
}

/** Read only, and back to full access, for everyone. */
export const READ_ONLY = 'D:P(A;;KR;;;WD)';
export const WRITABLE = 'D:P(A;;KA;;;WD)';

/** Sets the permissions of a key under HKCU from an SDDL text (Wine checks them as Windows does). */
export function keyPermissions(key: string, sddl: string): void {
  const r = spawnSync(winProgram('regacl'), [key.replace(/^HKCU\\/, ''), sddl], {
    encoding: 'utf8',
    windowsHide: true,
  });
  assert.equal(r.status, 0, `regacl ${key} ${sddl}: ${r.stdout ?? ''} ${String(r.error ?? '')}`);
}
