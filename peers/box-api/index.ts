// Loopback stand-in of the Box API 2.0: a folder tree under the account root "0" ("All Files")
// with files and web links, the account's login, folder details with their path collection,
// item listings by offset (sorted by date) or by marker, and folder collaborations. Every route
// wants a bearer token the test allowed; Box's token endpoint is the rotating token peer.
import type { PeerControl } from '../core/peer-control.js';
import type { PeerRequest, Route } from '../core/peer-server.js';
import { jsonReply, type PeerReply } from '../core/replies.js';
import { startPeer, type Peer, type PeerOptions } from '../core/start-peer.js';

/**
 * Prefix of each route pattern built by `authed`, so a client's base URL must carry it too.
 */
export const BOX_API_PATH = '/2.0';

/**
 * Items are kept flat; the folder tree exists just through `parentId`, which the listing, the
 * child count and the ancestor walk each look up afresh.
 */
export interface BoxItemRecord {
  readonly id: string;
  readonly type: 'folder' | 'file' | 'web_link';
  readonly name: string;
  readonly parentId: string;
  readonly createdAt?: string;
  readonly modifiedAt?: string;
}

export interface BoxCollaborationRecord {
  readonly id: string;
  readonly role: string;
  readonly status?: string;
  readonly accessible_by?: {
    readonly type: string;
    readonly id: string;
    readonly login?: string;
    readonly name?: string;
  };
}

export interface BoxApiControl extends PeerControl {
  /** Bearer tokens the API takes, with the account's login (null: answered without one). */
  allowToken(token: string, login?: string | null): void;
  /**
   * An item given without `parentId` lands in the root folder "0". Adding an id a second time
   * replaces the earlier record.
   */
  addItem(item: Omit<BoxItemRecord, 'parentId'> & { parentId?: string }): BoxItemRecord;
  setCollaborations(folderId: string, collaborations: readonly BoxCollaborationRecord[]): void;
  /** Most entries any page answers, whatever `limit` asks (default 1000). */
  setMaxPageSize(size: number): void;
  /** Every marker page answers this `next_marker` (a looping server); null to stop. */
  setStuckMarker(marker: string | null): void;
  /** Folder details answered without `name` for this id. */
  dropNameOf(folderId: string | null): void;
  reset(): void;
}

/**
 * `acceptToken` is asked about tokens that `allowToken` has not registered. A string or null lets
 * the request in, null meaning no login is known; undefined refuses it.
 */
export interface BoxApiPeerOptions extends PeerOptions {
  /** Tokens issued elsewhere (the token peer) that the API also takes, with their login. */
  readonly acceptToken?: (token: string) => string | null | undefined;
}

export type BoxApiPeer = Peer<BoxApiControl>;

/**
 * One mutable object shared by the route handlers and the control methods, so a control call shows
 * in the next request answered.
 */
interface BoxState {
  readonly items: Map<string, BoxItemRecord>;
  readonly collaborations: Map<string, readonly BoxCollaborationRecord[]>;
  readonly tokens: Map<string, string | null>;
  maxPageSize: number;
  stuckMarker: string | null;
  namelessFolder: string | null;
}

/**
 * The empty `parentId` is what ends the walk in `ancestors`: no item is stored under it.
 */
const ROOT: BoxItemRecord = { id: '0', type: 'folder', name: 'All Files', parentId: '' };

const boxError = (status: number, code: string): PeerReply =>
  jsonReply(status, { type: 'error', status, code, message: `${code} (stand-in)` });

/**
 * Climbs from the item's parent and puts each one in front, so the chain runs root first and
 * leaves the item itself out. For folder 7 in folder 5 in the root it gives 0, 5; for the root it
 * gives an empty chain. The climb stops at a parent id that is not stored, so parent links must
 * not form a circle.
 */
function ancestors(state: BoxState, item: BoxItemRecord): BoxItemRecord[] {
  const chain: BoxItemRecord[] = [];
  let parent = state.items.get(item.parentId);
  while (parent !== undefined) {
    chain.unshift(parent);
    parent = state.items.get(parent.parentId);
  }
  return chain;
}

/**
 * `total_count` covers direct children, not deeper descendants, and is worked out per call, so
 * items added later are counted without any bookkeeping.
 */
function entry(state: BoxState, item: BoxItemRecord): Record<string, unknown> {
  const children = [...state.items.values()].filter((c) => c.parentId === item.id).length;
  return {
    type: item.type,
    id: item.id,
    name: item.name,
    created_at: item.createdAt ?? '2026-01-01T00:00:00-08:00',
    modified_at: item.modifiedAt ?? '2026-01-01T00:00:00-08:00',
    ...(item.type === 'folder' ? { item_collection: { total_count: children } } : {}),
  };
}

/**
 * A marker is the index of the next entry written as text. With five entries and `limit=2`, the
 * pages start at 0, 2 and 4 and answer "2", "4" and then no `next_marker`, since 4 + 2 is not
 * below 5. A stuck marker replaces the computed one even on the last page, while the entries still
 * follow the marker the request sent.
 */
function markerPage<T>(all: readonly T[], request: PeerRequest, state: BoxState) {
  const size = Math.max(1, Math.min(Number(request.query.get('limit') ?? 100), state.maxPageSize));
  // A missing or non-numeric marker starts from the first entry.
  const start = Number(request.query.get('marker') ?? '0') || 0;
  const next = start + size < all.length ? String(start + size) : undefined;
  const marker = state.stuckMarker ?? next;
  return { entries: all.slice(start, start + size), ...(marker ? { next_marker: marker } : {}) };
}

