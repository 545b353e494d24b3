import { getLogger } from '../../utils/logging/index.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';
import { compareTimes } from './row-shapes.js';

const logger = getLogger('duplication-inspector');

/**
 * Keeps one row per role, content and branch, the earliest, at the place the key first
 * occurred. The platform's ledger can record a tool loop's first request and each of its
 * continuation requests with the same content on the same branch; the chat view shows it once.
 */
export class DuplicationInspector implements IMessageInspector {
  inspect(messages: Message[]): Message[] {
    const standing = new Map<string, { row: Message; position: number }>();
    const output: Message[] = [];
    for (const row of messages) {
      if (!takesPartInDeduplication(row)) {
        output.push(row);
        continue;
      }
      const key = `${row.role}\u0000${row.branchId}\u0000${row.content}`;
      const current = standing.get(key);
      if (current === undefined) {
        standing.set(key, { row, position: output.length });
        output.push(row);
        continue;
      }
      const earlier = compareTimes(row.createdAt, current.row.createdAt) < 0;
      logger.debug('[DuplicationInspector] Skipping duplicate message:', {
        skippedId: earlier ? current.row.id : row.id,
        keptId: earlier ? row.id : current.row.id,
        branchId: row.branchId,
        role: row.role,
      });
      if (earlier) {
        output[current.position] = row;
        current.row = row;
      }
    }
    return output;
  }
}

/**
 * Only the ledger's records of model calls repeat themselves: they carry the provider's raw
 * record. Rows without one are graph rows (one per exchange or turn, all on the main branch)
 * or rows the window appended, and rows with a client message id are sends of the window:
 * each such row is its own message, so a user who answers "yes" twice sees both.
 */
export function takesPartInDeduplication(row: Message): boolean {
  return row.rawData !== undefined && row.rawData !== null && row.clientMessageId === undefined;
}
