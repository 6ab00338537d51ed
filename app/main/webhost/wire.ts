// The messages the web host and its pages exchange over the WebSocket, and the one encoding of
// byte arrays inside them (JSON has none). Shared by the host and the page-side bridge script.

export const BRIDGE_PATH = '/__orvex/bridge';
export const BRIDGE_SCRIPT = '/__orvex/bridge.js';

export type PageMessage =
  /** The window's one-time code from its address, or the resume code of an earlier page of it. */
  | { t: 'hello'; token?: string; resume?: string; win: number }
  | { t: 'cmd'; id: number; name: string; args: unknown[] }
  | { t: 'note'; name: string; args: unknown[] };

export type HostMessage =
  | { t: 'res'; id: number; reply: { ok: true; value: unknown } | { ok: false; error: string } }
  | { t: 'evt'; name: string; payload: unknown }
  /** The hello was taken: the code with which a reload of this page gets the window back, once. */
  | { t: 'welcome'; resume: string }
  /** The hello's code was spent or the window has gone: the page must be opened from the program. */
  | { t: 'stale' };

const BYTES = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** JSON with byte arrays carried as {"$bytes": base64}. */
export function encode(message: PageMessage | HostMessage): string {
  return JSON.stringify(message, (_key, value: unknown) =>
    value instanceof Uint8Array ? { [BYTES]: toBase64(value) } : value,
  );
}

export function decode(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const b = (value as Record<string, unknown>)[BYTES];
      if (keys.length === 1 && typeof b === 'string') {
        try {
          return fromBase64(b);
        } catch {
          return new Uint8Array(0);
        }
      }
    }
    return value;
  });
}
