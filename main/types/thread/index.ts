export type {
  GuardExecution,
  ManagedDocumentTouch,
  ManagedDocumentTouchesByBranch,
  Message,
  MessageKind,
  MessageRole,
  MessageToolUse,
  MessageVersion,
  OutputFile,
  OutputFilesByBranch,
  StoredAttachment,
  Thread,
  ThreadMetadata,
  ThreadType,
  ToolUseStatus,
} from './records.js';
export { GUARD_INFRASTRUCTURE_KIND } from './records.js';
export type { DesktopThreadDTO, MessageDTO } from './thread-dto.js';
export { mapDTOToCachedThread, mapDTOToMessage, mapDTOToThread } from './map-dto.js';
export type { MapThreadOptions } from './map-dto.js';
export { compareBranchIds, MAIN_BRANCH_ID, normalizeBranchId } from './branch-id.js';
export { parseApiTimeMs } from './api-time.js';
export { extractContentBlocks } from './content-blocks.js';
export type { ExtractedContent } from './content-blocks.js';
export { extractRequestIds } from './request-ids.js';
export { cloneThread } from './clone-thread.js';
export { countContentTokens } from './token-count.js';
export { admitStoredPath, asUntrustedPath } from './untrusted-path.js';
export type { UntrustedPath } from './untrusted-path.js';
