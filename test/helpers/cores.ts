// The real cores for tests: vendor/linux/ built by `npm run cores`. Where they are missing a test
// skips with the reason, except under CI, where a missing core is a failure.

import { corePath, type CoreName } from '../../app/core/cores.js';

export interface FoundCore {
  path: string;
  /** Set when the core is missing: the reason to skip with. */
  skip?: string;
}

export function builtCore(name: CoreName): FoundCore {
  try {
    return { path: corePath(name) };
  } catch (e) {
    if (process.env.CI === 'true') throw e;
    return { path: '', skip: (e as Error).message };
  }
}
