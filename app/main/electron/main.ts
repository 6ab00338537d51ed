// The installed program's entry: the shell on the Electron adapter, with the system's per-user
// string encryption for the secrets file.

import { safeStorage } from 'electron';
import { Shell } from '../main.js';
import { ElectronDesktop } from './adapter.js';

const shell = new Shell({ desktop: new ElectronDesktop(), encryption: safeStorage, processHandlers: true });
shell.start().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
