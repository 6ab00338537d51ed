// The contract the product relies on from the two real cores: the dry-run checks, their failure
// status and reason, and compiling rule sets that the TUN core then loads.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { coreFile } from '../../app/core/cores.js';
import { tail, tempDir, writeJson } from '../../tools/servers/proc.js';
import { builtCore } from '../helpers/cores.js';
import { tunDoc } from '../helpers/tun-doc.js';

const xray = builtCore('xray');
const singBox = builtCore('sing-box');

function run(bin: string, args: string[], env: NodeJS.ProcessEnv = {}): { status: number | null; out: string } {
  const r = spawnSync(bin, args, { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 30000 });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

const xrayDoc = (outbound: Record<string, unknown>): unknown => ({
  log: { loglevel: 'warning', access: 'none' },
  inbounds: [
    { tag: 'socks-in', listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: { udp: true, auth: 'noauth' } },
  ],
  outbounds: [outbound, { tag: 'direct', protocol: 'freedom' }],
  routing: { domainStrategy: 'IPIfNonMatch', rules: [{ ip: ['127.0.0.0/8'], outboundTag: 'direct' }] },
  stats: {},
  metrics: { tag: 'metrics', listen: '127.0.0.1:10813' },
});

test(
  'xray run -test accepts a sound document and refuses broken ones with status 23 and the reason',
  { skip: xray.skip },
  (t) => {
    const tmp = tempDir('orvex-xray-check-');
    t.after(tmp.remove);
    const check = (doc: unknown): { status: number | null; out: string } =>
      run(xray.path, ['run', '-test', '-c', writeJson(tmp.dir, 'config.json', doc)], { XRAY_LOCATION_ASSET: tmp.dir });

    const vless = {
      tag: 's0-main',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '127.0.0.1',
            port: 2053,
            users: [{ id: '11c9a0a4-ab9b-41b5-ae9e-fa0609f12c1e', encryption: 'none' }],
          },
        ],
      },
      streamSettings: { network: 'raw', security: 'none' },
    };
    const ok = check(xrayDoc(vless));
    assert.equal(ok.status, 0, ok.out);
    assert.match(ok.out, /Configuration OK/);

    const broken: { name: string; doc: unknown; reason: RegExp }[] = [
      { name: 'unknown protocol', doc: xrayDoc({ ...vless, protocol: 'nosuch' }), reason: /unknown config id: nosuch/ },
      {
        name: 'bad user id',
        doc: xrayDoc({ ...vless, settings: { vnext: [{ address: '127.0.0.1', port: 2053, users: [{ id: '' }] }] } }),
        reason: /VLESS|id/i,
      },
      {
        name: 'missing geodata file',
        doc: {
          ...(xrayDoc(vless) as object),
          routing: { rules: [{ domain: ['geosite:category-ru'], outboundTag: 'direct' }] },
        },
        reason: /geosite\.dat/,
      },
    ];
    for (const c of broken) {
      const r = check(c.doc);
      assert.equal(r.status, 23, `${c.name}: ${r.out}`);
      assert.match(tail(r.out, 3), c.reason, c.name);
    }
    // Not JSON at all.
    const file = join(tmp.dir, 'config.json');
    writeJson(tmp.dir, 'config.json', 0);
    const garbage = run(xray.path, ['run', '-test', '-c', file]);
    assert.equal(garbage.status, 23, garbage.out);
  },
);

