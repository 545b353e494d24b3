// The reader of the Box API for cloud folders, the Box counterpart of the Drive browser with
// results of the same form: the folder picker from the account root "0", a folder's details
// with the breadcrumb Box sends along, the orientation summary, the account hint and the name
// walk, which compares names exactly on this side.
import { BOX_ROOT_FOLDER_ID } from '../../../src-shared/constants/cloud-folders.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { httpFetch, type HttpFetch } from '../http/http-agent.js';
import {
  listOf,
  providerErrorCode,
  readJsonBody,
  textOrNull,
  tokenFailureToBrowseFailure,
  type BrowseFailure,
  type ChildSearchResult,
  type FolderCandidate,
  type FolderPins,
  type NameWalkResult,
} from './browse-types.js';
import { cloudFolderProviderService } from './cloud-folder-provider-service.js';
import { walkNames } from './name-walk.js';
import type { AccessTokenSource, ProviderTokenAccess } from './provider-types.js';

/**
 * Sends bearer-token GET requests to the Box API and turns the loosely typed JSON into checked
 * records or a failure value. Folder listing, folder details and the orientation summary each
 * fetch a token, make one request and map a bad HTTP status to a browse state. The path walk
 * fetches one token and hands it to a paged search for each name. A 401 in any of them makes the
 * provider invalidate its cached token. Between calls the service remembers only the account
 * login, together with the token it was read with.
 */
export { BOX_ROOT_FOLDER_ID };
export const BOX_API_BASE = 'https://api.box.com/2.0';
export const BOX_WEB_ORIGIN = 'https://app.box.com';
/**
 * Page size of both the folder picker's single request and every page of the name search.
 */
export const FOLDER_PICKER_PAGE_LIMIT = 1000;
/**
 * Also the page size of the orientation request, where files and folders share the 100 places.
 */
export const SUBFOLDER_COUNT_CAP = 100;
export const ORIENTATION_FILE_LIMIT = 5;
/**
 * Bounds the name search: 50 pages of 1000 make at most 50,000 items looked at under one parent,
 * after which the candidates found so far are returned.
 */
export const MAX_PAGES = 50;
const PROVIDER = 'box';

export interface BoxFolderSummary {
  readonly id: string;
  readonly name: string;
}
export interface BoxFolderInfo {
  readonly id: string;
  readonly name: string;
  readonly webViewLink: string;
  /**
   * Names from the account root down to the folder itself; entry i belongs to entry i of
   * pathSegmentIds, so both must be filled together.
   */
  readonly pathSegments: readonly string[];
  readonly pathSegmentIds: readonly string[];
}
export interface BoxFileSummary {
  readonly id: string;
  readonly name: string;
  readonly modifiedTime: string | null;
  readonly extension: string;
  readonly webViewLink: string;
}
export interface BoxOrientationSummary {
  readonly files: readonly BoxFileSummary[];
  readonly subfolderCount: number;
  /**
   * Rests on Box's total of all items, not of folders alone. When true, subfolderCount covers just
   * the first 100 items.
   */
  readonly subfolderCountCapped: boolean;
}

export interface BoxBrowserOptions {
  readonly apiBase?: string;
  readonly webOrigin?: string;
  /**
   * Replaces the provider for fetching tokens only; cache invalidation and the account label still
   * go to the provider.
   */
  readonly getAccessToken?: AccessTokenSource;
  readonly provider?: ProviderTokenAccess;
  readonly fetch?: HttpFetch;
  readonly logger?: DesktopLogger;
}

/**
 * Success shape with the result under a chosen key: Ok<'folders', X[]> is { ok: true, folders: X[]
 * }. The literal ok lets callers tell it from BrowseFailure.
 */
type Ok<K extends string, T> = { readonly ok: true } & { readonly [key in K]: T };

/** What follows the last dot, lower-cased; empty for no dot, a leading-only or a trailing dot. */
export function extractExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // The first test covers both no dot (-1) and a leading one (0, as in ".env"). For
  // "archive.tar.GZ" the last dot is at 11 of 14 characters, which gives "gz".
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function buildFolderWebUrl(folderId: string, origin = BOX_WEB_ORIGIN): string {
  return `${origin}/folder/${encodeURIComponent(folderId)}`;
}

