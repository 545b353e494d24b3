// Where the platform clients get the user's bearer token. By default that is the process's
// sign-in service, which refreshes an expired token first and fails when nobody is signed in;
// the composition root may hand in another source once at start-up, and tests pass their own
// to each client.
import { getAuthService } from '../auth/auth-service-instance.js';

export interface PlatformTokenSource {
  /** The access token; rejects when signed out or when a refresh fails. */
  getAccessToken(): Promise<string>;
  /** Whether a user is signed in, without touching the network. */
  isAuthenticated(): boolean;
}

// The member and directory clients ask whether anyone is signed in before asking for a token,
// and answer each case with its own text.
export const USER_NOT_AUTHENTICATED_TEXT = 'User not authenticated';
export const NO_ACCESS_TOKEN_TEXT = 'No access token available';

let installed: PlatformTokenSource | null = null;

/** From now on every client built without a source of its own asks this one. */
export function setPlatformTokenSource(source: PlatformTokenSource): void {
  installed = source;
}

/** The installed source, or the sign-in service; looked up at each call, never kept. */
export function getPlatformTokenSource(): PlatformTokenSource {
  return installed ?? getAuthService();
}
