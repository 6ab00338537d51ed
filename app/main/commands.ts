// The command surface: what the pages may ask of the main process, one handler per command of
// the bridge schema, plus the one-way notes, the settings-change rules, clipboard import with QR
// decoding and the glue between the updater and the windows.

import jsqrModule from 'jsqr';
import { join, win32 } from 'node:path';
import type { Account } from '../core/account.js';
import type { ImportResult } from '../core/importsummary.js';
import { parseTgProxy } from '../core/links.js';
import type { Service } from '../core/service.js';
import { Updater, type UpdaterOptions, type UpdateStatus } from '../core/updater.js';
import type { CommandHandlers, InstalledApp, NoteName, Preset, ReceiptFile, Wish } from './bridge.js';
import type { ClipboardImage, DesktopWindow } from './desktop.js';
import type { ShellContext } from './context.js';
import { externalAllowed } from './links.js';
import { tgStatusOf } from './tray.js';
import { bubbleDrag, bubbleMenu, openFromBubble, showBubble, splashDone, splashShowMain } from './windows.js';

export const COMMAND_TEXTS = {
  clipboardEmpty: 'В буфере нет ссылки или QR-кода',
  qrNotFound: 'QR-код не распознан',
  badTgLink: 'Неверная ссылка MTProto-прокси',
  tunNeedsAdmin: 'Режим TUN требует запуска от имени администратора',
  pickTitle: 'Выберите программу',
  pickFilter: 'Программы',
  notReady: 'Программа ещё запускается',
  browserNoTray:
    'Окно открыто в браузере, а трея у запуска для разработки нет: Orvex работает, пока его не остановит Ctrl-C в терминале',
  browserNoMinimise: 'Окно открыто в браузере: свернуть его может только сам браузер',
  browserNoPick: 'В браузере нет окна выбора файла: выбрать .exe можно в приложении для Windows',
} as const;

export function updateReadyText(version: string): string {
  return `Обновление ${version} скачано. Нажмите «Установить» или оно установится при выходе`;
}

/** Top-level settings whose change rebuilds a connection that is not idle. */
export const RECONNECT_KEYS = [
  'mode',
  'server',
  'smartRouting',
  'routingMode',
  'googleVpn',
  'forceVpn',
  'exclusions',
  'presets',
  'autoFailover',
  'games',
] as const;

export const UPDATE_FEED_FILE = 'pc-update.json';
export const INSTALL_EXIT_DELAY_MS = 400;

const ON: readonly string[] = ['connected', 'connecting', 'reconnecting'];

// The decoder is a CommonJS module whose export is the function itself.
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = ((jsqrModule as unknown as { default?: JsQr }).default ?? jsqrModule) as unknown as JsQr;

function need<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error(COMMAND_TEXTS.notReady);
  return value;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Clipboard pixels (blue, green, red, alpha) as red, green, blue with full alpha, for the QR decoder. */
export function bgraToRgba(image: ClipboardImage): Uint8ClampedArray {
  const { width, height, bgra } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  const n = Math.min(out.length, bgra.length - (bgra.length % 4));
  for (let i = 0; i < n; i += 4) {
    out[i] = bgra[i + 2] ?? 0;
    out[i + 1] = bgra[i + 1] ?? 0;
    out[i + 2] = bgra[i] ?? 0;
    out[i + 3] = 255;
  }
  for (let i = n + 3; i < out.length; i += 4) out[i] = 255;
  return out;
}

/** The text of a QR code in the picture, or null. */
export function decodeQr(image: ClipboardImage): string | null {
  if (!(image.width > 0 && image.height > 0)) return null;
  const found = jsQR(bgraToRgba(image), image.width, image.height);
  return found ? found.data : null;
}

/** Whether the patch names a top-level key (own properties only). */
function has(patch: object, key: string): boolean {
  return Object.hasOwn(patch, key);
}

