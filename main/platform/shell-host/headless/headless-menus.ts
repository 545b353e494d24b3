// Menus of the headless host, kept as data: tests click items by their label path or press an
// accelerator, and read the context menus the app popped up.

import type { HostMenus, HostWindow, MenuItemSpec, MenuRole } from '../shell-host.js';

const ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  about: 'About',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  toggleDevTools: 'Toggle Developer Tools',
};

export const MENU_SEPARATOR_LABEL = '---';

export interface PopupRecord {
  readonly windowId: number;
  readonly items: readonly MenuItemSpec[];
}

export interface RoleActionRecord {
  readonly role: MenuRole;
  readonly windowId: number | null;
}

export interface HeadlessMenusDeps {
  readonly isReady: () => boolean;
  readonly focusedWindow: () => HostWindow | null;
  readonly windowById: (id: number) => HostWindow | null;
  readonly quit: () => void;
}

/** The label a user sees: its own label, a role's standard one, or "---" for a separator. */
export function menuItemLabel(item: MenuItemSpec): string {
  if ('type' in item) return MENU_SEPARATOR_LABEL;
  if ('role' in item) return item.label ?? ROLE_LABELS[item.role];
  return item.label;
}

/** The labels of one menu level, separators as "---". */
export function describeMenu(items: readonly MenuItemSpec[]): string[] {
  return items.map(menuItemLabel);
}

export class HeadlessMenus implements HostMenus {
  private template: readonly MenuItemSpec[] | null = null;
  private readonly popupLog: PopupRecord[] = [];
  private readonly roleLog: RoleActionRecord[] = [];

  constructor(private readonly deps: HeadlessMenusDeps) {}

  get applicationMenu(): readonly MenuItemSpec[] | null {
    return this.template;
  }
  get popups(): readonly PopupRecord[] {
    return this.popupLog;
  }
  get roleActions(): readonly RoleActionRecord[] {
    return this.roleLog;
  }

  setApplicationMenu(template: readonly MenuItemSpec[] | null): void {
    if (!this.deps.isReady()) {
      throw new Error('The application menu can be set only after the app is ready');
    }
    this.template = template === null ? null : [...template];
  }

  popup(window: HostWindow, items: readonly MenuItemSpec[]): void {
    if (items.length === 0) return;
    this.popupLog.push({ windowId: window.id, items: [...items] });
  }

  /** Clicks the application-menu item at a label path such as ["File", "New Thread..."]. */
  clickMenu(labelPath: readonly string[]): void {
    const item = findByLabels(this.template ?? [], labelPath);
    if (item === null) throw new Error(`No menu item at ${labelPath.join(' > ')}`);
    this.activate(item, this.deps.focusedWindow(), labelPath.join(' > '));
  }

  /** The label path of the application-menu item with this accelerator, or null. */
  findAccelerator(accelerator: string): readonly string[] | null {
    return findAccelerator(this.template ?? [], normaliseAccelerator(accelerator), []);
  }

  /** Runs the item bound to the accelerator, as a key press would; false when none is. */
  pressAccelerator(accelerator: string): boolean {
    const labelPath = this.findAccelerator(accelerator);
    if (labelPath === null) return false;
    this.clickMenu(labelPath);
    return true;
  }

  /** Clicks an item of a popped-up context menu, over the window it was shown on. */
  clickPopupItem(popup: PopupRecord, labelPath: readonly string[]): void {
    const item = findByLabels(popup.items, labelPath);
    if (item === null) throw new Error(`No context-menu item at ${labelPath.join(' > ')}`);
    this.activate(item, this.deps.windowById(popup.windowId), labelPath.join(' > '));
  }

  private activate(item: MenuItemSpec, window: HostWindow | null, where: string): void {
    if ('type' in item) throw new Error(`${where} is a separator`);
    if (item.enabled === false) throw new Error(`${where} is disabled`);
    if ('role' in item) {
      this.performRole(item.role, window);
      return;
    }
    if (item.click === undefined) throw new Error(`${where} has no action`);
    item.click(window);
  }

  private performRole(role: MenuRole, window: HostWindow | null): void {
    this.roleLog.push({ role, windowId: window?.id ?? null });
    if (role === 'quit') this.deps.quit();
    if (role === 'toggleDevTools') window?.toggleDevTools();
  }
}

function findByLabels(
  items: readonly MenuItemSpec[],
  labelPath: readonly string[],
): MenuItemSpec | null {
  const [head, ...rest] = labelPath;
  if (head === undefined) return null;
  const item = items.find((each) => !('type' in each) && menuItemLabel(each) === head);
  if (item === undefined) return null;
  if (rest.length === 0) return item;
  return 'submenu' in item && item.submenu !== undefined ? findByLabels(item.submenu, rest) : null;
}

function findAccelerator(
  items: readonly MenuItemSpec[],
  wanted: string,
  prefix: readonly string[],
): readonly string[] | null {
  for (const item of items) {
    if ('type' in item) continue;
    const here = [...prefix, menuItemLabel(item)];
    if (item.accelerator !== undefined && normaliseAccelerator(item.accelerator) === wanted) {
      return here;
    }
    if ('submenu' in item && item.submenu !== undefined) {
      const found = findAccelerator(item.submenu, wanted, here);
      if (found !== null) return found;
    }
  }
  return null;
}

/** "Shift+CmdOrCtrl+n" and "CommandOrControl+Shift+N" name the same keys. */
function normaliseAccelerator(accelerator: string): string {
  const parts = accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .map((part) => (part === 'commandorcontrol' ? 'cmdorctrl' : part));
  // "CmdOrCtrl+Plus" may also be written "CmdOrCtrl++".
  const key = accelerator.endsWith('++') ? 'plus' : (parts.pop() ?? '');
  const modifiers = parts.filter((part) => part !== '').sort();
  return [...modifiers, key === '+' ? 'plus' : key].join('+');
}
