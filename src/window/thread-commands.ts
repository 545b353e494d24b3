// The thread changes the sidebar, the menu and the chat view share: each answers null on success
// or the reason it failed, in words the screen shows as they are.

import type { Backend } from './bridge-client.js';
import { readChatItems, readThread, type ThreadItem } from './records.js';
import { restoredDraft } from './staged-files.js';

/** A new thread; its title stays empty until the first answer names it. */
export async function createThread(
  backend: Backend,
  projectId: string | null = null,
): Promise<{ readonly thread: ThreadItem } | { readonly error: string }> {
  const answer = await backend.call<unknown>('thread:create', {
    title: '',
    ...(projectId === null ? {} : { projectId }),
  });
  if (!answer.ok) return { error: answer.text };
  const thread = readThread(answer.data);
  return thread === null ? { error: 'The new thread came back unreadable' } : { thread };
}

/** Whether a thread holds nothing a person made: no message, no title, no draft, no file. */
export async function isLeftEmpty(backend: Backend, threadId: string): Promise<boolean> {
  const [messages, record, draft, staged] = await Promise.all([
    backend.call<unknown>('thread:getMessages', threadId),
    backend.call<unknown>('thread:getById', threadId),
    backend.value<unknown>('draft:get', threadId),
    backend.raw('file:listStagedAttachments', { threadId }),
  ]);
  const thread = record.ok ? readThread(record.data) : null;
  return (
    messages.ok &&
    readChatItems(messages.data).length === 0 &&
    thread !== null &&
    thread.title.trim() === '' &&
    draft.ok &&
    (typeof draft.data !== 'string' || draft.data.trim() === '') &&
    restoredDraft(staged) === null
  );
}

export async function renameThread(
  backend: Backend,
  threadId: string,
  title: string,
): Promise<string | null> {
  const answer = await backend.call('thread:renameThread', threadId, title);
  return answer.ok ? null : answer.text;
}

export async function moveThread(
  backend: Backend,
  threadId: string,
  projectId: string | null,
): Promise<string | null> {
  const answer = await backend.call('thread:moveToProject', threadId, projectId);
  return answer.ok ? null : answer.text;
}

export async function deleteThread(backend: Backend, threadId: string): Promise<string | null> {
  const answer = await backend.call('thread:delete', threadId);
  return answer.ok ? null : answer.text;
}

/**
 * A fork: a new thread in the same project marked with its original and the last message it
 * inherits. Nothing is copied: each load of the fork reads that prefix from the original, so a
 * copy would show every inherited message twice (and without its files).
 */
export async function forkThread(
  backend: Backend,
  original: ThreadItem,
): Promise<{ readonly thread: ThreadItem } | { readonly error: string }> {
  const messages = await backend.call<unknown>('thread:getMessages', original.id);
  if (!messages.ok) return { error: messages.text };
  const items = readChatItems(messages.data);
  const title = original.title.trim() === '' ? '' : `${original.title} (fork)`;
  const created = await backend.call<unknown>('thread:create', {
    title,
    ...(original.projectId === null ? {} : { projectId: original.projectId }),
    metadata: {
      ...original.metadata,
      originalThreadId: original.id,
      originalForkFromMessageId: items.at(-1)?.id ?? null,
    },
  });
  if (!created.ok) return { error: created.text };
  const thread = readThread(created.data);
  return thread === null ? { error: 'The fork came back unreadable' } : { thread };
}
