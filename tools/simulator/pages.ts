// The simulator's own web pages, opened in a browser during a development run: the bot's login
// page (the stand-in for the Telegram bot's chat) and the payment page of an order. Plain HTML
// with inline styles and no script; every value from a request or an order is escaped.

export interface BotPageView {
  code: string;
  device: string;
  state: 'pending' | 'confirmed' | 'used' | 'unknown';
}

export interface PayPageView {
  id: number;
  planTitle: string;
  amount: string;
  method: string;
  status: 'new' | 'awaiting' | 'confirmed' | 'rejected';
  receipt: string;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
    background: radial-gradient(120% 90% at 30% 20%, #16121f 0%, #0a0810 60%, #050409 100%);
    color: #f1ece2; font: 15px/1.45 'Manrope', 'Segoe UI', 'DejaVu Sans', system-ui, sans-serif; }
  main { width: min(440px, 100%); background: rgba(30, 27, 44, 0.9); border: 1px solid rgba(255, 255, 255, 0.08);
    border-radius: 18px; padding: 22px 24px; box-shadow: 0 20px 60px rgba(0, 0, 0, 0.5); }
  header { display: flex; align-items: center; gap: 12px; margin-bottom: 16px; }
  .avatar { width: 42px; height: 42px; border-radius: 50%; display: grid; place-items: center; flex: none;
    background: linear-gradient(180deg, #f7cd72, #e0a23e); color: #1a1206; font-weight: 800; }
  header b { display: block; font-size: 16px; }
  header span, .note { color: #a39d92; font-size: 13px; }
  .tag { margin-left: auto; font-size: 11px; color: #f5c35c; border: 1px solid rgba(245, 195, 92, 0.4);
    border-radius: 999px; padding: 2px 8px; white-space: nowrap; }
  .bubble { background: rgba(255, 255, 255, 0.06); border-radius: 14px 14px 14px 4px; padding: 12px 14px;
    margin: 0 0 16px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 16px; margin: 0 0 18px; }
  dt { color: #a39d92; }
  dd { margin: 0; font-weight: 600; text-align: right; }
  .sum { font-size: 22px; color: #f5c35c; }
  form { margin: 0; }
  button { width: 100%; border: 0; border-radius: 12px; padding: 12px 16px; font: inherit; font-weight: 700;
    cursor: pointer; background: linear-gradient(180deg, #f7cd72, #e0a23e); color: #1a1206; }
  button:hover { background: linear-gradient(180deg, #ffd98a, #e8ab48); }
  button.quiet { margin-top: 8px; background: rgba(255, 255, 255, 0.06); color: #f1ece2;
    border: 1px solid rgba(255, 255, 255, 0.14); }
  button.quiet:hover { background: rgba(255, 255, 255, 0.12); }
  .done { border-radius: 12px; padding: 12px 14px; background: rgba(74, 222, 128, 0.12);
    border: 1px solid rgba(74, 222, 128, 0.35); }
  .bad { background: rgba(248, 113, 113, 0.12); border-color: rgba(248, 113, 113, 0.35); }
  .note { margin: 14px 0 0; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export function botPage(v: BotPageView): string {
  const head = `<header><div class="avatar">O</div><div><b>Orvex Bot</b><span>бот сервиса</span></div>
<span class="tag">симулятор</span></header>`;
  let body: string;
  if (v.state === 'unknown') {
    body = `<p class="done bad" role="status">Ссылка входа не найдена или устарела — начните вход в программе ещё раз.</p>`;
  } else if (v.state === 'pending') {
    body = `<p class="bubble">Программа Orvex на устройстве «${escapeHtml(v.device)}» просит войти в ваш аккаунт.
Подтвердите, если это вы.</p>
<form method="post" action="/bot/confirm"><input type="hidden" name="code" value="${escapeHtml(v.code)}">
<button type="submit">Подтвердить вход</button></form>
<p class="note">Код входа: ${escapeHtml(v.code)}</p>`;
  } else {
    body = `<p class="done" role="status">Вход подтверждён ✅ Вернитесь в программу — она войдёт сама.</p>`;
  }
  return page('Orvex Bot — вход', head + body);
}

const STATUS_TEXTS: Record<PayPageView['status'], string> = {
  new: 'не оплачен',
  awaiting: 'чек на проверке',
  confirmed: 'оплачен',
  rejected: 'отклонён',
};

export function payPage(v: PayPageView | null, idText = ''): string {
  const head = `<header><div class="avatar">₽</div><div><b>Оплата Orvex</b><span>платёжная страница</span></div>
<span class="tag">симулятор</span></header>`;
  if (!v) {
    return page('Оплата Orvex', `${head}<p class="done bad" role="status">Заказ №${escapeHtml(idText)} не найден.</p>`);
  }
  const rows: [string, string][] = [
    ['Заказ', `№${v.id}`],
    ['Тариф', v.planTitle],
    ['Способ', v.method],
    ['Статус', STATUS_TEXTS[v.status]],
  ];
  if (v.receipt) rows.push(['Чек', v.receipt]);
  const list = rows.map(([k, value]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(value)}</dd>`).join('');
  const sum = `<dt>Сумма</dt><dd class="sum">${escapeHtml(v.amount)}</dd>`;
  let action: string;
  if (v.status === 'confirmed') {
    action = `<p class="done" role="status">Оплачено ✅ Ключ добавится в программу сам.</p>`;
  } else if (v.status === 'rejected') {
    action = `<p class="done bad" role="status">Платёж отклонён.</p>`;
  } else {
    action = `<form method="post" action="/pay/${v.id}"><input type="hidden" name="do" value="confirm">
<button type="submit">Оплатить ${escapeHtml(v.amount)}</button></form>
<form method="post" action="/pay/${v.id}"><input type="hidden" name="do" value="reject">
<button class="quiet" type="submit">Отклонить платёж</button></form>
<p class="note">Деньги не списываются: симулятор только отмечает заказ оплаченным, как это сделал бы сервис.</p>`;
  }
  return page(`Оплата заказа №${v.id}`, `${head}<dl>${list}${sum}</dl>${action}`);
}

export interface ControlRow {
  n: number;
  name: string;
  kind: string;
  address: string;
  running: boolean;
}

/** The simulator's own page: its VPN servers, each with a button that stops or starts it. */
export function controlPage(rows: ControlRow[], problem = ''): string {
  const head = `<header><div class="avatar">S</div><div><b>Серверы симулятора</b><span>остановите сервер, чтобы проверить переключение</span></div>
<span class="tag">симулятор</span></header>`;
  const list = rows.length
    ? rows
        .map(
          (
            r,
          ) => `<dt>${r.n}. ${escapeHtml(r.name)} — ${r.running ? 'работает' : '<b>остановлен</b>'}<br><span class="note">${escapeHtml(r.kind)}, ${escapeHtml(r.address)}</span></dt>
<dd><form method="post" action="/servers/${r.n}/${r.running ? 'stop' : 'start'}">
<button class="${r.running ? 'quiet' : ''}" type="submit" aria-label="${r.running ? 'Остановить' : 'Запустить'} сервер ${r.n}">${r.running ? 'Остановить' : 'Запустить'}</button></form></dd>`,
        )
        .join('')
    : '<dt>Серверов VPN нет</dt><dd></dd>';
  const note = `<p class="note">Из терминала: <code>npm run sim -- stop 1</code>, <code>npm run sim -- start 1</code>, <code>npm run sim -- servers</code>.</p>`;
  const bad = problem ? `<p class="done bad" role="status">${escapeHtml(problem)}</p>` : '';
  return page('Серверы симулятора', `${head}${bad}<dl>${list}</dl>${note}`);
}
