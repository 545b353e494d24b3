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
    // The first row of each content is found by the content alone; rows of a content that
    // recurs with another role or branch are found by role and branch among those.
    const firstOfContent = new Map<string, Standing>();
    const recurring = new Map<string, Map<string, Standing>>();
    const output: Message[] = [];
    for (const row of messages) {
      if (!takesPartInDeduplication(row)) {
        output.push(row);
        continue;
      }
      const content = String(row.content);
      const first = firstOfContent.get(content);
      let current: Standing | undefined;
      if (first === undefined) {
        firstOfContent.set(content, { row, position: output.length });
      } else if (first.row.role === row.role && first.row.branchId === row.branchId) {
        current = first;
      } else {
        let others = recurring.get(content);
        if (others === undefined) {
          others = new Map();
          recurring.set(content, others);
        }
        const key = `${row.role}\u0000${row.branchId}`;
        current = others.get(key);
        if (current === undefined) others.set(key, { row, position: output.length });
      }
      if (current === undefined) {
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
