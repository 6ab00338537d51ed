// `npm start` as a user runs it: the simulator comes up on loopback with a subscription that serves
// the real legs, and Ctrl-C takes everything down again.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { RELEASE_DL_PORT } from '../../app/core/release.js';
import { builtCore } from '../helpers/cores.js';

const ROOT = join(import.meta.dirname, '..', '..');
const xray = builtCore('xray');

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

/** Polls until `look` yields a value; fails when the process ends first. */
function waitFor(look: () => string | undefined, exited: Promise<unknown>, out: () => string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = look();
      if (found) {
        clearInterval(timer);
        resolve(found);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`start exited early:\n${out()}`));
    });
  });
}

test(
  'npm start: the simulator with a working subscription and the program on the web host, both stopped by Ctrl-C',
  { skip: xray.skip, timeout: 90_000 },
  async () => {
    const data = mkdtempSync(join(tmpdir(), 'orvex-start-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-build'], {
      cwd: ROOT,
      env: { ...process.env, ORVEX_DATA: data, ORVEX_SIM_PORTS: 'free', ORVEX_BROWSER: 'none', ORVEX_SERVICE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const sub = await waitFor(
      () => /подписка:\s+(\S+)/.exec(out)?.[1],
      exited,
      () => out,
    );
    const links = Buffer.from(await fetchText(sub), 'base64')
      .toString('utf8')
      .split('\n')
      .filter(Boolean);
    // The legs, and the simulator's MTProto proxy for the Telegram card.
    assert.ok(links.filter((l) => /^vless:\/\/[^@]+@127\.0\.0\.1:/.test(l)).length >= 2, out);
    assert.ok(
      links.some((l) => l.startsWith('tg://proxy?server=127.0.0.1&')),
      out,
    );
    // The description a development run of the program reads to trust the simulator.
    const service = JSON.parse(readFileSync(join(data, 'sim', 'service.json'), 'utf8')) as {
      hosts: string[];
      ca: string;
    };
    assert.deepEqual(service.hosts, ['127.0.0.1']);
    assert.match(service.ca, /BEGIN CERTIFICATE/);
    // The program itself, on the web host, serving its pages on loopback.
    const pages = await waitFor(
      () => /страницы на (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1],
      exited,
      () => out,
    );
    assert.match(await fetchText(`${pages}/splash.html`), /<html/i);
    // A first run off Windows is in proxy mode.
    const settings = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as { mode: string };
    assert.equal(settings.mode, 'proxy');

    child.kill('SIGINT');
    assert.equal(await exited, 0, out);
    await assert.rejects(fetchText(sub), /ECONNREFUSED/);
    await assert.rejects(fetchText(`${pages}/splash.html`), /ECONNREFUSED/);
    assert.ok(existsSync(join(data, 'sim', 'service.json')));
  },
);

test(
  'npm start: a simulator that cannot come up takes the program started meanwhile down with it',
  { skip: xray.skip, timeout: 60_000 },
  async () => {
    const data = mkdtempSync(join(tmpdir(), 'orvex-start-'));
    // The simulator's download port on its usual number, taken.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(RELEASE_DL_PORT, '127.0.0.1', resolve));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-build'], {
        cwd: ROOT,
        env: { ...process.env, ORVEX_DATA: data, ORVEX_SIM_PORTS: '', ORVEX_BROWSER: 'none', ORVEX_SERVICE: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      assert.equal(code, 1, out);
      // Said in Russian with what to do, Node's message after it, and no stack trace.
      assert.match(out, /Симулятор не запустился: Порт уже занят: .*ORVEX_SIM_PORTS=free npm start/);
      assert.match(out, new RegExp(`EADDRINUSE.*127\\.0\\.0\\.1:${RELEASE_DL_PORT}`));
      assert.doesNotMatch(out, /\n\s+at /, 'no stack trace');
      assert.equal(existsSync(join(data, 'sim', 'service.json')), false);
      assert.deepEqual(programsOn(data), [], 'no program left waiting');
    } finally {
      blocker.close();
    }
  },
);

/** Processes whose environment names the data folder `data`. */
function programsOn(data: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`ORVEX_DATA=${data}`)) {
        found.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** A request to the simulator's account API, trusting its CA. */
function api(
  port: number,
  ca: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        ca,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') as Record<string, unknown> }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function startRun(env: NodeJS.ProcessEnv, detached = false): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--no-build'], {
    cwd: ROOT,
    env: { ...process.env, ORVEX_SIM_PORTS: 'free', ORVEX_BROWSER: 'none', ORVEX_SERVICE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

const serverFolders = (dir: string): string[] => readdirSync(dir).filter((n) => n.startsWith('orvex-xray-server-'));

test(
  'a second npm start on the same data folder is refused before it writes; the next run keeps servers, subscription and login; Ctrl-C twice leaves no server keys',
  { skip: xray.skip, timeout: 150_000 },
  async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'orvex-start-again-'));
    const tmp = join(root, 'tmp');
    mkdirSync(tmp);
    const env = { ORVEX_DATA: join(root, 'data'), TMPDIR: tmp };
    const serviceFile = join(root, 'data', 'sim', 'service.json');

    const first = startRun(env, true);
    const runs = [first];
    // Whatever fails below, no run outlives the test.
    t.after(() => {
      for (const run of runs) {
        if (run.child.exitCode === null && run.child.signalCode === null) {
          try {
            process.kill(-(run.child.pid ?? 0), 'SIGKILL');
          } catch {
            run.child.kill('SIGKILL');
          }
        }
      }
    });
    const sub = await waitFor(() => /подписка:\s+(\S+)/.exec(first.out())?.[1], first.exited, first.out);
    await waitFor(() => /страницы на (\S+)/.exec(first.out())?.[1], first.exited, first.out);
    const links = await fetchText(sub);
    const described = readFileSync(serviceFile, 'utf8');
    const service = JSON.parse(described) as { apiPort: number; ca: string };
    // A login, as the program makes it: the bot confirms, the poll hands out the token.
    const started = await api(service.apiPort, service.ca, 'POST', '/api/app/link/start', { device: 'PC' });
    await api(service.apiPort, service.ca, 'POST', `/sim/confirm?code=${String(started.json.code)}`);
    const poll = await api(service.apiPort, service.ca, 'POST', '/api/app/link/poll', started.json);
    const token = String(poll.json.token);
    assert.equal(poll.json.status, 'ok');
    assert.equal(serverFolders(tmp).length, 2, 'the two legs keep their keys in the temporary folder');

    // Beside the first: refused in Russian, and service.json is the first run's.
    const second = startRun(env);
    assert.equal(await second.exited, 1, second.out());
    assert.match(second.out(), /Orvex уже запущен с папкой данных .* \(npm start, процесс \d+\)/);
    assert.doesNotMatch(second.out(), /\n\s+at /, 'no stack trace');
    assert.equal(readFileSync(serviceFile, 'utf8'), described);
    assert.equal(await fetchText(sub), links, 'the first run still serves its subscription');

    // Ctrl-C pressed twice in the terminal: the whole process group gets both.
    process.kill(-(first.child.pid ?? 0), 'SIGINT');
    await new Promise((r) => setTimeout(r, 100));
    process.kill(-(first.child.pid ?? 0), 'SIGINT');
    await first.exited;
    assert.deepEqual(serverFolders(tmp), [], first.out());

    // The next run: the same subscription address, the same links, the same login.
    const third = startRun(env, true);
    runs.push(third);
    const again = await waitFor(() => /подписка:\s+(\S+)/.exec(third.out())?.[1], third.exited, third.out);
    assert.equal(again, sub);
    assert.equal(await fetchText(again), links);
    // The local CA is made anew at each start (service.json carries it): the keys are what last.
    const now = JSON.parse(readFileSync(serviceFile, 'utf8')) as { apiPort: number; ca: string };
    const me = await api(now.apiPort, now.ca, 'GET', '/api/app/me', undefined, token);
    assert.equal(me.status, 200);
    assert.equal((me.json.account as { name: string }).name, 'Тестовый пользователь');
    assert.match(third.out(), /npm run sim -- stop <номер>/);
    assert.match(third.out(), /curl --cacert \S+ca\.pem/);
    third.child.kill('SIGINT');
    assert.equal(await third.exited, 0, third.out());
    assert.deepEqual(serverFolders(tmp), []);
    rmSync(root, { recursive: true, force: true });
  },
);
