import { getLogger } from '../../utils/logging/index.js';
import {
  branchSortKey,
  compareBranchSortKeys,
  type BranchSortKey,
} from '../../types/thread/branch-id.js';
import { timeOrderKey } from '../../types/thread/api-time.js';
import { isBlank, isRecord, listAt } from '../../types/thread/json-shapes.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';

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
    // join the list only as they are made, so they never count as a prompt themselves.
    // Branches with a prompt so far, for visible and for hidden rows.
    const prompted = { visible: new Set<string>(), hidden: new Set<string>() };
    const placeholders = new Map<string, Message>();
    const ordered: Message[] = [];
    let inserted = 0;
    for (const row of sorted) {
      const placeholder = this.placeholderBefore(row, prompted, placeholders);
      if (placeholder !== undefined) {
        ordered.push(placeholder);
        inserted += 1;
      }
      ordered.push(row);
    }
    if (inserted > 0) {
      logger.info('[PlaceholderInspector] Inserted placeholder user messages', {
        count: inserted,
      });
    }
    return ordered;
  }

  /** The placeholder to put before `row`, when it is the first unprompted answer of its branch. */
  private placeholderBefore(
    row: Message,
    prompted: { readonly visible: Set<string>; readonly hidden: Set<string> },
    placeholders: Map<string, Message>,
  ): Message | undefined {
    const hidden = row.isHidden === true;
    const promptedBranches = hidden ? prompted.hidden : prompted.visible;
    if (row.role === 'user') {
      promptedBranches.add(row.branchId);
      return undefined;
    }
    if (row.role !== 'assistant' || promptedBranches.has(row.branchId)) return undefined;
    const existing = placeholders.get(row.branchId);
    if (existing !== undefined) {
      if (hidden) existing.isHidden = true;
      return undefined;
    }
    const placeholder = this.makePlaceholder(row);
    placeholders.set(row.branchId, placeholder);
    return placeholder;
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
  const keys = new Map<string, BranchSortKey>();
  for (const row of messages) {
    if (!keys.has(row.branchId)) keys.set(row.branchId, branchSortKey(row.branchId));
  }
  const ranked = [...keys].sort(([, a], [, b]) => compareBranchSortKeys(a, b));
  const rank = new Map(ranked.map(([branchId], index) => [branchId, index]));
  return messages
    .map((row, index) => ({
      row,
      index,
      branch: rank.get(row.branchId) ?? 0,
      time: timeOrderKey(row.createdAt),
    }))
    .sort((a, b) => a.branch - b.branch || compareKeys(a.time, b.time) || a.index - b.index)
    .map(({ row }) => row);
}

function compareKeys(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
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
