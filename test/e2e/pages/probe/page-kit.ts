// Small helpers of the probe page: finding their elements, reaching the bridge, and
// showing settings values briefly.

import type { PageBridge } from '../../../../src/bridge/page-bridge.js';
import type {} from '../../../../src/bridge/bridge-global.js';

export function element<T extends HTMLElement>(id: string, kind: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The page has no ${kind.name} #${id}`);
  return found;
}

/** The window bridge, or null on a page opened without it. */
export function pageBridge(): PageBridge | null {
  return window.veloranBridge ?? null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A setting's value in one short line. */
export function describeValue(value: unknown): string {
  const text = value === undefined ? 'not set' : JSON.stringify(value);
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

export function applyTheme(theme: unknown): void {
  document.documentElement.dataset.theme = theme === 'dark' ? 'dark' : 'light';
}

/** Fills a definition list with every setting, keys in order. */
export function showSettingsList(list: HTMLDListElement, record: Record<string, unknown>): void {
  const rows = Object.keys(record)
    .sort()
    .flatMap((key) => {
      const term = document.createElement('dt');
      term.textContent = key;
      const detail = document.createElement('dd');
      detail.textContent = describeValue(record[key]);
      return [term, detail];
    });
  list.replaceChildren(...rows);
}
