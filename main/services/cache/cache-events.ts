// The refresh announcements of the caches. Each cache takes the emitter as a collaborator;
// the default sends through the process's push bus.

import type { FusionEventMap, FusionSourceOf } from '../../../src-shared/types/fusion-events.js';
import { getFusionGateway } from '../fusion/fusion-gateway.js';

export type CacheEventName =
  'cache.threads.refreshed' | 'cache.projects.refreshed' | 'cache.messages.refreshed';

export type CacheEventEmitter = <E extends CacheEventName>(
  event: E,
  threadId: string | null,
  payload: FusionEventMap[E],
) => void;

export function emitThroughFusion<E extends CacheEventName>(
  event: E,
  threadId: string | null,
  payload: FusionEventMap[E],
): void {
  // Every cache event belongs to the "system" source; the catalogue's mapping says so.
  getFusionGateway().emit('system' as FusionSourceOf<E>, event, threadId, payload);
}

export interface RefreshResult {
  readonly added: number;
  readonly updated: number;
  readonly removed: number;
}

export const ZERO_REFRESH: RefreshResult = Object.freeze({ added: 0, updated: 0, removed: 0 });

export function changedAnything(result: RefreshResult): boolean {
  return result.added + result.updated + result.removed > 0;
}
