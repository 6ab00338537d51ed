// What the tray shows for a connection state: its picture, its label and its menu.

import type { PublicState, Status } from '../core/service.js';
import type { MenuItem } from './desktop.js';

export type TrayPicture = 'tray-on.png' | 'tray-wait.png' | 'tray-err.png' | 'tray-off.png';

const BY_STATUS: Record<Status, { picture: TrayPicture; label: string }> = {
  idle: { picture: 'tray-off.png', label: 'Отключено' },
  connecting: { picture: 'tray-wait.png', label: 'Подключение…' },
  reconnecting: { picture: 'tray-wait.png', label: 'Переключение на резерв…' },
  connected: { picture: 'tray-on.png', label: 'Защищено' },
  error: { picture: 'tray-err.png', label: 'Ошибка' },
};

export const TRAY_TEXTS = {
  prefix: 'Orvex — ',
  disconnect: 'Отключить',
  connect: 'Подключить',
  tgPrefix: 'Telegram: ',
  tgOff: 'Telegram: выкл.',
  tgConnect: 'Подключить Telegram',
  open: 'Открыть окно',
  quit: 'Выход',
} as const;

export interface TrayView {
  picture: TrayPicture;
  label: string;
  tooltip: string;
}

export function trayView(state: Pick<PublicState, 'status' | 'route'>): TrayView {
  const entry = BY_STATUS[state.status] ?? BY_STATUS.idle;
  const label = state.status === 'connected' && state.route ? `${entry.label} · ${state.route}` : entry.label;
  return { picture: entry.picture, label, tooltip: TRAY_TEXTS.prefix + label };
}

/** The Telegram proxy's status as the state carries it, when it has reported. */
export function tgStatusOf(state: Pick<PublicState, 'tg'>): { title?: unknown; link?: unknown } | null {
  const tg = state.tg;
  return tg && typeof tg === 'object' ? tg : null;
}

export interface TrayActions {
  toggle(): void;
  openTelegram(link: string): void;
  showMain(): void;
  quit(): void;
}

export function trayMenu(state: Pick<PublicState, 'status' | 'route' | 'tg'>, actions: TrayActions): MenuItem[] {
  const { label } = trayView(state);
  const on = state.status === 'connected' || state.status === 'connecting' || state.status === 'reconnecting';
  const tg = tgStatusOf(state);
  const link = typeof tg?.link === 'string' ? tg.link : '';
  return [
    { label: TRAY_TEXTS.prefix + label, enabled: false },
    { label: on ? TRAY_TEXTS.disconnect : TRAY_TEXTS.connect, click: () => actions.toggle() },
    { separator: true },
    {
      label: tg ? TRAY_TEXTS.tgPrefix + (typeof tg.title === 'string' ? tg.title : '') : TRAY_TEXTS.tgOff,
      enabled: false,
    },
    { label: TRAY_TEXTS.tgConnect, enabled: tg !== null, click: () => link && actions.openTelegram(link) },
    { separator: true },
    { label: TRAY_TEXTS.open, click: () => actions.showMain() },
    { label: TRAY_TEXTS.quit, click: () => actions.quit() },
  ];
}
