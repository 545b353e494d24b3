// Where a thread's documents may live: the thread's own folder under the threads root (its
// workspace and attachments) and its chosen working folder, plus the allowed-folders list.
// Every path that reaches the managed-document service is held to these by real path, so a
// window or a link cannot point the service at any other file of the user's.
//
// Each folder holds the folder it led to when it was granted (the allowed folders and the
// working folder the person chose) or first used (the threads root, the app's own): while its
// path leads elsewhere, a folder swapped for a link to another, it admits nothing, so a link
// put at a granted name cannot take the folder and the file alike to the other place.
//
// A thread's folders come from the thread workspace and working-folder services: its folder
// under the threads root and the override the user chose. A bound cloud folder needs no entry
// of its own: resolving it puts it on the allowed-folders list.
import * as path from 'node:path';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/index.js';
import { HeldFolderGrants } from '../../utils/held-folder-grants.js';
import { isPathWithin, realResolve } from '../../utils/path-containment.js';
import { grantedAllowedFolders } from '../settings/granted-folders.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { threadWorkingFolderService } from '../thread-files/working-folder-service.js';
import { threadWorkspaceService } from '../thread-files/thread-workspace.js';

export interface DocumentFolderPolicy {
  /** The real folders a thread's managed documents may live in, as held: a folder whose path
   * leads elsewhere now is left out. */
  foldersFor(threadId: string): readonly string[];
}

export interface DocumentFolderPolicyOptions {
  readonly threadsRoot?: () => string;
  /** The thread's chosen working folder, or null. */
  readonly workingFolderOverride?: (threadId: string) => string | null;
  /** The allowed-folders list (the system folders among them). */
  readonly allowedFolders?: () => readonly string[];
  /** Where the allowed folders are held. For the stored list, the process's by default, which
   * holds each one from the moment the person grants it; a list handed in, its own. */
  readonly heldAllowed?: HeldFolderGrants;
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
  const heldRoot = new HeldFolderGrants();
  const heldAllowed =
    options.heldAllowed ??
    (options.allowedFolders === undefined ? grantedAllowedFolders : new HeldFolderGrants());
  // The lists as they stand now: an entry kept on them keeps its folder (one granted since it
  // was last looked at, the folder of its grant), one not seen before holds the folder that
  // stands at it when it is first seen here.
  const applyRoot = (): void => heldRoot.replace([threadsRoot()]);
  const applyAllowed = (): void =>
    heldAllowed.replace(allowed().filter((folder) => path.isAbsolute(folder)));
  // Lists handed in are held from now; the stored ones from their grant, or from the first
  // check for those stored before this run, since the settings may not be open yet when the
  // policy is made.
  if (options.threadsRoot !== undefined) applyRoot();
  if (options.allowedFolders !== undefined) applyAllowed();
  const heldWorkingFolders = new Map<string, HeldFolderGrants>();
  const heldWorkingFolder = (threadId: string): string[] => {
    const chosen = override(threadId);
    if (chosen === null || !path.isAbsolute(chosen)) {
      heldWorkingFolders.delete(threadId);
      return [];
    }
    const held = heldWorkingFolders.get(threadId) ?? new HeldFolderGrants();
    heldWorkingFolders.set(threadId, held);
    held.replace([chosen]);
    return held.heldFolders();
  };
  return {
    foldersFor(threadId) {
      const folders: string[] = [];
      if (isPlainPathSegment(threadId)) {
        applyRoot();
        folders.push(...heldRoot.heldFolders().map((root) => root && path.join(root, threadId)));
        folders.push(...heldWorkingFolder(threadId));
      }
      applyAllowed();
      return [...folders, ...heldAllowed.heldFolders()].filter((folder) => folder !== '');
    },
  };
}

let processPolicy: DocumentFolderPolicy | undefined;

/** The one policy of the process over the stored folders, so each folder is held once. */
export function processDocumentFolderPolicy(): DocumentFolderPolicy {
  processPolicy ??= createDocumentFolderPolicy();
  return processPolicy;
}

/** True when the file, its links followed, lies in one of the thread's held folders. */
export function isDocumentPathAllowed(
  policy: DocumentFolderPolicy,
  threadId: string,
  filePath: string,
): boolean {
  const target = realResolve(filePath);
  if (target === '') return false;
  return policy.foldersFor(threadId).some((folder) => isPathWithin(folder, target));
}
