// Who may see and change what. Personal threads belong to their creator; project threads and
// projects to the project's members, by role. An unknown or deleted record answers 404, one
// that exists but is out of the caller's reach 403.
import { httpError } from '../core/replies.js';
import type { PlatformUser } from './store/identity.js';
import type { PlatformStore } from './store/index.js';
import type { ProjectRecord, ProjectRole } from './store/projects.js';
import type { ThreadRecord } from './store/threads.js';

const RANK: Readonly<Record<ProjectRole, number>> = { viewer: 0, editor: 1, owner: 2 };

export function requireProject(
  store: PlatformStore,
  user: PlatformUser,
  projectId: string,
  least: ProjectRole = 'viewer',
): { readonly project: ProjectRecord; readonly role: ProjectRole } {
  const project = store.projects.live(projectId);
  if (!project) throw httpError(404, 'Project not found');
  const role = store.projects.roleOf(projectId, user.id);
  if (role === undefined) throw httpError(403, 'Not a member of this project');
  if (RANK[role] < RANK[least]) throw httpError(403, `This needs the ${least} role`);
  return { project, role };
}

function threadRole(
  store: PlatformStore,
  user: PlatformUser,
  thread: ThreadRecord,
): ProjectRole | undefined {
  if (thread.projectId === null) return thread.createdUserId === user.id ? 'owner' : undefined;
  if (!store.projects.live(thread.projectId)) return undefined;
  return store.projects.roleOf(thread.projectId, user.id);
}

export function canSeeThread(
  store: PlatformStore,
  user: PlatformUser,
  thread: ThreadRecord,
): boolean {
  return threadRole(store, user, thread) !== undefined;
}

export type ThreadAccess = 'read' | 'write' | 'delete';

/**
 * A live thread the caller may use this way: reading needs any role, writing editor or more,
 * deleting the creator (with write rights) or a project owner.
 */
export function requireThread(
  store: PlatformStore,
  user: PlatformUser,
  threadId: string,
  access: ThreadAccess,
): ThreadRecord {
  const thread = store.threads.live(threadId);
  if (!thread) throw httpError(404, 'Thread not found');
  const role = threadRole(store, user, thread);
  if (role === undefined) throw httpError(403, 'No access to this thread');
  const allowed =
    access === 'read' ||
    (access === 'write' && RANK[role] >= RANK.editor) ||
    (access === 'delete' &&
      (role === 'owner' || (RANK[role] >= RANK.editor && thread.createdUserId === user.id)));
  if (!allowed) throw httpError(403, `Not allowed to ${access} this thread`);
  return thread;
}
