/*
 * Runs the thread graph client against a platform peer, with data seeded through
 * `platform.control` and read back either through the client or from the peer's own state. Reads,
 * query strings, writes and failures are covered in turn, and the record of requests shows what
 * was sent or that nothing was. One test also passes the client a monitored fetch, to check which
 * 404 answers count against the platform's health. As checks look at `requests()[0]` or expect no
 * requests, the record has to be empty when a test begins.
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
import { quarnErrorClassifier } from '../reliability/error-classifiers.js';
import { InterfaceMonitor } from '../reliability/interface-monitor.js';
import { graphBatchToMessages } from './graph-messages.js';
import { createQuarnFetch } from '../http/quarn-fetch.js';
import { INVALID_PATH_SEGMENT_TEXT } from './path-segment.js';
import {
  ThreadGraphApiService,
  type GraphThreadListQuery,
  type TimelineQuery,
} from './thread-graph-api-service.js';

const session = useSignedInPlatform();
let platform: QuarnPlatform;
let token: string;
let userId: string;
let client: ThreadGraphApiService;

beforeEach(() => {
  // Refreshed before each test, so the address callback below reads the current `platform` when a
  // call is made.
  ({ platform, token, userId } = session);
  client = new ThreadGraphApiService({
    tokenSource: session.tokenSource,
    quarnApiUrl: () => platform.url,
  });
});

describe('reading the graph', () => {
  it('answers 404 for a thread the runtime has not reported yet, then the whole graph', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId, title: 'Plan' });
    // Seeding creates the thread but no graph for it, so this 404 has to be checked before the
    // first exchange is added.
    expect(failureOf(await client.graph(thread.id)).code).toBe(404);

    // The exchange has to exist before the turn, which refers to it by the id returned here.
    const exchange = platform.control.upsertExchange(thread.id, {
      exchangeSeq: 1,
      userMessage: 'What is due?',
      occurredAt: '2024-05-01T10:00:00Z',
    });
    platform.control.upsertTurn(thread.id, {
      exchangeId: exchange.id,
      status: 'completed',
      candidateIndex: 0,
      seq: 1,
      assistantContent: [{ type: 'text', text: 'The report.' }],
    });
    const answer = await client.graph(thread.id);
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    expect(answer.data.threadTombstoned).toBe(false);
    // One exchange with one completed turn becomes two messages, the user's first. The assistant's
    // list of content blocks is flattened to plain text, and both messages carry the thread's id.
    const messages = graphBatchToMessages(answer.data, 'Plan');
    expect(messages.map((m) => [m.role, m.content, m.threadId])).toEqual([
      ['user', 'What is due?', thread.id],
      ['assistant', 'The report.', thread.id],
    ]);
  });

  it('reads a thread record and the list', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId, title: 'Known' });
    // Makes the thread readable through the graph routes without adding an exchange.
    platform.control.markGraphKnown(thread.id);
    const record = await client.getById(thread.id);
    expect(record.success && record.data).toMatchObject({ id: thread.id });
    const list = await client.list({ size: 10 });
    // The cast supplies the page shape that the declared type of the list's data does not give.
    expect(
      list.success && (list.data as { content: { id: string }[] }).content.map((t) => t.id),
    ).toEqual([thread.id]);
  });

  it('walks the timeline with the snapshot cursor of the first page', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId });
    for (let seq = 1; seq <= 3; seq += 1) {
      // Creates q1, q2 and q3, so a page size of 2 leaves exactly one exchange for the second
      // page.
      platform.control.upsertExchange(thread.id, { exchangeSeq: seq, userMessage: `q${seq}` });
    }
    const first = await client.timeline(thread.id, { size: 2 });
    expect(first.success).toBe(true);
    if (!first.success) return;
    expect(first.data.hasMore).toBe(true);
    // Added between the two reads, after the snapshot was taken. It must not show up in the walk
    // that is already under way.
    platform.control.upsertExchange(thread.id, { exchangeSeq: 4, userMessage: 'later' });
    // Both cursors come from the first page: one says where to continue, the other holds the walk
    // to the state that page was read from.
    const second = await client.timeline(thread.id, {
      afterCursor: first.data.nextCursor,
      snapshotCursor: first.data.snapshotCursor,
      size: 2,
    });
    // q1 and q2 were on the first page and q4 is newer than the snapshot, which leaves q3 alone.
    // For the same reason `hasMore` is false below, although the thread now has a fourth exchange.
    expect(
      second.success &&
        second.data.exchanges?.map((e) => (e as { userMessage: string }).userMessage),
    ).toEqual(['q3']);
    expect(second.success && second.data.hasMore).toBe(false);
  });
});

describe('query strings', () => {
  // The project id "p&x=1" would split into two parameters if sent raw; encoded as p%26x%3D1 it
  // stays one value. The full row lists its keys out of order to show that the client fixes the
  // order, and page 0 is sent while empty texts are not.
  it.each<[string, GraphThreadListQuery, string]>([
    ['no query', {}, ''],
    ['page 0 alone', { page: 0 }, 'page=0'],
    ['empty texts are not sent', { projectId: '', status: '', sort: '' }, ''],
    [
      'every parameter in order',
      { sort: 'updatedAt,desc', size: 5, page: 1, status: 'active', projectId: 'p&x=1' },
      'projectId=p%26x%3D1&status=active&page=1&size=5&sort=updatedAt%2Cdesc',
    ],
  ])('list with %s', async (_name, query, rawQuery) => {
    await client.list(query);
    expect(platform.control.requests()[0]?.rawQuery).toBe(rawQuery);
  });

  // Size 0 is a value and must be sent, not treated as absent.
  it.each<[string, TimelineQuery, string]>([
    ['no query', {}, ''],
    ['size 0', { size: 0 }, 'size=0'],
    [
      'cursors and size in order',
      { size: 3, snapshotCursor: '9', afterCursor: '4' },
      'afterCursor=4&snapshotCursor=9&size=3',
    ],
  ])('timeline with %s', async (_name, query, rawQuery) => {
    // No thread "t1" is seeded and the answer is ignored, because only the recorded query matters
    // here.
    await client.timeline('t1', query);
    expect(platform.control.requests()[0]?.rawQuery).toBe(rawQuery);
  });
});

describe('writes', () => {
  it('patches settings and records an annotation', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId });
    platform.control.markGraphKnown(thread.id);
    expect((await client.updateSettings(thread.id, { pinned: true })).success).toBe(true);
    // Read from the peer's state and not from the answer, so it proves that the patch was stored.
    expect(platform.control.graphSettings(thread.id)).toEqual({ pinned: true });
    const annotated = await client.recordAnnotation(thread.id, { kind: 'note', text: 'check' });
    expect(annotated.success).toBe(true);
    // Matches partially, so the stored annotation may hold more fields than were sent.
    expect(platform.control.annotations(thread.id)).toEqual([
      expect.objectContaining({ kind: 'note' }),
    ]);
  });

  it('sends a PATCH without a body when there is no patch', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId });
    platform.control.markGraphKnown(thread.id);
    // The patch argument is left out altogether, unlike the empty object used elsewhere, which is
    // a patch with no fields.
    expect((await client.updateSettings(thread.id)).success).toBe(true);
    const [sent] = platform.control.requests({ method: 'PATCH' });
    expect(sent?.body).toBe('');
    // A request without a body may leave this header out or send zero; the fallback accepts both.
    expect(sent?.headers['content-length'] ?? '0').toBe('0');
  });

  it('answers the platform refusal of selectedBranches with its body', async () => {
    const thread = platform.control.seedThread({ createdUserId: userId });
    platform.control.markGraphKnown(thread.id);
    const { code, text } = failureOf(
      await client.updateSettings(thread.id, { selectedBranches: {} }),
    );
    expect(code).toBe(400);
    // The caller can tell which field was refused, since the platform's own text reaches the
    // envelope.
    expect(text).toContain('selectedBranches');
  });

  // The methods that take a thread id are tried with otherwise harmless arguments, so the id is
  // the only possible cause of the 400. `list` takes no id and is absent.
  it.each(['', '.', '..'])('refuses the thread id %j without sending', async (id) => {
    for (const answer of await Promise.all([
      client.getById(id),
      client.graph(id),
      client.timeline(id),
      client.updateSettings(id, {}),
      client.recordAnnotation(id, {}),
    ])) {
      expect(failureOf(answer)).toEqual({ code: 400, text: INVALID_PATH_SEGMENT_TEXT });
    }
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('failures', () => {
  // An HTTP error keeps its status, with the body as text when there is one. An empty 200 is a
  // failure as well: no text is not valid JSON, so it gives -1 and not a success without data.
  it.each<[string, FaultAction, number, RegExp]>([
    ['an empty 404', { kind: 'empty', status: 404 }, 404, /^HTTP error 404$/],
    ['a 500 with a body', { kind: 'status', status: 500, body: 'boom' }, 500, /^boom$/],
    ['a 200 HTML page', { kind: 'html' }, -1, /JSON/],
    ['an empty 200', { kind: 'empty', status: 200, contentType: 'application/json' }, -1, /JSON/],
    ['a dropped connection', { kind: 'drop' }, -1, /^fetch failed$/],
  ])('%s', async (_name, action, code, text) => {
    // The fault matches the route pattern, so "t1" needs no seeding.
    platform.control.fail({ path: '/api/v1/threads/:id/graph', action });
    const answer = failureOf(await client.graph('t1'));
    expect(answer.code).toBe(code);
    expect(answer.text).toMatch(text);
  });

  it.each<[string, (c: ThreadGraphApiService) => Promise<ApiResponse<unknown>>]>([
    ['list', (c) => c.list()],
    ['getById', (c) => c.getById('t')],
    ['graph', (c) => c.graph('t')],
    ['timeline', (c) => c.timeline('t')],
    ['updateSettings', (c) => c.updateSettings('t', {})],
    ['recordAnnotation', (c) => c.recordAnnotation('t', {})],
  ])('signed out, %s answers 401 and sends nothing', async (_name, call) => {
    // Having no session and having an empty token must look the same to the caller.
    for (const source of [signedOutSource, signedInSource(() => '')]) {
      const signedOut = new ThreadGraphApiService({
        tokenSource: source,
        quarnApiUrl: () => platform.url,
      });
      expect(failureOf(await call(signedOut))).toEqual({
        code: 401,
        text: 'Not authenticated. Please log in.',
      });
    }
    // Checked after both sources have been tried, so neither may have caused a request.
    expect(platform.control.requests()).toHaveLength(0);
  });

  it("leaves the platform's health alone when a thread's own route answers 404", async () => {
    // The stub timers never run their callbacks, so no scheduled work can change the status while
    // the test runs.
    const monitor = new InterfaceMonitor(
      'quarn-api',
      'REST API call',
      async () => false,
      quarnErrorClassifier,
      {
        timers: { setTimeout: () => 0, clearTimeout: () => {} },
      },
    );
    // Uses a fetch that reports to the monitor above, so the answers this client gets can move its
    // status.
    const monitored = new ThreadGraphApiService({
      tokenSource: session.tokenSource,
      quarnApiUrl: () => platform.url,
      fetch: createQuarnFetch({ monitor: () => monitor }),
    });
    // Starts the monitor from "available", so the check after the loop shows that the three 404
    // answers did not lower it.
    monitor.recordSuccess();
    // A thread that predates the graph: every per-thread route answers 404 for it.
    for (const call of [
      () => monitored.getById('t-old'),
      () => monitored.graph('t-old'),
      () => monitored.timeline('t-old'),
    ]) {
      // The caller still gets the 404; only its effect on the platform's health is suppressed.
      expect(failureOf(await call()).code).toBe(404);
    }
    expect(monitor.status).toBe('available');

    // A 404 of the route every thread shares means something else answered.
    platform.control.fail({ path: '/api/v1/threads', action: { kind: 'empty', status: 404 } });
    // This has to come after the per-thread calls, because it turns the status to "not-available"
    // and would spoil the earlier check.
    expect(failureOf(await monitored.list()).code).toBe(404);
    expect(monitor.status).toBe('not-available');
  });

  it('sends to the built-in address when none is configured', async () => {
    const fallback = new ThreadGraphApiService({
      tokenSource: signedInSource(() => token),
      // With no configured address, only the default leads to the peer, so a successful list
      // proves that the default was used.
      quarnApiUrl: () => '',
      defaultBaseUrl: platform.url,
    });
    expect((await fallback.list()).success).toBe(true);
  });
});
