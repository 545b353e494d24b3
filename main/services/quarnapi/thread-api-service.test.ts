/*
 * Runs the thread client against a platform peer and checks both ends of a call: the envelope the
 * caller receives and the request the peer recorded. Through `platform.control` a test seeds data,
 * scripts replies with `fail`, and lists what arrived with `requests`. A new client is built from
 * the shared session before each test; cases about sign-in or the platform address build their
 * own. Checks on `requests()[0]` or on an empty list need the record to start empty, so a stray
 * request made before the call under test would break them.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { FaultAction, QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import {
  failureOf,
  signedInSource,
  signedOutSource,
  useSignedInPlatform,
} from '../../../test/support/platform-client-fixtures.js';
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { INVALID_PATH_SEGMENT_TEXT } from './path-segment.js';
import {
  NO_BRANCH_ID_TEXT,
  NO_DESKTOP_OPTIONS_TEXT,
  ThreadApiService,
  type ThreadListFilters,
} from './thread-api-service.js';
import { getPlatformTokenSource, setPlatformTokenSource } from './token-provider.js';

/**
 * Spelled out instead of imported, so rewording the message in the client makes the signed-out
 * tests fail.
 */
const SIGNED_OUT = 'Not authenticated. Please log in.';

const session = useSignedInPlatform();
let platform: QuarnPlatform;
let token: string;
let userId: string;
let client: ThreadApiService;

beforeEach(() => {
  // The session's fields are read here and not at module level, so a test uses the values current
  // when it starts.
  ({ platform, token, userId } = session);
  client = new ThreadApiService({
    tokenSource: session.tokenSource,
    // A function, not a string: the client asks for the address on each call.
    quarnApiUrl: () => platform.url,
  });
});

describe('thread list paging', () => {
  // The last column is the raw query expected on the wire. Page 0 must be sent although it is
  // falsy, while empty texts are dropped. The full row lists its filters in reverse, so the
  // expected order can only come from the client and not from the object's keys.
  it.each<[string, ThreadListFilters, string]>([
    ['no filters: the bare path', {}, ''],
    ['page 0 alone', { page: 0 }, 'page=0'],
    ['empty text filters are not sent', { type: '', sort: '', projectId: '' }, ''],
    [
      'every filter in order, the comma encoded',
      { sort: 'createdAt,desc', size: 2, page: 1, projectId: 'p', type: 'project' },
      'type=project&projectId=p&page=1&size=2&sort=createdAt%2Cdesc',
    ],
  ])('%s', async (_name, filters, rawQuery) => {
    // A canned empty list answers the call, so the project "p", which is never seeded, cannot
    // affect the outcome.
    platform.control.fail({
      path: '/api/threads',
      action: {
        kind: 'status',
        status: 200,
        body: '{"content":[]}',
        contentType: 'application/json',
      },
    });
    await client.getThreads(filters);
    const [sent] = platform.control.requests({ path: '/api/threads' });
    // With no request recorded, `sent` is undefined and this fails even for the rows that expect
    // an empty query.
    expect(sent?.rawQuery).toBe(rawQuery);
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.authorization).toBe(`Bearer ${token}`);
  });

  it('reads one page of the list as the platform answers it', async () => {
    for (const title of ['one', 'two', 'three']) {
      platform.control.seedThread({ createdUserId: userId, title });
      // Spaces the threads one second apart; with equal creation times the `createdAt,desc` order
      // below would not be determined.
      platform.control.clock.advance(1000);
    }
    const answer = await client.getThreads({ page: 1, size: 2, sort: 'createdAt,desc' });
    expect(answer.success).toBe(true);
    // Narrows the envelope type for the lines below. It cannot hide a failure, because the
    // expectation above has already thrown by then.
    if (!answer.success) return;
    // Newest first the order is three, two, one. With size 2, page 0 holds three and two, which
    // leaves one alone on page 1, the last page.
    expect(answer.data.content.map((t) => t.title)).toEqual(['one']);
    expect(answer.data).toMatchObject({
      totalElements: 3,
      page: 1,
      first: false,
      last: true,
      hasNext: false,
    });
  });
});

