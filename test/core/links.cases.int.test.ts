// Every leg of the table of links from the established clients (test/core/link-cases.ts) goes into
// a document of its own, which the real Xray core checks: those it must run it accepts, and a leg
// it cannot run is refused under the leg's own tag, which is how the service marks it.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { groupServers, parseLinkList } from '../../app/core/links.js';
import { buildConfig } from '../../app/core/xrayconfig.js';
import { tail, tempDir, writeJson } from '../../tools/servers/proc.js';
import { builtCore } from '../helpers/cores.js';
import { xrayAssetDir } from '../helpers/geodata.js';
import { xrayCheck } from '../helpers/xray-check.js';
import { LINK_CASES } from './link-cases.js';

const xray = builtCore('xray');

test(
  'the core accepts the document of every link it can run and refuses the others by tag',
  { skip: xray.skip },
  async (t) => {
    const tmp = tempDir('orvex-link-cases-');
    t.after(tmp.remove);
    const assets = xrayAssetDir(join(tmp.dir, 'assets'));
    const cases = LINK_CASES.filter((c) => c.error === undefined);
    assert.ok(cases.length > 20);
    // A few checks at a time: other test files run beside this one.
    const results: string[] = [];
    for (let i = 0; i < cases.length; i += 4) {
      const batch = cases.slice(i, i + 4).map(async (c, j) => {
        const servers = groupServers(parseLinkList(c.link).nodes);
        const doc = buildConfig(servers, { mode: 'proxy', routingMode: 'smart', smartRouting: false });
        const result = await xrayCheck(xray.path, writeJson(tmp.dir, `case-${i + j}.json`, doc), assets);
        const what = `${c.source}\n${c.link}`;
        if (c.coreRefuses) {
          if (result.ok) return `accepted: ${what}`;
          if (!c.coreRefuses.test(result.out) || !/outbound config with tag s0-main\b/.test(result.out))
            return `refused otherwise: ${what}\n${tail(result.out)}`;
        } else if (!result.ok) return `refused: ${what}\n${tail(result.out)}`;
        return '';
      });
      results.push(...(await Promise.all(batch)));
    }
    assert.deepEqual(results.filter(Boolean), []);
  },
);
