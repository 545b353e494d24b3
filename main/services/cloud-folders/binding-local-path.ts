// Where a bound cloud folder lies on this disk: this machine's stored path, else the binder's
// shared hint, else the path composed from the provider's breadcrumb under a sync client's
// mount root. Whatever is taken must be a folder whose real path lies inside a mount root of
// the binding's provider here, since a shared hint and the provider's folder names are written
// by other people and the result becomes an allowed working folder. A shared hint counts only
// when the id resolver names it the bound folder itself: any other folder of the mount (its
// root, a colleague's whole drive) would hand the thread far more than was shared.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { BOX_ROOT_FOLDER_ID } from '../../../src-shared/constants/cloud-folders.js';
import { boxBrowserService, type BoxBrowserService } from './box-browser.js';
import { cloudIdResolverService, type CloudIdResolverService } from './cloud-id-resolver.js';
import {
  googleDriveBrowserService,
  type GoogleDriveBrowserService,
} from './google-drive-browser.js';
import {
  cloudFolderLocalPathService,
  type CloudFolderLocalPathService,
} from './local-path-store.js';
import { localMountService, relativeUnder, type LocalMountService } from './local-mount-service.js';
import type { CloudFolderProviderId } from './provider-types.js';

export interface BindingLocation {
  readonly provider: CloudFolderProviderId;
  readonly folderId: string;
  readonly driveId?: string | null;
  readonly localPath?: string;
}

export interface BindingLocalPathDeps {
  readonly mounts: Pick<LocalMountService, 'listMountRoots' | 'platform'>;
  readonly drive: Pick<GoogleDriveBrowserService, 'getFolderInfo'>;
  readonly box: Pick<BoxBrowserService, 'getFolderInfo'>;
  readonly store: Pick<CloudFolderLocalPathService, 'get' | 'set'>;
  /** Names the provider folder a local folder is; a shared hint must be the bound one. */
  readonly resolver: Pick<CloudIdResolverService, 'resolve'>;
}

const defaultDeps: BindingLocalPathDeps = {
  mounts: localMountService,
  drive: googleDriveBrowserService,
  box: boxBrowserService,
  store: cloudFolderLocalPathService,
  resolver: cloudIdResolverService,
};

/** A folder name that cannot step out of, or across, the folder it is joined under. */
export function isSafeSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !/[\\/\0]/.test(segment);
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function realPathOr(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch {
    return target;
  }
}

/**
 * True when the candidate is a folder (not a link to one) whose real path lies inside a mount
 * root of the provider on this machine.
 */
export async function isFolderInsideProviderMount(
  provider: CloudFolderProviderId,
  candidate: string,
  deps: Pick<BindingLocalPathDeps, 'mounts'> = defaultDeps,
): Promise<boolean> {
  if (!path.isAbsolute(candidate) || !(await isDirectory(candidate))) return false;
  const real = await fsp.realpath(candidate).catch(() => null);
  if (real === null) return false;
  for (const root of await deps.mounts.listMountRoots(provider)) {
    if (relativeUnder(await realPathOr(root.root), real, deps.mounts.platform) !== null)
      return true;
  }
  return false;
}

/**
 * True when the candidate is a folder below a mount root of the binding's provider that the id
 * resolver names the bound folder. A mount root is never taken here: the fresh resolution
 * reaches a binding of the account's root from the provider's own breadcrumb.
 */
export async function isBoundFolderItself(
  binding: BindingLocation,
  candidate: string,
  deps: Pick<BindingLocalPathDeps, 'mounts' | 'resolver'> = defaultDeps,
): Promise<boolean> {
  if (!path.isAbsolute(candidate) || !(await isDirectory(candidate))) return false;
  const real = await fsp.realpath(candidate).catch(() => null);
  if (real === null) return false;
  for (const root of await deps.mounts.listMountRoots(binding.provider)) {
    const relativePath = relativeUnder(await realPathOr(root.root), real, deps.mounts.platform);
    if (relativePath === null || relativePath === '') continue;
    const resolved = await deps.resolver.resolve({
      provider: binding.provider,
      absolutePath: candidate,
      relativePath,
    });
    return resolved.ok && resolved.folderId === binding.folderId;
  }
  return false;
}

async function breadcrumb(
  binding: BindingLocation,
  deps: BindingLocalPathDeps,
): Promise<string[] | null> {
  if (binding.provider === 'box') {
    const info = await deps.box.getFolderInfo(binding.folderId);
    if (!info.ok) return null;
    const { pathSegments, pathSegmentIds } = info.folder;
    return pathSegmentIds[0] === BOX_ROOT_FOLDER_ID ? pathSegments.slice(1) : [...pathSegments];
  }
  const info = await deps.drive.getFolderInfo(binding.folderId);
  if (!info.ok || info.folder.pathSegments.length === 0) return null;
  const { driveId } = binding;
  const shared = typeof driveId === 'string' && driveId !== '' && driveId !== 'root';
  return shared ? ['Shared drives', ...info.folder.pathSegments] : [...info.folder.pathSegments];
}

/** The bound folder composed under this machine's mount roots; stores nothing. */
export async function resolveLocalPathForBinding(
  binding: BindingLocation,
  deps: BindingLocalPathDeps = defaultDeps,
): Promise<string | null> {
  const roots = await deps.mounts.listMountRoots(binding.provider);
  if (roots.length === 0) return null;
  const segments = await breadcrumb(binding, deps);
  if (segments === null || !segments.every(isSafeSegment)) return null;
  for (const root of roots) {
    const candidate = path.join(root.root, ...segments);
    if (!(await isDirectory(candidate))) continue;
    const real = await fsp.realpath(candidate).catch(() => null);
    if (
      real !== null &&
      relativeUnder(await realPathOr(root.root), real, deps.mounts.platform) !== null
    ) {
      return candidate;
    }
  }
  return null;
}

/** This machine's path of the binding, found and stored when new; null when there is none. */
export async function ensureLocalPathForBinding(
  projectId: string,
  binding: BindingLocation | null | undefined,
  deps: BindingLocalPathDeps = defaultDeps,
): Promise<string | null> {
  if (!projectId || !binding || !binding.folderId) return null;
  const stored = deps.store.get(projectId, binding.folderId);
  if (stored !== null && (await isFolderInsideProviderMount(binding.provider, stored, deps))) {
    return stored;
  }
  const shared = binding.localPath;
  if (shared && (await isBoundFolderItself(binding, shared, deps))) {
    deps.store.set(projectId, binding.folderId, shared);
    return shared;
  }
  const found = await resolveLocalPathForBinding(binding, deps);
  if (found !== null) deps.store.set(projectId, binding.folderId, found);
  return found;
}
