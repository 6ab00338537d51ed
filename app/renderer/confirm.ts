// A confirmation in the page's own look (the window's dialogs, not the browser's), for actions
// that cannot be undone. One is open at a time; Escape, "Отмена" and a click beside it decline.

import { byId, showModal } from './dom.js';

export interface ConfirmText {
  title: string;
  text: string;
  /** The label of the button that goes ahead. */
  ok: string;
}

let pending: ((yes: boolean) => void) | null = null;
let returnTo: HTMLElement | null = null;
let wired = false;

function close(yes: boolean): void {
  const done = pending;
  pending = null;
  showModal(byId('confirm'), false);
  // The button that opened the dialog may have been redrawn meanwhile (every state redraws the
  // server list): its successor carries the same label.
  const label = returnTo?.getAttribute('aria-label');
  const back =
    returnTo?.isConnected || !label
      ? returnTo
      : document.querySelector<HTMLElement>(`[aria-label="${CSS.escape(label)}"]`);
  back?.focus();
  returnTo = null;
  done?.(yes);
}

function wire(): void {
  wired = true;
  const overlay = byId('confirm');
  byId('confirm-cancel').addEventListener('click', () => close(false));
  byId('confirm-ok').addEventListener('click', () => close(true));
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close(false);
  });
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close(false);
    } else if (e.key === 'Tab') {
      // Two buttons: the keyboard goes from one to the other and stays in the dialog.
      e.preventDefault();
      const other = document.activeElement === byId('confirm-ok') ? 'confirm-cancel' : 'confirm-ok';
      byId(other).focus();
    }
  });
}

/** Asks; resolves true only when the user chose to go ahead. */
export function confirmAction(t: ConfirmText): Promise<boolean> {
  if (!wired) wire();
  if (pending) close(false);
  byId('confirm-title').textContent = t.title;
  byId('confirm-text').textContent = t.text;
  byId('confirm-ok').textContent = t.ok;
  returnTo = document.activeElement as HTMLElement | null;
  showModal(byId('confirm'), true);
  // The safe choice has the focus, so a stray Enter declines.
  byId('confirm-cancel').focus();
  return new Promise((resolve) => (pending = resolve));
}
