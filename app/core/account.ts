// Client of the service's account and shop API: login through the Telegram bot, the account and
// its VPN key, plans, orders and payment receipts, the support chat and wishes. The login token
// lives only in the encrypted secrets and never appears in an error, a notice or a log line.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { realClock, type Clock, type Timer } from './clock.js';
import { API_PORT, DEFAULT_HOSTS, type Hosts } from './hosts.js';

export const USER_AGENT = 'Orvex-App/1.1';
/** The built-in API base: the service's own server. */
export const DEFAULT_API = `https://${DEFAULT_HOSTS[0] ?? '127.0.0.1'}:${API_PORT}`;
/**
 * Counted in bytes over the whole reply body; a reply that grows past it is cut off and fails like
 * a lost connection.
 */
export const MAX_REPLY = 4 * 1024 * 1024;
/**
 * 10 485 760 bytes; a file of exactly this size still passes.
 */
export const MAX_RECEIPT = 10 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 20000;
/**
 * A receipt upload gets three times the default limit.
 */
const SUBMIT_TIMEOUT_MS = 60000;
const POLL_EVERY_MS = 2500;
const REFRESH_EVERY_MS = 120000;
/**
 * Used instead of the two-minute interval while a payment is open, so its outcome shows up soon.
 */
const AWAITING_EVERY_MS = 20000;
/** Statuses of a payment that is over; any other one of the account's payment is still open. */
const SETTLED = new Set(['confirmed', 'rejected']);

/**
 * A status not listed in `SETTLED`, even a missing one, counts as open; only null, meaning no
 * payment, does not.
 */
function isOpen(payment: { status: unknown } | null): boolean {
  return payment !== null && !SETTLED.has(String(payment.status));
}

export const ACCOUNT_TEXTS = {
  noLink: 'Нет связи с сервером Orvex',
  relogin: 'Нужно войти заново',
  rate: 'Слишком часто, попробуйте через минуту',
  tooBig: 'Файл больше 10 МБ',
  loginExpired: 'Время входа истекло — нажмите «Войти через Telegram» ещё раз',
  insecure: 'Адрес API аккаунта должен начинаться с https:// — вход и ключ без шифрования не передаются',
} as const;

/** A loopback host name or address (127.0.0.0/8, ::1, localhost). */
function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Bare code words from the server that would tell the user nothing; `statusMessage` puts its own
 * text in their place.
 */
const HIDDEN_SERVER_WORDS = new Set(['auth', 'bad request', 'rate']);

/**
 * Status 0 means that no usable HTTP reply came or the request was refused before sending. `sent`
 * then tells whether a connection had been made, so the server may have acted on the request.
 * `sendVia` decides from these two whether to try another base.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown = null,
    readonly sent = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// --- HTTP ------------------------------------------------------------------------------------

export interface ReceiptFile {
  name?: string;
  type?: string;
  data?: Buffer | Uint8Array | null;
}

export type MultipartValue = string | ReceiptFile | null | undefined;

export interface RequestOptions {
  token?: string;
  json?: unknown;
  /**
   * Pairs rather than an object, so the order of the fields is explicit.
   */
  multipart?: [name: string, value: MultipartValue][];
  timeout?: number;
}

export type RequestFn = (base: string, method: string, path: string, options?: RequestOptions) => Promise<unknown>;

/** A multipart/form-data body; fields in order, absent values left out. */
export function multipartBody(
  fields: readonly [string, MultipartValue][],
  boundary = `----vx${randomBytes(12).toString('hex')}`,
): { boundary: string; body: Buffer } {
  // A quote or line break in a name would end the quoted value or start a new header line, so
  // `a"b` becomes `a_b`.
  const clean = (text: string): string => text.replace(/["\r\n]/g, '_');
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    // Only null and undefined are left out; an empty string is still sent as an empty field.
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') {
      parts.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${clean(name)}"\r\n\r\n${value}\r\n`),
      );
      continue;
    }
    // `||` also replaces an empty name, so the part always has a filename.
    const filename = clean(value.name || 'receipt');
    const type = value.type || 'application/octet-stream';
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${clean(name)}"; filename="${filename}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      Buffer.from(value.data ?? new Uint8Array(0)),
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body; without them the receiver would
  // wait for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, body: Buffer.concat(parts) };
}

