// Where a thread's documents may live: the thread's own folder under the threads root (its
// workspace and attachments) and its chosen working folder, plus the allowed-folders list.
// Every path that reaches the managed-document service is held to these by real path, so a
// window or a link cannot point the service at any other file of the user's.
//
// The thread workspace service is not built yet: until it is, a thread's folders are its folder
// under the threads root and the override stored in the `threadWorkingFolders` setting.
import * as path from 'node:path';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/index.js';
import { isRealPathWithin } from '../../utils/path-containment.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getSettingsService } from '../settings/settings-instance.js';

export interface DocumentFolderPolicy {
  /** The folders a thread's managed documents may live in. */
  foldersFor(threadId: string): readonly string[];
}

export interface DocumentFolderPolicyOptions {
  readonly threadsRoot?: () => string;
  /** The thread's chosen working folder, or null. */
  readonly workingFolderOverride?: (threadId: string) => string | null;
  /** The allowed-folders list (the system folders among them). */
  readonly allowedFolders?: () => readonly string[];
}

function defaultThreadsRoot(): string {
  return path.join(getShellHost().paths.get('userData'), 'threads');
}

function storedOverride(threadId: string): string | null {
  const map = getSettingsService().getSetting('threadWorkingFolders') as unknown;
  if (typeof map !== 'object' || map === null) return null;
  const value = (map as Record<string, unknown>)[threadId];
  return typeof value === 'string' && value !== '' ? value : null;
}

function storedAllowedFolders(): readonly string[] {
  const settings = getSettingsService();
  return [...settings.getSystemWhitelistPaths(), ...settings.getDirectoryWhitelist()];
}

export function createDocumentFolderPolicy(
  options: DocumentFolderPolicyOptions = {},
): DocumentFolderPolicy {
  const threadsRoot = options.threadsRoot ?? defaultThreadsRoot;
  const override = options.workingFolderOverride ?? storedOverride;
  const allowed = options.allowedFolders ?? storedAllowedFolders;
  return {
    foldersFor(threadId) {
      const folders: string[] = [];
      if (isPlainPathSegment(threadId)) {
        folders.push(path.join(threadsRoot(), threadId));
        const chosen = override(threadId);
        if (chosen !== null && path.isAbsolute(chosen)) folders.push(chosen);
      }
      return [...folders, ...allowed().filter((folder) => path.isAbsolute(folder))];
    },
  };
}

/** True when the file, links followed on both sides, lies in one of the thread's folders. */
export function isDocumentPathAllowed(
  policy: DocumentFolderPolicy,
  threadId: string,
  filePath: string,
): boolean {
  return policy.foldersFor(threadId).some((folder) => isRealPathWithin(folder, filePath));
}
