// The rule sets through the real sing-box core: compiled from installed lists, matched by the core,
// loaded by `sing-box check` in a TUN document, and replaced only as a whole.

import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Spawner } from '../../app/core/child.js';
import { FILES, Rules, prepare } from '../../app/core/rules.js';
import { buildTunConfig } from '../../app/core/tunconfig.js';
import { builtCore } from '../helpers/cores.js';
import { pair } from '../helpers/lists.js';

const singBox = builtCore('sing-box');
const roots: string[] = [];
after(() => roots.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvex-srs-'));
  roots.push(d);
  return d;
}

function matches(srs: string, value: string): boolean {
  const r = spawnSync(singBox.path, ['rule-set', 'match', '-f', 'binary', srs, value], { encoding: 'utf8' });
  return `${r.stdout}${r.stderr}`.includes('match rules');
}

function snapshot(dir: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  for (const name of [FILES.geosite, FILES.geoip]) out[name] = readFileSync(join(dir, name));
  for (const name of readdirSync(join(dir, 'rules'))) out[`rules/${name}`] = readFileSync(join(dir, 'rules', name));
  return out;
}

test(
  'install compiles the three rule sets; the core matches them and loads them in a TUN document',
  { skip: singBox.skip },
  async () => {
    const dir = tempDir();
    const rules = new Rules({ dir, singBox: singBox.path });
    const p = prepare(pair().geosite, pair({ inside: 0 }).geoip);
    // an empty inside-only category still makes a rule set (a rule without keys)
    const empty = prepare(pair({ inside: 0 }).geosite, pair().geoip);
    await rules.install(empty, { version: 1, source: 'mirror' });
    assert.equal(rules.srsReady(), true);
    await rules.install(p, { version: 2, source: 'mirror' });
    const paths = rules.srsPaths();
    assert.deepEqual(readdirSync(join(dir, 'rules')).sort(), [
      'vx-geoip-ru-blocked.srs',
      'vx-geosite-ru-blocked.srs',
      'vx-geosite-ru-inside.srs',
    ]);
    // b0 is a "domain" entry (subdomains too), b1 "full" (exact), b2 "plain" (keyword), b3 a regex
    assert.equal(matches(paths.blocked, 'sub.b0-a.example'), true);
    assert.equal(matches(paths.blocked, 'b1-a.example'), true);
    assert.equal(matches(paths.blocked, 'x.b1-a.example'), false);
    assert.equal(matches(paths.blocked, 'zzb2-a.examplezz'), true);
    assert.equal(matches(paths.blocked, 'r3-a.example'), true);
    assert.equal(matches(paths.blocked, 'free.example'), false);
    assert.equal(matches(paths.inside, 'www.inside.example'), true);
    assert.equal(matches(paths.ip, '198.18.0.7'), true);
    assert.equal(matches(paths.ip, '192.0.2.1'), false);

    // the TUN document the program builds in blocked routing, with the shipped sets it also names
    const assetDir = join(dir, 'core');
    mkdirSync(join(assetDir, 'rules'), { recursive: true });
    const shipped: Record<string, unknown> = {
      'geoip-google': { ip_cidr: ['203.0.113.0/24'] },
      'geosite-google': { domain_suffix: ['google.example'] },
      'geosite-category-ru': { domain_suffix: ['ru.example'] },
      'geoip-ru': { ip_cidr: ['198.51.100.0/24'] },
    };
    for (const [tag, rule] of Object.entries(shipped)) {
      const source = join(dir, `${tag}.json`);
      writeFileSync(source, JSON.stringify({ version: 3, rules: [rule] }));
      spawnSync(singBox.path, ['rule-set', 'compile', '-o', join(assetDir, 'rules', `${tag}.srs`), source]);
    }
    const doc = buildTunConfig([{ primary: { address: '192.0.2.10' }, backups: [] }], {
      socksPort: 10808,
      assetDir,
      routingMode: 'blocked',
      blockedRules: paths,
      googleVpn: true,
      dnsDirect: '127.0.0.1',
      dnsRemote: '127.0.0.1',
    });
    const named = JSON.stringify(doc);
    for (const p of Object.values(paths)) assert.ok(named.includes(JSON.stringify(p)), `${p} is in the document`);
    const file = join(dir, 'tun.json');
    writeFileSync(file, JSON.stringify(doc));
    const check = spawnSync(singBox.path, ['check', '-c', file, '-D', dir, '--disable-color'], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stderr);

    // ensure compiles missing rule sets from the installed lists
    rmSync(paths.inside);
    await rules.ensure();
    assert.equal(rules.srsReady(), true);
  },
);

test(
  'a compiler failure on the second rule set leaves every rule set and both lists byte for byte',
  { skip: singBox.skip },
  async () => {
    const dir = tempDir();
    let calls = 0;
    let failOn = 0;
    // the real core, except for the call chosen to fail, which is a real process that fails
    const spawner: Spawner = (command, args, options) => {
      calls++;
      if (calls === failOn) {
        return spawn(
          'sh',
          ['-c', 'echo "compiling…"; echo "FATAL[0000] decode rule-set: unexpected end " >&2; exit 1'],
          options,
        );
      }
      return spawn(command, [...args], options);
    };
    const rules = new Rules({ dir, singBox: singBox.path, spawn: spawner });
    await rules.install(prepare(pair().geosite, pair().geoip), { version: 1, source: 'mirror' });
    const before = snapshot(dir);
    const meta = readFileSync(join(dir, 'vx-rules.json'));

    calls = 0;
    failOn = 2;
    const next = prepare(pair({ tag: 'new' }).geosite, pair({ cidrs: 12000 }).geoip);
    await assert.rejects(rules.install(next, { version: 2, source: 'mirror' }), {
      message: 'sing-box rule-set: FATAL[0000] decode rule-set: unexpected end',
    });
    assert.equal(calls, 2, 'nothing compiled after the failure');
    assert.deepEqual(snapshot(dir), before);
    assert.deepEqual(readFileSync(join(dir, 'vx-rules.json')), meta);
    assert.deepEqual(
      readdirSync(join(dir, 'rules')).filter((n) => n.endsWith('.new') || n.endsWith('.json')),
      [],
      'no half-made files are left',
    );

    // a compiler that cannot be run at all reports why
    const broken = new Rules({
      dir,
      singBox: singBox.path,
      spawn: (_c, args, options) => spawn(join(dir, 'no-such-program'), [...args], options),
    });
    await assert.rejects(broken.compileSrs(next.geosite, next.geoip), /^Error: sing-box rule-set: spawn .*ENOENT/);
    assert.deepEqual(snapshot(dir), before);

    // and a real success replaces them all
    failOn = 0;
    await rules.install(next, { version: 2, source: 'mirror' });
    assert.notDeepEqual(snapshot(dir)[`rules/vx-geoip-ru-blocked.srs`], before['rules/vx-geoip-ru-blocked.srs']);
    assert.equal(existsSync(join(dir, 'rules', 'vx-geosite-ru-blocked.srs.new')), false);
  },
);
