// Which thread a dispatched task works for, read from its working root: a folder at or below
// "<threadsRoot>/<uuid>/workspace" names that thread; any other folder names none.
import * as path from 'node:path';
import { isRealPathWithin } from '../../utils/path-containment.js';

/** The thread id a dispatched task carries when it has no real thread. */
export const SYNTHETIC_TASK_THREAD_ID = 'zentrix-task';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** "~" alone, "~/x" and "~x" all resolve in the home folder, as the file tools read them. */
export function expandHome(target: string, homeDir: string): string {
  return target.startsWith('~') ? path.join(homeDir, target.slice(1)) : target;
}

/** The lexical reading: no links resolved. A relative root is taken from the current folder. */
export function deriveTaskThreadId(
  workingDirectory: string,
  threadsRoot: string | undefined,
): string | null {
  if (!threadsRoot || !workingDirectory) return null;
  const relative = path.relative(path.normalize(threadsRoot), path.resolve(workingDirectory));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const [thread, workspace] = relative.split(path.sep);
  if (thread === undefined || !UUID_RE.test(thread) || workspace !== 'workspace') return null;
  return thread;
}

export function threadWorkspace(threadsRoot: string, threadId: string): string {
  return path.join(path.normalize(threadsRoot), threadId, 'workspace');
}

/**
 * The thread whose workspace really holds the working root, links followed: a link inside a
 * workspace that leads elsewhere names no thread, so a mutating task cannot write through it.
 */
export function workspaceThreadOf(
  workingDirectory: string,
  threadsRoot: string | undefined,
): string | null {
  const thread = deriveTaskThreadId(workingDirectory, threadsRoot);
  if (thread === null || !threadsRoot) return null;
  return isRealPathWithin(threadWorkspace(threadsRoot, thread), workingDirectory) ? thread : null;
}