export interface CommandsOptions {
  /** The exclusion presets table. */
  presets: () => Record<string, Preset>;
  listInstalledApps: () => InstalledApp[];
  makeUpdater?: (options: UpdaterOptions) => Updater;
}

/** The command table, the notes and the updater glue, over the shell's shared state. */
export class Commands {
  /** Whether the update run in progress was started by the user. */
  manual = false;

  constructor(
    private readonly ctx: ShellContext,
    private readonly o: CommandsOptions,
  ) {}

  private get service(): Service {
    return need(this.ctx.service);
  }

  private get account(): Account {
    return need(this.ctx.account);
  }

  // --- imports and settings -----------------------------------------------------------------

  async importText(text: unknown): Promise<ImportResult> {
    return this.service.importText(typeof text === 'string' ? text : '');
  }

  async importClipboard(): Promise<ImportResult> {
    const text = await this.ctx.desktop.readClipboardText();
    if (text && text.includes('://')) return this.importText(text);
    const image = await this.ctx.desktop.readClipboardImage();
    if (!image || !(image.width > 0 && image.height > 0)) throw new Error(COMMAND_TEXTS.clipboardEmpty);
    const decoded = decodeQr(image);
    if (decoded === null) throw new Error(COMMAND_TEXTS.qrNotFound);
    return this.importText(decoded);
  }

  async changeSettings(patch: unknown) {
    const store = need(this.ctx.store);
    const service = this.service;
    const p = (patch && typeof patch === 'object' && !Array.isArray(patch) ? patch : {}) as Record<string, unknown>;
    const beforeMode = store.get('mode');
    const beforeAutostart = store.get('autostart');
    store.set(p);
    const autostart = store.get('autostart');
    if (Boolean(autostart) !== Boolean(beforeAutostart))
      this.ctx.desktop.setLoginItem(Boolean(autostart), ['--hidden']);
    if (has(p, 'tg')) await service.applyTg();
    if (RECONNECT_KEYS.some((k) => has(p, k)) && service.status !== 'idle') {
      // A failed reconnect ends in the error status, which the state event carries.
      await service.reconnect().catch(() => undefined);
    }
    if (p.mode === 'tun' && beforeMode !== 'tun' && !this.ctx.isAdmin()) {
      this.ctx.sendAll('toast', { ok: false, text: COMMAND_TEXTS.tunNeedsAdmin, action: 'relaunchAdmin' });
    }
    service.emitState();
    return service.publicState();
  }

  async setTgProxyLink(link: unknown): Promise<true> {
    const store = need(this.ctx.store);
    const service = this.service;
    const text = typeof link === 'string' ? link.trim() : '';
    if (text) {
      let ok: boolean;
      try {
        ok = parseTgProxy(text) !== null;
      } catch {
        ok = false;
      }
      if (!ok) throw new Error(COMMAND_TEXTS.badTgLink);
    }
    store.setSecrets({ tgProxyLink: text });
    await service.applyTg();
    service.emitState();
    return true;
  }

  openTelegram(): void {
    const tg = this.ctx.service ? tgStatusOf(this.ctx.service.publicState()) : null;
    if (tg && typeof tg.link === 'string' && externalAllowed(tg.link)) this.ctx.desktop.openExternal(tg.link);
  }

  async pickProgram() {
    if (this.ctx.desktop.inBrowser) throw new Error(COMMAND_TEXTS.browserNoPick);
    const path = await this.ctx.desktop.showOpenDialog(this.ctx.main, {
      title: COMMAND_TEXTS.pickTitle,
      filters: [{ name: COMMAND_TEXTS.pickFilter, extensions: ['exe'] }],
    });
    if (!path) return null;
    const process = win32.basename(path);
    return { path, process, name: process.replace(/\.exe$/i, '') };
  }

  async updateLists(): Promise<Record<string, unknown> | null> {
    try {
      await this.ctx.hosts?.refresh();
    } catch {
      // the lists are looked for on the hosts known so far
    }
    const rules = this.ctx.rules;
    if (!rules) return null;
    await rules.check({ force: true });
    return rules.state();
  }

