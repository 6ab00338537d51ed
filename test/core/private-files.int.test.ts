// Files that hold the user's secrets (the subscription, the legs' keys in the cores' documents)
// and the folders holding them are the user's alone, folders an older version left open included.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Store } from '../../app/core/store.js';
import { TunManager } from '../../app/core/tun.js';
import { XrayManager } from '../../app/core/xray.js';
import { nodeRunner, type Spawner, type SyncRunner } from '../../app/core/child.js';
import { Children, freePort, realCore } from '../helpers/children.js';

/**
 * A missing core gives a falsy value, and the test below then leaves out that core's part.
 */
const XRAY = realCore('xray');
const SING_BOX = realCore('sing-box');
const posix = process.platform !== 'win32';

let dir: string;
let kids: Children;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-private-'));
  kids = new Children();
});

// Child processes are checked before the folder goes, since a core still running could be using
// files in it.
afterEach(async () => {
  await kids.assertNoneLeft();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat puts in the same number, so a regular file with mode
 * 0o100600 reads as '600'.
 */
const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

/** Leaves a folder (and files in it) readable by everyone, as an older version did. */
function leftOpen(folder: string, files: string[]): void {
  // The mode given to mkdir is cut by the process umask and ignored if the folder exists, so chmod
  // sets it exactly. The files get the same treatment below.
  mkdirSync(folder, { recursive: true, mode: 0o755 });
  chmodSync(folder, 0o755);
  for (const name of files) {
    writeFileSync(join(folder, name), '{}');
    chmodSync(join(folder, name), 0o644);
  }
}

describe('private files', { skip: !posix && 'POSIX permissions' }, () => {
  test('the data folder, settings.json and secure.bin are the user’s alone, an older open folder included', () => {
    // Two runs in separate folders: one the store has to create itself, one that exists with modes
    // 755 and 644. Both must end at 700 for the folder and 600 for the files.
    for (const old of [false, true]) {
      const data = join(dir, old ? 'old' : 'new');
      if (old) leftOpen(data, ['settings.json', 'secure.bin']);
      const store = new Store(data);
      // Both writes come before the modes are read, because the settings and the secrets live in
      // separate files.
      store.set({ mode: 'proxy' });
      store.setSecrets({ subscriptionUrl: 'https://panel.example/sub/secret' });
      assert.deepEqual(
        [modeOf(data), modeOf(store.settingsPath), modeOf(store.secretsPath)],
        ['700', '600', '600'],
        old ? 'left open before' : 'fresh',
      );
    }
  });

  /** The mode of the document named after "-c" when the core is handed it. */
  const seenBy = (args: readonly string[], seen: string[]): void => {
    // Calls without "-c" are ignored. The mode is read before the process is started, so
    // tightening the file afterwards would still show up as a wrong mode.
    const i = args.indexOf('-c');
    const file = i >= 0 ? args[i + 1] : undefined;
    if (file) seen.push(`${file.split('/').pop()} ${modeOf(file)}`);
  };

  test('the cores’ documents, with the legs’ keys, are the user’s alone when the cores read them', async () => {
    const seen: string[] = [];
    if (XRAY) {
      const run = join(dir, 'run');
      // Both documents exist beforehand with mode 644, so writing new content into them without
      // changing the mode would fail the test.
      leftOpen(run, ['config.json', 'config.test.json']);
      const spawn: Spawner = (command, args, options) => {
        seenBy(args, seen);
        return kids.spawn(command, args, options);
      };
      const m = new XrayManager({ bin: XRAY, assetDir: dir, workDir: run, spawn });
      const doc = {
        log: { loglevel: 'warning' },
        metrics: { tag: 'metrics', listen: `127.0.0.1:${await freePort()}` },
        inbounds: [],
        outbounds: [{ tag: 's0-main', protocol: 'freedom' }],
      };
      try {
        // test() comes before start(), and the expected list below depends on that order:
        // config.test.json first, then config.json.
        await m.test(doc);
        await m.start(doc);
        seen.push(`run ${modeOf(run)}`);
      } finally {
        // Stops the core even when a step above throws; otherwise the check for leftover children
        // would fail as well and hide the first error.
        await m.stop();
      }
    }
    if (SING_BOX) {
      const run = join(dir, 'tun-run');
      leftOpen(run, ['tun.test.json']);
      // The sing-box check goes through a synchronous runner instead of a spawner, so the
      // recording is hooked in there and the real runner still does the work.
      const runSync: SyncRunner = (command, args, options) => {
        seenBy(args, seen);
        return nodeRunner(command, args, options);
      };
      const m = new TunManager({ bin: SING_BOX, assetDir: dir, workDir: run, runSync });
      await m.check({ log: { level: 'warn' }, outbounds: [{ type: 'direct', tag: 'direct' }] });
      seen.push(`tun-run ${modeOf(run)}`);
    }
    const want = [
      ...(XRAY ? ['config.test.json 600', 'config.json 600', 'run 700'] : []),
      ...(SING_BOX ? ['tun.test.json 600', 'tun-run 700'] : []),
    ];
    // With neither core present both lists would be empty and the comparison below would pass
    // without having checked anything.
    assert.ok(want.length > 0, 'no core built (npm run cores)');
    assert.deepEqual(seen, want);
  });
});
