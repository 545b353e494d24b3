// What the bridge script reports about the page, turned into the window's and the menus' own
// events: a right-click, a menu key combination, a click in a context menu the app popped up.

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { MenuRole } from '../shell-host/shell-host.js';
import type { PageHostEvent } from './frame-codec.js';
import type { LoopbackMenus } from './loopback-menus.js';
import type { LoopbackWindow } from './loopback-window.js';

/** The keys that perform a standard edit action in the focused field of a page. */
export const EDIT_KEYS: Readonly<Partial<Record<MenuRole, string>>> = {
  undo: 'ControlOrMeta+Z',
  redo: 'ControlOrMeta+Shift+Z',
  cut: 'ControlOrMeta+X',
  copy: 'ControlOrMeta+C',
  paste: 'ControlOrMeta+V',
  pasteAndMatchStyle: 'ControlOrMeta+Shift+V',
  delete: 'Delete',
  selectAll: 'ControlOrMeta+A',
};

export interface PageHostEventDeps {
  readonly menus: LoopbackMenus;
  readonly log: (message: string, meta: Record<string, unknown>) => void;
}

export function handlePageHostEvent(
  deps: PageHostEventDeps,
  window: LoopbackWindow,
  event: PageHostEvent,
): void {
  if (window.isDestroyed()) return;
  try {
    switch (event.name) {
      case 'context-menu':
        window.rememberContextMenuPoint(event.params.x, event.params.y);
        // Chromium does not tell pages about misspellings or their suggestions.
        window.dispatchContextMenu({
          ...event.params,
          misspelledWord: '',
          dictionarySuggestions: [],
        });
        return;
      case 'accelerator':
        // The key went to this window, so it is the focused one the menu item acts on.
        if (!window.isFocused()) window.focus();
        deps.menus.pressAccelerator(event.accelerator);
        return;
      case 'menu-click': {
        const popup = deps.menus.popups[event.popupId];
        if (popup?.windowId !== window.id) return;
        deps.menus.clickPopupItem(popup, event.labelPath);
      }
    }
  } catch (error) {
    deps.log('Page event handling failed', {
      windowId: window.id,
      event: event.name,
      error: errorMessage(error),
    });
  }
}
