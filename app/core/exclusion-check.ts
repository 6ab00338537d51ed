// What the exclusion lists accept: an address or a network, or a site's host name or wildcard.
// The settings page refuses an entry with these checks before it is sent, and the documents the
// cores run apply the same ones to what is stored, so the page never takes an entry that would
// stop every connection. Nothing here uses a Node facility: the pages bundle this module too.

/** The toast of the page, and the start of the documents' error (which adds the value). */
export const BAD_IP = 'Неверный IP или подсеть';
export const BAD_SITE = 'Неверный адрес сайта: нужен домен вроде gosuslugi.ru или зона вроде *.ru';
export const DUPLICATE_SITE = 'Этот сайт уже есть в списке';

const IPV4_PART = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p));
}

/** An IPv6 address in any of its written forms ("::", an IPv4 tail); no zone. */
export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = all.length;
  const last = all[all.length - 1];
  // An IPv4 tail stands for the last two groups.
  if (last !== undefined && last.includes('.')) {
    if (!isIPv4(last)) return false;
    all.pop();
    count++;
  }
  if (!all.every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? count < 8 : count === 8;
}

const NETWORK = /^([0-9a-f:.]+)(?:\/(\d{1,3}))?$/i;

/** An IPv4 or IPv6 address, or a network whose prefix length fits its family. */
export function isAddressOrNetwork(text: string): boolean {
  const m = NETWORK.exec(text);
  if (!m) return false;
  const address = m[1] ?? '';
  const max = isIPv4(address) ? 32 : isIPv6(address) ? 128 : -1;
  if (max < 0) return false;
  return m[2] === undefined || Number(m[2]) <= max;
}

/** A name of the cores' address lists ("geoip:ru", "geoip:private"). */
const GEOIP = /^geoip:!?[a-z0-9_.-]+$/i;

/** Whether an address exclusion, as the user wrote it, is one the documents take. */
export function isIpExclusion(value: string): boolean {
  const v = value.trim();
  return v.startsWith('geoip:') ? GEOIP.test(v) : isAddressOrNetwork(v);
}

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;
const RULE_PREFIXES = ['domain:', 'full:', 'geosite:', 'regexp:', 'keyword:'] as const;
const CYRILLIC_ZONE = new Set(['.рф', '*.рф', 'рф']);

/** A host name in its ASCII form, or null when the text is none (no IP address either). */
function asciiHost(text: string): string | null {
  if (!text || /\s/.test(text)) return null;
  let host: string;
  try {
    // The URL parser turns an international name into its ASCII form, in pages and in Node alike.
    host = new URL(`http://${text}`).hostname;
  } catch {
    return null;
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.length === 0 || host.length > 253) return null;
  const labels = host.split('.');
  if (!labels.every((l) => LABEL.test(l))) return null;
  // A name whose last label is a number is an address, not a site.
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) return null;
  return host;
}

/**
 * What a site exclusion matches, as one text for telling duplicates apart ("example.com",
 * "*.example.com" and "https://example.com/page" all give "example.com"), or null when the text is
 * no host name, zone or wildcard (or a rule of the cores' own kinds with nothing to match).
 */
export function siteKey(value: string): string | null {
  const v = value.trim().toLowerCase();
  if (!v) return null;
  const prefix = RULE_PREFIXES.find((p) => v.startsWith(p));
  if (prefix) {
    const rest = v.slice(prefix.length);
    if (prefix === 'domain:') return asciiHost(rest);
    if (prefix === 'full:') {
      const host = asciiHost(rest);
      return host === null ? null : `full:${host}`;
    }
    if (prefix === 'regexp:') return rest.trim() ? v : null;
    return rest && !/\s/.test(rest) ? v : null;
  }
  if (CYRILLIC_ZONE.has(v)) return 'xn--p1ai';
  let rest = v;
  if (rest.startsWith('*.')) rest = rest.slice(2);
  else if (rest.startsWith('.')) rest = rest.slice(1);
  // A pasted address keeps only its host: scheme, user, port and path fall away.
  const authority = rest.replace(/^[a-z][a-z0-9+.-]*:\/\//, '').split(/[/?#\\]/, 1)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  return asciiHost(host);
}

/** Why the page refuses a new site exclusion beside the ones listed, or null to take it. */
export function siteProblem(value: string, listed: readonly string[]): string | null {
  const key = siteKey(value);
  if (key === null) return BAD_SITE;
  return listed.some((other) => siteKey(other) === key) ? DUPLICATE_SITE : null;
}
