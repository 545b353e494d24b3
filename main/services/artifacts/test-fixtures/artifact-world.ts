// An artifact store and service over real files and the real local encryption, both under one
// temporary folder (keys in "keys", threads in "threads"), for the tests of the service and of
// the channels over it.
import * as path from 'node:path';

import { ArtifactRepository } from '../../../repository/artifact/index.js';
import type { DesktopLogger } from '../../../utils/logging/index.js';
import { LocalEncryption, LocalKeyStore } from '../../encryption/local-encryption.js';
import { ArtifactService, type ArtifactServiceDeps } from '../artifact-service.js';
import { DiffService } from '../diff-service.js';

export const quietLogger: DesktopLogger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export interface ArtifactWorldOptions {
  readonly logger?: DesktopLogger;
  readonly now?: () => number;
  readonly conversion?: ArtifactServiceDeps['conversion'];
}

export interface ArtifactWorld {
  readonly repository: ArtifactRepository;
  readonly service: ArtifactService;
}

export function artifactWorld(root: string, options: ArtifactWorldOptions = {}): ArtifactWorld {
  const cipher = new LocalEncryption(
    new LocalKeyStore({ resolveUserDataFolder: () => path.join(root, 'keys') }),
  );
  const logger = options.logger ?? quietLogger;
  const repository = new ArtifactRepository({
    threadsRoot: () => path.join(root, 'threads'),
    cipher: {
      isEncryptionAvailable: () => true,
      encryptString: (t) => cipher.encryptString(t),
      decryptString: (b) => cipher.decryptString(b),
    },
    logger,
    ...(options.now ? { now: options.now } : {}),
  });
  const service = new ArtifactService({
    repository,
    diffs: new DiffService(),
    logger,
    ...(options.conversion ? { conversion: options.conversion } : {}),
  });
  return { repository, service };
}
