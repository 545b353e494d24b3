// Who can reach a bound folder at its provider: the folder's Drive permissions or Box
// collaborations, kept to individual people with a role of a fixed list, as one tagged result
// whichever provider is bound. Stateless; pages are read one after another up to a cap.
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { httpFetch, type HttpFetch } from '../http/http-agent.js';
import { listOf, providerErrorCode, readJsonBody } from './browse-types.js';
import { BOX_API_BASE } from './box-browser.js';
import { cloudFolderProviderService } from './cloud-folder-provider-service.js';
import { DRIVE_API_BASE } from './google-drive-browser.js';
import type {
  AccessTokenSource,
  CloudFolderAccessTokenFailure,
  CloudFolderProviderId,
  CloudFolderTokenFailureState,
  ProviderTokenAccess,
} from './provider-types.js';

/**
 * With the page cap below, at most 100 × 50 = 5000 permissions are read when pages hold no more
 * than the size asked for.
 */
export const DRIVE_PERMISSIONS_PAGE_SIZE = 100;
export const DRIVE_PERMISSIONS_MAX_PAGES = 50;
/**
 * Here too the limit is 1000 × 5 = 5000 collaborations, in fewer but larger pages.
 */
export const BOX_COLLABORATIONS_PAGE_SIZE = 1000;
export const BOX_COLLABORATIONS_MAX_PAGES = 5;
/**
 * Compared exactly, so a role in another case or one missing from this list drops the person from
 * the result.
 */
export const DRIVE_ROLE_ALLOWLIST: readonly string[] = [
  'owner',
  'organizer',
  'fileOrganizer',
  'writer',
  'commenter',
  'reader',
];
/**
 * "viewer uploader" and "previewer uploader" are single roles with a space in them, not pairs to
 * be split.
 */
export const BOX_ROLE_ALLOWLIST: readonly string[] = [
  'owner',
  'co-owner',
  'editor',
  'viewer',
  'previewer',
  'uploader',
  'viewer uploader',
  'previewer uploader',
];

/**
 * `id` is that of the permission or the collaboration, not the person's. The optional fields are
 * left off rather than set empty.
 */
export interface FolderAclEntry {
  readonly id: string;
  readonly email: string;
  readonly role: string;
  readonly displayName?: string;
  readonly photoLink?: string;
}

export interface FolderAclResult {
  readonly ok: true;
  readonly provider: CloudFolderProviderId;
  readonly entries: readonly FolderAclEntry[];
}

/**
 * `provider` is a plain string here, unlike in the success result, because an unknown provider's
 * name is echoed back.
 */
export interface FolderAclFailure {
  readonly ok: false;
  readonly provider: string;
  readonly state:
    | CloudFolderTokenFailureState
    | 'auth_failed'
    | 'not_found'
    | 'permission_denied'
    | 'unreachable';
  /**
   * Absent for `unreachable` and for token failures with an empty message, so a reader needs a
   * text of its own for those.
   */
  readonly message?: string;
}

export interface CloudFolderMembersOptions {
  readonly apiBase?: string;
  readonly boxApiBase?: string;
  readonly getAccessToken?: AccessTokenSource;
  readonly provider?: ProviderTokenAccess;
  readonly fetch?: HttpFetch;
  readonly logger?: DesktopLogger;
}

/**
 * What differs between the two providers, held as data so that one loop can serve both: address,
 * query, field names, page cap, filter and texts.
 */
