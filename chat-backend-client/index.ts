// The chat-backend client library: the one surface callers import.
export {
  EVENT_STREAM_CONTENT_TYPE,
  HEALTH_PATH,
  STREAM_EVENTS,
  STREAM_EVENT_NAMES,
  SYSTEM_CHAT_PATH,
  WIRE_REQUEST_FIELDS,
  type StreamEventName,
  type WireRequestField,
} from './wire-constants.js';
export type {
  FetchFunction,
  PyxoContentBlock,
  PyxoFileBlock,
  PyxoGenerationSettings,
  PyxoImageBlock,
  PyxoMessage,
  PyxoOutputMessage,
  PyxoRequest,
  PyxoResponse,
  PyxoTextBlock,
} from './pyxo-types.js';
export { PyxoApiError } from './pyxo-api-error.js';
export { PyxoClient, type PyxoClientOptions, type StreamOptions } from './pyxo-client.js';
export { PyxoStream, type PyxoStreamEvent, type PyxoStreamPayloads } from './pyxo-stream.js';
export {
  parseSSEStream,
  parseSseBlock,
  readSseEvents,
  type SseBlock,
  type SseEvent,
} from './sse-reader.js';
export { normalizeImageMime } from './image-mime.js';
export {
  MAX_TOOL_RESULT_CHARS,
  clipToolResultContent,
  extractFileBlocks,
  extractFinalText,
  toPyxoToolResult,
  toPyxoTools,
  type ClipReporter,
  type FileBlock,
  type PyxoTool,
  type PyxoToolResult,
  type ToolDefinitionLike,
  type ToolResultLike,
} from './adapters.js';
