// The system's network and file errors in the user's words. Node's own messages ("connect
// ECONNREFUSED 127.0.0.1:42177", "listen EADDRINUSE …") say nothing to a user; these say what
// happened and what to do, and keep Node's message after them for whoever looks into it.

type Hint = readonly [what: string, todo: string];

const NET = {
  refused: ['Сервер не принимает соединения', 'он выключен или адрес неверен; проверьте адрес и попробуйте позже'],
  notFound: ['Адрес сервера не найден', 'проверьте адрес и подключение к интернету'],
  reset: ['Соединение с сервером оборвалось', 'попробуйте ещё раз чуть позже'],
  timeout: ['Сервер не ответил вовремя', 'проверьте подключение к интернету и попробуйте позже'],
  noRoute: ['Нет сети до сервера', 'проверьте подключение к интернету'],
  cert: [
    'Сертификат сервера не прошёл проверку',
    'соединение небезопасно и прервано; проверьте адрес или попробуйте позже',
  ],
  tls: ['Не удалось установить защищённое соединение', 'проверьте адрес и попробуйте позже'],
  portBusy: [
    'Порт уже занят',
    'закройте программу, которая его держит (или уже запущенную копию), или выберите другой',
  ],
  portDenied: ['Нет прав открыть порт', 'выберите порт выше 1024'],
  badAddress: ['Неверный адрес', 'проверьте, что адрес скопирован целиком'],
} as const satisfies Record<string, Hint>;

const FILE = {
  notFound: ['Файл или папка не найдены', 'проверьте путь'],
  denied: ['Нет доступа к файлу или папке', 'проверьте права или выберите другую папку'],
  noSpace: ['На диске нет места', 'освободите место и повторите'],
  readOnly: ['Диск доступен только для чтения', 'выберите другую папку'],
  busy: ['Файл занят другой программой', 'закройте её и повторите'],
  tooMany: ['Открыто слишком много файлов', 'перезапустите программу'],
  isDir: ['Вместо файла найдена папка', 'проверьте путь'],
  exists: ['Такой файл уже есть', 'выберите другое имя'],
} as const satisfies Record<string, Hint>;

const BY_CODE: Readonly<Record<string, Hint>> = {
  ECONNREFUSED: NET.refused,
  ENOTFOUND: NET.notFound,
  EAI_AGAIN: NET.notFound,
  EAI_NONAME: NET.notFound,
  ECONNRESET: NET.reset,
  ECONNABORTED: NET.reset,
  EPIPE: NET.reset,
  ERR_STREAM_PREMATURE_CLOSE: NET.reset,
  UND_ERR_SOCKET: NET.reset,
  ETIMEDOUT: NET.timeout,
  ESOCKETTIMEDOUT: NET.timeout,
  EHOSTUNREACH: NET.noRoute,
  EHOSTDOWN: NET.noRoute,
  ENETUNREACH: NET.noRoute,
  ENETDOWN: NET.noRoute,
  EADDRNOTAVAIL: NET.noRoute,
  CERT_HAS_EXPIRED: NET.cert,
  CERT_NOT_YET_VALID: NET.cert,
  DEPTH_ZERO_SELF_SIGNED_CERT: NET.cert,
  SELF_SIGNED_CERT_IN_CHAIN: NET.cert,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: NET.cert,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: NET.cert,
  ERR_TLS_CERT_ALTNAME_INVALID: NET.cert,
  CERT_REVOKED: NET.cert,
  EPROTO: NET.tls,
  EADDRINUSE: NET.portBusy,
  ERR_INVALID_URL: NET.badAddress,
  ENOENT: FILE.notFound,
  ENOTDIR: FILE.notFound,
  EACCES: FILE.denied,
  EPERM: FILE.denied,
  ENOSPC: FILE.noSpace,
  EDQUOT: FILE.noSpace,
  EROFS: FILE.readOnly,
  EBUSY: FILE.busy,
  EMFILE: FILE.tooMany,
  ENFILE: FILE.tooMany,
  EISDIR: FILE.isDir,
  EEXIST: FILE.exists,
};

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function hintOf(e: unknown): Hint | null {
  const code = codeOf(e);
  if (code === 'EACCES' && (e as { syscall?: unknown }).syscall === 'listen') return NET.portDenied;
  if (BY_CODE[code]) return BY_CODE[code];
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return NET.tls;
  return null;
}

/**
 * The Russian text of a system error (by its `code`): what happened, what to do, then Node's own
 * message in parentheses. Null for an error the table does not know, or one whose message is Russian
 * already (its own text stands).
 */
export function osErrorText(e: unknown): string | null {
  const hint = hintOf(e);
  if (!hint) return null;
  const detail = e instanceof Error ? e.message : '';
  // The program's own text (which may carry the system's code) is Russian already, and so is one
  // said by `withRussianText` further down: once is enough. Node's own messages start in Latin.
  if (/^[А-ЯЁа-яё]/.test(detail)) return null;
  return `${hint[0]}: ${hint[1]}${detail ? ` (${detail})` : ''}`;
}

/** The message to show for any failure: a system error in Russian, any other as it is. */
export function errorMessage(e: unknown): string {
  return osErrorText(e) ?? (e instanceof Error ? e.message : String(e));
}

/**
 * The same error with the Russian text as its message; `code`, `syscall` and the original (as
 * `cause`) are kept, so that callers that look at the code still can.
 */
export function withRussianText<T>(e: T): T | Error {
  const text = osErrorText(e);
  if (text === null || !(e instanceof Error) || e.message === text) return e;
  const out = new Error(text, { cause: e }) as Error & { code?: string; syscall?: unknown };
  out.code = codeOf(e);
  const syscall = (e as { syscall?: unknown }).syscall;
  if (syscall !== undefined) out.syscall = syscall;
  return out;
}
