// The ledger rows a refresh needs when the cache already holds the thread: newest first, a page
// at a time, back to the cache's newest message, instead of the whole ledger at every read. The
// cache merges what comes back into what it holds and keeps what the pages did not name.
import type { ApiFailure } from '../../../src-shared/types/api-response.js';
import { mapDTOToMessage } from '../../types/thread/map-dto.js';
import type { Message } from '../../types/thread/records.js';
import type { ThreadApiPort } from './repository-context.js';

export const SINCE_PAGE_SIZE = 50;
/** Never more rows than a whole read takes. */
export const MOST_SINCE_ROWS = 1000;
/**
 * How far before the cache's newest message the pages reach: that message may carry this
 * machine's clock while the rows carry the platform's, and the two need not agree.
 */
export const CLOCK_MARGIN_MS = 10 * 60 * 1000;

/** The rows from the newest back past the cache's newest message, oldest first; or the failure. */
export async function readLedgerSince(
  threadApi: Pick<ThreadApiPort, 'getMessages'>,
  threadId: string,
  title: string,
  since: { readonly id: string | null; readonly timestamp: number },
): Promise<
  | { readonly ok: true; readonly messages: Message[] }
  | { readonly ok: false; readonly answer: ApiFailure }
> {
  const newestFirst: Message[] = [];
  for (let page = 0; newestFirst.length < MOST_SINCE_ROWS; page += 1) {
    const answer = await threadApi.getMessages(threadId, {
      page,
      size: SINCE_PAGE_SIZE,
      sort: 'createdAt,desc',
    });
    if (!answer.success) return { ok: false, answer };
    const rows = (answer.data.content ?? []).map((dto) => mapDTOToMessage(dto, title));
    newestFirst.push(...rows);
    const oldest = rows.at(-1);
    if (rows.length < SINCE_PAGE_SIZE || oldest === undefined) break;
    // The cache's newest message is on the platform: everything after it has been read.
    if (since.id !== null && rows.some((row) => row.id === since.id)) break;
    if (oldest.createdAt < since.timestamp - CLOCK_MARGIN_MS) break;
  }
  return { ok: true, messages: newestFirst.reverse() };
}