/**
 * The server's own wording wins, even for 401 and 429, unless it is a hidden word: a 429 with the
 * error `rate` gives the text about trying again in a minute.
 */
function statusMessage(status: number, body: unknown): string {
  const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (typeof err === 'string' && err && !HIDDEN_SERVER_WORDS.has(err)) return err;
  if (status === 401) return ACCOUNT_TEXTS.relogin;
  if (status === 429) return ACCOUNT_TEXTS.rate;
  return `Сервер Orvex не ответил (${status})`;
}

export interface RequestSetup {
  /** Certificates to trust besides the system's (tests and custom servers). */
  ca?: string | Buffer;
  /** A development run may talk plain HTTP to a server on this machine; nothing else may. */
  plainLoopback?: boolean;
}

/**
 * The API's HTTP function. Every call carries the token or the login's secret, or brings the
 * token back, so it goes over HTTPS only: a plain `http://` base is refused before any byte is
 * sent, apart from a loopback base in a development run.
 */
export function makeRequest(extra: RequestSetup = {}): RequestFn {
  return (base, method, path, options = {}) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        // A path starting with a slash replaces any path in the base, so only the base's scheme,
        // host and port matter.
        url = new URL(path, base);
      } catch {
        reject(new ApiError(ACCOUNT_TEXTS.noLink, 0));
        return;
      }
      // Checked before a request object exists. The refusal has status 0, so `sendVia` still goes
      // on to its next base.
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && extra.plainLoopback && isLoopback(url.hostname))) {
        reject(new ApiError(ACCOUNT_TEXTS.insecure, 0));
        return;
      }
      const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
      // With an empty token the header is left out, which is how the login calls and the plan list
      // go out.
      if (options.token) headers.Authorization = `Bearer ${options.token}`;
      let body: Buffer | null = null;
      // `multipart` takes precedence if both kinds of body are given.
      if (options.multipart) {
        const mp = multipartBody(options.multipart);
        body = mp.body;
        headers['Content-Type'] = `multipart/form-data; boundary=${mp.boundary}`;
      } else if (options.json !== undefined) {
        body = Buffer.from(JSON.stringify(options.json));
        headers['Content-Type'] = 'application/json';
      }
      // The length of the buffer is in bytes, not characters: a Cyrillic letter counts as two in
      // UTF-8.
      if (body) headers['Content-Length'] = String(body.length);
      const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
      // `connected` feeds the `sent` flag of a failure; `settled` makes the first outcome final,
      // since several events can report the same broken request.
      let connected = false;
      let settled = false;
      const fail = (req: ClientRequest): void => {
        if (settled) return;
        // Set before `destroy`, whose own error events come back into `fail` and must find the
        // request finished.
        settled = true;
        req.destroy();
        reject(new ApiError(ACCOUNT_TEXTS.noLink, 0, null, connected));
      };
      const req = send(url, { method, headers, ...(extra.ca ? { ca: extra.ca } : {}) }, (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so no more than the limit is held in memory.
          if (size > MAX_REPLY) {
            fail(req);
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', () => fail(req));
        // A reply cut off midway is a failure; its partial text is never parsed.
        res.on('aborted', () => fail(req));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          let parsed: unknown;
          try {
            // Chunks are joined before decoding, because a multi-byte character may be split
            // between two of them.
            const text = Buffer.concat(chunks).toString('utf8');
            parsed = text ? (JSON.parse(text) as unknown) : null;
          } catch {
            // A body that is not JSON reads as null: a 2xx reply still resolves, and an error
            // status still rejects with a text made from the status.
            parsed = null;
          }
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve(parsed);
          else reject(new ApiError(statusMessage(status, parsed), status, parsed));
        });
      });
      req.on('socket', (socket) => {
        // A kept-alive socket is already connected and will not emit `connect` again. Without this
        // branch a POST that failed on it would look unsent and be repeated on another base.
        if (!socket.connecting) connected = true;
        else socket.once('connect', () => (connected = true));
      });
      // This measures silence on the socket, not total time: a slow transfer that keeps moving is
      // not cut off.
      req.setTimeout(options.timeout ?? DEFAULT_TIMEOUT_MS, () => fail(req));
      req.on('error', () => fail(req));
      req.end(body ?? undefined);
    });
}

