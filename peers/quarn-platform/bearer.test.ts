/*
 * Exercises the platform's credentials over HTTP: which bearer tokens its routes accept, and how a
 * sign-in code becomes an API key and then access tokens. The tests share one running platform,
 * reset before each, and use its control object to seed users, issue credentials and move the
 * clock, so expiry is tested without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from './index.js';
import { startQuarnPlatform } from './index.js';
import { readJwtClaims } from './tokens.js';
import { caller } from './test-calls.js';

let platform: QuarnPlatform;
beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => platform.control.reset());

describe('bearer tokens on the movable clock', () => {
  it('accepts a token until the clock reaches its expiry, to the millisecond', async () => {
    const { control } = platform;
    const user = control.seedUser();
    const token = control.issueAccessToken(user.id, { ttlSeconds: 60 });
    const agents = () => caller(platform.url, token)('GET', '/api/v1/agents');

    // The token lives 60 seconds, or 60,000 ms. At 59,999 it still works; one more millisecond
    // lands exactly on the expiry, which already counts as expired.
    control.clock.advance(59_999);
    expect((await agents()).status).toBe(200);
    control.clock.advance(1);
    const refused = await agents();
    expect(refused.status).toBe(401);
    expect(refused.json).toMatchObject({ error: 'invalid_token' });
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['a token without the Bearer scheme', 'TOKEN'],
  ])('refuses %s', async (_name, header) => {
    // Plain fetch sends the header exactly as given, or none at all, so the missing, unknown and
    // malformed cases of authenticate are each reached.
    const res = await fetch(`${platform.url}/api/threads`, {
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(res.status).toBe(401);
  });

  it('refuses tokens minted for other audiences', async () => {
    const { control } = platform;
    const user = control.seedUser();
    const session = control.signIn(user.id);
    // The access token is accepted for minting, but the minted token is a system-model grant. It
    // is live and still refused, because authenticate looks only for grants of kind 'access'.
    const mint = await caller(platform.url, session.accessToken)(
      'POST',
      '/api/v1/auth/token/system-model',
      {
        aliases: ['FAST'],
        tokenLimit: 0,
      },
    );
    const modelToken = (mint.json as { access_token: string }).access_token;
    expect((await caller(platform.url, modelToken)('GET', '/api/threads')).status).toBe(401);
  });
});

describe('sign-in code and refresh', () => {
  it('turns a code into an API key once, and the key into fresh tokens until it is revoked', async () => {
    const { control } = platform;
    const user = control.seedUser({ email: 'jane.doe@example.test', organizationId: 'org-7' });
    const code = control.issueSignInCode(user.id, { quarnApiUrl: 'https://api.example.test' });
    const anonymous = caller(platform.url);

    const exchanged = await anonymous('POST', '/api/auth/exchange-code', { code });
    expect(exchanged.json).toMatchObject({ quarnApiUrl: 'https://api.example.test' });
    // The same code again: the first exchange used it up, so a repeat must not yield a second key.
    expect((await anonymous('POST', '/api/auth/exchange-code', { code })).status).toBe(401);

    const { apiKey } = exchanged.json as { apiKey: string };
    const refreshed = await anonymous('POST', '/api/auth/token/refresh', { apiKey });
    const { accessToken, expires_in } = refreshed.json as {
      accessToken: string;
      expires_in: number;
    };
    expect(expires_in).toBe(3600);
    // The claims are read from the token itself, so this shows that refreshing carries over the
    // seeded user's id, email and organisation.
    expect(readJwtClaims(accessToken)).toMatchObject({
      sub: user.id,
      email: 'jane.doe@example.test',
      organizationId: 'org-7',
    });

    control.revokeApiKey(apiKey);
    expect((await anonymous('POST', '/api/auth/token/refresh', { apiKey })).status).toBe(401);
  });

  // Each row pairs the configured value with what remains of the reply: 'omit' drops the field,
  // while 0 and null are sent as they are.
  it.each([
    ['omit', {}],
    [0, { expires_in: 0 }],
    [null, { expires_in: null }],
  ] as const)('can advertise expires_in as %s', async (advertised, expected) => {
    const { control } = platform;
    control.configure({ advertisedExpiresIn: advertised });
    const apiKey = control.issueApiKey(control.seedUser().id);
    const res = await caller(platform.url)('POST', '/api/auth/token/refresh', { apiKey });
    // The token varies, so it is split off and checked only for its type; the rest must then match
    // exactly, and an unexpected extra field would fail.
    const { accessToken, ...rest } = res.json as Record<string, unknown>;
    expect(typeof accessToken).toBe('string');
    expect(rest).toEqual(expected);
  });
});
