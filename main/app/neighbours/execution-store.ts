// The thread execution store as the channel registration reaches it.

import type { ExecutionScope } from './ports.js';

// Placeholders until the execution store lands: there is no store, so nothing is ever recorded
// under any scope, no outbox holds events, and no database is opened or wiped.
export function setExecutionIdentityProvider(_provider: () => ExecutionScope | null): void {}

export function flushThreadEventsOutbox(): Promise<void> {
  return Promise.resolve();
}

export function wipeExecutionStore(): void {}

// Placeholder until the execution store lands: the "threadExecution" channels come with it.
export function registerThreadExecutionHandlers(): void {}
