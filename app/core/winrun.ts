// The one way the core reaches the Windows tools (reg, tasklist, powershell): a runner that takes
// the program, its arguments one by one and a few options, and answers with the exit status and
// the output as text. Nothing goes through a shell. Tests pass a fake that answers like the real
// tools; production uses the real child-process facility.
//
// The console tools write to a pipe in the console's code page, which for a program started
// without a console of its own is the system's OEM code page (866 on Russian Windows, 437 or 850
// on Western ones, 65001 where the system runs in UTF-8). Their output is decoded in that code
// page, so that names such as "Мир танков" come back as they are stored.

import { execFile, spawnSync } from 'node:child_process';
import { win32 } from 'node:path';
import iconv from 'iconv-lite';

export interface RunOptions {
  /** Kill the program after this many milliseconds. */
  timeoutMs?: number;
  /** Largest standard output accepted, in bytes. */
  maxBuffer?: number;
}

export interface RunResult {
  /** Exit status; null when the program could not start, was killed or overflowed its buffer. */
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface WinRunner {
  /** Runs to completion, blocking the caller. */
  runSync(file: string, args: readonly string[], options?: RunOptions): RunResult;
  /** Runs to completion in the background; never rejects (a failure to start is a null status). */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_BUFFER = 4 * 1024 * 1024;
const CODE_PAGE_TIMEOUT_MS = 10_000;

/** Where Windows keeps its code pages; `OEMCP` is the one console programs write in. */
export const CODE_PAGE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage';

/** The code page number of UTF-8. */
export const UTF8_CODE_PAGE = 65001;

/**
 * The system tools by their full path under the Windows folder, so that a program of the same name
 * in the current folder or early on PATH is never run in their place.
 */
export function systemTool(file: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  const system32 = win32.join(root, 'System32');
  switch (file.toLowerCase()) {
    case 'reg':
    case 'reg.exe':
      return win32.join(system32, 'reg.exe');
    case 'tasklist':
    case 'tasklist.exe':
      return win32.join(system32, 'tasklist.exe');
    case 'net':
    case 'net.exe':
      return win32.join(system32, 'net.exe');
    case 'powershell':
    case 'powershell.exe':
      return win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    default:
      return file;
  }
}

/** Text of a tool's output bytes in a code page; a code page the decoder does not know reads as UTF-8. */
export function decodeOutput(bytes: Uint8Array, codePage: number): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (codePage !== UTF8_CODE_PAGE) {
    const name = `cp${codePage}`;
    if (iconv.encodingExists(name)) return iconv.decode(buf, name, { stripBOM: false });
  }
  return buf.toString('utf8');
}

/** The OEM code page in the output of `reg query <CODE_PAGE_KEY> /v OEMCP`, or null. */
export function oemCodePage(output: string): number | null {
  const text = regText(output, 'OEMCP');
  return /^\d{1,5}$/.test(text) ? Number(text) : null;
}

export interface RunnerOptions {
  /**
   * How a tool is started: the program and the arguments that come before the tool's own.
   * Default: the system tool by its full path, with no arguments of its own.
   */
  command?: (file: string) => { file: string; args: string[] };
  /**
   * The code page of the tools' output. "system": the OEM code page, read from the registry at
   * the first run. Default: "system" on Windows, UTF-8 elsewhere.
   */
  codePage?: number | 'system';
  /** Environment of the tools; default the process's own. */
  env?: NodeJS.ProcessEnv;
}

/** A runner over real child processes. */
export function createRunner(options: RunnerOptions = {}): WinRunner {
  const command = options.command ?? ((file: string) => ({ file: systemTool(file), args: [] }));
  const wanted = options.codePage ?? (process.platform === 'win32' ? 'system' : UTF8_CODE_PAGE);
  const env = options.env;
  let known: number | null = typeof wanted === 'number' ? wanted : null;
  let pending: Promise<number> | null = null;
  const CODE_PAGE_ARGS = ['query', CODE_PAGE_KEY, '/v', 'OEMCP'];

  function syncBytes(file: string, args: readonly string[], o: RunOptions) {
    const c = command(file);
    const r = spawnSync(c.file, [...c.args, ...args], {
      windowsHide: true,
      shell: false,
      env,
      timeout: o.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBuffer: o.maxBuffer ?? DEFAULT_MAX_BUFFER,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return {
      status: r.error ? null : r.status,
      stdout: r.stdout ?? Buffer.alloc(0),
      stderr: r.stderr ?? Buffer.alloc(0),
    };
  }

  function asyncBytes(
    file: string,
    args: readonly string[],
    o: RunOptions,
  ): Promise<{ status: number | null; stdout: Buffer; stderr: Buffer }> {
    return new Promise((resolve) => {
      try {
        const c = command(file);
        const child = execFile(
          c.file,
          [...c.args, ...args],
          {
            encoding: 'buffer',
            windowsHide: true,
            shell: false,
            env,
            timeout: o.timeoutMs ?? DEFAULT_TIMEOUT_MS,
            maxBuffer: o.maxBuffer ?? DEFAULT_MAX_BUFFER,
          },
          (error, stdout, stderr) => {
            let status: number | null = 0;
            if (error) status = typeof error.code === 'number' && !error.killed ? error.code : null;
            resolve({ status, stdout: stdout ?? Buffer.alloc(0), stderr: stderr ?? Buffer.alloc(0) });
          },
        );
        child.stdin?.end();
      } catch {
        resolve({ status: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });
      }
    });
  }

  // The answer holds digits only, so it reads the same in any code page. A failed look-up
  // counts as UTF-8 and is not repeated, so that a tool that hangs does not slow every run.
  const fromAnswer = (r: { status: number | null; stdout: Buffer }): number =>
    (r.status === 0 ? oemCodePage(r.stdout.toString('latin1')) : null) ?? UTF8_CODE_PAGE;

  function codePageSync(): number {
    known ??= fromAnswer(syncBytes('reg', CODE_PAGE_ARGS, { timeoutMs: CODE_PAGE_TIMEOUT_MS }));
    return known;
  }

  function codePageAsync(): Promise<number> {
    if (known !== null) return Promise.resolve(known);
    pending ??= asyncBytes('reg', CODE_PAGE_ARGS, { timeoutMs: CODE_PAGE_TIMEOUT_MS }).then((r) => {
      known ??= fromAnswer(r);
      return known;
    });
    return pending;
  }

  return {
    runSync(file, args, o = {}) {
      const r = syncBytes(file, args, o);
      const cp = codePageSync();
      return { status: r.status, stdout: decodeOutput(r.stdout, cp), stderr: decodeOutput(r.stderr, cp) };
    },
    async run(file, args, o = {}) {
      const r = await asyncBytes(file, args, o);
      const cp = await codePageAsync();
      return { status: r.status, stdout: decodeOutput(r.stdout, cp), stderr: decodeOutput(r.stderr, cp) };
    },
  };
}

export const realRunner: WinRunner = createRunner();

/** A value as the registry tool prints it: its type name and its trimmed data. */
export interface RegValue {
  type: string;
  value: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const valuePatterns = new Map<string, RegExp>();

/**
 * Finds a value in `reg query` output: the first line that holds, after its indentation, the
 * name, blanks, a REG_ type token and blanks, then the data. Letter case of the name is ignored.
 */
export function regValue(output: string, name: string): RegValue | null {
  let re = valuePatterns.get(name);
  if (!re) {
    re = new RegExp(`^[ \\t]*${escapeRegExp(name)}[ \\t]+(REG_\\w+)(?:[ \\t]+([^\\r\\n]*))?[ \\t]*\\r?$`, 'im');
    if (valuePatterns.size > 64) valuePatterns.clear();
    valuePatterns.set(name, re);
  }
  const m = re.exec(output);
  if (!m) return null;
  return { type: m[1] ?? '', value: (m[2] ?? '').trim() };
}

/** The data of a value in `reg query` output, or "" when it is not there. */
export function regText(output: string, name: string): string {
  return regValue(output, name)?.value ?? '';
}

/**
 * Splits the output of `reg query <key> /s` into the blocks that blank lines separate, one block
 * per key: its key line and its value lines. Works on slices of the text, so a dump of tens of
 * megabytes is not copied.
 */
export function* regBlocks(output: string): Generator<string> {
  const sep = /\r?\n[ \t]*(?=\r?\n)/g;
  let start = 0;
  for (let m = sep.exec(output); m; m = sep.exec(output)) {
    const block = output.slice(start, m.index);
    if (block.trim()) yield block;
    start = m.index + m[0].length;
  }
  const last = output.slice(start);
  if (last.trim()) yield last;
}
