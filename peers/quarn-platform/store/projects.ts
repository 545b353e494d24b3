// Projects and their memberships. Deleting a project is a soft delete: the record stays for
// tests to inspect but the platform answers as if it were gone.
import { randomUUID } from 'node:crypto';
import type { MovableClock } from '../../core/clock.js';
import { quietValues } from '../../core/touched-keys.js';

export type ProjectType = 'personal' | 'shared';
export type ProjectRole = 'owner' | 'editor' | 'viewer';
export const PROJECT_ROLES: readonly ProjectRole[] = ['owner', 'editor', 'viewer'];

export interface ProjectRecord {
  readonly id: string;
  name: string;
  description: string | null;
  readonly type: ProjectType;
  active: boolean;
  status: 'active' | 'archived';
  readonly createdBy: string;
  readonly organizationId: string;
  metadata: Record<string, unknown> | null;
  readonly createdAt: string;
  updatedAt: string;
  deleted: boolean;
}

export interface MemberRecord {
  readonly id: string;
  readonly projectId: string;
  readonly userId: string;
  readonly role: ProjectRole;
  readonly createdAt: string;
}

export interface ProjectSeed {
  readonly id?: string;
  readonly name?: string;
  readonly description?: string | null;
  readonly type?: ProjectType;
  readonly status?: 'active' | 'archived';
  readonly ownerId: string;
  readonly organizationId: string;
  readonly metadata?: Record<string, unknown> | null;
  readonly createdAt?: string;
  readonly updatedAt?: string;
}

export class ProjectStore {
  readonly projects = new Map<string, ProjectRecord>();
  private members: MemberRecord[] = [];

  constructor(private readonly clock: MovableClock) {}

  /** Creates the project with its creator as the owner member. */
  create(seed: ProjectSeed): ProjectRecord {
    const now = this.clock.iso();
    const status = seed.status ?? 'active';
    const project: ProjectRecord = {
      id: seed.id ?? randomUUID(),
      name: seed.name ?? 'Project',
      description: seed.description ?? null,
      type: seed.type ?? 'personal',
      active: status === 'active',
      status,
      createdBy: seed.ownerId,
      organizationId: seed.organizationId,
      metadata: seed.metadata ?? null,
      createdAt: seed.createdAt ?? now,
      updatedAt: seed.updatedAt ?? seed.createdAt ?? now,
      deleted: false,
    };
    this.projects.set(project.id, project);
    this.addMember(project.id, seed.ownerId, 'owner');
    return project;
  }

  /** A project that has not been deleted. */
  live(projectId: string): ProjectRecord | undefined {
    const project = this.projects.get(projectId);
    return project && !project.deleted ? project : undefined;
  }

  touch(project: ProjectRecord): void {
    project.updatedAt = this.clock.iso();
  }

  membersOf(projectId: string): MemberRecord[] {
    return this.members.filter((m) => m.projectId === projectId);
  }

  roleOf(projectId: string, userId: string): ProjectRole | undefined {
    return this.members.find((m) => m.projectId === projectId && m.userId === userId)?.role;
  }

  /** Live projects the user is a member of, in creation order. */
  projectsOf(userId: string): ProjectRecord[] {
    const ids = new Set(this.members.filter((m) => m.userId === userId).map((m) => m.projectId));
    // Read quietly: a listing changes no project, so the next save need not look at them all.
    return [...quietValues(this.projects)].filter((p) => !p.deleted && ids.has(p.id));
  }

  addMember(projectId: string, userId: string, role: ProjectRole): MemberRecord {
    const member: MemberRecord = {
      id: randomUUID(),
      projectId,
      userId,
      role,
      createdAt: this.clock.iso(),
    };
    this.members.push(member);
    return member;
  }

  removeMember(memberId: string): void {
    this.members = this.members.filter((m) => m.id !== memberId);
  }

  clear(): void {
    this.projects.clear();
    this.members = [];
  }
}
