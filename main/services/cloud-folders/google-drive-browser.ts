// The reader of the Google Drive API for cloud folders: the drive and folder pickers, a
// folder's details with its breadcrumb, the orientation summary, the account hint and the
// name walk below the sync client's mount. It caches no listing and answers tagged results;
// only a failed transport or a success body that is no JSON escapes as an error.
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
 * Drive's alias for the top folder of My Drive. It doubles as the drive id of My Drive in this
 * service, so comparing with it decides whether the shared-drive parameters are sent.
 */
export const DRIVE_ROOT_FOLDER_ID = 'root';
export const DRIVE_API_BASE = 'https://www.googleapis.com/drive/v3';
export const GOOGLE_USERINFO_URL = 'https://www.googleapis.com/oauth2/v2/userinfo';
export const DRIVE_WEB_ORIGIN = 'https://drive.google.com';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const NAME_WALK_PAGE_SIZE = 100;
/**
 * Bounds one child search: at 100 entries a page, at most 5000 matches are read.
 */
export const MAX_PAGES = 50;
/**
 * Both the page size of the count request and the threshold for the capped flag. The two must stay
 * equal, or a full page would no longer mean "perhaps more".
 */
export const SUBFOLDER_COUNT_CAP = 100;
export const ORIENTATION_FILE_LIMIT = 5;
/**
 * Counts the parents climbed and not the names, so a path can hold 17 names without a drive label.
 */
export const MAX_DEPTH = 16;
const DRIVES_PAGE_SIZE = 100;
const PICKER_PAGE_SIZE = 200;
const PROVIDER = 'google_drive';

export interface DriveSummary {
  readonly id: string;
  readonly name: string;
  readonly kind: 'my_drive' | 'shared_drive';
}
export interface DriveFolderSummary {
  readonly id: string;
  readonly name: string;
}
/**
 * pathSegments runs from the top down and ends with the folder's own name. driveId is null when
 * Drive reports none, as for a folder in My Drive.
 */
export interface DriveFolderInfo {
  readonly id: string;
  readonly name: string;
  readonly webViewLink: string;
  readonly pathSegments: readonly string[];
  readonly driveId: string | null;
}
export interface DriveFileSummary {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly modifiedTime: string | null;
  readonly webViewLink: string | null;
}
/**
 * When subfolderCountCapped is true, subfolderCount is a lower bound and not a total.
 */
export interface DriveOrientationSummary {
  readonly files: readonly DriveFileSummary[];
  readonly subfolderCount: number;
  readonly subfolderCountCapped: boolean;
}

export interface GoogleDriveBrowserOptions {
  readonly apiBase?: string;
  readonly userInfoUrl?: string;
  readonly webOrigin?: string;
  /**
   * Takes precedence over the provider for fetching tokens only. Cache drops and the account label
   * still go to the provider.
   */
  readonly getAccessToken?: AccessTokenSource;
  readonly provider?: ProviderTokenAccess;
  readonly fetch?: HttpFetch;
  readonly logger?: DesktopLogger;
}

/**
 * A Drive answer after checking. An empty parents list is what the breadcrumb takes as the top of
 * a tree.
 */
interface FileRecord {
  readonly id: string;
  readonly name: string;
  readonly webViewLink?: string;
  readonly parents: readonly string[];
  readonly driveId?: string;
}

/**
 * Ok<'drives', DriveSummary[]> stands for { ok: true, drives: DriveSummary[] }.
 */
type Ok<K extends string, T> = { readonly ok: true } & { readonly [key in K]: T };

