// Every record that enters or leaves the thread and project caches is copied, so a caller
// who keeps or changes a record it handed in or got back never changes the cache or its file.

import type { Thread } from '../../types/thread/records.js';
import type { Project } from './project-record.js';

/** The thread cache never holds messages. */
export function stripMessages(thread: Thread): Thread {
  return { ...thread, messages: [], metadata: { ...(thread.metadata ?? {}) } };
}

export const cloneCachedThread = stripMessages;

export function cloneProjectForCache(project: Project): Project {
  const copy: Project = { ...project, metadata: project.metadata ? { ...project.metadata } : null };
  if (Array.isArray(project.members)) copy.members = project.members.map((m) => ({ ...m }));
  else delete copy.members;
  return copy;
}

export const cloneCachedProject = cloneProjectForCache;
