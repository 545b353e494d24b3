// A thread's message ledger and the two patches of one row, which name their fields in snake
// case while the row reports `branchId` and `options`.
import type { Route } from '../../core/peer-server.js';
import { httpError, jsonReply } from '../../core/replies.js';
import { requireThread } from '../access.js';
import { objectBody, objectField } from '../body.js';
import { instantMs, pageOf, pageRecord, readPaging, readSortOrders, sortBy } from '../paging.js';
import type { PlatformStore } from '../store/index.js';
import type { MessageRecord } from '../store/threads.js';
import { bearerRoute, param } from '../route.js';

/**
 * Sorting goes by instant and not by text, so the same moment written with and without a zone
 * ties.
 */
const SORT_KEYS = {
  createdAt: (m: MessageRecord) => instantMs(m.createdAt),
  updatedAt: (m: MessageRecord) => instantMs(m.updatedAt),
};

export function messageRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'GET', '/api/threads/:threadId/messages', (request, caller) => {
      const thread = requireThread(store, caller, param(request, 'threadId'), 'read');
      const { query } = request;
      const role = query.get('role');
      if (role !== null && role !== 'user' && role !== 'assistant') {
        throw httpError(400, 'role must be user or assistant');
      }
      // Sort orders are read before paging, so a request wrong in both is refused for its sort.
      // Both are read before the ledger is touched.
      const orders = readSortOrders(query, SORT_KEYS, 'createdAt,asc');
      const paging = readPaging(query);
      const omit = store.config.omitPagingFields;
      // By creation time alone, the ledger's time order answers with the page's rows only.
      const [only] = orders;
      // A second order would have to break ties the time order knows nothing of, so it takes the
      // full sort below. The start is counted in rows: page 2 of size 10 starts at row 20.
      if (orders.length === 1 && only?.field === 'createdAt') {
        const start = paging.page * paging.size;
        const page = store.threads.ledgerPage(thread.id, role, only.direction, start, paging.size);
        // An undefined page is not an empty one: it means the time order gave no answer, and the
        // request falls through to the sort of the whole ledger.
        if (page !== undefined)
          return jsonReply(200, pageRecord(page.content, page.total, paging, omit));
      }
      const rows = store.threads.ledger(thread.id).filter((m) => role === null || m.role === role);
      return jsonReply(200, pageOf(sortBy(rows, orders), paging, omit));
    }),

    bearerRoute(store, 'PATCH', '/api/threads/:threadId/messages/:messageId', (request, caller) => {
      const thread = requireThread(store, caller, param(request, 'threadId'), 'write');
      const row = store.threads.message(thread.id, param(request, 'messageId'));
      if (!row) throw httpError(404, 'Message not found');
      const body = objectBody(request);
      const branchId = body['branch_id'];
      const desktopOptions = objectField(body, 'desktop_options', false);
      // The two tests are equal when both fields are absent and also when both are present, so
      // either case is refused.
      if ((branchId === undefined) === (desktopOptions === undefined)) {
        throw httpError(400, 'Send exactly one of branch_id and desktop_options');
      }
      if (branchId !== undefined) {
        if (typeof branchId !== 'string' || branchId === '')
          throw httpError(400, 'branch_id must be a non-empty string');
        row['branchId'] = branchId;
      } else {
        // Other keys already in options survive the spread, while desktop_options is replaced as a
        // whole and not merged. Options that are null or no object count as empty.
        const options = row['options'];
        const held = options !== null && typeof options === 'object' ? options : {};
        row['options'] = { ...held, desktop_options: desktopOptions };
      }
      // Refusals throw before the row is written, so the stamp goes only on a row that was
      // changed. createdAt stays, and with it the row's place by creation time.
      row.updatedAt = store.clock.iso();
      return jsonReply(200, row);
    }),
  ];
}
