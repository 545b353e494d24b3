// Turns a folder picked in a sync client's mount into the provider's folder id: first the id
// the client records on the folder, else a walk of its path below the mount root through the
// provider's API. Expected failures are reasons; same-name folders come back as candidates
// with the position of their segment, so the window can pin its choice and ask again.
import { CLOUD_FOLDER_PROVIDER_LABELS } from '../../../src-shared/constants/cloud-folders.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import type { FolderCandidate, FolderPins, NameWalkResult } from './browse-types.js';
import { boxBrowserService, type BoxBrowserService } from './box-browser.js';
import { defaultReadMetadata, type ReadMetadata } from './folder-metadata-reader.js';
import {
  googleDriveBrowserService,
  type GoogleDriveBrowserService,
} from './google-drive-browser.js';
import type { CloudFolderProviderId } from './provider-types.js';

/**
 * `absolutePath` serves the metadata read and `relativePath` serves the name walk; neither is
 * derived from the other here, so the caller must pass two paths that mean the same folder.
 */
export interface CloudIdResolveOptions {
  readonly provider: CloudFolderProviderId;
  readonly absolutePath: string;
  readonly relativePath: string;
  /** The user's choices, keyed by the segment's position in `relativePath` (0 for the first). */
  readonly disambiguations?: FolderPins;
}

/**
 * Narrow on `ok` first, then on `reason`. The failures differ in shape: four carry a message,
 * `disambiguate` carries the choice to make, and `unsupported_platform` carries nothing more.
 */
export type CloudIdResolution =
  | { readonly ok: true; readonly folderId: string; readonly via: 'metadata' | 'name_walk' }
  | {
      readonly ok: false;
      readonly reason: 'no_metadata' | 'sync_pending' | 'permission_denied' | 'network';
      readonly message: string;
    }
  | {
      readonly ok: false;
      readonly reason: 'disambiguate';
      readonly segment: string;
      /** The segment's position in `relativePath`, the key under which to pin the choice. */
      readonly position: number;
      /**
       * Empty when the walk reports an ambiguity without listing candidates.
       */
      readonly candidates: readonly FolderCandidate[];
    }
  | { readonly ok: false; readonly reason: 'unsupported_platform' };

/**
 * Partial, because platforms without recorded ids have no entry; a lookup for them gives
 * undefined.
 */
type PlatformKeys = Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>>;

/**
 * The order within a list is the order of the reads, and the first key with a non-empty value
 * wins. Moving a key therefore changes which id is taken when a folder carries several.
 */
export const METADATA_KEYS: Readonly<Record<CloudFolderProviderId, PlatformKeys>> = {
  google_drive: {
    darwin: ['com.google.drivefs.item_id', 'user.drive.id', 'Drive.Id', 'Drive.ItemId'],
    win32: ['user.drive.id', 'com.google.drivefs.item_id', 'Drive.Id'],
  },
  box: {
    darwin: ['com.box.drive.item_id', 'com.box.itemid', 'Box.ItemId'],
    win32: ['com.box.drive.item_id', 'Box.ItemId'],
  },
};

export interface CloudIdResolverOptions {
  readonly platform?: NodeJS.Platform;
  readonly readMetadata?: ReadMetadata;
  /**
   * Just the methods used here are required, so a small substitute will do. `listDrives` is asked
   * of Drive alone, for paths below "Shared drives".
   */
  readonly box?: Pick<BoxBrowserService, 'walkPathToFolderId' | 'getConnectedAccountLabel'>;
  readonly drive?: Pick<
    GoogleDriveBrowserService,
    'walkPathToFolderId' | 'getConnectedAccountLabel' | 'listDrives'
  >;
}

/** The pins of the segments from `offset` on, re-keyed from 0 for the walk. */
function pinsFrom(pins: FolderPins, offset: number): FolderPins {
  const shifted: Record<number, string> = {};
  for (const [key, id] of Object.entries(pins)) {
    // With offset 2, pins {1: 'sd2', 3: 'x'} become {1: 'x'}: position 1 turns into -1 and is
    // dropped, and 3 turns into 1. A key that is not a number gives NaN and fails the integer
    // check.
    const position = Number(key) - offset;
    if (Number.isInteger(position) && position >= 0 && typeof id === 'string' && id !== '')
      shifted[position] = id;
  }
  return shifted;
}

/**
 * Resolves in two steps, metadata before names. The one thing it remembers between calls is which
 * metadata key last worked.
 */
