// The two sign-in steps: a one-time code for a long-lived API key (with the addresses the
// platform advertises), and the API key for a short-lived access token (every later refresh).
// A code bound to a PKCE challenge is exchanged only with its verifier (`code_verifier`).
import type { Route } from '../../core/peer-server.js';
import { PeerHttpError, jsonReply } from '../../core/replies.js';
import { objectBody, requiredText, textField } from '../body.js';
import type { PlatformStore } from '../store/index.js';
import { openRoute } from '../route.js';

export function signInRoutes(store: PlatformStore): Route[] {
  return [
    openRoute('POST', '/api/auth/exchange-code', (request) => {
      const body = objectBody(request);
      const code = requiredText(body, 'code');
      const verifier = textField(body, 'code_verifier', { maxLength: 128 }) ?? undefined;
      const redeemed = store.identity.redeemSignInCode(code, verifier);
      if (!redeemed.ok) {
        throw new PeerHttpError(redeemed.reason === 'unknown-code' ? 401 : 400, {
          error: 'invalid_grant',
          message:
            redeemed.reason === 'unknown-code'
              ? 'Invalid or expired exchange code'
              : 'PKCE verification failed',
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
