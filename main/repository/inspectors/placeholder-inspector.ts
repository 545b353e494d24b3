import { getLogger } from '../../utils/logging/index.js';
import { compareBranchIds } from '../../types/thread/branch-id.js';
import { isBlank, isRecord, listAt } from '../../types/thread/json-shapes.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';
import { compareTimes } from './row-shapes.js';

const logger = getLogger('placeholder-inspector');

export interface PlaceholderInspectorOptions {
  newId?: () => string;
}

/**
 * Gives every answer a prompt to pair with: fills empty prompts from a Responses API
 * request's `input`, orders the rows by branch then time (the chat view's order), and puts
 * an empty user row before an answer that has no prompt on its branch.
 */
export class PlaceholderInspector implements IMessageInspector {
  private readonly newId: () => string;

  constructor(options: PlaceholderInspectorOptions = {}) {
    this.newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  }

  inspect(messages: Message[]): Message[] {
    recoverNullPrompts(messages);
    const sorted = sortByBranchThenTime(messages);

    // A prompt answers a later row of its branch with the same hidden state. Placeholders
    // join the list only afterwards, so they never count as a prompt themselves.
    const prompted = new Set<string>();
    const placeholders = new Map<string, Message>();
    const inserts: { position: number; row: Message }[] = [];
    sorted.forEach((row, position) => {
      const hidden = row.isHidden === true;
      const pairKey = `${row.branchId}\u0000${hidden}`;
      if (row.role === 'user') {
        prompted.add(pairKey);
        return;
      }
      if (row.role !== 'assistant' || prompted.has(pairKey)) return;
      const existing = placeholders.get(row.branchId);
      if (existing !== undefined) {
        if (hidden) existing.isHidden = true;
        return;
      }
      const placeholder = this.makePlaceholder(row);
      placeholders.set(row.branchId, placeholder);
      inserts.push({ position, row: placeholder });
    });
    for (let i = inserts.length - 1; i >= 0; i -= 1) {
      const insert = inserts[i];
      if (insert !== undefined) sorted.splice(insert.position, 0, insert.row);
    }
    if (inserts.length > 0) {
      logger.info('[PlaceholderInspector] Inserted placeholder user messages', {
        count: inserts.length,
      });
    }
    return sorted;
  }

  private makePlaceholder(orphan: Message): Message {
    return {
      id: this.newId(),
      threadId: orphan.threadId,
      title: orphan.title,
      userId: orphan.userId,
      role: 'user',
      content: '',
      createdAt: orphan.createdAt - 1,
      deletedAt: null,
      branchId: orphan.branchId,
      ...(orphan.rawBranchId !== undefined ? { rawBranchId: orphan.rawBranchId } : {}),
      ...(orphan.normalizedBranchId !== undefined
        ? { normalizedBranchId: orphan.normalizedBranchId }
        : {}),
      modelId: orphan.modelId,
      provider: orphan.provider,
      guardExecution: 'none',
      guardMessageId: null,
      guardError: '',
      ...(orphan.isHidden === true ? { isHidden: true } : {}),
    };
  }
}

/** The chat view's order; each branch id is split once, not once per comparison. */
function sortByBranchThenTime(messages: readonly Message[]): Message[] {
  const ranked = [...new Set(messages.map((row) => row.branchId))].sort(compareBranchIds);
  const rank = new Map(ranked.map((branchId, index) => [branchId, index]));
  return messages
    .map((row, index) => ({ row, index, branch: rank.get(row.branchId) ?? 0 }))
    .sort(
      (a, b) =>
        a.branch - b.branch || compareTimes(a.row.createdAt, b.row.createdAt) || a.index - b.index,
    )
    .map(({ row }) => row);
}

export function recoverNullPrompts(messages: readonly Message[]): void {
  let count = 0;
  for (const message of messages) {
    if (message.role !== 'user' || !isBlank(message.content)) continue;
    const prompt = extractLastUserInputText(message.rawData);
    if (prompt !== undefined) {
      message.content = prompt;
      count += 1;
    }
  }
  if (count > 0) {
    logger.info('[PlaceholderInspector] Recovered null prompt(s) from rawData.input[]', { count });
  }
}

/** The last user text of a Responses API request's `input` list, trimmed. */
export function extractLastUserInputText(rawData: unknown): string | undefined {
  const input = listAt(rawData, 'input') ?? [];
  for (let i = input.length - 1; i >= 0; i -= 1) {
    const entry = input[i];
    if (!isRecord(entry) || entry.role !== 'user') continue;
    if (typeof entry.content === 'string' && !isBlank(entry.content)) return entry.content.trim();
    if (!Array.isArray(entry.content)) continue;
    for (const block of entry.content) {
      if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') {
        if (!isBlank(block.text)) return block.text.trim();
      }
    }
  }
  return undefined;
}
