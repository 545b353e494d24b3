import { NON_CONVERSATION_BRANCHES } from '../../../src-shared/chat/internal-branches.js';
import { getLogger } from '../../utils/logging/index.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';

// Background observer work ("0.0.0") and a turn's own machinery ("0.0.0.0") are filed under
// reserved branches, the one list their producers use too. The mapper cuts ids to three
// numbers, so both arrive as "0.0.0"; the longer id stays for rows that reach the chain uncut.
const RESERVED_BRANCHES: ReadonlySet<string> = new Set(NON_CONVERSATION_BRANCHES);

const logger = getLogger('observer-prompts-inspector');

/** Removes the rows of inference that is no part of the conversation. */
export class ObserverPromptsInspector implements IMessageInspector {
  inspect(messages: Message[]): Message[] {
    const kept = messages.filter((message) => !RESERVED_BRANCHES.has(message.branchId));
    const removed = messages.length - kept.length;
    if (removed > 0) {
      logger.info(`[ObserverPromptsInspector] Removed ${removed} observer message(s).`);
    }
    return kept;
  }
}
