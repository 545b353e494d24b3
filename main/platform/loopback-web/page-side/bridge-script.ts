// The script the loopback host runs at the start of every document of a bridged window, before
// the page's own code: it opens the window's socket and gives the page the bridge object. It acts
// only in the top frame of the host's own page origin, so a foreign page that a window reaches,
// or a frame inside the page, never holds the window's token.

import { createPageBridge } from '../../../../src/bridge/page-bridge.js';
import { bridgeChannelInventory } from '../../../../src-shared/bridge/channel-inventory.js';
import { HOST_PATH_PREFIX } from '../address-map.js';
import { installPageHooks } from './page-hooks.js';
import { installSchemeFrames, type SchemeFramesConfig } from './scheme-frames.js';
import { createSocketTransport } from './socket-transport.js';

export interface BridgeScriptConfig {
  readonly pageOrigin: string;
  readonly socketUrl: string;
  /**
   * For a page of a browser outside the host: the fragment field its socket key arrives in
   * once; the key is kept in the origin's storage for later tabs and added to `socketUrl`.
   */
  readonly socketKeyFragment?: string;
  readonly packaged: boolean;
  /** The name of the page's bridge object on `window`. */
  readonly globalName: string;
  /** Frames on the app's own schemes load from the scheme origin this page's browser reaches. */
  readonly schemeFrames?: SchemeFramesConfig;
}

// Defined by the host in front of the bundled script, one value per window.
declare const loopbackBridgeConfig: BridgeScriptConfig;

function start(config: BridgeScriptConfig): void {
  if (window.top !== window.self) return;
  if (location.origin !== config.pageOrigin) return;
  if (location.pathname.startsWith(HOST_PATH_PREFIX)) return;
  const socketUrl =
    config.socketKeyFragment === undefined
      ? config.socketUrl
      : withHandedKey(config.socketUrl, config.socketKeyFragment);
  if (socketUrl === null) return;
  const transport = createSocketTransport(socketUrl);
  const bridge = createPageBridge(transport, {
    inventory: bridgeChannelInventory({ packaged: config.packaged }),
  });
  Object.defineProperty(window, config.globalName, {
    value: bridge,
    enumerable: false,
    configurable: false,
    writable: false,
  });
  installPageHooks(transport);
  if (config.schemeFrames !== undefined) installSchemeFrames(config.schemeFrames);
}

/**
 * The socket address with the key the exchange handed over: taken from the fragment (and the
 * fragment removed before the page's own code sees it), or kept from an earlier tab; null when
 * this browser never got one.
 */
function withHandedKey(socketUrl: string, field: string): string | null {
  const storageName = `${field}:${location.host}`;
  const prefix = `#${field}=`;
  let key: string | null = null;
  if (location.hash.startsWith(prefix)) {
    key = location.hash.slice(prefix.length);
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    try {
      localStorage.setItem(storageName, key);
    } catch {
      // No storage in this browser: only this tab gets the bridge.
    }
  } else {
    try {
      key = localStorage.getItem(storageName);
    } catch {
      key = null;
    }
  }
  return key === null || key === '' ? null : `${socketUrl}${encodeURIComponent(key)}`;
}

start(loopbackBridgeConfig);
