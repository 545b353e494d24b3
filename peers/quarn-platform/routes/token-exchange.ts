// RFC 8693 token exchange: the user's access token for one token of the Keplin audience, or
// for an RS256 token of the runtime audience ("zentrix") signed with the key the platform
// serves at "/.well-known/jwks.json". The Keplin exchange is served over HTTPS only, like the
// real endpoint, so a client that would send the token in the clear fails loudly; the runtime
// exchange also answers plain HTTP, which the desktop uses only towards this machine.
import type { PeerRequest, Route } from '../../core/peer-server.js';
import { jsonReply, oauthError } from '../../core/replies.js';
import { RUNTIME_AUDIENCE, RuntimeTokenSigner } from '../runtime-token-signer.js';
import type { PlatformStore } from '../store/index.js';
import { openRoute } from '../route.js';

const signers = new WeakMap<PlatformStore, RuntimeTokenSigner>();

/** The platform's runtime-token signer (one per store). */
export function runtimeTokenSigner(store: PlatformStore): RuntimeTokenSigner {
  let signer = signers.get(store);
  if (!signer) {
    signer = new RuntimeTokenSigner();
    signers.set(store, signer);
  }
  return signer;
}

const ACCESS_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:access_token';
export const RUNTIME_TOKEN_TTL_SECONDS = 3600;

function runtimeExchange(store: PlatformStore, form: URLSearchParams) {
  const subject = store.identity.liveGrant(form.get('subject_token') ?? '', 'access');
  if (!subject) throw oauthError(401, 'invalid_grant', 'Unknown or expired subject token');
  const user = store.identity.users.get(subject.userId);
  if (!user) throw oauthError(401, 'invalid_grant', 'Unknown subject');
  const ttl = store.config.zentrixTokenTtlSeconds ?? RUNTIME_TOKEN_TTL_SECONDS;
  const token = runtimeTokenSigner(store).issue(
    { sub: user.id, org_id: user.organizationId, email: user.email },
    store.clock.now(),
    ttl,
  );
  return jsonReply(200, {
    access_token: token,
    issued_token_type: ACCESS_TOKEN_TYPE,
    token_type: 'Bearer',
    expires_in: ttl,
  });
}

function formOf(request: PeerRequest): URLSearchParams {
  const type = request.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    throw oauthError(400, 'invalid_request', 'Expected a form-encoded body');
  }
  return new URLSearchParams(request.body);
}

export const TOKEN_EXCHANGE_GRANT = 'urn:ietf:params:oauth:grant-type:token-exchange';
export const JWT_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:jwt';

export function tokenExchangeRoutes(store: PlatformStore): Route[] {
  return [
    openRoute('GET', '/.well-known/jwks.json', () =>
      jsonReply(200, runtimeTokenSigner(store).jwks()),
    ),
    openRoute('POST', '/api/v1/auth/token/exchange', (request) => {
      const form = formOf(request);
      if (form.get('grant_type') !== TOKEN_EXCHANGE_GRANT) {
        throw oauthError(400, 'unsupported_grant_type');
      }
      const audience = form.get('audience');
      if (audience === RUNTIME_AUDIENCE) return runtimeExchange(store, form);
      if (audience !== 'keplin') throw oauthError(400, 'invalid_target', 'Unknown audience');
      if (request.listener !== 'https') {
        throw oauthError(403, 'invalid_request', 'Token exchange is served over HTTPS only');
      }
      if (form.get('subject_token_type') !== JWT_TOKEN_TYPE) {
        throw oauthError(400, 'invalid_request', 'Unsupported subject_token_type');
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
