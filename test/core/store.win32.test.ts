// The store in a profile folder as Windows has it, on Windows' own Node under Wine: replacing
// settings.json while another program holds it open, a temporary file that cannot be opened, a
// read-only settings.json, and the name of a file kept aside. Wine refuses the rename onto a
// held file as Windows does (EPERM).

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { after, test } from 'node:test';
import { SETTINGS_FILE, Store, StoreError } from '../../app/core/store.js';
import { winProgram } from '../helpers/win32.js';

const HOLD = winProgram('holdfile');
const base = join(process.env.APPDATA ?? '', 'Orvex');
/**
 * Numbers the folders so that each test gets its own and a file held in one cannot disturb
 * another.
 */
let n = 0;
const folder = (): string => {
  const d = join(base, `store-${++n}`);
  mkdirSync(d, { recursive: true });
  return d;
};
after(() => rmSync(base, { recursive: true, force: true }));

/** Holds the file open without sharing write or delete for `ms`; resolves once it is open. */
function hold(path: string, ms: number): Promise<{ ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(HOLD, [path, String(ms)], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    // Callers await this before going on, because the file stays locked until the holder process
    // has ended.
    const ended = new Promise<void>((done) => child.on('close', () => done()));
    let said = '';
    child.stdout.on('data', (c: Buffer) => {
      // Output is collected because the word may arrive split over two chunks.
      said += c.toString();
      if (said.includes('held')) resolve({ ended });
    });
    // This matters only when the holder ends before saying "held". After the promise has resolved,
    // the later rejection has no effect.
    child.on('close', (code) => reject(new Error(`holdfile ended (${code}): ${said}`)));
  });
}

const saved = (dir: string): unknown => JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8')) as unknown;
/**
 * Lists whatever lies beside the settings file, so a forgotten temporary file or an unexpected
 * kept-aside copy fails the test.
 */
const leftovers = (dir: string): string[] => readdirSync(dir).filter((f) => f !== SETTINGS_FILE);

test('a rename onto settings.json held open by another program waits for it, then goes through', async () => {
  const dir = folder();
  const store = new Store(dir);
  store.set({ mode: 'proxy' });
  // `set` is synchronous and blocks this process while it waits, so the file must be held by
  // another process that lets go after 700 ms on its own.
  const { ended } = await hold(join(dir, SETTINGS_FILE), 700);
  store.set({ mode: 'tun' });
  await ended;
  assert.equal((saved(dir) as { mode: string }).mode, 'tun');
  assert.deepEqual(leftovers(dir), []);
});

test('held for longer, the change fails with a Russian error and the file keeps the last saved settings', async () => {
  const dir = folder();
  const store = new Store(dir);
  store.set({ mode: 'proxy' });
  // Eight seconds outlast the store's waiting, so this time the rename has to give up.
  const { ended } = await hold(join(dir, SETTINGS_FILE), 8000);
  assert.throws(
    () => store.set({ mode: 'tun' }),
    (e: unknown) => e instanceof StoreError && /Не удалось сохранить настройки/.test(e.message),
  );
  assert.equal(store.get('mode'), 'proxy', 'the change is not taken');
  // Reading works while the file is still held, because the holder denies sharing for writing and
  // deleting, not for reading.
  assert.equal((saved(dir) as { mode: string }).mode, 'proxy');
  // The new content had gone to a temporary file before the rename failed, and the store must
  // clean that up.
  assert.deepEqual(leftovers(dir), []);
  // Lets the holder finish, since the folder cannot be removed while a file in it is open.
  await ended;
});

test('a temporary file held open by another program fails the change with a Russian error; settings.json is kept', async () => {
  const dir = folder();
  const store = new Store(dir);
  store.set({ mode: 'proxy' });
  const before = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
  // A leftover temporary file that a scanner holds without sharing writes: it cannot be rewritten.
  writeFileSync(join(dir, `${SETTINGS_FILE}.tmp`), 'old');
  // Here the failure comes one step earlier: the temporary file cannot be written, so the rename
  // is not reached.
  const { ended } = await hold(join(dir, `${SETTINGS_FILE}.tmp`), 8000);
  assert.throws(
    () => store.set({ mode: 'tun' }),
    (e: unknown) => e instanceof StoreError && /Не удалось сохранить настройки/.test(e.message),
  );
  assert.equal(store.get('mode'), 'proxy', 'the change is not taken');
  assert.equal(readFileSync(join(dir, SETTINGS_FILE), 'utf8'), before);
  await ended;
  // Once the holder has gone, the same store accepts the same change. The old leftover is used up
  // by the rename, so the earlier failure leaves nothing behind.
  store.set({ mode: 'tun' });
  assert.equal((saved(dir) as { mode: string }).mode, 'tun');
  assert.deepEqual(leftovers(dir), []);
});

test('a read-only settings.json is refused with the reason and kept as it is', () => {
  const dir = folder();
  const store = new Store(dir);
  store.set({ mode: 'proxy' });
  const path = join(dir, SETTINGS_FILE);
  const before = readFileSync(path, 'utf8');
  chmodSync(path, 0o444); // the read-only attribute
  try {
    assert.throws(() => store.set({ mode: 'tun' }), /нет прав на запись/);
    // The file has to stay as it was, although a replacement by rename does not write into the old
    // file itself.
    assert.equal(readFileSync(path, 'utf8'), before);
    assert.equal(store.get('mode'), 'proxy');
    assert.deepEqual(leftovers(dir), []);
  } finally {
    // Makes the file writable again even after a failed check, so that the clean-up at the end can
    // delete it.
    chmodSync(path, 0o666);
  }
});

test('an unreadable settings.json is kept aside under a name NTFS allows', () => {
  const dir = folder();
  // Cut off after the colon, so parsing fails and the file takes the set-aside path.
  writeFileSync(join(dir, SETTINGS_FILE), '{"mode":');
  const store = new Store(dir);
  const [aside] = store.setAside;
  assert.ok(aside, 'kept aside');
  const name = win32.basename(aside.aside);
  assert.match(name, /^settings\.json\.unreadable-\d{8}-\d{6}$/);
  // The name contains a time, and a colon in it, as in 12:30:00, would not be allowed in a Windows
  // file name.
  assert.doesNotMatch(name, /[<>:"/\\|?*]/);
  assert.ok(existsSync(aside.aside));
  assert.equal(readFileSync(aside.aside, 'utf8'), '{"mode":');
});
