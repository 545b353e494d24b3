// The window bridge as the main process sees it: request channels, one-way messages, and who
// may use them.

/** Who sent a request or one-way message. */
export interface IpcEvent {
  /** The sending window's id. */
  readonly senderId: number;
  /** The sending page's address at the time of the call. */
  readonly senderUrl: string;
  /** Sent by the window's top frame, not by a frame inside its page. */
  readonly senderIsMainFrame: boolean;
  readonly channel: string;
}

export type IpcInvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The channels the page may use; anything else is refused. */
export interface ChannelInventory {
  readonly requests: readonly string[];
  readonly oneWay: readonly string[];
  /** One-way channels named per use, such as one-shot answer channels. */
  readonly oneWayPrefixes?: readonly string[];
}

/** Decides from the sender page's address whether it may use the bridge. */
export type TrustedPagePolicy = (pageUrl: string) => boolean;

export interface HostIpc {
  /**
   * One handler per channel; a second registration throws. The page's call resolves with the
   * awaited return value (copied); a throw rejects it with the same message and nothing added.
   */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages; never answered. */
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
  /** Null lifts the restriction (the start state). */
  setChannelInventory(inventory: ChannelInventory | null): void;
  /** Null trusts every page of a bridge window (the start state). Applies to pushes as well. */
  setTrustedPagePolicy(policy: TrustedPagePolicy | null): void;
}
