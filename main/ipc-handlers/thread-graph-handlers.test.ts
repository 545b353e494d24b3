/*
 * Exercises the thread-graph channels end to end against a test platform that records the requests
 * it receives. Tests seed threads through the platform's control, call a channel as the window
 * does, and then check both the answer and what reached the platform. The request log is what
 * separates a refusal made locally from one made by the platform. Covered are the thread id check,
 * the reads with their queries and cursors, the signed-out answer, and the writes.
 */
import { describe, expect, it } from 'vitest';

import type { ApiResponse } from '../../src-shared/types/api-response.js';
import { useDataChannelWorld } from '../../test/support/data-channel-host.js';

/**
 * Declared once at module level; `stand.world` and `stand.platform` are read only when a helper or
 * test runs.
 */
const stand = useDataChannelWorld();

/**
 * The type parameter is a cast, not a check, so the expectations in each test have to prove the
 * shape.
 */
async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<ApiResponse<T>> {
  return (await stand.world.invoke(channel, ...args)) as ApiResponse<T>;
}

/** A thread the runtime has reported, with one exchange and its turn. */
function graphThread(): string {
  // The thread is owned by the signed-in user of the bed. The exchange has to exist before the
  // turn, because the turn refers to its id.
  const thread = stand.platform.control.seedThread({
    createdUserId: stand.world.bed.user.id,
    title: 'G',
  });
  const exchange = stand.platform.control.upsertExchange(thread.id, { userMessage: 'hello' });
  stand.platform.control.upsertTurn(thread.id, { exchangeId: exchange.id, status: 'completed' });
  return thread.id;
}

describe('thread id check', () => {
  // Each channel comes with the arguments that follow the thread id. They are well formed, so a
  // refusal can only be due to the id.
  const channels: [string, unknown[]][] = [
    ['threadGraph:getV1', []],
    ['threadGraph:graphV1', []],
    ['threadGraph:timelineV1', [{}]],
    ['threadGraph:updateSettingsV1', [{ pinned: true }]],
    ['threadGraph:annotateV1', [{ note: 'x' }]],
  ];
  // Near misses and plain junk: braces, surrounding spaces, a last group one digit short, a
  // relative path, a number, and no value. The one with spaces shows that ids are not trimmed.
  const refusedIds: unknown[] = [
    '{3f1c2a9e-8b7d-4c6e-a5f4-1234567890ab}',
    ' 3f1c2a9e-8b7d-4c6e-a5f4-1234567890ab ',
    '3f1c2a9e-8b7d-4c6e-a5f4-1234567890a',
    '../threads',
    12345,
    undefined,
  ];

  // Crosses the five channels with the six ids into 30 cases. The channel and id come first in
  // each tuple because the title prints them in that order.
  it.each(
    channels.flatMap(([channel, rest]) => refusedIds.map((id) => [channel, id, rest] as const)),
  )('%s refuses %j with 400 and sends nothing', async (channel, threadId, rest) => {
    const answer = await call(channel, threadId, ...rest);
    expect(answer).toEqual({
      success: false,
      data: null,
      errorCode: 400,
      errorText: 'Invalid thread id',
    });
    // An empty request log proves the id was rejected before any URL was built from it.
    expect(stand.platform.control.requests()).toHaveLength(0);
  });

  it('accepts an upper-case UUID', async () => {
    const threadId = graphThread();
    const answer = await call<Record<string, unknown>>('threadGraph:getV1', threadId.toUpperCase());
    // One recorded GET shows that the id passed the local check, so the 404 below is the
    // platform's own answer.
    expect(stand.platform.control.requests({ method: 'GET' })).toHaveLength(1);
    // The stand-in names threads in lower case, so the upper-case id reached it and was not found.
    expect(answer).toMatchObject({ success: false, errorCode: 404 });
  });
});

