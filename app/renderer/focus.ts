// Focus mode: after the connect button starts a connection, the main window fades out and only
// the bubble with the black hole stays on the screen. The choice and the bubble's size are kept
// in the settings document (key `focus`) so that they survive restarts under either desktop
// adapter.

import type { PublicState } from '../main/bridge.js';
import { run } from './command.js';
import { byId, maybeId, onState, setSwitch } from './dom.js';

export type BubbleSize = 's' | 'm' | 'l';

export interface FocusPrefs {
  enabled: boolean;
  size: BubbleSize;
}

export function focusPrefs(settings: PublicState['settings'] | undefined): FocusPrefs {
  const f = (settings?.focus ?? {}) as { enabled?: unknown; size?: unknown };
  const size = f.size === 's' || f.size === 'l' ? f.size : 'm';
  return { enabled: f.enabled === true, size };
}

function start(): void {
  const sw = maybeId('focus-switch');
  if (!sw) return;
  let last: PublicState | null = null;
  // Set by a click on the connect button from idle; the next state that shows the connection
  // starting opens the bubble.
  let armed = false;

  const sizes = Array.from(byId('bubble-size').querySelectorAll<HTMLElement>('[data-value]'));

  onState((s) => {
    last = s;
    const prefs = focusPrefs(s.settings);
    setSwitch(sw, prefs.enabled);
    for (const b of sizes) {
      const on = b.dataset.value === prefs.size;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    }
    if (armed && (s.status === 'connecting' || s.status === 'connected')) {
      armed = false;
      if (prefs.enabled) void openBubble(prefs.size);
    } else if (armed && (s.status === 'error' || s.status === 'idle')) {
      armed = false;
    }
  });

  byId('connect').addEventListener('click', () => {
    armed = !!last && (last.status === 'idle' || last.status === 'error') && focusPrefs(last.settings).enabled;
  });

  async function openBubble(size: BubbleSize): Promise<void> {
    window.__vxFocusHide = true;
    const r = byId('connect').getBoundingClientRect();
    const at = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    const opened = await run((b) => b.showBubble({ size, at }));
    if (opened !== true) window.__vxFocusHide = false;
  }

  sw.addEventListener('click', () => {
    const prefs = focusPrefs(last?.settings);
    void run((b) => b.changeSettings({ focus: { ...prefs, enabled: !prefs.enabled } }));
  });
  for (const b of sizes) {
    b.addEventListener('click', () => {
      const prefs = focusPrefs(last?.settings);
      const size = b.dataset.value as BubbleSize;
      if (size === prefs.size) return;
      void run((api) => api.changeSettings({ focus: { ...prefs, size } }));
    });
  }
}

start();
