/*
 * Exercises the registry's two linked lookups, from thread and branch to a binding and from
 * workflow id back to it, through register, resolve and release. Every test builds its own
 * registry, so no state passes between them. The numbered helper gives each session distinct ids,
 * which makes a displaced session easy to tell from its successor.
 */
import { describe, expect, it } from 'vitest';
import { buildChatServiceKey, ChatV2SessionRegistry } from './session-registry.js';

const registration = (branchId: string, n: number) => ({
  threadId: 'thread-1',
  branchId,
  sessionId: `session-${n}`,
  workflowId: `wf-${n}`,
});

describe('one session per thread and branch', () => {
  it('lets a second session displace the first, whose frames then resolve to nothing', () => {
    const registry = new ChatV2SessionRegistry();
    registry.register(registration('1.0', 1));
    const second = registry.register(registration('1.0', 2));
    expect(second.serviceKey).toBe('thread-1:1.0');
    // Both sessions share one key, so a leftover entry for "wf-1" would resolve to the second
    // session's binding and hand it the first one's late frames.
    expect(registry.resolveByWorkflowId('wf-1')).toBeUndefined();
    expect(registry.resolveByWorkflowId('wf-2')).toEqual(second);
    expect(registry.size()).toBe(1);
  });

  it('keeps sessions of other branches apart', () => {
    const registry = new ChatV2SessionRegistry();
    registry.register(registration('1.0', 1));
    registry.register(registration('1.1', 2));
    expect(registry.resolveByWorkflowId('wf-1')?.branchId).toBe('1.0');
    expect(registry.size()).toBe(2);
  });
});

describe('release', () => {
  // By the time of the release "wf-2" holds the key. Passing "wf-1" is a superseded turn cleaning
  // up late and must change nothing; leaving the id out skips that comparison.
  it.each([
    ['the displaced workflow id leaves the live binding', 'wf-1', true],
    ['the live workflow id removes it', 'wf-2', false],
    ['no workflow id removes it', undefined, false],
  ])('%s', (_name, workflowId, kept) => {
    const registry = new ChatV2SessionRegistry();
    registry.register(registration('1.0', 1));
    registry.register(registration('1.0', 2));
    registry.release(buildChatServiceKey('thread-1', '1.0'), workflowId);
    expect(registry.resolveByWorkflowId('wf-2') !== undefined).toBe(kept);
    // The size counts bindings by key, so checking it beside the lookup shows that both maps were
    // changed together.
    expect(registry.size()).toBe(kept ? 1 : 0);
  });

  it('is harmless twice and for a key never registered', () => {
    const registry = new ChatV2SessionRegistry();
    registry.register(registration('1.0', 1));
    registry.release('thread-1:1.0');
    registry.release('thread-1:1.0');
    registry.release('thread-9:1.0');
    expect(registry.resolveByWorkflowId('wf-1')).toBeUndefined();
    expect(new ChatV2SessionRegistry().resolveByWorkflowId('wf-1')).toBeUndefined();
  });
});
