// What the main window shows, worked out from the last state without touching the page: status
// texts, the timer, the speed series, the server card, the chips, the Telegram and update lines,
// the exclusion and profile texts. The page scripts write these values into the page; keeping
// them here lets them be checked without a browser.

import type { PublicState, UpdateEvent } from '../main/bridge.js';
import { BAD_IP, isIpExclusion } from '../core/exclusion-check.js';
import { lerp, smooth } from './ease.js';

export type Status = PublicState['status'];
export type Drawn = 'idle' | 'connecting' | 'connected';
export type Settings = PublicState['settings'];
export type Server = PublicState['servers'][number];

/** error is drawn as idle, reconnecting as connecting. */
export function drawnStatus(status: Status): Drawn {
  if (status === 'connected') return 'connected';
  if (status === 'connecting' || status === 'reconnecting') return 'connecting';
  return 'idle';
}

export interface StatusTexts {
  pill: string;
  title: string;
  line: string;
}

function attemptLine(state: PublicState | null): string {
  const a = state?.attempt;
  return a ? `Проверяю ${a.index}/${a.total} · ${a.label}` : 'Проверяю серверы…';
}

/** Title-bar pill, status title and status line for the shown status. */
export function statusTexts(status: Status, state: PublicState | null): StatusTexts {
  switch (status) {
    case 'connecting':
      return { pill: 'Подключение…', title: 'Подключение…', line: attemptLine(state) };
    case 'reconnecting':
      // Held by the kill switch, nothing is being connected: the pill says what the user lives with.
      return state?.hold
        ? {
            pill: 'Интернет перекрыт',
            title: 'Защита при обрыве',
            line: 'Нет связи с сервером · интернет перекрыт, переподключаюсь…',
          }
        : { pill: 'Подключение…', title: 'Переключение…', line: attemptLine(state) };
    case 'connected': {
      const ping = state?.realPing;
      const tail = typeof ping === 'number' ? ` · ${ping} мс` : '';
      return { pill: 'Защищено', title: 'Подключено', line: `Трафик защищён · ${state?.route ?? ''}${tail}` };
    }
    case 'error':
      return { pill: 'Не защищено', title: 'Ошибка', line: state?.error ?? '' };
    default:
      return { pill: 'Не защищено', title: 'Отключено', line: 'Нажмите, чтобы подключиться' };
  }
}

/** What the home page says once the program behind it has quit. */
export const LOST_TEXTS: StatusTexts = {
  pill: 'Нет связи',
  title: 'Нет связи с программой',
  line: 'Orvex закрыт — запустите его снова',
};