  windowControl(action: unknown): void {
    const main = this.ctx.main;
    if (!main || main.isDestroyed()) return;
    // A browser page stays as it is whatever the program asks: say so instead of doing nothing.
    if (this.ctx.desktop.inBrowser && (action === 'min' || action === 'close')) {
      throw new Error(action === 'min' ? COMMAND_TEXTS.browserNoMinimise : COMMAND_TEXTS.browserNoTray);
    }
    if (action === 'min') main.minimize();
    else if (action === 'close') main.hide();
  }

  openLink(url: unknown): void {
    if (typeof url === 'string' && externalAllowed(url)) this.ctx.desktop.openExternal(url);
  }

  // --- updates ----------------------------------------------------------------------------------

  /** Builds the updater: feed addresses worked out at each use, every status pushed to the windows. */
  setupUpdater(): Updater {
    const { desktop } = this.ctx;
    const feedUrl = (): string[] => {
      const hosts = this.ctx.hosts;
      const custom = String(this.ctx.store?.get('updates')?.feedUrl ?? '').trim();
      if (custom) return hosts ? hosts.urlVariants(custom) : [custom];
      return hosts ? hosts.dlUrls(UPDATE_FEED_FILE) : [];
    };
    const options: UpdaterOptions = {
      currentVersion: desktop.version,
      dir: join(desktop.paths.userData, 'updates'),
      packaged: desktop.packaged,
      platform: desktop.platform,
      feedUrl,
      urlVariants: (url) => (this.ctx.hosts ? this.ctx.hosts.urlVariants(url) : [url]),
      clock: this.ctx.clock,
    };
    const updater = this.o.makeUpdater ? this.o.makeUpdater(options) : new Updater(options);
    updater.on('status', (status) => this.ctx.sendAll('update', { ...status, manual: this.manual }));
    this.ctx.updater = updater;
    return updater;
  }

  async checkUpdates(manual: boolean): Promise<UpdateStatus | null> {
    const updater = this.ctx.updater;
    if (!updater) return null;
    if (!manual && this.ctx.store?.get('updates')?.auto === false) return null;
    this.manual = manual;
    try {
      await this.ctx.hosts?.refresh();
    } catch {
      // the feed is asked for on the hosts known so far
    }
    const status = await updater.run({ manual });
    if (status.state !== 'ready') return status;
    const vpn = this.ctx.service?.status ?? 'idle';
    if (manual || vpn === 'idle' || vpn === 'error') {
      await this.installUpdateNow();
    } else {
      this.ctx.sendAll('toast', { ok: true, text: updateReadyText(status.version ?? ''), action: 'installUpdate' });
    }
    return status;
  }

  async installUpdateNow(): Promise<boolean> {
    const { ctx } = this;
    const updater = ctx.updater;
    if (ctx.installing || !updater || !updater.ready) return false;
    ctx.installing = true;
    const wasOn = ON.includes(ctx.service?.status ?? 'idle');
    ctx.store?.set({ resumeAfterUpdate: wasOn });
    ctx.quitting = true;
    try {
      await ctx.service?.shutdown();
    } catch {
      // the installer replaces the program all the same
    }
    try {
      await updater.install({ relaunch: true, relaunchExe: ctx.desktop.paths.exe });
    } catch (e) {
      ctx.installing = false;
      ctx.quitting = false;
      ctx.store?.set({ resumeAfterUpdate: false });
      // The updater's own error status reached the windows already when the user started the run.
      const told = this.manual && updater.status.state === 'error' && updater.status.error === messageOf(e);
      if (!told) ctx.sendAll('update', { state: 'error', error: messageOf(e), manual: true });
      if (wasOn) ctx.service?.connect().catch(() => undefined);
      return false;
    }
    // The service is already down: nothing is left to stop.
    ctx.clock.setTimeout(() => ctx.desktop.exit(0), INSTALL_EXIT_DELAY_MS);
    return true;
  }

