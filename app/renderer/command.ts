// The command wrapper: every user action that sends a command goes through `run`. A failure is
// a warning toast with the command's own message and never throws into the page; a success may
// show a normal toast. The toast itself belongs to the live binding (window.VXToast).

import type { PageApi, Toast } from '../main/bridge.js';
import { bridge } from './backend.js';
import { cleanError } from './view.js';

export type ToastFn = (text: string, ok?: boolean, action?: Toast['action']) => void;

declare global {
  interface Window {
    VXToast?: ToastFn;
  }
}

export function showToast(text: string, ok = true, action?: Toast['action']): void {
  window.VXToast?.(text, ok, action);
}

/**
 * Runs one command. Resolves to its result, or to undefined when it failed (the failure has then
 * been shown) or when there is no bridge.
 */
export async function run<R>(
  call: (api: PageApi) => Promise<R>,
  success?: string | ((result: R) => string),
): Promise<R | undefined> {
  const api = bridge();
  if (!api) return undefined;
  let result: R;
  try {
    result = await call(api);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    showToast(cleanError(message), false);
    return undefined;
  }
  if (success !== undefined) {
    try {
      showToast(typeof success === 'function' ? success(result) : success, true);
    } catch (err) {
      console.error(err);
    }
  }
  return result;
}

/** Like `run`, but tells success from failure for commands whose result carries nothing. */
export async function runOk(call: (api: PageApi) => Promise<unknown>, success?: string): Promise<boolean> {
  let ok = false;
  await run(async (api) => {
    await call(api);
    ok = true;
  }, success);
  return ok;
}