/** HH:MM:SS from whole seconds; hours are not wrapped. */
export function formatTimer(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

// --- counts --------------------------------------------------------------------------------

/** A noun's forms for one, for two to four and for five (правило, правила, правил). */
export type Forms = readonly [one: string, few: string, many: string];

/** The Russian form of a noun after the number n; a fraction takes the form for two. */
export function plural(n: number, forms: Forms): string {
  if (!Number.isInteger(n)) return forms[1];
  const tens = Math.abs(n) % 100;
  const ones = tens % 10;
  if (tens >= 11 && tens <= 14) return forms[2];
  if (ones === 1) return forms[0];
  return ones >= 2 && ones <= 4 ? forms[1] : forms[2];
}

/** "3 правила": the number and its noun. */
export function counted(n: number, forms: Forms): string {
  return `${n} ${plural(n, forms)}`;
}

export const RULES: Forms = ['правило', 'правила', 'правил'];
export const DEVICES: Forms = ['устройство', 'устройства', 'устройств'];

// --- the button's black hole --------------------------------------------------------------

const CD = 1.28;

export function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

function spin(u: number): number {
  return 0.05 + 2.4 * smooth(0, CD, u) - 1.3 * smooth(CD, CD + 1.0, u);
}

/** The button's black-hole parameters for one frame. */
export function holeParams(
  t: number,
  state: Drawn,
  tState: number,
): { e: number; ph: number; infall: number; conn: number; pulse: number; L: number } {
  const pulse = 0.5 + 0.5 * Math.sin(2.4 * t);
  const tc = state === 'idle' ? 0 : state === 'connecting' ? tState : CD + tState;
  const L = state === 'idle' ? 0 : smooth(0, CD + 0.9, tc);
  let ph = 0.05 * t;
  const h = tc / 40;
  for (let i = 0; i < 40; i++) ph += (spin((i + 0.5) * h) - 0.05) * h;
  const infall =
    state === 'idle' ? 0 : state === 'connecting' ? smooth(0, 0.5, tState) : lerp(1, 0.22, smooth(0, 0.8, tState));
  return { e: lerp(0.14, 1, L), ph, infall, conn: lerp(0.25, 1, smooth(0, 0.6, L)), pulse, L };
}

// --- speed samples ---------------------------------------------------------------------------

export interface Sample {
  t: number;
  d: number;
  u: number;
}

export const MAX_SAMPLES = 120;

/** The value of one series at session time s, linearly between the samples around it. */
export function interpolate(samples: readonly Sample[], key: 'd' | 'u', s: number): number {
  const n = samples.length;
  if (!n) return 0;
  if (s <= samples[0].t) return samples[0][key];
  let bi = n - 1;
  for (let i = n - 1; i >= 0; i--) {
    if (samples[i].t < s) break;
    bi = i;
  }
  const b = samples[bi];
  if (b.t < s) return b[key]; // after the newest sample the newest value holds
  const a = bi > 0 ? samples[bi - 1] : b;
  if (a.t === b.t) return b[key];
  const k = Math.min(1, Math.max(0, (s - a.t) / (b.t - a.t)));
  return a[key] + (b[key] - a[key]) * k;
}

/** The graph's top value for the kept samples. */
export function graphTop(samples: readonly Sample[]): number {
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, x.d, x.u);
  return Math.max(4, 1.25 * peak);
}

/** Adds one speed event (bytes per second) at session time t; keeps the newest 120. */
export function addSample(samples: Sample[], t: number, down: number, up: number): void {
  samples.push({ t, d: (down * 8) / 1_000_000, u: (up * 8) / 1_000_000 });
  if (samples.length > MAX_SAMPLES) samples.splice(0, samples.length - MAX_SAMPLES);
}

/** The session times at which one series is drawn, oldest first. */
export function graphTimes(sess: number, spanHint: number): { span: number; times: number[] } {
  const span = Math.max(6, Math.min(40, sess, spanHint));
  const step = Math.max(0.05, span / 200);
  const times: number[] = [];
  for (let s = sess - span; s <= sess + 0.000001; s += step) {
    if (s >= 0) times.push(s);
  }
  return { span, times };
}

// --- servers, pings, flags -------------------------------------------------------------------

/** A flag for every country that server names are made of; their pictures are shipped with the pages. */
export const FLAGS: Readonly<Record<string, string>> = {
  Германия: 'de',
  Нидерланды: 'nl',
  Финляндия: 'fi',
  Швеция: 'se',
  США: 'us',
  Турция: 'tr',
  Казахстан: 'kz',
  Польша: 'pl',
  Франция: 'fr',
  Великобритания: 'gb',
};

/** The flag code of a server name ("Нидерланды 2" is still the Netherlands); "xx" for no known country. */
export function flagCode(name: string): string {
  return FLAGS[name.trim().replace(/\s+\d+$/, '')] ?? 'xx';
}

export type PingClass = 'good' | 'mid' | 'bad' | '';

export function pingClass(ms: number | null | undefined): PingClass {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return ms < 80 ? 'good' : ms < 160 ? 'mid' : 'bad';
}

/** A ping figure without its unit: pings are whole milliseconds, so 0 is under one. */
export function pingFigure(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  return ms < 1 ? '<1' : String(ms);
}

export function pingText(ms: number | null | undefined): string {
  const figure = pingFigure(ms);
  return figure === '—' ? figure : `${figure} мс`;
}

/** The distinct backup labels in first-seen order. */
export function distinctLabels(labels: readonly string[]): string[] {
  return [...new Set(labels)];
}

