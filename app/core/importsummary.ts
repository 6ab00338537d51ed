// What an import of pasted links did, told to the user: the links that add legs, the lines passed
// over with the first reason, and whether a tg://proxy line replaced the Telegram proxy. A mixed
// paste otherwise ends with only the number of servers, and the user cannot tell what was lost.

import { isLegKind, legSignature, linkKind, parseLeg, parseTgProxy, type Leg, type MtprotoProxy } from './links.js';

export const IMPORT_TEXTS = {
  notALink: 'Строка не похожа на ссылку сервера или tg://proxy',
  duplicate: 'Такая ссылка уже есть',
  extraProxy: 'Из ссылок tg://proxy берётся первая',
  noNew: 'Новых серверов нет.',
  /** How to return to the service's own proxy after a pasted tg://proxy line replaced it. */
  tgBack: 'Вернуть прокси подписки: «Настройки» › «MTProto-прокси Orvex», сохранить пустое поле.',
} as const;

/** What importing text gives: the servers after it, and what the import did in words ('' for a subscription). */
export interface ImportResult {
  servers: number;
  details: string;
}

export interface ImportSummary {
  /** Lines whose legs were new to the catalogue. */
  added: number;
  /** Lines that added nothing: not links, links that do not read, repeats, later proxy lines. */
  skipped: number;
  /** Why the first of them was passed over. */
  skipReason: string | null;
  /** The proxy the first readable tg://proxy line names, when there was one. */
  tgProxy: MtprotoProxy | null;
}

/** Reads the lines of a paste against the legs the catalogue already has. */
export function summariseImport(text: string, known: readonly Leg[]): ImportSummary {
  const seen = new Set(known.map(legSignature));
  const out: ImportSummary = { added: 0, skipped: 0, skipReason: null, tgProxy: null };
  const skip = (reason: string): void => {
    out.skipped++;
    out.skipReason ??= reason;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const kind = linkKind(line);
    if (kind === null) {
      skip(IMPORT_TEXTS.notALink);
      continue;
    }
    try {
      if (isLegKind(kind)) {
        const sig = legSignature(parseLeg(line));
        if (seen.has(sig)) skip(IMPORT_TEXTS.duplicate);
        else {
          seen.add(sig);
          out.added++;
        }
      } else {
        const proxy = parseTgProxy(line);
        if (!proxy) skip(IMPORT_TEXTS.notALink);
        else if (out.tgProxy) skip(IMPORT_TEXTS.extraProxy);
        else out.tgProxy = proxy;
      }
    } catch (e) {
      skip(e instanceof Error ? e.message : String(e));
    }
  }
  return out;
}

/**
 * The sentences that follow "… Серверов: n" in the import's toast. `newServers` is how many
 * servers the catalogue gained; `before` the Telegram proxy the pasted tg://proxy line replaced:
 * the user's own earlier link, the subscription's, or none.
 */
export function importDetails(s: ImportSummary, newServers: number, before: 'own' | 'subscription' | 'none'): string {
  const parts: string[] = [];
  if (s.added) parts.push(`Добавлено ссылок: ${s.added}${newServers > 0 ? `, новых серверов: ${newServers}` : ''}.`);
  else if (!s.tgProxy) parts.push(IMPORT_TEXTS.noNew);
  if (s.skipped)
    parts.push(`Пропущено строк: ${s.skipped}. ${s.skipped > 1 ? 'Первая' : 'Причина'}: ${s.skipReason ?? ''}.`);
  if (s.tgProxy) {
    const link = `Ссылка tg://proxy (${s.tgProxy.server}:${s.tgProxy.port})`;
    parts.push(
      before === 'own'
        ? `${link} заменила вашу прежнюю.`
        : before === 'subscription'
          ? `${link} заменила прокси Telegram из подписки.`
          : `${link}: через неё пойдёт Telegram.`,
    );
    // Back to the subscription's own proxy: only where there is one to go back to.
    if (before !== 'none') parts.push(IMPORT_TEXTS.tgBack);
  }
  return parts.join(' ');
}
