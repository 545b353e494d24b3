// The directory of active users of the signed-in user's organisation, which the project screens
// search. The platform takes the organisation from the token. Unlike the other platform
// clients this one throws: its one caller, the project repository, turns a throw into a
// failed envelope.
import { queryString, type PagedResponse } from './paging.js';
import { quarnFetch as monitoredFetch, type QuarnFetch } from '../http/quarn-fetch.js';
import {
  configuredQuarnApiUrl,
  discardBody,
  type PlatformClientOptions,
} from './platform-request.js';
import {
  getPlatformTokenSource,
  NO_ACCESS_TOKEN_TEXT,
  USER_NOT_AUTHENTICATED_TEXT,
  type PlatformTokenSource,
} from './token-provider.js';

export const USER_PAGE_SIZE = 100;
/** At most 10 000 users per walk. */
export const MAX_USER_PAGES = 100;

export const USER_DIRECTORY_PATH = '/api/admin/users';
export const NON_JSON_DIRECTORY_TEXT = 'API endpoint not found or returned non-JSON response.';

/** Passed on exactly as the platform sends it; the window reads the fields. */
export type UserSummary = Record<string, unknown>;

type DirectoryOptions = Omit<PlatformClientOptions, 'defaultBaseUrl'>;

/** The third test covers platforms that send no paging fields. */
export function isFinalUserPage(page: Partial<PagedResponse<unknown>> | null): boolean {
  const count = Array.isArray(page?.content) ? page.content.length : 0;
  return page?.last === true || page?.hasNext === false || count < USER_PAGE_SIZE;
}

export class UserApiService {
  readonly #tokenSource: PlatformTokenSource | undefined;
  readonly #quarnApiUrl: () => string;
  readonly #fetch: QuarnFetch;

  constructor(options: DirectoryOptions = {}) {
    this.#tokenSource = options.tokenSource;
    this.#quarnApiUrl = options.quarnApiUrl ?? configuredQuarnApiUrl;
    this.#fetch = options.fetch ?? monitoredFetch;
  }

  /**
   * With a non-empty term, the first page of matches only; without one, the whole directory
   * in one page. A failure anywhere in a walk throws; no partial result comes back.
   */
  async searchUsers(searchTerm?: string): Promise<PagedResponse<UserSummary>> {
    if (searchTerm !== undefined && searchTerm !== '') return this.#fetchPage(0, searchTerm);

    let page = await this.#fetchPage(0);
    if (isFinalUserPage(page)) return page;
    const users: UserSummary[] = [...contentOf(page)];
    for (let index = 1; index < MAX_USER_PAGES; index += 1) {
      page = await this.#fetchPage(index);
      users.push(...contentOf(page));
      if (isFinalUserPage(page)) break;
    }
    return { ...page, content: users, page: 0, first: true };
  }

  async #fetchPage(index: number, searchTerm?: string): Promise<PagedResponse<UserSummary>> {
    const source = this.#tokenSource ?? getPlatformTokenSource();
    if (!source.isAuthenticated()) throw new Error(USER_NOT_AUTHENTICATED_TEXT);
    const token = await source.getAccessToken();
    if (typeof token !== 'string' || token === '') throw new Error(NO_ACCESS_TOKEN_TEXT);

    const query = queryString([
      ['page', index],
      ['size', USER_PAGE_SIZE],
      ['sort', 'displayName,asc'],
      ['search', searchTerm],
      ['status', 'active'],
    ]);
    // An empty or unusable address fails here, before any request.
    const url = new URL(this.#quarnApiUrl() + USER_DIRECTORY_PATH + query).href;
    const response = await this.#fetch(url, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    if (!response.ok) {
      discardBody(response);
      throw new Error(`Failed to search users: ${response.status} ${response.statusText}`);
    }
    const contentType = response.headers.get('content-type');
    if (contentType === null || !contentType.includes('application/json')) {
      discardBody(response);
      throw new Error(NON_JSON_DIRECTORY_TEXT);
    }
    return JSON.parse(await response.text()) as PagedResponse<UserSummary>;
  }
}

function contentOf(page: PagedResponse<UserSummary> | null): readonly UserSummary[] {
  return Array.isArray(page?.content) ? page.content : [];
}

export const userApiService = new UserApiService();
