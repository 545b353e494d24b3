// Loopback stand-in of the Google Drive API v3 and Google's userinfo endpoint: files and folders
// with parents, the My Drive root behind the "root" alias, shared drives with their own roots,
// the `q` subset the desktop sends, page tokens, and folder permissions. Every route wants a
// bearer token the test allowed. Faults (403, 404, 500) come from the core's fault rules.
import type { PeerControl } from '../core/peer-control.js';
import type { PeerRequest, Route } from '../core/peer-server.js';
import { jsonReply, type PeerReply } from '../core/replies.js';
import { startPeer, type Peer, type PeerOptions } from '../core/start-peer.js';
import { listFiles, type DriveFileRecord } from './file-query.js';

export const DRIVE_API_PATH = '/drive/v3';
export const USERINFO_PATH = '/oauth2/v2/userinfo';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
/** The real id of My Drive's root; "root" is its alias. */
export const MY_DRIVE_ROOT_ID = '0AMyDriveRoot';

export type { DriveFileRecord };

export interface DrivePermissionRecord {
  readonly id: string;
  readonly type: string;
  readonly role: string;
  readonly emailAddress?: string;
  readonly displayName?: string;
  readonly photoLink?: string;
  readonly deleted?: boolean;
  readonly domain?: string;
}

export interface GoogleDriveControl extends PeerControl {
  /** Bearer tokens the API takes, with the account's e-mail (null: userinfo has none). */
  allowToken(token: string, email?: string | null): void;
  addFolder(file: Partial<DriveFileRecord> & { id: string; name: string }): DriveFileRecord;
  addFile(file: Partial<DriveFileRecord> & { id: string; name: string }): DriveFileRecord;
  /**
   * Records only the id and name. No entry is added to `files`, so the drive's root can be fetched
   * by id but does not turn up in file listings.
   */
  addSharedDrive(id: string, name: string): void;
  setPermissions(fileId: string, permissions: readonly DrivePermissionRecord[]): void;
  /** Most items any page answers, whatever `pageSize` asks (default 1000). */
  setMaxPageSize(size: number): void;
  /** Every listing page answers this `nextPageToken` (a looping server); null to stop. */
  setStuckPageToken(token: string | null): void;
  /**
   * Also forgets the allowed tokens, so they must be allowed again before the next request that
   * relies on them.
   */
  reset(): void;
}

export interface GoogleDrivePeerOptions extends PeerOptions {
  /** Tokens issued elsewhere (a token peer) that the API also takes, with their e-mail. */
  readonly acceptToken?: (token: string) => string | null | undefined;
}

export type GoogleDrivePeer = Peer<GoogleDriveControl>;

/**
 * One object shared by the routes and the control: the routes read it on each request, so a change
 * made through the control shows in the next answer.
 */
export interface DriveState {
  readonly files: Map<string, DriveFileRecord>;
  /**
   * Drive id to drive name.
   */
  readonly drives: Map<string, string>;
  readonly permissions: Map<string, readonly DrivePermissionRecord[]>;
  /**
   * A null value means the token is allowed but has no e-mail, so whether a token is allowed must
   * be asked with `has`, not by looking at the value.
   */
  readonly tokens: Map<string, string | null>;
  maxPageSize: number;
  stuckPageToken: string | null;
}

const unauthorized = (): PeerReply =>
  jsonReply(401, {
    error: { code: 401, message: 'Invalid Credentials', status: 'UNAUTHENTICATED' },
  });
const notFound = (id: string): PeerReply =>
  jsonReply(404, { error: { code: 404, message: `File not found: ${id}.`, status: 'NOT_FOUND' } });

function bearer(request: PeerRequest): string | null {
  const header = request.headers['authorization'] ?? '';
  // The scheme is matched with its exact case and one space: "Bearer abc" gives "abc", while
  // "bearer abc" gives null and so a 401.
  return header.startsWith('Bearer ') ? header.slice(7) : null;
}

