/*
 * Runs one platform instance with both an HTTP and an HTTPS listener and posts form-encoded token
 * exchanges to it over the network. Users, subject tokens and key rotation are arranged in-process
 * through `platform.control`, so a test's request log holds just its HTTP calls. The first group
 * covers the Keplin audience, which depends on the listener; the second covers the runtime
 * audience, whose signature is checked against the published key set. The tests share the
 * platform, and a reset before each one clears what the last left behind.
 */
import { createPublicKey, verify } from 'node:crypto';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readLocalhostTls } from '../../tls/index.js';
import type { QuarnPlatform } from '../index.js';
import { startQuarnPlatform } from '../index.js';
import { readJwtClaims } from '../tokens.js';
import { JWT_TOKEN_TYPE, runtimeTokenSigner, TOKEN_EXCHANGE_GRANT } from './token-exchange.js';

let platform: QuarnPlatform;
const trustingAgent = new Agent({ connect: { ca: readLocalhostTls().ca } });
beforeAll(async () => {
  platform = await startQuarnPlatform({ https: true });
});
afterAll(async () => {
  await platform.close();
  await trustingAgent.close();
});
beforeEach(() => platform.control.reset());

const form = (subject: string, audience = 'keplin') =>
  new URLSearchParams({
    grant_type: TOKEN_EXCHANGE_GRANT,
    subject_token: subject,
    subject_token_type: JWT_TOKEN_TYPE,
    audience,
  }).toString();

async function exchange(base: string, body: string) {
  const res = await undiciFetch(`${base}/api/v1/auth/token/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    dispatcher: trustingAgent,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('token exchange for the Keplin audience', () => {
  it.each(['127.0.0.1', 'localhost'])('issues a Keplin token over HTTPS to %s', async (host) => {
    const user = platform.control.seedUser();
    const subject = platform.control.issueAccessToken(user.id);
    const { status, json } = await exchange(`https://${host}:${platform.httpsPort}`, form(subject));
    expect(status).toBe(200);
    expect(json['expires_in']).toBe(300);
    expect(readJwtClaims(String(json['access_token']))).toMatchObject({
      sub: user.id,
      aud: 'keplin',
    });
    // Seeding makes no HTTP request, so the exchange is entry 0 after the reset. The recorded host
    // keeps the port, as the client sent it.
    expect(platform.control.requests()[0]).toMatchObject({
      listener: 'https',
      host: `${host}:${platform.httpsPort}`,
    });
  });

  it('refuses the same request over plain HTTP', async () => {
    const subject = platform.control.issueAccessToken(platform.control.seedUser().id);
    // The audience is accepted first, then the listener check answers 403 before the subject token
    // is looked up.
    expect((await exchange(platform.url, form(subject))).status).toBe(403);
    // The refusal comes before `issueKeplinToken`, so no grant may be left behind.
    expect(platform.control.grants('keplin')).toEqual([]);
  });

  it('refuses an expired subject token and a foreign audience', async () => {
    const subject = platform.control.issueAccessToken(platform.control.seedUser().id);
    // The audience is checked before the subject token, so this answer leaves the token live for
    // the second half of the test.
    expect((await exchange(platform.httpsUrl ?? '', form(subject, 'other'))).json).toMatchObject({
      error: 'invalid_target',
    });
    platform.control.expireToken(subject);
    expect((await exchange(platform.httpsUrl ?? '', form(subject))).json).toMatchObject({
      error: 'invalid_grant',
    });
  });
});

describe('token exchange for the runtime audience', () => {
  // Leaves out `subject_token_type`: the runtime branch returns before the route checks that
  // field, which only the Keplin exchange requires.
  const runtimeForm = (subject: string, audience = 'zentrix') =>
    new URLSearchParams([
      ['grant_type', TOKEN_EXCHANGE_GRANT],
      ['subject_token', subject],
      ['audience', audience],
    ]).toString();

  /** Whether `token` is signed by a key of the key set the platform serves now. */
  async function verifiesNow(token: string): Promise<boolean> {
    // Fetched anew on each call, because the answer must reflect a rotation made since the last
    // one.
    const jwks = (await (await fetch(`${platform.url}/.well-known/jwks.json`)).json()) as {
      keys: (Record<string, unknown> & { kid: string; alg: string })[];
    };
    const [header, payload, signature] = token.split('.');
    const { kid, alg } = JSON.parse(Buffer.from(header ?? '', 'base64url').toString()) as {
      kid: string;
      alg: string;
    };
    // The key set holds one key, so a token signed before a rotation finds no matching `kid` and
    // counts as unverified.
    const jwk = jwks.keys.find((key) => key.kid === kid);
    if (!jwk || alg !== 'RS256' || jwk.alg !== 'RS256') return false;
    // The signature covers the encoded `header.payload` text, not the decoded JSON, so the parts
    // are joined again exactly as they arrived.
    return verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${payload}`),
      createPublicKey({ key: jwk as never, format: 'jwk' }),
      Buffer.from(signature ?? '', 'base64url'),
    );
  }

  it('issues an RS256 token of the runtime audience over plain HTTP, signed by a served key until the key rotates', async () => {
    const user = platform.control.seedUser({ id: 'user-r', organizationId: 'org-r' });
    const subject = platform.control.issueAccessToken(user.id);
    const { status, json } = await exchange(platform.url, runtimeForm(subject));
    expect(status).toBe(200);
    expect(json).toMatchObject({
      issued_token_type: 'urn:ietf:params:oauth:token-type:access_token',
      token_type: 'Bearer',
      expires_in: 3600,
    });
    const token = String(json['access_token']);
    expect(readJwtClaims(token)).toMatchObject({ aud: 'zentrix', sub: 'user-r', org_id: 'org-r' });
    expect(await verifiesNow(token)).toBe(true);
    // Signers are kept per store object, so this reaches the very signer the routes use, and the
    // next key set request serves the new key.
    runtimeTokenSigner(platform.control.store).rotate();
    expect(await verifiesNow(token)).toBe(false);
  });

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has set `platform`. An unknown subject is 401 here, whereas the Keplin exchange answers 400
  // for it.
  it.each([
    ['an unknown subject token', () => runtimeForm('forged'), 401, 'invalid_grant'],
    [
      'another audience',
      () => runtimeForm(platform.control.issueAccessToken(platform.control.seedUser().id), 'x'),
      400,
      'invalid_target',
    ],
  ])('refuses %s', async (_name, body, status, error) => {
    const answer = await exchange(platform.url, body());
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error });
  });
});
