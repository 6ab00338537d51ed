// The exclusions section: the games card, the programs, sites and IP lists with their tabs, the
// installed-programs picker and the ready-made presets. Every change copies the settings from
// the last state, changes the copy and sends it whole; the lists are redrawn from the next state,
// so an entry shows once the main process has stored it.

import type { InstalledApp, PublicState } from '../main/bridge.js';
import { BAD_IP, siteProblem } from '../core/exclusion-check.js';
import { run, showToast } from './command.js';
import { byId, deleteButton, h, onEnter, setSwitch, setText, showModal, switchButton } from './dom.js';
import {
  badgeColours,
  badgeDark,
  badgeText,
  counted,
  domainBadge,
  domainNote,
  exclusionsOf,
  flipped,
  GAME_SOURCES,
  gamesLine,
  ipNote,
  isOn,
  RULES,
  rulesCount,
  scanToast,
  BAD_IP_NOTE,
  validIp,
  type AppEntry,
  type Exclusions,
  type ValueEntry,
} from './view.js';

type Tab = 'apps' | 'domains' | 'ips';

interface Deps {
  state(): PublicState | null;
}

let deps: Deps = { state: () => null };

function save(change: (ex: Exclusions) => void): Promise<unknown> {
  const s = deps.state();
  if (!s) return Promise.resolve();
  const ex = exclusionsOf(s.settings);
  change(ex);
  return run((b) => b.changeSettings({ exclusions: ex }));
}

function gamesEnabled(s: PublicState): boolean {
  return !!s.settings.games?.enabled;
}

function flipGames(): void {
  const s = deps.state();
  if (!s) return;
  void run((b) => b.changeSettings({ games: { enabled: !gamesEnabled(s) } }));
}

export function wireExclusions(d: Deps): void {
  deps = d;
  for (const tab of document.querySelectorAll<HTMLElement>('.tabs [data-tab]')) {
    tab.addEventListener('click', () => showTab(tab.dataset.tab as Tab));
    tab.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
      const order: Tab[] = ['apps', 'domains', 'ips'];
      const i = order.indexOf(tab.dataset.tab as Tab);
      const next = order[(i + (e.key === 'ArrowRight' ? 1 : 2)) % 3];
      showTab(next);
      byId(`tab-${next}`).focus();
    });
  }
  showTab('apps');

  byId('apps-pick').addEventListener('click', () => {
    void run((b) => b.pickProgram()).then((p) => {
      if (!p) return;
      return save((ex) => ex.apps.push({ name: p.name, process: p.process, path: p.path, on: true }));
    });
  });
  byId('apps-installed').addEventListener('click', () => {
    void run((b) => b.listInstalledApps()).then((list) => {
      if (list === undefined) return;
      if (!list.length) {
        showToast('Список программ недоступен — выберите .exe вручную', false);
        return;
      }
      openPicker(list, (chosen) => {
        void save((ex) => {
          const have = new Set(ex.apps.map((a) => (a.process ?? '').toLowerCase()));
          for (const p of chosen) {
            const key = p.process.toLowerCase();
            if (have.has(key)) continue;
            have.add(key);
            ex.apps.push({ name: p.name, process: p.process, path: p.path, on: true });
          }
        });
      });
    });
  });

  const domain = byId<HTMLInputElement>('domain-text');
  const addDomain = async (): Promise<void> => {
    const value = domain.value.trim();
    if (!value) return;
    const s = deps.state();
    const listed = s ? exclusionsOf(s.settings).domains.map((e) => e.value) : [];
    const problem = siteProblem(value, listed);
    if (problem) showToast(problem, false);
    else await save((ex) => ex.domains.push({ value, on: true }));
    domain.value = '';
  };
  byId('domain-add').addEventListener('click', () => void addDomain());
  onEnter(domain, () => void addDomain());

  const ip = byId<HTMLInputElement>('ip-text');
  const addIp = async (): Promise<void> => {
    const value = ip.value.trim();
    if (!value) return;
    if (!validIp(value)) {
      showToast(BAD_IP, false);
    } else {
      await save((ex) => ex.ips.push({ value, on: true }));
    }
    ip.value = '';
  };
  byId('ip-add').addEventListener('click', () => void addIp());
  onEnter(ip, () => void addIp());

  byId('games-switch').addEventListener('click', flipGames);
  byId('preset-games').addEventListener('click', flipGames);
  for (const name of ['banks', 'gosuslugi'] as const) {
    byId(`preset-${name}`).addEventListener('click', () => {
      const s = deps.state();
      if (!s) return;
      const on = !!(s.settings.presets as Record<string, unknown> | undefined)?.[name];
      void run((b) => b.changeSettings({ presets: { [name]: !on } }));
    });
  }
  byId('games-scan').addEventListener('click', () => void run((b) => b.scanGames(), scanToast));

  wirePicker();
}

