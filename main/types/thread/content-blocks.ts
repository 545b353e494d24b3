import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { isNonEmptyString, isRecord } from './json-shapes.js';
import type { MessageToolUse } from './records.js';

const logger = getLogger('thread-records');

export interface ExtractedContent {
  text: string;
  toolUses: MessageToolUse[];
}

/**
 * Reads a stored content value: text as is, a list of provider content blocks as their texts
 * joined by line feeds plus their tool calls, any other JSON value as its serialisation.
 */
export function extractContentBlocks(content: unknown): ExtractedContent {
  if (Array.isArray(content)) return fromBlocks(content);
  if (typeof content === 'string') return { text: content, toolUses: [] };
  if (content === null || content === undefined) return { text: '', toolUses: [] };
  if (typeof content === 'number' || typeof content === 'boolean') {
    return { text: String(content), toolUses: [] };
  }
  if (typeof content === 'object') return { text: serialise(content), toolUses: [] };
  return { text: '', toolUses: [] };
}

function fromBlocks(blocks: unknown[]): ExtractedContent {
  const texts: string[] = [];
  const toolUses: MessageToolUse[] = [];
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') {
      texts.push(block.text);
    } else if (block.type === 'tool_use' && isNonEmptyString(block.name)) {
      toolUses.push({
        ...(typeof block.id === 'string' ? { id: block.id } : {}),
        name: block.name,
        status: 'complete',
      });
    }
  }
  return { text: texts.join('\n'), toolUses };
}

function serialise(value: object): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch (error) {
    // Cycles, BigInt values or nesting too deep for the serialiser.
    logger.warn('Message content could not be serialised', {
      errorName: errorKind(error),
    });
    return '';
  }
}
