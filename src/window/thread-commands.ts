// The thread changes the sidebar, the menu and the chat view share: each answers null on success
// or the reason it failed, in words the screen shows as they are.

import type { Backend } from './bridge-client.js';
import { readChatItems, readThread, type ThreadItem } from './records.js';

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
 * A fork: a new thread in the same project that starts with a copy of the original's visible
 * conversation, marked with the original and the message it was forked after.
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
      ...(items.length === 0 ? {} : { originalForkFromMessageId: items[items.length - 1]?.id }),
    },
  });
  if (!created.ok) return { error: created.text };
  const thread = readThread(created.data);
  if (thread === null) return { error: 'The fork came back unreadable' };
  for (const item of items) {
    const copied =
      item.role === 'user'
        ? await backend.call('thread:appendMessage', thread.id, {
            role: 'user',
            content: item.content,
          })
        : await backend.call(
            'thread:addAssistantResponse',
            thread.id,
            item.content,
            undefined,
            item.modelId || undefined,
          );
    if (!copied.ok)
      return { error: `The fork was made but its conversation was not copied: ${copied.text}` };
  }
  return { thread };
}