export class CloudIdResolverService {
  readonly #platform: NodeJS.Platform;
  readonly #readMetadata: ReadMetadata;
  readonly #box: NonNullable<CloudIdResolverOptions['box']>;
  readonly #drive: NonNullable<CloudIdResolverOptions['drive']>;
  /**
   * Maps `provider:platform` to the name of a metadata key, not to a folder id, so an entry made
   * for one folder serves the next one.
   */
  readonly #keyCache = new Map<string, string>();
  readonly #log = getLogger('cloud-id-resolver');

  constructor(options: CloudIdResolverOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#readMetadata = options.readMetadata ?? defaultReadMetadata;
    this.#box = options.box ?? boxBrowserService;
    this.#drive = options.drive ?? googleDriveBrowserService;
  }

  /**
   * Tries the recorded id first, which needs no provider request, and walks the names when no key
   * gives a value. A recorded id is returned as read, without asking the provider whether it
   * exists.
   */
  async resolve(options: CloudIdResolveOptions): Promise<CloudIdResolution> {
    const platform = this.#platform;
    // This guard also stops the name walk, so on other platforms a path is not resolved even when
    // the provider could find it.
    if (platform !== 'darwin' && platform !== 'win32')
      return { ok: false, reason: 'unsupported_platform' };
    const folderId = await this.tryMetadata(options.provider, options.absolutePath, platform);
    if (folderId !== null) return { ok: true, folderId, via: 'metadata' };
    return options.provider === 'box' ? this.boxNameWalk(options) : this.driveNameWalk(options);
  }

  /**
   * Reads the remembered key first, then the list in order, and remembers the key that hit.
   * Returns null when no key gives a value, which sends `resolve` on to the name walk.
   */
  async tryMetadata(
    provider: CloudFolderProviderId,
    absolutePath: string,
    platform: NodeJS.Platform,
  ) {
    const cacheKey = `${provider}:${platform}`;
    const cached = this.#keyCache.get(cacheKey);
    if (cached !== undefined) {
      const value = await this.readSafe(absolutePath, cached, platform);
      // A miss on the remembered key is not final: another folder may carry its id under a
      // different key, so the list is still tried in full.
      if (value !== null) return value;
    }
    for (const key of METADATA_KEYS[provider][platform] ?? []) {
      const value = await this.readSafe(absolutePath, key, platform);
      if (value !== null) {
        // A later hit on another key replaces the entry, so the cache follows the most recent
        // success in the list.
        this.#keyCache.set(cacheKey, key);
        return value;
      }
    }
    return null;
  }

