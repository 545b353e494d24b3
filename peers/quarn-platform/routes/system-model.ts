// Mints the on-behalf tokens the chat backend's system-model route accepts, scoped to tier
// aliases. Errors are OAuth-style bodies; 403 means the user is not entitled to an alias.
import type { Route } from '../../core/peer-server.js';
import { jsonReply, oauthError } from '../../core/replies.js';
import type { JsonObject } from '../body.js';
import { objectBody } from '../body.js';
import type { PlatformStore } from '../store/index.js';
import { bearerRoute } from '../route.js';

/**
 * Matching is exact and case-sensitive, so "fast" is refused as an unknown alias.
 */
export const MODEL_ALIASES: readonly string[] = ['FAST', 'BALANCED', 'THINK', 'THINK_MAX'];

/**
 * The checks run from form to rights: body, alias list, known names, optional fields, then
 * entitlement. A malformed request therefore gets its 400 even from a user who would be denied.
 */
export function systemModelRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'POST', '/api/v1/auth/token/system-model', (request, caller) => {
      let body: JsonObject;
      // The error objectBody throws is replaced, so that this route keeps to its OAuth-style error
      // bodies.
      try {
        body = objectBody(request);
      } catch {
        throw oauthError(400, 'invalid_request', 'Expected a JSON object body');
      }
      const { aliases, profileId, tokenLimit } = body;
      if (
        !Array.isArray(aliases) ||
        aliases.length === 0 ||
        !aliases.every((a) => typeof a === 'string')
      ) {
        throw oauthError(400, 'invalid_request', 'aliases must be a non-empty list of texts');
      }
      // One unknown alias refuses the whole request; no token is issued for the remaining ones.
      const unknown = aliases.find((a) => !MODEL_ALIASES.includes(a));
      if (unknown !== undefined)
        throw oauthError(400, 'invalid_scope', `Unknown model alias ${unknown}`);
      if (profileId !== undefined && (typeof profileId !== 'string' || profileId === '')) {
        throw oauthError(400, 'invalid_request', 'profileId must be a non-empty text when sent');
      }
      // isSafeInteger is false for anything but a number, so "5" is refused just as 1.5 is, and
      // the cast merely satisfies the type checker. Zero is allowed.
      if (
        tokenLimit !== undefined &&
        !(Number.isSafeInteger(tokenLimit) && (tokenLimit as number) >= 0)
      ) {
        throw oauthError(400, 'invalid_request', 'tokenLimit must be a non-negative integer');
      }
      // A user without an entry in entitlements is not limited here, while an entry, even an empty
      // set, allows just what it holds. With an entry of FAST alone, a request for FAST and THINK
      // is denied for THINK.
      const allowed = store.identity.entitlements.get(caller.id);
      const denied = allowed && aliases.find((a) => !allowed.has(a));
      if (denied)
        throw oauthError(403, 'access_denied', `Not entitled to the ${denied} model tier`);
      const grant = store.identity.issueSystemModelToken(caller.id, aliases, profileId);
      return jsonReply(200, {
        access_token: grant.token,
        token_type: 'Bearer',
        expires_in: store.config.systemModelTokenTtlSeconds,
      });
    }),
  ];
}