/**
 * Made without options, so it refuses plain HTTP even to this machine.
 */
export const request: RequestFn = makeRequest();

// --- the account -----------------------------------------------------------------------------

interface AccountSettings {
  api?: string;
  seen?: number;
}

/** The part of the settings store this client uses. */
export interface AccountStore {
  get(key: 'account'): unknown;
  set(patch: { account: AccountSettings }): unknown;
  secrets: { appToken?: string; subscriptionUrl?: string };
  setSecrets(patch: { appToken?: string }): unknown;
}

export type AccountHosts = Pick<Hosts, 'isOurs' | 'apiBases' | 'markGood' | 'refresh'>;

export interface AccountOptions {
  store: AccountStore;
  /**
   * Without this function the key is never synced, only shown in the state.
   */
  importKey?: (url: string) => Promise<unknown>;
  /**
   * An empty string means that the app has no subscription.
   */
  currentSub?: () => string;
  /** The subscription URL the user removed from the app: offered again, never imported by itself. */
  removedSub?: () => string;
  device?: string;
  api?: string;
  hosts?: AccountHosts;
  request?: RequestFn;
  clock?: Clock;
}

/**
 * A snapshot for display: the token is reduced to `loggedIn`, and the pending login's secret is
 * not copied in.
 */
export interface AccountState {
  loggedIn: boolean;
  keyOffer: boolean;
  keyInApp: boolean;
  me: Record<string, unknown> | null;
  shop: unknown;
  linking: { url: string; until: number } | null;
  seen: number;
}

export interface AccountEvents {
  state: [AccountState];
  notice: [{ ok: boolean; text: string }];
  keyAdded: [{ account: unknown }];
  payment: [unknown];
  error: [Error];
}

interface PendingLogin {
  code: string;
  secret: string;
  url: string;
  /**
   * In milliseconds of the injected clock.
   */
  until: number;
}

/**
 * `T` is only asserted, not checked at run time, so callers test the value's type themselves.
 * Anything but an object gives undefined.
 */
function field<T = unknown>(value: unknown, key: string): T | undefined {
  return value && typeof value === 'object' ? ((value as Record<string, unknown>)[key] as T) : undefined;
}

/**
 * `refresh` is the centre: it loads the account, syncs the key, follows the payment and emits the
 * state. `start`, a finished login, an order and a submitted receipt each run it and then call
 * `schedule`, which repeats it on a timer. The token stays in the store, so its presence there is
 * what decides whether the user is logged in.
 */
export class Account extends EventEmitter<AccountEvents> {
  me: Record<string, unknown> | null = null;
  shop: unknown = null;
  cat: unknown = null;
  /**
   * The object's identity matters: `loginPoll` compares it after its request to notice a cancelled
   * or restarted login.
   */
  pending: PendingLogin | null = null;
  seen: number;
  /**
   * The payment found by the latest refresh; the next one compares against it.
   */
  openPayment: { id: unknown; status: unknown } | null = null;
  keyOffer = false;
  /**
   * Permission for one sync to replace the current subscription without asking, granted by a
   * trial, a submitted receipt or a confirmed payment.
   */
  private allowReplace = false;
  /** The key sync under way: syncs run one after another, so two refreshes never import twice. */
  private keySync: Promise<unknown> = Promise.resolve();
  private pollTimer: Timer | null = null;
  private timer: Timer | null = null;
  private readonly clock: Clock;
  private readonly send: RequestFn;