/**
 * Wraps a route so that `handle` runs only once the token is accepted, and hands it the e-mail
 * that belongs to the token.
 */
function withAuth(
  state: DriveState,
  options: GoogleDrivePeerOptions,
  method: string,
  pattern: string,
  handle: (request: PeerRequest, email: string | null) => PeerReply,
): Route {
  return {
    method,
    pattern,
    handle(request) {
      const token = bearer(request);
      if (token === null) return unauthorized();
      // Tokens allowed through the control come first; `acceptToken` is asked only about the
      // others.
      if (state.tokens.has(token)) return handle(request, state.tokens.get(token) ?? null);
      const accepted = options.acceptToken?.(token);
      // Undefined means refused, also when no `acceptToken` was given. Null must pass, since it
      // stands for an accepted token without an e-mail.
      if (accepted === undefined) return unauthorized();
      return handle(request, accepted);
    },
  };
}

const resolveId = (id: string): string => (id === 'root' ? MY_DRIVE_ROOT_ID : id);

/**
 * Cuts one page out of a list. The page token is simply the offset of the next item, so nothing is
 * remembered between requests, and a list that changes between two pages shifts what the second
 * one shows.
 */
function page<T>(items: readonly T[], request: PeerRequest, state: DriveState, cap: number) {
  const asked = Number(request.query.get('pageSize') ?? cap);
  // The smallest of the three limits wins: 5000 asked with a cap of 1000 and a `maxPageSize` of 2
  // gives 2. The floor of 1 keeps a size of 0 from returning the same offset again and again.
  const size = Math.max(1, Math.min(asked, cap, state.maxPageSize));
  // A token that is not a number starts from the first item, which is what a stuck token such as
  // "again" leads to.
  const start = Number(request.query.get('pageToken') ?? '0') || 0;
  const slice = items.slice(start, start + size);
  // Five items in pages of two give the tokens "2" and "4"; at offset 4 the sum is 6, past the
  // end, so there is no further token.
  const next = start + size < items.length ? String(start + size) : undefined;
  // A stuck token replaces the computed one even on the last page, so a client that follows tokens
  // blindly never finishes.
  const nextPageToken = state.stuckPageToken ?? next;
  return { slice, nextPageToken };
}

function routes(state: DriveState, options: GoogleDrivePeerOptions): Route[] {
  const api = DRIVE_API_PATH;
  return [
    withAuth(state, options, 'GET', USERINFO_PATH, (_request, email) =>
      jsonReply(200, email === null ? { id: '1' } : { id: '1', email, verified_email: true }),
    ),
    withAuth(state, options, 'GET', `${api}/drives`, (request) => {
      const drives = [...state.drives].map(([id, name]) => ({ id, name }));
      const { slice, nextPageToken } = page(drives, request, state, 100);
      // The key is left out altogether on the last page instead of being sent empty.
      return jsonReply(200, { drives: slice, ...(nextPageToken ? { nextPageToken } : {}) });
    }),
    withAuth(state, options, 'GET', `${api}/drives/:id`, (request) => {
      const name = state.drives.get(request.params['id'] ?? '');
      return name === undefined ? notFound(request.params['id'] ?? '') : jsonReply(200, { name });
    }),
    withAuth(state, options, 'GET', `${api}/files`, (request) => {
      // Filtering and sorting come before paging, so the offset in a page token counts matching
      // files, not stored ones.
      const matched = listFiles(state, request.query, resolveId);
      const { slice, nextPageToken } = page(matched, request, state, 1000);
      return jsonReply(200, { files: slice, ...(nextPageToken ? { nextPageToken } : {}) });
    }),
    withAuth(state, options, 'GET', `${api}/files/:id`, (request) => {
      // Resolved first, so "root" finds the seeded My Drive folder and a 404 names the real id.
      const id = resolveId(request.params['id'] ?? '');
      const file = state.files.get(id);
      if (file === undefined) {
        const driveName = state.drives.get(id);
        if (driveName === undefined) return notFound(id);
        // A shared drive's root folder: no parents, the drive's id as its own.
        return jsonReply(200, { id, name: driveName, mimeType: FOLDER_MIME, driveId: id });
      }
      // These three fields serve the listing's filter and order; a single file's metadata is
      // answered without them.
      const { trashed: _trashed, createdTime: _c, modifiedTime: _m, ...metadata } = file;
      return jsonReply(200, metadata);
    }),
    withAuth(state, options, 'GET', `${api}/files/:id/permissions`, (request) => {
      const id = resolveId(request.params['id'] ?? '');
      // Tells an unknown file, answered with 404, from a known one that has no permissions set,
      // answered with an empty list.
      if (!state.files.has(id)) return notFound(id);
      const all = state.permissions.get(id) ?? [];
      const { slice, nextPageToken } = page(all, request, state, 100);
      return jsonReply(200, { permissions: slice, ...(nextPageToken ? { nextPageToken } : {}) });
    }),
  ];
}

