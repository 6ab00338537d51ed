// Subscriptions and user input: downloads a subscription from the service's panel (its body lists
// share links, its headers carry the account's usage and the refresh interval the panel asks for),
// and decides whether a piece of pasted or scanned text is a subscription URL, an "orvex://" deep
// link or share links.

import type { Agent } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import { realClock } from './clock.js';
import type { Clock } from './clock.js';
import { request } from './http.js';
import { isLinkError, parseLinkList, parseSubscriptionBody, parseUserinfo } from './links.js';
import type { Leg, MtprotoProxy, Usage } from './links.js';
import { TG_SHORT_HOST } from './tg/endpoints.js';

export const USER_AGENT = 'Orvex/1.0.1 (Windows; Xray)';
export const FETCH_TIMEOUT_MS = 15_000;
/** A subscription is small: a panel that trickles it never holds a refresh longer than this. */
export const FETCH_DEADLINE_MS = 60_000;
export const MAX_REDIRECTS = 3;
/** A subscription lists a few dozen links; anything this large is not one. */
export const MAX_BODY_CHARS = 2_000_000;
/** Refresh interval when the panel names none (or nothing usable). */
export const DEFAULT_UPDATE_HOURS = 12;
/**
 * Deep links may wrap deep links (a link handed on by another page), but not without end: past this
 * many "orvex://" layers the input is not recognised.
 */
export const MAX_DEEP_LINK_DEPTH = 4;

export const TEXTS = {
  timeout: 'Таймаут загрузки подписки',
  /** Followed by the status. */
  status: 'Подписка вернула код ',
  tooBig: 'Слишком большой ответ',
  noServers: 'В подписке нет поддерживаемых серверов',
  emptyDeepLink: 'Пустая ссылка orvex://',
  unrecognised: 'Не удалось распознать ссылку',
} as const;

export interface FetchOptions {
  /** Milliseconds without activity before the download is abandoned. */
  timeout?: number;
  /** Milliseconds for the whole download, redirects included. */
  deadline?: number;
  redirects?: number;
  /** Trusted roots (the system's when absent); the certificate is always verified. */
  ca?: SecureContextOptions['ca'];
  agent?: Agent;
  lookup?: LookupFunction;
  clock?: Clock;
}

export interface FetchResult {
  body: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

/** Downloads a subscription as text. */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<FetchResult> {
  const res = await request(url, {
    headers: { 'User-Agent': USER_AGENT, Accept: '*/*' },
    timeout: options.timeout ?? FETCH_TIMEOUT_MS,
    deadline: options.deadline ?? FETCH_DEADLINE_MS,
    redirects: options.redirects ?? MAX_REDIRECTS,
    asText: true,
    maxChars: MAX_BODY_CHARS,
    texts: { timeout: TEXTS.timeout, tooBig: TEXTS.tooBig },
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.agent ? { agent: options.agent } : {}),
    ...(options.lookup ? { lookup: options.lookup } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  if (res.status !== 200) throw new Error(TEXTS.status + res.status);
  return { body: res.text, headers: res.headers };
}

export interface SubscriptionResult {
  /** VLESS and Hysteria2 legs in body order; never empty. */
  nodes: Leg[];
  tgProxies: MtprotoProxy[];
  /** Texts of the lines that failed to parse. */
  errors: string[];
  userinfo: Usage | null;
  updateHours: number;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
}

/** The panel's refresh interval in hours; the default when absent, zero, negative or not a number. */
export function updateHoursOf(value: string | undefined): number {
  const hours = Number(value ?? '');
  return Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_UPDATE_HOURS;
}

export interface LoadOptions extends FetchOptions {
  fetch?: (url: string, options: FetchOptions) => Promise<FetchResult>;
}

/** Downloads and reads a subscription; fails when it holds no VLESS or Hysteria2 leg. */
export async function loadSubscription(url: string, options: LoadOptions = {}): Promise<SubscriptionResult> {
  const { fetch = fetchText, ...fetchOptions } = options;
  const clock = options.clock ?? realClock;
  const { body, headers } = await fetch(url, fetchOptions);
  const list = parseSubscriptionBody(body);
  if (list.nodes.length === 0) throw new Error(TEXTS.noServers);
  return {
    nodes: list.nodes,
    tgProxies: list.tgProxies,
    errors: list.errors,
    userinfo: parseUserinfo(headers['subscription-userinfo']),
    updateHours: updateHoursOf(headers['profile-update-interval']),
    fetchedAt: clock.now(),
  };
}

export type Classified =
  | { kind: 'subscription'; url: string }
  /** `text`: the links as given, a deep link unwrapped, for callers that store the lines. */
  | { kind: 'links'; nodes: Leg[]; tgProxies: MtprotoProxy[]; errors: string[]; text: string };

const DEEP_LINK = /^orvex:\/\/(?:import|sub|add)\/?\?([\s\S]*)$/i;
const WEB_URL = /^https?:\/\//i;
const TG_WEB_PROXY = new RegExp(`^https?://${TG_SHORT_HOST.replace(/\./g, '\\.')}/proxy`, 'i');
const DEEP_LINK_KEYS = ['url', 'sub', 'link'] as const;

/** Input that holds nothing usable; the reasons of the lines that looked like links come with it. */
export class UnrecognisedInput extends Error {
  readonly errors: string[];
  constructor(errors: string[]) {
    super(TEXTS.unrecognised);
    this.name = 'UnrecognisedInput';
    this.errors = errors;
  }
}

/** Says what a piece of input is: a subscription URL, or share links (a deep link is unwrapped). */
export function classifyInput(input: string | null | undefined): Classified {
  let text = (input ?? '').trim();
  for (let depth = 0; ; depth++) {
    const deep = DEEP_LINK.exec(text);
    if (!deep) break;
    if (depth >= MAX_DEEP_LINK_DEPTH) throw new Error(TEXTS.unrecognised);
    const query = new URLSearchParams(deep[1]);
    const value = DEEP_LINK_KEYS.map((key) => query.get(key)).find((v) => v);
    if (!value) throw new Error(TEXTS.emptyDeepLink);
    text = value.trim();
  }
  if (WEB_URL.test(text) && !TG_WEB_PROXY.test(text)) return { kind: 'subscription', url: text };
  const list = parseLinkList(text);
  if (list.nodes.length === 0 && list.tgProxies.length === 0) {
    throw new UnrecognisedInput(list.errors.filter((e) => isLinkError(e)));
  }
  return { kind: 'links', nodes: list.nodes, tgProxies: list.tgProxies, errors: list.errors, text };
}
