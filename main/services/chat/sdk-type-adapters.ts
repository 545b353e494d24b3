// The chat-backend type adapters as the main process uses them: the client library's, with the
// tool-result clip reported to this process's log.
import {
  toPyxoToolResult as libraryToPyxoToolResult,
  type PyxoToolResult,
  type ToolResultLike,
} from '../../../chat-backend-client/index.js';
import { getLogger } from '../../utils/logging/index.js';

export {
  MAX_TOOL_RESULT_CHARS,
  clipToolResultContent,
  extractFileBlocks,
  extractFinalText,
  toPyxoTools,
} from '../../../chat-backend-client/index.js';

const log = getLogger('sdk-type-adapters');

export function toPyxoToolResult(
  callId: string,
  result: ToolResultLike,
  toolName: string,
): PyxoToolResult {
  return libraryToPyxoToolResult(callId, result, toolName, (message, fields) =>
    log.info(message, fields),
  );
}
