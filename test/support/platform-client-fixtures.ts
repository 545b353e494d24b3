// Collaborators for the platform-client tests: the Quarn stand-in with one signed-in user per
// test, and token sources in the states the sign-in service can be in.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';

import type { ApiResponse } from '../../src-shared/types/api-response.js';
import type { PlatformTokenSource } from '../../main/services/quarnapi/token-provider.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';

type UserSeed = Parameters<QuarnPlatform['control']['seedUser']>[0];

export function tokenSource(
  signedIn: boolean,
  accessToken: () => Promise<string>,
): PlatformTokenSource {
  return { isAuthenticated: () => signedIn, getAccessToken: accessToken };
}

/** Signed in; the token is read at each call, so a test may swap it. */
export function signedInSource(accessToken: () => string): PlatformTokenSource {
  return tokenSource(true, () => Promise.resolve(accessToken()));
}

/** Nobody signed in: the sign-in service rejects the token request. */
export const signedOutSource: PlatformTokenSource = tokenSource(false, () =>
  Promise.reject(new Error('Not authenticated')),
);

/** The failure's code and text; fails the test when the answer is a success. */
export function failureOf(answer: ApiResponse<unknown>): { code: number; text: string } {
  expect(answer.success).toBe(false);
  return { code: answer.errorCode, text: answer.errorText };
}

export interface SignedInPlatform {
  readonly platform: QuarnPlatform;
  /** The signed-in user of the current test. */
  readonly userId: string;
  readonly token: string;
  /** A source answering the current test's token. */
  readonly tokenSource: PlatformTokenSource;
}

/**
 * Starts the stand-in for the file and, before each test, resets it and signs one user in.
 * Read the members inside tests, not at load time.
 */
export function useSignedInPlatform(
  user: UserSeed = { email: 'ann@example.test' },
): SignedInPlatform {
  let platform: QuarnPlatform | undefined;
  let userId = '';
  let token = '';
  beforeAll(async () => {
    platform = await startQuarnPlatform();
  });
  afterAll(async () => {
    await platform?.close();
  });
  beforeEach(() => {
    const peer = started();
    peer.control.reset();
    userId = peer.control.seedUser(user).id;
    token = peer.control.signIn(userId).accessToken;
  });
  function started(): QuarnPlatform {
    if (platform === undefined) throw new Error('the platform stand-in has not started yet');
    return platform;
  }
  return {
    get platform() {
      return started();
    },
    get userId() {
      return userId;
    },
    get token() {
      return token;
    },
    tokenSource: signedInSource(() => token),
  };
}