describe('thread operations', () => {
  it('creates, renames, moves and soft-deletes a thread', async () => {
    const project = platform.control.seedProject({ ownerId: userId, name: 'Research' });
    const created = await client.createThread({ title: 'Draft', metadata: { agentId: 'a1' } });
    expect(created.success).toBe(true);
    if (!created.success) return;
    const id = created.data.id;

    const renamed = await client.updateThread(id, { title: 'Final' });
    // On a failed answer the expression is false, so the comparison fails instead of reading
    // `data` that is not there.
    expect(renamed.success && renamed.data.title).toBe('Final');

    const moved = await client.setThreadProject(id, project.id);
    expect(moved.success && moved.data).toMatchObject({ projectId: project.id, type: 'project' });
    const out = await client.setThreadProject(id, null);
    expect(out.success && out.data).toMatchObject({ projectId: null, type: 'personal' });
    // Skips the move into the project and takes the second request. JSON keeps a null field but
    // drops an undefined one, so this proves that `projectId` was really sent.
    const [, moveOut] = platform.control.requests({ path: '/api/threads/:id/project' });
    expect(JSON.parse(moveOut?.body ?? '')).toEqual({ projectId: null });

    // Only the first DELETE gets this empty 204; the second gets the peer's ordinary reply. Both
    // must yield null data, which holds because `deleteThread` asks for the body not to be read.
    platform.control.fail({
      method: 'DELETE',
      path: '/api/threads/:id',
      times: 1,
      action: { kind: 'empty', status: 204 },
    });
    expect(await client.deleteThread(id)).toMatchObject({ success: true, data: null });
    expect(await client.deleteThread(id)).toMatchObject({ success: true, data: null });
    // The row stays in the store with a changed status, which is what makes the deletion soft.
    expect(platform.control.store.threads.threads.get(id)?.status).toBe('deleted');
  });

  it('keeps an id holding "/" and "?" inside its one path segment', async () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query.
    // Encoded they become %2F and %3F, and the equals sign becomes %3D.
    const id = 'a/b?c=1';
    platform.control.seedThread({ id, createdUserId: userId, title: 'odd' });
    const answer = await client.getThread(id);
    expect(answer.success && answer.data.title).toBe('odd');
    expect(platform.control.requests()[0]?.path).toBe('/api/threads/a%2Fb%3Fc%3D1');
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves dot segments: ".." would
  // climb out of the thread route. An empty id would leave a path close to that of the whole list.
  // Such ids therefore have to be refused, not encoded.
  it.each(['', '.', '..'])('refuses the id %j without sending anything', async (id) => {
    // The last call has a valid thread id and puts the bad one in the message position, so both
    // segments of a ledger row's path are covered.
    const answers = await Promise.all([
      client.getThread(id),
      client.deleteThread(id),
      client.getMessages(id),
      client.updateRequestBranch('t', id, '2.0.0'),
    ]);
    for (const answer of answers)
      expect(failureOf(answer)).toEqual({ code: 400, text: INVALID_PATH_SEGMENT_TEXT });
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('message ledger', () => {
  it('sends the message filters in order and reads the page', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId });
    platform.control.seedMessages(thread.id, [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'hello' },
    ]);
    const answer = await client.getMessages(thread.id, { size: 1000, role: 'assistant' });
    // The filters were passed with size first, yet role leads the query, so the order is the
    // client's own.
    expect(platform.control.requests()[0]?.rawQuery).toBe('role=assistant&size=1000');
    expect(answer.success && answer.data.content.map((m) => m.content)).toEqual(['hello']);
  });

  it('patches a row branch and its desktop options in snake case', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId });
    const [row] = platform.control.seedMessages(thread.id, [{ role: 'user', content: 'hi' }]);
    // The fallback satisfies the type checker; an empty id would be refused with 400 and fail the
    // test.
    const rowId = row?.id ?? '';

    const branched = await client.updateRequestBranch(thread.id, rowId, '2.0.0');
    expect(branched.success && branched.data.branchId).toBe('2.0.0');
    const optioned = await client.updateRequestDesktopOptions(thread.id, rowId, { pinned: true });
    expect(optioned.success && optioned.data.options).toMatchObject({
      desktop_options: { pinned: true },
    });
    // Comparing the whole list also proves that two requests were sent, in this order, with no
    // further fields in either body.
    expect(platform.control.requests().map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { branch_id: '2.0.0' },
      { desktop_options: { pinned: true } },
    ]);
  });

  // The calls are wrapped in functions that read `client` when run, so they use the signed-out
  // client assigned in the test body.
  it.each<[string, () => Promise<ApiResponse<unknown>>, string]>([
    ['an empty branch id', () => client.updateRequestBranch('t', 'm', ''), NO_BRANCH_ID_TEXT],
    [
      'missing desktop options',
      () => client.updateRequestDesktopOptions('t', 'm', undefined),
      NO_DESKTOP_OPTIONS_TEXT,
    ],
  ])('refuses %s with 400 before the token, even signed out', async (_name, call, text) => {
    client = new ThreadApiService({
      tokenSource: signedOutSource,
      quarnApiUrl: () => platform.url,
    });
    // A signed-out client would answer 401 if it asked for the token first, so 400 shows that the
    // argument check comes earlier.
    expect(failureOf(await call())).toEqual({ code: 400, text });
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('failures', () => {
  // An HTTP error keeps its status and uses the body as text, or "HTTP error 404" when the body is
  // empty. A 200 that cannot be parsed and a dropped connection have no useful status, so they
  // give -1. The JSON patterns are loose because a parser's wording differs between engines.
  it.each<[string, FaultAction, number, RegExp]>([
    ['a 404 with an empty body', { kind: 'empty', status: 404 }, 404, /^HTTP error 404$/],
    ['a 503 with a body', { kind: 'status', status: 503, body: 'try later' }, 503, /^try later$/],
    ['a 200 HTML page', { kind: 'html' }, -1, /JSON/],
    ['a JSON body cut short', { kind: 'malformed-json' }, -1, /JSON/],
    ['a dropped connection', { kind: 'drop' }, -1, /^fetch failed$/],
  ])('%s', async (_name, action, code, text) => {
    platform.control.fail({ path: '/api/threads/:id', action });
    const { code: got, text: errorText } = failureOf(await client.getThread('t1'));
    expect(got).toBe(code);
    expect(errorText).toMatch(text);
  });

  it('answers the platform 404 body for a thread it does not know', async () => {
    // No fault is scripted here, so the 404 and its text are the peer's own.
    const { code, text } = failureOf(await client.getThread('missing'));
    expect(code).toBe(404);
    expect(text).toContain('not found');
  });

  it('answers the platform 401 for an expired token', async () => {
    platform.control.expireToken(token);
    expect(failureOf(await client.getThreads()).code).toBe(401);
  });
});

describe('signed out', () => {
  // One row for each public method of the client, so a new method needs a row here. The arguments
  // must be valid, since a refused argument answers 400 before the token is asked for; `{}` passes
  // because just null and undefined are refused as desktop options.
  const calls: [string, (c: ThreadApiService) => Promise<ApiResponse<unknown>>][] = [
    ['getThreads', (c) => c.getThreads()],
    ['getThread', (c) => c.getThread('t')],
    ['createThread', (c) => c.createThread({ title: 'x' })],
    ['updateThread', (c) => c.updateThread('t', { title: 'x' })],
    ['setThreadProject', (c) => c.setThreadProject('t', null)],
    ['deleteThread', (c) => c.deleteThread('t')],
    ['getMessages', (c) => c.getMessages('t')],
    ['updateRequestBranch', (c) => c.updateRequestBranch('t', 'm', '1.0.0')],
    ['updateRequestDesktopOptions', (c) => c.updateRequestDesktopOptions('t', 'm', {})],
  ];

  it.each(calls)('%s answers 401 and sends nothing', async (_name, call) => {
    const signedOut = new ThreadApiService({
      tokenSource: signedOutSource,
      quarnApiUrl: () => platform.url,
    });
    // An empty token counts as signed out too; otherwise a request with a bare "Bearer" header
    // would go out.
    const emptyToken = new ThreadApiService({
      tokenSource: signedInSource(() => ''),
      quarnApiUrl: () => platform.url,
    });
    expect(failureOf(await call(signedOut))).toEqual({ code: 401, text: SIGNED_OUT });
    expect(failureOf(await call(emptyToken))).toEqual({ code: 401, text: SIGNED_OUT });
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('platform address', () => {
  it('sends to the built-in address when none is configured', async () => {
    const fallback = new ThreadApiService({
      tokenSource: signedInSource(() => token),
      // An empty string means that no address is configured. Only the default points at the peer,
      // so success proves the fallback was used.
      quarnApiUrl: () => '',
      defaultBaseUrl: platform.url,
    });
    expect((await fallback.getThreads()).success).toBe(true);
  });

  it('sends to the built-in address when the settings cannot be read', async () => {
    const fallback = new ThreadApiService({
      tokenSource: signedInSource(() => token),
      quarnApiUrl: () => {
        // A failing settings read must lead to the default address, not to a rejected call.
        throw new Error('settings store unavailable');
      },
      defaultBaseUrl: platform.url,
    });
    expect((await fallback.getThreads()).success).toBe(true);
  });

  it('reads the address at each call', async () => {
    // Nothing is expected to listen on port 1, so the first call fails to connect and answers -1.
    // Changing the variable then redirects the same client, which shows that it does not keep the
    // address from construction.
    let base = 'http://127.0.0.1:1';
    const moving = new ThreadApiService({
      tokenSource: signedInSource(() => token),
      quarnApiUrl: () => base,
    });
    expect(failureOf(await moving.getThreads()).code).toBe(-1);
    base = platform.url;
    expect((await moving.getThreads()).success).toBe(true);
  });
});

describe('installed token source', () => {
  it('is asked by a client built without one, at each call', async () => {
    // With no token source in its options, the client uses the installed one. Swapping that source
    // after construction changes the next answer from 401 to success, so it is looked up per call.
    const shared = new ThreadApiService({ quarnApiUrl: () => platform.url });
    setPlatformTokenSource(signedOutSource);
    expect(failureOf(await shared.getThreads()).code).toBe(401);
    setPlatformTokenSource(signedInSource(() => token));
    expect((await shared.getThreads()).success).toBe(true);
    expect(getPlatformTokenSource()).not.toBe(signedOutSource);
  });
});
