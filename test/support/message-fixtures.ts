// Small `Message` records for the message-cache tests; only the fields a test names differ.

import type { Message } from '../../main/types/thread/records.js';

export function message(id: string, overrides: Partial<Message> = {}): Message {
  return {
    id,
    threadId: 't',
    title: '',
    userId: '',
    role: 'user',
    content: `content ${id}`,
    createdAt: 1000,
    deletedAt: null,
    branchId: '1.0.0',
    modelId: '',
    provider: '',
    guardExecution: 'none',
    guardMessageId: null,
    guardError: '',
    ...overrides,
  };
}