function listItems(state: BoxState, request: PeerRequest, folder: BoxItemRecord): PeerReply {
  const children = [...state.items.values()].filter((c) => c.parentId === folder.id);
  if (request.query.get('sort') === 'date') {
    // Newest first unless ASC is asked for. Dates are compared as text, so they need one common
    // format and offset to sort by time; an item without `modifiedAt` compares as empty and comes
    // last, or first once reversed.
    children.sort((a, b) => (b.modifiedAt ?? '').localeCompare(a.modifiedAt ?? ''));
    if (request.query.get('direction') === 'ASC') children.reverse();
  }
  const entries = children.map((c) => entry(state, c));
  // Marker paging runs over the list as already sorted, and its answer has no `total_count`,
  // unlike the offset form below.
  if (request.query.get('usemarker') === 'true') {
    return jsonReply(200, markerPage(entries, request, state));
  }
  // The limit is held between 1 and the page cap, and the answer reports the held value: with the
  // default cap, `limit=5000` is answered as 1000.
  const limit = Math.max(1, Math.min(Number(request.query.get('limit') ?? 100), state.maxPageSize));
  const offset = Number(request.query.get('offset') ?? '0') || 0;
  // `total_count` is taken before slicing, so a client can tell how far to page; an offset past
  // the end gives an empty page with the full count.
  return jsonReply(200, {
    total_count: entries.length,
    entries: entries.slice(offset, offset + limit),
    offset,
    limit,
  });
}

function routes(state: BoxState, options: BoxApiPeerOptions): Route[] {
  // Wraps a handler so that it runs after the bearer check and receives the account's login, or
  // null when there is none.
  const authed = (
    pattern: string,
    handle: (request: PeerRequest, login: string | null) => PeerReply,
  ): Route => ({
    method: 'GET',
    pattern: `${BOX_API_PATH}${pattern}`,
    handle(request) {
      const header = request.headers['authorization'] ?? '';
      const token = header.startsWith('Bearer ') ? header.slice(7) : '';
      // Tests with `has` because a stored null is a valid token without a login; going by the
      // value alone would mix it up with an unknown token.
      if (state.tokens.has(token)) return handle(request, state.tokens.get(token) ?? null);
      // A missing header or another scheme leaves the token empty, and then `acceptToken` is not
      // asked.
      const accepted = token === '' ? undefined : options.acceptToken?.(token);
      if (accepted === undefined) return boxError(401, 'unauthorized');
      return handle(request, accepted);
    },
  });
  // The id of a file or web link counts as not found here, so the folder routes answer it with
  // 404.
  const folderOf = (request: PeerRequest): BoxItemRecord | undefined => {
    const item = state.items.get(request.params['id'] ?? '');
    return item?.type === 'folder' ? item : undefined;
  };
  return [
    authed('/users/me', (_request, login) =>
      jsonReply(200, { type: 'user', id: '11', name: 'Box Person', ...(login ? { login } : {}) }),
    ),
    authed('/folders/:id', (request) => {
      const folder = folderOf(request);
      if (folder === undefined) return boxError(404, 'not_found');
      const chain = ancestors(state, folder).map((a) => ({
        type: 'folder',
        id: a.id,
        name: a.name,
      }));
      return jsonReply(200, {
        type: 'folder',
        id: folder.id,
        ...(state.namelessFolder === folder.id ? {} : { name: folder.name }),
        path_collection: { total_count: chain.length, entries: chain },
      });
    }),
    authed('/folders/:id/items', (request) => {
      const folder = folderOf(request);
      return folder === undefined ? boxError(404, 'not_found') : listItems(state, request, folder);
    }),
    authed('/folders/:id/collaborations', (request) => {
      const folder = folderOf(request);
      if (folder === undefined) return boxError(404, 'not_found');
      // A folder whose collaborations were never set answers an empty page rather than an error.
      return jsonReply(200, markerPage(state.collaborations.get(folder.id) ?? [], request, state));
    }),
  ];
}

/**
 * Builds fresh state for each peer, so peers started side by side share no items or tokens.
 */
export function startBoxApiPeer(options: BoxApiPeerOptions = {}): Promise<BoxApiPeer> {
  return startPeer(options, ({ control, resetBase }) => {
    const state: BoxState = {
      items: new Map([[ROOT.id, ROOT]]),
      collaborations: new Map(),
      tokens: new Map(),
      maxPageSize: 1000,
      stuckMarker: null,
      namelessFolder: null,
    };
    return {
      routes: routes(state, options),
      control: {
        ...control,
        // The default login applies when the argument is left out; an explicit null is kept, and
        // `/users/me` then answers without `login`.
        allowToken(token, login = 'person@example.test') {
          state.tokens.set(token, login);
        },
        addItem(item) {
          const record: BoxItemRecord = { parentId: '0', ...item };
          state.items.set(record.id, record);
          return record;
        },
        setCollaborations(folderId, collaborations) {
          // Copies the array, so the caller can go on changing its own without altering later
          // answers.
          state.collaborations.set(folderId, [...collaborations]);
        },
        setMaxPageSize(size) {
          state.maxPageSize = size;
        },
        setStuckMarker(marker) {
          state.stuckMarker = marker;
        },
        dropNameOf(folderId) {
          state.namelessFolder = folderId;
        },
        // Empties the maps in place because the routes hold this same state object. The root must
        // be put back after the clear, or each folder lookup would fail. Tokens taken through
        // `acceptToken` stay valid, as that callback belongs to the options.
        reset() {
          state.items.clear();
          state.items.set(ROOT.id, ROOT);
          state.collaborations.clear();
          state.tokens.clear();
          state.maxPageSize = 1000;
          state.stuckMarker = null;
          state.namelessFolder = null;
          resetBase();
        },
      },
    };
  });
}
