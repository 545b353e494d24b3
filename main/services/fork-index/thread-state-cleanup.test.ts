import { describe, expect, it } from 'vitest';
import { DraftStoreService } from '../drafts/draft-store.js';
import { createThreadScopedStateCleanup } from './thread-state-cleanup.js';

describe('createThreadScopedStateCleanup', () => {
  it('runs the three steps in order with the thread id', () => {
    const calls: string[] = [];
    const drafts = new DraftStoreService({ backingStore: null });
    drafts.set('t1', 'unsent');
    const cleanup = createThreadScopedStateCleanup({
      clearToolOrchestratorThread: (id) => calls.push(`orchestrator:${id}`),
      clearChatServicesForThread: (id) => calls.push(`chat:${id}`),
      clearDraft: (id) => {
        calls.push(`draft:${id}`);
        drafts.clear(id);
      },
    });
    cleanup('t1');
    expect(calls).toEqual(['orchestrator:t1', 'chat:t1', 'draft:t1']);
    expect(drafts.get('t1')).toBe('');
  });

  it('a failing step, thrown or rejected, still lets the others run and never throws', async () => {
    const ran: string[] = [];
    const cleanup = createThreadScopedStateCleanup({
      clearToolOrchestratorThread: () => {
        throw new Error('orchestrator down');
      },
      clearChatServicesForThread: () => Promise.reject(new Error('chat down')),
      clearDraft: (id) => ran.push(id),
    });
    expect(() => cleanup('t1')).not.toThrow();
    await Promise.resolve();
    expect(ran).toEqual(['t1']);
  });

  it('a thread with no state anywhere changes nothing', () => {
    const drafts = new DraftStoreService({ backingStore: null });
    drafts.set('other', 'keep');
    createThreadScopedStateCleanup({ clearDraft: (id) => drafts.clear(id) })('t-none');
    expect(drafts.size()).toBe(1);
  });
});
