// The script the loopback host runs at the start of every document of a bridged window, before
// the page's own code: it opens the window's socket and gives the page the bridge object. It acts
// only in the top frame of the host's own page origin, so a foreign page that a window reaches,
// or a frame inside the page, never holds the window's token.

import { createPageBridge } from '../../../../src/bridge/page-bridge.js';
import { bridgeChannelInventory } from '../../../../src-shared/bridge/channel-inventory.js';
import { HOST_PATH_PREFIX } from '../address-map.js';
import { installPageHooks } from './page-hooks.js';
import { createSocketTransport } from './socket-transport.js';

export interface BridgeScriptConfig {
  readonly pageOrigin: string;
  readonly socketUrl: string;
  readonly packaged: boolean;
  /** The name of the page's bridge object on `window`. */
  readonly globalName: string;
}

// Defined by the host in front of the bundled script, one value per window.
declare const loopbackBridgeConfig: BridgeScriptConfig;

function start(config: BridgeScriptConfig): void {
  if (window.top !== window.self) return;
  if (location.origin !== config.pageOrigin) return;
  if (location.pathname.startsWith(HOST_PATH_PREFIX)) return;
  const transport = createSocketTransport(config.socketUrl);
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
}

start(loopbackBridgeConfig);
