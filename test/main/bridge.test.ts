import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMMAND_NAMES,
  dispatch,
  makePageApi,
  type CommandHandlers,
  type Envelope,
  type EventName,
} from '../../app/main/bridge.js';

test('a page API over a transport: results, errors with their message only, notes and subscriptions', async () => {
  const handlers = Object.fromEntries(COMMAND_NAMES.map((n) => [n, () => `${n}:ok`])) as unknown as CommandHandlers;
  handlers.importText = (text: string) => {
    if (!text) throw new Error('Неверная vless-ссылка');
    return { servers: text.length, details: '' };
  };
  const notes: unknown[][] = [];
  const subs = new Map<EventName, Set<(p: unknown) => void>>();
  const api = makePageApi({
    invoke: (name, args) => dispatch(handlers, name, args),
    note: (name, args) => notes.push([name, ...args]),
    subscribe: (event, cb) => {
      const set = subs.get(event) ?? new Set();
      set.add(cb);
      subs.set(event, set);
      return () => set.delete(cb);
    },
  });
  assert.deepEqual(await api.importText('abc'), { servers: 3, details: '' });
  await assert.rejects(api.importText(''), { message: 'Неверная vless-ссылка' });
  assert.equal(await api.getVersion(), 'getVersion:ok');
  api.notes.bubbleDrag('move', 10, 20);
  assert.deepEqual(notes, [['bubbleDrag', 'move', 10, 20]]);
  const got: unknown[] = [];
  const off = api.on('toast', (t) => got.push(t.text));
  for (const cb of subs.get('toast') ?? []) cb({ ok: true, text: 'привет' });
  off();
  for (const cb of subs.get('toast') ?? []) cb({ ok: true, text: 'после отписки' });
  assert.deepEqual(got, ['привет']);
});

test('dispatch refuses names outside the schema before anything runs', async () => {
  let ran = false;
  const handlers = new Proxy({}, { get: () => () => (ran = true) }) as CommandHandlers;
  for (const name of ['constructor', '__proto__', 'toString', 'eval', 42, null]) {
    const r: Envelope<unknown> = await dispatch(handlers, name, []);
    assert.deepEqual(r, { ok: false, error: 'неизвестная команда' });
  }
  assert.equal(ran, false);
});

test('a system error thrown by a command reaches the page in Russian, with Node’s message after it', async () => {
  const handlers = Object.fromEntries(COMMAND_NAMES.map((n) => [n, () => null])) as unknown as CommandHandlers;
  handlers.refreshSubscription = () => {
    throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:42177'), { code: 'ECONNREFUSED' });
  };
  const reply = await dispatch(handlers, 'refreshSubscription', []);
  assert.deepEqual(reply, {
    ok: false,
    error:
      'Сервер не принимает соединения: он выключен или адрес неверен; проверьте адрес и попробуйте позже (connect ECONNREFUSED 127.0.0.1:42177)',
  });
});