  constructor(private readonly o: AccountOptions) {
    super();
    this.clock = o.clock ?? realClock;
    this.send = o.request ?? request;
    // A missing, negative or unreadable stored value becomes 0, meaning no support message has
    // been seen.
    const seen = Number(this.settings().seen);
    this.seen = Number.isFinite(seen) && seen > 0 ? seen : 0;
  }

  private settings(): AccountSettings {
    const v = this.o.store.get('account');
    return v && typeof v === 'object' ? v : {};
  }

  /**
   * Read from the store each time, so a login or logout counts from the very next call.
   */
  private token(): string {
    return this.o.store.secrets.appToken ?? '';
  }

  private keyUrl(): string {
    const url = field<string>(field(this.me, 'key'), 'url');
    return typeof url === 'string' ? url : '';
  }

  publicState(): AccountState {
    // `keyInApp` needs a non-empty key: with neither a key nor a subscription, two empty strings
    // would otherwise compare as equal.
    const key = this.keyUrl();
    return {
      loggedIn: Boolean(this.token()),
      keyOffer: this.keyOffer,
      keyInApp: Boolean(key) && key === (this.o.currentSub?.() ?? ''),
      me: this.me,
      shop: this.shop,
      linking: this.pending ? { url: this.pending.url, until: this.pending.until } : null,
      seen: this.seen,
    };
  }

  private emitState(): AccountState {
    const state = this.publicState();
    this.emit('state', state);
    return state;
  }

  apiBases(): string[] {
    const custom = this.o.api || this.settings().api || '';
    // A custom base on a foreign host is used alone, without falling back to the service's
    // servers. One that names a host of ours gives way to the whole list. A base that does not
    // parse counts as foreign and then fails in the request.
    if (custom) {
      let ours: boolean;
      try {
        ours = Boolean(this.o.hosts?.isOurs(new URL(custom).hostname));
      } catch {
        ours = false;
      }
      if (!ours) return [custom];
    }
    return this.o.hosts ? this.o.hosts.apiBases() : [DEFAULT_API];
  }

  /** Tries the bases in order; only a request that surely never left is repeated elsewhere. */
  async sendVia(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    let last: ApiError | null = null;
    for (const base of this.apiBases()) {
      try {
        const reply = await this.send(base, method, path, options);
        try {
          // Reached only when the request resolved, so a host that answered with an error status
          // is not marked as good.
          this.o.hosts?.markGood(new URL(base).hostname);
        } catch {
          // a custom base that names no host of ours
        }
        return reply;
      } catch (e) {
        // An error of another type from an injected request function is treated as a lost
        // connection.
        const err = e instanceof ApiError ? e : new ApiError(ACCOUNT_TEXTS.noLink, 0);
        // A real status means that the server answered, so asking another base is pointless.
        if (err.status !== 0) throw err;
        last = err;
        // Once connected, a POST may already have been carried out; repeating `/api/order`
        // elsewhere could create a second order. A GET can be repeated freely.
        if (method !== 'GET' && err.sent) throw err;
      }
    }
    // Runs in the background for the benefit of later calls; this one still fails with the last
    // error.
    this.o.hosts?.refresh().catch(() => undefined);
    throw last ?? new ApiError(ACCOUNT_TEXTS.noLink, 0);
  }

  /** A call with the stored token; a 401 logs the user out. */
  async call(method: string, path: string, options: RequestOptions & { noAuth?: boolean } = {}): Promise<unknown> {
    try {
      // The stored token comes last and overrides one in the options. `noAuth` does not hold it
      // back; it only turns off the logout below.
      return await this.sendVia(method, path, { ...options, token: this.token() });
    } catch (e) {
      // When two calls get a 401 together, the second finds the token gone and does not drop the
      // login again. The error reaches the caller either way.
      if (e instanceof ApiError && e.status === 401 && this.token() && !options.noAuth) this.dropLogin();
      throw e;
    }
  }

