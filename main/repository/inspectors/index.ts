export { MessageInspector } from './message-inspector.js';
export type { IMessageInspector, InspectorContext } from './message-inspector.js';
export { createMessageInspectors } from './inspector-chain.js';
export type { InspectorChainOptions } from './inspector-chain.js';
export { ObserverPromptsInspector } from './observer-prompts-inspector.js';
export { ContentDecodingInspector } from './content-decoding-inspector.js';
export { ResponseCompletedInspector } from './response-completed-inspector.js';
export { ToolUseInspector } from './tool-use-inspector.js';
export { AttachmentInspector, MIME_EXTENSION_MAP } from './attachment-inspector.js';
export { OutputFilesInspector } from './output-files-inspector.js';
export { DuplicationInspector } from './duplication-inspector.js';
export { PlaceholderInspector } from './placeholder-inspector.js';
export { ErrorResponseInspector } from './error-response-inspector.js';
export { GuardInspector } from './guard-inspector.js';
export { ComposerInspector } from './composer-inspector.js';
export {
  GUARD_ERROR_REQUIRED_FIELDS,
  GUARD_ERROR_STATUS,
  isGuardErrorPayload,
} from './guard-error-payload.js';
