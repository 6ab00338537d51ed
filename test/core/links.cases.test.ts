// Links from the established clients' own code, tests and documents (test/core/link-cases.ts): each
// reads into the fields those clients read, and its outbound carries what the core needs; links
// that no core runs are refused at import with their Russian text.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { parseLinkList, type Leg } from '../../app/core/links.js';
import { outboundFor } from '../../app/core/xrayconfig.js';
import { LINK_CASES, type LinkCase } from './link-cases.js';

/** The member at a dotted path ("a.0.b"), or undefined. */
function at(value: unknown, path: string): unknown {
  let v = value;
  for (const key of path.split('.')) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

/** What is wrong with one case, or "" when it holds. */
function mismatch(c: LinkCase): string {
  const list = parseLinkList(c.link);
  if (c.error !== undefined) {
    const got = JSON.stringify([list.nodes.length, list.errors]);
    return got === JSON.stringify([0, [c.error]]) ? '' : `${got} instead of the error ${c.error}`;
  }
  if (list.errors.length) return `refused: ${list.errors.join('; ')}`;
  const leg = list.nodes[0] as Leg | undefined;
  if (!leg) return 'no leg';
  const wrong: string[] = [];
  for (const [key, value] of Object.entries(c.leg ?? {})) {
    const got = (leg as unknown as Record<string, unknown>)[key] ?? '';
    if (!isDeepStrictEqual(got, value)) wrong.push(`${key}: ${JSON.stringify(got)} for ${JSON.stringify(value)}`);
  }
  const outbound = outboundFor(leg, 's0-main');
  for (const [path, value] of Object.entries(c.doc ?? {})) {
    const got = at(outbound, path);
    if (!isDeepStrictEqual(got, value)) wrong.push(`${path}: ${JSON.stringify(got)} for ${JSON.stringify(value)}`);
  }
  return wrong.join('; ');
}

// Every case is checked and all that fail are listed together, so the table reads as one report.
test('every case of the table reads as the peers read it and gives the document it needs', () => {
  const failed = LINK_CASES.map((c) => ({ source: c.source, link: c.link, wrong: mismatch(c) })).filter((f) => f.wrong);
  assert.deepEqual(failed, []);
});
