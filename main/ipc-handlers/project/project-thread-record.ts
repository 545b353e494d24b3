// A project's thread as "project:getThreads" answers it. Unlike the thread channels' record it
// shows the stored description and status.
import type { Message, Thread } from '../../types/thread/records.js';

export type ProjectThreadRecord = {
  readonly id: string;
  readonly type: string;
  readonly projectId: string | null;
  readonly createdUserId: string;
  readonly title: string;
  readonly description: string;
  readonly status: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly messages: Message[];
  readonly metadata: Record<string, unknown>;
};

function present<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export function toProjectThreadRecord(thread: Thread): ProjectThreadRecord {
  return {
    id: thread.id,
    type: thread.type,
    projectId: thread.projectId,
    createdUserId: thread.createdUserId,
    title: typeof thread.title === 'string' && thread.title !== '' ? thread.title : '',
    description: typeof thread.description === 'string' ? thread.description : '',
    status: thread.status,
    createdAt: thread.createdAt,
    // An unreadable or missing time is kept as NaN by the mapping.
    updatedAt: Number.isFinite(thread.updatedAt) ? thread.updatedAt : thread.createdAt,
    messages: Array.isArray(thread.messages) ? thread.messages : [],
    metadata: present(thread.metadata) ? thread.metadata : {},
  };
}
