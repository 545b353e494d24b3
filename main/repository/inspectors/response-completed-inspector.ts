import { getLogger } from '../../utils/logging/index.js';
import { normalizeBranchId } from '../../types/thread/branch-id.js';
import { isRecord, listAt, parseJsonRecordText } from '../../types/thread/json-shapes.js';
import type { JsonRecord } from '../../types/thread/json-shapes.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';
import { sortByCreatedAt } from './row-shapes.js';

const logger = getLogger('response-completed-inspector');

/**
 * Rows whose content is a stored "response.completed" event of the OpenAI Responses API:
 * the functions called in that response become the badges of the next answer on the branch,
 * and the event row itself is hidden. Returns the rows in creation order.
 */
export class ResponseCompletedInspector implements IMessageInspector {
  inspect(messages: Message[]): Message[] {
    const sorted = sortByCreatedAt(messages);
    let attachedCount = 0;
    let hiddenCount = 0;
    sorted.forEach((row, index) => {
      const payload = parsePayload(row.content);
      if (payload === undefined) return;
      const names = extractToolNames(payload);
      if (names.length === 0) return;
      const parent = findParent(sorted, index, row.threadId, row.branchId);
      if (parent !== undefined) {
        parent.toolUses = names.map((name) => ({ name, status: 'complete' }));
        attachedCount += 1;
      }
      row.isHidden = true;
      hiddenCount += 1;
    });
    if (attachedCount > 0 || hiddenCount > 0) {
      logger.info('[ResponseCompletedInspector] Rehydrated tool uses:', {
        attachedCount,
        hiddenCount,
      });
    }
    return sorted;
  }
}

export function parsePayload(content: unknown): JsonRecord | undefined {
  const event = parseJsonRecordText(content);
  return event?.type === 'response.completed' ? event : undefined;
}

/** The names of the called functions, in output order. */
export function extractToolNames(payload: JsonRecord): string[] {
  const output = listAt(payload.response, 'output') ?? [];
  const names: string[] = [];
  for (const item of output) {
    if (isRecord(item) && item.type === 'function_call' && typeof item.name === 'string') {
      names.push(item.name);
    }
  }
  return names;
}

/** The next visible answer of the same thread and branch, later in the sorted list. */
export function findParent(
  sorted: readonly Message[],
  payloadIndex: number,
  threadId: string,
  branchId: string,
): Message | undefined {
  const branch = normalizeBranchId(branchId);
  for (let i = payloadIndex + 1; i < sorted.length; i += 1) {
    const row = sorted[i];
    if (
      row !== undefined &&
      row.threadId === threadId &&
      row.role === 'assistant' &&
      row.isHidden !== true &&
      normalizeBranchId(row.branchId) === branch
    ) {
      return row;
    }
  }
  return undefined;
}
