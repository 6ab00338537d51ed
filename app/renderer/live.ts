// The live binding of the main window: keeps the last state from the main process, renders it
// into every section, sends the user's commands through the command wrapper and shows toasts.
// Runs only when the page is opened with mode=app.

import type { PublicState, Toast, UpdateEvent } from '../main/bridge.js';
import { bridge } from './backend.js';
import { FrameBudget, RATES, SOFTWARE_RATE } from './budget.js';
import { run, runOk } from './command.js';
import { confirmAction } from './confirm.js';
import { autoGrow, byId, deleteButton, h, onEnter, setSwitch, setText, STATE_EVENT, switchOn } from './dom.js';
import { renderExclusions, wireExclusions } from './exclusions.js';
import {
  addSample,
  asTg,
  chips,
  asksBeforeTun,
  deviceChip,
  distinctLabels,
  drawnStatus,
  failoverLine,
  flagCode,
  graphTop,
  interpolate,
  LOST_TEXTS,
  pingClass,
  pingText,
  profile,
  serverCard,
  statusTexts,
  telegramLine,
  TUN_QUESTION,
  updateMessage,
  updateToast,
  upstreamLine,
  type Sample,
  type Status,
  type TgStatus,
} from './view.js';

declare global {
  interface Window {
    /** Frames of the home section drawn so far and the rate drawn at, for the benchmarks. */
    __vxFrames?: { drawn: number; rate: number };
    VXAcc?: { renderProfile(state: PublicState): boolean };
    /** The live binding's last state, for the other page scripts. */
    VXLive?: { state: PublicState | null; version: string };
  }
}

// --- toast ----------------------------------------------------------------------------------

const TOAST_BUTTONS: Record<string, string> = { relaunchAdmin: 'Перезапустить', installUpdate: 'Установить' };

/** How long a toast is shown, and how long it lingers once the pointer or the focus has left it. */
const TOAST_MS = { action: 9000, plain: 4200, after: 1500 };

const typing = (el: Element | null): boolean =>
  !!el &&
  (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement || (el as HTMLElement).isContentEditable);

function makeToast(): (text: string, ok?: boolean, action?: Toast['action']) => void {
  const box = byId('toast');
  const text = byId('toast-text');
  const button = byId<HTMLButtonElement>('toast-btn');
  let timer: ReturnType<typeof setTimeout> | null = null;
  let action: string | undefined;
  // Where the focus was before the toast took it, to give it back when the toast goes.
  let returnTo: HTMLElement | null = null;
  button.addEventListener('click', () => {
    if (action === 'relaunchAdmin') void run((b) => b.relaunchAdmin());
    else if (action === 'installUpdate') void run((b) => b.installUpdate());
  });

  const inside = (): boolean => box.contains(document.activeElement);
  const held = (): boolean => inside() || box.matches(':hover');
  const later = (ms: number): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // A toast the user is reading or about to use stays; it goes once they leave it.
      if (!held()) close();
    }, ms);
  };
  const close = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    const back = inside();
    box.classList.remove('shown');
    box.hidden = true;
    if (back && returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    returnTo = null;
  };
  const take = (): void => {
    if (!inside()) returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    button.focus({ preventScroll: true });
  };
  const leave = (): void => {
    if (!box.hidden && !timer) later(TOAST_MS.after);
  };
  box.addEventListener('pointerleave', leave);
  box.addEventListener('focusout', (e) => {
    if (!box.contains(e.relatedTarget as Node | null)) {
      returnTo = null;
      leave();
    }
  });
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  });
  // F6 goes to a toast's button from anywhere in the window.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'F6' && !box.hidden && !button.hidden && !inside()) {
      e.preventDefault();
      take();
    }
  });

  return (message, ok = true, act) => {
    action = act;
    text.textContent = message;
    box.classList.toggle('warn', !ok);
    const had = inside();
    if (act) {
      button.textContent = TOAST_BUTTONS[act] ?? 'OK';
      button.hidden = false;
    } else {
      button.hidden = true;
    }
    box.hidden = false;
    box.classList.remove('shown');
    requestAnimationFrame(() => box.classList.add('shown'));
    // A toast that asks for an action has the keyboard at once, unless the user is typing.
    if (act && !typing(document.activeElement)) take();
    else if (had && !act && returnTo?.isConnected) {
      returnTo.focus({ preventScroll: true });
      returnTo = null;
    }
    later(act ? TOAST_MS.action : TOAST_MS.plain);
  };
}