function showTab(tab: Tab): void {
  for (const t of ['apps', 'domains', 'ips'] as const) {
    const on = t === tab;
    const button = byId(`tab-${t}`);
    button.setAttribute('aria-selected', on ? 'true' : 'false');
    button.tabIndex = on ? 0 : -1;
    byId(`panel-${t}`).hidden = !on;
  }
}

function entryRow(
  badge: string,
  colourOf: string,
  title: string,
  note: string,
  entry: { on?: boolean },
  onToggle: () => void,
  onDelete: () => void,
  bad = false,
): HTMLElement {
  const row = h('div', bad ? 'ex bad' : 'ex');
  const b = h('span', 'xbadge', badge);
  const [c1, c2] = badgeColours(colourOf);
  if (!bad) b.style.background = `linear-gradient(135deg, ${c1}, ${c2})`;
  // The light red of a refused entry carries dark initials too.
  b.classList.toggle('dark', bad || badgeDark([c1, c2]));
  const text = h('div', 'row-text');
  text.append(h('b', '', title), h('span', '', note));
  text.title = title;
  const sw = switchButton(title, isOn(entry));
  sw.addEventListener('click', onToggle);
  const del = deleteButton(`Удалить ${title}`);
  del.addEventListener('click', onDelete);
  row.append(b, text, sw, del);
  return row;
}

function renderList<T extends { on?: boolean }>(
  id: string,
  key: Tab,
  items: T[],
  empty: string,
  row: (entry: T, toggle: () => void, remove: () => void) => HTMLElement,
): void {
  const list = byId(id);
  list.replaceChildren();
  if (!items.length) {
    list.append(h('p', 'empty', empty));
    return;
  }
  items.forEach((entry, i) => {
    const toggle = (): void =>
      void save((ex) => {
        const e = ex[key][i];
        if (e) e.on = flipped(e);
      });
    const remove = (): void => void save((ex) => void ex[key].splice(i, 1));
    list.append(row(entry, toggle, remove));
  });
}

