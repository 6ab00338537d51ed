// The real sing-box core judges the documents: every golden document goes through `sing-box check`
// (with its rule sets compiled by the core from small sources), and so do documents built from
// random settings. sing-box refuses unknown keys, so a passing check also vouches for every name.

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { buildTunConfig } from '../../app/core/tunconfig.js';
import type { TunOptions } from '../../app/core/tunconfig.js';
import { tail, tempDir, writeJson } from '../../tools/servers/proc.js';
import { builtCore } from '../helpers/cores.js';
import { plausibleSettingsArbitrary, serversArbitrary } from './config-arbitraries.js';
import { TUN_SCENARIOS } from './config-scenarios.js';

const singBox = builtCore('sing-box');
const GOLDEN_DIR = join(import.meta.dirname, '..', 'fixtures', 'tunconfig');

/** Test sources of every rule set the documents name, by tag (documentation ranges, example names). */
const SOURCES: Record<string, unknown[]> = {
  'vx-ru-blocked': [{ domain_suffix: ['blocked.example'] }],
  'vx-ru-inside': [{ domain_suffix: ['inside.example'] }],
  'vx-ru-blocked-ip': [{ ip_cidr: ['192.0.2.0/24'] }],
  'geoip-google': [{ ip_cidr: ['203.0.113.0/24'] }],
  'geosite-google': [{ domain_suffix: ['google.example'] }],
  'geosite-category-ru': [{ domain_suffix: ['ru.example'] }],
  'geoip-ru': [{ ip_cidr: ['198.51.100.0/24'] }],
};

/** Compiles the rule sets into `<dir>/lists` (blocked lists) and `<dir>/core/rules` (shipped sets). */
function ruleSets(dir: string): { paths: Record<string, string>; assetDir: string; lists: string } {
  const lists = join(dir, 'lists');
  const assetDir = join(dir, 'core');
  mkdirSync(lists, { recursive: true });
  mkdirSync(join(assetDir, 'rules'), { recursive: true });
  const paths: Record<string, string> = {};
  for (const [tag, rules] of Object.entries(SOURCES)) {
    const out = tag.startsWith('vx-') ? join(lists, `${tag}.srs`) : join(assetDir, 'rules', `${tag}.srs`);
    const source = writeJson(dir, `${tag}.json`, { version: 3, rules });
    execFileSync(singBox.path, ['rule-set', 'compile', '-o', out, source], { timeout: 30000 });
    paths[tag] = out;
  }
  return { paths, assetDir, lists };
}

function check(file: string, runDir: string): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(
      singBox.path,
      ['check', '-c', file, '-D', runDir, '--disable-color'],
      { timeout: 30000, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ ok: error === null, out: `${stdout}${stderr}` }),
    );
  });
}

test('sing-box check accepts every golden document', { skip: singBox.skip }, async (t) => {
  const tmp = tempDir('orvex-tunconfig-');
  t.after(tmp.remove);
  const { paths } = ruleSets(tmp.dir);
  // One check at a time: other test files run beside this one, some of them against the clock.
  for (const scenario of TUN_SCENARIOS) {
    const doc = JSON.parse(readFileSync(join(GOLDEN_DIR, `${scenario.name}.json`), 'utf8')) as {
      route: { rule_set: { tag: string; path: string }[] };
    };
    // The golden documents name the folders of an installation; only the rule-set files move.
    for (const set of doc.route.rule_set) {
      assert.ok(paths[set.tag], `no test source for the rule set ${set.tag}`);
      set.path = paths[set.tag] ?? '';
    }
    const result = await check(writeJson(tmp.dir, `${scenario.name}.json`, doc), tmp.dir);
    assert.equal(result.ok, true, `${scenario.name}:\n${tail(result.out)}`);
  }
});

test('documents built from random settings pass the core', { skip: singBox.skip }, async (t) => {
  const tmp = tempDir('orvex-tunconfig-prop-');
  t.after(tmp.remove);
  const { paths, assetDir } = ruleSets(tmp.dir);
  const blockedRules = {
    blocked: paths['vx-ru-blocked'] ?? '',
    inside: paths['vx-ru-inside'] ?? '',
    ip: paths['vx-ru-blocked-ip'] ?? '',
  };
  const more = fc.record({
    blocked: fc.boolean(),
    extraServerIPs: fc.array(fc.oneof(fc.ipV4(), fc.ipV6(), fc.constantFrom('vpn.example.com', '')), { maxLength: 3 }),
    xrayPath: fc.constantFrom(undefined, 'C:\\Program Files\\Orvex\\core\\xray.exe'),
  });
  let run = 0;
  await fc.assert(
    fc.asyncProperty(serversArbitrary, plausibleSettingsArbitrary, more, async (servers, settings, extra) => {
      const options: TunOptions = {
        ...(settings as TunOptions),
        socksPort: 10808,
        assetDir,
        extraServerIPs: extra.extraServerIPs,
        ...(extra.xrayPath ? { xrayPath: extra.xrayPath } : {}),
        ...(extra.blocked ? { blockedRules } : {}),
      };
      const file = writeJson(tmp.dir, `random-${run++}.json`, buildTunConfig(servers, options));
      const result = await check(file, tmp.dir);
      assert.equal(result.ok, true, `${JSON.stringify(settings)}\n${tail(result.out)}`);
    }),
    { numRuns: 25 },
  );
});
