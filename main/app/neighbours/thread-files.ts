// Thread files, working folders and managed documents as the entry and the channel
// registration reach them.

import { registerManagedDocumentHandlers as registerChannels } from '../../ipc-handlers/managed-document-handlers.js';
import {
  registerManagedDocumentProtocolHandler as installSchemeHandler,
  registerManagedDocumentProtocolScheme,
} from '../../services/managed-documents/document-protocol.js';
import { managedDocumentService } from '../../services/managed-documents/index.js';

export { MANAGED_DOC_SCHEME } from '../../../src-shared/managed-documents/index.js';

/** Must run before the shell is ready: the host accepts privileged schemes only then. */
export { registerManagedDocumentProtocolScheme };

export function registerManagedDocumentProtocolHandler(): void {
  installSchemeHandler({ service: managedDocumentService });
}

// Placeholder until the working folders land: no thread has a folder override yet.
export const threadWorkingFolderService = {
  countMissing(): Promise<number> {
    return Promise.resolve(0);
  },
};

// The logout hook forgets every cached manifest (and drops loads still in flight).
export { managedDocumentRepository } from '../../services/managed-documents/index.js';

// Placeholder until the attachment staging lands: nothing is staged, so nothing is left over.
export function sweepStalePendingStagingDirs(): Promise<void> {
  return Promise.resolve();
}

// Placeholders until that subsystem lands: the "workingFolder", "directory:list" and "file"
// channels come with it.
export function registerWorkingFolderHandlers(): void {}
export function registerFileHandlers(): void {}
export function registerManagedDocumentHandlers(): void {
  registerChannels();
}
