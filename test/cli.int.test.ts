import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const UUID = '0b1c5f5e-8d2a-4c7e-9f3b-2a6d1e4c8b90';

function cli(dataDir: string, args: string[], input?: string): { code: number | null; out: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
    env: { ...process.env, ORVEX_DATA: dataDir },
    input,
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

test('import stores links in the data folder and servers lists them with their legs', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'orvex-cli-')), 'data');
  const first = cli(dir, [
    'import',
    `  vless://${UUID}@[2001:db8::1]:443?security=reality&pbk=K&sni=a.example#Orvex-FI`,
    'hy2://secret-pass@[2001:db8::1]:8443',
    `vless://${UUID}@h.example:443?security=reality#no-key`,
    'socks://ignored@h:1',
    'tg://proxy?server=203.0.113.5&port=443&secret=dd00112233445566778899aabbccddeeff',
  ]);
  assert.equal(first.code, 0, first.out);
  assert.match(first.out, /Ошибка: В ссылке Reality нет публичного ключа/);
  assert.match(first.out, /Импортировано\. Серверов: 1/);

  const second = cli(dir, ['import'], `vless://${UUID}@198.51.100.2:443?type=grpc&security=tls#Orvex-NL2\n`);
  assert.equal(second.code, 0, second.out);
  assert.match(second.out, /Серверов: 2/);

  const secrets = JSON.parse(readFileSync(join(dir, 'secure.bin'), 'utf8')) as { links: string; tgProxyLink: string };
  assert.equal(secrets.links.split('\n').length, 4);
  assert.ok(secrets.links.startsWith('vless://'));
  assert.match(secrets.tgProxyLink, /^tg:\/\/proxy\?/);

  const list = cli(dir, ['servers']);
  assert.equal(list.code, 0, list.out);
  const lines = list.out.trim().split('\n');
  assert.match(lines[0] ?? '', /^Финляндия {2}\[2001:db8::1\]$/);
  assert.match(lines[1] ?? '', /основной\s+Reality\s+vless\s+\[2001:db8::1\]:443/);
  assert.match(lines[2] ?? '', /запасной 1\s+Hysteria2\s+hysteria2\s+\[2001:db8::1\]:8443/);
  assert.match(list.out, /Нидерланды 2 {2}\[198\.51\.100\.2\]\n\s+основной\s+gRPC/);
  assert.match(list.out, /Пропущено ссылок с ошибками: 1/);
  assert.match(list.out, /Прокси Telegram: 203\.0\.113\.5:443 \(dd\)/);
  assert.equal(list.out.includes(UUID) || list.out.includes('secret-pass'), false, 'credentials are not printed');
});

test('a text without links and an unknown command fail with a clear message', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-cli-'));
  const none = cli(dir, ['import', 'hello world']);
  assert.equal(none.code, 1);
  assert.match(none.out, /В тексте нет ссылок/);
  const bad = cli(dir, ['frobnicate']);
  assert.equal(bad.code, 2);
  assert.match(bad.out, /Неизвестная команда: frobnicate/);
  const empty = cli(dir, ['servers']);
  assert.equal(empty.code, 0);
  assert.match(empty.out, /Серверов нет/);
});

test('the usage is in Russian and names the data folder that `npm start -- cli` uses', () => {
  for (const args of [['help'], []]) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'app/cli.ts', ...args], {
      env: { ...process.env, ORVEX_DATA: '' },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /Использование:/);
    assert.match(r.stdout, /\.data\/dev/);
    assert.doesNotMatch(r.stdout, /usage|\.\/\.data(?!\/dev)|when unset/i);
  }
});
