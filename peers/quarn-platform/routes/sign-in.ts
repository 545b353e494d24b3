// The two sign-in steps: a one-time code for a long-lived API key (with the addresses the
// platform advertises), and the API key for a short-lived access token (every later refresh).
import type { Route } from '../../core/peer-server.js';
import { PeerHttpError, jsonReply } from '../../core/replies.js';
import { objectBody, requiredText } from '../body.js';
import type { PlatformStore } from '../store/index.js';
import { openRoute } from '../route.js';

export function signInRoutes(store: PlatformStore): Route[] {
  return [
    openRoute('POST', '/api/auth/exchange-code', (request) => {
      const code = requiredText(objectBody(request), 'code');
      const redeemed = store.identity.redeemSignInCode(code);
      if (!redeemed) {
        throw new PeerHttpError(401, {
          error: 'invalid_grant',
          message: 'Invalid or expired exchange code',
        });
      }
      return jsonReply(200, { apiKey: redeemed.apiKey, ...redeemed.advertise });
    }),

    openRoute('POST', '/api/auth/token/refresh', (request) => {
      const apiKey = requiredText(objectBody(request), 'apiKey');
      const user = store.identity.apiKeyOwner(apiKey);
      if (!user || user.status !== 'active') {
        throw new PeerHttpError(401, {
          error: 'invalid_grant',
          message: 'Unknown or revoked API key',
        });
      }
      const grant = store.identity.issueAccessToken(user.id);
      const advertised = store.config.advertisedExpiresIn;
      const expiresIn = advertised === 'ttl' ? store.config.accessTokenTtlSeconds : advertised;
      return jsonReply(200, {
        accessToken: grant.token,
        ...(expiresIn === 'omit' ? {} : { expires_in: expiresIn }),
      });
    }),
  ];
}
