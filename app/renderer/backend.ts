// The one place that knows where the bridge lives in the page. Both desktop adapters (the
// desktop toolkit's preload and the loopback web host) put the same page API object there
// before the page's own scripts run.

import type { PageApi } from '../main/bridge.js';

declare global {
  interface Window {
    orvex?: PageApi;
  }
}

export function bridge(): PageApi | undefined {
  return window.orvex;
}
