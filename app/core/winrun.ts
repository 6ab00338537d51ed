// The one way the core reaches the Windows tools (reg, tasklist, powershell): a runner that takes
// the program, its arguments one by one and a few options, and answers with the exit status and
// the output decoded as UTF-8. Nothing goes through a shell. Tests pass a fake that answers like
// the real tools; production uses the real child-process facility.

import { execFile, spawnSync } from 'node:child_process';
import { win32 } from 'node:path';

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

export const realRunner: WinRunner = {
  runSync(file, args, options = {}) {
    const r = spawnSync(systemTool(file), [...args], {
      encoding: 'utf8',
      windowsHide: true,
      shell: false,
      timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return {
      status: r.error ? null : r.status,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
    };
  },
  run(file, args, options = {}) {
    return new Promise((resolve) => {
      try {
        const child = execFile(
          systemTool(file),
          [...args],
          {
            encoding: 'utf8',
            windowsHide: true,
            shell: false,
            timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
            maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
          },
          (error, stdout, stderr) => {
            let status: number | null = 0;
            if (error) status = typeof error.code === 'number' && !error.killed ? error.code : null;
            resolve({ status, stdout: stdout ?? '', stderr: stderr ?? '' });
          },
        );
        child.stdin?.end();
      } catch {
        resolve({ status: null, stdout: '', stderr: '' });
      }
    });
  },
};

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
