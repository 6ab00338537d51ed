// The real Xray core judges the documents: every golden document goes through `xray run -test`
// with an asset folder of small geodata files, and so do documents built from random settings.

import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { ERR_BAD_IP, buildConfig } from '../../app/core/xrayconfig.js';
import { tail, tempDir, writeJson } from '../../tools/servers/proc.js';
import { builtCore } from '../helpers/cores.js';
import { xrayAssetDir } from '../helpers/geodata.js';
import { xrayCheck, type Check } from '../helpers/xray-check.js';
import { plausibleSettingsArbitrary, serversArbitrary } from './config-arbitraries.js';
import { XRAY_SCENARIOS } from './config-scenarios.js';

const xray = builtCore('xray');
const GOLDEN_DIR = join(import.meta.dirname, '..', 'fixtures', 'xrayconfig');

const check = (file: string, assets: string): Promise<Check> => xrayCheck(xray.path, file, assets);

test(
  'xray run -test accepts every golden document; the one it is meant to refuse, it refuses',
  { skip: xray.skip },
  async (t) => {
    const tmp = tempDir('orvex-xrayconfig-');
    t.after(tmp.remove);
    const assets = xrayAssetDir(join(tmp.dir, 'assets'));
    // One check at a time: other test files run beside this one, some of them against the clock.
    for (const scenario of XRAY_SCENARIOS) {
      // The golden text itself, exactly as reviewed.
      const file = join(tmp.dir, `${scenario.name}.json`);
      copyFileSync(join(GOLDEN_DIR, `${scenario.name}.json`), file);
      const result = await check(file, assets);
      if (scenario.refusal) {
        assert.equal(result.ok, false, `${scenario.name} was accepted`);
        assert.match(result.out, scenario.refusal, scenario.name);
      } else {
        assert.equal(result.ok, true, `${scenario.name}:\n${tail(result.out)}`);
        assert.match(result.out, /Configuration OK/, scenario.name);
      }
    }
  },
);

test(
  'documents built from random settings pass the core, or the build refuses with its own error',
  { skip: xray.skip },
  async (t) => {
    const tmp = tempDir('orvex-xrayconfig-prop-');
    t.after(tmp.remove);
    const assets = xrayAssetDir(join(tmp.dir, 'assets'));
    let run = 0;
    await fc.assert(
      fc.asyncProperty(serversArbitrary, plausibleSettingsArbitrary, async (servers, settings) => {
        let doc: unknown;
        try {
          doc = buildConfig(servers, settings);
        } catch (error) {
          const message = (error as Error).message;
          assert.ok(servers.length === 0 || message.startsWith(ERR_BAD_IP), message);
          return;
        }
        const file = writeJson(tmp.dir, `random-${run++}.json`, doc);
        const result = await check(file, assets);
        assert.equal(result.ok, true, `${JSON.stringify(settings)}\n${tail(result.out)}`);
      }),
      { numRuns: 25 },
    );
  },
);