export function buildFileWebUrl(fileId: string, origin = BOX_WEB_ORIGIN): string {
  return `${origin}/file/${encodeURIComponent(fileId)}`;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class BoxBrowserService {
  readonly #apiBase: string;
  readonly #webOrigin: string;
  readonly #provider: ProviderTokenAccess;
  readonly #token: AccessTokenSource;
  readonly #fetch: HttpFetch;
  readonly #log: DesktopLogger;
  /**
   * Valid only for the token it was read with: a different token, after a refresh or another
   * sign-in, misses here and the login is asked for again.
   */
  #connectedAccount: { readonly accessToken: string; readonly login: string } | null = null;

  constructor(options: BoxBrowserOptions = {}) {
    this.#apiBase = options.apiBase ?? BOX_API_BASE;
    this.#webOrigin = options.webOrigin ?? BOX_WEB_ORIGIN;
    this.#provider = options.provider ?? cloudFolderProviderService;
    // Calls through the provider object, since passing the bare method would lose its this.
    this.#token = options.getAccessToken ?? ((p) => this.#provider.getAccessToken(p));
    this.#fetch = options.fetch ?? httpFetch;
    this.#log = options.logger ?? getLogger('box-browser');
  }

  /**
   * Answers null for every failure, thrown ones included, so a caller can't tell signed out from
   * unreachable. Failures aren't remembered, and the next call asks again.
   */
  async getConnectedAccountLabel(): Promise<string | null> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return null;
    if (this.#connectedAccount?.accessToken === token.accessToken) {
      return this.#connectedAccount.login;
    }
    try {
      const response = await this.#get('/users/me', token.accessToken, [
        ['fields', 'id,name,login'],
      ]);
      if (!response.ok) {
        if (response.status === 401) this.#provider.invalidateAccessTokenCache(PROVIDER);
        this.#log.warn(`Box /users/me returned HTTP ${response.status}`);
        return null;
      }
      const login = (await readJsonBody(response))['login'];
      if (!nonEmptyText(login)) return null;
      this.#connectedAccount = { accessToken: token.accessToken, login };
      // Reached only after a fresh lookup; a hit on the remembered login returns earlier and
      // doesn't set the label again.
      this.#provider.setConnectedAccountLabel(PROVIDER, login);
      return login;
    } catch (error) {
      this.#log.warn(`Box /users/me request failed: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * Makes one request, so the result covers the first 1000 items of the parent, files included. A
   * 403 or 404 comes back as 'unreachable' here, unlike in the folder-scoped methods. A network
   * error or a body that is no JSON rejects the promise.
   */
  async listFolders(parentId: string): Promise<Ok<'folders', BoxFolderSummary[]> | BrowseFailure> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return tokenFailureToBrowseFailure(token);
    const response = await this.#get(
      `/folders/${encodeURIComponent(parentId)}/items`,
      token.accessToken,
      [
        ['limit', String(FOLDER_PICKER_PAGE_LIMIT)],
        ['fields', 'type,id,name'],
      ],
    );
    if (!response.ok) return this.#classifyHttpFailure(response);
    const folders: BoxFolderSummary[] = [];
    for (const item of listOf((await readJsonBody(response))['entries'])) {
      const { type, id, name } = item;
      if (type === 'folder' && typeof id === 'string' && typeof name === 'string') {
        folders.push({ id, name });
      }
    }
    return { ok: true, folders };
  }

  async getFolderInfo(folderId: string): Promise<Ok<'folder', BoxFolderInfo> | BrowseFailure> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return tokenFailureToBrowseFailure(token);
    const response = await this.#get(
      `/folders/${encodeURIComponent(folderId)}`,
      token.accessToken,
      [['fields', 'type,id,name,path_collection']],
    );
    if (!response.ok) return this.#classifyFolderScopedFailure(response);
    const body = await readJsonBody(response);
    const { id, name } = body;
    // Both values end the breadcrumb and the id builds the link, so a success without them is
    // answered as a failure rather than as a half-filled folder.
    if (!nonEmptyText(id) || !nonEmptyText(name)) {
      this.#log.warn('Box folder response missing id/name', { folderId });
      return { ok: false, state: 'unreachable' };
    }
    const pathSegments: string[] = [];
    const pathSegmentIds: string[] = [];
    const collection = body['path_collection'];
    const ancestors =
      typeof collection === 'object' && collection !== null
        ? listOf((collection as Record<string, unknown>)['entries'])
        : [];
    // The root always gets the name 'All Files', whatever Box sends. An ancestor without id or
    // name is left out of both arrays, which keeps them aligned. For folder 9 "Q1" under 5 "Deals"
    // under the root, the ids become 0, 5, 9 and the names All Files, Deals, Q1.
    for (const ancestor of ancestors) {
      const ancestorId = typeof ancestor['id'] === 'string' ? ancestor['id'] : '';
      const ancestorName =
        ancestorId === BOX_ROOT_FOLDER_ID
          ? 'All Files'
          : typeof ancestor['name'] === 'string'
            ? ancestor['name']
            : '';
      if (ancestorId === '' || ancestorName === '') continue;
      pathSegmentIds.push(ancestorId);
      pathSegments.push(ancestorName);
    }
    pathSegmentIds.push(id);
    pathSegments.push(name);
    return {
      ok: true,
      folder: {
        id,
        name,
        webViewLink: buildFolderWebUrl(id, this.#webOrigin),
        pathSegments,
        pathSegmentIds,
      },
    };
  }

  async listFolderFiles(
    folderId: string,
  ): Promise<Ok<'payload', BoxOrientationSummary> | BrowseFailure> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return tokenFailureToBrowseFailure(token);
    // Asks for descending date order; the loop below keeps the order received and doesn't sort
    // again.
    const response = await this.#get(
      `/folders/${encodeURIComponent(folderId)}/items`,
      token.accessToken,
      [
        ['limit', String(SUBFOLDER_COUNT_CAP)],
        ['fields', 'type,id,name,modified_at'],
        ['sort', 'date'],
        ['direction', 'DESC'],
      ],
    );
    if (!response.ok) return this.#classifyFolderScopedFailure(response);
    const body = await readJsonBody(response);
    const files: BoxFileSummary[] = [];
    let subfolderCount = 0;
    for (const item of listOf(body['entries'])) {
      const { type, id, name } = item;
      if (!nonEmptyText(id) || !nonEmptyText(name)) continue;
      if (type === 'folder') subfolderCount += 1;
      // Skips further files instead of leaving the loop, because later entries may still be
      // folders to count: 7 files and 3 folders give 5 files and a count of 3.
      if (type !== 'file' || files.length >= ORIENTATION_FILE_LIMIT) continue;
      files.push({
        id,
        name,
        modifiedTime: textOrNull(item['modified_at']),
        extension: extractExtension(name),
        webViewLink: buildFileWebUrl(id, this.#webOrigin),
      });
    }
    // Exactly 100 items leave the flag false and 101 set it; a missing or non-numeric total counts
    // as not capped.
    const total = body['total_count'];
    return {
      ok: true,
      payload: {
        files,
        subfolderCount,
        subfolderCountCapped: typeof total === 'number' && total > SUBFOLDER_COUNT_CAP,
      },
    };
  }

  async walkPathToFolderId(
    segments: readonly string[],
    pins: FolderPins = {},
  ): Promise<NameWalkResult> {
    // An empty path is refused before a token is requested, so it never resolves to the root.
    if (segments.length === 0) return { ok: false, reason: 'not_found', segment: '' };
    const token = await this.#token(PROVIDER);
    // The walk result has no sign-in states, so every token failure becomes 'unreachable', with
    // the auth state put in the message if there is no other text. Nothing has been looked up yet,
    // so the first segment is named.
    if (!token.ok) {
      return {
        ok: false,
        reason: 'unreachable',
        segment: segments[0] ?? '',
        message: token.message === '' ? `Box auth state: ${token.state}` : token.message,
      };
    }
    return walkNames(BOX_ROOT_FOLDER_ID, segments, pins, (parentId, name) =>
      this.findChildFoldersByName(parentId, name, token.accessToken),
    );
  }

  /**
   * Collects every folder of that name across the pages rather than stopping at the first, so
   * duplicates stay visible to the walk. No match is still a success, with an empty list.
   */
  async findChildFoldersByName(
    parentId: string,
    targetName: string,
    accessToken: string,
  ): Promise<ChildSearchResult> {
    const candidates: FolderCandidate[] = [];
    let marker: string | null = null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const query: [string, string][] = [
        ['limit', String(FOLDER_PICKER_PAGE_LIMIT)],
        ['fields', 'type,id,name,created_at,modified_at,item_collection'],
        ['usemarker', 'true'],
      ];
      // The first request carries no marker; later ones send the marker from the page before.
      if (marker !== null) query.push(['marker', marker]);
      const response = await this.#get(
        `/folders/${encodeURIComponent(parentId)}/items`,
        accessToken,
        query,
      );
      if (!response.ok) {
        if (response.status === 404) return { ok: false, reason: 'not_found' };
        if (response.status === 403) return { ok: false, reason: 'permission_denied' };
        // The token was fetched once for the whole walk, so a rejected one ends this search
        // without a retry.
        if (response.status === 401) {
          this.#provider.invalidateAccessTokenCache(PROVIDER);
          return { ok: false, reason: 'unreachable', message: 'Box rejected the access token.' };
        }
        return { ok: false, reason: 'unreachable' };
      }
      const body = await readJsonBody(response);
      for (const item of listOf(body['entries'])) {
        if (item['type'] !== 'folder' || typeof item['id'] !== 'string') continue;
        if (item['name'] !== targetName) continue;
        const children = item['item_collection'];
        const count =
          typeof children === 'object' && children !== null
            ? (children as Record<string, unknown>)['total_count']
            : undefined;
        // An unknown item count stays null, so it can't be mistaken for an empty folder's 0.
        candidates.push({
          id: item['id'],
          name: targetName,
          createdAt: textOrNull(item['created_at']),
          modifiedAt: textOrNull(item['modified_at']),
          itemCount: typeof count === 'number' ? count : null,
        });
      }
      const next = body['next_marker'];
      // A missing or empty marker means the last page. A repeated one also stops the loop, which
      // would otherwise fetch the same page again and add its candidates twice.
      if (typeof next !== 'string' || next === '' || next === marker) break;
      marker = next;
    }
    return { ok: true, candidates };
  }

  /**
   * For requests about one named folder, where 404 and 403 speak of that folder; all other
   * statuses fall through to the general mapping.
   */
  #classifyFolderScopedFailure(response: Response): Promise<BrowseFailure> | BrowseFailure {
    if (response.status === 404) {
      return { ok: false, state: 'not_found', message: 'Folder was not found on Box.' };
    }
    if (response.status === 403) {
      return {
        ok: false,
        state: 'permission_denied',
        message: 'You do not have permission to view this Box folder.',
      };
    }
    return this.#classifyHttpFailure(response);
  }

  async #classifyHttpFailure(response: Response): Promise<BrowseFailure> {
    if (response.status === 401) {
      this.#provider.invalidateAccessTokenCache(PROVIDER);
      return { ok: false, state: 'auth_failed', message: 'Box rejected the access token.' };
    }
    // Reads the response body, which can be consumed only once, so callers must not have read it
    // before. Just the short code is logged.
    const code = await providerErrorCode(response);
    this.#log.warn(`Box API HTTP ${response.status}`, { status: response.status, code });
    return { ok: false, state: 'unreachable' };
  }

  /**
   * Callers must encode ids in the path themselves; only the query is encoded here. A bad status
   * is returned as a response, not thrown.
   */
  #get(path: string, accessToken: string, query: readonly [string, string][]): Promise<Response> {
    const search = new URLSearchParams(query as [string, string][]).toString();
    return this.#fetch(`${this.#apiBase}${path}?${search}`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
  }
}

/**
 * Shared instance with all defaults, so its users also share the remembered login.
 */
export const boxBrowserService = new BoxBrowserService();
