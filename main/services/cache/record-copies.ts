// Every record that enters or leaves the thread and project caches is copied, so a caller
// who keeps or changes a record it handed in or got back never changes the cache or its file.

import type { Thread } from '../../types/thread/records.js';
import type { Project } from './project-record.js';

/** The thread cache never holds messages. */
export function stripMessages(thread: Thread): Thread {
  return { ...thread, messages: [], metadata: { ...(thread.metadata ?? {}) } };
}

export const cloneCachedThread = stripMessages;

/** What `stripMessages` makes: no messages and a metadata record. */
export function isStrippedThread(thread: Thread): boolean {
  const { messages, metadata } = thread as { messages?: unknown; metadata?: unknown };
  return (
    Array.isArray(messages) &&
    messages.length === 0 &&
    typeof metadata === 'object' &&
    metadata !== null &&
    !Array.isArray(metadata)
  );
}

export function cloneProjectForCache(project: Project): Project {
  const copy: Project = { ...project, metadata: project.metadata ? { ...project.metadata } : null };
  if (Array.isArray(project.members)) copy.members = project.members.map((m) => ({ ...m }));
  else delete copy.members;
  return copy;
}

export const cloneCachedProject = cloneProjectForCache;
