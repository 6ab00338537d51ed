import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { COMMAND_NAMES, dispatch, type CommandHandlers } from '../../app/main/bridge.js';
import { WebHost } from '../../app/main/webhost/host.js';
import { openInBrowser } from '../../app/main/devbrowser.js';
import { chromiumSkip, findChromium, launchChromium, type Browser } from '../helpers/browser.js';
import { waitFor } from '../helpers/wait.js';

// A page of the host's own that drives `window.orvex` and also tries to reach the network in the
// ways a page could: a script, a picture, fetch and a socket to another address.
const PROBE_HTML = `<!doctype html><html><head><meta charset="utf-8"><script src="probe.js"></script></head>
<body><img src="http://192.0.2.7/pixel.png"><script src="https://192.0.2.7/x.js"></script></body></html>`;
const PROBE_JS = `
window.probe = async () => {
  const out = {};
  out.version = await window.orvex.getVersion();
  try { await window.orvex.importText(''); } catch (e) { out.error = e.message; }
  out.hash = location.hash;
  out.events = [];
  const off = window.orvex.on('toast', (t) => out.events.push(t.text));
  window.orvex.notes.splashDone();
  await window.orvex.getState();
  out.off = off;
  window.probeOut = out;
  try { await fetch('http://192.0.2.7/x'); } catch {}
  try { new WebSocket('ws://192.0.2.7/'); } catch {}
  return { version: out.version, error: out.error, hash: out.hash };
};`;

describe('the page bridge in Chromium', { skip: chromiumSkip() }, () => {
  let host: WebHost;
  let browser: Browser;
  let dir: string;
  const notes: unknown[] = [];
  const stale: number[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvex-webhost-'));
    host = new WebHost({
      paths: { userData: dir, resources: dir, appDir: dir, exe: process.execPath },
      version: '1.0.1',
      extraFiles: { 'index.html': PROBE_HTML, 'probe.js': PROBE_JS },
      onStale: (m) => stale.push(m.id),
    });
    await host.start();
    const handlers = Object.fromEntries(COMMAND_NAMES.map((n) => [n, () => null])) as unknown as CommandHandlers;
    handlers.getVersion = () => host.version;
    handlers.importText = (text: string) => {
      if (!text) throw new Error('Нет ссылки');
      return { servers: 1, details: '' };
    };
    host.setBridge({ invoke: (name, args) => dispatch(handlers, name, args), note: (name) => notes.push(name) });
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('window.orvex answers commands, carries notes and events, and the page reaches nothing else', async () => {
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    win.load('main', { mode: 'app', margin: '36' });
    const model = host.model.windows.get(win.id);
    assert.ok(model);
    const page = await browser.page();
    const outside: string[] = [];
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.startsWith(host.url + '/')) return route.continue();
      outside.push(url);
      return route.abort();
    });
    await page.goto(model.url);
    await page.waitForFunction(() => 'orvex' in globalThis && 'probe' in globalThis);
    const got = await page.evaluate('window.probe()');
    assert.deepEqual(got, { version: '1.0.1', error: 'Нет ссылки', hash: '' });
    assert.deepEqual(notes, ['splashDone']);
    assert.equal(model.sockets, 1);

    win.send('toast', { ok: true, text: 'один' });
    await page.waitForFunction(
      () => ((globalThis as unknown as { probeOut?: { events: string[] } }).probeOut?.events.length ?? 0) > 0,
    );
    await page.evaluate('window.probeOut.off()');
    win.send('toast', { ok: true, text: 'два' });
    await page.evaluate('window.orvex.getVersion()');
    const events = await page.evaluate('window.probeOut.events');
    assert.deepEqual(events, ['один']);
    assert.deepEqual(outside, [], 'nothing was requested from outside the page server');

    // A destroyed window's page loses its bridge.
    win.destroy();
    await assert.rejects(page.evaluate('window.orvex.getVersion()'), /Нет связи с программой/);
  });

  test('a window opened the way a development run opens it, through the page in the browser profile, connects', async (t) => {
    const work = mkdtempSync(join(tmpdir(), 'orvex-devopen-'));
    const profile = join(work, 'profile');
    const pidFile = join(work, 'pid');
    // The machine's Chromium, headless and (as the tests' own browser) without the sandbox that
    // refuses root, given the arguments a development run gives it.
    const wrapper = join(work, 'browser');
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${findChromium()}' --headless=new --disable-gpu --no-sandbox "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    t.after(() => {
      try {
        process.kill(-Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
      } catch {
        // already gone
      }
      rmSync(work, { recursive: true, force: true });
    });
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    win.load('main', { mode: 'app' });
    const model = host.model.windows.get(win.id)!;
    const failed: string[] = [];
    void openInBrowser(wrapper, profile, model, (url) => failed.push(url));
    await waitFor(() => model.sockets === 1 || failed.length > 0, 20_000, 'the page connected');
    assert.deepEqual(failed, []);
    assert.equal(model.sockets, 1);
    win.destroy();
  });

  test('a reloaded window gets its bridge back; its spent address opened again says the window is stale, and how to open it', async () => {
    const win = host.createWindow({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    win.load('main', { mode: 'app' });
    const model = host.model.windows.get(win.id)!;
    const address = model.url;
    const page = await browser.page();
    await page.goto(address);
    await page.waitForFunction(() => 'orvex' in globalThis);
    assert.equal(await page.evaluate('window.orvex.getVersion()'), '1.0.1');
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.waitForFunction(() => 'orvex' in globalThis);
      assert.equal(await page.evaluate('window.orvex.getVersion()'), '1.0.1', `after reload ${i + 1}`);
      assert.equal(await page.evaluate('location.hash'), '');
    }
    await waitFor(() => model.sockets === 1, 5000, 'one page on the window');

    // The address as it was printed, opened again in another tab: its code is spent.
    const again = await browser.page();
    await again.goto(address);
    await again.getByText('Окно устарело — откройте его из программы').waitFor();
    await assert.rejects(again.evaluate('window.orvex.getVersion()'), /Нет связи с программой/);
    assert.deepEqual(stale, [win.id], 'the program is told, so it can give the window a fresh address');
    // The first tab still works, and the fresh address opens the window.
    assert.equal(await page.evaluate('window.orvex.getVersion()'), '1.0.1');
    const fresh = await browser.page();
    await fresh.goto(model.url);
    await fresh.waitForFunction(() => 'orvex' in globalThis);
    assert.equal(await fresh.evaluate('window.orvex.getVersion()'), '1.0.1');
    win.destroy();
  });
});