  // --- the tables -------------------------------------------------------------------------------

  handlers(): CommandHandlers {
    const ctx = this.ctx;
    return {
      getState: () => this.service.publicState(),
      toggleConnection: async () => {
        await this.service.toggle();
      },
      importText: (text) => this.importText(text),
      importClipboard: () => this.importClipboard(),
      refreshSubscription: async () => {
        await this.service.refreshSubscription(true);
      },
      removeServer: (key) => this.service.removeServer(typeof key === 'string' ? key : ''),
      removeSubscription: () => this.service.removeSubscription(),
      changeSettings: (patch) => this.changeSettings(patch),
      setTgProxyLink: (link) => this.setTgProxyLink(link),
      openTelegram: () => this.openTelegram(),
      getPresets: () => this.o.presets(),
      pickProgram: () => this.pickProgram(),
      listInstalledApps: () => this.o.listInstalledApps(),
      scanGames: () => this.service.scanGames(),
      relaunchAdmin: () => ctx.relaunchAsAdmin(),
      checkUpdates: () => this.checkUpdates(true),
      updateLists: () => this.updateLists(),
      installUpdate: () => this.installUpdateNow(),
      windowControl: (action) => this.windowControl(action),
      openLink: (url) => this.openLink(url),
      getVersion: () => ctx.desktop.version,
      showBubble: (options) => showBubble(ctx, options),
      bubbleOpen: () => openFromBubble(ctx),
      bubbleMenu: () => bubbleMenu(ctx),
      accountState: () => this.account.publicState(),
      accountPlans: () => this.account.catalog(),
      accountLogin: async () => {
        const { url } = await this.account.loginStart();
        if (typeof url === 'string' && externalAllowed(url)) ctx.desktop.openExternal(url);
        return { url };
      },
      accountLoginCancel: () => this.account.loginCancel(),
      accountLogout: () => this.account.logout(),
      accountRefresh: () => this.account.refresh(true),
      accountUseKey: () => this.account.useAccountKey(),
      accountTrial: () => this.account.trial(),
      accountOrder: (plan, method) => this.account.order(String(plan), String(method)),
      accountPaymentMethod: (id, method) => this.account.setMethod(Number(id), String(method)),
      accountPayment: (id) => this.account.payment(id),
      accountSubmitReceipt: (id, file, txid) => this.account.submit(Number(id), receiptOf(file), String(txid ?? '')),
      accountSupport: (after) => this.account.support(after),
      accountSupportSend: (text) => this.account.supportSend(String(text ?? '')),
      accountWishes: () => this.account.wishes(),
      accountWishSend: (wish) => this.account.wishSend(wishOf(wish)),
    };
  }

  /** Runs one note of a page; the arguments are taken by position, extra ones are ignored. */
  note(name: NoteName, args: unknown[], from: DesktopWindow | null): void {
    const ctx = this.ctx;
    if (name === 'bubbleDrag') bubbleDrag(ctx, args[0], args[1], args[2], from);
    else if (name === 'splashShowMain') splashShowMain(ctx, from);
    else if (name === 'splashDone') splashDone(ctx, from);
  }
}

function receiptOf(file: ReceiptFile | null | undefined) {
  if (!file || typeof file !== 'object') return null;
  const data = file.data;
  if (!(data instanceof Uint8Array) || data.length === 0) return null;
  return {
    name: file.name === undefined || file.name === null ? 'receipt' : String(file.name),
    type: file.type === undefined || file.type === null ? '' : String(file.type),
    data: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
  };
}

function wishOf(wish: Wish | null | undefined): { text: string; category?: string; stars?: number } {
  const w = wish && typeof wish === 'object' ? wish : {};
  return { ...w, text: typeof w.text === 'string' ? w.text : '' };
}
