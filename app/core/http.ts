// One HTTP(S) request with the limits every client of the program needs: an inactivity time-out,
// a bounded number of redirects resolved against the current URL, and a cap on the body. Callers
// (subscriptions, hosts list, list updates, updater, account) give their own headers and texts.
// Certificates are always verified; tests pass their own roots through `ca`.

import { request as httpRequest } from 'node:http';
import type { Agent as HttpAgent, ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { SecureContextOptions } from 'node:tls';
import { realClock } from './clock.js';
import type { Clock, Timer } from './clock.js';
import { withRussianText } from './oserror.js';

export interface HttpOptions {
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  /** Request body, sent whole. */
  body?: string | Buffer;
  /** Milliseconds without activity on the connection after which the request is abandoned. */
  timeout: number;
  /**
   * Milliseconds for the whole request, redirects and body included: a server that keeps the
   * connection busy with a trickle never outlasts it. Abandoned with the time-out text.
   */
  deadline?: number;
  /** Redirects to follow (default 0). When none are left, the redirect answer itself is returned. */
  redirects?: number;
  /** Which statuses are redirects (default: 300 to 399). Only those with a Location are followed. */
  isRedirect?: (status: number) => boolean;
  /**
   * Sees every redirect target, already resolved against the current URL, before it is fetched:
   * returns the URL to fetch (for example with a fresh cache-busting parameter), or throws to refuse.
   */
  beforeRedirect?: (next: URL, from: URL) => URL;
  /** Collect the body as UTF-8 text (`text`) instead of bytes (`body`). */
  asText?: boolean;
  /** Cap on the body in bytes; a larger Content-Length fails at once. */
  maxBytes?: number;
  /** Cap on the body in decoded characters (text only). */
  maxChars?: number;
  /**
   * Receives the body chunk by chunk instead of collecting it (for large downloads). A promise
   * returned holds the body back until it settles; a rejection abandons the request.
   */
  onChunk?: (chunk: Buffer) => void | Promise<void>;
  /** Sees the final answer's status and headers before its body (not those of redirects followed). */
  onResponse?: (status: number, headers: Record<string, string>) => void;
  /** The errors' texts for the limits, as the caller shows them. */
  texts: { timeout: string; tooBig: string };
  /** Called once the connection is established (an error after it means the request may have gone out). */
  onConnected?: () => void;
  /** Trusted roots (the system's when absent). */
  ca?: SecureContextOptions['ca'];
  /** Connection pool; by default every request gets its own connection, closed at the end. */
  agent?: HttpAgent;
  lookup?: LookupFunction;
  clock?: Clock;
}

export interface HttpResponse {
  /** The URL that gave this answer (after redirects). */
  url: string;
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as bytes (empty with `asText` or `onChunk`). */
  body: Buffer;
  /** The body as text, with `asText`. */
  text: string;
}

export type HttpLimit = 'timeout' | 'too-big';

/** A request abandoned by one of its limits; the message is the caller's text for it. */
export class HttpLimitError extends Error {
  constructor(
    message: string,
    readonly reason: HttpLimit,
  ) {
    super(message);
    this.name = 'HttpLimitError';
  }
}

function flatHeaders(raw: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

const defaultIsRedirect = (status: number): boolean => status >= 300 && status <= 399;

/** Sends one request, following redirects as allowed, and collects the final answer's body. */
export async function request(url: string | URL, options: HttpOptions): Promise<HttpResponse> {
  // A pool's own TLS options take precedence over a request's, so a pool that skips verification
  // would silently turn it off: refuse it instead.
  const pooled = (options.agent as { options?: { rejectUnauthorized?: unknown; checkServerIdentity?: unknown } })
    ?.options;
  if (pooled && (pooled.rejectUnauthorized === false || pooled.checkServerIdentity !== undefined)) {
    throw new Error('HTTP agent must not change certificate verification');
  }
  let current = new URL(url);
  let left = options.redirects ?? 0;
  const isRedirect = options.isRedirect ?? defaultIsRedirect;
  const clock = options.clock ?? realClock;
  const expiry = new HttpLimitError(options.texts.timeout, 'timeout');
  const limit: HopLimit = { expired: false, abort: null };
  const deadline =
    options.deadline === undefined
      ? undefined
      : clock.setTimeout(() => {
          limit.expired = true;
          limit.abort?.(expiry);
        }, options.deadline);
  try {
    for (;;) {
      if (limit.expired) throw expiry;
      const hop = await oneHop(
        current,
        options,
        (status, headers) => left > 0 && isRedirect(status) && !!headers.location,
        limit,
      );
      if (!hop.redirect) return hop.response;
      let next = new URL(hop.redirect, current);
      if (options.beforeRedirect) next = options.beforeRedirect(next, current);
      current = next;
      left--;
    }
  } finally {
    clock.clearTimeout(deadline);
  }
}

/** The whole request's deadline, as the hop under way sees it. */
interface HopLimit {
  expired: boolean;
  abort: ((err: Error) => void) | null;
}

interface Hop {
  response: HttpResponse;
  /** The Location to follow instead of this answer. */
  redirect?: string;
}

function oneHop(
  url: URL,
  options: HttpOptions,
  follow: (status: number, headers: Record<string, string>) => boolean,
  limit: HopLimit,
): Promise<Hop> {
  const clock = options.clock ?? realClock;
  return new Promise<Hop>((resolve, reject) => {
    let done = false;
    let timer: Timer | undefined;
    let req: ClientRequest | undefined;
    let res: IncomingMessage | undefined;

    const settle = (result: Hop | Error): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (result instanceof Error) {
        req?.destroy();
        res?.destroy();
        reject(result);
      } else {
        resolve(result);
      }
    };
    const touch = (): void => {
      if (done) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => settle(new HttpLimitError(options.texts.timeout, 'timeout')), options.timeout);
    };
    const tooBig = (): void => settle(new HttpLimitError(options.texts.tooBig, 'too-big'));
    limit.abort = settle;

    const onResponse = (response: IncomingMessage): void => {
      res = response;
      touch();
      const status = response.statusCode ?? 0;
      const headers = flatHeaders(response.headers);
      const base = { url: url.href, status, headers, body: Buffer.alloc(0), text: '' };
      if (follow(status, headers)) {
        // The redirect's own body is of no use; drop the connection with it.
        settle({ response: base, redirect: headers.location });
        response.destroy();
        req?.destroy();
        return;
      }
      options.onResponse?.(status, headers);
      const declared = Number(headers['content-length']);
      if (options.maxBytes !== undefined && Number.isFinite(declared) && declared > options.maxBytes) return tooBig();
      const chunks: Buffer[] = [];
      const decoder = options.asText ? new StringDecoder('utf8') : null;
      let text = '';
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        if (done) return;
        touch();
        bytes += chunk.length;
        if (options.maxBytes !== undefined && bytes > options.maxBytes) return tooBig();
        if (options.onChunk) {
          const wait = options.onChunk(chunk);
          if (wait instanceof Promise) {
            response.pause();
            wait.then(
              () => {
                if (done) return;
                touch();
                response.resume();
              },
              (err: unknown) => settle(err instanceof Error ? err : new Error(String(err))),
            );
          }
        } else if (decoder) {
          text += decoder.write(chunk);
          if (options.maxChars !== undefined && text.length > options.maxChars) return tooBig();
        } else {
          chunks.push(chunk);
        }
      });
      response.on('end', () => {
        if (decoder) {
          text += decoder.end();
          if (options.maxChars !== undefined && text.length > options.maxChars) return tooBig();
        }
        settle({ response: { ...base, body: decoder ? base.body : Buffer.concat(chunks), text } });
      });
      response.on('aborted', () =>
        settle(withRussianText(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }))),
      );
      response.on('error', (err) => settle(withRussianText(err)));
    };

    touch();
    try {
      const common = {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        agent: options.agent ?? false,
        ...(options.lookup ? { lookup: options.lookup } : {}),
      };
      req =
        url.protocol === 'https:'
          ? httpsRequest(url, { ...common, rejectUnauthorized: true, ...(options.ca ? { ca: options.ca } : {}) })
          : httpRequest(url, common);
    } catch (err) {
      settle(withRussianText(err as Error));
      return;
    }
    req.on('response', onResponse);
    req.on('error', (err) => settle(withRussianText(err)));
    req.on('socket', (socket) => {
      const connected = (): void => {
        touch();
        options.onConnected?.();
      };
      // A socket reused from a pool is connected already.
      if (req?.reusedSocket) connected();
      else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    });
    req.on('finish', touch);
    req.end(options.body);
  });
}