export function selectedServer(state: PublicState): Server | undefined {
  const key = state.settings.server;
  if (key !== 'auto') return state.servers.find((s) => s.key === key);
  // Connected by the automatic choice: the server whose leg carries the traffic.
  const inUse = state.routeServer ? state.servers.find((s) => s.key === state.routeServer) : undefined;
  return inUse ?? state.servers[0];
}

export interface ServerCard {
  flag: string;
  name: string;
  line: string;
  ping: string;
  /** The signal bars' class: lit only by a ping through a working tunnel. */
  bars: PingClass;
}

export function serverCard(state: PublicState): ServerCard {
  const s = selectedServer(state);
  if (!s)
    return {
      flag: 'xx',
      name: 'Нет серверов',
      line: 'Добавьте подписку на вкладке «Серверы»',
      ping: '—',
      bars: '',
    };
  const connected = state.status === 'connected';
  const name = state.settings.server === 'auto' ? `Авто · ${s.name}` : s.name;
  let line = `${s.address} · ${connected ? state.route : s.primary}`;
  if (s.backups.length) line += ` · резервов: ${s.backups.length}`;
  // While reconnecting there is no link at all: neither the tunnel's last ping nor the server's
  // TCP ping says anything about it. Otherwise the TCP ping reads as the server's distance only.
  const raw = connected ? state.realPing : state.status === 'reconnecting' ? null : state.pings[s.key];
  return { flag: flagCode(s.name), name, line, ping: pingFigure(raw), bars: connected ? pingClass(raw) : '' };
}

// --- chips -----------------------------------------------------------------------------------

export interface Chip {
  text: string;
  shown: boolean;
  on: boolean;
}

export interface TgStatus {
  active?: string | null;
  title?: string;
  health?: Record<string, { ok?: boolean | null } | undefined>;
  link?: string;
  port?: number;
  conns?: number;
}

export function asTg(value: unknown): TgStatus | null {
  return value && typeof value === 'object' ? value : null;
}

const TG_CHIP: Record<string, string> = { ws: 'WS', mtg: 'прокси', vpn: 'VPN' };

export function activeRouting(state: PublicState): string {
  const active = state.rules && (state.rules as { active?: unknown }).active;
  if (typeof active === 'string') return active;
  return (state.settings.routingMode ?? 'blocked') === 'blocked' ? 'blocked' : 'smart';
}

export function chips(
  state: PublicState,
  tg: TgStatus | null,
): { routing: Chip; reserve: Chip; telegram: Chip; mode: Chip } {
  const routing = activeRouting(state);
  const connected = state.status === 'connected';
  const tgOn = !!state.settings.tg?.enabled;
  let tgText: string;
  if (!tgOn) tgText = 'Telegram выкл.';
  else if (!tg) tgText = 'Telegram · …';
  else tgText = `Telegram · ${(tg.active && TG_CHIP[tg.active]) || (tg.active ? tg.active : 'нет связи')}`;
  return {
    routing: {
      shown: routing === 'blocked' || !!state.settings.smartRouting,
      text: routing === 'blocked' ? 'Умный режим: запрещённое через VPN' : 'Всё через VPN, кроме RU',
      on: false,
    },
    reserve: {
      shown: true,
      text: connected ? state.route : state.settings.autoFailover ? 'Резерв: авто' : 'Резерв выкл.',
      on: connected,
    },
    telegram: { shown: true, text: tgText, on: tgOn && !!tg?.active },
    // TUN mode takes every program's traffic, not only what follows the system proxy: say so.
    mode: { shown: state.settings.mode === 'tun', text: 'TUN · весь трафик', on: true },
  };
}

// --- the automatic switch ------------------------------------------------------------------

/** Legs named in the automatic switch's line; the rest are counted. */
export const CHAIN_SHOWN = 6;

/** The automatic switch's explanation, with the order in which this catalogue's legs are tried. */
export function failoverLine(state: PublicState): string {
  const order = state.failoverOrder ?? [];
  const head = 'Каждые 5 секунд проверяем связь.';
  if (order.length === 1)
    return `${head} Резерва нет: подключение идёт только через ${order[0]}, при сбое оно прервётся`;
  let chain = '';
  if (order.length > 1) {
    const shown = order.slice(1, CHAIN_SHOWN);
    const more = order.length - 1 - shown.length;
    chain = ` по порядку: основной ${order[0]} → ${shown.join(' → ')}${more > 0 ? ` → и ещё ${more}` : ''}`;
  }
  return `${head} Если сервер перестал отвечать — сами переходим на резервный${chain}. Когда основной снова работает — возвращаемся на него`;
}

