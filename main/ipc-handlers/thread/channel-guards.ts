// Small checks and conversions the thread channels share: ids from the window are checked
// before anything is asked of the platform, and failures are turned into envelopes.
import { apiFail, type ApiFailure } from '../../../src-shared/types/api-response.js';
import {
  INVALID_MESSAGE_ID_TEXT,
  INVALID_THREAD_ID_TEXT,
  isValidMessageId,
  isValidThreadId,
} from '../../repository/thread/thread-ids.js';

/** The 400 answer for an id that may not reach a request, or null when the ids are fine. */
export function refuseBadIds(threadId: unknown, messageId?: unknown): ApiFailure | null {
  if (!isValidThreadId(threadId)) return apiFail(400, INVALID_THREAD_ID_TEXT);
  if (messageId !== undefined && !isValidMessageId(messageId)) {
    return apiFail(400, INVALID_MESSAGE_ID_TEXT);
  }
  return null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** ISO-8601 UTC with milliseconds; the current time stands in for an unreadable one. */
export function isoTime(ms: number | undefined, now: () => number): string {
  return new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : now()).toISOString();
}
