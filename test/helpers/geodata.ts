// Small geodata files in the Xray core's format (protobuf `GeoSiteList` and `GeoIPList`), written by
// hand so tests can give the core the data files its rules name without any downloaded list.
// The contents are test data (example names, documentation address ranges), never real lists.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { geoIpList, geoSiteList } from '../../tools/geodata.js';

export { DOMAIN_TYPE, geoIpList, geoSiteList, type SiteEntry } from '../../tools/geodata.js';

/**
 * An asset folder holding every data file the Xray documents name: geosite.dat and geoip.dat with
 * the categories the rules use, and the blocked lists vx-geosite.dat and vx-geoip.dat.
 */
export function xrayAssetDir(dir = mkdtempSync(join(tmpdir(), 'orvex-assets-'))): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'geosite.dat'),
    geoSiteList({
      'category-ru': [
        { type: 'domain', value: 'ru.example' },
        { type: 'full', value: 'www.ru.example' },
      ],
      google: [{ type: 'domain', value: 'google.example' }],
    }),
  );
  writeFileSync(
    join(dir, 'geoip.dat'),
    geoIpList({
      private: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8', 'fc00::/7'],
      ru: ['198.51.100.0/24'],
      google: ['203.0.113.0/24', '2001:db8::/32'],
    }),
  );
  writeFileSync(
    join(dir, 'vx-geosite.dat'),
    geoSiteList({
      'ru-blocked': [
        { type: 'domain', value: 'blocked.example' },
        { type: 'regex', value: '^blocked[0-9]+\\.example$' },
      ],
      'ru-available-only-inside': [{ type: 'domain', value: 'inside.example' }],
    }),
  );
  writeFileSync(join(dir, 'vx-geoip.dat'), geoIpList({ 'ru-blocked': ['192.0.2.0/24'] }));
  return dir;
}
