// Thread files, working folders and managed documents as the entry and the channel
// registration reach them.

import { registerFileHandlers as registerFileChannels } from '../../ipc-handlers/file-handlers.js';
import { registerManagedDocumentHandlers as registerChannels } from '../../ipc-handlers/managed-document-handlers.js';
import { registerWorkingFolderHandlers as registerWorkingFolderChannels } from '../../ipc-handlers/working-folder-handlers.js';
import { defaultHeadless } from '../../platform/loopback-web/loopback-options.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { threadRepository } from '../../repository/thread-repository.js';
import { configureThreadScopedStateCleanup } from '../../services/fork-index/thread-state-cleanup.js';
import {
  registerManagedDocumentProtocolHandler as installSchemeHandler,
  registerManagedDocumentProtocolScheme,
} from '../../services/managed-documents/document-protocol.js';
import { managedDocumentService } from '../../services/managed-documents/index.js';
import { attachmentStaging, fileStorageService } from '../../services/thread-files/index.js';
import { managedOfficeEngines } from './managed-office-engines.js';

export { MANAGED_DOC_SCHEME } from '../../../src-shared/managed-documents/index.js';

managedDocumentService.installOfficeEngines(managedOfficeEngines);

/** Must run before the shell is ready: the host accepts privileged schemes only then. */
export { registerManagedDocumentProtocolScheme };

export function registerManagedDocumentProtocolHandler(): void {
  installSchemeHandler({ service: managedDocumentService });
}

// The working folders: start-up counts the overrides whose folders are gone.
export { threadWorkingFolderService } from '../../services/thread-files/index.js';

// The logout hook forgets every cached manifest (and drops loads still in flight).
export { managedDocumentRepository } from '../../services/managed-documents/index.js';

/** Removes the staging folders of drafts that no longer exist; never fails. */
export function sweepStalePendingStagingDirs(): Promise<void> {
  return attachmentStaging.sweepStalePendingStagingDirs();
}

export function registerWorkingFolderHandlers(): void {
  registerWorkingFolderChannels();
}

/**
 * The file channels; a deleted thread's attachments go through the attachment store too, and
 * the files its composer staged are dropped with its draft.
 */
export function registerFileHandlers(): void {
  registerFileChannels();
  threadRepository.setDeleteThreadFiles((threadId) =>
    fileStorageService.deleteThreadFiles(threadId),
  );
  configureThreadScopedStateCleanup({
    discardStagedAttachments: (threadId) =>
      attachmentStaging.discardStagedAttachmentsOfThread(threadId),
  });
}

export function registerManagedDocumentHandlers(): void {
  // The same rule as the loopback host's own dialogs: no display, or CI, means no one to ask.
  registerChannels({
    attended: () => getShellHost().kind === 'loopback-web' && !defaultHeadless(process.env),
  });
}
