// The main process's one point of access to projects and their members. It keeps a map of the
// projects it has seen (in insertion order), mirrors every change into the persistent project
// cache so the list paints from disk at start-up, checks names, descriptions, colours and icons
// before anything is sent, and answers permission questions from the user's role in a project.
// Every asynchronous operation answers an `ApiResponse` and never throws.
import { roleHasPermission, type ProjectPermission } from '../../src-shared/projects/roles.js';
import { apiFail, apiOk, type ApiResponse } from '../../src-shared/types/api-response.js';
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { projectCacheService, type ProjectCacheService } from '../services/cache/project-cache.js';
import {
  projectApiService,
  type CreateProjectRequest,
  type ProjectApiService,
  type ProjectRole,
  type ProjectType,
  type UpdateProjectRequest,
} from '../services/quarnapi/project-api-service.js';
import {
  projectMemberApiService,
  type ProjectMemberApiService,
  type ProjectMemberDTO,
} from '../services/quarnapi/project-member-api-service.js';
import {
  userApiService,
  type UserApiService,
  type UserSummary,
} from '../services/quarnapi/user-api-service.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import {
  copyProject,
  memberInfoFromDTO,
  projectFromDetail,
  projectFromListEntry,
  projectMemberFromDTO,
  type Project,
  type ProjectMember,
} from './project/project-records.js';
import {
  validateProjectDescription,
  validateProjectMetadata,
  validateProjectName,
} from './project-validation.js';

export type { Project, ProjectMember, ProjectMemberInfo } from './project/project-records.js';

export const PROJECT_LIST_PAGE_SIZE = 1000;
export const USER_ID_REQUIRED_TEXT = 'User ID is required';
export const PROJECTS_CLEARED_TEXT = 'The projects were cleared while they were loading';

export type ProjectApiPort = Pick<
  ProjectApiService,
  'getProjects' | 'getProject' | 'createProject' | 'updateProject' | 'deleteProject'
>;
export type ProjectMemberApiPort = Pick<
  ProjectMemberApiService,
  'getProjectMembers' | 'addProjectMember' | 'removeProjectMember'
>;
export type UserDirectoryPort = Pick<UserApiService, 'searchUsers'>;
export type ProjectCachePort = Pick<
  ProjectCacheService,
  | 'isInitialized'
  | 'listProjects'
  | 'triggerFirstAccessRefresh'
  | 'cacheFromApi'
  | 'putProject'
  | 'removeProject'
  | 'clear'
>;

export interface ProjectRepositoryOptions {
  readonly projectApi?: ProjectApiPort;
  readonly memberApi?: ProjectMemberApiPort;
  readonly userDirectory?: UserDirectoryPort;
  readonly projectCache?: ProjectCachePort;
  readonly logger?: DesktopLogger;
}

export interface CreateProjectInput {
  readonly title: string;
  readonly description?: string | null;
  readonly type?: ProjectType;
  readonly metadata?: Record<string, unknown> | null;
}

/** A field left out (undefined) is left unchanged; a null description clears it. */
export interface UpdateProjectInput {
  readonly title?: string;
  readonly description?: string | null;
  readonly metadata?: Record<string, unknown> | null;
}

export interface AddMemberInput {
  readonly userId?: string;
  readonly role: ProjectRole;
}

// The platform refuses to show a project it does not know or the user may not see; every other
// failure (signed out, network, a server fault) is not an answer about the project.
const NOT_FOUND_STATUSES: readonly number[] = [403, 404];

function projectNotFound(projectId: string): ApiResponse<never> {
  return apiFail(404, `Project not found: ${projectId}`);
}

export class ProjectRepository {
  readonly #projects = new Map<string, Project>();
  readonly #projectApi: ProjectApiPort;
  readonly #memberApi: ProjectMemberApiPort;
  readonly #users: UserDirectoryPort;
  readonly #cache: ProjectCachePort;
  readonly #log: DesktopLogger;
  /**
   * Raised by `clearCache`. An answer to a request made before a logout changes neither the
   * map nor the project cache, which by then belong to no one (or to the next account).
   */
  #generation = 0;