  private dropLogin(): void {
    // Cleared before the state is emitted, so listeners see `loggedIn` as false.
    this.o.store.setSecrets({ appToken: '' });
    this.me = null;
    this.shop = null;
    this.emitState();
  }

  // --- login ----------------------------------------------------------------------------------

  async loginStart(): Promise<{ url: string }> {
    const reply = await this.sendVia('POST', '/api/app/link/start', {
      json: { device: this.o.device ?? 'Windows PC' },
    });
    // The reply gives seconds: 300 sets the deadline 300 000 ms ahead, and a missing or
    // non-positive value falls back to 900.
    const ttl = Number(field(reply, 'ttl'));
    this.pending = {
      code: String(field(reply, 'code') ?? ''),
      secret: String(field(reply, 'secret') ?? ''),
      url: String(field(reply, 'url') ?? ''),
      until: this.clock.now() + (Number.isFinite(ttl) && ttl > 0 ? ttl : 900) * 1000,
    };
    // A second start replaces the first, so its timer must go or two polls would run side by side.
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = this.clock.setInterval(() => {
      // A failed poll is dropped; the next tick tries again until the deadline passes.
      this.loginPoll().catch(() => undefined);
    }, POLL_EVERY_MS);
    this.emitState();
    return { url: this.pending.url };
  }

  async loginPoll(): Promise<'ok' | 'expired' | 'used' | 'pending' | undefined> {
    const pending = this.pending;
    if (!pending) return undefined;
    if (this.clock.now() > pending.until) {
      this.loginCancel();
      this.emit('notice', { ok: false, text: ACCOUNT_TEXTS.loginExpired });
      return 'expired';
    }
    const reply = await this.sendVia('POST', '/api/app/link/poll', {
      json: { code: pending.code, secret: pending.secret },
    });
    // The login may have been cancelled, restarted or completed by an overlapping poll during the
    // request. The reply then belongs to an old attempt and even a token in it is ignored.
    if (this.pending !== pending) return undefined;
    const status = field(reply, 'status');
    const token = field(reply, 'token');
    if (status === 'ok' && typeof token === 'string' && token) {
      this.loginCancel();
      this.o.store.setSecrets({ appToken: token });
      const name = field(reply, 'name');
      this.emit('notice', { ok: true, text: `Вы вошли${typeof name === 'string' && name ? ` как ${name}` : ''} ✅` });
      // The token is already stored, so a failed refresh does not undo the login; the timer set
      // next tries again.
      await this.refresh(true).catch(() => undefined);
      // From now on the account is followed as after a start: a payment awaited follows by itself.
      this.schedule();
      return 'ok';
    }
    if (status === 'expired' || status === 'used') {
      this.loginCancel();
      return status;
    }
    return 'pending';
  }

  /**
   * Also ends an attempt that succeeded or ran out, so it must leave the stored token alone.
   */
  loginCancel(): void {
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.pending = null;
    this.emitState();
  }

  async logout(): Promise<void> {
    if (this.token()) {
      // The server is told while the token still exists, but a failure does not keep the user
      // logged in here. `noAuth` stops a 401 from dropping the login ahead of the call below.
      await this.call('POST', '/api/app/logout', { noAuth: true }).catch(() => undefined);
    }
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.dropLogin();
  }

  // --- account and key ------------------------------------------------------------------------

  async refresh(withShop = false): Promise<AccountState> {
    if (!this.token()) return this.emitState();
    const me = await this.call('GET', `/api/app/me?seen=${this.seen}`);
    // An unusable reply becomes an empty object, so null keeps meaning that the account was not
    // loaded.
    this.me = me && typeof me === 'object' ? (me as Record<string, unknown>) : {};
    if (withShop || this.shop === null) this.shop = await this.call('GET', '/api/state');
    // The key comes before the payment, and the state last, so one event shows both results. If
    // the import fails, `openPayment` keeps its old value and the next refresh compares again.
    await this.syncKey();
    this.trackPayment();
    return this.emitState();
  }

