// The tests, the tools and the development run use the Node the project pins, and that Node is of
// the line the installed Electron ships: code tested on another runtime than the one it runs on in
// the program proves less than it seems to.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';

const ROOT = join(import.meta.dirname, '..', '..');
const require = createRequire(join(ROOT, 'package.json'));

interface Manifest {
  version: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const read = (path: string): Manifest => JSON.parse(readFileSync(path, 'utf8')) as Manifest;
const project = read(join(ROOT, 'package.json'));
const installed = (name: string): Manifest => read(require.resolve(`${name}/package.json`));

/** The first major version number a version or range names: "^24.9.0" and ">=24.11" give 24. */
function major(range: string): number {
  const m = /(\d+)(?:\.\d+)*/.exec(range);
  assert.ok(m, `no version in ${range}`);
  return Number(m[1]);
}

test('the suite runs on the pinned Node, of the line the installed Electron ships', () => {
  const pinned = installed('node').version;
  assert.equal(
    process.version,
    `v${pinned}`,
    'run the tests through npm, which puts the pinned node first on the path',
  );
  // Electron publishes its API types against the Node it bundles.
  const electron = installed('electron');
  const shipped = major(electron.dependencies?.['@types/node'] ?? '');
  const cases: [string, string][] = [
    ['the pinned node', pinned],
    ['engines.node', project.engines?.node ?? ''],
    ['@types/node the code is checked against', project.devDependencies?.['@types/node'] ?? ''],
  ];
  for (const [what, range] of cases) {
    assert.equal(major(range), shipped, `${what} (${range}) is not of Electron ${electron.version}'s Node ${shipped}`);
  }
});
