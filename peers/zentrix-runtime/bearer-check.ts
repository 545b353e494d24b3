// Who may call the runtime routes. Any non-empty bearer token is accepted, unless a test
// narrows the accepted set or a verifier is given (the child process verifies runtime tokens
// against the platform's key set). A refreshed token is the same user, so tokens share one
// identity unless a test names others or the verifier reads it from the token.
import type { PeerRequest } from '../core/peer-server.js';
import { PeerHttpError } from '../core/replies.js';

export interface BearerPolicy {
  /** When set, only these tokens are accepted. */
  accepted: Set<string> | null;
  /** Answer 401 to this many authenticated requests from now on, whatever their token. */
  rejectNext: number;
  /** Tokens that stand for another user than the default one. */
  readonly identities: Map<string, string>;
  /** The identity a verified token names, or null for a token refused. */
  readonly verify: ((token: string) => string | null) | null;
}

export const DEFAULT_IDENTITY = 'user';

export function openBearerPolicy(verify: BearerPolicy['verify'] = null): BearerPolicy {
  return { accepted: null, rejectNext: 0, identities: new Map(), verify };
}

/** The caller's identity, or a 401 thrown as the route's answer. */
export function requireBearer(policy: BearerPolicy, request: PeerRequest): string {
  const header = request.headers['authorization'] ?? '';
  const match = /^Bearer (\S+)$/.exec(header);
  const token = match?.[1];
  const refuse = (): PeerHttpError =>
    new PeerHttpError(401, { code: 'UNAUTHORIZED', message: 'missing or invalid bearer token' });
  if (!token) throw refuse();
  if (policy.rejectNext > 0) {
    policy.rejectNext -= 1;
    throw refuse();
  }
  if (policy.accepted && !policy.accepted.has(token)) throw refuse();
  if (policy.verify) {
    const identity = policy.verify(token);
    if (identity === null) throw refuse();
    return policy.identities.get(token) ?? identity;
  }
  return policy.identities.get(token) ?? DEFAULT_IDENTITY;
}
