// The installation registry: one record per install id, user and organisation taken from the
// bearer token. The body is checked field by field; a key the registry does not define (a
// user id, an e-mail address, a token...) is refused, so a client that leaks one fails.
import type { Route } from '../../core/peer-server.js';
import { emptyReply, httpError, jsonReply } from '../../core/replies.js';
import { objectBody, positiveIntegerField, requiredText, textField } from '../body.js';
import type { PlatformStore } from '../store/index.js';
import { bearerRoute } from '../route.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const OPTIONAL_TEXTS = [
  'osName',
  'osVersion',
  'arch',
  'cpuModel',
  'hostname',
  'deviceName',
] as const;
const KNOWN_KEYS = new Set([
  'installId',
  'clientType',
  'appVersion',
  'cpuCount',
  'memoryTotal',
  ...OPTIONAL_TEXTS,
]);

export function installationRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'POST', '/api/v1/app/register', (request, caller) => {
      const body = objectBody(request);
      const stray = Object.keys(body).find((key) => !KNOWN_KEYS.has(key));
      if (stray !== undefined) throw httpError(400, `Unexpected field ${stray}`);
      const installId = requiredText(body, 'installId');
      if (!UUID.test(installId)) throw httpError(400, 'installId must be a UUID');
      requiredText(body, 'clientType', { oneOf: ['DESKTOP'] });
      requiredText(body, 'appVersion', { maxLength: 100 });
      for (const key of OPTIONAL_TEXTS) textField(body, key, { maxLength: 255 });
      positiveIntegerField(body, 'cpuCount');
      positiveIntegerField(body, 'memoryTotal');

      if (store.catalog.installations.has(installId)) {
        return jsonReply(409, {
          status: 409,
          error: 'Conflict',
          message: 'Installation already registered',
        });
      }
      store.catalog.installations.set(installId, {
        installId,
        userId: caller.id,
        organizationId: caller.organizationId,
        registeredAt: store.clock.now(),
        body,
      });
      return emptyReply(204);
    }),
  ];
}
