export { ArtifactRepository, assertThreadFolderName } from './artifact-repository.js';
export type {
  AddVersionParams,
  ArtifactRepositoryOptions,
  UpdateVersionParams,
} from './artifact-repository.js';
export type { ArtifactCipher } from './artifact-files.js';
