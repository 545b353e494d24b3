// Loopback stand-in of an OAuth 2.0 token endpoint that rotates refresh tokens, as Box's
// does: every refresh answers a new access token and a new refresh token, and the token it
// was given is used up, so presenting it again is refused with "invalid_grant". Grants are
// seeded through the control object; the addresses of a provider's endpoints are
// configuration on the client's side, so the same client code talks to this and to the real
// service. It also plays an installed application's consent (`consent.ts`): the code it hands
// back becomes a grant here.
import { randomBytes } from 'node:crypto';

import type { PeerControl } from '../core/peer-control.js';
import type { PeerRequest, Route } from '../core/peer-server.js';
import { jsonReply, type PeerReply } from '../core/replies.js';
import { startPeer, type Peer, type PeerOptions } from '../core/start-peer.js';
import {
  consentControl,
  consentRoutes,
  exchangeCode,
  freshConsentState,
  type ConsentControl,
  type ConsentState,
} from './consent.js';

export const TOKEN_PATH = '/oauth2/token';

export interface SeededGrant {
  readonly clientId: string;
  readonly refreshToken: string;
  readonly scope: string;
}

/** One answered refresh: what was presented and what was handed out (tests only). */
export interface TokenExchange {
  readonly presented: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface OAuthTokenControl extends PeerControl, ConsentControl {
  /** A grant whose refresh token the endpoint takes from now on. */
  seedGrant(grant?: Partial<SeededGrant>): SeededGrant;
  /** The refresh token that works now for the grant first issued as `original`. */
  currentRefreshToken(original: string): string | undefined;
  /** Successful exchanges, oldest first. */
  exchanges(): readonly TokenExchange[];
  /** Refused refreshes (a used-up or unknown token). */
  refusals(): number;
  /** Seconds each answered access token lasts (default 3600). */
  setExpiresIn(seconds: number): void;
  /** false: a refresh keeps the grant's refresh token and answers none, as Google's does. */
  setRotates(rotates: boolean): void;
  reset(): void;
}

export type OAuthTokenPeer = Peer<OAuthTokenControl>;

interface Grant {
  readonly clientId: string;
  readonly scope: string;
  readonly original: string;
  current: string;
}

interface TokenState extends ConsentState {
  /** Keyed by every refresh token ever issued; only `current` works. */
  readonly grants: Map<string, Grant>;
  readonly exchanges: TokenExchange[];
  refusals: number;
  expiresIn: number;
  rotates: boolean;
}

const token = (prefix: string): string => `${prefix}-${randomBytes(12).toString('hex')}`;

/** A new grant for a consent: its refresh token works at once. */
function issueGrant(state: TokenState, clientId: string, scope: string): { refreshToken: string } {
  const refreshToken = token('rt');
  state.grants.set(refreshToken, {
    clientId,
    scope,
    original: refreshToken,
    current: refreshToken,
  });
  return { refreshToken };
}

function refuse(state: TokenState, description: string): PeerReply {
  state.refusals += 1;
  return jsonReply(400, { error: 'invalid_grant', error_description: description });
}

function tokenRoute(state: TokenState): Route {
  return {
    method: 'POST',
    pattern: TOKEN_PATH,
    handle(request: PeerRequest): PeerReply {
      const form = new URLSearchParams(request.body);
      if (form.get('grant_type') === 'authorization_code') {
        return exchangeCode(state, form, (scope) =>
          issueGrant(state, form.get('client_id') ?? '', scope),
        );
      }
      if (form.get('grant_type') !== 'refresh_token') {
        return jsonReply(400, { error: 'unsupported_grant_type' });
      }
      const presented = form.get('refresh_token') ?? '';
      const grant = state.grants.get(presented);
      if (grant === undefined) return refuse(state, 'Refresh token not recognised.');
      if (grant.current !== presented) return refuse(state, 'Refresh token has been used.');
      const clientId = form.get('client_id') ?? clientFromBasic(request.headers['authorization']);
      if (clientId !== grant.clientId) {
        return jsonReply(401, { error: 'invalid_client' });
      }
      const accessToken = token('at');
      const refreshToken = state.rotates ? token('rt') : presented;
      grant.current = refreshToken;
      state.grants.set(refreshToken, grant);
      state.exchanges.push({ presented, accessToken, refreshToken });
      state.accessTokens.add(accessToken);
      return jsonReply(200, {
        access_token: accessToken,
        ...(state.rotates ? { refresh_token: refreshToken } : {}),
        token_type: 'bearer',
        expires_in: state.expiresIn,
        scope: grant.scope,
      });
    },
  };
}

function clientFromBasic(header: string | undefined): string | null {
  if (header === undefined || !header.toLowerCase().startsWith('basic ')) return null;
  const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
  return decodeURIComponent(decoded.split(':', 1)[0] ?? '');
}

export function startOAuthTokenPeer(options: PeerOptions = {}): Promise<OAuthTokenPeer> {
  return startPeer(options, ({ control, resetBase }) => {
    const state: TokenState = {
      grants: new Map(),
      exchanges: [],
      refusals: 0,
      expiresIn: 3600,
      rotates: true,
      ...freshConsentState(),
    };
    return {
      routes: [tokenRoute(state), ...consentRoutes(state)],
      control: {
        ...control,
        ...consentControl(state),
        seedGrant(grant = {}) {
          const seeded: SeededGrant = {
            clientId: grant.clientId ?? 'veloran-test-client',
            refreshToken: grant.refreshToken ?? token('rt'),
            scope: grant.scope ?? 'root_readwrite',
          };
          state.grants.set(seeded.refreshToken, {
            clientId: seeded.clientId,
            scope: seeded.scope,
            original: seeded.refreshToken,
            current: seeded.refreshToken,
          });
          return seeded;
        },
        currentRefreshToken(original) {
          return state.grants.get(original)?.current;
        },
        exchanges: () => [...state.exchanges],
        refusals: () => state.refusals,
        setExpiresIn(seconds) {
          state.expiresIn = seconds;
        },
        setRotates(rotates) {
          state.rotates = rotates;
        },
        reset() {
          state.grants.clear();
          state.exchanges.length = 0;
          state.refusals = 0;
          state.expiresIn = 3600;
          state.rotates = true;
          Object.assign(state, freshConsentState());
          resetBase();
        },
      },
    };
  });
}
