// Starting a window page: the bridge is the page's only way to the main process, so a page
// opened without it says so and draws nothing else.

import type { ComponentChild } from 'preact';
import { render } from 'preact';
import type {} from '../bridge/bridge-global.js';
import { Backend } from './bridge-client.js';

export const NO_BRIDGE_TEXT = 'This page runs without the window bridge.';

export function mountWindow(draw: (backend: Backend) => ComponentChild): void {
  const root = document.getElementById('app');
  if (root === null) throw new Error('The page has no #app element');
  const bridge = window.veloranBridge;
  if (bridge === undefined) {
    const status = document.getElementById('bridge-status');
    if (status !== null) status.textContent = NO_BRIDGE_TEXT;
    return;
  }
  root.replaceChildren();
  render(draw(new Backend(bridge)), root);
}
