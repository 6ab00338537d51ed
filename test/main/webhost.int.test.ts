import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { COMMAND_NAMES, dispatch, type CommandHandlers } from '../../app/main/bridge.js';
import { WebHost } from '../../app/main/webhost/host.js';
import { BRIDGE_PATH, decode, encode } from '../../app/main/webhost/wire.js';
import { waitFor } from '../helpers/wait.js';

/** A handler table that records every call and answers with the command's name. */
function recordingHandlers(calls: string[]): CommandHandlers {
  const table: Record<string, (...a: unknown[]) => unknown> = {};
  for (const name of COMMAND_NAMES) {
    table[name] = (...args: unknown[]) => {
      calls.push(name);
      return { name, args };
    };
  }
  return table as unknown as CommandHandlers;
}

interface Session {
  ws: WebSocket;
  got: unknown[];
  closed: Promise<number>;
}

function connect(host: WebHost, origin: string | undefined): Promise<Session> {
  const ws = new WebSocket(host.url.replace('http', 'ws') + BRIDGE_PATH, origin ? { origin } : {});
  const got: unknown[] = [];
  ws.on('message', (data: Buffer) => got.push(decode(data.toString('utf8'))));
  const closed = new Promise<number>((resolve) => {
    ws.on('close', (code) => resolve(code));
    ws.on('error', () => undefined);
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, got, closed }));
    ws.once('error', () => resolve({ ws, got, closed }));
  });
}

function fragmentOf(url: string): { token: string; win: number } {
  const f = new URLSearchParams(new URL(url).hash.slice(1));
  return { token: f.get('token') ?? '', win: Number(f.get('win')) };
}

