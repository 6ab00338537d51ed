import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  VPN_IF,
  activeAdapters,
  conflictMessage,
  detectConflicts,
  parseTasklist,
  vpnProcess,
  type IfaceAddress,
} from '../../app/core/conflicts.js';
import { INTERNET_SETTINGS } from '../../app/core/sysproxy.js';
import { FakeWindows } from '../helpers/winfake.js';

const v4 = (address: string, internal = false): IfaceAddress => ({ address, family: 'IPv4', internal });
const v6 = (address: string, internal = false): IfaceAddress => ({ address, family: 'IPv6', internal });
const LOOPBACK = { 'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true), v6('::1', true)] };

test('running clients are found through tasklist, each display name once', async () => {
  const win = new FakeWindows();
  win.processes.push('FlClashX.exe', 'clash-verge.exe', 'verge-mihomo.exe', 'clashx.exe', 'openvpn-gui.exe');
  win.processes.push('Orvex.exe', 'OrvexTun.exe', 'xray.exe', 'NEKORAY64.EXE', 'happ.exe', 'happy.exe');
  const found = await detectConflicts({ interfaces: LOOPBACK }, { runner: win, platform: 'win32' });
  assert.deepEqual(
    found.map((f) => [f.kind, f.name, f.text]),
    [
      ['process', 'FlClashX', 'запущен FlClashX'],
      ['process', 'Clash Verge', 'запущен Clash Verge'],
      ['process', 'OpenVPN', 'запущен OpenVPN'],
      ['process', 'NekoRay', 'запущен NekoRay'],
      ['process', 'Happ', 'запущен Happ'],
    ],
  );
  assert.equal(
    conflictMessage(found),
    'Работает другой VPN: FlClashX, Clash Verge, OpenVPN, NekoRay, Happ. Выключите его перед подключением Orvex. ' +
      '(запущен FlClashX; запущен Clash Verge; запущен OpenVPN; запущен NekoRay; запущен Happ)',
  );
});

test('process names match a key exactly, or by prefix when the key has six letters or more', () => {
  const cases: [string, string | null][] = [
    ['clash.exe', 'Clash'],
    ['clashx.exe', null],
    ['clash-verge-service.exe', 'Clash Verge'],
    ['flclash-core.exe', 'FlClash'],
    ['mihomo-windows-amd64.exe', 'Mihomo/Clash'],
    ['sing-box.exe', 'sing-box'],
    ['sing-box-windows.exe', 'sing-box'],
    ['warp-svc.exe', 'Cloudflare WARP'],
    ['outlinevpn.exe', 'Outline'],
    ['karing.exe', 'Karing'],
    ['karing_service.exe', 'Karing'],
    ['xray.exe', null],
    ['xray-knife.exe', null],
    ['orvex-helper.exe', null],
    ['v2rayN.exe', 'v2rayN'],
    ['chrome.exe', null],
  ];
  for (const [image, name] of cases) assert.equal(vpnProcess(image), name, image);
});

test('adapters: active ones matching the pattern, never our own', async () => {
  const found = await detectConflicts(
    {
      processes: [],
      sysProxy: null,
      interfaces: {
        ...LOOPBACK,
        Ethernet: [v4('192.168.1.20'), v6('fe80::1')],
        Meta: [v4('198.18.0.1')],
        Orvex: [v4('172.19.0.1')],
        tun0: [v4('10.0.0.2')],
        tunnel: [v4('10.0.0.3')],
        tun: [v4('10.0.0.4')],
        wg1: [v4('10.6.0.2')],
        wgx: [v4('10.6.0.3')],
        'OpenVPN TAP-Windows6': [v4('169.254.10.1')],
        'WireGuard Tunnel': [v6('fd00::2')],
        'Local Area Connection* 3 (Clash)': [v4('169.254.1.1'), v6('fe80::2')],
      },
    },
    { platform: 'win32' },
  );
  assert.deepEqual(
    found.map((f) => f.name),
    ['Meta', 'tun0', 'tun', 'wg1', 'Local Area Connection* 3 (Clash)'],
  );
  assert.equal(found[0]?.text, 'активен сетевой адаптер «Meta»');
  assert.equal(
    conflictMessage(found.slice(0, 1)),
    'Похоже, в системе включён другой VPN. (активен сетевой адаптер «Meta»)',
  );
  assert.deepEqual(activeAdapters({ a: [v4('169.254.3.4')], b: [v6('2001:db8::1')], c: undefined }), []);
  assert.deepEqual(activeAdapters({ d: [{ address: '10.1.1.1', family: 4, internal: false }] }), ['d']);
  for (const name of ['Meta', 'WINTUN', 'tap-windows', 'NordLynx', 'ProtonVPN', 'wg0', 'tun12'])
    assert.ok(VPN_IF.test(name), name);
  for (const name of ['Ethernet', 'Wi-Fi', 'tunnel', 'wg', 'vEthernet (WSL)']) assert.ok(!VPN_IF.test(name), name);
});

test('the system proxy is read from the registry and ours is not a conflict', async () => {
  const cases: [string | null, string | null, string | null][] = [
    ['0x1', '127.0.0.1:10809', null],
    ['0x1', '127.0.0.1:10899', null],
    ['0x1', '127.0.0.1:8080', '127.0.0.1:8080'],
    ['0x1', 'proxy.corp:3128', 'proxy.corp:3128'],
    ['0x0', 'proxy.corp:3128', null],
    ['0x1', null, null],
    [null, 'proxy.corp:3128', null],
  ];
  for (const [flag, server, expected] of cases) {
    const win = new FakeWindows();
    win.registry.addKey(INTERNET_SETTINGS);
    if (flag !== null) win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', parseInt(flag, 16));
    if (server !== null) win.registry.set(INTERNET_SETTINGS, 'ProxyServer', 'REG_SZ', server);
    const found = await detectConflicts({ processes: [], interfaces: {} }, { runner: win, platform: 'win32' });
    const proxies = found.filter((f) => f.kind === 'proxy');
    assert.deepEqual(
      proxies.map((f) => f.name),
      expected ? [expected] : [],
      `${flag} ${server}`,
    );
    if (expected) assert.equal(proxies[0]?.text, `системный прокси занят другой программой (${expected})`);
  }
  // A proxy given by the caller is taken as it is, also when it is none.
  const given = await detectConflicts({ processes: [], interfaces: {}, sysProxy: { enabled: true, server: 'h:1' } });
  assert.deepEqual(
    given.map((f) => f.name),
    ['h:1'],
  );
});

test('failing or hanging tools read as nothing found', async () => {
  const hung = new FakeWindows({ hang: ['tasklist', 'reg'] });
  hung.processes.push('v2rayN.exe');
  assert.deepEqual(await detectConflicts({ interfaces: {} }, { runner: hung, platform: 'win32' }), []);
  const missing = new FakeWindows({ missing: ['tasklist', 'reg'] });
  assert.deepEqual(await detectConflicts({ interfaces: {} }, { runner: missing, platform: 'win32' }), []);
  const broken = {
    runSync: () => {
      throw new Error('boom');
    },
    run: () => Promise.reject(new Error('boom')),
  };
  assert.deepEqual(await detectConflicts({}, { runner: broken, platform: 'win32', networkInterfaces: () => ({}) }), []);
});

test('off Windows only the adapters are looked at', async () => {
  const win = new FakeWindows();
  win.processes.push('v2rayN.exe');
  win.registry.set(INTERNET_SETTINGS, 'ProxyEnable', 'REG_DWORD', 1);
  win.registry.set(INTERNET_SETTINGS, 'ProxyServer', 'REG_SZ', 'proxy.corp:3128');
  const found = await detectConflicts(
    {},
    {
      runner: win,
      platform: 'linux',
      networkInterfaces: () => ({ lo: [v4('127.0.0.1', true)], tun0: [v4('10.9.0.1')] }),
    },
  );
  assert.deepEqual(
    found.map((f) => f.name),
    ['tun0'],
  );
  assert.equal(win.started.length, 0);
});

test('no findings: an empty message', async () => {
  assert.deepEqual(await detectConflicts({ processes: ['explorer.exe'], interfaces: LOOPBACK, sysProxy: null }), []);
  assert.equal(conflictMessage([]), '');
  assert.equal(conflictMessage(undefined), '');
});

test('parseTasklist takes the first quoted field of every line', () => {
  assert.deepEqual(
    parseTasklist(
      '"System Idle Process","0","Services","0","8 K"\r\n"GalaxyClient Helper.exe","4242","Console","1","12,345 K"\r\n\r\n' +
        'INFO: No tasks are running which match the specified criteria.\r\n',
    ),
    ['System Idle Process', 'GalaxyClient Helper.exe'],
  );
  fc.assert(
    fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom('"', '","', '\r\n', '\n'))), (parts) => {
      const text = parts.join('');
      for (const name of parseTasklist(text)) assert.ok(name.length > 0 && !name.includes('"') && !name.includes('\n'));
    }),
    { numRuns: 500 },
  );
});
