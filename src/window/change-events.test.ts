/*
 * Checks which pushes make a list stale and how repeated reloads are merged. Cache refreshes count
 * by their numbers, other events count as they are, and three asks during one run lead to a single
 * further run.
 */
import { describe, expect, it } from 'vitest';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import { coalesced, refreshChangedSomething } from './change-events.js';

function envelope(event: string, payload: Record<string, unknown>): FusionEnvelope {
  return { seq: 1, timestamp: 1, source: 'system', event, threadId: null, payload };
}

describe('stale-list pushes', () => {
  it.each([
    ['cache.messages.refreshed', { added: 0, updated: 0, removed: 0, threadId: 't' }, false],
    ['cache.threads.refreshed', { added: 0, updated: 2, removed: 0 }, true],
    ['cache.projects.refreshed', { removed: 1 }, true],
    ['cache.threads.refreshed', { added: 'many' }, false],
    ['message.persisted', { messageId: 'm', timestamp: '' }, true],
  ])('%s %j means stale: %s', (event, payload, stale) => {
    expect(refreshChangedSomething(envelope(event, payload))).toBe(stale);
  });

  it('runs a reload asked for while one runs once more afterwards, not once per ask', async () => {
    let runs = 0;
    // Each run replaces this with its own resolver, so the test decides when a run ends.
    let finish: () => void = () => {};
    const reload = coalesced(async () => {
      runs += 1;
      await new Promise<void>((resolve) => (finish = resolve));
    });
    reload();
    reload();
    reload();
    expect(runs).toBe(1);
    finish();
    await Promise.resolve();
    // The follow-up run starts from a promise callback, and a timer fires after those are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toBe(2);
    // The second and third ask shared one flag, so ending the second run starts nothing more.
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toBe(2);
  });
});
