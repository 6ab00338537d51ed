// The account page script: login through the service's Telegram bot, the plans, the payment
// flow with a receipt, the key notice, the support chat and the wishes, and the account and
// payment cards of the profile. It works only through the account commands and events. The
// replies beyond the fields the account client reads are the API server's; they are read here
// defensively and every text from them goes into the page as text.

import type { AccountState, PublicState } from '../main/bridge.js';
import type { PageId } from './app.js';
import { bridge } from './backend.js';
import { run, showToast } from './command.js';
import { byId, h, icon, maybeId, onState, radioGroup, setText } from './dom.js';
import { DEVICES, planColumns, plural, profile, russianDate } from './view.js';

/**
 * A reply whose fields are not known in advance. Values of this type are read through obj, str,
 * num and listOf, so a field of the wrong kind becomes null, an empty text or an empty list
 * instead of an exception.
 */
type Obj = Record<string, unknown>;

/**
 * In bytes: 10 * 1024 * 1024 = 10485760. submit refuses only a larger file, so one of exactly this
 * size still goes through.
 */
const MAX_RECEIPT = 10 * 1024 * 1024;
/** Said when "Отправить" is pressed with nothing written: nothing is sent. */
const WISH_EMPTY = 'Напишите пожелание — пустое не отправляется';

/**
 * Arrays give null too, although typeof calls them objects; lists go through listOf.
 */
function obj(v: unknown): Obj | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
}

/**
 * Numbers become text, so an id sent as 17 and one sent as "17" end up equal. Anything else, null
 * and booleans included, gives an empty text, which callers use as "absent".
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Accepts a number or its text: "12" gives 12, "abc" gives null. The blank check matters because
 * Number('') is 0: without it an empty field would count as a real zero. NaN and the infinities
 * also give null.
 */
