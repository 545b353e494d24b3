// The thread records the background cache refresh builds from the platform's list page. Its
// projects are built by the project repository's list rule.

import { parseApiTimeMs } from '../types/thread/api-time.js';
import { mapDTOToCachedThread } from '../types/thread/map-dto.js';
import type { Thread } from '../types/thread/records.js';
import type { DesktopThreadDTO } from '../types/thread/thread-dto.js';

/**
 * Epoch milliseconds of a platform time: a finite number as it is, a date's instant, or ISO-8601
 * text read as UTC when it names no zone ("2024-05-01 10:00:00" included); NaN otherwise.
 */
export function parseApiTimestamp(value: unknown): number {
  return parseApiTimeMs(value);
}

/** One thread of the list, without messages; `fetchedAt` stamps a thread seen deleted. */
export function threadFromListItem(item: DesktopThreadDTO, fetchedAt: number): Thread {
  return mapDTOToCachedThread(item, { now: () => fetchedAt });
}
