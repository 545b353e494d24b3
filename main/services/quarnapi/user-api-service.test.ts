/*
 * Drives UserApiService through whole directory walks, single searches and failures. Each test
 * first seeds users or queues scripted replies through platform.control, then calls searchUsers,
 * then checks the returned page or error and often the requests the platform recorded. Arranging
 * has to come before the call, because the walk fetches its pages while the call runs. The
 * signed-in caller is a directory user too, so seeding n active colleagues gives n + 1 users.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import {
  tokenSource,
  useSignedInPlatform,
} from '../../../test/support/platform-client-fixtures.js';
import type { PlatformTokenSource } from './token-provider.js';
import {
  isFinalUserPage,
  MAX_USER_PAGES,
  NON_JSON_DIRECTORY_TEXT,
  USER_PAGE_SIZE,
  UserApiService,
} from './user-api-service.js';

// The caller sorts first by display name.
const session = useSignedInPlatform({ displayName: 'Aaron Caller', email: 'caller@example.test' });
let platform: QuarnPlatform;
let token: string;
let directory: UserApiService;

// Platform, token and client are taken anew for each test. Because the client gets a token source
// of its own, it never falls back to the process-wide one.
beforeEach(() => {
  ({ platform, token } = session);
  directory = new UserApiService({
    tokenSource: session.tokenSource,
    quarnApiUrl: () => platform.url,
  });
});

/** `count` active users of the caller's organisation besides the caller, named in order. */
function seedColleagues(count: number): void {
  // Zero padding makes the order by display name equal the seeding order: "User 0002" sorts before
  // "User 0010", whereas "User 10" would sort before "User 2". Every name here also sorts after
  // "Aaron Caller".
  for (let i = 0; i < count; i += 1) {
    platform.control.seedUser({
      displayName: `User ${String(i).padStart(4, '0')}`,
      email: `u${i}@example.test`,
    });
  }
}

/**
 * Carries no last or hasNext, so only the number of entries decides whether the walk goes on; at
 * the default size of 100 it does.
 */
const fullPage = (size = USER_PAGE_SIZE): string =>
  JSON.stringify({ content: Array.from({ length: size }, (_, i) => ({ id: `u${i}` })) });

const directoryRequests = () => platform.control.requests({ path: '/api/admin/users' });

describe('isFinalUserPage', () => {
  // Each final row leaves exactly one of the three tests to decide. The first has 100 users and
  // hasNext true, so only last can end the walk; the third has no paging fields, so only its 99
  // users can.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['last true', { content: new Array(100).fill({}), last: true, hasNext: true }, true],
    ['hasNext false', { content: new Array(100).fill({}), last: false, hasNext: false }, true],
    ['fewer than 100 users, no paging fields', { content: new Array(99).fill({}) }, true],
    [
      'a full page that says more follows',
      { content: new Array(100).fill({}), last: false, hasNext: true },
      false,
    ],
    ['a full page without paging fields', { content: new Array(100).fill({}) }, false],
  ])('%s', (_name, page, final) => {
    expect(isFinalUserPage(page)).toBe(final);
  });
});

describe('walking the directory', () => {
  it('reads 250 users without paging fields in three requests', async () => {
    platform.control.configure({ omitPagingFields: true });
    // With the caller this makes 250 users, read as pages of 100, 100 and 50. The 50 end the walk,
    // since no paging field is there to do so.
    seedColleagues(249);
    const result = await directory.searchUsers();
    expect(result.content).toHaveLength(250);
    expect(result).toMatchObject({ page: 0, first: true });
    expect(result.content[0]).toMatchObject({ displayName: 'Aaron Caller' });
    // Without a term the search parameter is left out altogether rather than sent blank.
    expect(directoryRequests().map((r) => r.rawQuery)).toEqual(
      [0, 1, 2].map((page) => `page=${page}&size=100&sort=displayName%2Casc&status=active`),
    );
  });

  it('keeps the last page paging fields on the merged result', async () => {
    seedColleagues(149);
    const result = await directory.searchUsers('');
    expect(result.content).toHaveLength(150);
    // The merged result spreads the second and last page, then overrides content, page and first.
    // So last and hasNext come from that page, while page is 0 and not 1.
    expect(result).toMatchObject({
      page: 0,
      first: true,
      last: true,
      hasNext: false,
      totalElements: 150,
    });
  });

  // The scripted reply serves only the first request. The second reaches the real directory, where
  // page 1 is empty because the caller is the sole user; zero entries end the walk and add
  // nothing.
  it('follows a full page that says more follows, even when the next is empty', async () => {
    platform.control.fail({
      path: '/api/admin/users',
      times: 1,
      action: {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ...JSON.parse(fullPage()), last: false, hasNext: true }),
      },
    });
    const result = await directory.searchUsers();
    expect(directoryRequests()).toHaveLength(2);
    expect(result.content).toHaveLength(100);
  });

  it('returns a final first page unchanged', async () => {
    seedColleagues(2);
    const result = await directory.searchUsers();
    expect(directoryRequests()).toHaveLength(1);
    expect(result).toMatchObject({ page: 0, size: 100, totalElements: 3 });
  });

  // Without a times limit the scripted reply answers every request. No page is ever final, so only
  // the page cap ends the walk: 100 requests and 100 × 100 = 10,000 entries.
  it('stops after 100 pages of a platform that always answers full pages', async () => {
    platform.control.fail({
      path: '/api/admin/users',
      action: { kind: 'status', status: 200, contentType: 'application/json', body: fullPage() },
    });
    const result = await directory.searchUsers();
    expect(directoryRequests()).toHaveLength(MAX_USER_PAGES);
    expect(result.content).toHaveLength(MAX_USER_PAGES * USER_PAGE_SIZE);
  });

  it('throws when a page in the middle of the walk fails', async () => {
    platform.control.fail({
      path: '/api/admin/users',
      times: 1,
      action: { kind: 'status', status: 200, contentType: 'application/json', body: fullPage() },
    });
    // Queued behind the full page, so it meets the request for page 1. The 100 users already read
    // are dropped with the throw.
    platform.control.fail({
      path: '/api/admin/users',
      times: 1,
      action: { kind: 'status', status: 502 },
    });
    await expect(directory.searchUsers()).rejects.toThrow(
      'Failed to search users: 502 Bad Gateway',
    );
  });
});