  /**
   * Turns a throwing reader, a non-string and an empty string into null, so one bad key cannot end
   * the search or pass for an id.
   */
  async readSafe(
    absolutePath: string,
    key: string,
    platform: NodeJS.Platform,
  ): Promise<string | null> {
    try {
      const value = await this.#readMetadata(absolutePath, key, platform);
      return typeof value === 'string' && value !== '' ? value : null;
    } catch (error) {
      // Logged at debug level and swallowed, since the remaining keys and the name walk can still
      // find the folder.
      this.#log.debug('metadata read threw', {
        path: absolutePath,
        key,
        error: errorMessage(error),
      });
      return null;
    }
  }

  /**
   * Walks the whole relative path, as Box paths have no leading corpus name to cut off; pins and
   * positions therefore keep their numbers.
   */
  async boxNameWalk(options: CloudIdResolveOptions): Promise<CloudIdResolution> {
    // Empty parts are dropped, so "/Deals//Q1/" gives Deals and Q1. Positions count the parts that
    // remain.
    const segments = options.relativePath.split('/').filter(Boolean);
    if (segments.length === 0)
      return { ok: false, reason: 'no_metadata', message: 'Cannot bind the Box account root.' };
    const walk = await this.#box.walkPathToFolderId(
      segments,
      pinsFrom(options.disambiguations ?? {}, 0),
    );
    return this.mapWalkResult(walk, 'box', 0);
  }

  /**
   * Cuts the corpus name off the path, walks the rest, and shifts positions both ways by the same
   * `offset`: pins down before the walk, an ambiguous position up after it.
   */
  async driveNameWalk(options: CloudIdResolveOptions): Promise<CloudIdResolution> {
    const segments = options.relativePath.split('/').filter(Boolean);
    if (segments.length === 0) {
      return { ok: false, reason: 'no_metadata', message: 'Cannot bind the Drive account root.' };
    }
    const pins = options.disambiguations ?? {};
    // The number of leading segments the walk does not see: 1 for "My Drive/Reports", 2 for
    // "Shared drives/Team/Plans", and 0 when neither prefix applies.
    let offset = 0;
    let driveId: string | null = null;
    if (segments[0] === 'My Drive') {
      offset = 1;
    } else if (segments[0] === 'Shared drives' && segments.length > 1) {
      // The drive's name is the second segment, so its pin sits under key 1 of the full path.
      const drive = await this.resolveSharedDriveId(segments[1] ?? '', pins[1]);
      // A string is the drive's id; an object is a finished failure or question and is returned as
      // it is.
      if (typeof drive !== 'string') return drive;
      driveId = drive;
      offset = 2;
    }
    const rest = segments.slice(offset);
    // Reached by "My Drive" and by "Shared drives/Team". For the latter the drive is looked up
    // first, so a missing or ambiguous drive is reported before this refusal.
    if (rest.length === 0)
      return { ok: false, reason: 'no_metadata', message: 'Cannot bind a Drive corpus root.' };
    // `driveId` stays null unless the path went through a shared drive.
    const walk = await this.#drive.walkPathToFolderId(rest, pinsFrom(pins, offset), { driveId });
    return this.mapWalkResult(walk, 'google_drive', offset);
  }

  /**
   * Gives the drive's id, or a ready resolution when the name matches none or several or the
   * listing fails.
   */
  async resolveSharedDriveId(
    name: string,
    pin: string | undefined,
  ): Promise<string | CloudIdResolution> {
    // A pin is returned without listing or comparing names, which saves the request and settles
    // names that occur twice.
    if (typeof pin === 'string' && pin !== '') return pin;
    const listed = await this.#drive.listDrives();
    // Any listing failure is reported as `network`, a missing sign-in included; the auth state
    // then appears in the message if the listing gave none.
    if (!listed.ok)
      return {
        ok: false,
        reason: 'network',
        message: listed.message ?? `Drive auth state: ${listed.state}`,
      };
    // Names are compared exactly, case included.
    const matches = listed.drives.filter(
      (drive) => drive.kind === 'shared_drive' && drive.name === name,
    );
    if (matches.length === 0) {
      const hint = await this.connectedAccountHint('google_drive');
      return {
        ok: false,
        reason: 'sync_pending',
        message: `Drive does not list a shared drive named "${name}" yet — has it finished syncing?${hint}`,
      };
    }
    if (matches.length > 1) {
      return {
        ok: false,
        reason: 'disambiguate',
        segment: name,
        position: 1,
        candidates: matches.map(({ id, name: driveName }) => ({
          id,
          name: driveName,
          createdAt: null,
          modifiedAt: null,
          itemCount: null,
        })),
      };
    }
    // Exactly one match is left here; the fallback is for the type checker.
    return matches[0]?.id ?? '';
  }

  /**
   * Translates the walk's outcome into the resolver's own reasons and moves its positions back
   * into the full path.
   */
  async mapWalkResult(
    walk: NameWalkResult,
    provider: CloudFolderProviderId,
    offset: number,
  ): Promise<CloudIdResolution> {
    const label = CLOUD_FOLDER_PROVIDER_LABELS[provider];
    if (walk.ok) return { ok: true, folderId: walk.folderId, via: 'name_walk' };
    switch (walk.reason) {
      // A walk that began at "Plans" in "Shared drives/Team/Plans" reports position 0, which
      // becomes 0 + 2 = 2, the key the caller must pin.
      case 'ambiguous':
        return {
          ok: false,
          reason: 'disambiguate',
          segment: walk.segment,
          position: (walk.position ?? 0) + offset,
          candidates: walk.candidates ?? [],
        };
      // A missing folder is reported as `sync_pending`, because a folder made locally may not have
      // reached the provider; the account hint covers the other likely cause, a different account.
      case 'not_found': {
        const hint = await this.connectedAccountHint(provider);
        return {
          ok: false,
          reason: 'sync_pending',
          message: `${label} does not have a folder matching "${walk.segment}" yet — has it finished syncing?${hint}`,
        };
      }
      case 'permission_denied':
        return {
          ok: false,
          reason: 'permission_denied',
          message: `You do not have access to one of the folders along this path in ${label}.`,
        };
      // Reasons not named above end up as `network`, with the walk's own message when it has one.
      default:
        return {
          ok: false,
          reason: 'network',
          message: walk.message ?? `Network error while resolving folder against ${label}.`,
        };
    }
  }

  /**
   * Returns a sentence with a leading space, to be appended directly to a message, or an empty
   * string when no account label is known.
   */
  async connectedAccountHint(provider: CloudFolderProviderId): Promise<string> {
    const browser = provider === 'box' ? this.#box : this.#drive;
    const account = await browser.getConnectedAccountLabel();
    if (!account) return '';
    const label = CLOUD_FOLDER_PROVIDER_LABELS[provider];
    return ` The currently-connected ${label} account is ${account} — verify this matches the account that owns the folder.`;
  }
}

/**
 * Shared by its importers, so the remembered metadata keys are shared too. It takes the process's
 * platform when the module loads.
 */
export const cloudIdResolverService = new CloudIdResolverService();
