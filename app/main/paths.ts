// The program's identity towards Windows and where an installation keeps its outside parts.
// The Windows installer's configuration (electron-builder.json) must agree with these names;
// test/tools/dist-win.test.ts holds the two together.

/** Product name: the executable is "<PRODUCT_NAME>.exe", the window title and the shortcuts use it. */
export const PRODUCT_NAME = 'Orvex';

/** The program's identity towards Windows (application user-model id), set before anything else. */
export const APP_USER_MODEL_ID = 'orvex.vpn';

/** URL scheme of deep links. */
export const PROTOCOL = 'orvex';

/** Folder of the cores and their geo files in an installation's resources directory. */
export const RES_DIR = 'core';

/** Folder of the blocked lists shipped with the program, in the resources directory (and the development tree). */
export const RULES_DIR = 'rules';

/** File names of the two cores in `RES` on a platform. The TUN core carries the product's own name on Windows. */
export function coreFileNames(platform: NodeJS.Platform): { xray: string; tunBin: string } {
  return platform === 'win32' ? { xray: 'xray.exe', tunBin: 'OrvexTun.exe' } : { xray: 'xray', tunBin: 'sing-box' };
}
