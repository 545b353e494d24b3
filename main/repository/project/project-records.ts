// The two ways a platform record becomes the app's `Project`: the list rule, from an entry of
// the project list (no creator, organisation or metadata, and a role on some platform versions
// only), which the repository and the project cache's refresh both use; and the detail rule,
// from one project record with the member list fetched beside it. The platform calls the title
// `name`; the app calls it `title` everywhere.
import { isProjectRole } from '../../../src-shared/projects/roles.js';
import type { Project, ProjectMemberInfo } from '../../services/cache/project-record.js';
import { cloneProjectForCache } from '../../services/cache/record-copies.js';
import type { ProjectDetailDTO, ProjectRole } from '../../services/quarnapi/project-api-service.js';
import type { ProjectMemberDTO } from '../../services/quarnapi/project-member-api-service.js';

export type { Project, ProjectMemberInfo } from '../../services/cache/project-record.js';

/** A membership as "project:addMember" answers it and pushes it. */
export interface ProjectMember {
  /** The membership id. */
  readonly id: string;
  readonly projectId: string;
  readonly userId: string;
  readonly email: string;
  readonly displayName: string;
  readonly role: ProjectRole | (string & {});
  readonly joinedAt: string;
}

/**
 * What the list rule reads of an entry of the project list. The platform may leave fields out,
 * and only some platform versions name the caller's role in the list.
 */
export interface ProjectListEntry {
  readonly id: string;
  readonly name?: unknown;
  readonly description?: string | null;
  readonly type?: string | null;
  readonly active?: boolean | null;
  readonly memberCount?: unknown;
  readonly createdAt?: string | null;
  readonly updatedAt?: string | null;
  readonly userRole?: unknown;
}

/**
 * Without a role in the entry the role is provisional: a shared project reads as "viewer" until
 * its detail record, which carries the real role, has been fetched.
 */
export function projectFromListEntry(entry: ProjectListEntry): Project {
  const active = entry.active === true;
  const type = entry.type ?? '';
  return {
    id: entry.id,
    title: typeof entry.name === 'string' ? entry.name : '',
    description: entry.description ?? null,
    type,
    createdBy: '',
    organizationId: '',
    active,
    status: active ? 'active' : 'archived',
    metadata: null,
    memberCount: typeof entry.memberCount === 'number' ? entry.memberCount : 0,
    createdAt: entry.createdAt ?? '',
    updatedAt: entry.updatedAt ?? '',
    userRole: isProjectRole(entry.userRole)
      ? entry.userRole
      : type === 'personal'
        ? 'owner'
        : 'viewer',
  };
}

export function memberInfoFromDTO(member: ProjectMemberDTO): ProjectMemberInfo {
  return {
    id: member.id,
    userId: member.userId,
    userName: member.userName,
    email: member.userEmail,
    memberRole: member.role,
  };
}

/** `members` is what the member fetch gave, an empty list when it failed. */
export function projectFromDetail(
  detail: ProjectDetailDTO,
  members: readonly ProjectMemberDTO[],
): Project {
  return {
    id: detail.id,
    title: detail.name,
    description: detail.description,
    type: detail.type,
    createdBy: detail.createdBy,
    organizationId: detail.organizationId,
    active: detail.active,
    status: detail.status,
    metadata: detail.metadata,
    memberCount: typeof detail.memberCount === 'number' ? detail.memberCount : members.length,
    createdAt: detail.createdAt,
    updatedAt: detail.updatedAt,
    userRole: detail.userRole,
    members: members.map(memberInfoFromDTO),
  };
}

export function projectMemberFromDTO(projectId: string, member: ProjectMemberDTO): ProjectMember {
  return {
    id: member.id,
    projectId,
    userId: member.userId,
    email: member.userEmail,
    displayName: member.userName,
    role: member.role,
    joinedAt: member.createdAt,
  };
}

/** Every project handed out is one of these: metadata one level deep, members a new list. */
export const copyProject: (project: Project) => Project = cloneProjectForCache;
