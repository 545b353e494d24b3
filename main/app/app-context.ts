// The process-wide values the entry's modules share, and the collaborators a test replaces.

import type { ShellHost } from '../platform/shell-host/index.js';
import { systemTimers, type Timers } from '../services/cache/timers.js';
import type { Neighbours, ZentrixControllerPort } from './neighbours/ports.js';

/** The environment as the entry reads it; the profile step may rewrite one member. */
export type AppEnvironment = Record<string, string | undefined>;

export type AppTimers = Timers;
export { systemTimers };

/** State of the entry, created at load and never persisted. */
export interface AppState {
  /** True when "E2E_NO_FOCUS" is exactly "1": an unattended run never takes the focus. */
  readonly suppressFocus: boolean;
  /** Built once during start-up; read by the quit handler and the channel registration. */
  zentrixController: ZentrixControllerPort | null;
}

export interface AppContext {
  readonly host: ShellHost;
  readonly neighbours: Neighbours;
  readonly state: AppState;
  readonly timers: AppTimers;
}

export const CUSTOM_PROTOCOL = 'veloran';
export const DEEP_LINK_PREFIX = `${CUSTOM_PROTOCOL}://`;
export const APP_NAME = 'veloran-desktop';