describe('searching', () => {
  // A single blank is not trimmed, so it counts as a term and takes the one-request path.
  it.each([
    ['a name', 'bea', 'page=0&size=100&sort=displayName%2Casc&search=bea&status=active'],
    ['one blank', ' ', 'page=0&size=100&sort=displayName%2Casc&search=+&status=active'],
  ])('a term of %s is one request with search', async (_name, term, rawQuery) => {
    platform.control.seedUser({ displayName: 'Bea Active', email: 'bea@example.test' });
    platform.control.seedUser({
      displayName: 'Bea Gone',
      email: 'bea.gone@example.test',
      status: 'inactive',
    });
    // A full page without paging fields would keep a walk going, so a single recorded request
    // proves that a search does not walk.
    platform.control.configure({ omitPagingFields: true });
    seedColleagues(120);
    const result = await directory.searchUsers(term);
    expect(directoryRequests().map((r) => r.rawQuery)).toEqual([rawQuery]);
    if (term === 'bea') expect(result.content.map((u) => u['displayName'])).toEqual(['Bea Active']);
    else expect(result.content).toHaveLength(100);
  });

  it('sends the headers and never the organisation', async () => {
    await directory.searchUsers('x');
    const [sent] = directoryRequests();
    expect(sent?.authorization).toBe(`Bearer ${token}`);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.rawQuery).not.toMatch(/org/i);
  });
});

describe('failures', () => {
  // The content type alone decides whether a 200 is parsed: the body "{}" is valid JSON and is
  // still refused without the header. A dropped connection surfaces with fetch's own message, not
  // wrapped.
  it.each<[string, () => void, string]>([
    [
      'an HTML page with 200',
      () => platform.control.fail({ path: '/api/admin/users', action: { kind: 'html' } }),
      NON_JSON_DIRECTORY_TEXT,
    ],
    [
      'a 200 without a content type',
      () =>
        platform.control.fail({
          path: '/api/admin/users',
          action: { kind: 'status', status: 200, body: '{}' },
        }),
      NON_JSON_DIRECTORY_TEXT,
    ],
    [
      'a 403',
      () =>
        platform.control.fail({
          path: '/api/admin/users',
          action: { kind: 'status', status: 403 },
        }),
      'Failed to search users: 403 Forbidden',
    ],
    [
      'a dropped connection',
      () => platform.control.fail({ path: '/api/admin/users', action: { kind: 'drop' } }),
      'fetch failed',
    ],
  ])('%s throws', async (_name, arrange, message) => {
    arrange();
    await expect(directory.searchUsers('x')).rejects.toThrow(message);
  });

  // The signed-out source would still hand over a token, so only the isAuthenticated check, which
  // runs first, can stop that call.
  it.each<[string, PlatformTokenSource, string]>([
    ['signed out', tokenSource(false, () => Promise.resolve('t')), 'User not authenticated'],
    ['an empty token', tokenSource(true, () => Promise.resolve('')), 'No access token available'],
  ])('%s throws and sends nothing', async (_name, tokenSource, message) => {
    const signedOut = new UserApiService({ tokenSource, quarnApiUrl: () => platform.url });
    await expect(signedOut.searchUsers()).rejects.toThrow(message);
    expect(platform.control.requests()).toHaveLength(0);
  });

  it('passes a failed refresh on unchanged', async () => {
    const refused = new Error('Failed to get access token: 401');
    const failing = new UserApiService({
      tokenSource: tokenSource(true, () => Promise.reject(refused)),
      quarnApiUrl: () => platform.url,
    });
    // Compares identity, not text: the very error object of the token source must come out, so
    // wrapping it would fail here.
    await expect(failing.searchUsers()).rejects.toBe(refused);
  });

  it('fails while building the address when none is configured', async () => {
    // The token is fetched before the address is built, so this source needs a usable token for
    // the run to get as far as the URL.
    const unconfigured = new UserApiService({
      tokenSource: tokenSource(true, () => Promise.resolve(token)),
      quarnApiUrl: () => '',
    });
    await expect(unconfigured.searchUsers()).rejects.toThrow('Invalid URL');
    expect(platform.control.requests()).toHaveLength(0);
  });
});
