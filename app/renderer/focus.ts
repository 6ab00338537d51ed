// Focus mode: after the connect button starts a connection, the main window fades out and only
// the bubble with the black hole stays on the screen. The choice and the bubble's size are the
// page's own preferences, kept in the page's local storage.

import type { PublicState } from '../main/bridge.js';
import { run } from './command.js';
import { byId, maybeId, onState, setSwitch } from './dom.js';

export type BubbleSize = 's' | 'm' | 'l';

export interface FocusPrefs {
  enabled: boolean;
  size: BubbleSize;
}

const KEY = 'orvex.focus';

export function parsePrefs(text: string | null): FocusPrefs {
  let f: { enabled?: unknown; size?: unknown } = {};
  try {
    const v: unknown = text ? JSON.parse(text) : {};
    if (v && typeof v === 'object') f = v;
  } catch {
    // a damaged entry reads as the defaults
  }
  const size = f.size === 's' || f.size === 'l' ? f.size : 'm';
  return { enabled: f.enabled === true, size };
}

function load(): FocusPrefs {
  try {
    return parsePrefs(localStorage.getItem(KEY));
  } catch {
    return parsePrefs(null);
  }
}

function store(p: FocusPrefs): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(p));
  } catch {
    // storage refused (private profile): the choice lasts for this page only
  }
}

function start(): void {
  const sw = maybeId('focus-switch');
  if (!sw) return;
  let prefs = load();
  let last: PublicState | null = null;
  // Set by a click on the connect button from idle; the next state that shows the connection
  // starting opens the bubble.
  let armed = false;

  const sizes = Array.from(byId('bubble-size').querySelectorAll<HTMLElement>('[data-value]'));
  const paint = (): void => {
    setSwitch(sw, prefs.enabled);
    for (const b of sizes) {
      const on = b.dataset.value === prefs.size;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  };
  paint();

  onState((s) => {
    last = s;
    if (armed && (s.status === 'connecting' || s.status === 'connected')) {
      armed = false;
      if (prefs.enabled) void openBubble(prefs.size);
    } else if (armed && s.status === 'error') {
      armed = false;
    }
  });

  byId('connect').addEventListener('click', () => {
    armed = prefs.enabled && !!last && (last.status === 'idle' || last.status === 'error');
  });

  // The bubble may also close without the focus event: the tray or a second launch shows the main
  // window again. A page that becomes visible again, gets the focus back or is clicked is being
  // looked at, so it leaves its fade and draws its texts, timer, graph and stars again.
  const leave = (): void => {
    if (window.__vxFocusHide) window.__vxFocusHide = false;
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') leave();
  });
  window.addEventListener('focus', leave);
  window.addEventListener('pointerdown', leave, true);

  async function openBubble(size: BubbleSize): Promise<void> {
    window.__vxFocusHide = true;
    const r = byId('connect').getBoundingClientRect();
    const at = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    const opened = await run((b) => b.showBubble({ size, at }));
    if (opened !== true) window.__vxFocusHide = false;
  }

  sw.addEventListener('click', () => {
    prefs = { ...prefs, enabled: !prefs.enabled };
    store(prefs);
    paint();
  });
  for (const b of sizes) {
    b.addEventListener('click', () => {
      prefs = { ...prefs, size: b.dataset.value as BubbleSize };
      store(prefs);
      paint();
    });
  }
}

start();
