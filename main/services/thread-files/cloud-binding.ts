// What working-folder resolution needs of a project's cloud-folder binding: the binding of the
// thread's project (from the in-memory caches, no platform call) and this machine's sync-folder
// path for it. The cloud-folder subsystem owns the lookup: a shared `localPath` written by
// another member, or a path composed from the provider's folder names, counts only as a folder
// inside this machine's sync-client mount of the provider.
import {
  isCloudFolderProviderId,
  type CloudFolderProviderId,
} from '../../../src-shared/constants/cloud-folders.js';
import { getSettingsService } from '../settings/settings-instance.js';

export interface CloudFolderBinding {
  readonly provider: CloudFolderProviderId;
  readonly folderId: string;
  readonly driveId?: string | null;
  /** The binder's path; a hint only, taken only inside this machine's mount. */
  readonly localPath?: string;
}

export interface CloudBindingContext {
  readonly binding: CloudFolderBinding;
  readonly projectId: string;
}

export interface CloudFolderInputs {
  /** The binding of the thread's project, or null; never fails. */
  bindingContext(threadId: string): CloudBindingContext | null;
  /** This machine's stored path for the binding, or null; touches no disk. */
  storedLocalPath(projectId: string, folderId: string): string | null;
  /** A fresh lookup of this machine's path; may fail on a network fault. */
  ensureLocalPathForBinding(projectId: string, binding: CloudFolderBinding): Promise<string | null>;
}

export const CLOUD_FOLDER_LOCAL_PATHS_KEY = 'cloudFolderLocalPaths';

/** A well-formed binding: a known provider and a non-empty folder id. */
export function parseCloudBinding(value: unknown): CloudFolderBinding | null {
  if (typeof value !== 'object' || value === null) return null;
  const { provider, folderId, localPath, driveId } = value as Record<string, unknown>;
  if (!isCloudFolderProviderId(provider) || typeof folderId !== 'string' || folderId === '') {
    return null;
  }
  return {
    provider,
    folderId,
    ...(typeof driveId === 'string' && driveId !== '' ? { driveId } : {}),
    ...(typeof localPath === 'string' && localPath !== '' ? { localPath } : {}),
  };
}

function settingsLocalPath(projectId: string, folderId: string): string | null {
  if (projectId === '' || folderId === '') return null;
  const map = getSettingsService().getSetting(CLOUD_FOLDER_LOCAL_PATHS_KEY) as unknown;
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
  const value = (map as Record<string, unknown>)[`${projectId}:${folderId}`];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The binding lookup and the path lookup of the cloud-folder subsystem, once it is started. */
export type CloudFolderLookup = Pick<
  CloudFolderInputs,
  'bindingContext' | 'ensureLocalPathForBinding'
>;

let lookup: CloudFolderLookup | null = null;

/** Called at start-up by the cloud-folder subsystem, which sits above this one. */
export function installCloudFolderLookup(next: CloudFolderLookup): void {
  lookup = next;
}

export const cachedCloudFolderInputs: CloudFolderInputs = {
  bindingContext: (threadId) => lookup?.bindingContext(threadId) ?? null,
  storedLocalPath: settingsLocalPath,
  ensureLocalPathForBinding: (projectId, binding) =>
    lookup === null ? Promise.resolve(null) : lookup.ensureLocalPathForBinding(projectId, binding),
};
