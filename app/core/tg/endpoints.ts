// Telegram's own addresses that the program relies on. Kept in one place so that a change on
// Telegram's side is a one-line edit here.

/** Host of Telegram's web short links; its proxy links are "https://t.me/proxy?server=…". */
export const TG_SHORT_HOST = 't.me';