/** A value placed between single quotes in a Drive query. */
export function escapeForDriveQuery(value: string): string {
  // Backslashes have to be doubled first. For a'b the result is a\'b; in the other order the
  // backslash added for the apostrophe would itself be doubled, and the apostrophe would end the
  // quoted value.
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export function buildFolderWebUrl(folderId: string, origin = DRIVE_WEB_ORIGIN): string {
  return `${origin}/drive/folders/${encodeURIComponent(folderId)}`;
}

/**
 * With '=' the clause picks the direct subfolders of the parent, with '!=' everything else
 * directly inside it. Trashed items are left out either way.
 */
const folderClause = (parentId: string, op: '=' | '!='): string =>
  `'${escapeForDriveQuery(parentId)}' in parents and mimeType ${op} '${FOLDER_MIME}' and trashed = false`;

/**
 * Fields of the wrong type become an empty string or an empty list instead of throwing. An empty
 * link or drive id is dropped altogether, so that callers can test for undefined and fall back
 * with ??.
 */
function toFileRecord(body: Record<string, unknown>): FileRecord {
  const parents = Array.isArray(body['parents'])
    ? body['parents'].filter((p): p is string => typeof p === 'string')
    : [];
  const link = body['webViewLink'];
  const driveId = body['driveId'];
  return {
    id: typeof body['id'] === 'string' ? body['id'] : '',
    name: typeof body['name'] === 'string' ? body['name'] : '',
    parents,
    ...(typeof link === 'string' && link !== '' ? { webViewLink: link } : {}),
    ...(typeof driveId === 'string' && driveId !== '' ? { driveId } : {}),
  };
}

/**
 * The public methods fetch a token themselves, except the child search, which is handed one so
 * that a whole walk runs on a single token. Requests go through #get, apart from the userinfo call
 * with its full address. A 401 from any of them drops the provider's cached token.
 */
export class GoogleDriveBrowserService {
  readonly #apiBase: string;
  readonly #userInfoUrl: string;
  readonly #webOrigin: string;
  readonly #provider: ProviderTokenAccess;
  readonly #token: AccessTokenSource;
  readonly #fetch: HttpFetch;
  readonly #log: DesktopLogger;
  /**
   * The e-mail is kept together with the access token it was fetched with, so a new token, perhaps
   * of another account, leads to a new request.
   */
  #connectedAccount: { readonly accessToken: string; readonly email: string } | null = null;

  constructor(options: GoogleDriveBrowserOptions = {}) {
    this.#apiBase = options.apiBase ?? DRIVE_API_BASE;
    this.#userInfoUrl = options.userInfoUrl ?? GOOGLE_USERINFO_URL;
    this.#webOrigin = options.webOrigin ?? DRIVE_WEB_ORIGIN;
    this.#provider = options.provider ?? cloudFolderProviderService;
    this.#token = options.getAccessToken ?? ((p) => this.#provider.getAccessToken(p));
    this.#fetch = options.fetch ?? httpFetch;
    this.#log = options.logger ?? getLogger('google-drive-browser');
  }

  /**
   * The label is only a hint, so every HTTP, transport or parse failure gives null here, where the
   * other methods let the last two escape as errors.
   */
  async getConnectedAccountLabel(): Promise<string | null> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return null;
    if (this.#connectedAccount?.accessToken === token.accessToken) {
      return this.#connectedAccount.email;
    }
    try {
      const response = await this.#fetch(this.#userInfoUrl, { headers: bearer(token.accessToken) });
      if (!response.ok) {
        if (response.status === 401) this.#provider.invalidateAccessTokenCache(PROVIDER);
        this.#log.warn(`Google userinfo returned HTTP ${response.status}`);
        return null;
      }
      const email = (await readJsonBody(response))['email'];
      if (typeof email !== 'string' || email === '') return null;
      this.#connectedAccount = { accessToken: token.accessToken, email };
      // Also hands the e-mail to the provider, whose status then shows it as the account label.
      this.#provider.setConnectedAccountLabel(PROVIDER, email);
      return email;
    } catch (error) {
      this.#log.warn(`Google userinfo request failed: ${errorMessage(error)}`);
      return null;
    }
  }

  async listDrives(): Promise<Ok<'drives', DriveSummary[]> | BrowseFailure> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return tokenFailureToBrowseFailure(token);
    const response = await this.#get('/drives', token.accessToken, [
      ['pageSize', String(DRIVES_PAGE_SIZE)],
      ['fields', 'drives(id,name)'],
    ]);
    if (!response.ok) return this.#classifyHttpFailure(response);
    // My Drive is put in by hand and comes first, since the drives endpoint lists shared drives
    // only.
    const drives: DriveSummary[] = [
      { id: DRIVE_ROOT_FOLDER_ID, name: 'My Drive', kind: 'my_drive' },
    ];
    for (const drive of listOf((await readJsonBody(response))['drives'])) {
      drives.push({ id: String(drive['id']), name: String(drive['name']), kind: 'shared_drive' });
    }
    return { ok: true, drives };
  }

  async listFolders(
    driveId: string,
    parentId: string,
  ): Promise<Ok<'folders', DriveFolderSummary[]> | BrowseFailure> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return tokenFailureToBrowseFailure(token);
    // One page of up to 200 folders, sorted by name on the server. The fields parameter asks for
    // no page token, so there is nothing to continue from.
    const query: [string, string][] = [
      ['q', folderClause(parentId, '=')],
      ['fields', 'files(id,name)'],
      ['pageSize', String(PICKER_PAGE_SIZE)],
      ['orderBy', 'name'],
    ];
    if (driveId !== DRIVE_ROOT_FOLDER_ID) query.push(...sharedDriveParams(driveId));
    const response = await this.#get('/files', token.accessToken, query);
    if (!response.ok) return this.#classifyHttpFailure(response);
    const folders = listOf((await readJsonBody(response))['files']).map((file) => ({
      id: String(file['id']),
      name: String(file['name']),
    }));
    return { ok: true, folders };
  }

  /**
   * Only a failure to read the folder itself fails the call. A parent that can't be read just
   * shortens pathSegments.
   */
  async getFolderInfo(folderId: string): Promise<Ok<'folder', DriveFolderInfo> | BrowseFailure> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return tokenFailureToBrowseFailure(token);
    const metadata = await this.#fetchFileMetadata(folderId, token.accessToken);
    if (!metadata.ok) return metadata;
    const record = metadata.data;
    const pathSegments = await this.#resolvePathSegments(record, token.accessToken);
    return {
      ok: true,
      folder: {
        id: record.id,
        name: record.name,
        webViewLink: record.webViewLink ?? buildFolderWebUrl(record.id, this.#webOrigin),
        pathSegments,
        driveId: record.driveId ?? null,
      },
    };
  }

  async listFolderFiles(
    folderId: string,
  ): Promise<Ok<'payload', DriveOrientationSummary> | BrowseFailure> {
    const token = await this.#token(PROVIDER);
    if (!token.ok) return tokenFailureToBrowseFailure(token);
    // Only a folder id is given here, not its drive, so both requests allow shared-drive items
    // whatever the folder is.
    const allDrives: [string, string][] = [
      ['supportsAllDrives', 'true'],
      ['includeItemsFromAllDrives', 'true'],
    ];
    const count = await this.#get('/files', token.accessToken, [
      ['q', folderClause(folderId, '=')],
      ['fields', 'files(id)'],
      ['pageSize', String(SUBFOLDER_COUNT_CAP)],
      ...allDrives,
    ]);
    // Returning here spares the second request when the folder is already known to be out of
    // reach.
    if (!count.ok) return this.#classifyFolderScopedFailure(count);
    // A page holds at most 100 ids: 99 subfolders give an exact 99, while 105 give 100 and the
    // capped flag.
    const subfolderCount = listOf((await readJsonBody(count))['files']).length;
    const recent = await this.#get('/files', token.accessToken, [
      ['q', folderClause(folderId, '!=')],
      ['fields', 'files(id,name,mimeType,modifiedTime,webViewLink)'],
      ['pageSize', String(ORIENTATION_FILE_LIMIT)],
      ['orderBy', 'modifiedTime desc'],
      ...allDrives,
    ]);
    if (!recent.ok) return this.#classifyFolderScopedFailure(recent);
    const files = listOf((await readJsonBody(recent))['files']).map((file) => ({
      id: String(file['id']),
      name: String(file['name']),
      mimeType: String(file['mimeType']),
      modifiedTime: textOrNull(file['modifiedTime']),
      webViewLink: textOrNull(file['webViewLink']),
    }));
    return {
      ok: true,
      payload: {
        files,
        subfolderCount,
        subfolderCountCapped: subfolderCount >= SUBFOLDER_COUNT_CAP,
      },
    };
  }

  /**
   * Follows folder names downward from the drive's top and gives the id of the last one. Pins
   * settle a level where several folders share the name, keyed by the position of that level in
   * segments.
   */
  async walkPathToFolderId(
    segments: readonly string[],
    pins: FolderPins = {},
    options: { readonly driveId?: string | null } = {},
  ): Promise<NameWalkResult> {
    if (segments.length === 0) return { ok: false, reason: 'not_found', segment: '' };
    const token = await this.#token(PROVIDER);
    if (!token.ok) {
      return {
        ok: false,
        reason: 'unreachable',
        segment: segments[0] ?? '',
        message: token.message === '' ? `Drive auth state: ${token.state}` : token.message,
      };
    }
    const driveId = options.driveId ?? null;
    // A shared drive's id is also the id of its top folder, so it can serve directly as the first
    // parent. A missing drive id means My Drive.
    const root =
      driveId !== null && driveId !== DRIVE_ROOT_FOLDER_ID ? driveId : DRIVE_ROOT_FOLDER_ID;
    return walkNames(root, segments, pins, (parentId, name) =>
      this.findChildFoldersByName(parentId, name, driveId, token.accessToken),
    );
  }

  /**
   * Collects the matching subfolders without choosing between them, so the walk can tell no match,
   * one match and an ambiguous name apart. A failure on a later page discards the candidates
   * already gathered, because a partial list could make an ambiguous name look unique.
   */
  async findChildFoldersByName(
    parentId: string,
    targetName: string,
    driveId: string | null,
    accessToken: string,
  ): Promise<ChildSearchResult> {
    const candidates: FolderCandidate[] = [];
    // Both values are placed inside quotes, so both have to be escaped; a folder called Ann's
    // would otherwise break the query.
    const q = `'${escapeForDriveQuery(parentId)}' in parents and mimeType = '${FOLDER_MIME}' and name = '${escapeForDriveQuery(targetName)}' and trashed = false`;
    const scope: [string, string][] =
      driveId !== null && driveId !== DRIVE_ROOT_FOLDER_ID
        ? sharedDriveParams(driveId)
        : [['supportsAllDrives', 'true']];
    let pageToken: string | null = null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const query: [string, string][] = [
        ['q', q],
        ['fields', 'nextPageToken,files(id,name,createdTime,modifiedTime)'],
        ['pageSize', String(NAME_WALK_PAGE_SIZE)],
        ...scope,
      ];
      if (pageToken !== null) query.push(['pageToken', pageToken]);
      const response = await this.#get('/files', accessToken, query);
      // Maps the status onto the walk's own reasons instead of using the shared classifiers, whose
      // results have another shape.
      if (!response.ok) {
        if (response.status === 404) return { ok: false, reason: 'not_found' };
        if (response.status === 403) return { ok: false, reason: 'permission_denied' };
        if (response.status === 401) {
          this.#provider.invalidateAccessTokenCache(PROVIDER);
          return { ok: false, reason: 'unreachable', message: 'Drive rejected the access token.' };
        }
        return { ok: false, reason: 'unreachable' };
      }
      const body = await readJsonBody(response);
      for (const file of listOf(body['files'])) {
        const { id, name } = file;
        // An entry without a usable id or name can be neither matched nor followed, so it is
        // passed over rather than failing the page.
        if (typeof id !== 'string' || typeof name !== 'string') continue;
        candidates.push({
          id,
          name,
          createdAt: textOrNull(file['createdTime']),
          modifiedAt: textOrNull(file['modifiedTime']),
          itemCount: null,
        });
      }
      const next = body['nextPageToken'];
      // Ends on a missing or empty token, and also on one equal to the token just sent, which
      // would fetch the same page again until the page cap.
      if (typeof next !== 'string' || next === '' || next === pageToken) break;
      pageToken = next;
    }
    return { ok: true, candidates };
  }

  async #fetchFileMetadata(
    fileId: string,
    accessToken: string,
  ): Promise<{ readonly ok: true; readonly data: FileRecord } | BrowseFailure> {
    const response = await this.#get(`/files/${encodeURIComponent(fileId)}`, accessToken, [
      ['fields', 'id,name,mimeType,webViewLink,parents,driveId'],
      ['supportsAllDrives', 'true'],
    ]);
    if (!response.ok) return this.#classifyFolderScopedFailure(response);
    return { ok: true, data: toFileRecord(await readJsonBody(response)) };
  }

  /**
   * Climbs through the first parent of each folder, one request per step, and puts each name in
   * front. For Client in Projects in My Drive the list grows from [Client] to [Projects, Client],
   * and the root then adds "My Drive".
   */
  async #resolvePathSegments(folder: FileRecord, accessToken: string): Promise<string[]> {
    const segments = [folder.name];
    let current = folder;
    for (let step = 0; step < MAX_DEPTH; step += 1) {
      const parentId = current.parents[0];
      // Can only apply to the starting folder: a parent without parents of its own returns further
      // down and never becomes current.
      if (parentId === undefined) {
        segments.unshift(
          current.driveId === undefined
            ? 'My Drive'
            : await this.#resolveDriveName(current.driveId, accessToken),
        );
        return segments;
      }
      const parent = await this.#fetchFileMetadata(parentId, accessToken);
      // The path so far is returned without a drive label, since the names above this point are
      // unknown.
      if (!parent.ok) return segments;
      const record = parent.data;
      if (record.parents.length === 0) {
        // The top of a tree: a shared drive's root carries its drive id; My Drive's root none,
        // and its own name is the label, so the label stands once.
        segments.unshift(
          record.driveId === undefined
            ? 'My Drive'
            : await this.#resolveDriveName(record.driveId, accessToken),
        );
        return segments;
      }
      segments.unshift(record.name);
      current = record;
    }
    // The climb ran out of steps before reaching a top, so the list holds the lowest 17 names and
    // no label.
    return segments;
  }

  /**
   * The name only labels the breadcrumb, so a refused request or a blank name gives a generic
   * label instead of failing the folder lookup.
   */
  async #resolveDriveName(driveId: string, accessToken: string): Promise<string> {
    const response = await this.#get(`/drives/${encodeURIComponent(driveId)}`, accessToken, [
      ['fields', 'name'],
    ]);
    if (!response.ok) return 'Shared Drive';
    const name = (await readJsonBody(response))['name'];
    return typeof name === 'string' && name !== '' ? name : 'Shared Drive';
  }

  /**
   * For requests about one given folder, where 404 and 403 say something about that folder. The
   * drive list and the picker use the general classifier directly, so there the same codes end as
   * unreachable.
   */
  #classifyFolderScopedFailure(response: Response): Promise<BrowseFailure> | BrowseFailure {
    if (response.status === 404) {
      return { ok: false, state: 'not_found', message: 'Folder was not found on Google Drive.' };
    }
    if (response.status === 403) {
      return {
        ok: false,
        state: 'permission_denied',
        message: 'You do not have permission to view this Google Drive folder.',
      };
    }
    return this.#classifyHttpFailure(response);
  }

  async #classifyHttpFailure(response: Response): Promise<BrowseFailure> {
    if (response.status === 401) {
      // Without this the provider could go on handing out the token Drive has just refused.
      this.#provider.invalidateAccessTokenCache(PROVIDER);
      return {
        ok: false,
        state: 'auth_failed',
        message: 'Google Drive rejected the access token.',
      };
    }
    // Only the status and the provider's error code are logged. The error message in the body can
    // quote folder names, which must stay out of the log.
    const code = await providerErrorCode(response);
    this.#log.warn(`Drive API HTTP ${response.status}`, { status: response.status, code });
    return { ok: false, state: 'unreachable' };
  }

  /**
   * URLSearchParams encodes the query and keeps its order. The path is used as it stands, so
   * callers encode any id they put into it.
   */
  #get(path: string, accessToken: string, query: readonly [string, string][]): Promise<Response> {
    const search = new URLSearchParams(query as [string, string][]).toString();
    const url = `${this.#apiBase}${path}${search === '' ? '' : `?${search}`}`;
    return this.#fetch(url, { headers: bearer(accessToken) });
  }
}

function bearer(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}` };
}

/**
 * Limits a listing to a single shared drive. Drive accepts corpora=drive only together with a
 * driveId, and needs the other two switches before it returns shared-drive items.
 */
function sharedDriveParams(driveId: string): [string, string][] {
  return [
    ['driveId', driveId],
    ['corpora', 'drive'],
    ['includeItemsFromAllDrives', 'true'],
    ['supportsAllDrives', 'true'],
  ];
}

/**
 * The shared instance uses the default addresses and provider. Building it sends nothing; the
 * first request comes with the first method call.
 */
export const googleDriveBrowserService = new GoogleDriveBrowserService();