  syncKey(forced = false): Promise<boolean> {
    // Each sync waits for the one before it. The caller receives its own failure, while the stored
    // chain swallows it, so later syncs still run.
    const run = this.keySync.then(() => this.syncKeyNow(forced));
    this.keySync = run.catch(() => undefined);
    return run;
  }

  private async syncKeyNow(forced: boolean): Promise<boolean> {
    this.keyOffer = false;
    const key = this.keyUrl();
    if (!key || !this.o.importKey) return false;
    const current = this.o.currentSub?.() ?? '';
    if (current === key) return false;
    // An app without a subscription normally takes the key at once, but not when the user removed
    // this very one.
    const removed = !current && key === (this.o.removedSub?.() ?? '');
    // With A in the app and B in the account, B is only offered; after a paid order or with
    // `forced` it replaces A.
    if ((current || removed) && !forced && !this.allowReplace) {
      this.keyOffer = true;
      return false;
    }
    // Spent here, so one permission covers one import.
    this.allowReplace = false;
    await this.o.importKey(key);
    this.emit('keyAdded', { account: this.me?.account });
    return true;
  }

  async useAccountKey(): Promise<boolean> {
    // Loads the latest key first; the sync inside may only raise the offer, which the forced one
    // then carries out.
    await this.refresh(false);
    const imported = await this.syncKey(true);
    // `refresh` emitted its state before the forced sync, so the cleared offer has to be announced
    // again.
    this.emitState();
    return imported;
  }

  /**
   * Follows the open payment. One that leaves the account's reply has been settled: whether it
   * was awaiting a receipt's check or paid straight away without a receipt (an instant method),
   * its own reply says how, and a confirmed one brings the key.
   */
  private trackPayment(): void {
    const before = this.openPayment;
    const p = field(this.me, 'payment');
    // Updated before the request below, so the refresh that follows a confirmation does not ask
    // about the same payment twice.
    this.openPayment = p && typeof p === 'object' ? { id: field(p, 'id'), status: field(p, 'status') } : null;
    if (!before || !isOpen(before)) return;
    // If payment 7 was open and the account now shows none, or payment 8, then `/api/payment/7` is
    // asked. While 7 is still there, nothing is.
    if (this.openPayment && this.openPayment.id === before.id) return;
    const id = Number(before.id);
    this.call('GET', `/api/payment/${id}`).then(
      (reply) => {
        this.emit('payment', reply);
        if (field(reply, 'status') === 'confirmed') {
          // Granted before the refresh, whose sync then imports the paid key instead of offering
          // it.
          this.allowReplace = true;
          this.refresh(true).catch(() => undefined);
        }
      },
      () => undefined,
    );
  }

  // --- shop -----------------------------------------------------------------------------------

  async catalog(): Promise<unknown> {
    // Goes through `sendVia` without a token, so plans can be shown before login.
    this.cat = await this.sendVia('GET', '/api/app/plans');
    return this.cat;
  }

  async shopState(): Promise<unknown> {
    this.shop = await this.call('GET', '/api/state');
    return this.shop;
  }

  async trial(): Promise<unknown> {
    const reply = await this.call('POST', '/api/trial');
    // Granted only after the server accepted the trial, and before the refresh that fetches its
    // key.
    this.allowReplace = true;
    await this.refresh(true);
    return reply;
  }

  async order(plan: string, method: string): Promise<unknown> {
    const reply = await this.call('POST', '/api/order', { json: { plan: String(plan), method: String(method) } });
    // The order already exists, so a failed refresh must not make it look refused. A successful
    // one records the payment, which gives `schedule` the shorter interval.
    await this.refresh(false).catch(() => undefined);
    // The order is followed closely from now on: the key comes right after it is paid.
    this.schedule();
    return reply;
  }

