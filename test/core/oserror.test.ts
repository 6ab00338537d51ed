/*
 * Checks the functions that turn Node's system errors into Russian advice. Each sample error goes
 * through osErrorText for the text, then through errorMessage and withRussianText, which must
 * agree with it. The wrapped error is fed back in to show that a second pass changes nothing.
 * Errors with no known code, or with a Russian text already, must come out untouched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { errorMessage, osErrorText, withRussianText } from '../../app/core/oserror.js';

/**
 * Leaves the syscall key out altogether when none is given. It matters for EACCES, where 'listen'
 * must give the text about the port and 'open' the one about the file.
 */
const sysError = (code: string, message: string, syscall?: string): Error =>
  Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });

test('system errors read in Russian with what to do, Node’s message after them', () => {
  const cases: [Error, RegExp][] = [
    [sysError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:42177'), /^Сервер не принимает соединения: .*попробуйте/],
    [sysError('ENOTFOUND', 'getaddrinfo ENOTFOUND panel.example'), /^Адрес сервера не найден: проверьте/],
    [sysError('ECONNRESET', 'socket hang up'), /^Соединение с сервером оборвалось/],
    [sysError('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), /^Сертификат/],
    [
      sysError('EADDRINUSE', 'listen EADDRINUSE: address already in use 127.0.0.1:8099', 'listen'),
      /^Порт уже занят: закройте/,
    ],
    [sysError('EACCES', 'listen EACCES: permission denied 127.0.0.1:80', 'listen'), /^Нет прав открыть порт/],
    [sysError('EACCES', "EACCES: permission denied, open '/d/settings.json'", 'open'), /^Нет доступа к файлу/],
    [sysError('ENOSPC', 'ENOSPC: no space left on device, write'), /^На диске нет места/],
    [sysError('ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number'), /^Не удалось установить защищённое/],
  ];
  for (const [e, want] of cases) {
    // A null, meaning an unknown code, becomes an empty string, so it fails in the match below
    // with a readable message.
    const text = osErrorText(e) ?? '';
    assert.match(text, want);
    assert.ok(text.endsWith(` (${e.message})`), text);
    assert.equal(errorMessage(e), text);
    const wrapped = withRussianText(e) as Error & { code?: string; syscall?: string };
    assert.equal(wrapped.message, text);
    // Callers may still branch on code and syscall, so the wrapper has to carry both, with the
    // original error as its cause.
    assert.equal(wrapped.code, (e as Error & { code: string }).code);
    assert.equal(wrapped.syscall, (e as Error & { syscall?: string }).syscall);
    assert.equal(wrapped.cause, e);
    // Said once: a failure already in Russian passed on through another layer is not said again.
    assert.equal(errorMessage(wrapped), text);
    // The same object comes back, so causes do not pile up.
    assert.equal(withRussianText(wrapped), wrapped);
  }
});

test('an error of the program’s own, or of no known code, keeps its text', () => {
  for (const e of [
    new Error('Неверная vless-ссылка'),
    sysError('EWHATEVER', 'odd'),
    'строка',
    // The program's own Russian text about a file, carrying the system's code for those who look.
    sysError('EISDIR', 'Не удалось сохранить настройки (/d/settings.json): на месте файла лежит папка'),
  ]) {
    assert.equal(osErrorText(e), null);
    // Identity is compared, not content: even a plain string passes through without being wrapped
    // in an Error.
    assert.equal(withRussianText(e), e);
    assert.equal(errorMessage(e), e instanceof Error ? e.message : e);
  }
});
