// What ties a deep-link callback to the one sign-in this app started: a random `state` the
// platform echoes, and a PKCE verifier (RFC 7636, S256) whose hash the login address carries
// and which only the code exchange reveals. A page that opens "veloran://home?code=..." with
// another account's code knows neither, so its callback is refused and its code is useless.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SignInProof {
  /** 256 random bits, base64url. */
  readonly state: string;
  /** 256 random bits, base64url (43 characters, inside PKCE's 43-128). */
  readonly codeVerifier: string;
  readonly codeChallenge: string;
}

export const CODE_CHALLENGE_METHOD = 'S256';

export function makeSignInProof(random: (size: number) => Buffer = randomBytes): SignInProof {
  const codeVerifier = random(32).toString('base64url');
  return {
    state: random(32).toString('base64url'),
    codeVerifier,
    codeChallenge: createHash('sha256').update(codeVerifier, 'ascii').digest('base64url'),
  };
}

/** The login address with the proof's public half on it. */
export function withProofParameters(loginAddress: string, proof: SignInProof): string {
  const url = new URL(loginAddress);
  url.searchParams.set('state', proof.state);
  url.searchParams.set('code_challenge', proof.codeChallenge);
  url.searchParams.set('code_challenge_method', CODE_CHALLENGE_METHOD);
  return url.href;
}

/** Constant-time in the content: both sides are hashed first, so lengths leak nothing either. */
export function stateMatches(expected: string, received: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(expected), digest(received)) && expected !== '';
}