// --- Telegram card ---------------------------------------------------------------------------

const TG_SHORT: Record<string, string> = { ws: 'WS', mtg: 'Прокси', vpn: 'VPN' };
export const TG_ORDER = ['ws', 'mtg', 'vpn'];

export function telegramLine(settings: Settings, tg: TgStatus | null): string {
  if (!settings.tg?.enabled) return 'Выключено';
  if (!tg) return 'Запуск…';
  let line = tg.active
    ? `Сейчас: ${tg.title ?? ''} · 127.0.0.1:${tg.port ?? ''}`
    : 'Нет связи с Telegram — проверяю маршруты…';
  if (tg.health && typeof tg.health === 'object') {
    const order = Array.isArray(settings.tg.order) && settings.tg.order.length ? settings.tg.order : TG_ORDER;
    const parts = order
      .filter((name) => name in tg.health!)
      .map((name) => `${TG_SHORT[name] ?? name}${tg.health![name]?.ok === true ? ' ✓' : ' ✕'}`);
    if (parts.length) line += ` · ${parts.join('  ')}`;
  }
  return line;
}

export function upstreamLine(state: PublicState): string {
  if (state.tgLinkCustom) return 'Используется ваша ссылка tg://proxy';
  if (state.hasTgUpstream) return 'Получен из подписки';
  return 'Не задан: вставьте ссылку tg://proxy (или добавьте её в подписку)';
}

// --- updates ---------------------------------------------------------------------------------

/** The update row's message for an update event, or null for a state the page does not know. */
export function updateMessage(u: UpdateEvent): string | null {
  const v = u.version ? ` ${u.version}` : '';
  switch (u.state) {
    case 'checking':
      return 'Проверяю обновления…';
    case 'none':
      return 'Установлена последняя версия';
    case 'available':
      return `Найдено обновление${v}, загружаю…`;
    case 'downloading':
      return `Загрузка обновления${v}: ${u.percent ?? 0}%`;
    case 'ready':
      return `Обновление${v} готово`;
    case 'installing':
      return `Устанавливаю обновление${v}, приложение перезапустится…`;
    case 'error':
      return `Обновление: ${u.error ?? ''}`;
    default:
      return null;
  }
}

/** Whether an update event repeats itself as a toast, and how. */
export function updateToast(u: UpdateEvent): { ok: boolean; action?: 'installUpdate' } | null {
  const shown = u.manual
    ? u.state !== 'checking' && u.state !== 'downloading'
    : u.state === 'ready' || u.state === 'installing';
  if (!shown) return null;
  if (u.state === 'error') return { ok: false };
  if (u.state === 'ready' && !u.manual) return { ok: true, action: 'installUpdate' };
  return { ok: true };
}

// --- exclusions ------------------------------------------------------------------------------

export interface AppEntry {
  name?: string;
  process?: string;
  path?: string;
  on?: boolean;
}

export interface ValueEntry {
  value: string;
  on?: boolean;
}

export interface Exclusions {
  apps: AppEntry[];
  domains: ValueEntry[];
  ips: ValueEntry[];
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((x) => x && typeof x === 'object') as T[]) : [];
}

/** The settings' exclusions in a form that is safe to change and send back. */
export function exclusionsOf(settings: Settings): Exclusions {
  const ex = (settings.exclusions ?? {}) as Record<string, unknown>;
  return {
    apps: list<AppEntry>(ex.apps).map((e) => ({ ...e })),
    domains: list<ValueEntry>(ex.domains).map((e) => ({ ...e })),
    ips: list<ValueEntry>(ex.ips).map((e) => ({ ...e })),
  };
}

export function isOn(entry: { on?: boolean }): boolean {
  return entry.on !== false;
}

