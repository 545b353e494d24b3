// What the shell's window frame would do around the page: report right-clicks, catch the menu's
// key combinations before the browser acts on them (Ctrl+R must not reload), and draw the context
// menus the app pops up.

import type { MainHostEvent, MenuItemView } from '../frame-codec.js';
import type { SocketTransport } from './socket-transport.js';

/**
 * One menu accelerator split into the parts a keydown is compared with. The accelerator text is
 * kept exactly as it arrived, because that is what goes back when the keys are pressed.
 */
interface KeyCombination {
  readonly accelerator: string;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  /** Null when the key itself implies shift (Plus). */
  readonly shift: boolean | null;
  readonly matchesKey: (event: KeyboardEvent) => boolean;
}

/**
 * The values are lowercased `event.key` names, since keyMatcher compares against the lowercased
 * key. A name not listed is used as it stands, so "F5" becomes "f5".
 */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  esc: 'escape',
  return: 'enter',
  space: ' ',
};

export function installPageHooks(transport: SocketTransport): void {
  let combinations: readonly KeyCombination[] = [];
  const menu = new ContextMenuOverlay((popupId, labelPath) =>
    transport.sendHostEvent({ name: 'menu-click', popupId, labelPath }),
  );

  transport.onHostEvent((event: MainHostEvent) => {
    if (event.name === 'accelerators') {
      // Each message replaces the whole list, so combinations missing from the newest one stop
      // being caught. An accelerator that cannot be parsed is dropped and its keys stay with the
      // page.
      combinations = event.accelerators
        .map((accelerator) => parseAccelerator(accelerator, event.commandIsMeta))
        .filter((combination): combination is KeyCombination => combination !== null);
    } else if (event.name === 'show-menu') {
      menu.show(event.popupId, event.x, event.y, event.items);
    }
  });

  // Registered in the capture phase on window, so it runs before handlers on the elements below,
  // and a page that stops propagation there cannot suppress the report.
  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      transport.sendHostEvent({
        name: 'context-menu',
        params: {
          x: Math.round(event.clientX),
          y: Math.round(event.clientY),
          isEditable: isEditableTarget(event.target),
          selectionText: window.getSelection()?.toString() ?? '',
        },
      });
    },
    true,
  );

  window.addEventListener(
    'keydown',
    (event) => {
      // The first match in the order received wins; a keydown without a match passes on to the
      // page untouched.
      const found = combinations.find((combination) => matches(combination, event));
      if (found === undefined) return;
      event.preventDefault();
      transport.sendHostEvent({ name: 'accelerator', accelerator: found.accelerator });
    },
    true,
  );
}

/**
 * Read-only and disabled fields count as not editable, and so do inputs without text, such as
 * checkboxes.
 */
function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    const textual = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''];
    return textual.includes(target.type) && !target.readOnly && !target.disabled;
  }
  return false;
}

function parseAccelerator(accelerator: string, commandIsMeta: boolean): KeyCombination | null {
  // A trailing "++" means the plus key itself, which a plain split would lose: "Ctrl++" is cut to
  // "Ctrl" and yields the parts "Ctrl" and "plus".
  const parts = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), 'plus']
    : accelerator.split('+');
  const key = parts.pop()?.trim().toLowerCase();
  if (key === undefined || key === '') return null;
  let ctrl = false;
  let meta = false;
  let alt = false;
  let shift = false;
  // What remains after the key is popped must all be modifiers; one unknown word rejects the whole
  // accelerator rather than matching a looser combination.
  for (const part of parts.map((each) => each.trim().toLowerCase())) {
    if (part === 'cmdorctrl' || part === 'commandorcontrol') {
      if (commandIsMeta) meta = true;
      else ctrl = true;
    } else if (part === 'ctrl' || part === 'control') ctrl = true;
    else if (part === 'cmd' || part === 'command' || part === 'meta' || part === 'super') {
      meta = true;
    } else if (part === 'alt' || part === 'option') alt = true;
    else if (part === 'shift') shift = true;
    else return null;
  }
  const isPlus = key === 'plus';
  return {
    accelerator,
    ctrl,
    meta,
    alt,
    shift: isPlus ? null : shift,
    matchesKey: keyMatcher(isPlus ? '+' : (NAMED_KEYS[key] ?? key)),
  };
}