  async setMethod(id: number | string, method: string): Promise<unknown> {
    return this.call('POST', '/api/method', { json: { id: Number(id), method: String(method) } });
  }

  async payment(id: number | string): Promise<unknown> {
    return this.call('GET', `/api/payment/${Number(id)}`);
  }

  async submit(id: number | string, file: ReceiptFile | null, txid?: string): Promise<unknown> {
    // Refused before any upload, with the status a server would use for a body that is too large.
    if (file?.data && file.data.length > MAX_RECEIPT) throw new ApiError(ACCOUNT_TEXTS.tooBig, 413);
    this.allowReplace = true;
    // A null entry is left out of the form, so an empty `txid` or a file without bytes is not sent
    // at all.
    const reply = await this.call('POST', '/api/submit', {
      multipart: [
        ['id', String(id)],
        ['txid', txid ? txid : null],
        ['file', file && file.data && file.data.length ? file : null],
      ],
      timeout: SUBMIT_TIMEOUT_MS,
    });
    await this.refresh(false).catch(() => undefined);
    this.schedule();
    return reply;
  }

  // --- support and wishes ---------------------------------------------------------------------

  private markSeen(reply: unknown): void {
    const messages = field<unknown[]>(reply, 'messages');
    let top = this.seen;
    if (Array.isArray(messages)) {
      for (const m of messages) {
        const id = Number(field(m, 'id'));
        // Only messages with the direction `out` move the mark, and only upwards: from 5, with 4
        // and 7 out and 9 in, it becomes 7.
        if (field(m, 'dir') === 'out' && Number.isFinite(id) && id > top) top = id;
      }
    }
    if (top !== this.seen) {
      this.seen = top;
      this.o.store.set({ account: { seen: top } });
    }
    // Clears the counter at once instead of waiting for the next refresh; no state event is sent
    // from here.
    if (this.me) this.me.support_unread = 0;
  }

  async support(after?: number): Promise<unknown> {
    const n = Number(after);
    // Without a usable number the request asks from 0, the beginning of the chat.
    const reply = await this.call('GET', `/api/app/support?after=${Number.isFinite(n) ? n : 0}`);
    this.markSeen(reply);
    return reply;
  }

  async supportSend(text: string): Promise<unknown> {
    const reply = await this.call('POST', '/api/app/support', { json: { text: String(text) } });
    this.markSeen(reply);
    return reply;
  }

  async wishes(): Promise<unknown> {
    return this.call('GET', '/api/app/feedback');
  }

  async wishSend(wish: { text: string; category?: string; stars?: number }): Promise<unknown> {
    return this.call('POST', '/api/app/feedback', {
      json: { text: wish.text, category: wish.category, stars: wish.stars },
    });
  }

  // --- timers ---------------------------------------------------------------------------------

  schedule(): void {
    // Login, order and submit also call this, so the old timer is cleared to keep a single one
    // running.
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (!this.token()) return;
    // Chosen afresh on each round, so the pace drops back once the payment is settled.
    const wait = isOpen(this.openPayment) ? AWAITING_EVERY_MS : REFRESH_EVERY_MS;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.refresh(false)
        .catch(() => undefined)
        .finally(() => this.schedule());
    }, wait);
  }

  async start(): Promise<void> {
    // Nothing to follow without a login; `loginPoll` starts the timer itself later.
    if (!this.token()) return;
    try {
      await this.refresh(true);
    } catch (e) {
      // An 'error' event without a listener would throw; the shell listens for it.
      if (this.listenerCount('error') > 0) this.emit('error', e instanceof Error ? e : new Error(String(e)));
    }
    // Runs after a failed first refresh too, so a start without a connection recovers by itself.
    this.schedule();
  }

  /**
   * Clears both timers but leaves the login and the loaded account as they are.
   */
  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.clock.clearInterval(this.pollTimer);
    this.timer = this.pollTimer = null;
  }
}
