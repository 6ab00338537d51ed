// What the web host offers other local users and programs: the code in a page's address, what a
// socket may send before its hello, silent connections, files behind links, and kept events.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { COMMAND_NAMES, dispatch, type CommandHandlers } from '../../app/main/bridge.js';
import { MAX_BEFORE_HELLO_BYTES, SENT_KEPT, WebHost } from '../../app/main/webhost/host.js';
import { BRIDGE_PATH, decode, encode } from '../../app/main/webhost/wire.js';

const handlers = Object.fromEntries(COMMAND_NAMES.map((n) => [n, () => n])) as unknown as CommandHandlers;

describe('web host surface', () => {
  let dir: string;
  let host: WebHost;
  let winId = 0;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-surface-'));
    const pages = join(dir, 'pages');
    const outside = join(dir, 'outside');
    mkdirSync(join(pages, 'sub'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(pages, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(pages, 'sub', 'inside.css'), 'body{}');
    writeFileSync(join(outside, 'secret.css'), 'outside the pages');
    symlinkSync(join(outside, 'secret.css'), join(pages, 'leak.css'));
    symlinkSync(outside, join(pages, 'elsewhere'));
    symlinkSync(join(pages, 'sub', 'inside.css'), join(pages, 'near.css'));
    host = new WebHost({
      paths: { userData: dir, resources: dir, appDir: dir, exe: process.execPath },
      root: pages,
      idleTimeoutMs: 300,
    });
    await host.start();
    host.setBridge({ invoke: (name, args) => dispatch(handlers, name, args), note: () => undefined });
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    win.load('main', { mode: 'app' });
    winId = win.id;
  });
  after(async () => {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const codeNow = (): string =>
    new URLSearchParams(new URL(host.model.windows.get(winId)?.url ?? '').hash.slice(1)).get('token') ?? '';

  /**
   * Opens a bridge socket, says hello with the code and asks for the version: the answer (after
   * the resume code a taken hello gets), the word that the page is stale, or null.
   */
  async function helloWith(code: string): Promise<unknown> {
    const ws = new WebSocket(host.url.replace('http', 'ws') + BRIDGE_PATH, { origin: host.url });
    ws.on('error', () => undefined);
    await once(ws, 'open');
    const reply = new Promise<unknown>((resolve) => {
      ws.on('message', (data: Buffer) => {
        const m = decode(data.toString('utf8')) as { t: string; resume?: unknown };
        if (m.t === 'welcome') assert.match(String(m.resume), /^[\w-]{32}$/);
        else resolve(m);
      });
      ws.once('close', () => resolve(null));
    });
    ws.send(encode({ t: 'hello', token: code, win: winId }));
    ws.send(encode({ t: 'cmd', id: 1, name: 'getVersion', args: [] }));
    const got = await reply;
    ws.terminate();
    return got;
  }

  /** A hello with the code, or with a resume code; the resume code it was given back, or null when refused. */
  async function resumeWith(hello: { token?: string; resume?: string }, win = winId): Promise<string | null> {
    const ws = new WebSocket(host.url.replace('http', 'ws') + BRIDGE_PATH, { origin: host.url });
    ws.on('error', () => undefined);
    await once(ws, 'open');
    const got = new Promise<string | null>((resolve) => {
      ws.once('message', (data: Buffer) => {
        const m = decode(data.toString('utf8')) as { t: string; resume?: string };
        resolve(m.t === 'welcome' ? (m.resume ?? null) : null);
      });
      ws.once('close', () => resolve(null));
    });
    ws.send(encode({ t: 'hello', ...hello, win }));
    const resume = await got;
    ws.terminate();
    return resume;
  }

  test('a resume code gets its window back once, and only that window', async () => {
    const first = await resumeWith({ token: codeNow() });
    assert.ok(first);
    const other = host.createWindow({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    other.load('splash');
    try {
      assert.equal(await resumeWith({ resume: first }, other.id), null, 'not another window');
      const second = await resumeWith({ resume: first });
      assert.ok(second && second !== first, 'a reload gets the window and a new code');
      assert.equal(await resumeWith({ resume: first }), null, 'spent');
      assert.ok(await resumeWith({ resume: second }));
    } finally {
      other.destroy();
    }
  });

  test('the code in a window’s address works once; the address then carries a new one', async () => {
    const first = codeNow();
    const answer = { t: 'res', id: 1, reply: { ok: true, value: 'getVersion' } };
    assert.deepEqual(await helloWith(first), answer);
    assert.deepEqual(await helloWith(first), { t: 'stale' }, 'a code read from a command line is spent');
    const second = codeNow();
    assert.notEqual(second, first);
    assert.deepEqual(await helloWith(second), answer);
  });

  test('before its hello a socket may send only a few KiB: a huge frame is cut off, not taken in', async () => {
    const socket = await upgraded(host);
    const size = 16 * 1024 * 1024;
    // A masked binary frame announcing 16 MiB, then its bytes as fast as they are taken.
    const header = Buffer.alloc(14);
    header[0] = 0x82;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(size), 2);
    let taken = 0;
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => undefined);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    socket.write(header);
    while (!closed && taken < size) {
      const ok = socket.write(chunk);
      taken += chunk.length;
      if (!ok) await settled(socket, 'drain');
    }
    if (!closed) await settled(socket, 'close');
    // The kernel's buffers take some; the server took in no more than its few KiB.
    assert.ok(taken < size, `the whole frame went through (${taken} bytes)`);
    assert.ok(MAX_BEFORE_HELLO_BYTES <= 8192);
  });

  test('a connection that never sends a byte is closed', async () => {
    const silent = connect({ host: '127.0.0.1', port: Number(new URL(host.url).port) });
    silent.on('error', () => undefined);
    await once(silent, 'connect');
    await once(silent, 'close');
    assert.equal(silent.bytesRead, 0);
  });

  test('only regular files whose real path lies inside the pages are served', async () => {
    const cases: [string, number][] = [
      ['/index.html', 200],
      ['/sub/inside.css', 200],
      ['/near.css', 200],
      ['/leak.css', 404],
      ['/elsewhere/secret.css', 404],
      ['/sub', 404],
    ];
    for (const [path, code] of cases) {
      const res = await get(host.url, path);
      assert.equal(res.status, code, path);
      assert.equal(res.body.includes('outside the pages'), false, path);
    }
  });

  test('a window keeps only its latest pushed events', () => {
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    for (let i = 0; i < SENT_KEPT + 50; i++) win.send('speed', { up: i, down: 0, route: '' });
    const sent = host.model.windows.get(win.id)?.sent ?? [];
    assert.equal(sent.length, SENT_KEPT);
    assert.deepEqual(sent.at(-1)?.payload, { up: SENT_KEPT + 49, down: 0, route: '' });
    assert.deepEqual(sent[0]?.payload, { up: 50, down: 0, route: '' });
    win.destroy();
  });
});

test('a host told to keep no events keeps none', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-surface-'));
  const host = new WebHost({
    paths: { userData: dir, resources: dir, appDir: dir, exe: process.execPath },
    sentKept: 0,
  });
  try {
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 } });
    win.send('toast', { ok: true, text: 'x' });
    assert.deepEqual(host.model.windows.get(win.id)?.sent, []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Resolves on the event, or when the socket ends or fails first. */
function settled(socket: Socket, event: string): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      for (const e of [event, 'close', 'error']) socket.off(e, done);
      resolve();
    };
    for (const e of [event, 'close', 'error']) socket.on(e, done);
  });
}

/** A raw socket past the WebSocket handshake on the bridge path. */
function upgraded(host: WebHost): Promise<Socket> {
  const u = new URL(host.url);
  return new Promise((resolve, reject) => {
    const req = request({
      host: u.hostname,
      port: u.port,
      path: BRIDGE_PATH,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        origin: host.url,
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.alloc(16, 1).toString('base64'),
      },
    });
    req.on('upgrade', (_res: IncomingMessage, socket: Socket) => resolve(socket));
    req.on('response', () => reject(new Error('no upgrade')));
    req.on('error', reject);
    req.end();
  });
}

function get(base: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const req = request({ host: u.hostname, port: u.port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}
