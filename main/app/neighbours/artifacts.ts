// Markdown, artifacts and diff as the channel registration reaches them: the composer-document
// repository, the artifact service over it and the "artifact" channels, built once here.
import * as path from 'node:path';

import { registerArtifactExportSave } from '../../ipc-handlers/artifact-export-save.js';
import { registerArtifactHandlers as registerChannels } from '../../ipc-handlers/artifact-handlers.js';
import { configureThreadScopedStateCleanup } from '../../services/fork-index/thread-state-cleanup.js';
import { defaultHeadless } from '../../platform/loopback-web/loopback-options.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { ArtifactRepository } from '../../repository/artifact/index.js';
import { ArtifactService, diffService } from '../../services/artifacts/index.js';
import { documentConversionService } from '../../services/document-conversion/document-conversion-service.js';
import {
  decryptString,
  encryptString,
  isEncryptionAvailable,
} from '../../services/encryption/local-encryption.js';
import { writeWithCollisionHandling } from '../../services/thread-files/collision-names.js';
import { fileStorageService } from '../../services/thread-files/file-storage.js';
import { threadWorkspaceService } from '../../services/thread-files/thread-workspace.js';
import { saveFileAt } from '../../utils/pinned-save.js';
import { getLogger } from '../../utils/logging/index.js';

export { mimeToCategory } from '../../../src-shared/utils/mime-category.js';

/** The process-wide composer-document repository over the user-data folder's "threads" folder. */
export const artifactRepository = new ArtifactRepository({
  threadsRoot: () => path.join(getShellHost().paths.get('userData'), 'threads'),
  cipher: { isEncryptionAvailable, encryptString, decryptString },
  logger: getLogger('artifact-repository'),
});

/** The process-wide artifact service, without state of its own. */
export const artifactService = new ArtifactService({
  repository: artifactRepository,
  diffs: diffService,
  logger: getLogger('artifact-service'),
  conversion: documentConversionService,
});

/** The "artifact" channels; a deleted thread's composer documents go with it, from disk and memory. */
export function registerArtifactHandlers(): void {
  registerChannels({
    service: artifactService,
    store: artifactRepository,
    files: fileStorageService,
  });
  configureThreadScopedStateCleanup({
    deleteComposerDocuments: (threadId) => artifactRepository.deleteArtifact(threadId),
  });
  registerArtifactExportSave({
    service: artifactService,
    workspaceDir: (threadId) => threadWorkspaceService.getThreadWorkspaceDir(threadId),
    write: (folder, fileName, bytes) => writeWithCollisionHandling(folder, fileName, bytes),
    writeChosen: (filePath, bytes) => saveFileAt(filePath, bytes),
    // The same rule as the loopback host's own dialogs: no display, or CI, means no one to ask.
    attended: () => getShellHost().kind === 'loopback-web' && !defaultHeadless(process.env),
  });
}
