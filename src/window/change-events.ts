// Which pushes mean a list on screen is stale. A cache refresh that changed nothing is no reason
// to read again: reading a list can itself start a refresh, so reacting to empty ones would loop.

import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function refreshChangedSomething(envelope: FusionEnvelope): boolean {
  if (!envelope.event.startsWith('cache.') || !envelope.event.endsWith('.refreshed')) return true;
  const { added, updated, removed } = envelope.payload as Readonly<Record<string, unknown>>;
  return count(added) + count(updated) + count(removed) > 0;
}

/** Runs `work` now, or once more after the running one when asked again meanwhile. */
export function coalesced(work: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void work().finally(() => {
      running = false;
      if (again) {
        again = false;
        run();
      }
    });
  };
  return run;
}
