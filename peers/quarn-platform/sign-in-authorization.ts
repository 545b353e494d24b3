// The platform's web sign-in as an OAuth 2.0 authorization endpoint sees it: the desktop's
// login address carries `state` and an S256 PKCE challenge; once the user has signed in, the
// browser is sent to the desktop's deep link with a one-time code bound to that challenge and
// the same `state`, echoed unchanged.
import type { AdvertisedAddresses, IdentityStore } from './store/identity.js';

export const DESKTOP_CALLBACK_ADDRESS = 'veloran://home';

export interface SignInAuthorization {
  readonly code: string;
  /** The login address's `state`, echoed; "" when it carried none. */
  readonly state: string;
  /** The deep link the browser is sent to. */
  readonly callbackUrl: string;
}

/** Thrown for a login address an authorization server would refuse outright. */
export class AuthorizationRequestError extends Error {
  override readonly name = 'AuthorizationRequestError';
}

export function authorizeSignIn(
  identity: IdentityStore,
  userId: string,
  loginAddress: string,
  advertise: AdvertisedAddresses = {},
): SignInAuthorization {
  let params: URLSearchParams;
  try {
    params = new URL(loginAddress).searchParams;
  } catch {
    throw new AuthorizationRequestError(`not a login address: ${loginAddress}`);
  }
  const state = params.get('state') ?? '';
  const challenge = params.get('code_challenge') ?? undefined;
  const method = params.get('code_challenge_method') ?? 'plain';
  if (challenge !== undefined && method !== 'S256') {
    throw new AuthorizationRequestError(`unsupported code_challenge_method "${method}"`);
  }
  const code = identity.issueSignInCode(userId, advertise, challenge);
  const callback = new URL(DESKTOP_CALLBACK_ADDRESS);
  callback.searchParams.set('code', code);
  if (state !== '') callback.searchParams.set('state', state);
  return { code, state, callbackUrl: callback.href };
}
