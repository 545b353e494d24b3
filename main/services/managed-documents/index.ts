// The managed-document subsystem's surface for the rest of the main process.
export {
  ManagedDocumentService,
  managedDocumentService,
  type AttachFromSourceResult,
  type AttachInput,
  type AttachSource,
  type ManagedDocumentServiceOptions,
} from './managed-document-service.js';
export {
  ManagedDocumentRepository,
  managedDocumentRepository,
  type ManagedDocumentRepositoryOptions,
} from './managed-document-repository.js';
export type {
  IngestHook,
  ManagedDocumentMigrationResult,
  MigrateTurnInput,
  RevertResult,
} from './document-migration.js';
export type { EditorWriteResult, PptxTransactionResult } from './editor-writes.js';
export { OUTSIDE_EDIT_TEXT } from './editor-writes.js';
export { canonicalPath, OUTSIDE_FOLDERS_TEXT } from './document-files.js';
export * from './office-engines.js';
export {
  createDocumentFolderPolicy,
  type DocumentFolderPolicy,
  type DocumentFolderPolicyOptions,
} from './thread-folders.js';
