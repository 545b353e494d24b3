// Who may call the runtime routes. Until runtime tokens are verified against the platform's
// keys, any non-empty bearer token is accepted, unless a test narrows the accepted set. A
// refreshed token is the same user, so tokens share one identity unless a test names others.
import type { PeerRequest } from '../core/peer-server.js';
import { PeerHttpError } from '../core/replies.js';

export interface BearerPolicy {
  /** When set, only these tokens are accepted. */
  accepted: Set<string> | null;
  /** Answer 401 to this many authenticated requests from now on, whatever their token. */
  rejectNext: number;
  /** Tokens that stand for another user than the default one. */
  readonly identities: Map<string, string>;
}

export const DEFAULT_IDENTITY = 'user';

export function openBearerPolicy(): BearerPolicy {
  return { accepted: null, rejectNext: 0, identities: new Map() };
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
  return policy.identities.get(token) ?? DEFAULT_IDENTITY;
}