  constructor(options: ProjectRepositoryOptions = {}) {
    this.#projectApi = options.projectApi ?? projectApiService;
    this.#memberApi = options.memberApi ?? projectMemberApiService;
    this.#users = options.userDirectory ?? userApiService;
    this.#cache = options.projectCache ?? projectCacheService;
    this.#log = options.logger ?? getLogger('project-repository');
  }

  /** Always a success: a failed platform list answers what the map holds. */
  async loadProjects(forceRefresh = false): Promise<ApiResponse<Project[]>> {
    if (this.#cache.isInitialized()) {
      this.#projects.clear();
      for (const project of this.#cache.listProjects()) this.#projects.set(project.id, project);
    }
    if (!forceRefresh && this.#projects.size > 0) {
      this.#cache.triggerFirstAccessRefresh();
      return apiOk(this.listProjects());
    }
    const generation = this.#generation;
    const answer = await this.fetchProjectList();
    if (generation !== this.#generation) {
      this.#log.info('loadProjects: list dropped, a logout came while it loaded');
      return apiOk(this.listProjects());
    }
    if (!answer.success) {
      this.#logFailure('error', 'loadProjects: platform list failed', answer);
      return apiOk(this.listProjects());
    }
    const known = new Map(this.#projects);
    this.#projects.clear();
    for (const listed of answer.data) {
      // List rows carry no metadata; a project's known metadata (its cloud-folder binding
      // among it) must outlive a refresh of the list.
      const held = known.get(listed.id)?.metadata ?? null;
      const project =
        listed.metadata === null && held !== null ? { ...listed, metadata: { ...held } } : listed;
      this.#projects.set(project.id, project);
      this.#cache.cacheFromApi(project);
    }
    this.#cache.triggerFirstAccessRefresh();
    this.#log.info('loadProjects: list fetched', { count: answer.data.length });
    return apiOk(this.listProjects());
  }

  /** One page of up to 1000 projects, each by the list rule; the project cache's refresh too. */
  async fetchProjectList(): Promise<ApiResponse<Project[]>> {
    const answer = await this.#projectApi.getProjects({ size: PROJECT_LIST_PAGE_SIZE });
    if (!answer.success) return answer;
    const entries = Array.isArray(answer.data.content) ? answer.data.content : [];
    return apiOk(entries.map(projectFromListEntry));
  }

  listProjects(): Project[] {
    return [...this.#projects.values()].map(copyProject);
  }

  listPersonalProjects(): Project[] {
    return this.listProjects().filter((project) => project.type === 'personal');
  }

  listSharedProjects(): Project[] {
    return this.listProjects().filter((project) => project.type === 'shared');
  }

  /**
   * Always read from the platform with its members. Null when the platform does not know the
   * project or will not show it; any other failure is answered as it came, so a network fault
   * never reads as "no such project".
   */
  async getProject(projectId: string): Promise<ApiResponse<Project | null>> {
    const generation = this.#generation;
    const answer = await this.#projectApi.getProject(projectId);
    if (!answer.success) {
      const notFound = NOT_FOUND_STATUSES.includes(answer.errorCode);
      this.#logFailure('warn', 'getProject failed', answer, { projectId });
      return notFound ? apiOk(null) : answer;
    }
    const members = await this.#fetchMembers(projectId);
    if (generation !== this.#generation) {
      this.#log.info('getProject: answer dropped, a logout came while it loaded', { projectId });
      return apiFail(-1, PROJECTS_CLEARED_TEXT);
    }
    return apiOk(this.#remember(projectFromDetail(answer.data, members), 'server'));
  }

  async createProject(input: CreateProjectInput): Promise<ApiResponse<Project>> {
    const refusal =
      validateProjectName(input.title) ??
      validateProjectDescription(input.description) ??
      validateProjectMetadata(input.metadata);
    if (refusal !== null) return apiFail(-1, refusal);

    const request: CreateProjectRequest = {
      name: input.title,
      description: input.description ?? null,
      type: input.type ?? 'personal',
      metadata: input.metadata ?? null,
      userRole: 'owner',
      active: true,
      status: 'active',
    };
    const generation = this.#generation;
    const answer = await this.#projectApi.createProject(request);
    if (!answer.success) {
      this.#logFailure('error', 'createProject failed', answer);
      return answer;
    }
    const members = await this.#fetchMembers(answer.data.id);
    const project = this.#rememberUnlessCleared(
      generation,
      projectFromDetail(answer.data, members),
    );
    this.#log.info('project created', { projectId: project.id, type: project.type });
    return apiOk(project);
  }

  /** A given title always meets the name rule, the empty one included. */
  async updateProject(
    projectId: string,
    updates: UpdateProjectInput,
  ): Promise<ApiResponse<Project>> {
    const refusal =
      (updates.title === undefined ? null : validateProjectName(updates.title)) ??
      (updates.description === undefined
        ? null
        : validateProjectDescription(updates.description)) ??
      (updates.metadata === undefined ? null : validateProjectMetadata(updates.metadata));
    if (refusal !== null) return apiFail(-1, refusal);

    const request: UpdateProjectRequest = {
      ...(updates.title === undefined ? {} : { name: updates.title }),
      ...(updates.description === undefined ? {} : { description: updates.description }),
      ...(updates.metadata === undefined ? {} : { metadata: updates.metadata }),
    };
    const generation = this.#generation;
    const answer = await this.#projectApi.updateProject(projectId, request);
    if (!answer.success) {
      this.#logFailure('error', 'updateProject failed', answer, { projectId });
      return answer;
    }
    const members = await this.#fetchMembers(projectId);
    return apiOk(this.#rememberUnlessCleared(generation, projectFromDetail(answer.data, members)));
  }

  /** Always a success: true when the platform deleted the project, false when it refused. */
  async deleteProject(projectId: string): Promise<ApiResponse<boolean>> {
    const answer = await this.#projectApi.deleteProject(projectId);
    if (!answer.success) {
      this.#logFailure('error', 'deleteProject failed', answer, { projectId });
      return apiOk(false);
    }
    this.#projects.delete(projectId);
    this.#cache.removeProject(projectId);
    this.#log.info('project deleted', { projectId });
    return apiOk(true);
  }

  async searchUsers(searchTerm?: string): Promise<ApiResponse<UserSummary[]>> {
    try {
      const page = await this.#users.searchUsers(searchTerm);
      return apiOk(Array.isArray(page.content) ? page.content : []);
    } catch (error) {
      const message = errorMessage(error);
      this.#log.error('searchUsers failed', undefined, { errorText: message });
      return apiFail(-1, message);
    }
  }

  /** Each check fetches the project afresh, so it also refreshes the map and the cache. */
  async hasPermission(
    projectId: string,
    permission: ProjectPermission,
  ): Promise<ApiResponse<null>> {
    const role = await this.getUserRole(projectId);
    if (!role.success) return role;
    if (!roleHasPermission(role.data, permission)) {
      return apiFail(
        403,
        `Access denied. ${role.data} role does not have '${permission}' permission`,
      );
    }
    return apiOk(null);
  }

  async checkPermission(projectId: string, permission: ProjectPermission): Promise<boolean> {
    return (await this.hasPermission(projectId, permission)).success;
  }

  async getUserRole(projectId: string): Promise<ApiResponse<Project['userRole']>> {
    const answer = await this.getProject(projectId);
    if (!answer.success) return answer;
    if (answer.data === null) return projectNotFound(projectId);
    return apiOk(answer.data.userRole);
  }

  async addMember(projectId: string, input: AddMemberInput): Promise<ApiResponse<ProjectMember>> {
    const generation = this.#generation;
    const allowed = await this.hasPermission(projectId, 'invite_members');
    if (!allowed.success) return allowed;
    if (typeof input.userId !== 'string' || input.userId === '') {
      return apiFail(-1, USER_ID_REQUIRED_TEXT);
    }
    const answer = await this.#memberApi.addProjectMember(projectId, input.userId, input.role);
    if (!answer.success) {
      this.#logFailure('error', 'addMember failed', answer, { projectId });
      return answer;
    }
    // After a logout the map may hold the same shared project again, for the next account.
    const held = generation === this.#generation ? this.#projects.get(projectId) : undefined;
    if (held !== undefined) {
      const next = copyProject(held);
      next.memberCount = held.memberCount + 1;
      next.members = [...(next.members ?? []), memberInfoFromDTO(answer.data)];
      this.#remember(next, 'local');
    }
    return apiOk(projectMemberFromDTO(projectId, answer.data));
  }

  /** The count drops by one even when the held project does not list the membership. */
  async removeMember(projectId: string, memberId: string): Promise<ApiResponse<null>> {
    const generation = this.#generation;
    const allowed = await this.hasPermission(projectId, 'remove_members');
    if (!allowed.success) return allowed;
    const answer = await this.#memberApi.removeProjectMember(projectId, memberId);
    if (!answer.success) {
      this.#logFailure('error', 'removeMember failed', answer, { projectId, memberId });
      return answer;
    }
    const held = generation === this.#generation ? this.#projects.get(projectId) : undefined;
    if (held !== undefined) {
      const next = copyProject(held);
      next.memberCount = Math.max(0, held.memberCount - 1);
      if (next.members !== undefined) {
        next.members = next.members.filter((member) => member.id !== memberId);
      }
      this.#remember(next, 'local');
    }
    return apiOk(null);
  }

  /** No platform work: the members reach the window with the project itself. */
  async getMembers(projectId: string): Promise<ApiResponse<never[]>> {
    const allowed = await this.hasPermission(projectId, 'view_members');
    return allowed.success ? apiOk([]) : allowed;
  }

  async updateMemberRole(
    projectId: string,
    memberId: string,
    _input: unknown,
  ): Promise<ApiResponse<never>> {
    const allowed = await this.hasPermission(projectId, 'change_member_roles');
    if (!allowed.success) return allowed;
    return apiFail(404, `API endpoint not implemented: /projects/${projectId}/members/${memberId}`);
  }

  /** At logout: no project of one account survives into the next. */
  clearCache(): void {
    this.#generation += 1;
    this.#projects.clear();
    this.#cache.clear().catch((error: unknown) => {
      this.#log.warn('project cache clear failed', {
        error: errorMessage(error),
      });
    });
  }

