// Golden files: a document is compared, as the text the program writes (JSON with one-space
// indentation), with a reviewed copy under test/fixtures. A mismatch writes "<name>.actual" beside
// the golden file for a side-by-side look. `npm run golden` (UPDATE_GOLDEN=1) rewrites the golden
// files instead; regenerated files must be reviewed before they are committed.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const UPDATE = process.env.UPDATE_GOLDEN === '1';

/** The text the program writes for a document. */
export function documentText(value: unknown): string {
  return JSON.stringify(value, null, 1) + '\n';
}

/** Compares a document with `<dir>/<name>.json`. */
export function assertGolden(dir: string, name: string, value: unknown): void {
  const file = join(dir, `${name}.json`);
  const actualFile = `${file}.actual`;
  const text = documentText(value);
  if (UPDATE) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    rmSync(actualFile, { force: true });
    return;
  }
  const expected = existsSync(file) ? readFileSync(file, 'utf8') : null;
  if (expected === text) {
    rmSync(actualFile, { force: true });
    return;
  }
  writeFileSync(actualFile, text);
  assert.fail(
    expected === null
      ? `no golden file ${file}; the document is in ${actualFile} (review it, then npm run golden)`
      : `${file} differs from the document built now; compare it with ${actualFile}`,
  );
}

/** The golden documents in a folder, by name. */
export function goldenFiles(dir: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .map((name) => name.slice(0, -'.json'.length))
        .sort()
    : [];
}

/** Golden files that no scenario produces any more (left behind by a rename). */
export function assertNoStrayGoldens(dir: string, names: readonly string[]): void {
  if (UPDATE) {
    for (const name of goldenFiles(dir)) if (!names.includes(name)) rmSync(join(dir, `${name}.json`));
    return;
  }
  assert.deepEqual(
    goldenFiles(dir).filter((name) => !names.includes(name)),
    [],
    'golden files without a scenario',
  );
}
