// The thread and message list as the chat window receives them, through a channel answer or a
// "thread.updated" push. One shape for both, so a window never has to tell which road a thread
// record came by.
import type { Message, Thread } from '../../types/thread/records.js';
import { compareTimes } from '../inspectors/row-shapes.js';

// A type alias, not an interface, so it passes as an open record on the push bus.
export type WindowThread = {
  readonly id: string;
  readonly type: string;
  readonly projectId: string | null;
  readonly title: string;
  /** Always empty: the window edits descriptions of projects, not threads. */
  readonly description: '';
  readonly status: 'active';
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly metadata: Record<string, unknown>;
  readonly createdUserId: string;
  readonly messages: Message[];
};

export function toRendererThread(thread: Thread): WindowThread;
export function toRendererThread(thread: Thread | null | undefined): WindowThread | null;
export function toRendererThread(thread: Thread | null | undefined): WindowThread | null {
  if (thread === null || thread === undefined) return null;
  return {
    id: thread.id,
    type: thread.type,
    projectId: thread.projectId,
    title: typeof thread.title === 'string' && thread.title !== '' ? thread.title : '',
    description: '',
    status: 'active',
    createdAt: thread.createdAt,
    updatedAt: thread.updatedAt,
    metadata: { ...thread.metadata },
    createdUserId: thread.createdUserId,
    messages: Array.isArray(thread.messages) ? thread.messages.map((m) => ({ ...m })) : [],
  };
}

/** Deleted messages dropped, the rest in time order (unreadable last), each a shallow copy. */
export function normalizeMessages(messages: readonly Message[]): Message[] {
  return messages
    .filter((message) => message.deletedAt === null || message.deletedAt === undefined)
    .map((message) => ({ ...message }))
    .sort((a, b) => compareTimes(a.createdAt, b.createdAt));
}
