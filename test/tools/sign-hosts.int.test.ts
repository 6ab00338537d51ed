import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseHostsFile } from '../../app/core/hosts.js';

test('keygen and sign-hosts publish a list the program accepts with the public half', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-sign-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tsx = (script: string, args: string[]): string =>
    execFileSync(process.execPath, ['--import', 'tsx', join('tools', script), ...args], { encoding: 'utf8' });
  tsx('keygen.ts', [join(dir, 'k'), 'ec']);
  const ext = '{"mirrors": ["https://m.example.com/hosts.json"], "nodes": ["vless://{uuid}@a.example.com:443"]}';
  writeFileSync(join(dir, 'ext.json'), ext);
  const out = join(dir, 'hosts.json');
  tsx('sign-hosts.ts', [
    '--key',
    join(dir, 'k.key'),
    '--version',
    '4',
    '--hosts',
    'A.example.com,203.0.113.5',
    '--revoked',
    '198.51.100.7',
    '--ext',
    join(dir, 'ext.json'),
    '--out',
    out,
  ]);
  const parsed = parseHostsFile(JSON.parse(readFileSync(out, 'utf8')), readFileSync(join(dir, 'k.pub'), 'utf8'));
  assert.deepEqual(parsed, {
    version: 4,
    hosts: ['a.example.com', '203.0.113.5'],
    revoked: ['198.51.100.7'],
    mirrors: ['https://m.example.com/hosts.json'],
    nodes: [{ link: 'vless://{uuid}@a.example.com:443' }],
  });
  assert.throws(
    () => tsx('sign-hosts.ts', ['--key', join(dir, 'k.key'), '--version', '1', '--hosts', '2001:db8::1']),
    /not a host/,
  );
});
