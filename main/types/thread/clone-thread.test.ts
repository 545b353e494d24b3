/*
 * Shows how deep the copy made by cloneThread goes: the thread's fields, metadata keys and
 * messages are separate from the stored record, while the metadata values are still shared.
 */
import { describe, expect, it } from 'vitest';
import { cloneThread } from './clone-thread.js';
import type { Thread } from './records.js';

/**
 * Builds a new record on each call, so changes made in one test cannot reach the other.
 */
function storedThread(): Thread {
  return {
    id: 't1',
    createdUserId: 'u1',
    title: 'Plans',
    description: '',
    projectId: null,
    type: 'personal',
    status: 'active',
    metadata: { initialProvider: 'claude', outputFiles: { '1.0.0': [] } },
    messages: [
      {
        id: 'm1',
        threadId: 't1',
        title: 'Plans',
        userId: '',
        role: 'user',
        content: 'hello',
        createdAt: 1,
        deletedAt: null,
        branchId: '1.0.0',
        modelId: '',
        provider: '',
        guardExecution: 'none',
        guardMessageId: null,
        guardError: '',
      },
    ],
    createdAt: 1,
    updatedAt: 2,
    deletedAt: null,
  };
}

describe('cloneThread', () => {
  it('keeps the stored record apart from changes to the copy', () => {
    const stored = storedThread();
    const copy = cloneThread(stored);
    copy.title = 'Changed';
    copy.metadata.initialProvider = 'openai';
    copy.metadata.added = true;
    const first = copy.messages[0];
    // Each message is spread into a new object, so this assignment leaves "hello" in the stored
    // message.
    if (first) first.content = 'changed';
    copy.messages.push({ ...stored.messages[0]!, id: 'm2' });

    expect(stored.title).toBe('Plans');
    expect(stored.metadata).toEqual({ initialProvider: 'claude', outputFiles: { '1.0.0': [] } });
    expect(stored.messages).toHaveLength(1);
    expect(stored.messages[0]?.content).toBe('hello');
  });

  it('shares metadata values one level down and fills an absent deletion time', () => {
    const stored = storedThread();
    // The double cast gets an undefined past the type; the clone turns it into null, so readers
    // can test for null alone.
    const copy = cloneThread({ ...stored, deletedAt: undefined as unknown as null });
    // toBe compares identity: both threads hold the same outputFiles object, and a change inside
    // it would show in both.
    expect(copy.metadata.outputFiles).toBe(stored.metadata.outputFiles);
    expect(copy.deletedAt).toBeNull();
  });
});
