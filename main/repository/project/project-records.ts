// The two ways a platform record becomes the app's `Project`: the list rule, from an entry of
// the project list (which carries no creator, organisation, metadata or role), and the detail
// rule, from one project record with the member list fetched beside it. The platform calls the
// title `name`; the app calls it `title` everywhere.
import type { Project, ProjectMemberInfo } from '../../services/cache/project-record.js';
import { cloneProjectForCache } from '../../services/cache/record-copies.js';
import type {
  ProjectDetailDTO,
  ProjectDTO,
  ProjectRole,
} from '../../services/quarnapi/project-api-service.js';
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
 * The role is provisional: a shared project reads as "viewer" until its detail record, which
 * carries the real role, has been fetched.
 */
export function projectFromListEntry(entry: ProjectDTO): Project {
  return {
    id: entry.id,
    title: typeof entry.name === 'string' ? entry.name : '',
    description: entry.description ?? null,
    type: entry.type,
    createdBy: '',
    organizationId: '',
    active: entry.active,
    status: entry.active ? 'active' : 'archived',
    metadata: null,
    memberCount: typeof entry.memberCount === 'number' ? entry.memberCount : 0,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    userRole: entry.type === 'personal' ? 'owner' : 'viewer',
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