function num(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * Takes a bare array, or an object holding the array under one of the keys. The keys are tried in
 * order and the first one holding an array wins, even an empty one. Entries that are not objects
 * are dropped, so callers can read fields without checking each item.
 */
function listOf(v: unknown, ...keys: string[]): Obj[] {
  if (Array.isArray(v)) return v.map(obj).filter((x): x is Obj => !!x);
  const o = obj(v);
  if (!o) return [];
  for (const k of keys) if (Array.isArray(o[k])) return listOf(o[k]);
  return [];
}

/**
 * The explicit type matters because a button's default type is submit.
 */
function button(text: string, cls = 'btn'): HTMLButtonElement {
  const b = h('button', cls, text);
  b.type = 'button';
  return b;
}

function go(p: PageId): void {
  window.VX.setPage(p);
}

const CURRENCIES: Record<string, string> = { RUB: '₽', USD: '$', EUR: '€' };

/**
 * 299 with RUB gives "299 ₽"; an unlisted code is printed itself, as in "299 GBP"; with no
 * currency the rouble sign is used. An amount that is not a number comes back as its own text
 * without a sign, or as an empty text if it is neither text nor number.
 */
export function money(amount: unknown, currency: unknown): string {
  const n = num(amount);
  const c = str(currency);
  const sign = CURRENCIES[c] ?? (c || '₽');
  return n === null ? str(amount) : `${n} ${sign}`;
}

const METHOD_NAMES: Record<string, string> = { card: 'Карта', sbp: 'СБП', crypto: 'Криптовалюта' };

/**
 * A method missing from the table is shown under its own code, so a new one still gets a readable
 * button.
 */
export function methodName(m: string): string {
  return METHOD_NAMES[m] ?? m;
}

/** A plan as the page shows it. */
export interface PlanView {
  /**
   * The value sent back when ordering, and the one planTitle matches a payment's plan against.
   */
  id: string;
  title: string;
  price: string;
  note: string;
  /**
   * May be empty; order then falls back to the methods given for the whole catalog.
   */
  methods: string[];
}

/**
 * Turns a catalog, or the shop's state, into plans for display. The catalog may be the array
 * itself or an object with plans or items. No plan is dropped for missing fields: they become
 * empty texts or fallbacks.
 */
export function planViews(catalog: unknown): PlanView[] {
  return listOf(catalog, 'plans', 'items').map((p) => {
    // The ?? chain moves on only from null or undefined, so an empty id stays empty. The title
    // below uses || instead, so an empty title does fall back to the id.
    const id = str(p.id ?? p.code ?? p.plan ?? p.name);
    // Used only when the plan has no note of its own: 30 gives "30 дн.", while a missing or zero
    // count leaves the note empty.
    const days = num(p.days);
    return {
      id,
      title: str(p.title ?? p.name) || id,
      price: money(p.price ?? p.amount, p.currency),
      note: str(p.note ?? p.description) || (days ? `${days} дн.` : ''),
      methods: Array.isArray(p.methods) ? p.methods.map(str).filter(Boolean) : [],
    };
  });
}

/** A plan as people call it: the title of the plan with this id, else the text as it came. */
export function planTitle(plan: string, known: readonly PlanView[]): string {
  return known.find((p) => p.id === plan)?.title ?? plan;
}

/** A development run against the simulator, whose bot and payments are its own pages. */
function onSimulator(): boolean {
  return new URLSearchParams(location.search).get('dev') === 'simulator';
}

function start(): void {
  // These three checks come before any listener is registered: without the plans element, outside
  // the app mode or without a bridge, the script leaves the page as it is.
  if (!maybeId('plans')) return;
  if (new URLSearchParams(location.search).get('mode') !== 'app') return;
  const api = bridge();
  if (!api) return;

  // Null until the first account event or the reply to accountState. Most drawing treats null as
  // logged out; renderPlans tells the two apart.
  let acc: AccountState | null = null;
  let plans: PlanView[] = [];
  let methods: string[] = [];
  // The order shown on the payment page: the server's reply plus the plan, method and methods that
  // order adds. Later replies and events are merged into it, so those additions survive answers
  // that lack them.
  let payment: Obj | null = null;
  // The highest message id received so far. It goes with each support request and does not go
  // down.
  let lastMsg = 0;
  const messages: Obj[] = [];
  let lastState: PublicState | null = null;

  // The account card is redrawn on each event, but the other pages only while open; their onPage
  // handler loads them when the user gets there.
  api.on('account', (a) => {
    acc = a;
    renderAccount();
    if (window.VX.page === 'support') void loadSupport();
    if (window.VX.page === 'wishes') void loadWishes();
    if (window.VX.page === 'tariffs') renderPlans();
  });
  api.on('keyAdded', () => {
    renderKey(true);
    go('key');
  });
  api.on('payment', (p) => {
    const o = obj(p);
    if (!o) return;
    // The payment page shows one order: news of another one only says how it ended.
    if (!payment || num(payment.id) === num(o.id)) {
      // The news is spread last, so its fields win while those it lacks stay: a stored plan and
      // method survive news that carries just an id and a status. With no order yet, the news
      // itself becomes the order shown.
      payment = { ...(payment ?? {}), ...o };
      renderPayment();
    }
    if (str(o.status) === 'confirmed') showToast('Оплата подтверждена');
    else if (str(o.status) === 'rejected') showToast('Оплата отклонена', false);
  });
  onState((s) => {
    // Kept so that renderAccount can redraw the profile when the account changes without waiting
    // for the next service state.
    lastState = s;
  });

  window.VX.onPage((p) => {
    if (p === 'tariffs') void loadPlans();
    if (p === 'support') void loadSupport();
    if (p === 'wishes') void loadWishes();
    if (p === 'profile' && acc?.loggedIn) void run((b) => b.accountRefresh());
  });

  byId('pay-back').addEventListener('click', () => go('tariffs'));

  // --- account card and mini-card -------------------------------------------------------------

  function renderAccount(): void {
    const card = byId('account-card');
    // The card is rebuilt from nothing each time, which also drops the old buttons together with
    // their listeners.
    card.replaceChildren(h('b', '', 'Аккаунт'));
    const me = obj(acc?.me);
    if (!acc?.loggedIn) {
      if (acc?.linking) {
        // Copied out now because acc may be replaced by an event before the button is pressed.
        const url = acc.linking.url;
        const row = h('div', 'row-buttons');
        if (onSimulator()) {
          // A development run's bot is the simulator's page in the browser, not Telegram.
          // Without a browser the run only prints the page's address: the line claims no window.
          card.append(
            h(
              'p',
              'lead',
              'Подтвердите вход на странице бота: Orvex открывает её в браузере, а без браузера печатает её адрес в терминале',
            ),
          );
          const again = button('Открыть страницу бота', 'btn primary');
          again.addEventListener('click', () => void run((b) => b.openLink(url)));
          row.append(again);
        } else {
          card.append(h('p', 'lead', 'Подтвердите вход в Telegram — окно бота уже открыто'));
        }
        const cancel = button('Отменить');
        cancel.addEventListener('click', () => void run((b) => b.accountLoginCancel()));
        row.append(cancel);
        card.append(row);
      } else {
        card.append(h('p', 'lead', 'Войдите, чтобы видеть ключ, оплаты и поддержку'));
        const login = button('Войти через Telegram', 'btn primary');
        login.addEventListener('click', () => void run((b) => b.accountLogin()));
        card.append(login);
      }
    } else {
      // The name is looked for in three places. An empty result, or one that is neither text nor
      // number, gives the general label.
      const name = str(me?.name ?? obj(me?.user)?.name ?? obj(me?.account)?.name) || 'Пользователь Telegram';
      card.append(h('p', '', name));
      if (acc.keyInApp) card.append(h('span', 'chip on', 'Ключ аккаунта используется'));
      if (acc.keyOffer) {
        card.append(h('p', 'lead', 'В аккаунте другой ключ, чем в приложении'));
        const use = button('Использовать ключ аккаунта', 'btn primary');
        use.addEventListener('click', () => void run((b) => b.accountUseKey(), 'Ключ аккаунта добавлен'));
        card.append(use);
      }
      const out = button('Выйти');
      out.addEventListener('click', () => void run((b) => b.accountLogout()));
      const row = h('div', 'row-buttons');
      row.append(out);
      card.append(row);
    }
    // A missing or unreadable count is zero, which hides the badge and clears its text.
    const unread = num(me?.support_unread) ?? 0;
    const badge = byId('unread');
    badge.hidden = !(unread > 0);
    badge.textContent = unread > 0 ? String(unread) : '';

    const pays = byId('payments-card');
    pays.replaceChildren(h('b', '', 'Оплаты'));
    const open = obj(me?.payment);
    // The shop's list wins whenever it is present, even if empty; the account's own list is used
    // only when the shop has none. A value that is not an array gives an empty history.
    const history = listOf(obj(acc?.shop)?.payments ?? me?.payments);
    if (open) {
      const p = h('p', '', `Платёж №${str(open.id)} · ${statusText(str(open.status))}`);
      pays.append(p);
    }
    // Takes the first five in the order received; nothing is sorted here.
    for (const p of history.slice(0, 5)) {
      pays.append(h('p', 'note', `№${str(p.id)} · ${planName(str(p.plan ?? p.title))} · ${statusText(str(p.status))}`));
    }
    if (!open && !history.length) pays.append(h('p', 'note', 'Оплат пока нет'));
    // VXAcc is assigned near the end of start, hence the optional call. Its result is not needed
    // here: on false the profile keeps what it already shows.
    if (lastState) window.VXAcc?.renderProfile(lastState);
  }

  /** Plans known from the catalog and the shop's state, for naming a payment's plan. */
  function planName(plan: string): string {
    // The loaded catalog comes first, so its title wins if both sources know the id. Before the
    // catalog is loaded, the shop's state alone can still name a plan.
    return planTitle(plan, [...plans, ...planViews(obj(acc?.shop))]);
  }

  function statusText(s: string): string {
    return (
      { awaiting: 'ждёт подтверждения', confirmed: 'подтверждён', rejected: 'отклонён', new: 'не оплачен' }[s] ?? s
    );
  }

  // --- plans, trial, order --------------------------------------------------------------------

  async function loadPlans(): Promise<void> {
    const cat = await run((b) => b.accountPlans());
    // Undefined is taken as "no reply": the plans and methods of an earlier load stay on the page.
    if (cat === undefined) return;
    plans = planViews(cat);
    const top = obj(cat);
    // Methods offered for the whole catalog, used for plans that list none of their own.
    methods = Array.isArray(top?.methods) ? top.methods.map(str).filter(Boolean) : [];
    renderPlans();
  }

  function renderPlans(): void {
    const box = byId('plans');
    // The login and the trial on a row of their own, the plans in balanced rows below them.
    const offers = h('div', 'plan-row-offers');
    const list = h('div', 'plan-list');
    box.replaceChildren(offers, list);
    // While acc is still null the login card is left out, since it is not yet known whether the
    // user is logged in.
    if (acc && !acc.loggedIn) {
      const c = h('div', 'card plan');
      c.append(h('b', '', 'Нужен вход'), h('span', 'note', 'Оплата и пробный период — после входа через Telegram'));
      const login = button('Войти через Telegram', 'btn primary');
      login.addEventListener('click', () => void run((b) => b.accountLogin()));
      c.append(login);
      offers.append(c);
    }
    const trial = h('div', 'card plan');
    trial.append(h('b', '', 'Пробный период'), h('span', 'note', 'Бесплатно, один раз'));
    const tb = button('Попробовать');
    tb.addEventListener('click', () => void run((b) => b.accountTrial(), 'Пробный период включён'));
    trial.append(tb);
    offers.append(trial);
    // The column count depends on the number of plans and is handed to the stylesheet as a custom
    // property.
    list.style.setProperty('--cols', String(planColumns(plans.length)));
    for (const p of plans) {
      const c = h('div', 'card plan');
      c.append(h('b', '', p.title), h('span', 'price', p.price));
      if (p.note) c.append(h('span', 'note', p.note));
      const buy = button('Оплатить', 'btn primary');
      buy.addEventListener('click', () => void order(p));
      c.append(buy);
      list.append(c);
    }
    if (!plans.length) box.append(h('p', 'empty', 'Тарифы загружаются…'));
  }

  async function order(p: PlanView): Promise<void> {
    // The first method of the plan, else the first of the catalog, else card. A plan with no
    // methods in a catalog listing sbp and card is ordered with sbp.
    const method = p.methods[0] ?? methods[0] ?? 'card';
    const reply = await run((b) => b.accountOrder(p.id, method));
    const o = obj(reply);
    // Without an object in reply the page and any earlier order stay as they were.
    if (!o) return;
    // Replaces the earlier order instead of merging, so none of its details or status carry over.
    // The local fields come after the reply and win over fields of the same name in it.
    payment = { ...o, plan: p.id, method, methods: p.methods.length ? p.methods : methods };
    renderPayment();
    go('pay');
  }

  // --- payment --------------------------------------------------------------------------------

  function renderPayment(): void {
    // Draws the whole card from payment and nothing else, so each change to payment is followed by
    // a call here. Redrawing also discards a chosen file and a typed operation number.
    const box = byId('payment');
    box.replaceChildren();
    if (!payment) {
      box.append(h('p', 'empty', 'Выберите тариф'));
      return;
    }
    // The id may come under either name. Without one the method choice, the receipt form and the
    // check button are left out, because their commands need it.
    const id = num(payment.id ?? payment.payment_id);
    const card = h('div', 'card wish-form');
    const plan = planName(str(payment.plan));
    card.append(h('h2', '', `Оплата${plan ? ` · ${plan}` : ''}`));
    const amount = payment.amount ?? payment.price;
    if (amount !== undefined) card.append(h('p', 'lead', `К оплате: ${money(amount, payment.currency)}`));
    const details = str(payment.details ?? payment.requisites ?? payment.instructions);
    if (details) card.append(h('p', 'msg', details));
    const list = Array.isArray(payment.methods) ? (payment.methods as unknown[]).map(str).filter(Boolean) : [];
    // With a single method there is nothing to choose, so the group is not drawn.
    if (list.length > 1 && id !== null) {
      const seg = h('div', 'seg');
      seg.setAttribute('role', 'radiogroup');
      seg.setAttribute('aria-label', 'Способ оплаты');
      for (const m of list) {
        const b = button(methodName(m), '');
        b.setAttribute('role', 'radio');
        const on = m === str(payment.method);
        b.classList.toggle('on', on);
        b.setAttribute('aria-checked', on ? 'true' : 'false');
        b.addEventListener('click', () => {
          void run((api) => api.accountPaymentMethod(id, m)).then((r) => {
            if (r === undefined) return;
            // The chosen method is put last, so it holds even when the reply leaves it out or the
            // reply is not an object.
            payment = { ...(payment ?? {}), ...(obj(r) ?? {}), method: m };
            // Must be read before renderPayment: that call removes these buttons from the page,
            // and the focus is lost with them.
            const held = seg.contains(document.activeElement);
            renderPayment();
            // The card is drawn anew: the keyboard stays on the chosen method.
            if (held) byId('payment').querySelector<HTMLElement>('[role="radio"][aria-checked="true"]')?.focus();
          });
        });
        seg.append(b);
      }
      radioGroup(seg);
      card.append(seg);
    }
    const status = str(payment.status);
    if (status) card.append(h('p', 'note', `Статус: ${statusText(status)}`));
    const payUrl = str(payment.payUrl);
    if (onSimulator() && payUrl && status !== 'confirmed' && status !== 'rejected') {
      // The simulator's payment page stands for the bank: paying there settles the order.
      const dev = h('div', 'dev-pay');
      dev.append(
        h('b', '', 'Разработка: оплата в симуляторе'),
        h('span', 'note', 'Страница симулятора покажет заказ и кнопку «Оплатить»; ключ добавится сам'),
      );
      const open = button('Открыть страницу оплаты');
      open.addEventListener('click', () => void run((b) => b.openLink(payUrl)));
      dev.append(open);
      card.append(dev);
    }
    // A confirmed payment needs no receipt and an awaiting one already has it. A rejected payment,
    // or one with no status, still gets the form, so a receipt can be sent again.
    if (id !== null && status !== 'confirmed' && status !== 'awaiting') {
      const file = h('input');
      file.type = 'file';
      file.accept = 'image/*,application/pdf';
      file.className = 'file-input';
      file.setAttribute('aria-label', 'Чек об оплате');
      // The file field itself stays hidden under a button of the page's own look.
      const pick = h('label', 'file-pick');
      const face = h('span', 'btn', 'Выбрать файл');
      const chosen = h('span', 'file-name', 'Файл не выбран');
      // Runs on clearing too: with no file left, the text and the style return to the empty state.
      file.addEventListener('change', () => {
        const f = file.files?.[0];
        chosen.textContent = f ? f.name : 'Файл не выбран';
        chosen.classList.toggle('set', !!f);
      });
      // The input sits inside the label, so a click anywhere on the label opens the file dialog
      // without a handler of its own.
      pick.append(file, face, chosen);
      const txid = h('input');
      txid.type = 'text';
      txid.spellcheck = false;
      txid.placeholder = 'Номер операции (если есть)';
      txid.setAttribute('aria-label', 'Номер операции');
      const send = button('Отправить чек', 'btn primary');
      // The id is the one this card was drawn for, while the two fields are read at the moment of
      // the click.
      send.addEventListener('click', () => void submit(id, file, txid));
      card.append(h('b', '', 'Чек об оплате'), pick, txid, send);
    }
    if (id !== null) {
      const check = button('Проверить оплату');
      check.addEventListener('click', () => {
        // Remembered before the request, to tell a payment that has just settled from one already
        // settled. From awaiting to confirmed triggers the account refresh below; a repeated check
        // of a confirmed payment does not.
        const was = str(payment?.status);
        void run((b) => b.accountPayment(id)).then((r) => {
          const o = obj(r);
          if (!o) return;
          payment = { ...(payment ?? {}), ...o };
          renderPayment();
          // A settled payment: the account's refresh brings its key at once, not at the next round.
          const now = str(o.status);
          if (now !== was && (now === 'confirmed' || now === 'rejected')) void run((b) => b.accountRefresh());
        });
      });
      card.append(check);
    }
    box.append(card);
  }

  async function submit(id: number, input: HTMLInputElement, txid: HTMLInputElement): Promise<void> {
    const f = input.files?.[0];
    // Checked before the file is read, so an oversized one is not loaded into memory.
    if (f && f.size > MAX_RECEIPT) {
      showToast('Файл больше 10 МБ', false);
      return;
    }
    // The bytes are passed as a Uint8Array, the one type the bridge encoding turns into base64; a
    // plain ArrayBuffer would be lost in JSON.
    const file = f ? { name: f.name, type: f.type, data: new Uint8Array(await f.arrayBuffer()) } : null;
    // Spaces alone count as no number. Either the file or the number is enough; only when both are
    // missing is the submission refused.
    const tx = txid.value.trim() || null;
    if (!file && !tx) {
      showToast('Приложите чек или номер операции', false);
      return;
    }
    const r = await run((b) => b.accountSubmitReceipt(id, file, tx), 'Чек отправлен — ждём подтверждения');
    if (r === undefined) return;
    // If the reply brings no status, awaiting is assumed. Either way the new status decides in
    // renderPayment whether the receipt form is still shown.
    payment = { ...(payment ?? {}), ...(obj(r) ?? {}), status: str(obj(r)?.status) || 'awaiting' };
    renderPayment();
  }

  // --- key notice -----------------------------------------------------------------------------

  function renderKey(added: boolean): void {
    // The added flag changes only the heading: true after a keyAdded event, false for the first
    // drawing.
    const box = byId('key-notice');
    box.replaceChildren();
    const card = h('div', 'card wish-form');
    card.append(
      h('h2', '', added ? 'Ключ добавлен в приложение' : 'Ключ'),
      h('p', 'lead', 'Серверы из подписки уже в списке — можно подключаться'),
    );
    const home = button('На главную', 'btn primary');
    home.addEventListener('click', () => go('home'));
    const servers = button('Серверы');
    servers.addEventListener('click', () => go('servers'));
    const row = h('div', 'row-buttons');
    row.append(home, servers);
    card.append(row);
    box.append(card);
  }
  // Fills the page at start, so it is not blank if opened before any key arrives.
  renderKey(false);

  // --- support --------------------------------------------------------------------------------

  function addMessages(reply: unknown): void {
    // Merges a reply into the list and redraws. With 7 and 8 on the page, a reply of 8 and 9 adds
    // only 9 and moves lastMsg to 9.
    for (const m of listOf(reply, 'messages')) {
      const id = num(m.id) ?? 0;
      // Zero stands for "no id": such messages cannot be compared, so they are added without the
      // duplicate check.
      if (messages.some((x) => num(x.id) === id && id !== 0)) continue;
      messages.push(m);
      lastMsg = Math.max(lastMsg, id);
    }
    renderMessages();
  }

  // Appends to the box without clearing it, so callers first remove what must not stay above the
  // prompt.
  function loginPrompt(box: HTMLElement, why: string): void {
    const c = h('div', 'empty');
    c.append(h('p', '', why));
    const login = button('Войти через Telegram', 'btn primary');
    login.addEventListener('click', () => void run((b) => b.accountLogin()));
    c.append(login);
    box.append(c);
  }

  function renderMessages(): void {
    const box = byId('messages');
    box.replaceChildren();
    if (!acc?.loggedIn && !messages.length) {
      loginPrompt(box, 'Войдите, чтобы написать в поддержку — ответы придут сюда и в Telegram');
      return;
    }
    if (!messages.length) box.append(h('p', 'empty', 'Напишите нам — ответим здесь'));
    for (const m of messages) {
      // The direction is seen from the service: out is its answer, and anything else is drawn as
      // the user's own message.
      const el = h('div', str(m.dir) === 'out' ? 'msg' : 'msg mine', str(m.text ?? m.body));
      const at = num(m.at ?? m.time);
      // Accepts seconds and milliseconds: 1700000000 is below 1e12 and is multiplied by 1000,
      // while 1700000000000 is used as it is. A missing or zero time leaves no tooltip.
      if (at) el.title = russianDate(at > 1e12 ? at : at * 1000);
      box.append(el);
    }
    // Done after all messages are in, since scrollHeight depends on them; the newest one at the
    // bottom comes into view.
    box.scrollTop = box.scrollHeight;
  }

  async function loadSupport(): Promise<void> {
    // Logged out, no request is made and the page is drawn from what is already held.
    if (!acc?.loggedIn) {
      renderMessages();
      return;
    }
    const r = await run((b) => b.accountSupport(lastMsg));
    if (r !== undefined) addMessages(r);
  }

  const text = byId<HTMLTextAreaElement>('support-text');
  async function send(body: string): Promise<void> {
    // Trimmed first and then cut to 2000 UTF-16 units, so leading spaces do not use up the limit.
    const t = body.trim().slice(0, 2000);
    if (!t) return;
    const r = await run((b) => b.accountSupportSend(t));
    if (r === undefined) return;
    // Cleared only once a reply has come; after a failure the text stays in the field for another
    // try.
    text.value = '';
    if (listOf(r, 'messages').length) addMessages(r);
    else {
      // The reply held no messages, so the sent text is shown from here. Direction in draws it as
      // the user's own, and id 0 leaves lastMsg alone.
      messages.push({ id: 0, dir: 'in', text: t });
      renderMessages();
    }
  }
  byId('support-send').addEventListener('click', () => void send(text.value));
  text.addEventListener('keydown', (e) => {
    // Shift+Enter is left to make a new line, and an Enter that confirms input-method text does
    // not send. For a plain Enter, preventDefault keeps the line break out of the field.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void send(text.value);
    }
  });
  for (const q of byId('quick').querySelectorAll('button')) {
    // Only fills the field and focuses it, so the user can edit the text before sending.
    q.addEventListener('click', () => {
      text.value = q.textContent ?? '';
      text.focus();
    });
  }

  // --- wishes ---------------------------------------------------------------------------------

  let stars = 5;
  // This and stars must be initialised before the renderWishes call below, which builds the form;
  // reading a let variable earlier throws.
  let wishForm: HTMLElement | null = null;

  // The form is made once and kept: a list that arrives while the user types must not wipe the
  // text, the chosen topic or the focus.
  function wishFormCard(): HTMLElement {
    if (wishForm) return wishForm;
    const form = h('div', 'card wish-form');
    const area = h('textarea');
    // The same limit as for a support message, here enforced by the field itself as the user
    // types.
    area.maxLength = 2000;
    area.placeholder = 'Что добавить или исправить?';
    area.setAttribute('aria-label', 'Пожелание');
    const cats = h('div', 'seg');
    cats.setAttribute('role', 'radiogroup');
    cats.setAttribute('aria-label', 'Тема');
    // Lives as long as the form does, so the chosen topic outlasts redraws of the list and a sent
    // wish.
    let category = 'idea';
    const CATS: [string, string][] = [
      ['idea', 'Идея'],
      ['bug', 'Ошибка'],
      ['speed', 'Скорость'],
    ];
    for (const [value, label] of CATS) {
      const b = button(label, value === category ? 'on' : '');
      b.setAttribute('role', 'radio');
      b.setAttribute('aria-checked', value === category ? 'true' : 'false');
      b.addEventListener('click', () => {
        category = value;
        // Goes over the whole group so that exactly one button is marked, both in its look and for
        // screen readers.
        for (const x of cats.children) {
          const on = x === b;
          x.classList.toggle('on', on);
          x.setAttribute('aria-checked', on ? 'true' : 'false');
        }
      });
      cats.append(b);
    }
    const row = h('div', 'stars-row');
    row.setAttribute('role', 'radiogroup');
    row.setAttribute('aria-label', 'Оценка');
    // Lights all stars up to the rating but marks only one as checked: with 3, the first three are
    // lit and the third is the chosen radio.
    const paint = (): void => {
      [...row.children].forEach((x, i) => {
        x.classList.toggle('on', i < stars);
        x.setAttribute('aria-checked', i + 1 === stars ? 'true' : 'false');
      });
    };
    for (let i = 1; i <= 5; i++) {
      const b = button('', '');
      b.append(icon('star'));
      b.setAttribute('role', 'radio');
      b.setAttribute('aria-label', `${i} из 5`);
      b.addEventListener('click', () => {
        stars = i;
        paint();
      });
      row.append(b);
    }
    paint();
    const sendBtn = button('Отправить', 'btn primary');
    sendBtn.addEventListener('click', () => {
      const t = area.value.trim();
      if (!t) {
        showToast(WISH_EMPTY, false);
        area.focus();
        return;
      }
      // On success only the text is cleared; the topic and rating stay, and the list is loaded
      // again. On failure nothing in the form changes.
      void run((b) => b.accountWishSend({ text: t, category, stars }), 'Спасибо! Пожелание отправлено').then((r) => {
        if (r === undefined) return;
        area.value = '';
        void loadWishes();
      });
    });
    radioGroup(cats);
    radioGroup(row);
    form.append(area, cats, row, sendBtn);
    wishForm = form;
    return form;
  }

  function renderWishes(items: Obj[]): void {
    const box = byId('wishes');
    const form = wishFormCard();
    // The form is put in only when it is not already first; inserting it again would take the
    // focus from the field being typed in.
    if (box.firstChild !== form) box.replaceChildren(form);
    // Removes everything after the form: the old wishes and also a login prompt from an earlier
    // call.
    while (form.nextSibling) form.nextSibling.remove();
    for (const w of items) {
      const c = h('div', 'card');
      c.append(h('p', 'msg', str(w.text)));
      const answer = str(w.answer ?? w.reply);
      if (answer) c.append(h('p', 'note', answer));
      box.append(c);
    }
  }

  async function loadWishes(): Promise<void> {
    if (!acc?.loggedIn) {
      // Must come before the prompt: it removes all that follows the form, so in the other order
      // the prompt would vanish at once.
      renderWishes([]);
      loginPrompt(byId('wishes'), 'Войдите, чтобы отправить пожелание');
      return;
    }
    const r = await run((b) => b.accountWishes());
    // A failed request gives an empty list; the form and its text are still there.
    renderWishes(r === undefined ? [] : listOf(r, 'items', 'wishes', 'feedback'));
  }
  // Builds the form at start, before the account state is known.
  renderWishes([]);

  // --- profile ------------------------------------------------------------------------------

  window.VXAcc = {
    // Fills the profile and the mini-card from the account's key. Returns false, with nothing on
    // the page touched, when the user is logged out or no expiry is known; true means the fields
    // were written.
    renderProfile(state: PublicState): boolean {
      const me = obj(acc?.me);
      if (!acc?.loggedIn || !me) return false;
      const key = obj(me.key);
      // The key's own expiry comes first, then the account's.
      const expire = num(key?.expire ?? me.expire);
      if (expire === null) return false;
      // Works on a copy of the state: the account's expiry replaces the one in userinfo, the other
      // userinfo fields stay, and a subscription counts as present. The caller's state object is
      // not changed.
      const base = profile(
        { ...state, hasSubscription: true, userinfo: { ...(state.userinfo ?? {}), expire } },
        Date.now(),
      );
      setText(byId('pf-end'), base.end);
      setText(byId('pf-days'), base.days);
      setText(byId('pf-traffic'), base.traffic);
      setText(byId('mini-days'), base.miniDays);
      setText(byId('mini-line'), base.miniLine);
      byId('mini-bar').style.width = `${base.bar}%`;
      const devices = num(key?.devices ?? me.devices);
      // An unknown limit shows a dash, while the label below takes the word form for zero.
      setText(byId('pf-devices'), devices === null ? '—' : String(devices));
      setText(byId('pf-devices-label'), `${plural(devices ?? 0, DEVICES)} на ключ`);
      return true;
    },
  };

  // Asks for the state once at start, because account events report only what comes later; an
  // empty reply leaves acc as it is.
  void run((b) => b.accountState()).then((a) => {
    if (!a) return;
    acc = a;
    renderAccount();
  });
  // No order exists yet at start, so this normally shows the invitation to choose a plan.
  renderPayment();
}

start();
