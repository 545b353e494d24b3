// RFC 8693 token exchange: the user's access token for one token of the Keplin audience.
// Served over HTTPS only, like the real endpoint; a request over plain HTTP is refused, so a
// client that would send the token in the clear fails loudly instead of quietly working.
import type { Route } from '../../core/peer-server.js';
import { jsonReply, oauthError } from '../../core/replies.js';
import type { PlatformStore } from '../store/index.js';
import { openRoute } from '../route.js';

export const TOKEN_EXCHANGE_GRANT = 'urn:ietf:params:oauth:grant-type:token-exchange';
export const JWT_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:jwt';

export function tokenExchangeRoutes(store: PlatformStore): Route[] {
  return [
    openRoute('POST', '/api/v1/auth/token/exchange', (request) => {
      if (request.listener !== 'https') {
        throw oauthError(403, 'invalid_request', 'Token exchange is served over HTTPS only');
      }
      const type = request.headers['content-type'] ?? '';
      if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
        throw oauthError(400, 'invalid_request', 'Expected a form-encoded body');
      }
      const form = new URLSearchParams(request.body);
      if (form.get('grant_type') !== TOKEN_EXCHANGE_GRANT) {
        throw oauthError(400, 'unsupported_grant_type');
      }
      if (form.get('subject_token_type') !== JWT_TOKEN_TYPE) {
        throw oauthError(400, 'invalid_request', 'Unsupported subject_token_type');
      }
      if (form.get('audience') !== 'keplin') {
        throw oauthError(400, 'invalid_target', 'Unknown audience');
      }
      const subject = store.identity.liveGrant(form.get('subject_token') ?? '', 'access');
      if (!subject) throw oauthError(400, 'invalid_grant', 'Unknown or expired subject token');
      const issued = store.identity.issueKeplinToken(subject.userId);
      return jsonReply(200, {
        access_token: issued.token,
        issued_token_type: JWT_TOKEN_TYPE,
        token_type: 'Bearer',
        expires_in: store.config.keplinTokenTtlSeconds,
      });
    }),
  ];
}
