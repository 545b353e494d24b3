// The platform's bearer check: a known, unexpired user access token, nothing else. Keplin and
// system-model tokens are for other audiences and are refused here like unknown ones.
import type { PeerRequest } from '../core/peer-server.js';
import { PeerHttpError } from '../core/replies.js';
import type { PlatformUser } from './store/identity.js';
import type { PlatformStore } from './store/index.js';

const BEARER = /^Bearer (\S+)$/;

function unauthorized(description: string): PeerHttpError {
  return new PeerHttpError(
    401,
    { error: 'invalid_token', error_description: description },
    { 'www-authenticate': 'Bearer error="invalid_token"' },
  );
}

/** The user behind the request's bearer token; throws a 401 answer otherwise. */
export function authenticate(store: PlatformStore, request: PeerRequest): PlatformUser {
  const header = request.headers['authorization'];
  if (header === undefined) throw unauthorized('Missing bearer token');
  const token = BEARER.exec(header)?.[1];
  if (token === undefined) throw unauthorized('Malformed Authorization header');
  const grant = store.identity.liveGrant(token, 'access');
  if (!grant) throw unauthorized('Unknown or expired access token');
  const user = store.identity.users.get(grant.userId);
  if (!user || user.status !== 'active')
    throw unauthorized('The token owner is not an active user');
  return user;
}
