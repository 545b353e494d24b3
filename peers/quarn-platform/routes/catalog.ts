// Lists the platform serves as seeded: the organisation's agents and the selectable profiles.
import type { Route } from '../../core/peer-server.js';
import { jsonReply } from '../../core/replies.js';
import type { PlatformStore } from '../store/index.js';
import { bearerRoute } from '../route.js';

export function catalogRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'GET', '/api/v1/agents', () => jsonReply(200, store.catalog.agents)),
    bearerRoute(store, 'GET', '/api/v1/profiles', (_request, caller) =>
      jsonReply(200, store.catalog.profilesFor(caller.id)),
    ),
  ];
}
