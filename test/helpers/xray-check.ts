// `xray run -test` of one document with the real core: whether the core accepts it, and what it said.

import { execFile } from 'node:child_process';

export interface Check {
  ok: boolean;
  out: string;
}

// The check of a document with the TUN inbound creates the adapter for a moment; in a network
// namespace of its own it neither touches the machine's interfaces nor collides with another check.
const ownNetns = process.getuid?.() === 0;

export function xrayCheck(xray: string, file: string, assets: string): Promise<Check> {
  const args = ['run', '-test', '-c', file];
  return new Promise((resolve) => {
    execFile(
      ownNetns ? 'unshare' : xray,
      ownNetns ? ['--net', xray, ...args] : args,
      { env: { ...process.env, XRAY_LOCATION_ASSET: assets }, timeout: 30000, encoding: 'utf8' },
      (error, stdout, stderr) => resolve({ ok: error === null, out: `${stdout}${stderr}` }),
    );
  });
}
