/*
 * Replaces the text of assistant rows that consist of a JSON error envelope, in place, and returns
 * the same array. `parseErrorPayload` accepts or refuses the text, then `formatError` builds the
 * line from the deepest message and a category or code. A null from either step leaves the row as
 * stored. A rewritten line no longer starts with a brace, so a second run passes it by.
 */
import { getLogger } from '../../utils/logging/index.js';
import { isNonEmptyString, isRecord, tryParseJson } from '../../types/thread/json-shapes.js';
import type { JsonRecord } from '../../types/thread/json-shapes.js';
import type { Message } from '../../types/thread/records.js';
import { isGuardErrorPayload } from './guard-error-payload.js';
import type { IMessageInspector } from './message-inspector.js';

const logger = getLogger('error-response-inspector');

// Error envelopes nest (Claude wraps errors in errors); deeper levels are not searched, which
// also bounds the walk on hostile rows.
const MAX_ERROR_DEPTH = 10;
/**
 * The lookahead leaves the brace in place: `400 {"type":...` becomes `{"type":...`, while digits
 * before other text are not touched.
 */
const STATUS_PREFIX = /^\d{3}\s+(?=\{)/;

/** Turns an answer that is a provider's raw error envelope into one readable line. */
export class ErrorResponseInspector implements IMessageInspector {
  inspect(messages: Message[]): Message[] {
    let count = 0;
    for (const message of messages) {
      if (message.role !== 'assistant') continue;
      const envelope = parseErrorPayload(message.content);
      const text = envelope === null ? null : formatError(envelope);
      if (text === null) continue;
      message.content = text;
      count += 1;
    }
    if (count > 0) {
      logger.info('[ErrorResponseInspector] Formatted error response(s) into readable text', {
        count,
      });
    }
    return messages;
  }
}

/**
 * The brace test comes before the parse, so ordinary prose is turned away cheaply. Guard payloads
 * are refused even though their type is "error", and keep their JSON text.
 */
export function parseErrorPayload(content: unknown): JsonRecord | null {
  if (typeof content !== 'string') return null;
  const body = content.trim().replace(STATUS_PREFIX, '');
  if (!body.startsWith('{')) return null;
  const parsed = tryParseJson(body);
  if (!isRecord(parsed) || parsed.type !== 'error' || isGuardErrorPayload(parsed)) return null;
  return parsed;
}

/**
 * Without a message there is no line at all, whatever else the envelope holds. The category is
 * searched through the nested levels and wins over the code.
 */
export function formatError(envelope: JsonRecord): string | null {
  const message = extractMessage(envelope);
  if (message === undefined) return null;
  const category = extractErrorType(envelope);
  if (category !== undefined) return `Error (${category}): ${message}`;
  const code = extractCode(envelope);
  if (code !== undefined) return `Error [${code}]: ${message}`;
  return `Error: ${message}`;
}

/**
 * The search starts at the `error` member, so a `message` beside it on the envelope itself is not
 * read.
 */
export function extractMessage(envelope: JsonRecord): string | undefined {
  const message = unwrapErrorMessage(envelope.error, 0);
  return isNonEmptyString(message) ? message : undefined;
}

/** The code of the envelope's own error member; deeper levels are not searched. */
export function extractCode(envelope: JsonRecord): string | undefined {
  const error = envelope.error;
  return isRecord(error) && isNonEmptyString(error.code) ? error.code : undefined;
}

export function extractErrorType(envelope: JsonRecord): string | undefined {
  return unwrapErrorType(envelope.error, 0);
}

/** The deepest message: a nested `error` first, then this level's `message`. */
export function unwrapErrorMessage(value: unknown, depth: number): string | undefined {
  // Depths 0 to 10 are searched. Past that the answer is undefined, and the levels above fall back
  // on their own message.
  if (depth > MAX_ERROR_DEPTH) return undefined;
  // An `error` member may be plain text, as in `{"error":{"error":"model not loaded"}}`, where the
  // string is met at depth 1.
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as JsonRecord;
  if (record.error !== undefined && record.error !== null) {
    const inner = unwrapErrorMessage(record.error, depth + 1);
    // An empty inner message does not count, so this level's own `message` still gets its turn.
    if (isNonEmptyString(inner)) return inner;
  }
  return isNonEmptyString(record.message) ? record.message : undefined;
}

/** The deepest category other than the generic "error". */
export function unwrapErrorType(value: unknown, depth: number): string | undefined {
  if (depth > MAX_ERROR_DEPTH || typeof value !== 'object' || value === null) return undefined;
  const record = value as JsonRecord;
  if (record.error !== undefined && record.error !== null) {
    // A generic inner type gives undefined, so a specific outer one is used: "api_error" around
    // "error" gives "api_error". Message and category can therefore come from different levels.
    const inner = unwrapErrorType(record.error, depth + 1);
    if (inner !== undefined) return inner;
  }
  return isNonEmptyString(record.type) && record.type !== 'error' ? record.type : undefined;
}