/** A click on a switch: false → true, anything else → false. */
export function flipped(entry: { on?: boolean }): boolean {
  return entry.on === false;
}

export function badgeText(text: string): string {
  return [...text].slice(0, 3).join('').toUpperCase();
}

const ZONE = /^\*?\.?[a-zа-я]+$/i;

export function domainNote(value: string): string {
  const v = value.startsWith('*.') ? value.slice(2) : value;
  return ZONE.test(v) ? 'Вся доменная зона' : 'Домен и все поддомены';
}

/** A site's badge: "." and its last label's first three characters as written (no capitals). */
export function domainBadge(value: string): string {
  const labels = value.split('.');
  return `.${[...(labels[labels.length - 1] ?? '')].slice(0, 3).join('')}`;
}

const LOCAL = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/;

export function ipNote(value: string): string {
  return LOCAL.test(value) ? 'Локальная сеть' : 'Адрес или подсеть';
}

/** Under a stored address exclusion that the documents refuse. */
export const BAD_IP_NOTE = `${BAD_IP} — удалите эту запись`;

/** The documents' own check: what they would refuse, the page refuses. */
export function validIp(value: string): boolean {
  return isIpExclusion(value);
}

export const BADGE_COLOURS: readonly [string, string][] = [
  ['#f2a900', '#c98200'],
  ['#a0621c', '#6b3c10'],
  ['#5468e0', '#4752c4'],
  ['#198030', '#0f6b22'],
  ['#3b5bdb', '#1c2f80'],
  ['#c2410c', '#7c2d12'],
];

export function badgeColours(title: string): [string, string] {
  let sum = 0;
  for (let i = 0; i < title.length; i++) sum += title.charCodeAt(i);
  return BADGE_COLOURS[sum % 6];
}

/** The relative luminance of a #rrggbb colour (0 black … 1 white). */
export function luminance(hex: string): number {
  const lin = (i: number): number => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(1) + 0.7152 * lin(3) + 0.0722 * lin(5);
}

/** Whether a badge's initials are dark: white on its lighter colour would fall below 4.5:1. */
export function badgeDark(colours: readonly [string, string]): boolean {
  const light = Math.max(luminance(colours[0]), luminance(colours[1]));
  return 1.05 / (light + 0.05) < 4.5;
}

export function rulesCount(settings: Settings): number {
  const ex = exclusionsOf(settings);
  return ex.apps.length + ex.domains.length + ex.ips.length + (settings.games?.enabled ? 1 : 0);
}

// --- games -----------------------------------------------------------------------------------

export const GAME_SOURCES: Record<string, string> = {
  steam: 'Steam',
  epic: 'Epic',
  riot: 'Riot',
  battlenet: 'Battle.net',
  ea: 'EA',
  ubisoft: 'Ubisoft',
  wargaming: 'WG/Lesta',
  gog: 'GOG',
  other: '',
};

export function gamesLine(settings: Settings): string {
  const g = settings.games ?? {};
  const items = Array.isArray(g.items) ? g.items : [];
  const launchers = Array.isArray(g.launchers) ? g.launchers : [];
  let line: string;
  if (g.scannedAt) {
    line = `Найдено ${items.length} · включено ${items.filter((i) => (i as { on?: boolean }).on !== false).length}`;
    if (launchers.length) line += ` · ${launchers.join(', ')}`;
  } else {
    line = 'Нажмите «Найти игры»';
  }
  line +=
    settings.mode === 'tun'
      ? ' · по процессам (TUN)'
      : ' · в режиме прокси — по доменам и серверам игр; для полного обхода включите TUN';
  return line;
}

export function scanToast(result: { found: number; launchers: string[] }): string {
  const tail = result.launchers?.length ? ` (${result.launchers.join(', ')})` : '';
  return `Найдено игр: ${result.found}${tail}`;
}

/** Columns of the plans' grid: at most four a row, the rows as even as they can be (5 → 3 + 2). */
export function planColumns(n: number): number {
  if (n <= 0) return 1;
  return Math.ceil(n / Math.ceil(n / 4));
}

// --- profile ---------------------------------------------------------------------------------

