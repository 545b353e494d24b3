export {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessShellHostOptions,
  type HeadlessWindowsFacet,
} from './create-headless-shell-host.js';
export type { HeadlessWindow, ReceivedPush, EditAction } from './headless-window.js';
export type { PageLoader } from './headless-windows.js';
export type {
  HeadlessHiddenWindow,
  HeadlessHiddenWindows,
  HiddenPagePlay,
  HiddenPageScript,
} from './headless-hidden-windows.js';
export type { ProtocolClientRecord } from './headless-app.js';
export type { DialogAnswer, DialogKind, DialogRecord } from './headless-dialogs.js';
export {
  describeMenu,
  menuItemLabel,
  MENU_SEPARATOR_LABEL,
  type PopupRecord,
  type RoleActionRecord,
} from './headless-menus.js';
export type { OpenPathResult, OsCallRecord } from './headless-os.js';
export { DEFAULT_DISPLAYS } from './headless-screen.js';
export { InertUpdateClient, type UpdateClientCall } from './inert-update-client.js';
export type { ContextMenuOutcome, NavigationKind, NavigationOutcome } from './page-drivers.js';
