// Where a thread's documents may live: the thread's own folder under the threads root (its
// workspace and attachments) and its chosen working folder, plus the allowed-folders list.
// Every path that reaches the managed-document service is held to these by real path, so a
// window or a link cannot point the service at any other file of the user's.
//
// A thread's folders come from the thread workspace and working-folder services: its folder
// under the threads root and the override the user chose. A bound cloud folder needs no entry
// of its own: resolving it puts it on the allowed-folders list.
import * as path from 'node:path';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/index.js';
import { isRealPathWithin } from '../../utils/path-containment.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { threadWorkingFolderService } from '../thread-files/working-folder-service.js';
import { threadWorkspaceService } from '../thread-files/thread-workspace.js';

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
  return threadWorkspaceService.getThreadsRoot();
}

function storedOverride(threadId: string): string | null {
  return threadWorkingFolderService.readOverride(threadId);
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