interface ProviderListing {
  readonly provider: CloudFolderProviderId;
  readonly url: (folderId: string) => string;
  readonly baseQuery: readonly [string, string][];
  /**
   * `pageKey` is the query parameter that sends the cursor and `nextKey` the response field it
   * comes from; the two names differ for both providers.
   */
  readonly pageKey: string;
  readonly nextKey: string;
  readonly itemsKey: string;
  readonly maxPages: number;
  /**
   * Null means the item is not a person to show and is skipped; it is not an error.
   */
  readonly toEntry: (item: Record<string, unknown>) => FolderAclEntry | null;
  readonly failureTexts: { readonly 401: string; readonly 403: string; readonly 404: string };
  readonly logName: string;
  readonly capLogName: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Returns the role unchanged if it is listed, else null. Any provider other than `google_drive` is
 * checked against the Box list.
 */
export function allowlistRole(provider: string, role: unknown): string | null {
  if (!nonEmpty(role)) return null;
  const list = provider === 'google_drive' ? DRIVE_ROLE_ALLOWLIST : BOX_ROLE_ALLOWLIST;
  return list.includes(role) ? role : null;
}

/**
 * Keeps a Drive permission if it belongs to a live user with an id, an email and a listed role;
 * one missing piece drops it.
 */
export function toFolderAclEntry(permission: Record<string, unknown>): FolderAclEntry | null {
  if (permission['type'] !== 'user' || permission['deleted'] === true) return null;
  const { id, emailAddress, displayName, photoLink } = permission;
  if (!nonEmpty(id) || !nonEmpty(emailAddress)) return null;
  const role = allowlistRole('google_drive', permission['role']);
  if (role === null) return null;
  // The conditional spreads leave the key out altogether, so `displayName` is either a non-empty
  // string or absent.
  return {
    id,
    email: emailAddress,
    role,
    ...(nonEmpty(displayName) ? { displayName } : {}),
    ...(nonEmpty(photoLink) ? { photoLink } : {}),
  };
}

/**
 * The Box counterpart: the person sits in the nested `accessible_by`, while id, role and status
 * belong to the collaboration around it.
 */
export function toBoxFolderAclEntry(collaboration: Record<string, unknown>): FolderAclEntry | null {
  const who = collaboration['accessible_by'];
  // `typeof null` is "object", so null needs its own check before the fields are read.
  if (typeof who !== 'object' || who === null) return null;
  const person = who as Record<string, unknown>;
  if (person['type'] !== 'user') return null;
  const status = collaboration['status'];
  // A missing status counts as accepted; a pending one, or any other value, drops the person.
  if (status !== undefined && status !== 'accepted') return null;
  const { id } = collaboration;
  const { login, name } = person;
  if (!nonEmpty(id) || !nonEmpty(login)) return null;
  const role = allowlistRole('box', collaboration['role']);
  if (role === null) return null;
  // Box's `login` becomes `email`. No photo is set, as the Box query does not ask for one.
  return { id, email: login, role, ...(nonEmpty(name) ? { displayName: name } : {}) };
}

/**
 * Holds just its dependencies and the two provider descriptions, so concurrent listings do not
 * affect each other.
 */
export class CloudFolderMembersService {
  readonly #provider: ProviderTokenAccess;
  readonly #token: AccessTokenSource;
  readonly #fetch: HttpFetch;
  readonly #log: DesktopLogger;
  readonly #drive: ProviderListing;
  readonly #box: ProviderListing;

