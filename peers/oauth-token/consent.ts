// The consent half of an installed application's sign-in, as Google's accounts service answers
// it: the authorization page sends the browser straight back to the application's loopback
// redirect with a one-time code (or an error, when the test makes the user decline), and the
// token endpoint trades that code for a grant once, checking the client, the redirect and the
// PKCE verifier. The user-info endpoint names the account behind an access token, and the
// revocation endpoint ends a grant.
import { createHash, randomBytes } from 'node:crypto';

import type { PeerRequest, Route } from '../core/peer-server.js';
import { emptyReply, jsonReply, type PeerReply } from '../core/replies.js';

export const AUTHORIZE_PATH = '/o/oauth2/v2/auth';
export const USERINFO_PATH = '/oauth2/v2/userinfo';
export const REVOKE_PATH = '/revoke';

/** One authorization request as the browser brought it. */
export interface AuthorizationRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly scope: string;
  readonly state: string;
  readonly codeChallenge: string;
  readonly codeChallengeMethod: string;
  readonly accessType: string;
  readonly prompt: string;
}

interface PendingCode {
  readonly request: AuthorizationRequest;
  readonly scope: string;
}

export interface ConsentState {
  readonly codes: Map<string, PendingCode>;
  readonly accessTokens: Set<string>;
  readonly authorizations: AuthorizationRequest[];
  readonly revoked: string[];
  answer: 'consent' | 'deny';
  /** The scopes the user grants; all that were asked when unset. */
  grantedScope: string | undefined;
  accountEmail: string;
  clientSecret: string | undefined;
}

export interface ConsentControl {
  /** The authorization requests that reached the page, oldest first. */
  authorizations(): readonly AuthorizationRequest[];
  /** The user declines ("deny") or consents (the default). */
  setConsentAnswer(answer: 'consent' | 'deny'): void;
  /** The user grants only these scopes, space-separated. */
  setGrantedScope(scope: string | undefined): void;
  setAccountEmail(email: string): void;
  /** The code exchange then requires this client secret. */
  setClientSecret(secret: string | undefined): void;
  /** The tokens presented to the revocation endpoint, oldest first. */
  revoked(): readonly string[];
}

export function freshConsentState(): ConsentState {
  return {
    codes: new Map(),
    accessTokens: new Set(),
    authorizations: [],
    revoked: [],
    answer: 'consent',
    grantedScope: undefined,
    accountEmail: 'ann@example.test',
    clientSecret: undefined,
  };
}

const token = (prefix: string): string => `${prefix}-${randomBytes(12).toString('hex')}`;

const s256 = (verifier: string): string =>
  createHash('sha256').update(verifier).digest('base64url');

function authorize(state: ConsentState, request: PeerRequest): PeerReply {
  const q = request.query;
  const asked: AuthorizationRequest = {
    clientId: q.get('client_id') ?? '',
    redirectUri: q.get('redirect_uri') ?? '',
    scope: q.get('scope') ?? '',
    state: q.get('state') ?? '',
    codeChallenge: q.get('code_challenge') ?? '',
    codeChallengeMethod: q.get('code_challenge_method') ?? '',
    accessType: q.get('access_type') ?? '',
    prompt: q.get('prompt') ?? '',
  };
  state.authorizations.push(asked);
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(asked.redirectUri)) {
    return jsonReply(400, { error: 'invalid_request' });
  }
  const back = new URL(asked.redirectUri);
  if (asked.state !== '') back.searchParams.set('state', asked.state);
  if (state.answer === 'deny') {
    back.searchParams.set('error', 'access_denied');
  } else {
    const code = token('code');
    state.codes.set(code, { request: asked, scope: state.grantedScope ?? asked.scope });
    back.searchParams.set('code', code);
  }
  return { kind: 'body', status: 302, headers: { location: back.toString() }, body: '' };
}

/** Trades a code for a grant once; `issue` makes the grant's refresh token. */
export function exchangeCode(
  state: ConsentState,
  form: URLSearchParams,
  issue: (scope: string) => { refreshToken: string },
): PeerReply {
  const code = form.get('code') ?? '';
  const pending = state.codes.get(code);
  state.codes.delete(code);
  if (pending === undefined) return jsonReply(400, { error: 'invalid_grant' });
  const { request } = pending;
  if (form.get('client_id') !== request.clientId) {
    return jsonReply(401, { error: 'invalid_client' });
  }
  if (state.clientSecret !== undefined && form.get('client_secret') !== state.clientSecret) {
    return jsonReply(401, { error: 'invalid_client' });
  }
  if (form.get('redirect_uri') !== request.redirectUri) {
    return jsonReply(400, { error: 'redirect_uri_mismatch' });
  }
  const verifier = form.get('code_verifier') ?? '';
  if (request.codeChallengeMethod !== 'S256' || s256(verifier) !== request.codeChallenge) {
    return jsonReply(400, { error: 'invalid_grant', error_description: 'PKCE check failed' });
  }
  const accessToken = token('at');
  state.accessTokens.add(accessToken);
  const offline = request.accessType === 'offline';
  return jsonReply(200, {
    access_token: accessToken,
    expires_in: 3599,
    token_type: 'Bearer',
    scope: pending.scope,
    ...(offline ? { refresh_token: issue(pending.scope).refreshToken } : {}),
  });
}

export function consentRoutes(state: ConsentState): Route[] {
  return [
    { method: 'GET', pattern: AUTHORIZE_PATH, handle: (request) => authorize(state, request) },
    {
      method: 'GET',
      pattern: USERINFO_PATH,
      handle(request) {
        const bearer = /^Bearer (.+)$/i.exec(request.headers['authorization'] ?? '')?.[1];
        if (bearer === undefined || !state.accessTokens.has(bearer)) {
          return jsonReply(401, { error: 'invalid_token' });
        }
        return jsonReply(200, { email: state.accountEmail, verified_email: true });
      },
    },
    {
      method: 'POST',
      pattern: REVOKE_PATH,
      handle(request) {
        const presented = new URLSearchParams(request.body).get('token') ?? '';
        state.revoked.push(presented);
        return emptyReply(200);
      },
    },
  ];
}

export function consentControl(state: ConsentState): ConsentControl {
  return {
    authorizations: () => [...state.authorizations],
    setConsentAnswer(answer) {
      state.answer = answer;
    },
    setGrantedScope(scope) {
      state.grantedScope = scope;
    },
    setAccountEmail(email) {
      state.accountEmail = email;
    },
    setClientSecret(secret) {
      state.clientSecret = secret;
    },
    revoked: () => [...state.revoked],
  };
}
