// The connection service's texts: what the user reads in the state's error, in notices and beside
// the servers. Every room of the service takes its words from here.

export const TEXTS = {
  noServers: 'Нет серверов. Добавьте подписку или ссылку на вкладке «Серверы».',
  needAdmin: 'Для режима TUN нужны права администратора',
  tunMissing: 'Режим TUN недоступен: не найден OrvexTun.exe. Переустановите Orvex или выберите режим прокси',
  xrayTunWindows: 'Режим TUN ядра Xray не перехватывает трафик в Windows: уберите "tunEngine": "xray" из настроек',
  allFailed: 'Не удалось подключиться ни к одному серверу',
  coreDied: 'Ядро остановилось',
  tunDied: 'TUN остановился: ',
  proxyRecovered: 'Системный прокси восстановлен после прошлого сбоя',
  listsNotReady: 'Списки блокировок ещё не готовы — пока весь трафик идёт через VPN (кроме РФ)',
  restored: 'Связь восстановлена, интернет снова через VPN',
  switchedReserve: 'Переключено на резерв · ',
  backOnMain: 'Основной сервер снова работает — вернулись на него',
  reserveSuffix: ' (резерв)',
  stalls: 'соединение обрывается на загрузке',
  noAnswer: 'нет ответа',
  serverSilent: 'сервер перестал отвечать',
  reserveSilent: 'резервный сервер перестал отвечать',
  serverUnreachable: 'сервер недоступен',
  /** The running core's legs were pointed elsewhere than where the program put them. */
  legsMoved: 'маршрут ядра изменён в обход программы',
  holdNotice:
    'Нет связи с сервером. Защита при обрыве: интернет перекрыт до переподключения, исключения работают напрямую.',
  subUnavailable: 'Подписка недоступна',
  subFailed: 'Подписка не обновилась: ',
  tgFailed: 'Telegram-прокси не запустился: ',
  proxyFailed: 'Не удалось включить системный прокси: ',
  /** Beside a leg that the installed core refuses to run; the other legs go on without it. */
  legRefused: 'не поддерживается ядром',
  /** Why, for a leg whose server certificate the core cannot check: it asks not to, and has no pin. */
  legUnverified: 'сертификат сервера не проверить: в ссылке нет его отпечатка (pcs)',
  /** A server that the subscription brings comes back with its next refresh. */
  subServerKept: 'Этот сервер из подписки: он удаляется только вместе с подпиской',
} as const;

export function failoverNotice(reason: string): string {
  return `Связь пропала (${reason}), переключаюсь на резервный сервер…`;
}

/** The mark of a leg the core refused: with the reason in the user's words where it is known. */
export function refusalNote(coreText: string): string {
  return /"allowInsecure" has been removed/.test(coreText)
    ? `${TEXTS.legRefused}: ${TEXTS.legUnverified}`
    : TEXTS.legRefused;
}