describe('web host bridge', () => {
  let host: WebHost;
  let dir: string;
  const calls: string[] = [];
  const notes: unknown[][] = [];
  let winId = 0;
  /** The window's address now: each accepted hello spends its code and brings a new one. */
  const winUrl = (): string => host.model.windows.get(winId)?.url ?? '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-webhost-'));
    host = new WebHost({ paths: { userData: dir, resources: dir, appDir: dir, exe: process.execPath } });
    await host.start();
    const handlers = recordingHandlers(calls);
    host.setBridge({
      invoke: (name, args) => dispatch(handlers, name, args),
      note: (name, args) => notes.push([name, ...args]),
    });
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    win.load('main', { mode: 'app' });
    winId = win.id;
  });
  after(async () => {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a page with the token from its own origin gets answers, notes and events', async () => {
    const { token, win } = fragmentOf(winUrl());
    const s = await connect(host, host.url);
    s.ws.send(encode({ t: 'hello', token, win }));
    s.ws.send(encode({ t: 'cmd', id: 7, name: 'importText', args: ['vless://x'] }));
    s.ws.send(encode({ t: 'note', name: 'bubbleDrag', args: ['start', 1, 2] }));
    await waitFor(() => s.got.length >= 2);
    // First the code with which a reload of this page gets the window back.
    assert.match(String((s.got.shift() as { t: string; resume: string }).resume), /^[\w-]{32}$/);
    assert.deepEqual(s.got[0], {
      t: 'res',
      id: 7,
      reply: { ok: true, value: { name: 'importText', args: ['vless://x'] } },
    });
    assert.deepEqual(notes.at(-1), ['bubbleDrag', 'start', 1, 2]);
    host.windowsOf('main')[0]?.sent.splice(0);
    const [w] = [...host.model.windows.values()];
    assert.ok(w);
    await waitFor(() => w.sockets === 1);
    // Byte arrays survive the trip both ways.
    s.ws.send(
      encode({ t: 'cmd', id: 8, name: 'accountSubmitReceipt', args: [1, { data: new Uint8Array([1, 2, 255]) }, null] }),
    );
    await waitFor(() => s.got.length >= 2);
    const reply = s.got[1] as { reply: { value: { args: [number, { data: Uint8Array }] } } };
    assert.deepEqual([...reply.reply.value.args[1].data], [1, 2, 255]);
    s.ws.close();
    await s.closed;
  });

  // What a refused socket hears: nothing; the word that its page is stale (a hello with a code
  // that is not the window's); or, when the hello was taken, only its resume code.
  const refusals: {
    name: string;
    origin: string | undefined;
    messages: (t: string, w: number) => unknown[];
    heard?: 'stale' | 'welcome';
  }[] = [
    {
      name: 'no token',
      origin: 'own',
      messages: (_t, w) => [{ t: 'hello', token: '', win: w }, cmd()],
      heard: 'stale',
    },
    {
      name: 'a wrong token',
      origin: 'own',
      messages: (t, w) => [{ t: 'hello', token: t.slice(1) + 'x', win: w }, cmd()],
      heard: 'stale',
    },
    {
      name: 'a resume code never given',
      origin: 'own',
      messages: (t, w) => [{ t: 'hello', resume: t, win: w }, cmd()],
      heard: 'stale',
    },
    {
      name: 'a hello without a code',
      origin: 'own',
      messages: (_t, w) => [{ t: 'hello', win: w }, cmd()],
      heard: 'stale',
    },
    { name: 'a command before the hello', origin: 'own', messages: () => [cmd()] },
    {
      name: 'another Origin',
      origin: 'http://127.0.0.1:1',
      messages: (t, w) => [{ t: 'hello', token: t, win: w }, cmd()],
    },
    { name: 'no Origin', origin: undefined, messages: (t, w) => [{ t: 'hello', token: t, win: w }, cmd()] },
    {
      name: 'a command outside the schema',
      origin: 'own',
      messages: (t, w) => [{ t: 'hello', token: t, win: w }, { t: 'cmd', id: 1, name: 'spawnShell', args: [] }, cmd()],
      heard: 'welcome',
    },
    {
      name: 'a note outside the schema',
      origin: 'own',
      messages: (t, w) => [{ t: 'hello', token: t, win: w }, { t: 'note', name: 'quit', args: [] }, cmd()],
      heard: 'welcome',
    },
    {
      name: 'an inherited property as a command name',
      origin: 'own',
      messages: (t, w) => [{ t: 'hello', token: t, win: w }, { t: 'cmd', id: 1, name: 'constructor', args: [] }, cmd()],
      heard: 'welcome',
    },
    {
      name: 'text that is not JSON',
      origin: 'own',
      messages: (t, w) => [{ t: 'hello', token: t, win: w }, '{oops', cmd()],
      heard: 'welcome',
    },
    {
      name: 'an unknown window',
      origin: 'own',
      messages: (t) => [{ t: 'hello', token: t, win: 999 }, cmd()],
      heard: 'stale',
    },
  ];

  for (const r of refusals) {
    test(`refused and closed unanswered: ${r.name}`, async () => {
      const before = calls.length;
      const notesBefore = notes.length;
      const { token, win } = fragmentOf(winUrl());
      const s = await connect(host, r.origin === 'own' ? host.url : r.origin);
      if (s.ws.readyState === WebSocket.OPEN) {
        for (const m of r.messages(token, win)) {
          if (s.ws.readyState !== WebSocket.OPEN) break;
          s.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
        }
      }
      await s.closed;
      assert.deepEqual(
        s.got.map((m) => (m as { t: string }).t),
        r.heard ? [r.heard] : [],
        'no answer of any other kind',
      );
      assert.equal(calls.length, before, 'no command ran');
      assert.equal(notes.length, notesBefore, 'no note arrived');
    });
  }

  test('the page server answers only its own host name and serves no file outside the pages', async () => {
    assert.equal(await status(host.url, '/__orvex/bridge.js', '127.0.0.1:1'), 403);
    assert.equal(await status(host.url, '/__orvex/bridge.js'), 200);
    assert.equal(await status(host.url, '/../../package.json'), 404);
    assert.notEqual(await status(host.url, '/%2e%2e/%2e%2e/package.json'), 200);
  });
});

function cmd(): unknown {
  return { t: 'cmd', id: 99, name: 'getVersion', args: [] };
}

function status(base: string, path: string, hostHeader?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const req = request(
      { host: u.hostname, port: u.port, path, headers: hostHeader ? { host: hostHeader } : {} },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
