// The installed program's entry: the shell on the Electron adapter, with the system's per-user
// string encryption for the secrets file.

import { dialog, safeStorage } from 'electron';
import { Shell } from '../main.js';
import { ElectronDesktop } from './adapter.js';

const shell = new Shell({ desktop: new ElectronDesktop(), encryption: safeStorage, processHandlers: true });
shell.start().catch((err: unknown) => {
  console.error(err);
  // The reason in the user's words (the data folder and what is wrong with it) before the end.
  dialog.showErrorBox('Orvex не запустился', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
