import { getLogger } from '../../utils/logging/index.js';
import { isBlank, isRecord, listAt, parseJsonRecordText } from '../../types/thread/json-shapes.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';
import { providerKey } from './row-shapes.js';

const logger = getLogger('content-decoding-inspector');

/**
 * Puts readable text where the stored row does not hold it: Ollama answers stored as the
 * provider's whole response object, and requests whose prompt exists only in the raw request.
 */
export class ContentDecodingInspector implements IMessageInspector {
  inspect(messages: Message[]): Message[] {
    let decoded = 0;
    let recovered = 0;
    let unrecovered = 0;
    for (const message of messages) {
      if (message.role === 'assistant' && providerKey(message) === 'ollama') {
        const inner = decodeOllamaContent(message.content);
        if (inner !== undefined) {
          message.content = inner;
          decoded += 1;
        }
      }
      if (message.role === 'user' && isBlank(message.content)) {
        logEmptyPrompt(message);
        const prompt = recoverUserPrompt(message.rawData);
        if (prompt === undefined) {
          unrecovered += 1;
        } else {
          message.content = prompt;
          recovered += 1;
        }
      }
    }
    if (decoded > 0) logger.info(`[ContentDecodingInspector] Decoded ${decoded} Ollama message(s)`);
    if (recovered > 0) {
      logger.info(`[ContentDecodingInspector] Recovered ${recovered} user prompt(s) from rawData`);
    }
    // One line per run: a long thread of empty prompts would otherwise log (and append to the
    // log file) once per row on every load.
    if (unrecovered > 0) {
      logger.warn('[ContentDecodingInspector] Could not recover user prompts from rawData', {
        count: unrecovered,
      });
    }
    return messages;
  }
}

/** The inner text of an Ollama response envelope, as stored (not trimmed). */
export function decodeOllamaContent(content: unknown): string | undefined {
  const envelope = parseJsonRecordText(content);
  const inner = envelope?.message;
  return isRecord(inner) && typeof inner.content === 'string' ? inner.content : undefined;
}

/** The last non-blank text prompt of a user entry in the raw request's messages. */
export function recoverUserPrompt(rawData: unknown): string | undefined {
  const entries = listAt(rawData, 'messages');
  if (entries === undefined) return undefined;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (!isRecord(entry) || entry.role !== 'user') continue;
    if (typeof entry.content === 'string' && !isBlank(entry.content)) return entry.content;
  }
  return undefined;
}

function logEmptyPrompt(message: Message): void {
  const raw = message.rawData;
  logger.debug('[ContentDecodingInspector] Empty user message detected', {
    id: message.id,
    provider: message.provider,
    hasRawData: raw !== undefined && raw !== null,
    rawDataType: Array.isArray(raw) ? 'array' : raw === null ? 'null' : typeof raw,
    rawDataKeys: isRecord(raw) ? Object.keys(raw) : [],
  });
}
