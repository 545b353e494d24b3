import { isRecord } from './json-shapes.js';

const REQUEST_ID_KEYS: ReadonlySet<string> = new Set(['requestId', 'request_id']);

/**
 * The distinct chat-backend request ids anywhere inside a row's raw data. The walk keeps its
 * own stack: stored rows can be nested far deeper than the call stack allows.
 */
export function extractRequestIds(rawData: unknown): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const pending: unknown[] = [rawData];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
      continue;
    }
    if (!isRecord(value)) continue;
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === 'string') {
        if (REQUEST_ID_KEYS.has(key)) found.add(member);
      } else if (typeof member === 'object' && member !== null) {
        pending.push(member);
      }
    }
  }
  return [...found];
}
