// The name under which the window bridge appears on a page's `window`, shared by the shell hosts
// that inject it and the pages that use it.

import type { PageBridge } from './page-bridge.js';

export const PAGE_BRIDGE_GLOBAL = 'veloranBridge';

declare global {
  interface Window {
    /** Present only in the top frame of a window the app created with the bridge. */
    readonly veloranBridge?: PageBridge;
  }
}
