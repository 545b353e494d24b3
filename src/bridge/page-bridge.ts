// The page's only way to the main process: calls, one-way messages and push subscriptions over
// whatever transport the shell host provides, limited to the bridge's channel inventory. A name
// outside it is refused here, before it leaves the page; the host refuses it again on its side.

import {
  createChannelGate,
  PACKAGED_BRIDGE_INVENTORY,
  type BridgeChannelInventory,
  type OneWayChannel,
  type PushChannel,
} from '../../src-shared/bridge/channel-inventory.js';
import type { RequestChannel } from '../../src-shared/bridge/request-channels.js';
import {
  BRIDGE_SHARED_NAMES,
  type AskUserAnswerChannel,
  type BridgeSharedNames,
} from '../../src-shared/bridge/shared-names.js';
import { closureOf, type BridgeClosure } from '../../src-shared/bridge/bridge-closure.js';

/** How the bridge reaches the main process; the host supplies it (a WebSocket, for example). */
export interface BridgeTransport {
  /** Resolves with the handler's answer; rejects with the handler's error. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  /** Calls the listener with each value pushed on the channel; returns the unsubscribe. */
  subscribe(channel: string, listener: (value: unknown) => void): () => void;
  /** Calls the listener once, with the close code, when the road to the main process closes. */
  onClosed?(listener: (code: number) => void): void;
}

export type PushListener = (value: unknown) => void;

export interface PageBridge extends BridgeSharedNames {
  invoke(channel: RequestChannel, ...args: unknown[]): Promise<unknown>;
  send(channel: OneWayChannel | AskUserAnswerChannel, ...args: unknown[]): void;
  /** Returns the unsubscribe; calling it more than once does nothing more. */
  on(channel: PushChannel, listener: PushListener): () => void;
  /**
   * Calls the listener when the bridge has closed (at once when it already has), with why; a
   * transport that never closes never calls it. Returns the unsubscribe.
   */
  onClosed(listener: (closure: BridgeClosure) => void): () => void;
}

export interface PageBridgeOptions {
  /** By default a shipped build's channels; a build run from sources passes its larger set. */
  readonly inventory?: BridgeChannelInventory;
}

export function createPageBridge(
  transport: BridgeTransport,
  options: PageBridgeOptions = {},
): PageBridge {
  const gate = createChannelGate(options.inventory ?? PACKAGED_BRIDGE_INVENTORY);

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (!gate.allowsRequest(channel)) {
      return Promise.reject(
        new Error(`Request refused: "${channel}" is not a request channel of the bridge`),
      );
    }
    return transport.invoke(channel, args);
  };

  const send = (channel: string, ...args: unknown[]): void => {
    if (!gate.allowsOneWay(channel)) {
      throw new Error(`Message refused: "${channel}" is not a one-way channel of the bridge`);
    }
    transport.send(channel, args);
  };

  const on = (channel: string, listener: PushListener): (() => void) => {
    if (!gate.allowsPush(channel)) {
      throw new Error(`Subscription refused: "${channel}" is not a push channel of the bridge`);
    }
    if (typeof listener !== 'function') throw new TypeError('A push listener must be a function');
    // The page's listener sees the value alone, never the transport's own event objects.
    let unsubscribe: (() => void) | null = transport.subscribe(channel, (value) => listener(value));
    return () => {
      unsubscribe?.();
      unsubscribe = null;
    };
  };

  let closure: BridgeClosure | null = null;
  const closedListeners = new Set<(closure: BridgeClosure) => void>();
  transport.onClosed?.((code) => {
    closure = closureOf(code);
    for (const listener of [...closedListeners]) listener(closure);
  });
  const onClosed = (listener: (closure: BridgeClosure) => void): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('A close listener must be a function');
    const entry = (value: BridgeClosure): void => listener(value);
    closedListeners.add(entry);
    if (closure !== null) entry(closure);
    return () => closedListeners.delete(entry);
  };

  return Object.freeze({ ...BRIDGE_SHARED_NAMES, invoke, send, on, onClosed });
}