// --- the binding ----------------------------------------------------------------------------

function start(): void {
  const params = new URLSearchParams(location.search);
  const margin = Number(params.get('margin') ?? '36');
  /** The platform the program runs on. */
  const os = params.get('os');
  document.documentElement.style.setProperty('--margin', `${Number.isFinite(margin) ? margin : 36}px`);
  if (params.get('mode') !== 'app') return;

  const api = bridge();
  if (!api) {
    console.log('no backend');
    return;
  }

  const toast = makeToast();
  window.VXToast = toast;
  const VX = window.VX;

  let last: PublicState | null = null;
  let shown: Status = 'idle';
  let shownAt = performance.now() / 1000;
  let sessionStart = 0;
  let samples: Sample[] = [];
  let lastTg: TgStatus | null = null;
  let version = '';
  let looping = false;
  let firstFrame = false;
  let lost = false;
  window.VXLive = {
    get state() {
      return last;
    },
    get version() {
      return version;
    },
  };

  const now = (): number => performance.now() / 1000;

  byId('btn-min').addEventListener('click', () => void run((b) => b.windowControl('min')));
  byId('btn-close').addEventListener('click', () => void run((b) => b.windowControl('close')));
  byId('connect').addEventListener('click', () => void run((b) => b.toggleConnection()));

  api.on('speed', (sp) => {
    if (shown !== 'connected') return;
    const t = now() - sessionStart;
    addSample(samples, t, sp.down, sp.up);
    const top = graphTop(samples);
    const span = Math.max(6, t - samples[0].t);
    const kept = samples;
    VX.setSpeed(
      (s) => interpolate(kept, 'd', s),
      (s) => interpolate(kept, 'u', s),
      top,
      span,
    );
    if (last) {
      last.route = sp.route;
      renderChips(last);
    }
  });
  api.on('state', (s) => {
    if (!lost) applyState(s);
  });
  api.on('tg', (payload) => {
    lastTg = asTg(payload);
    if (last) {
      last.tg = payload;
      renderTelegram(last);
      renderChips(last);
    }
  });
  api.on('toast', (t) => toast(t.text, t.ok, t.action));
  api.on('update', (u) => onUpdate(u));
  api.on('focus', () => {
    window.__vxFocusHide = false;
  });
  // The program has quit (Ctrl-C in a development run): its last state no longer holds, so the
  // page stops the session's timer and graph and says that nothing answers any more.
  api.onLost(() => {
    lost = true;
    shown = 'idle';
    shownAt = now();
    samples = [];
    window.__vxFocusHide = false;
    toast(LOST_TEXTS.title, false);
  });

  wireServers();
  wireSettings();
  wireExclusions({ state: () => last });

  void run((b) => b.getVersion()).then((v) => {
    if (typeof v !== 'string') return;
    version = v;
    for (const el of document.querySelectorAll<HTMLElement>('.version')) el.textContent = v;
  });
  void run((b) => b.getState()).then((s) => {
    if (!s) return;
    applyState(s);
    if (!looping) {
      looping = true;
      requestAnimationFrame(frame);
    }
  });

  // --- state --------------------------------------------------------------------------------

  function applyState(s: PublicState): void {
    last = s;
    if (s.status !== shown) {
      shown = s.status;
      shownAt = now();
      if (s.status === 'connected') {
        const elapsed = Math.max(0, (Date.now() - s.sessionStart) / 1000);
        sessionStart = Math.min(now(), now() - elapsed);
        samples = [];
        VX.setSpeed(
          () => 0,
          () => 0,
          10,
          6,
        );
      }
      if (s.status === 'error' && s.error) {
        toast(s.error, false, s.errorCode === 'need-admin' ? 'relaunchAdmin' : undefined);
      }
    }
    if (!s.tg && lastTg) s.tg = lastTg;
    renderAll(s);
    window.dispatchEvent(new CustomEvent(STATE_EVENT, { detail: s }));
  }

  function renderAll(s: PublicState): void {
    const parts: [string, (s: PublicState) => void][] = [
      ['servers', renderServers],
      ['card', renderServerCard],
      ['settings', renderSettings],
      ['exclusions', renderExclusions],
      ['profile', renderProfile],
      ['chips', renderChips],
      ['telegram', renderTelegram],
    ];
    for (const [name, f] of parts) {
      try {
        f(s);
      } catch (err) {
        console.error(`render ${name}:`, err);
      }
    }
  }

  // --- per-frame loop -------------------------------------------------------------------------

  const el = {
    pill: byId('pill'),
    pillText: byId('pill-text'),
    title: byId('st-title'),
    line: byId('st-line'),
    down: byId('fig-down'),
    up: byId('fig-up'),
  };

  // Made at the first frame and again once the shell knows how its animation is drawn.
  let budget: FrameBudget | null = null;
  let budgetSoftware: boolean | null = null;
  let drawnFrames = 0;
  document.addEventListener('visibilitychange', () => budget?.reset());

  function frame(ts: number): void {
    requestAnimationFrame(frame);
    // A hidden or minimised window draws nothing (where the browser still calls back at all).
    if (document.visibilityState === 'hidden') return;
    // The hole is made after the first frame; the budget follows how it is drawn once known.
    if (!budget || budgetSoftware !== VX.software) {
      budgetSoftware = VX.software;
      budget = new FrameBudget(budgetSoftware ? SOFTWARE_RATE : RATES[0]);
    }
    if (!budget.frame(ts)) return;
    window.__vxFrames = { drawn: ++drawnFrames, rate: budget.rate };
    const t = now();
    const drawn = drawnStatus(shown);
    const sess = shown === 'connected' ? Math.max(0, t - sessionStart) : 0;
    try {
      VX.renderUI(t, drawn, t - shownAt, sess);
    } catch (err) {
      console.error('frame:', err);
    }
    if (!firstFrame) {
      firstFrame = true;
      // Start-up figure: from navigation to the first drawn frame of the home section.
      performance.mark('vx-first-frame');
    }
    if (window.__vxFocusHide) return;
    if (shown === 'connected') {
      const newest = samples[samples.length - 1];
      setText(el.down, newest ? newest.d.toFixed(1) : '0.0');
      setText(el.up, newest ? newest.u.toFixed(1) : '0.0');
    }
    const texts = lost ? LOST_TEXTS : statusTexts(shown, last);
    el.pill.classList.toggle('held', !lost && shown === 'reconnecting' && !!last?.hold);
    setText(el.pillText, texts.pill);
    setText(el.title, texts.title);
    setText(el.line, texts.line);
  }

  // --- home: server card and chips ------------------------------------------------------------

  function renderServerCard(s: PublicState): void {
    const card = serverCard(s);
    byId('sc-flag').className = `flag flag-${card.flag}`;
    setText(byId('sc-name'), card.name);
    byId('sc-name').title = card.name;
    setText(byId('sc-line'), card.line);
    setText(byId('sc-ping'), card.ping);
    byId('sc-unit').hidden = card.ping === '—';
    byId('sc-bars').className = `bars ${card.bars}`;
  }

  function renderChips(s: PublicState): void {
    const c = chips(s, asTg(s.tg) ?? lastTg);
    const routing = byId('chip-routing');
    routing.hidden = !c.routing.shown;
    setText(byId('chip-routing-text'), c.routing.text);
    const reserve = byId('chip-reserve');
    setText(reserve, c.reserve.text);
    reserve.classList.toggle('on', c.reserve.on);
    const tg = byId('chip-tg');
    setText(tg, c.telegram.text);
    tg.classList.toggle('on', c.telegram.on);
    const mode = byId('chip-mode');
    mode.hidden = !c.mode.shown;
    setText(mode, c.mode.text);
  }

  // --- servers --------------------------------------------------------------------------------

  function wireServers(): void {
    // A text area: a pasted list of links keeps its line breaks, one link a line.
    const input = byId<HTMLTextAreaElement>('import-text');
    const fit = autoGrow(input);
    const add = async (): Promise<void> => {
      const text = input.value.trim();
      if (!text) return;
      const r = await run(
        (b) => b.importText(text),
        (r) => [`Готово. Серверов: ${r.servers}`, r.details].filter(Boolean).join('. '),
      );
      if (r) {
        input.value = '';
        fit();
      }
    };
    byId('import-add').addEventListener('click', () => void add());
    onEnter(input, () => void add());
    byId('import-clip').addEventListener(
      'click',
      () =>
        void run(
          (b) => b.importClipboard(),
          (r) => [`Импортировано. Серверов: ${r.servers}`, r.details].filter(Boolean).join('. '),
        ),
    );
    byId('sub-refresh').addEventListener(
      'click',
      () => void runOk((b) => b.refreshSubscription(), 'Подписка обновлена'),
    );
    byId('sub-remove').addEventListener('click', () => void removeSubscription());
    const auto = byId('auto-switch');
    auto.addEventListener('click', () => {
      if (!last) return;
      const server = switchOn(auto) ? (last.servers[0]?.key ?? 'auto') : 'auto';
      void run((b) => b.changeSettings({ server }));
    });
  }

  async function removeServer(srv: PublicState['servers'][number]): Promise<void> {
    const yes = await confirmAction({
      title: `Удалить сервер «${srv.name}»?`,
      text: 'Его ссылки удалятся из приложения. Если VPN подключён через этот сервер, Orvex перейдёт на другой, а если других нет — отключится.',
      ok: 'Удалить',
    });
    if (!yes) return;
    await run(
      (b) => b.removeServer(srv.key),
      (r) => `Сервер удалён. Серверов: ${r.servers}`,
    );
  }

  async function removeSubscription(): Promise<void> {
    const yes = await confirmAction({
      title: 'Удалить подписку?',
      text: 'Ссылка подписки и её серверы удалятся из приложения, ваши ссылки и настройки останутся. Если VPN подключён через сервер подписки, Orvex перейдёт на другой, а если других нет — отключится.',
      ok: 'Удалить',
    });
    if (!yes) return;
    await run(
      (b) => b.removeSubscription(),
      (r) => `Подписка удалена. Серверов: ${r.servers}`,
    );
  }

  function renderServers(s: PublicState): void {
    const selected = s.settings.server;
    setSwitch(byId('auto-switch'), selected === 'auto');
    byId('sub-remove').hidden = !s.hasSubscription;
    const list = byId('server-list');
    list.replaceChildren();
    list.classList.toggle(
      'has-own',
      s.servers.some((srv) => srv.own),
    );
    if (!s.servers.length) {
      list.append(h('p', 'empty', 'Серверов пока нет. Вставьте ссылку подписки из бота или vless://-ссылку выше.'));
      return;
    }
    for (const srv of s.servers) {
      const row = h('button', 'srv');
      row.type = 'button';
      row.setAttribute('role', 'radio');
      const mine = srv.key === selected;
      row.setAttribute('aria-checked', mine ? 'true' : 'false');
      row.classList.toggle('on', mine || selected === 'auto');
      row.append(h('i', `flag flag-${flagCode(srv.name)}`));
      const text = h('span', 'row-text');
      text.append(h('b', '', srv.name), h('span', '', srv.address));
      row.append(text);
      const tags = h('span', 'tags');
      tags.append(h('span', 'tag main', srv.primary));
      for (const label of distinctLabels(srv.backups)) tags.append(h('span', 'tag', label));
      row.append(tags);
      const ping = s.pings[srv.key];
      row.append(h('span', `ping ${pingClass(ping)}`, pingText(ping)));
      row.append(h('i', mine ? 'radio on' : 'radio'));
      row.title = `${srv.name}\n${srv.address}`;
      row.addEventListener('click', () => void run((b) => b.changeSettings({ server: srv.key })));
      // A row is a button, so the remove button sits beside it, drawn over the row's end.
      const item = h('div', 'srv-item');
      item.append(row);
      if (srv.own) {
        const del = deleteButton(`Удалить сервер «${srv.name}»`);
        del.classList.add('srv-del');
        del.addEventListener('click', () => void removeServer(srv));
        item.append(del);
      }
      list.append(item);
    }
  }

  // --- settings -------------------------------------------------------------------------------

  function valueAt(settings: PublicState['settings'], path: string): unknown {
    let v: unknown = settings;
    for (const key of path.split('.')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
    return v;
  }

  function wireSettings(): void {
    for (const sw of document.querySelectorAll<HTMLElement>('#page-settings .switch[data-path]')) {
      sw.addEventListener('click', () => {
        const path = sw.dataset.path ?? '';
        const [head, sub] = path.split('.');
        const value = !switchOn(sw);
        void run((b) => b.changeSettings(sub ? { [head]: { [sub]: value } } : { [head]: value }));
      });
    }
    for (const opt of document.querySelectorAll<HTMLElement>('#mode-choice [data-value]')) {
      opt.addEventListener('click', () => {
        const mode = opt.dataset.value;
        if (!last || mode === last.settings.mode) return;
        void (async () => {
          if (mode === 'tun' && asksBeforeTun(os) && !(await confirmAction(TUN_QUESTION))) {
            if (last) renderSettings(last);
            return;
          }
          await run((b) => b.changeSettings({ mode }));
        })();
      });
    }
    byId('open-exclusions').addEventListener('click', () => window.VX.setPage('exclusions'));
    byId('tg-open').addEventListener(
      'click',
      () => void runOk((b) => b.openTelegram(), 'Откроется Telegram — подтвердите подключение к прокси'),
    );
    const link = byId<HTMLInputElement>('tg-link');
    const saveLink = async (): Promise<void> => {
      const text = link.value.trim();
      await run((b) => b.setTgProxyLink(text), 'Сохранено');
      link.value = '';
    };
    byId('tg-save').addEventListener('click', () => void saveLink());
    onEnter(link, () => void saveLink());
    byId('update-check').addEventListener('click', () => void run((b) => b.checkUpdates()));
    byId('update-install').addEventListener('click', () => void run((b) => b.installUpdate()));
  }

  function renderSettings(s: PublicState): void {
    for (const sw of document.querySelectorAll<HTMLElement>('#page-settings .switch[data-path]')) {
      setSwitch(sw, !!valueAt(s.settings, sw.dataset.path ?? ''));
    }
    for (const opt of document.querySelectorAll<HTMLElement>('#mode-choice [data-value]')) {
      const on = opt.dataset.value === s.settings.mode;
      opt.classList.toggle('on', on);
      opt.setAttribute('aria-checked', on ? 'true' : 'false');
    }
    const off = s.settings.starAnimation === false;
    window.__vxStarsOff = off;
    document.documentElement.classList.toggle('vx-stars-off', off);
    setText(byId('tg-upstream'), upstreamLine(s));
    setText(byId('failover-line'), failoverLine(s));
  }

  function renderTelegram(s: PublicState): void {
    const tg = asTg(s.tg) ?? lastTg;
    setText(byId('tg-line'), telegramLine(s.settings, tg));
    byId<HTMLButtonElement>('tg-open').disabled = !s.settings.tg?.enabled || !tg;
  }

  function onUpdate(u: UpdateEvent): void {
    const message = updateMessage(u);
    if (message === null) return;
    const line = byId('update-line');
    line.textContent = `Версия ${version} · ${message}`;
    byId('update-install').hidden = u.state !== 'ready';
    byId<HTMLButtonElement>('update-check').disabled = ['checking', 'available', 'downloading', 'installing'].includes(
      u.state,
    );
    const t = updateToast(u);
    if (t) toast(message, t.ok, t.action);
  }

  // --- profile --------------------------------------------------------------------------------

  /** The plan badges show only while a plan is known. */
  function showPlan(known: boolean): void {
    for (const badge of document.querySelectorAll<HTMLElement>('#mini .badge-premium, .plan-head .badge-premium')) {
      badge.hidden = !known;
    }
  }

  function renderProfile(s: PublicState): void {
    try {
      if (window.VXAcc?.renderProfile(s) === true) return showPlan(true);
    } catch (err) {
      console.error('account profile:', err);
    }
    const p = profile(s, Date.now());
    showPlan(p.plan);
    setText(byId('pf-end'), p.end);
    setText(byId('pf-days'), p.days);
    setText(byId('pf-traffic'), p.traffic);
    setText(byId('mini-days'), p.miniDays);
    setText(byId('mini-line'), p.miniLine);
    byId('mini-bar').style.width = `${p.bar}%`;
  }
  byId('pf-extend').addEventListener('click', () => window.VX.setPage('tariffs'));
  setText(byId('pf-device'), deviceChip(os));
}

start();
