import * as path from 'node:path';

import { getShellHost } from '../../platform/shell-host/index.js';
import {
  decryptString,
  encryptString,
  isEncryptionAvailable,
} from '../../services/encryption/local-encryption.js';
import { getLogger } from '../../utils/logging/index.js';
import { ArtifactRepository } from './artifact-repository.js';

export { ArtifactRepository, assertThreadFolderName } from './artifact-repository.js';
export type {
  AddVersionParams,
  ArtifactRepositoryOptions,
  UpdateVersionParams,
} from './artifact-repository.js';
export type { ArtifactCipher } from './artifact-files.js';

let shared: ArtifactRepository | null = null;

/** The process-wide repository over the user-data folder's "threads" folder. */
export function getArtifactRepository(): ArtifactRepository {
  shared ??= new ArtifactRepository({
    threadsRoot: () => path.join(getShellHost().paths.get('userData'), 'threads'),
    cipher: { isEncryptionAvailable, encryptString, decryptString },
    logger: getLogger('artifact-repository'),
  });
  return shared;
}