describe('reads', () => {
  it('lists with an empty query when none is given', async () => {
    graphThread();
    const answer = await call<{ content: unknown[] }>('threadGraph:listV1');
    expect(answer.success).toBe(true);
    expect(answer.data!.content).toHaveLength(1);
    expect(stand.platform.control.requests({ path: '/api/v1/threads' })[0]?.rawQuery).toBe('');
  });

  it('passes the list query through', async () => {
    await call('threadGraph:listV1', { status: 'active', page: 0, size: 5 });
    // Page 0 must survive: a query builder that dropped falsy values would lose it and fail here.
    expect(stand.platform.control.requests({ path: '/api/v1/threads' })[0]?.rawQuery).toBe(
      'status=active&page=0&size=5',
    );
  });

  it('answers one thread and its whole graph as the platform sends them', async () => {
    const threadId = graphThread();
    const record = await call<Record<string, unknown>>('threadGraph:getV1', threadId);
    expect(record.data).toMatchObject({ id: threadId });
    const graph = await call<{ exchanges: unknown[]; turns: unknown[] }>(
      'threadGraph:graphV1',
      threadId,
    );
    expect(graph.data).toMatchObject({
      threadId,
      exchanges: [expect.objectContaining({ userMessage: 'hello' })],
      turns: [expect.objectContaining({ status: 'completed' })],
      threadTombstoned: false,
    });
  });

  it("passes the platform's 404 through for a thread the graph does not know yet", async () => {
    // Seeded directly instead of through `graphThread`, so it has no exchange or turn. The thread
    // exists, yet the platform has no graph for it.
    const thread = stand.platform.control.seedThread({ createdUserId: stand.world.bed.user.id });
    const answer = await call('threadGraph:graphV1', thread.id);
    expect(answer).toMatchObject({ success: false, errorCode: 404 });
  });

  it('pages the timeline with the cursors the caller gives', async () => {
    const threadId = graphThread();
    // A page size of 1 forces a second page, which the next call fetches with both cursors from
    // this answer.
    const first = await call<{ hasMore: boolean; nextCursor: string; snapshotCursor: string }>(
      'threadGraph:timelineV1',
      threadId,
      { size: 1 },
    );
    expect(first.data).toMatchObject({ hasMore: true });
    const second = await call<{ hasMore: boolean; turns: unknown[] }>(
      'threadGraph:timelineV1',
      threadId,
      { afterCursor: first.data!.nextCursor, snapshotCursor: first.data!.snapshotCursor, size: 1 },
    );
    expect(second.data).toMatchObject({ hasMore: false });
    const queries = stand.platform.control
      .requests({ path: `/api/v1/threads/${threadId}/timeline` })
      .map((r) => r.rawQuery);
    // Index 1 is the second timeline request. Comparing the raw query fixes the parameter order
    // too, and shows that the cursors go out exactly as received.
    expect(queries[1]).toBe(
      `afterCursor=${first.data!.nextCursor}&snapshotCursor=${first.data!.snapshotCursor}&size=1`,
    );
  });

  it('answers 401 when nobody is signed in', async () => {
    // Being signed out yields an ordinary failed answer with code 401; the call does not reject.
    stand.world.bed.tokenSource.signedIn = false;
    const answer = await call('threadGraph:listV1', {});
    expect(answer).toMatchObject({
      success: false,
      errorCode: 401,
      errorText: 'Not authenticated. Please log in.',
    });
  });
});

describe('writes', () => {
  it('sends a settings patch and an annotation, and passes refusals through', async () => {
    const threadId = graphThread();
    const patched = await call('threadGraph:updateSettingsV1', threadId, { pinned: true });
    expect(patched.success).toBe(true);
    // Read from the platform's own state, so the test shows that the patch arrived and not merely
    // that the answer said so.
    expect(stand.platform.control.graphSettings(threadId)).toMatchObject({ pinned: true });

    // The handler checks only the thread id and forwards the patch as it is, so this 400 comes
    // from the platform. It shares its code with the local id refusal, but the id here is valid.
    const refused = await call('threadGraph:updateSettingsV1', threadId, {
      selectedBranches: ['1.0.0'],
    });
    expect(refused).toMatchObject({ success: false, errorCode: 400 });

    const annotated = await call('threadGraph:annotateV1', threadId, { note: 'check this' });
    expect(annotated.success).toBe(true);
    expect(stand.platform.control.annotations(threadId)).toEqual([
      expect.objectContaining({ note: 'check this' }),
    ]);
    // Checked after two successful writes and a refused one: the window learns the outcome from
    // the answers alone.
    expect(stand.world.pushes()).toHaveLength(0);
  });
});
