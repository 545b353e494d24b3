// The platform's wire shapes, made from the stored records.
import type { PlatformStore } from './store/index.js';
import type { PlatformUser } from './store/identity.js';
import type { MemberRecord, ProjectRecord, ProjectRole } from './store/projects.js';
import type { ThreadRecord } from './store/threads.js';

export function projectRow(store: PlatformStore, p: ProjectRecord): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    type: p.type,
    active: p.active,
    memberCount: store.projects.membersOf(p.id).length,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
  };
}

/** One project: the list row plus what only the detail carries. */
export function projectDetail(
  store: PlatformStore,
  p: ProjectRecord,
  role: ProjectRole,
): Record<string, unknown> {
  return {
    ...projectRow(store, p),
    status: p.status,
    createdBy: p.createdBy,
    organizationId: p.organizationId,
    metadata: p.metadata,
    userRole: role,
  };
}

export function memberRow(store: PlatformStore, m: MemberRecord): Record<string, unknown> {
  const user = store.identity.users.get(m.userId);
  return {
    id: m.id,
    userId: m.userId,
    userName: user?.displayName ?? '',
    userEmail: user?.email ?? '',
    role: m.role,
    createdAt: m.createdAt,
  };
}

/** The thread as "/api/threads" answers it: absent optional fields stay absent. */
export function threadDto(t: ThreadRecord): Record<string, unknown> {
  return { ...t };
}

/** The thread as the graph surface answers it, with its settings. */
export function graphThreadRecord(store: PlatformStore, t: ThreadRecord): Record<string, unknown> {
  return {
    id: t.id,
    title: t.title ?? null,
    projectId: t.projectId,
    status: t.status,
    settings: store.graph.settings(t.id),
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
  };
}

export function userSummary(u: PlatformUser): Record<string, unknown> {
  return {
    id: u.id,
    email: u.email,
    displayName: u.displayName,
    status: u.status,
    organizationId: u.organizationId,
    ...(u.picture === undefined ? {} : { picture: u.picture }),
  };
}
