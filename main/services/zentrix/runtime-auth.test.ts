// Runtime tokens from the platform stand-in's token exchange, and the development signer.
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { startQuarnPlatform } from '../../../peers/quarn-platform/index.js';
import {
  selectAuthProvider,
  ZentrixDevAuth,
  ZentrixDevAuthError,
  ZentrixQuarnAuth,
} from './runtime-auth.js';

let platform: QuarnPlatform;
let accessToken = '';
const EXCHANGE = '/api/v1/auth/token/exchange';

beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
// Clears users, faults and recorded requests, so that the exchange counts below start at zero in
// every test.
beforeEach(() => {
  platform.control.reset();
  platform.control.clearRequests();
  const user = platform.control.seedUser({ id: 'user-7', organizationId: 'org-7' });
  accessToken = platform.control.signIn(user.id).accessToken;
});

function auth(overrides: Partial<ConstructorParameters<typeof ZentrixQuarnAuth>[0]> = {}) {
  return new ZentrixQuarnAuth({
    getSubjectToken: () => Promise.resolve(accessToken),
    getQuarnApiUrl: () => `${platform.url}/`,
    ...overrides,
  });
}

const exchanges = () => platform.control.requests({ path: EXCHANGE }).length;

/**
 * Only decodes the middle part of the token; the signature is checked separately by
 * verifiesAgainstJwks.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/**
 * Finds the published key by the kid in the token's header and checks the signature over the
 * encoded header and payload, joined by a dot exactly as sent. An unknown kid gives false.
 */