function keyMatcher(key: string): (event: KeyboardEvent) => boolean {
  // Letters and digits go by `event.code`, which Shift or Alt does not change: Shift+1 may report
  // the key "!", but the code stays "Digit1".
  if (/^[a-z]$/.test(key)) return (event) => event.code === `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return (event) => event.code === `Digit${key}`;
  // The plus key is "=" unshifted on many layouts.
  if (key === '+') return (event) => event.key === '+' || event.key === '=';
  return (event) => event.key.toLowerCase() === key;
}

/**
 * Modifiers must agree exactly, so Ctrl+Shift+R does not trigger a "Ctrl+R" entry.
 */
function matches(combination: KeyCombination, event: KeyboardEvent): boolean {
  return (
    combination.ctrl === event.ctrlKey &&
    combination.meta === event.metaKey &&
    combination.alt === event.altKey &&
    (combination.shift === null || combination.shift === event.shiftKey) &&
    combination.matchesKey(event)
  );
}

/** A context menu drawn over the page, in a shadow root so the page's styles leave it alone. */
class ContextMenuOverlay {
  private host: HTMLElement | null = null;

  constructor(private readonly onPick: (popupId: number, labelPath: string[]) => void) {
    window.addEventListener('blur', () => this.hide());
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.hide();
    });
    window.addEventListener('mousedown', (event) => {
      // The composed path contains the host even for a press inside its shadow root, so only
      // presses outside the menu close it.
      if (this.host !== null && !event.composedPath().includes(this.host)) this.hide();
    });
  }

  show(popupId: number, x: number, y: number, items: readonly MenuItemView[]): void {
    // At most one menu is up at a time; a new one replaces the old.
    this.hide();
    const host = document.createElement('div');
    host.style.cssText = `position:fixed;left:${x}px;top:${y}px;z-index:2147483647`;
    const root = host.attachShadow({ mode: 'open' });
    root.append(this.list(popupId, items, []));
    // A document that is still loading may have no body yet.
    (document.body ?? document.documentElement).append(host);
    this.host = host;
  }

  hide(): void {
    this.host?.remove();
    this.host = null;
  }

  /**
   * Calls itself for submenus, with the labels so far as prefix: "Copy" inside "Edit" reports
   * ["Edit", "Copy"]. An entry with a submenu gets no click handler, so a click bubbling up from a
   * nested entry is reported once.
   */
  private list(popupId: number, items: readonly MenuItemView[], prefix: string[]): HTMLElement {
    const list = document.createElement('div');
    list.setAttribute('role', 'menu');
    list.style.cssText =
      'font:13px system-ui,sans-serif;background:#fff;color:#1b1b1b;border:1px solid #bbb;' +
      'box-shadow:0 2px 8px rgba(0,0,0,.2);padding:4px 0;min-width:160px';
    for (const item of items) {
      if (item.separator) {
        const rule = document.createElement('div');
        rule.style.cssText = 'border-top:1px solid #ddd;margin:4px 0';
        list.append(rule);
        continue;
      }
      const labelPath = [...prefix, item.label];
      const entry = document.createElement('div');
      entry.setAttribute('role', 'menuitem');
      entry.textContent = item.label;
      entry.style.cssText = `padding:4px 16px;cursor:default;${item.enabled ? '' : 'opacity:.5'}`;
      // Keeping the pointer press from moving focus leaves an edit action its target field.
      entry.addEventListener('mousedown', (event) => event.preventDefault());
      if (item.submenu.length > 0) {
        entry.append(this.list(popupId, item.submenu, labelPath));
      } else if (item.enabled) {
        entry.addEventListener('click', () => {
          this.hide();
          this.onPick(popupId, labelPath);
        });
      }
      list.append(entry);
    }
    return list;
  }
}
