// The connection service with the real system proxy on Windows' own Node under Wine: a connect
// whose proxy the registry refuses ends as a failure, not as "Подключено"; one that it takes
// points the user's settings at the HTTP port, and a disconnect puts the user's proxy back.
// The core and the probes are stand-ins (the cores are Linux programs here).

import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Service, TEXTS } from '../../app/core/service.js';
import { BACKUP_FILE, INTERNET_SETTINGS, SYSPROXY_TEXTS, SysProxy } from '../../app/core/sysproxy.js';
import { realRunner, regValue } from '../../app/core/winrun.js';
import { FakeSysProxy, FakeTun, FakeXray, ScriptedProbe, fakeDeps, tempStore } from '../helpers/service-fakes.js';
import { READ_ONLY, WRITABLE, keyPermissions } from '../helpers/win32.js';
import { VirtualClock } from '../helpers/virtual-time.js';

const workDir = join(process.env.APPDATA ?? '', 'Orvex', 'run');
after(() => rmSync(join(process.env.APPDATA ?? '', 'Orvex'), { recursive: true, force: true }));

const reg = (...args: string[]) => realRunner.runSync('reg', args);
const server = (): string | undefined => regValue(reg('query', INTERNET_SETTINGS).stdout, 'ProxyServer')?.value;
function service() {
  const xray = new FakeXray();
  const store = tempStore();
  store.setSecrets({ links: 'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:2053?security=none&type=tcp#A' });
  const probe = new ScriptedProbe(xray);
  const notices: string[] = [];
  const s = new Service({
    store,
    xrayBin: 'C:\\x\\xray.exe',
    assetDir: 'C:\\x\\core',
    workDir,
    clock: new VirtualClock(Date.UTC(2026, 5, 1)),
    probe: probe.probe,
    ping: (port) => probe.ping(port),
    deps: {
      ...fakeDeps(xray, new FakeSysProxy(), new FakeTun()),
      makeSysProxy: (dir) => new SysProxy(dir),
      platform: 'win32',
    },
  });
  s.on('notice', (n) => notices.push(n));
  s.loadCachedServers();
  return { s, xray, notices };
}

test('a proxy the registry refuses ends the connect as a failure, and the refused restore is kept for later', async () => {
  reg('add', INTERNET_SETTINGS, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', 'corp-proxy:3128', '/f');
  reg('add', INTERNET_SETTINGS, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f');
  const t = service();
  keyPermissions(INTERNET_SETTINGS, READ_ONLY);
  try {
    await t.s.connect();
    const st = t.s.publicState();
    assert.equal(st.status, 'error');
    assert.ok(st.error.startsWith(TEXTS.proxyFailed), st.error);
    assert.equal(t.xray.running(), false);
    assert.equal(server(), 'corp-proxy:3128');
    assert.ok(t.notices.includes(SYSPROXY_TEXTS.restoreFailed), t.notices.join(' | '));
    assert.equal(existsSync(join(workDir, BACKUP_FILE)), true);
  } finally {
    keyPermissions(INTERNET_SETTINGS, WRITABLE);
  }
  // The next start puts the user's settings back from the backup.
  const next = service();
  await next.s.init();
  assert.ok(next.notices.includes(TEXTS.proxyRecovered), next.notices.join(' | '));
  assert.equal(existsSync(join(workDir, BACKUP_FILE)), false);
  assert.equal(server(), 'corp-proxy:3128');
});

test("a proxy the registry takes: connected through the HTTP port, and the user's proxy back after disconnect", async () => {
  const t = service();
  await t.s.connect();
  assert.equal(t.s.publicState().status, 'connected');
  assert.equal(server(), '127.0.0.1:10809');
  await t.s.disconnect();
  assert.equal(server(), 'corp-proxy:3128');
});
