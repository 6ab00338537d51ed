// The installer's own additions (tools/dist/installer.nsh), compiled by Debian's makensis into a
// small per-user installer and run under Wine: a silent install registers orvex:// for the user
// with the program's command line, the uninstall an update runs (--updated) keeps it, a plain
// uninstall removes it. electron-builder's own NSIS templates and resources cannot be fetched
// here, so the installer around the include is a small one of the same shape: per-user, silent,
// `$appExe` holding the program's path, and the update flag read from the command line as
// electron-builder's `isUpdated` does.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { regBlocks, regValue } from '../../app/core/winrun.js';
import { startWine } from '../helpers/wine.js';

const ROOT = join(import.meta.dirname, '..', '..');
const INCLUDE = join(ROOT, 'tools', 'dist', 'installer.nsh');
const KEY = 'HKCU\\Software\\Classes\\orvex';

function makensisMissing(): string | null {
  const r = spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' });
  if (r.status === 0) return null;
  if (process.env.CI === 'true') throw new Error('makensis is not installed (Debian package nsis): CI installs it');
  return 'makensis is not installed (Debian package nsis)';
}

const nsisMissing = makensisMissing();
const wine = nsisMissing ? nsisMissing : startWine();
const skip = typeof wine === 'string' ? wine : false;
const work = mkdtempSync(join(tmpdir(), 'orvex-nsis-'));
after(() => {
  if (typeof wine !== 'string') wine.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A per-user installer around the include, in the way electron-builder's templates use it. */
const SCRIPT = `Unicode true
Target amd64-unicode
Name "Orvex"
OutFile "${join(work, 'setup.exe')}"
RequestExecutionLevel user
SilentInstall silent
SilentUnInstall silent
InstallDir "$LOCALAPPDATA\\Programs\\Orvex"

!include LogicLib.nsh
!include FileFunc.nsh

; The update flag as electron-builder's installer reads it: "--updated" among the arguments.
!macro _isUpdated _a _b _t _f
  Push $R9
  Push $R8
  \${GetParameters} $R9
  ClearErrors
  \${GetOptions} $R9 "--updated" $R8
  Pop $R8
  Pop $R9
  IfErrors \`\${_f}\` \`\${_t}\`
!macroend
!define isUpdated \`"" isUpdated ""\`

Var appExe

!include "${INCLUDE}"

Section
  SetOutPath "$INSTDIR"
  StrCpy $appExe "$INSTDIR\\Orvex.exe"
  WriteUninstaller "$INSTDIR\\Uninstall Orvex.exe"
  !insertmacro customInstall
SectionEnd

Section "Uninstall"
  StrCpy $appExe "$INSTDIR\\Orvex.exe"
  !insertmacro customUnInstall
  Delete "$INSTDIR\\Uninstall Orvex.exe"
  RMDir "$INSTDIR"
SectionEnd
`;

describe('the installer script under Wine', { skip }, () => {
  const w = typeof wine === 'string' ? null : wine;

  /** The orvex key and its subkeys as {subkey: {value name: data}}, or null when there is none. */
  const registration = (): Record<string, Record<string, string>> | null => {
    const r = w!.runner.runSync('reg', ['query', KEY, '/s']);
    if (r.status !== 0) return null;
    const out: Record<string, Record<string, string>> = {};
    for (const block of regBlocks(r.stdout)) {
      const [head, ...lines] = block.split(/\r?\n/).filter((l) => l.trim());
      const sub = (head ?? '').slice('HKEY_CURRENT_USER\\Software\\Classes\\orvex'.length);
      out[sub] = {};
      for (const line of lines) {
        const name = /^\s+(.*?)\s+REG_\w+/.exec(line)?.[1] ?? '';
        out[sub][name] = regValue(line, name)?.value ?? '';
      }
    }
    return out;
  };

  test('install registers orvex:// with the program; an update keeps it; an uninstall removes it', () => {
    writeFileSync(join(work, 'setup.nsi'), SCRIPT);
    const made = spawnSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', join(work, 'setup.nsi')], {
      encoding: 'utf8',
      timeout: 120_000,
    });
    assert.equal(made.status, 0, `${made.stdout}\n${made.stderr}`);

    const setup = join(work, 'setup.exe');
    const install = (): void => {
      const r = w!.exec(setup, ['/S']);
      assert.equal(r.status, 0, `install: ${String(r.error ?? '')}`);
    };
    install();
    const reg = registration();
    assert.ok(reg, 'the installer wrote the orvex key');
    // The program's own path, as the installer knows it, under the user's local programs.
    const exe = /^"([^"]+\\Orvex\.exe)" "%1"$/.exec(reg['\\shell\\open\\command']?.['(По умолчанию)'] ?? '')?.[1];
    assert.ok(exe, JSON.stringify(reg));
    assert.match(exe, /^C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Orvex\\Orvex\.exe$/i);
    const installDir = exe.slice(0, -'\\Orvex.exe'.length);
    const uninstaller = `${installDir}\\Uninstall Orvex.exe`;
    assert.ok(existsSync(w!.driveC(uninstaller)), uninstaller);
    // Wine names the default value in the console's language; Windows writes "(Default)" and,
    // in Russian, "(По умолчанию)".
    assert.deepEqual(reg, {
      '': { '(По умолчанию)': 'URL:Orvex', 'URL Protocol': '' },
      '\\DefaultIcon': { '(По умолчанию)': `${exe},0` },
      '\\shell': {},
      '\\shell\\open': {},
      '\\shell\\open\\command': { '(По умолчанию)': `"${exe}" "%1"` },
    });

    // "_?=" runs the uninstaller in place, so that it has ended when the call returns (and so it
    // cannot remove its own file).
    const uninstall = (...flags: string[]): void => {
      const r = w!.exec(uninstaller, ['/S', ...flags, `_?=${installDir}`]);
      assert.equal(r.status, 0, `uninstall ${flags.join(' ')}: ${String(r.error ?? '')}`);
    };
    uninstall('--updated');
    assert.deepEqual(registration(), reg, 'an update keeps the registration for the new version');

    install();
    uninstall();
    assert.equal(registration(), null, 'a plain uninstall removes the registration');
  });
});
