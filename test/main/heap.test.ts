import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';

// A churn like a long session's: objects that live for a while (each connect's state, timers,
// parsed answers) keep surviving the young generation's collections. Run in a fresh process each,
// as the setting is the whole process's.
const CHURN = `
const v8 = require('node:v8');
const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const before = young();
const ring = new Array(4000);
for (let i = 0; i < 400000; i++) ring[i % ring.length] = { i, text: 'x'.repeat(64) + i, list: [i, i + 1, i + 2] };
console.log(JSON.stringify({ before, after: young() }));
`;

function youngGeneration(setup: string): { before: number; after: number } {
  const script = `${setup}\n${CHURN}`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    cwd: process.cwd(),
  });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { before: number; after: number };
}

test('the main process keeps its young generation at the start-up size under a long churn', () => {
  // Without the setting the same churn grows it (else this test would prove nothing).
  const plain = youngGeneration(
    `import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);`,
  );
  assert.ok(plain.after > plain.before, `plain: ${JSON.stringify(plain)}`);
  const kept = youngGeneration(
    `import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);
     const { keepYoungGenerationSmall } = await import(${JSON.stringify(new URL('../../app/main/heap.ts', import.meta.url).href)});
     keepYoungGenerationSmall();`,
  );
  assert.equal(kept.after, kept.before, `kept: ${JSON.stringify(kept)}`);
});
