/*
 * Turns platform rows into the thread and message records the app works with. A thread is mapped
 * without its messages, and the cached variant runs the same mapping before it fills in missing
 * metadata. For a message, the content blocks are read first, then the final text is chosen, and
 * the tokens are counted on that final text. Times become epoch milliseconds and branch ids are
 * normalised on the way.
 */
import { THREAD_STATUS } from '../../../src-shared/constants/thread-status.js';
import { getLogger } from '../../utils/logging/index.js';
import { parseApiTimeMs } from './api-time.js';
import { MAIN_BRANCH_ID, normalizeBranchId } from './branch-id.js';
import { extractContentBlocks } from './content-blocks.js';
import { isBlank, isRecord } from './json-shapes.js';
import type { Message, Thread, ThreadMetadata } from './records.js';
import type { DesktopThreadDTO, MessageDTO } from './thread-dto.js';
import { countContentTokens } from './token-count.js';

const logger = getLogger('thread-records');

export interface MapThreadOptions {
  /** The clock that stamps `deletedAt` on a thread seen deleted. */
  now?: () => number;
}

/**
 * The message list starts empty and is left to the caller to fill. A time that cannot be read
 * becomes NaN, so code that sorts by it needs timeOrderKey or a check of its own.
 */
export function mapDTOToThread(dto: DesktopThreadDTO, options: MapThreadOptions = {}): Thread {
  const now = options.now ?? Date.now;
  return {
    id: dto.id,
    createdUserId: dto.createdUserId,
    title: textOrEmpty(dto.title),
    description: textOrEmpty(dto.description),
    projectId: dto.projectId ?? null,
    type: dto.type,
    status: dto.status,
    metadata: isRecord(dto.metadata) ? { ...dto.metadata } : {},
    messages: [],
    createdAt: parseApiTimeMs(dto.createdAt),
    updatedAt: parseApiTimeMs(dto.updatedAt),
    deletedAt: dto.status === THREAD_STATUS.DELETED ? now() : null,
  };
}

/** The thread cache's list refresh: the same mapping, with an agent slot in missing metadata. */
export function mapDTOToCachedThread(
  dto: DesktopThreadDTO,
  options: MapThreadOptions = {},
): Thread {
  const thread = mapDTOToThread(dto, options);
  // Asks the row and not the mapped thread, where missing metadata has already become {} and looks
  // the same as an empty map that was sent.
  if (!isRecord(dto.metadata)) thread.metadata = { agentId: '' } satisfies ThreadMetadata;
  return thread;
}

/**
 * The title comes from the caller and is stored on the message. Optional keys are added after the
 * literal, so a row without them yields a record in which they are absent, not undefined.
 */
export function mapDTOToMessage(dto: MessageDTO, threadTitle: string): Message {
  const extracted = extractContentBlocks(dto.content);
  const hasRawData = dto.rawData !== null && dto.rawData !== undefined;
  const content = resolveContent(dto, extracted.text);
  const rawBranchId =
    typeof dto.branchId === 'string' && dto.branchId !== '' ? dto.branchId : MAIN_BRANCH_ID;
  // Both forms are kept: for "2.0" rawBranchId stays "2.0" while branchId and normalizedBranchId
  // are "2.0.0".
  const branchId = normalizeBranchId(rawBranchId);

  const message: Message = {
    id: dto.id,
    threadId: dto.threadId,
    title: threadTitle,
    userId: textOrEmpty(dto.createdUserEmail),
    role: dto.role,
    content,
    createdAt: parseApiTimeMs(dto.createdAt),
    deletedAt: null,
    branchId,
    rawBranchId,
    normalizedBranchId: branchId,
    modelId: textOrEmpty(dto.model),
    provider: textOrEmpty(dto.provider),
    guardExecution: 'none',
    guardMessageId: null,
    guardError: '',
    desktopOptions: readDesktopOptions(dto.options),
    tokens: countContentTokens(content),
  };
  // Compared as received: the platform echoes the creation text when a row was never edited.
  if (dto.updatedAt !== null && dto.updatedAt !== undefined && dto.updatedAt !== dto.createdAt) {
    message.editedAt = parseApiTimeMs(dto.updatedAt);
  }
  if (hasRawData) message.rawData = dto.rawData;
  if (dto.metadata !== null && dto.metadata !== undefined) message.metadata = dto.metadata;
  // Tool calls found in a row of another role are dropped, though their texts still count as
  // content.
  if (dto.role === 'assistant' && extracted.toolUses.length > 0) {
    message.toolUses = extracted.toolUses;
  }

  // Logs ids and flags but none of the message text.
  logger.debug('Mapped message', {
    messageId: dto.id,
    role: dto.role,
    branchId,
    isRequest: dto.role === 'user',
    hasRawData,
  });
  return message;
}

/**
 * Picks the text in a fixed order: content, then user_prompt, then response. A user_prompt that is
 * a string is taken even when empty, and response is then not consulted.
 */
function resolveContent(dto: MessageDTO, text: string): string {
  let content = text;
  if (isBlank(content)) {
    if (typeof dto.user_prompt === 'string') content = dto.user_prompt;
    else if (typeof dto.response === 'string') content = dto.response;
    else content = '';
  }
  // An answer made only of tool calls still needs a bubble; the word keeps it distinct from a
  // row that carried nothing at all.
  if (
    dto.role === 'assistant' &&
    isBlank(content) &&
    isRecord(dto.rawData) &&
    Object.keys(dto.rawData).length > 0
  ) {
    content = 'empty';
  }
  return content;
}

/**
 * Options that are no record, a missing key and a null value all give null, so callers have one
 * "no options" case.
 */
function readDesktopOptions(options: MessageDTO['options']): unknown {
  if (!isRecord(options) || !('desktop_options' in options)) return null;
  return options.desktop_options ?? null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