  constructor(options: CloudFolderMembersOptions = {}) {
    this.#provider = options.provider ?? cloudFolderProviderService;
    // The arrow function keeps `this.#provider` as the receiver. Clearing the token cache goes to
    // `#provider` even when another token source is given.
    this.#token = options.getAccessToken ?? ((p) => this.#provider.getAccessToken(p));
    this.#fetch = options.fetch ?? httpFetch;
    this.#log = options.logger ?? getLogger('cloud-folder-members');
    const driveBase = options.apiBase ?? DRIVE_API_BASE;
    const boxBase = options.boxApiBase ?? BOX_API_BASE;
    this.#drive = {
      provider: 'google_drive',
      // The id is encoded, so a slash or question mark in it stays within its path segment.
      url: (folderId) => `${driveBase}/files/${encodeURIComponent(folderId)}/permissions`,
      baseQuery: [
        ['pageSize', String(DRIVE_PERMISSIONS_PAGE_SIZE)],
        [
          'fields',
          'permissions(id,type,role,emailAddress,displayName,photoLink,deleted,domain),nextPageToken',
        ],
        ['supportsAllDrives', 'true'],
      ],
      pageKey: 'pageToken',
      nextKey: 'nextPageToken',
      itemsKey: 'permissions',
      maxPages: DRIVE_PERMISSIONS_MAX_PAGES,
      toEntry: toFolderAclEntry,
      failureTexts: {
        401: 'Google Drive rejected the access token.',
        403: 'You do not have permission to read this folder’s sharing settings.',
        404: 'Folder was not found on Google Drive.',
      },
      logName: 'Drive permissions',
      capLogName: 'listGoogleDriveAcl',
    };
    // Same shape as Drive, but paging is by marker and has to be switched on with `usemarker`.
    this.#box = {
      provider: 'box',
      url: (folderId) => `${boxBase}/folders/${encodeURIComponent(folderId)}/collaborations`,
      baseQuery: [
        ['limit', String(BOX_COLLABORATIONS_PAGE_SIZE)],
        ['usemarker', 'true'],
        [
          'fields',
          'id,role,status,accessible_by.type,accessible_by.id,accessible_by.login,accessible_by.name',
        ],
      ],
      pageKey: 'marker',
      nextKey: 'next_marker',
      itemsKey: 'entries',
      maxPages: BOX_COLLABORATIONS_MAX_PAGES,
      toEntry: toBoxFolderAclEntry,
      failureTexts: {
        401: 'Box rejected the access token.',
        403: 'You do not have permission to read this folder’s collaborations.',
        404: 'Folder was not found on Box.',
      },
      logName: 'Box collaborations',
      capLogName: 'listBoxAcl',
    };
  }

  /** `driveId` is taken so the window can pass a binding unchanged; no listing needs it. */
  async listFolderAcl(
    provider: string,
    folderId: string,
    _driveId?: string | null,
  ): Promise<FolderAclResult | FolderAclFailure> {
    // The names are compared one by one because `provider` is any string here; an unknown one gets
    // a result, not an exception.
    if (provider === 'google_drive') return this.#list(this.#drive, folderId);
    if (provider === 'box') return this.#list(this.#box, folderId);
    return {
      ok: false,
      provider,
      state: 'unavailable',
      message: `Provider '${provider}' is not implemented in CloudFolderMembersService.`,
    };
  }

  /**
   * Gets one token, then reads pages in order, passing each page's cursor to the next request. It
   * ends at a page without a cursor, at the first failed response, or at the page cap.
   */
  async #list(
    listing: ProviderListing,
    folderId: string,
  ): Promise<FolderAclResult | FolderAclFailure> {
    const token = await this.#token(listing.provider);
    // A token failure ends the listing before any request is sent and keeps its own state.
    if (!token.ok) return tokenFailureToAclFailure(token);
    const entries: FolderAclEntry[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < listing.maxPages; page += 1) {
      // Built anew for each page from the base query, so filters and page size are repeated and no
      // old cursor is left behind.
      const query = new URLSearchParams(listing.baseQuery as [string, string][]);
      if (cursor !== null) query.set(listing.pageKey, cursor);
      const response = await this.#fetch(`${listing.url(folderId)}?${query.toString()}`, {
        headers: { Authorization: `Bearer ${token.accessToken}` },
      });
      // A failure on any page discards the entries read so far, so a caller does not take part of
      // a list for the whole.
      if (!response.ok) return this.#classifyFailure(listing, response);
      const body = await readJsonBody(response);
      for (const item of listOf(body[listing.itemsKey])) {
        const entry = listing.toEntry(item);
        if (entry !== null) entries.push(entry);
      }
      const next = body[listing.nextKey];
      // A missing, empty or non-string cursor means the last page; this is the normal way out.
      if (!nonEmpty(next)) return { ok: true, provider: listing.provider, entries };
      cursor = next;
    }
    // Reached when the last allowed page still named a next one. The result is a plain success, so
    // this log line is the only sign that people may be missing.
    this.#log.warn(
      `${listing.capLogName}: hit page cap (${listing.maxPages}) for folder ${folderId}; truncating`,
    );
    return { ok: true, provider: listing.provider, entries };
  }

  /**
   * Maps a status to a state. The fixed texts serve 401, 403 and 404; the response body is read
   * just for the others.
   */
  async #classifyFailure(listing: ProviderListing, response: Response): Promise<FolderAclFailure> {
    const { provider, failureTexts } = listing;
    const status = response.status;
    if (status === 401) {
      // The refused token is dropped from the cache so that the next listing does not reuse it;
      // this call is not retried.
      this.#provider.invalidateAccessTokenCache(provider);
      return { ok: false, provider, state: 'auth_failed', message: failureTexts[401] };
    }
    if (status === 404)
      return { ok: false, provider, state: 'not_found', message: failureTexts[404] };
    if (status === 403) {
      return { ok: false, provider, state: 'permission_denied', message: failureTexts[403] };
    }
    // Just the status and the error code are logged, not the provider's message, which could
    // contain a folder's name.
    const code = await providerErrorCode(response);
    this.#log.warn(`${listing.logName} HTTP ${status}`, { status, code });
    return { ok: false, provider, state: 'unreachable' };
  }
}

/**
 * Passes the token failure's state through, so a passing fault stays distinct from a rejected
 * token; an empty message is left off.
 */
function tokenFailureToAclFailure(token: CloudFolderAccessTokenFailure): FolderAclFailure {
  return {
    ok: false,
    provider: token.provider,
    state: token.state,
    ...(token.message === '' ? {} : { message: token.message }),
  };
}

export const cloudFolderMembersService = new CloudFolderMembersService();
