// The state the shell's modules share for the life of the process: the desktop, the components
// built at start-up, the windows and the two flags that decide between hiding and quitting.

import type { Account } from '../core/account.js';
import type { Clock } from '../core/clock.js';
import type { Hosts } from '../core/hosts.js';
import type { RulesPart, Service } from '../core/service.js';
import type { Store } from '../core/store.js';
import type { Updater } from '../core/updater.js';
import type { EventName, Events } from './bridge.js';
import type { Desktop, DesktopWindow, Point } from './desktop.js';

/** The blocked-site lists as the shell drives them (start-up, schedule, the update command). */
export interface ShellRules extends RulesPart {
  ensure(): unknown;
  start(): unknown;
  stop?(): unknown;
  check(options: { force: boolean }): Promise<unknown>;
}

export const WIN_W = 1000;
export const WIN_H = 650;
export const MARGIN = 36;

export interface ShellContext {
  readonly desktop: Desktop;
  readonly clock: Clock;
  store: Store | null;
  hosts: Hosts | null;
  rules: ShellRules | null;
  service: Service | null;
  account: Account | null;
  updater: Updater | null;
  main: DesktopWindow | null;
  splash: DesktopWindow | null;
  bubble: DesktopWindow | null;
  drag: { win: Point; pointer: Point } | null;
  quitting: boolean;
  installing: boolean;
  readonly hidden: boolean;

  sendAll<E extends EventName>(event: E, payload: Events[E]): void;
  showMain(): void;
  quit(): Promise<void>;
  isAdmin(): boolean;
  relaunchAsAdmin(): Promise<void>;
  /** Starts a program detached, with no window and no standard streams, without waiting. */
  spawnDetached(file: string, args: string[]): void;
}
