// Which addresses the program hands to the system's default handler (browser, Telegram).

/** Only web pages and Telegram links leave the program; anything else (file:, javascript:, …) is dropped. */
export function externalAllowed(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:') || url.startsWith('tg:');
}

export const PROTOCOL = 'orvex';
export const DEEP_LINK_PREFIX = `${PROTOCOL}://`;
