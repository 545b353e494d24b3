// The bridge of the headless host: handler registry, sender admission, and the page-side drivers
// that stand in for a page calling through its bridge. What the drivers pass is structured-cloned;
// the owned entries take values the loopback bridge has just decoded, which nobody else holds.

import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import type {
  ChannelInventory,
  HostIpc,
  HostWindow,
  IpcEvent,
  IpcInvokeHandler,
  IpcListener,
  TrustedPagePolicy,
} from '../shell-host.js';
import type { BridgeGate } from './bridge-gate.js';
import type { HeadlessWindow } from './headless-window.js';
import type { HeadlessWindows } from './headless-windows.js';

export class HeadlessIpc implements HostIpc {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();

  constructor(
    private readonly windows: HeadlessWindows,
    private readonly gate: BridgeGate,
  ) {}

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for the channel "${channel}" is already registered`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  off(channel: string, listener: IpcListener): void {
    const remaining = (this.listeners.get(channel) ?? []).filter((each) => each !== listener);
    if (remaining.length === 0) this.listeners.delete(channel);
    else this.listeners.set(channel, remaining);
  }

  setChannelInventory(inventory: ChannelInventory | null): void {
    this.gate.setInventory(inventory);
  }

  setTrustedPagePolicy(policy: TrustedPagePolicy | null): void {
    this.gate.setPolicy(policy);
  }

  /** Request channels that have a handler, in registration order. */
  handledChannels(): readonly string[] {
    return [...this.handlers.keys()];
  }

  /** One-way channels that have at least one listener. */
  listenedChannels(): readonly string[] {
    return [...this.listeners.keys()];
  }

  /**
   * The page calls a request channel. Rejects when the sender or channel is refused, when no
   * handler is registered, or with the handler's own error message, nothing added to it.
   */
  async pageInvoke(window: HostWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const copiedArgs = structuredClone(args);
    const answer = this.invokeOwned(window, channel, copiedArgs);
    return structuredClone(answer instanceof Promise ? await answer : answer);
  }

  /**
   * The same call for arguments nobody else holds (just decoded from a frame) and a result that
   * is serialised at once, so no copy is needed on either side. A handler's plain value comes
   * back as it is, without waiting for a turn of the event loop; a promise is passed on. Throws
   * (or rejects) with the same messages as `pageInvoke`.
   */
  invokeOwned(window: HostWindow, channel: string, args: readonly unknown[]): unknown {
    const sender = this.admit(window);
    if (!this.gate.allowsRequest(channel)) {
      throw new Error(`Request refused: "${channel}" is not a request channel of the bridge`);
    }
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for "${channel}"`);
    let result: unknown;
    try {
      result = handler(eventFor(sender, channel), ...args);
    } catch (error) {
      throw new Error(errorMessage(error));
    }
    if (!isThenable(result)) return result;
    return Promise.resolve(result).catch((error: unknown) => {
      throw new Error(errorMessage(error));
    });
  }

  /**
   * The page sends a one-way message. Refused messages are dropped; the answer tells the test
   * whether the host accepted it. A value that cannot be copied throws, as on the page.
   */
  pageSend(window: HostWindow, channel: string, ...args: unknown[]): boolean {
    return this.sendOwned(window, channel, structuredClone(args));
  }

  /** The same message sent by a frame inside the window's page. */
  subframeSend(window: HostWindow, channel: string, ...args: unknown[]): boolean {
    return this.sendOwned(window, channel, structuredClone(args), false);
  }

  /**
   * The same message for arguments nobody else holds (just decoded from a frame): no copy. The
   * loopback bridge lives only in a window's top frame, so what it hands over comes from there.
   */
  sendOwned(
    window: HostWindow,
    channel: string,
    args: readonly unknown[],
    isMainFrame = true,
  ): boolean {
    let sender: HeadlessWindow;
    try {
      sender = this.admit(window);
    } catch {
      return false;
    }
    if (!this.gate.allowsOneWay(channel)) return false;
    const event = eventFor(sender, channel, isMainFrame);
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
    return true;
  }

  /** The host's own live, bridged window behind a caller, or a refusal. */
  private admit(window: HostWindow): HeadlessWindow {
    const own = this.windows.own(window);
    if (own === null) throw new Error(`Request refused: window ${window.id} is unknown`);
    if (own.isDestroyed()) throw new Error(`Request refused: window ${own.id} is destroyed`);
    if (!own.hasBridge) throw new Error(`Request refused: window ${own.id} has no bridge`);
    if (!this.gate.trustsPage(own.getURL())) {
      throw new Error(`Request refused: the page of window ${own.id} is not trusted`);
    }
    return own;
  }
}

function eventFor(sender: HeadlessWindow, channel: string, isMainFrame = true): IpcEvent {
  return Object.freeze({
    senderId: sender.id,
    senderUrl: sender.getURL(),
    senderIsMainFrame: isMainFrame,
    channel,
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
