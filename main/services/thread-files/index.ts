// The thread-files subsystem's surface: workspaces and working folders, attachment staging and
// the working-folder copy, the attachment store, upload validation and file access tokens.
export {
  THREADS_FOLDER_NAME,
  ThreadWorkspaceService,
  threadWorkspaceService,
  WORKSPACE_FOLDER_NAME,
  type ThreadWorkspaceOptions,
} from './thread-workspace.js';
export {
  THREAD_WORKING_FOLDERS_KEY,
  ThreadWorkingFolderService,
  threadWorkingFolderService,
  type SetOverrideResult,
  type ThreadWorkingFolderOptions,
  type WorkingFolderSettings,
} from './working-folder-service.js';
export {
  isSystemPath,
  pathsRefEqual,
  probeAvailability,
  SYSTEM_PATH_PREFIXES,
  type Unavailability,
} from './folder-checks.js';
export {
  cachedCloudFolderInputs,
  parseCloudBinding,
  type CloudBindingContext,
  type CloudFolderBinding,
  type CloudFolderInputs,
} from './cloud-binding.js';
export {
  AttachmentStaging,
  attachmentStaging,
  AUTO_COPY_SETTING_KEY,
  PENDING_DIR_NAME,
  type AttachmentStagingDeps,
  type CopyRequest,
  type CopyResult,
  type RelocationEntry,
  type RelocationMode,
  type RelocationRequest,
  type StagingRequest,
  type StagingResult,
} from './attachment-staging.js';
export {
  candidateName,
  MAX_COLLISION_ATTEMPTS,
  nodePlacementFs,
  placeFileInFolder,
  writeWithCollisionHandling,
  type PlacementFs,
} from './collision-names.js';
export {
  ATTACHMENTS_FOLDER_NAME,
  FileStorageService,
  fileStorageService,
  type FileStorageOptions,
  type TokenFile,
} from './file-storage.js';
export { getExtensionFromMimeType, getMimeTypeFromExtension } from './attachment-mime.js';
export {
  FileValidationService,
  fileValidationService,
  getDefaultConfig,
  type ValidationCode,
  type ValidationResult,
} from './file-validation.js';
export {
  FileAccessTokenService,
  fileAccessTokenService,
  TOKEN_EXPIRY_MS,
  type FileTokenGrant,
  type IssuedFileToken,
} from './file-access-tokens.js';
export {
  createDirectoryLister,
  DIRECTORY_LIST_LIMIT,
  type DirectoryEntry,
  type DirectoryListing,
} from './directory-listing.js';
export {
  createPastedImages,
  OUTSIDE_PASTED_TEXT,
  PASTED_MIME_EXTENSIONS,
  PASTED_SUBDIR,
  type PastedDeleteAnswer,
  type PastedImageAnswer,
} from './pasted-images.js';
export { failureKind } from './fs-failures.js';
