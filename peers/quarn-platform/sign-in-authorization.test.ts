/*
 * Drives desktop sign-in in two steps: `authorizeSignIn` turns a login address into a one-time
 * code and a deep link, called in-process, and then the code is redeemed over HTTP at the exchange
 * endpoint. The login address carries a PKCE challenge, so redeeming needs the verifier that
 * hashes to it. Both steps act on the same platform, which is reset before each test.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from './index.js';
import { startQuarnPlatform } from './index.js';
import { caller } from './test-calls.js';

let platform: QuarnPlatform;
beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => platform.control.reset());

const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * S256 is the SHA-256 of the verifier text in unpadded base64url: 32 bytes give 43 characters.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const LOGIN = `http://127.0.0.1:7000/login?source=desktop&state=st-123&code_challenge=${CHALLENGE}&code_challenge_method=S256`;

describe('the sign-in page as an OAuth 2.0 authorization endpoint', () => {
  it('echoes the state on the deep link with a code bound to the challenge', () => {
    const user = platform.control.seedUser();
    const granted = platform.control.authorizeSignIn(user.id, LOGIN);
    expect(granted.state).toBe('st-123');
    const link = new URL(granted.callbackUrl);
    expect(`${link.protocol}//${link.host}`).toBe('veloran://home');
    expect(link.searchParams.get('code')).toBe(granted.code);
    expect(link.searchParams.get('state')).toBe('st-123');
  });

  it('refuses a challenge method other than S256', () => {
    const user = platform.control.seedUser();
    const plain = LOGIN.replace('S256', 'plain');
    // The method is checked before a code is issued, so a refused address leaves no code behind.
    expect(() => platform.control.authorizeSignIn(user.id, plain)).toThrow(/S256|plain/);
  });

  // The wrong verifier has the same 43 characters as the real one, so its content is what differs,
  // not its length.
  it.each([
    ['no verifier', undefined],
    ['another verifier', 'x'.repeat(43)],
  ])('refuses a bound code exchanged with %s, and the code is then spent', async (_, verifier) => {
    const user = platform.control.seedUser();
    const { code } = platform.control.authorizeSignIn(user.id, LOGIN);
    const anonymous = caller(platform.url);
    const refused = await anonymous('POST', '/api/auth/exchange-code', {
      code,
      ...(verifier === undefined ? {} : { code_verifier: verifier }),
    });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ error: 'invalid_grant' });
    const retried = await anonymous('POST', '/api/auth/exchange-code', {
      code,
      code_verifier: VERIFIER,
    });
    // Even the right verifier fails now: the first, refused attempt used the code up, so a
    // verifier cannot be guessed by repeated tries.
    expect(retried.status).toBe(401);
  });

  it('exchanges a bound code with its verifier', async () => {
    const user = platform.control.seedUser();
    // The advertised address is stored with the code and comes back in the exchange answer below.
    const { code } = platform.control.authorizeSignIn(user.id, LOGIN, {
      quarnApiUrl: 'https://api.example.test',
    });
    const exchanged = await caller(platform.url)('POST', '/api/auth/exchange-code', {
      code,
      code_verifier: VERIFIER,
    });
    expect(exchanged.status).toBe(200);
    expect(exchanged.json).toMatchObject({
      apiKey: expect.any(String),
      quarnApiUrl: 'https://api.example.test',
    });
  });
});
