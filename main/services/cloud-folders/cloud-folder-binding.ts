// A project's cloud-folder binding: the record under "cloudFolder" in the project's metadata,
// found for a project or a thread from the in-memory caches (no platform call, no disk), and
// built fresh from a folder id with one read at the provider.
import { isCloudFolderProviderId } from '../../../src-shared/constants/cloud-folders.js';
import { projectCacheService } from '../cache/project-cache.js';
import { threadCacheService } from '../cache/thread-cache.js';
import { boxBrowserService, type BoxBrowserService } from './box-browser.js';
import {
  googleDriveBrowserService,
  type GoogleDriveBrowserService,
} from './google-drive-browser.js';
import type { CloudFolderProviderId } from './provider-types.js';

export interface ProjectCloudFolderBinding {
  readonly provider: CloudFolderProviderId;
  readonly folderId: string;
  readonly folderName?: string;
  readonly folderUrl?: string;
  /** A shared drive's id; null (or "root") for My Drive and for Box. */
  readonly driveId?: string | null;
  /** Legacy: where one machine saw the folder; a hint only. */
  readonly localPath?: string;
}

export interface ThreadCloudBindingContext {
  readonly binding: ProjectCloudFolderBinding;
  readonly projectId: string;
}

export type BuildBindingResult =
  | { readonly ok: true; readonly binding: ProjectCloudFolderBinding }
  | { readonly ok: false; readonly message: string };

export const CLOUD_FOLDER_METADATA_KEY = 'cloudFolder';

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The stored record itself when it names a known provider and a folder id; else null. */
export function extractCloudBinding(
  metadata?: Readonly<Record<string, unknown>> | null,
): ProjectCloudFolderBinding | null {
  const value = metadata?.[CLOUD_FOLDER_METADATA_KEY];
  if (typeof value !== 'object' || value === null) return null;
  const { provider, folderId } = value as Record<string, unknown>;
  if (!isCloudFolderProviderId(provider) || !filled(folderId)) return null;
  return value as ProjectCloudFolderBinding;
}

export function getProjectCloudBinding(projectId: string): ProjectCloudFolderBinding | null {
  try {
    if (!filled(projectId)) return null;
    return extractCloudBinding(projectCacheService.getProject(projectId)?.metadata ?? null);
  } catch {
    return null;
  }
}

export function getThreadCloudBindingContext(threadId: string): ThreadCloudBindingContext | null {
  try {
    if (!filled(threadId)) return null;
    const projectId = threadCacheService.getThread(threadId)?.projectId;
    if (!filled(projectId)) return null;
    const binding = getProjectCloudBinding(projectId);
    return binding === null ? null : { binding, projectId };
  } catch {
    return null;
  }
}

export function getThreadCloudBinding(threadId: string): ProjectCloudFolderBinding | null {
  return getThreadCloudBindingContext(threadId)?.binding ?? null;
}

const FAILURE_MESSAGES: Readonly<Record<CloudFolderProviderId, { label: string; noun: string }>> = {
  box: { label: 'Box', noun: 'Box folder' },
  google_drive: { label: 'Google Drive', noun: 'Google Drive folder' },
};

function failureMessage(provider: CloudFolderProviderId, state: string): string {
  const { label, noun } = FAILURE_MESSAGES[provider];
  if (state === 'permission_denied') return `You do not have access to this ${noun}.`;
  if (state === 'not_found')
    return `${label} could not find this folder. It may not be fully synced yet.`;
  return `Could not load this ${noun}.`;
}

export interface BuildBindingDeps {
  readonly drive: Pick<GoogleDriveBrowserService, 'getFolderInfo'>;
  readonly box: Pick<BoxBrowserService, 'getFolderInfo'>;
}

/** Confirms the folder at the provider and fills in its display fields. */
export async function buildBinding(
  provider: CloudFolderProviderId,
  folderId: string,
  deps: BuildBindingDeps = { drive: googleDriveBrowserService, box: boxBrowserService },
): Promise<BuildBindingResult> {
  if (provider === 'box') {
    const info = await deps.box.getFolderInfo(folderId);
    if (!info.ok) return { ok: false, message: failureMessage(provider, info.state) };
    const { id, name, webViewLink } = info.folder;
    return {
      ok: true,
      binding: { provider, folderId: id, folderName: name, folderUrl: webViewLink, driveId: null },
    };
  }
  const info = await deps.drive.getFolderInfo(folderId);
  if (!info.ok) return { ok: false, message: failureMessage(provider, info.state) };
  const { id, name, webViewLink, driveId } = info.folder;
  return {
    ok: true,
    binding: {
      provider,
      folderId: id,
      folderName: name,
      folderUrl: webViewLink,
      driveId: driveId ?? null,
    },
  };
}
