import { getArtifactRepository } from '../../repository/artifact/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { ArtifactService } from './artifact-service.js';
import { diffService } from './diff-service.js';

export {
  ArtifactService,
  type AddVersionInput,
  type ArtifactServiceDeps,
} from './artifact-service.js';
export { DiffService, diffService } from './diff-service.js';

let shared: ArtifactService | null = null;

/** The process-wide artifact service over the shared repository and diff service. */
export function getArtifactService(): ArtifactService {
  shared ??= new ArtifactService({
    repository: getArtifactRepository(),
    diffs: diffService,
    logger: getLogger('artifact-service'),
  });
  return shared;
}
