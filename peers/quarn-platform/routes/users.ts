// The user directory of the caller's organisation: paged, searchable by name or e-mail,
// filterable by status. The organisation always comes from the token, never the query.
import type { Route } from '../../core/peer-server.js';
import { httpError, jsonReply } from '../../core/replies.js';
import { userSummary } from '../dto.js';
import { pageOf, readPaging, sortItems } from '../paging.js';
import type { PlatformUser } from '../store/identity.js';
import type { PlatformStore } from '../store/index.js';
import { bearerRoute } from '../route.js';
import { quietValues } from '../../core/touched-keys.js';

const SORT_KEYS = {
  displayName: (u: PlatformUser) => u.displayName,
  email: (u: PlatformUser) => u.email,
  id: (u: PlatformUser) => u.id,
};

export function userRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'GET', '/api/admin/users', (request, caller) => {
      const { query } = request;
      const status = query.get('status');
      if (status !== null && status !== 'active' && status !== 'inactive') {
        throw httpError(400, 'status must be active or inactive');
      }
      const term = query.get('search')?.toLowerCase();
      // Read quietly: listing users changes none, so the next save need not look at them all.
      const users = [...quietValues(store.identity.users)].filter(
        (u) =>
          u.organizationId === caller.organizationId &&
          (status === null || u.status === status) &&
          (term === undefined ||
            u.displayName.toLowerCase().includes(term) ||
            u.email.toLowerCase().includes(term)),
      );
      const sorted = sortItems(users, query, SORT_KEYS, 'displayName,asc');
      const page = pageOf(
        sorted.map(userSummary),
        readPaging(query),
        store.config.omitPagingFields,
      );
      return jsonReply(200, page);
    }),
  ];
}