  /** Ids and the platform's status and text; never a title or a description. */
  #logFailure(
    level: 'error' | 'warn',
    message: string,
    answer: { readonly errorCode: number; readonly errorText: string },
    fields: Record<string, unknown> = {},
  ): void {
    const meta = { ...fields, errorCode: answer.errorCode, errorText: answer.errorText };
    if (level === 'error') this.#log.error(message, undefined, meta);
    else this.#log.warn(message, meta);
  }

  /** A failed member fetch never fails the operation that asked for it. */
  async #fetchMembers(projectId: string): Promise<ProjectMemberDTO[]> {
    const answer = await this.#memberApi.getProjectMembers(projectId);
    if (answer.success && Array.isArray(answer.data)) return answer.data;
    if (!answer.success) {
      this.#logFailure('warn', 'member fetch failed', answer, { projectId });
    }
    return [];
  }

  /**
   * Into the map and the project cache; a local write protects the entry from a background
   * refresh that began before it. Answers a copy.
   */
  #remember(project: Project, write: 'server' | 'local'): Project {
    this.#projects.set(project.id, copyProject(project));
    if (write === 'local') this.#cache.putProject(project);
    else this.#cache.cacheFromApi(project);
    return copyProject(project);
  }

  /** A change the platform made is answered even after a logout, but then stored nowhere. */
  #rememberUnlessCleared(generation: number, project: Project): Project {
    if (generation === this.#generation) return this.#remember(project, 'local');
    this.#log.info('project change not stored: a logout came meanwhile', {
      projectId: project.id,
    });
    return copyProject(project);
  }
}

export const projectRepository = new ProjectRepository();
