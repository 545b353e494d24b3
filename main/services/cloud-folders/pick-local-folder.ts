// The bind flow's pick: a folder chosen in the folder dialog (or handed over by the window) is
// classified by sync-client mount, resolved to the provider's folder id and confirmed at the
// provider; the answer is always a plain tagged record.
import { isCloudFolderProviderId } from '../../../src-shared/constants/cloud-folders.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import type { FolderCandidate, FolderPins } from './browse-types.js';
import { buildBinding, type ProjectCloudFolderBinding } from './cloud-folder-binding.js';
import { cloudIdResolverService, type CloudIdResolverService } from './cloud-id-resolver.js';
import { localMountService, type LocalMountService } from './local-mount-service.js';
import type { CloudFolderProviderId } from './provider-types.js';

/**
 * Checked again at run time, so a value outside these types gets an error answer.
 */
export interface PickLocalFolderRequest {
  readonly expectedProvider: CloudFolderProviderId;
  /**
   * A non-empty string skips the dialog; a missing or empty one opens it.
   */
  readonly pickedPath?: string;
  /** Choices among same-name folders, keyed by the segment's position below the mount. */
  readonly disambiguations?: FolderPins;
}

/**
 * Callers branch on ok first and then on reason, which decides the other fields that are present.
 */
export type PickLocalFolderResult =
  | {
      readonly ok: true;
      /**
       * The path exactly as picked or handed over, not a resolved form of it.
       */
      readonly binding: ProjectCloudFolderBinding & { readonly localPath: string };
    }
  | { readonly ok: false; readonly reason: 'cancelled' }
  | {
      readonly ok: false;
      readonly reason: 'desktop_client_missing';
      readonly expectedProvider: CloudFolderProviderId;
    }
  | {
      readonly ok: false;
      readonly reason: 'not_in_cloud_mount';
      readonly pickedPath: string;
      readonly expectedProvider: CloudFolderProviderId;
    }
  | {
      readonly ok: false;
      readonly reason: 'provider_mismatch';
      readonly expectedProvider: CloudFolderProviderId;
      readonly detectedProvider: CloudFolderProviderId;
      readonly pickedPath: string;
    }
  | {
      readonly ok: false;
      readonly reason: 'mount_root_selected';
      readonly pickedPath: string;
      readonly provider: CloudFolderProviderId;
    }
  | {
      readonly ok: false;
      readonly reason: 'disambiguate';
      readonly pickedPath: string;
      readonly segment: string;
      /**
       * Serves as the key of the caller's next request: for position 1 and a chosen id "b", send
       * the same pickedPath again with disambiguations { 1: 'b' }.
       */
      readonly position: number;
      readonly candidates: readonly FolderCandidate[];
    }
  | {
      readonly ok: false;
      /**
       * sync_pending also covers a folder for which the resolver found no metadata.
       */
      readonly reason: 'sync_pending' | 'permission_denied';
      readonly pickedPath: string;
      readonly message: string;
    }
  | {
      readonly ok: false;
      readonly reason: 'error';
      readonly message: string;
      /**
       * Left out when the provider is unknown or when a step threw, even if a path was already
       * picked by then.
       */
      readonly pickedPath?: string;
    };

export interface PickLocalFolderDeps {
  /** The folder dialog; null when cancelled. */
  readonly chooseFolder: () => Promise<string | null>;
  /**
   * This member and the two below fall back to the module-wide service or function when left out;
   * the dialog and the path check have to be supplied.
   */
  readonly mounts?: Pick<LocalMountService, 'detectMount' | 'listMountRoots' | 'platform'>;
  readonly resolver?: Pick<CloudIdResolverService, 'resolve'>;
  readonly build?: typeof buildBinding;
  /** Whether a path is absolute on this host. */
  readonly isAbsolute: (candidate: string) => boolean;
}

const log = getLogger('cloud-folder');

/**
 * Each step runs only if the one before it passed, with the local checks ahead of the resolver and
 * the provider. For example, "<home>/Library/CloudStorage/Box-Box/Deals" is detected as a Box
 * mount with relative path "Deals", resolves to the folder id "d1", is confirmed by the build step
 * and returns with that path as localPath.
 */
