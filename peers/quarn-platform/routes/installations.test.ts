/*
 * Checks the installation registry over HTTP: one record per install id, the organisation taken
 * from the token's user, and a 400 for each kind of malformed body. The tests share one platform,
 * which is reset before each test and given a fresh user and token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from '../index.js';
import { startQuarnPlatform } from '../index.js';
import { caller } from '../test-calls.js';

const INSTALL_ID = '3f2b8c1e-5d4a-4e8b-9c7d-1a2b3c4d5e6f';
const valid = {
  installId: INSTALL_ID,
  clientType: 'DESKTOP',
  appVersion: '1.2.3',
  cpuCount: 8,
  hostname: 'box',
};

let platform: QuarnPlatform;
let register: (body: unknown, token?: string) => Promise<number>;
let token: string;
beforeAll(async () => {
  platform = await startQuarnPlatform();
  // The default is evaluated at each call, so it picks up the token that beforeEach has just
  // assigned.
  register = async (body, withToken = token) =>
    (await caller(platform.url, withToken)('POST', '/api/v1/app/register', body)).status;
});
afterAll(() => platform.close());
beforeEach(() => {
  platform.control.reset();
  token = platform.control.issueAccessToken(
    platform.control.seedUser({ organizationId: 'org-9' }).id,
  );
});

describe('installation registration', () => {
  it('registers an install id once, then answers 409 for it', async () => {
    expect(await register(valid)).toBe(204);
    // The second body differs in its version, so the 1.2.3 found below proves that the 409 left
    // the first record untouched.
    expect(await register({ ...valid, appVersion: '1.2.4' })).toBe(409);
    expect(platform.control.installations()).toMatchObject([
      { installId: INSTALL_ID, organizationId: 'org-9', body: { appVersion: '1.2.3' } },
    ]);
  });

  it('needs a bearer token', async () => {
    // Calls directly, because passing undefined to the register helper would bring back the
    // default token.
    const res = await caller(platform.url)('POST', '/api/v1/app/register', valid);
    expect(res.status).toBe(401);
    expect(platform.control.installations()).toEqual([]);
  });

  // Each row with a body changes the valid one in a single respect, so the 400 can only come from
  // that rule; 101 characters is the first length over the limit.
  it.each([
    ['a user field', { ...valid, userId: 'u1' }],
    ['an organisation field', { ...valid, organizationId: 'org-9' }],
    ['an install id that is no UUID', { ...valid, installId: 'abc' }],
    ['another client type', { ...valid, clientType: 'WEB' }],
    ['an app version over 100 characters', { ...valid, appVersion: 'v'.repeat(101) }],
    ['an empty optional text', { ...valid, osName: '' }],
    ['a cpu count of 0', { ...valid, cpuCount: 0 }],
    ['no body', undefined],
  ])('refuses a body with %s', async (_name, body) => {
    expect(await register(body)).toBe(400);
  });
});
