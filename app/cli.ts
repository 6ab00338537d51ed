// The command-line entry over a development run's data folder:
//   npm start -- cli import <text>   store the share links in the text (or read them from stdin)
//   npm start -- cli servers         list the servers with their legs
// The data folder is .data/dev of the checkout (as for `npm start`), or the folder named by ORVEX_DATA.

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importDetails, summariseImport } from './core/importsummary.js';
import {
  groupServers,
  isLegKind,
  isStreamLeg,
  legLabel,
  linkKind,
  parseLinkList,
  parseTgProxy,
  type Leg,
} from './core/links.js';
import { Store } from './core/store.js';

/**
 * The path starts from this module's own folder, not the working directory, so the command finds
 * the same data wherever it is started.
 */
const DEFAULT_DATA = join(dirname(fileURLToPath(import.meta.url)), '..', '.data', 'dev');

const USAGE = `Orvex, командная строка (разработка)
Использование:
  npm start -- cli import <текст>   сохранить ссылки из текста: vless://, hysteria2://, hy2://, trojan://,
                                    ss://, vmess:// и tg://proxy (несколько аргументов — несколько строк;
                                    без аргументов текст читается из стандартного ввода)
  npm start -- cli servers          список серверов с основными и запасными подключениями
  npm start -- cli help             эта справка
Папка данных: .data/dev в папке проекта (та же, что у npm start), или папка из ORVEX_DATA.`;

function openStore(env: NodeJS.ProcessEnv): Store {
  // An empty ORVEX_DATA counts as unset because of `||`; a relative one is taken from the working
  // directory.
  return new Store(resolve(env.ORVEX_DATA || DEFAULT_DATA));
}

/** Every leg the program knows: the cached subscription's, then the user's own links. */
function allLegs(store: Store): { legs: Leg[]; skipped: number } {
  // The user's links are kept as text and parsed on each call, so a call made after `setSecrets`
  // counts the links just stored.
  const own = parseLinkList(store.secrets.links);
  return { legs: [...(store.secrets.cache?.nodes ?? []), ...own.nodes], skipped: own.errors.length };
}

/**
 * Returns the exit code: 1 with nothing stored when no line is a link, 0 otherwise, even if some
 * links are bad.
 */
function importText(store: Store, text: string, out: (line: string) => void): number {
  const kept = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => linkKind(l) !== null);
  if (!kept.length) {
    out('В тексте нет ссылок vless://, hysteria2://, hy2:// или tg://proxy');
    return 1;
  }
  // Report bad links now; they are still stored, and skipped at every load.
  for (const error of parseLinkList(kept.join('\n')).errors) out(`Ошибка: ${error}`);
  // The old state must be read before `setSecrets`. With 3 servers before and 5 after, the summary
  // gets 2; a leg that joins a known server adds 0.
  const legsBefore = allLegs(store).legs;
  const serversBefore = groupServers(legsBefore).length;
  const summary = summariseImport(text, legsBefore);
  const ownProxy = store.secrets.tgProxyLink ?? '';
  const patch: { tgProxyLink?: string; links?: string } = {};
  // The first proxy link that parses wins; a broken one is passed over, so it cannot displace the
  // stored proxy.
  const proxy = kept.find((l) => linkKind(l) === 'tgProxy' && readsAsProxy(l));
  if (proxy) patch.tgProxyLink = proxy;
  const legs = kept.filter((l) => isLegKind(linkKind(l)));
  // New legs go after the stored text; `filter(Boolean)` avoids a blank first line when nothing
  // was stored.
  if (legs.length) patch.links = [store.secrets.links, ...legs].filter(Boolean).join('\n');
  // Importing the proxy already in use changes nothing, so it is left out of the summary.
  if (proxy === ownProxy) summary.tgProxy = null;
  store.setSecrets(patch);
  const servers = groupServers(allLegs(store).legs).length;
  // Uses the proxy read before the write; read afterwards, a new proxy would look like the user's
  // own old one.
  const replaced = ownProxy !== '' ? 'own' : store.secrets.cache?.tg ? 'subscription' : 'none';
  const details = importDetails(summary, servers - serversBefore, replaced);
  out([`Импортировано. Серверов: ${servers}`, details].filter(Boolean).join('. '));
  return 0;
}

/**
 * A throw and a null both mean unreadable, so one bad link does not abort the import.
 */
function readsAsProxy(line: string): boolean {
  try {
    return parseTgProxy(line) !== null;
  } catch {
    return false;
  }
}

function listServers(store: Store, out: (line: string) => void): number {
  const { legs, skipped } = allLegs(store);
  const servers = groupServers(legs);
  // No early return here: the skipped count and the proxy may still be worth printing.
  if (!servers.length) out('Серверов нет. Добавьте ссылки: npm start -- cli import <ссылки>');
  for (const server of servers) {
    out(`${server.name}  [${server.key}]`);
    // Credentials (UUIDs, passwords) stay out of the listing.
    [server.primary, ...server.backups].forEach((leg, i) => {
      // A colon marks an IPv6 address, which needs brackets to keep the port apart: `::1` with
      // port 443 prints as `[::1]:443`.
      const host = leg.address.includes(':') ? `[${leg.address}]` : leg.address;
      const role = i === 0 ? 'основной' : `запасной ${i}`;
      const extra = [leg.security !== 'none' && isStreamLeg(leg) ? leg.security : '', leg.sni && `sni ${leg.sni}`]
        .filter(Boolean)
        .join(', ');
      out(
        `  ${role.padEnd(11)} ${legLabel(leg).padEnd(9)} ${leg.protocol}  ${host}:${leg.port}${extra ? `  (${extra})` : ''}`,
      );
    });
  }
  if (skipped) out(`Пропущено ссылок с ошибками: ${skipped}`);
  const proxy = store.secrets.tgProxyLink ? safeProxy(store.secrets.tgProxyLink) : null;
  if (proxy) out(`Прокси Telegram: ${proxy.server}:${proxy.port} (${proxy.type})`);
  return 0;
}

function safeProxy(link: string): ReturnType<typeof parseTgProxy> {
  try {
    return parseTgProxy(link);
  } catch {
    return null;
  }
}

function main(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): number {
  const [command, ...rest] = argv;
  switch (command) {
    case 'import': {
      // Arguments are joined as separate lines because links are recognised line by line. Without
      // any, the read blocks until standard input ends.
      const text = rest.length ? rest.join('\n') : readFileSync(0, 'utf8');
      return importText(openStore(env), text, out);
    }
    case 'servers':
      return listServers(openStore(env), out);
    case undefined:
    case 'help':
    case '--help':
      out(USAGE);
      return 0;
    default:
      out(`Неизвестная команда: ${command}\n${USAGE}`);
      // Code 2 tells a mistyped command from code 1, an import without links.
      return 2;
  }
}

// A reader that stops early (`| head`) is not an error.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  // Keeps the exit code `main` has already set, if there is one.
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});
// Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
process.exitCode = main(process.argv.slice(2), process.env, (line) => console.log(line));