export async function runPickLocalFolder(
  request: PickLocalFolderRequest,
  deps: PickLocalFolderDeps,
): Promise<PickLocalFolderResult> {
  // The optional chaining matters because this line sits outside the try: a missing request would
  // otherwise reject the promise instead of giving an answer.
  const expectedProvider = request?.expectedProvider;
  if (!isCloudFolderProviderId(expectedProvider))
    return { ok: false, reason: 'error', message: 'Unknown provider.' };
  const mounts = deps.mounts ?? localMountService;
  const resolver = deps.resolver ?? cloudIdResolverService;
  const build = deps.build ?? buildBinding;
  try {
    const given =
      typeof request.pickedPath === 'string' && request.pickedPath !== ''
        ? request.pickedPath
        : null;
    // With no folder synced by the provider's app there is nothing to pick, and a run without a
    // display could not show the dialog anyway: the answer says what is missing, not "cancelled".
    if (given === null && (await mounts.listMountRoots(expectedProvider)).length === 0) {
      return { ok: false, reason: 'desktop_client_missing', expectedProvider };
    }
    const pickedPath = given ?? (await deps.chooseFolder());
    // An empty text from the dialog counts as a cancel, just like null.
    if (pickedPath === null || pickedPath === '') return { ok: false, reason: 'cancelled' };
    // The path reaches a child process (the attribute reader); an option-like text must not.
    if (!deps.isAbsolute(pickedPath)) {
      return {
        ok: false,
        reason: 'error',
        message: 'The folder path must be absolute.',
        pickedPath,
      };
    }
    const mount = await mounts.detectMount(pickedPath);
    if (mount === null) {
      // A handed-over path skipped the earlier check for roots, so it is made here. It separates
      // "nothing is synced for this provider" from "synced, but this folder lies elsewhere".
      const roots = await mounts.listMountRoots(expectedProvider);
      return roots.length === 0
        ? { ok: false, reason: 'desktop_client_missing', expectedProvider }
        : { ok: false, reason: 'not_in_cloud_mount', pickedPath, expectedProvider };
    }
    // Tested before the root check, so picking the Box root while Google Drive is expected reports
    // provider_mismatch and not mount_root_selected.
    if (mount.provider !== expectedProvider) {
      return {
        ok: false,
        reason: 'provider_mismatch',
        expectedProvider,
        detectedProvider: mount.provider,
        pickedPath,
      };
    }
    // An empty relative path is the mount itself, which has no folder segment to resolve.
    if (mount.relativePath === '')
      return { ok: false, reason: 'mount_root_selected', pickedPath, provider: mount.provider };
    const resolved = await resolver.resolve({
      provider: mount.provider,
      absolutePath: pickedPath,
      relativePath: mount.relativePath,
      ...(request.disambiguations ? { disambiguations: request.disambiguations } : {}),
    });
    if (!resolved.ok) {
      switch (resolved.reason) {
        // Candidates are rebuilt from five named fields, so anything else the resolver attaches to
        // them stays out of the answer. A new field must be added here to reach the caller.
        case 'disambiguate':
          return {
            ok: false,
            reason: 'disambiguate',
            pickedPath,
            segment: resolved.segment,
            position: resolved.position,
            candidates: resolved.candidates.map(
              ({ id, name, createdAt, modifiedAt, itemCount }) => ({
                id,
                name,
                createdAt,
                modifiedAt,
                itemCount,
              }),
            ),
          };
        // Both reasons mean that no usable id is available yet. The || also replaces an empty
        // message with the default text.
        case 'sync_pending':
        case 'no_metadata':
          return {
            ok: false,
            reason: 'sync_pending',
            pickedPath,
            message:
              resolved.message || 'The desktop client has not finished syncing this folder yet.',
          };
        case 'permission_denied':
          return { ok: false, reason: 'permission_denied', pickedPath, message: resolved.message };
        // Keeps the resolver's own message, unlike the default case, which reports just the reason
        // code.
        case 'network':
          return { ok: false, reason: 'error', pickedPath, message: resolved.message };
        // A reason added to the resolver later lands here until it gets its own case.
        default:
          return {
            ok: false,
            reason: 'error',
            pickedPath,
            message: `Could not resolve the cloud folder id (${resolved.reason}).`,
          };
      }
    }
    // A resolved id is not enough: if the binding cannot be built from it, the pick ends as an
    // error with that step's message.
    const built = await build(mount.provider, resolved.folderId);
    if (!built.ok) return { ok: false, reason: 'error', pickedPath, message: built.message };
    // localPath comes after the spread, so the picked path wins over a value the built binding may
    // carry.
    return { ok: true, binding: { ...built.binding, localPath: pickedPath } };
  } catch (error) {
    // Reached when mount detection, the dialog, the resolver or the build step throws. pickedPath
    // is scoped to the try block, so the answer goes without it.
    log.error('pickLocalFolder threw', { error: errorMessage(error) });
    return { ok: false, reason: 'error', message: `Folder picker failed: ${errorMessage(error)}` };
  }
}