export function renderExclusions(s: PublicState): void {
  const ex = exclusionsOf(s.settings);
  const count = (tab: Tab, n: number): void => setText(byId(`tab-${tab}`).querySelector('b')!, String(n));
  count('apps', ex.apps.length);
  count('domains', ex.domains.length);
  count('ips', ex.ips.length);
  setText(byId('rules-count'), counted(rulesCount(s.settings), RULES));

  renderList<AppEntry>(
    'list-apps',
    'apps',
    ex.apps,
    'Добавьте программу — её трафик пойдёт мимо VPN (режим TUN)',
    (e, toggle, remove) => {
      const title = e.name || e.process || '';
      return entryRow(badgeText(title), title, title, e.path || e.process || '', e, toggle, remove);
    },
  );
  renderList<ValueEntry>('list-domains', 'domains', ex.domains, 'Нет сайтов-исключений', (e, toggle, remove) =>
    entryRow(domainBadge(e.value), e.value, e.value, domainNote(e.value), e, toggle, remove),
  );
  // An entry stored before the page checked as the documents do (or written by hand) would stop
  // every connection: marked, so the user sees which one to remove.
  renderList<ValueEntry>('list-ips', 'ips', ex.ips, 'Нет IP-исключений', (e, toggle, remove) => {
    const bad = !validIp(e.value);
    return entryRow('IP', e.value, e.value, bad ? BAD_IP_NOTE : ipNote(e.value), e, toggle, remove, bad);
  });

  // Games card and presets.
  const enabled = gamesEnabled(s);
  byId('games-card').classList.toggle('off', !enabled);
  setSwitch(byId('games-switch'), enabled);
  setSwitch(byId('preset-games'), enabled);
  const presets = (s.settings.presets ?? {}) as Record<string, unknown>;
  setSwitch(byId('preset-banks'), !!presets.banks);
  setSwitch(byId('preset-gosuslugi'), !!presets.gosuslugi);
  setText(byId('games-line'), gamesLine(s.settings));
  const list = byId('games-list');
  list.replaceChildren();
  const items = Array.isArray(s.settings.games?.items) ? s.settings.games.items : [];
  if (!items.length) {
    list.append(
      h(
        'p',
        'empty',
        'Игры ещё не найдены. Известные игры, лаунчеры и античиты (Steam, Epic, Riot Vanguard, BattlEye, EAC…) всё равно идут мимо VPN.',
      ),
    );
    return;
  }
  items.forEach((game, i) => {
    const g = game as unknown as { name?: string; source?: string; processes?: string[]; on?: boolean };
    const item = h('span', 'game');
    item.title = Array.isArray(g.processes) ? g.processes.join(', ') : '';
    item.append(h('span', '', g.name ?? ''));
    const src = GAME_SOURCES[g.source ?? 'other'] ?? '';
    if (src) item.append(h('span', 'src', src));
    const sw = switchButton(g.name ?? '', g.on !== false);
    // The whole row switches the game; a click on its switch reaches the row too.
    item.addEventListener('click', () => {
      const st = deps.state();
      if (!st) return;
      const copy = (Array.isArray(st.settings.games?.items) ? st.settings.games.items : []).map((x) => ({ ...x }));
      const target = copy[i] as { on?: boolean } | undefined;
      if (target) target.on = flipped(target);
      void run((b) => b.changeSettings({ games: { items: copy } }));
    });
    item.append(sw);
    list.append(item);
  });
}

// --- installed-programs picker ----------------------------------------------------------------

let pickerDone: ((chosen: InstalledApp[]) => void) | null = null;
let pickerItems: { app: InstalledApp; row: HTMLElement; box: HTMLInputElement }[] = [];
let pickerReturn: HTMLElement | null = null;

function closePicker(): void {
  showModal(byId('picker'), false);
  pickerDone = null;
  pickerItems = [];
  byId('picker-list').replaceChildren();
  pickerReturn?.focus();
}

function openPicker(apps: InstalledApp[], done: (chosen: InstalledApp[]) => void): void {
  pickerReturn = document.activeElement as HTMLElement | null;
  pickerDone = done;
  const list = byId('picker-list');
  list.replaceChildren();
  pickerItems = apps.map((app) => {
    const row = h('label', 'pick');
    const box = h('input');
    box.type = 'checkbox';
    row.append(box, h('b', '', app.name), h('span', '', app.process));
    list.append(row);
    return { app, row, box };
  });
  const search = byId<HTMLInputElement>('picker-search');
  search.value = '';
  showModal(byId('picker'), true);
  search.focus();
}

function wirePicker(): void {
  const search = byId<HTMLInputElement>('picker-search');
  search.addEventListener('input', () => {
    const q = search.value.toLowerCase();
    for (const it of pickerItems) {
      it.row.hidden = !`${it.app.name} ${it.app.process}`.toLowerCase().includes(q);
    }
  });
  byId('picker-cancel').addEventListener('click', closePicker);
  byId('picker-add').addEventListener('click', () => {
    const done = pickerDone;
    const chosen = pickerItems.filter((it) => it.box.checked).map((it) => it.app);
    closePicker();
    if (done && chosen.length) done(chosen);
  });
  byId('picker').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closePicker();
      return;
    }
    if (e.key !== 'Tab') return;
    // Keep the keyboard inside the dialog while it is open.
    const focusable = Array.from(byId('picker').querySelectorAll<HTMLElement>('input, button')).filter(
      (x) => !x.closest('[hidden]'),
    );
    const first = focusable[0];
    const lastEl = focusable[focusable.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      lastEl.focus();
    } else if (!e.shiftKey && document.activeElement === lastEl) {
      e.preventDefault();
      first.focus();
    }
  });
}
