// The bridge's admission rules, shared by requests, one-way messages and pushes: the channel
// inventory and the trusted-page policy the app sets.

import type { ChannelInventory, TrustedPagePolicy } from '../shell-host.js';

/**
 * Each rule starts open: until an inventory or a policy is set, and again once it is set back to
 * null, that rule admits everything.
 */
export class BridgeGate {
  private requests: ReadonlySet<string> | null = null;
  private oneWay: ReadonlySet<string> | null = null;
  private oneWayPrefixes: readonly string[] = [];
  private policy: TrustedPagePolicy | null = null;

  setInventory(inventory: ChannelInventory | null): void {
    this.requests = inventory === null ? null : new Set(inventory.requests);
    this.oneWay = inventory === null ? null : new Set(inventory.oneWay);
    // An empty prefix is dropped because every channel name starts with it, so it would admit any
    // named one-way message.
    this.oneWayPrefixes = inventory?.oneWayPrefixes?.filter((prefix) => prefix !== '') ?? [];
  }

  setPolicy(policy: TrustedPagePolicy | null): void {
    this.policy = policy;
  }

  allowsRequest(channel: string): boolean {
    return this.requests === null || this.requests.has(channel);
  }

  allowsOneWay(channel: string): boolean {
    if (this.oneWay === null || this.oneWay.has(channel)) return true;
    // The prefix by itself is not admitted: with "log:" listed, "log:app" passes while "log:"
    // passes only if `oneWay` names it.
    return this.oneWayPrefixes.some((prefix) => channel.startsWith(prefix) && channel !== prefix);
  }

  trustsPage(pageUrl: string): boolean {
    return this.policy === null || this.policy(pageUrl);
  }
}
