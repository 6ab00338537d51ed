import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { groupServers, parseLinkList } from '../../app/core/links.js';
import { DEFAULTS } from '../../app/core/store.js';
import { buildConfig } from '../../app/core/xrayconfig.js';
import { devGeodata } from '../../tools/geodata.js';
import { builtCore } from '../helpers/cores.js';

const xray = builtCore('xray');

test(
  'the development geodata lets the real core accept the documents of a fresh settings file',
  { skip: xray.skip },
  (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-devgeo-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const geo = devGeodata();
    writeFileSync(join(dir, 'geoip.dat'), geo.geoip);
    writeFileSync(join(dir, 'geosite.dat'), geo.geosite);
    const servers = groupServers(
      parseLinkList('vless://11111111-2222-3333-4444-555555555555@127.0.0.1:2053?security=none#x').nodes,
    );
    const s = structuredClone(DEFAULTS);
    for (const googleVpn of [true, false]) {
      for (const smartRouting of [true, false]) {
        const doc = buildConfig(servers, {
          ...s,
          mode: 'proxy',
          routingMode: 'smart',
          smartRouting,
          googleVpn,
          active: 's0-main',
        });
        const file = join(dir, 'config.json');
        writeFileSync(file, JSON.stringify(doc));
        const out = execFileSync(xray.path, ['run', '-test', '-c', file], {
          env: { ...process.env, XRAY_LOCATION_ASSET: dir },
          encoding: 'utf8',
        });
        assert.match(out, /Configuration OK/);
      }
    }
  },
);