test('sing-box check accepts a TUN document and refuses a broken one with the reason', { skip: singBox.skip }, (t) => {
  const tmp = tempDir('orvex-sb-check-');
  t.after(tmp.remove);
  const check = (doc: unknown): { status: number | null; out: string } =>
    run(singBox.path, ['check', '-c', writeJson(tmp.dir, 'tun.json', doc), '-D', tmp.dir, '--disable-color']);

  const ok = check(tunDoc(10808));
  assert.equal(ok.status, 0, ok.out);

  const inbound = (over: Record<string, unknown>): Record<string, unknown> => {
    const doc = tunDoc(10808);
    doc.inbounds = [{ ...(doc.inbounds as Record<string, unknown>[])[0], ...over }];
    return doc;
  };
  const broken: { name: string; doc: unknown; reason: RegExp }[] = [
    { name: 'unknown UDP mapping', doc: inbound({ udp_mapping: 'sometimes' }), reason: /udp_mapping|sometimes/ },
    { name: 'unknown field', doc: inbound({ udp_nat: true }), reason: /unknown field "udp_nat"/ },
    {
      name: 'missing rule-set file',
      doc: tunDoc(10808, [{ tag: 'geoip-ru', path: join(tmp.dir, 'rules', 'geoip-ru.srs') }]),
      reason: /geoip-ru\.srs/,
    },
    {
      name: 'DNS server in the old form, without type',
      doc: { ...tunDoc(10808), dns: { servers: [{ tag: 'dns-direct', address: '127.0.0.1' }] } },
      reason: /legacy DNS server formats/,
    },
  ];
  for (const c of broken) {
    const r = check(c.doc);
    assert.notEqual(r.status, 0, `${c.name} passed the check`);
    assert.match(tail(r.out, 3), c.reason, `${c.name}: ${r.out}`);
    assert.ok(!r.out.includes('\u001b['), 'colour codes in the output');
  }
});

test(
  'sing-box rule-set compile makes a binary set that matches its rules and that check loads',
  { skip: singBox.skip },
  (t) => {
    const tmp = tempDir('orvex-sb-srs-');
    t.after(tmp.remove);
    const source = writeJson(tmp.dir, 'blocked.json', {
      version: 3,
      rules: [{ domain_suffix: ['blocked.example'], domain: ['exact.example'] }, { ip_cidr: ['203.0.113.0/24'] }],
    });
    const srs = join(tmp.dir, 'vx-ru-blocked.srs');
    const r = run(singBox.path, ['rule-set', 'compile', '-o', srs, source]);
    assert.equal(r.status, 0, r.out);
    assert.equal(readFileSync(srs).subarray(0, 3).toString('latin1'), 'SRS');

    const match = (value: string): boolean =>
      run(singBox.path, ['rule-set', 'match', '-f', 'binary', srs, value]).out.includes('match rules');
    assert.deepEqual(
      [
        'www.blocked.example',
        'exact.example',
        'www.exact.example',
        'unblocked.example',
        '203.0.113.9',
        '198.51.100.1',
      ].map(match),
      [true, true, false, false, true, false],
    );

    const check = run(singBox.path, [
      'check',
      '-c',
      writeJson(tmp.dir, 'tun.json', tunDoc(10808, [{ tag: 'vx-ru-blocked', path: srs }])),
      '-D',
      tmp.dir,
      '--disable-color',
    ]);
    assert.equal(check.status, 0, check.out);

    const bad = [
      { name: 'unknown version', src: { version: 99, rules: [] }, reason: /version/ },
      { name: 'unknown rule field', src: { version: 3, rules: [{ domain_sufix: ['x'] }] }, reason: /domain_sufix/ },
    ];
    for (const c of bad) {
      const out = join(tmp.dir, 'bad.srs');
      const b = run(singBox.path, ['rule-set', 'compile', '-o', out, writeJson(tmp.dir, 'bad.json', c.src)]);
      assert.notEqual(b.status, 0, c.name);
      assert.match(b.out, c.reason, c.name);
    }
  },
);

test(
  'the built cores are where the product looks and report the pinned versions',
  { skip: xray.skip ?? singBox.skip },
  () => {
    assert.ok(xray.path.endsWith(join('vendor', 'linux', coreFile('xray'))));
    const stamp = JSON.parse(readFileSync(join(xray.path, '..', 'cores.stamp.json'), 'utf8')) as Record<string, string>;
    const goMod = readFileSync(join(import.meta.dirname, '..', '..', 'tools', 'cores', 'go.mod'), 'utf8');
    assert.ok(goMod.includes(`github.com/xtls/xray-core ${stamp.xray}`));
    assert.ok(goMod.includes(`github.com/sagernet/sing-box ${stamp.singBox}`));
    const xv = run(xray.path, ['version']).out;
    const [, y, m, d] = /^v1\.(\d\d)(\d\d)(\d\d)\./.exec(stamp.xray ?? '') ?? [];
    assert.match(xv, new RegExp(`^Xray ${Number(y)}\\.${Number(m)}\\.${Number(d)} `));
    assert.match(run(singBox.path, ['version']).out, new RegExp(`sing-box version ${stamp.singBox?.slice(1)}`));
    assert.ok(existsSync(singBox.path));
  },
);