async function verifiesAgainstJwks(token: string): Promise<boolean> {
  const jwks = (await (await fetch(`${platform.url}/.well-known/jwks.json`)).json()) as {
    keys: { kid: string }[];
  };
  const [header, payload, signature] = token.split('.');
  const kid = (JSON.parse(Buffer.from(header ?? '', 'base64url').toString()) as { kid: string })
    .kid;
  const jwk = jwks.keys.find((key) => key.kid === kid);
  if (!jwk) return false;
  const key = createPublicKey({ key: jwk as never, format: 'jwk' });
  return verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${payload}`),
    key,
    Buffer.from(signature ?? '', 'base64url'),
  );
}

describe('ZentrixQuarnAuth against the platform stand-in', () => {
  it('exchanges once for concurrent callers an RS256 token of the runtime audience', async () => {
    const provider = auth();
    // The second call is made before the first has its answer, so equal tokens and one request
    // show that both share the running exchange.
    const [a, b] = await Promise.all([provider.getToken(), provider.getToken()]);
    expect(a).toBe(b);
    expect(exchanges()).toBe(1);
    expect(claimsOf(a)).toMatchObject({ aud: 'zentrix', sub: 'user-7', org_id: 'org-7' });
    expect(await verifiesAgainstJwks(a)).toBe(true);
    const [request] = platform.control.requests({ path: EXCHANGE });
    // Compares the whole form body, so field order and percent-encoding are fixed as well.
    expect(request?.body).toBe(
      `grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Atoken-exchange&subject_token=${accessToken}&audience=zentrix`,
    );
  });

  // A token with 90 seconds to live serves both calls, while one with 45 is not reused. The
  // provider therefore renews ahead of expiry, with a margin somewhere between the two.
  it.each([
    [90, 1],
    [45, 2],
  ])('a token living %i s is exchanged %i time(s) for two calls', async (ttl, count) => {
    platform.control.configure({ zentrixTokenTtlSeconds: ttl });
    const provider = auth();
    await provider.getToken();
    await provider.getToken();
    expect(exchanges()).toBe(count);
  });

  // A caller with an outdated token must not throw away a newer one that others use: the unknown
  // string leaves the token in place, and only the held one causes the second exchange.
  it('invalidate drops only the token held, so the retry after a 401 gets a new one', async () => {
    const provider = auth();
    const first = await provider.getToken();
    provider.invalidate('some-older-token');
    expect(await provider.getToken()).toBe(first);
    provider.invalidate(first);
    const second = await provider.getToken();
    expect(second).not.toBe(first);
    expect(exchanges()).toBe(2);
  });

  it('clear during an exchange: its callers get its token, which is not kept', async () => {
    // The delay of 200 ms keeps the exchange running while clear() is called.
    platform.control.fail({ path: EXCHANGE, delayMs: 200, times: 1 });
    const provider = auth();
    const running = provider.getToken();
    provider.clear();
    const token = await running;
    expect(token).not.toBe('');
    await provider.getToken();
    // The second request proves that the token of the cleared exchange was handed out but not
    // stored.
    expect(exchanges()).toBe(2);
  });

  it.each([
    [
      'an unknown subject',
      () => ({ getSubjectToken: () => Promise.resolve('forged') }),
      'Quarn token exchange failed: HTTP 401',
    ],
    ['no platform address', () => ({ getQuarnApiUrl: () => '  ' }), 'no Quarn API URL configured'],
    [
      'nobody signed in',
      () => ({ getSubjectToken: () => Promise.resolve(' ') }),
      'no Quarn access token — not signed in',
    ],
    [
      'plain HTTP off this machine',
      () => ({ getQuarnApiUrl: () => 'http://platform.example' }),
      'Quarn API URL must use https for the token exchange',
    ],
  ])(
    'fails for %s, never sending the access token elsewhere',
    async (_name, overrides, message) => {
      await expect(auth(overrides()).getToken()).rejects.toThrow(message);
      // In the first case the platform is contacted, but with 'forged' as the subject; the real
      // access token must show up in no recorded request.
      expect(platform.control.requestsCarrying(accessToken)).toHaveLength(0);
    },
  );

  it.each([
    ['a server error', { kind: 'status', status: 500 }, 'Quarn token exchange failed: HTTP 500'],
    [
      'no access_token',
      { kind: 'status', status: 200, body: '{"expires_in":3600}' },
      'Quarn exchange response missing access_token',
    ],
    [
      'no expires_in',
      { kind: 'status', status: 200, body: '{"access_token":"abc"}' },
      'Quarn exchange response missing expires_in',
    ],
    ['a body that is not JSON', { kind: 'html' }, /JSON/],
  ] as const)('an answer with %s fails and is not kept', async (_name, action, message) => {
    // The fault applies to one request only, so the second getToken can succeed and show that the
    // failure was not remembered.
    platform.control.fail({ path: EXCHANGE, times: 1, action });
    const provider = auth();
    await expect(provider.getToken()).rejects.toThrow(message);
    expect(claimsOf(await provider.getToken())).toMatchObject({ aud: 'zentrix' });
    expect(exchanges()).toBe(2);
  });

  // A lifetime of zero or less is treated like an absent one, instead of yielding a token that is
  // already expired.
  it.each([0, -1])('expires_in %i fails as missing', async (ttl) => {
    platform.control.configure({ zentrixTokenTtlSeconds: ttl });
    await expect(auth().getToken()).rejects.toThrow('Quarn exchange response missing expires_in');
  });

  it('an unreachable platform fails with a masked message', async () => {
    const provider = auth({
      // The error text carries the real access token on purpose. The anchored pattern then demands
      // that it is replaced by asterisks and that nothing follows.
      fetchImpl: () => Promise.reject(new Error(`connect refused for Bearer ${accessToken}`)),
    });
    await expect(provider.getToken()).rejects.toThrow(
      /^Quarn token exchange unreachable: connect refused for Bearer \*\*\*$/,
    );
  });
});

describe('ZentrixDevAuth and the provider choice', () => {
  // Created while the suite is collected, before its tests run, and removed after the last of
  // them.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-dev-key-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('fails with a clear error without a key, and signs RS256 tokens with one', async () => {
    // This subfolder is never created, so there is no key to load and the typed error is expected.
    const missing = new ZentrixDevAuth({ keypairFolder: path.join(folder, 'none') });
    await expect(missing.getToken()).rejects.toBeInstanceOf(ZentrixDevAuthError);
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(
      path.join(folder, 'private.pem'),
      privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    const signer = new ZentrixDevAuth({ keypairFolder: folder });
    const token = await signer.getToken();
    // The second call returns the token already signed.
    expect(await signer.getToken()).toBe(token);
    const [header, payload, signature] = token.split('.');
    expect(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${payload}`),
        publicKey,
        Buffer.from(signature ?? '', 'base64url'),
      ),
    ).toBe(true);
    // The development identity is not pinned to a value; only the audience is exact.
    expect(claimsOf(token)).toMatchObject({
      aud: 'zentrix',
      sub: expect.any(String),
      org_id: expect.any(String),
    });
  });

  // The development signer needs both an unpackaged app and the exact value 'dev'. A packaged app
  // ignores the variable, and 'Dev' with a capital does not match.
  it.each([
    [false, 'dev', ZentrixDevAuth],
    [true, 'dev', ZentrixQuarnAuth],
    [false, 'Dev', ZentrixQuarnAuth],
  ])('packaged %s with VELORAN_ZENTRIX_AUTH %s', (isPackaged, value, kind) => {
    // Only the class of the result is checked and no token is requested, so the callbacks can be
    // bare placeholders.
    const provider = selectAuthProvider({
      isPackaged,
      env: { VELORAN_ZENTRIX_AUTH: value },
      keypairFolder: folder,
      quarn: { getSubjectToken: () => Promise.resolve('t'), getQuarnApiUrl: () => '' },
    });
    expect(provider).toBeInstanceOf(kind);
  });
});
