// The one import surface for model access. Callers import from here, never from the modules
// beneath; the local resolution heuristic stays internal.
export { resolveModelType, resolveModelTypeForApp } from './model-resolution.js';
export { Llm } from './llm.js';
export { systemModelChatClient, SystemModelChatClient } from './system-model-chat-client.js';
export { systemModelSession, SystemModelSession } from './system-model-session.js';
export { createAgenticLoop } from './turn-router.js';
export { toPyxoToolResult, MAX_TOOL_RESULT_CHARS } from './sdk-type-adapters.js';
export { normalizeImageMime } from '../../../chat-backend-client/index.js';
export type {
  StreamCallbacks,
  SystemModelChatFailure,
  SystemModelSendParams,
  SystemModelSendResult,
} from './system-model-types.js';
