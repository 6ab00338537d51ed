// Small DOM helpers shared by the page scripts. Texts always go in as text, never as markup.

import type { PublicState } from '../main/bridge.js';

/** The event the live binding raises on the window after it has applied a state. */
export const STATE_EVENT = 'vx:state';

/**
 * Calls f with every state the live binding applies, starting with the one it already holds:
 * the first state may arrive before a later page script has loaded.
 */
export function onState(f: (s: PublicState) => void): void {
  window.addEventListener(STATE_EVENT, (e) => f((e as CustomEvent<PublicState>).detail));
  const now = (window as { VXLive?: { state: PublicState | null } }).VXLive?.state;
  if (now) f(now);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`element #${id} is missing`);
  return el as T;
}

export function maybeId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Sets a text only when it changed (the per-frame loop writes the same texts 60 times a second). */
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function setSwitch(el: HTMLElement, on: boolean): void {
  el.setAttribute('aria-checked', on ? 'true' : 'false');
}

export function switchOn(el: HTMLElement): boolean {
  return el.getAttribute('aria-checked') === 'true';
}

/** Runs the handler on Enter; in a text area Shift+Enter still makes a new line. */
export function onEnter(input: HTMLInputElement | HTMLTextAreaElement, handler: () => void): void {
  (input as HTMLElement).addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing && !(e.shiftKey && input instanceof HTMLTextAreaElement)) {
      e.preventDefault();
      handler();
    }
  });
}

/** One of the pages' icons (dist/icons/<name>.svg), drawn in the text colour; the control names itself. */
export function icon(name: string): HTMLElement {
  const i = h('i', `ic ic-${name}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** An icon-only button: the picture, and its label as its name and tooltip. */
export function iconButton(cls: string, name: string, label: string): HTMLButtonElement {
  const b = h('button', cls);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.append(icon(name));
  return b;
}

/** An icon-only delete button with its label. */
export function deleteButton(label: string): HTMLButtonElement {
  return iconButton('del', 'delete', label);
}

export function switchButton(label: string, on: boolean): HTMLButtonElement {
  const b = h('button', 'switch');
  b.type = 'button';
  b.setAttribute('role', 'switch');
  b.setAttribute('aria-label', label);
  setSwitch(b, on);
  return b;
}

/**
 * Opens or closes a dialog's overlay. While it is open the rest of the window is inert (no focus,
 * no clicks, nothing for a screen reader), so the dialog does not rest on aria-modal alone; the
 * toast stays reachable.
 */
export function showModal(overlay: HTMLElement, open: boolean): void {
  for (const el of overlay.parentElement?.children ?? []) {
    if (el !== overlay && el.id !== 'toast' && el instanceof HTMLElement) el.inert = open;
  }
  overlay.hidden = !open;
}

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Makes the role="radio" buttons of a group one Tab stop, as native radio buttons are: the chosen
 * one (or the first) is in the Tab order, the arrow keys move round the group and choose (by
 * clicking, so the choice goes the way a click's does), Home and End go to the ends.
 */
export function radioGroup(group: HTMLElement): void {
  const radios = (): HTMLElement[] => [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  const rove = (): void => {
    const all = radios();
    const on = all.find((r) => r.getAttribute('aria-checked') === 'true') ?? all[0];
    for (const r of all) r.tabIndex = r === on ? 0 : -1;
  };
  group.addEventListener('keydown', (e) => {
    const all = radios();
    const i = all.indexOf(document.activeElement as HTMLElement);
    if (i < 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    let next: number;
    if (e.key in STEPS) next = (i + STEPS[e.key] + all.length) % all.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = all.length - 1;
    else return;
    e.preventDefault();
    for (const r of all) r.tabIndex = r === all[next] ? 0 : -1;
    all[next].focus();
    all[next].click();
  });
  new MutationObserver(rove).observe(group, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-checked'],
  });
  rove();
}

/** A one-line text area that grows with its lines (pasted lists of links) up to `max` pixels. */
export function autoGrow(area: HTMLTextAreaElement, max = 160): () => void {
  const fit = (): void => {
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight + 2, max)}px`;
    area.style.overflowY = area.scrollHeight + 2 > max ? 'auto' : 'hidden';
  };
  area.addEventListener('input', fit);
  return fit;
}
