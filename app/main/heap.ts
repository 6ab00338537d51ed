// The program's main process keeps V8's young generation at its start-up size. V8 doubles it, up
// to 32 MiB, each time the bytes that survived its collections since the last growth pass its
// size, and gives it back only when the engine is told the process is idle, which this process
// never is. Every connect and disconnect leaves a little that survives a collection or two (the
// core's answers, timers, the probe's sockets), so a few hundred cycles raised the resident memory
// by some 25 MiB with the same live heap. This process allocates little, so collecting a small
// young generation more often costs nothing it would notice.

import { setFlagsFromString } from 'node:v8';

export function keepYoungGenerationSmall(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}
