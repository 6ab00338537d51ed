// The single-instance lock's name: one per user and data folder, never shared between two.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lockPath } from '../../app/main/webhost/lock.js';

const PIPE = /^\\\\\.\\pipe\\orvex-[0-9a-f]{64}$/;

test('on Windows each user and data folder has a pipe of its own, whatever the folders share', () => {
  const alice = 'C:\\Users\\alice\\AppData\\Roaming\\Orvex';
  const bob = 'C:\\Users\\bob\\AppData\\Roaming\\Orvex';
  const names = [
    lockPath(alice, 'win32', 'alice'),
    lockPath(bob, 'win32', 'bob'),
    // Another account given the same folder (a shared or redirected profile) still gets its own.
    lockPath(alice, 'win32', 'bob'),
    lockPath('D:\\x' + alice.slice(2), 'win32', 'alice'),
  ];
  for (const n of names) assert.match(n, PIPE);
  assert.equal(new Set(names).size, names.length, names.join('\n'));
  // The same folder spelt in another letter case is the same folder there.
  assert.equal(lockPath(alice.toUpperCase(), 'win32', 'Alice'), names[0]);
  assert.equal(lockPath(alice, 'win32', 'alice'), names[0]);
});

test('elsewhere the lock is a socket inside the data folder', () => {
  assert.equal(lockPath('/home/a/.config/Orvex', 'linux', 'a'), '/home/a/.config/Orvex/instance.sock');
});
