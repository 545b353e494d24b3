// The project record as the caches hold it: built by the project repository either from the
// platform's list entry (metadata null, no members) or from the detail record with members.

import type { ProjectRole } from '../../../src-shared/projects/roles.js';

export interface ProjectMemberInfo {
  /** The membership id. */
  id: string;
  userId: string;
  userName: string;
  email: string;
  memberRole: ProjectRole | (string & {});
}

export interface Project {
  id: string;
  title: string;
  description: string | null;
  type: 'personal' | 'shared' | (string & {});
  createdBy: string;
  organizationId: string;
  active: boolean;
  status: 'active' | 'archived' | (string & {});
  /** Null until the detail record has been read. */
  metadata: Record<string, unknown> | null;
  memberCount: number;
  /** ISO-8601 text as the platform sent it. */
  createdAt: string;
  updatedAt: string;
  userRole: ProjectRole | (string & {});
  members?: ProjectMemberInfo[];
}
