import { getLogger } from '../../utils/logging/index.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';
import { compareTimes } from './row-shapes.js';

const logger = getLogger('duplication-inspector');

interface Standing {
  row: Message;
  readonly position: number;
}

/**
 * Keeps one row per role, content and branch, the earliest, at the place the key first
 * occurred. The platform's ledger can record a tool loop's first request and each of its
 * continuation requests with the same content on the same branch; the chat view shows it once.
 */

export class DuplicationInspector implements IMessageInspector {
  inspect(messages: Message[]): Message[] {
    // Keyed by content, then by role and branch: a key joined from all three would copy
    // every row's text once more.
    const standing = new Map<string, Map<string, Standing>>();
    const output: Message[] = [];
    for (const row of messages) {
      if (!takesPartInDeduplication(row)) {
        output.push(row);
        continue;
      }
      const content = String(row.content);
      let sameContent = standing.get(content);
      if (sameContent === undefined) {
        sameContent = new Map();
        standing.set(content, sameContent);
      }
      const key = `${row.role}\u0000${row.branchId}`;
      const current = sameContent.get(key);
      if (current === undefined) {
        sameContent.set(key, { row, position: output.length });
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
