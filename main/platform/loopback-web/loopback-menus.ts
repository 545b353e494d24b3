// Menus of the loopback host: kept as data by the shared menu records, with the context menus
// drawn in the page, the application menu's key combinations handed to the bridge script, and
// the standard edit actions performed in the page.

import {
  HeadlessMenus,
  menuItemLabel,
  type HeadlessMenusDeps,
  type PopupRecord,
} from '../shell-host/headless/headless-menus.js';
import type { HostWindow, MenuItemSpec, MenuRole } from '../shell-host/shell-host.js';
import type { MenuItemView } from './frame-codec.js';

/**
 * What the menus need done in the page. A popupId is the popup's index in the recorded popups, and
 * windowId may be null for an edit action.
 */
export interface MenuPresenter {
  showPopup(windowId: number, popupId: number, items: readonly MenuItemView[]): void;
  acceleratorsChanged(accelerators: readonly string[]): void;
  performEdit(windowId: number | null, role: MenuRole): void;
}

/**
 * Only these roles are passed on to performEdit; other recorded role actions are skipped there.
 */
const EDIT_ROLES: ReadonlySet<MenuRole> = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
]);

export class LoopbackMenus extends HeadlessMenus {
  private presenter: MenuPresenter | null = null;

  constructor(deps: HeadlessMenusDeps) {
    super(deps);
  }

  /**
   * Attaching sends nothing by itself: the combinations of a menu set earlier are available from
   * accelerators().
   */
  attachPresenter(presenter: MenuPresenter): void {
    this.presenter = presenter;
  }

  override setApplicationMenu(template: readonly MenuItemSpec[] | null): void {
    super.setApplicationMenu(template);
    // Runs after the base call because accelerators() reads the stored application menu, not the
    // template given here.
    this.presenter?.acceleratorsChanged(this.accelerators());
  }

  override popup(window: HostWindow, items: readonly MenuItemSpec[]): void {
    // The length before the call is the index the new record will get: with two popups recorded,
    // the next has id 2. If the base class adds no record, the length stays the same and nothing
    // is shown.
    const popupId = this.popups.length;
    super.popup(window, items);
    if (this.popups.length > popupId) this.presenter?.showPopup(window.id, popupId, views(items));
  }

  override clickMenu(labelPath: readonly string[]): void {
    this.withEditActions(() => super.clickMenu(labelPath));
  }

  override clickPopupItem(popup: PopupRecord, labelPath: readonly string[]): void {
    this.withEditActions(() => super.clickPopupItem(popup, labelPath));
  }

  /** Every key combination of the application menu, as written in its items. */
  accelerators(): string[] {
    const found: string[] = [];
    const walk = (items: readonly MenuItemSpec[]): void => {
      for (const item of items) {
        if ('type' in item) continue;
        // An item without "enabled" counts as enabled. A disabled item loses only its own
        // combination; its submenu is still walked.
        if (item.accelerator !== undefined && item.enabled !== false) found.push(item.accelerator);
        if ('submenu' in item && item.submenu !== undefined) walk(item.submenu);
      }
    };
    walk(this.applicationMenu ?? []);
    return found;
  }

  private withEditActions(run: () => void): void {
    // The count before the click separates its actions from older ones: with 3 recorded before and
    // 4 after, slice(3) yields just the new one. This relies on the click adding its actions to
    // the end of the list before run returns.
    const before = this.roleActions.length;
    run();
    for (const action of this.roleActions.slice(before)) {
      if (EDIT_ROLES.has(action.role)) this.presenter?.performEdit(action.windowId, action.role);
    }
  }
}

/**
 * A missing submenu becomes an empty list and a separator counts as disabled, so each view has the
 * same four fields at every depth.
 */
function views(items: readonly MenuItemSpec[]): MenuItemView[] {
  return items.map((item) => ({
    label: menuItemLabel(item),
    separator: 'type' in item,
    enabled: 'type' in item ? false : item.enabled !== false,
    submenu: 'submenu' in item && item.submenu !== undefined ? views(item.submenu) : [],
  }));
}
