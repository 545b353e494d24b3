export {
  ArtifactService,
  type AddVersionInput,
  type ArtifactServiceDeps,
} from './artifact-service.js';
export type { ArtifactStore } from './artifact-store.js';
export { DiffService, diffService } from './diff-service.js';
export { trimTrailingEmpty } from './export-grid.js';
export { DEFAULT_MAX_DOCUMENT_BYTES, type DocumentConverter } from './document-mode.js';
