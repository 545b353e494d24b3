// The desktop shell host: every facility of the windowing shell the main process uses. Modules reach
// it through `getShellHost()` (./index.ts); the entry chooses the implementation.
//
// Security rules every implementation keeps:
// - Pages run isolated and sandboxed, with no access to the process's runtime.
// - Only windows the app created with `webPreferences.bridge` true get the bridge; requests and
//   one-way messages from any other window are refused, and pushes to them are dropped.
// - With a channel inventory set, channels outside it are refused on the host side too.

import type { HostApp, HostPaths, HostSchemes } from './host-app.js';
import type { ShellHostKind } from './host-basics.js';
import type { HostIpc } from './host-bridge.js';
import type { HostDialogs, HostMenus, HostOs, HostScreen } from './host-desktop.js';
import type { HostHiddenWindows } from './host-hidden-windows.js';
import type { HostSessions } from './host-pages.js';
import type { HostWindows } from './host-windows.js';
import type { UpdateClient } from './update-client.js';

export type * from './host-basics.js';
export type * from './host-app.js';
export type * from './host-bridge.js';
export type * from './host-desktop.js';
export type * from './host-hidden-windows.js';
export type * from './host-pages.js';
export type * from './host-windows.js';
export type * from './update-client.js';

export interface ShellHost {
  readonly kind: ShellHostKind;
  readonly app: HostApp;
  readonly paths: HostPaths;
  readonly schemes: HostSchemes;
  readonly windows: HostWindows;
  /** Windows the app drives itself and never shows (web search). */
  readonly hiddenWindows: HostHiddenWindows;
  readonly ipc: HostIpc;
  readonly sessions: HostSessions;
  readonly os: HostOs;
  readonly menus: HostMenus;
  readonly dialogs: HostDialogs;
  readonly screen: HostScreen;
  readonly updater: UpdateClient;
}
