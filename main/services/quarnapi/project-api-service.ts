// The client of the platform's project endpoints under "/api/v1/projects": the user's
// projects, one project, creating, updating and (soft) deleting one, and a project's changes
// since a moment. Roles are the platform's to enforce. Every call answers an `ApiResponse`.
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { getLogger } from '../../utils/logging/index.js';
import { queryString, type PagedResponse, type PageQuery } from './paging.js';
import { platformPath } from './path-segment.js';
import {
  PlatformRequester,
  type PlatformClientOptions,
  type RequestEvents,
} from './platform-request.js';

export type ProjectType = 'personal' | 'shared';
export type ProjectRole = 'owner' | 'editor' | 'viewer';

/** One row of the project list: no creator, organisation, metadata, status or role. */
export interface ProjectDTO {
  id: string;
  name: string;
  description: string | null;
  type: ProjectType | (string & {});
  /** False for an archived project. */
  active: boolean;
  memberCount: number;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** One project, as get, create and update answer it. */
export interface ProjectDetailDTO {
  id: string;
  name: string;
  description: string | null;
  type: ProjectType | (string & {});
  active: boolean;
  /** "active" or "archived". */
  status: string;
  createdBy: string;
  organizationId: string;
  /** `color`, `icon` and `cloudFolder` are read. */
  metadata: Record<string, unknown> | null;
  memberCount?: number;
  /** The signed-in user's role in the project. */
  userRole: ProjectRole | (string & {});
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface CreateProjectRequest {
  readonly name: string;
  readonly description: string | null;
  readonly type: ProjectType;
  readonly metadata: Record<string, unknown> | null;
  readonly userRole: 'owner';
  readonly active: true;
  readonly status: 'active';
}

/** A field left out is left unchanged. */
export interface UpdateProjectRequest {
  readonly name?: string;
  readonly description?: string | null;
  readonly metadata?: Record<string, unknown> | null;
}

const log = getLogger('project-api-service');

// The project client logs no failed request; only the token and the settings lookups.
const requestLog: RequestEvents = {
  tokenUnavailable: (operation, kind) =>
    log.error(`${operation}: access token unavailable`, undefined, { kind }),
  settingsUnreachable: (operation, kind) =>
    log.warn(`${operation}: settings unavailable, using the built-in platform address`, { kind }),
};

export class ProjectApiService {
  readonly #requester: PlatformRequester;

  constructor(options: PlatformClientOptions = {}) {
    this.#requester = new PlatformRequester(options, requestLog);
  }

  /** The projects of which the user is a member. */
  getProjects(filters: PageQuery = {}): Promise<ApiResponse<PagedResponse<ProjectDTO>>> {
    const query = queryString([
      ['page', filters.page],
      ['size', filters.size],
      ['sort', filters.sort],
    ]);
    return this.#requester.send('getProjects', { method: 'GET', path: '/api/v1/projects', query });
  }

  getProject(projectId: string): Promise<ApiResponse<ProjectDetailDTO>> {
    return this.#requester.send('getProject', {
      method: 'GET',
      path: platformPath`/api/v1/projects/${projectId}`,
    });
  }

  createProject(request: CreateProjectRequest): Promise<ApiResponse<ProjectDetailDTO>> {
    return this.#requester.send('createProject', {
      method: 'POST',
      path: '/api/v1/projects',
      body: request,
    });
  }

  updateProject(
    projectId: string,
    request: UpdateProjectRequest,
  ): Promise<ApiResponse<ProjectDetailDTO>> {
    return this.#requester.send('updateProject', {
      method: 'PATCH',
      path: platformPath`/api/v1/projects/${projectId}`,
      body: request,
    });
  }

  /** The platform soft-deletes the project. */
  deleteProject(projectId: string): Promise<ApiResponse<null>> {
    return this.#requester.send('deleteProject', {
      method: 'DELETE',
      path: platformPath`/api/v1/projects/${projectId}`,
      readsBody: false,
    });
  }

  /** Nothing in the app reads the reply; it is passed on as parsed. */
  getUpdates(projectId: string, since: string): Promise<ApiResponse<unknown>> {
    return this.#requester.send('getUpdates', {
      method: 'GET',
      path: platformPath`/api/v1/projects/${projectId}/updates`,
      query: queryString([['since', since]]),
    });
  }
}

export const projectApiService = new ProjectApiService();
