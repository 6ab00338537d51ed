// The routing choice, the blocked lists' row and "Всегда через VPN" in the settings section.
// Follows the live binding's state (the vx:state event) and sends settings through the command
// wrapper.

import type { PublicState } from '../main/bridge.js';
import { run } from './command.js';
import { byId, maybeId, onEnter, onState, setText } from './dom.js';
import { russianDate } from './view.js';

interface ListsState {
  available?: boolean;
  version?: number;
  updated?: number | null;
  checkedAt?: number;
  source?: string;
  counts?: Record<string, number> | null;
  error?: string;
  busy?: boolean;
}

function when(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${russianDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Where installed lists came from, as the lists row says it. */
const LIST_SOURCES: Record<string, string> = {
  bundled: 'из установки',
  mirror: 'с зеркала сервиса',
  github: 'с GitHub',
};

/** The lists row's line from the lists' state. */
export function listsLine(rules: ListsState | null): string {
  if (!rules) return 'Списки обновлены: —';
  if (rules.busy) return 'Проверяю списки…';
  if (!rules.available) {
    return rules.error ? `Списков пока нет · ${rules.error}` : 'Списков пока нет — работает умная маршрутизация';
  }
  const stamp = rules.updated ? when(rules.updated) : rules.version ? `версия ${rules.version}` : '—';
  let line = `Списки обновлены: ${stamp}`;
  const from = rules.source && Object.hasOwn(LIST_SOURCES, rules.source) ? LIST_SOURCES[rules.source] : undefined;
  if (from) line += ` · ${from}`;
  const counts = rules.counts && typeof rules.counts === 'object' ? Object.values(rules.counts) : [];
  const total = counts.filter((n) => typeof n === 'number').reduce((a, b) => a + b, 0);
  if (total > 0) line += ` · записей: ${total.toLocaleString('ru-RU')}`;
  if (rules.checkedAt) line += ` · проверено ${when(rules.checkedAt)}`;
  if (rules.error) line += ` · ${rules.error}`;
  return line;
}

function forceText(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value
    .map((e) => {
      if (typeof e === 'string') return e;
      const v = e && typeof e === 'object' ? (e as { value?: unknown }).value : undefined;
      return typeof v === 'string' ? v : '';
    })
    .filter(Boolean)
    .join(', ');
}

function start(): void {
  const choice = maybeId('routing-choice');
  if (!choice) return;
  let last: PublicState | null = null;
  const force = byId<HTMLInputElement>('force-text');

  const apply = (s: PublicState): void => {
    last = s;
    const mode = s.settings.routingMode ?? 'blocked';
    for (const opt of choice.querySelectorAll<HTMLElement>('[data-value]')) {
      const on = opt.dataset.value === mode;
      opt.classList.toggle('on', on);
      opt.setAttribute('aria-checked', on ? 'true' : 'false');
    }
    setText(byId('lists-line'), listsLine(s.rules));
    byId<HTMLButtonElement>('lists-update').disabled = !!(s.rules as ListsState | null)?.busy;
    if (document.activeElement !== force) force.value = forceText(s.settings.forceVpn);
  };
  onState(apply);

  for (const opt of choice.querySelectorAll<HTMLElement>('[data-value]')) {
    opt.addEventListener('click', () => {
      const value = opt.dataset.value;
      if (!last || value === (last.settings.routingMode ?? 'blocked')) return;
      void run((b) => b.changeSettings({ routingMode: value }));
    });
  }
  byId('lists-update').addEventListener('click', () => void run((b) => b.updateLists()));

  const save = (): void => {
    const before = Array.isArray(last?.settings.forceVpn) ? (last.settings.forceVpn as unknown[]) : [];
    const wasOff = new Set(
      before
        .filter((e) => e && typeof e === 'object' && (e as { on?: unknown }).on === false)
        .map((e) => (e as { value?: unknown }).value),
    );
    const values = [
      ...new Set(
        force.value
          .split(',')
          .map((v) => v.trim())
          .filter(Boolean),
      ),
    ];
    const list = values.map((value) => ({ value, on: !wasOff.has(value) }));
    force.blur();
    void run((b) => b.changeSettings({ forceVpn: list }), 'Сохранено');
  };
  byId('force-save').addEventListener('click', save);
  onEnter(force, save);
}

start();
