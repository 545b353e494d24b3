// Desktop services of the shell host: the OS's openers, menus, dialogs and the display list.

import type { HostWindow } from './host-windows.js';
import type { Rect } from './host-basics.js';

export interface HostOs {
  /** Rejects when the system cannot open the address. */
  openExternal(url: string): Promise<void>;
  /** "" on success, else the error text. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  /**
   * False when openPath and showItemInFolder reach no desktop anyone sees (they are only
   * recorded); absent means they do.
   */
  readonly reachesDesktop?: boolean;
}

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'toggleDevTools';

export type MenuClick = (focusedWindow: HostWindow | null) => void;

export interface MenuSeparatorSpec {
  readonly type: 'separator';
}

export interface MenuRoleSpec {
  readonly role: MenuRole;
  readonly label?: string;
  readonly accelerator?: string;
  readonly enabled?: boolean;
}

export interface MenuActionSpec {
  readonly label: string;
  /** For example "CmdOrCtrl+Shift+N". */
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly click?: MenuClick;
  readonly submenu?: readonly MenuItemSpec[];
}

export type MenuItemSpec = MenuSeparatorSpec | MenuRoleSpec | MenuActionSpec;

export interface HostMenus {
  /** Only after ready; null removes the menu. */
  setApplicationMenu(template: readonly MenuItemSpec[] | null): void;
  /** Shows a context menu over the window; an empty list shows nothing. */
  popup(window: HostWindow, items: readonly MenuItemSpec[]): void;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'warning' | 'question';

export interface MessageBoxOptions {
  readonly type?: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The answer when the box is closed without a choice; default 0. */
  readonly cancelId?: number;
}

export interface MessageBoxResult {
  readonly response: number;
}

export interface OpenFolderOptions {
  readonly title?: string;
  /** A line under the title saying what to choose. */
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
}

export type OpenFolderResult =
  | { readonly canceled: true; readonly filePaths: readonly [] }
  | { readonly canceled: false; readonly filePaths: readonly [string] };

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveFileOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
}

export type SaveFileResult =
  | { readonly canceled: true; readonly filePath: null }
  | { readonly canceled: false; readonly filePath: string };

export interface HostDialogs {
  /** Modal to `parent` when given. Only after ready. */
  messageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** One folder, folders only. */
  openFolder(parent: HostWindow | null, options: OpenFolderOptions): Promise<OpenFolderResult>;
  saveFile(parent: HostWindow | null, options: SaveFileOptions): Promise<SaveFileResult>;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

export interface HostScreen {
  displays(): readonly Display[];
  primaryDisplay(): Display;
}