export interface Profile {
  /** A plan is known (from the subscription or the account): only then the plan badges show. */
  plan: boolean;
  end: string;
  days: string;
  traffic: string;
  miniDays: string;
  miniLine: string;
  bar: number;
}

const GIB = 1_073_741_824;

export function gigabytes(bytes: number): string {
  const n = bytes / GIB;
  return `${bytes > 10_000_000_000 ? Math.round(n).toString() : n.toFixed(2)} ГБ`;
}

export function russianDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function profile(state: PublicState, now: number): Profile {
  // The user's own links carry no term and no plan: without a subscription there is nothing to say.
  if (!state.hasSubscription) {
    return {
      plan: false,
      end: '—',
      days: 'Подписка не добавлена',
      traffic: '',
      miniDays: '—',
      miniLine: 'нет подписки',
      bar: 0,
    };
  }
  const u = state.userinfo;
  const end = u?.expire ? u.expire * 1000 : null;
  const used = (u?.upload ?? 0) + (u?.download ?? 0);
  const days = end === null ? null : Math.max(0, Math.ceil((end - now) / 86_400_000));
  const endText = end === null ? 'без срока' : russianDate(end);
  let traffic = `Трафик: ${gigabytes(used)}`;
  if (u?.total) traffic += ` из ${gigabytes(u.total)}`;
  return {
    plan: true,
    end: endText,
    days: days === null ? 'Срок не ограничен' : `Осталось ${days} дн.`,
    traffic,
    miniDays: days === null ? '∞' : `${days} дн.`,
    miniLine: end === null ? 'без ограничений' : `до ${endText}`,
    bar: days === null ? 100 : Math.min(100, (days / 31) * 100),
  };
}

/** Asked before TUN mode goes on where the program does not run on Windows. */
export const TUN_QUESTION = {
  title: 'Включить режим TUN?',
  text: 'В режиме TUN весь трафик этого компьютера пойдёт через Orvex: программа создаст свой сетевой адаптер и заберёт себе его маршруты. Это затронет все программы и соединения, пока режим включён.',
  ok: 'Включить TUN',
} as const;

/** TUN mode needs a question first: anywhere but Windows (or where the page does not know). */
export function asksBeforeTun(os: string | null): boolean {
  return os !== 'win32';
}

const OS_NAMES: Record<string, string> = { win32: 'Windows', linux: 'Linux', darwin: 'macOS' };

/** The profile's chip for this machine, from the platform the program runs on (the page's `os`). */
export function deviceChip(os: string | null): string {
  const name = os ? OS_NAMES[os] : undefined;
  return name ? `Этот ПК · ${name}` : 'Этот ПК';
}

/**
 * A command's error message as the user should read it: the desktop transport puts "Error invoking
 * remote method '<name>': <Type>: " before the message; that prefix goes.
 */
export function cleanError(message: string): string {
  const m = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/.exec(message);
  return m ? message.slice(m[0].length) : message;
}

// --- the window frame's glow ------------------------------------------------------------------

/** Degrees between two pre-drawn angles of the gradient. */
export const GLOW_STEP_DEG = 45;
/** Pre-drawn angles in one turn. */
export const GLOW_ANGLES = 360 / GLOW_STEP_DEG;
/** Turn of the gradient, degrees per second. */
export const GLOW_TURN = 28;

/** The glow's look at page time t: the turning angle and the shimmer of its brightness. */
export function glowAt(t: number): { angle: number; shimmer: number } {
  return {
    angle: (((GLOW_TURN * t) % 360) + 360) % 360,
    shimmer: round3(0.84 + 0.16 * Math.sin(1.9 * t) + 0.06 * Math.sin(4.3 * t)),
  };
}

/**
 * The two pre-drawn angles around `angle` and the weight of the second: the picture at the angle
 * is (1 − w) × first + w × second, added light for light.
 */
export function glowMix(angle: number): { a: number; b: number; w: number } {
  const x = (((angle % 360) + 360) % 360) / GLOW_STEP_DEG;
  const a = Math.floor(x) % GLOW_ANGLES;
  return { a, b: (a + 1) % GLOW_ANGLES, w: round3(x - Math.floor(x)) };
}
