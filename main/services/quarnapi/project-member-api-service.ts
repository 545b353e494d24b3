// The client of a project's members under "/api/v1/projects/{projectId}/members": the list,
// adding a member and removing one. Its signed-out answers, its failure texts (built from the
// reply's reason phrase, never its body) and its lack of a built-in address are its own.
import {
  apiFail,
  apiFailFromError,
  apiOk,
  type ApiResponse,
} from '../../../src-shared/types/api-response.js';
import { INVALID_PATH_SEGMENT_TEXT, platformPath } from './path-segment.js';
import {
  configuredQuarnApiUrl,
  discardBody,
  type HttpMethod,
  type PlatformClientOptions,
} from './platform-request.js';
import { quarnFetch as monitoredFetch, type QuarnFetch } from '../http/quarn-fetch.js';
import {
  getPlatformTokenSource,
  NO_ACCESS_TOKEN_TEXT,
  USER_NOT_AUTHENTICATED_TEXT,
  type PlatformTokenSource,
} from './token-provider.js';
import type { ProjectRole } from './project-api-service.js';

/** One membership of a project. */
export interface ProjectMemberDTO {
  /** The membership's id, which removal names. */
  id: string;
  userId: string;
  userName: string;
  userEmail: string;
  role: ProjectRole | (string & {});
  /** When the member joined. */
  createdAt: string;
  [field: string]: unknown;
}

export function nonJsonReplyText(contentType: string | null): string {
  return `API returned non-JSON response (${String(contentType)}). Check if endpoint exists.`;
}

type MemberClientOptions = Omit<PlatformClientOptions, 'defaultBaseUrl'>;

interface MemberRequest {
  readonly method: HttpMethod;
  readonly path: string | null;
  /** The start of the failure text, before the reason phrase. */
  readonly failurePrefix: string;
  readonly body?: unknown;
  /** False for removal: any 2xx succeeds with no data. */
  readonly readsJson: boolean;
}

export class ProjectMemberApiService {
  readonly #tokenSource: PlatformTokenSource | undefined;
  readonly #quarnApiUrl: () => string;
  readonly #fetch: QuarnFetch;

  constructor(options: MemberClientOptions = {}) {
    this.#tokenSource = options.tokenSource;
    this.#quarnApiUrl = options.quarnApiUrl ?? configuredQuarnApiUrl;
    this.#fetch = options.fetch ?? monitoredFetch;
  }

  getProjectMembers(projectId: string): Promise<ApiResponse<ProjectMemberDTO[]>> {
    return this.#send({
      method: 'GET',
      path: platformPath`/api/v1/projects/${projectId}/members`,
      failurePrefix: 'Failed to get project members',
      readsJson: true,
    });
  }

  addProjectMember(
    projectId: string,
    userId: string,
    role: ProjectRole,
  ): Promise<ApiResponse<ProjectMemberDTO>> {
    return this.#send({
      method: 'POST',
      path: platformPath`/api/v1/projects/${projectId}/members`,
      failurePrefix: 'Failed to add project member',
      body: { userId, role },
      readsJson: true,
    });
  }

  /** `memberId` is the membership's id, not the user's. */
  removeProjectMember(projectId: string, memberId: string): Promise<ApiResponse<null>> {
    return this.#send({
      method: 'DELETE',
      path: platformPath`/api/v1/projects/${projectId}/members/${memberId}`,
      failurePrefix: 'Failed to remove project member',
      readsJson: false,
    });
  }

  async #send<T>(request: MemberRequest): Promise<ApiResponse<T>> {
    if (request.path === null) return apiFail(400, INVALID_PATH_SEGMENT_TEXT);
    const source = this.#tokenSource ?? getPlatformTokenSource();
    try {
      if (!source.isAuthenticated()) return apiFail(401, USER_NOT_AUTHENTICATED_TEXT);
      const token = await source.getAccessToken();
      if (typeof token !== 'string' || token === '') return apiFail(401, NO_ACCESS_TOKEN_TEXT);

      // No built-in address: an empty or unusable one fails here, before anything is sent.
      const url = new URL(this.#quarnApiUrl() + request.path).href;
      const response = await this.#fetch(url, {
        method: request.method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      });
      if (!response.ok) {
        discardBody(response);
        return apiFail(response.status, `${request.failurePrefix}: ${response.statusText}`);
      }
      if (!request.readsJson) {
        discardBody(response);
        return apiOk(null as T);
      }
      const contentType = response.headers.get('content-type');
      if (contentType === null || !contentType.includes('application/json')) {
        discardBody(response);
        return apiFail(-1, nonJsonReplyText(contentType));
      }
      return apiOk(JSON.parse(await response.text()) as T);
    } catch (error) {
      return apiFailFromError(error);
    }
  }
}

export const projectMemberApiService = new ProjectMemberApiService();