export function startGoogleDrivePeer(
  options: GoogleDrivePeerOptions = {},
): Promise<GoogleDrivePeer> {
  return startPeer(options, ({ control, resetBase }) => {
    const state: DriveState = {
      files: new Map(),
      drives: new Map(),
      permissions: new Map(),
      tokens: new Map(),
      maxPageSize: 1000,
      stuckPageToken: null,
    };
    // Needed at the start and after each reset, so that the "root" alias leads to a stored file.
    // It has no parents, so listing the root's children does not return the root itself.
    const seedRoot = (): void => {
      state.files.set(MY_DRIVE_ROOT_ID, {
        id: MY_DRIVE_ROOT_ID,
        name: 'My Drive',
        mimeType: FOLDER_MIME,
      });
    };
    seedRoot();
    const add = (
      mimeType: string,
      file: Partial<DriveFileRecord> & { id: string; name: string },
    ) => {
      // The caller's fields are spread last and win over each default, the MIME type included.
      // Passing `parents: ['f1']` puts the file in f1 only, not in My Drive as well.
      const record: DriveFileRecord = {
        mimeType,
        parents: [MY_DRIVE_ROOT_ID],
        trashed: false,
        createdTime: '2026-01-01T00:00:00.000Z',
        modifiedTime: '2026-01-01T00:00:00.000Z',
        ...file,
      };
      // Adding an id again replaces the record but keeps its place in the Map, and so in unsorted
      // listings.
      state.files.set(record.id, record);
      return record;
    };
    return {
      routes: routes(state, options),
      control: {
        ...control,
        // The default address applies only when the argument is left out; an explicit null is
        // stored as null, and userinfo then answers without an e-mail.
        allowToken(token, email = 'person@example.test') {
          state.tokens.set(token, email);
        },
        addFolder: (file) => add(FOLDER_MIME, file),
        addFile: (file) => add(file.mimeType ?? 'application/pdf', file),
        addSharedDrive(id, name) {
          state.drives.set(id, name);
        },
        setPermissions(fileId, permissions) {
          // Replaces the file's whole list with a copy, so later changes to the caller's array
          // have no effect. The id is stored as given, while the route looks up the resolved one:
          // use `MY_DRIVE_ROOT_ID` here, not "root".
          state.permissions.set(fileId, [...permissions]);
        },
        setMaxPageSize(size) {
          state.maxPageSize = size;
        },
        setStuckPageToken(token) {
          state.stuckPageToken = token;
        },
        // Stands after the `control` spread, so this is the `reset` callers get; it calls
        // `resetBase` itself for that reason.
        reset() {
          state.files.clear();
          state.drives.clear();
          state.permissions.clear();
          state.tokens.clear();
          state.maxPageSize = 1000;
          state.stuckPageToken = null;
          // Must follow the clearing of `files`, which removes the root too.
          seedRoot();
          resetBase();
        },
      },
    };
  });
}
