/*
 * Checks the thread graph routes over HTTP against one running platform, which is reset before
 * each test and given a new user, thread and token. The tests write to the graph through the
 * platform's control object, in the place of the runtime, then read or patch it through call. A
 * thread has to be made known to the graph first, by an upsert or by markGraphKnown, or its routes
 * answer 404. The timeline test also relies on the order of its writes, because its first read
 * fixes the cursors that later reads are measured against.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from '../index.js';
import { startQuarnPlatform } from '../index.js';
import { caller } from '../test-calls.js';

let platform: QuarnPlatform;
let call: ReturnType<typeof caller>;
let threadId: string;
beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  const { control } = platform;
  control.reset();
  const user = control.seedUser();
  threadId = control.seedThread({ createdUserId: user.id, title: 'T' }).id;
  call = caller(platform.url, control.issueAccessToken(user.id));
});

type Timeline = {
  exchanges: { id: string }[];
  turns: { id: string }[];
  hasMore: boolean;
  nextCursor: string;
  snapshotCursor: string;
};

describe('thread graph', () => {
  it('answers 404 until the runtime has reported the thread, then the graph', async () => {
    // This has to come before the first upsert, which is what makes the thread known.
    expect((await call('GET', `/api/v1/threads/${threadId}/graph`)).status).toBe(404);
    platform.control.upsertExchange(threadId, { id: 'e1', userMessage: 'hello' });
    platform.control.upsertTurn(threadId, {
      id: 't1',
      exchangeId: 'e1',
      assistantContent: [{ text: 'hi' }],
    });
    const res = await call('GET', `/api/v1/threads/${threadId}/graph`);
    // The turn was sent without status, candidateIndex or seq, so the values expected here are the
    // ones the platform fills in.
    expect(res.json).toMatchObject({
      exchanges: [{ id: 'e1', threadId, exchangeSeq: 1, userMessage: 'hello' }],
      turns: [{ id: 't1', exchangeId: 'e1', status: 'completed', candidateIndex: 0, seq: 1 }],
      threadTombstoned: false,
    });
  });

  it('flags a deleted thread as tombstoned', async () => {
    platform.control.markGraphKnown(threadId);
    expect((await call('DELETE', `/api/threads/${threadId}`)).status).toBe(204);
    // The graph goes on answering for a deleted thread, with the flag set, while the desktop route
    // below answers 404 for the same thread.
    expect((await call('GET', `/api/v1/threads/${threadId}/graph`)).json).toMatchObject({
      threadTombstoned: true,
    });
    expect((await call('GET', `/api/threads/${threadId}`)).status).toBe(404);
  });

  it('pages the timeline after a cursor and holds the snapshot cursor of the walk', async () => {
    const { control } = platform;
    control.upsertExchange(threadId, { id: 'e1' });
    control.upsertTurn(threadId, { id: 't1' });
    const first = (await call('GET', `/api/v1/threads/${threadId}/timeline`)).json as Timeline;
    // These three writes fall after the first read: a new exchange, a change to a turn already
    // seen, and a new turn.
    control.upsertExchange(threadId, { id: 'e2' });
    control.upsertTurn(threadId, { id: 't1', status: 'failed' });
    control.upsertTurn(threadId, { id: 't2' });

    const walk = async (snapshot: string) => {
      const seen: string[] = [];
      let cursor = first.nextCursor;
      // The limit of ten pages turns a cursor that never gets to the end into a failure instead of
      // an endless loop.
      for (let pages = 0; pages < 10; pages += 1) {
        const q = `afterCursor=${cursor}&snapshotCursor=${snapshot}&size=2`;
        const page = (await call('GET', `/api/v1/threads/${threadId}/timeline?${q}`))
          .json as Timeline;
        seen.push(...page.exchanges.map((e) => e.id), ...page.turns.map((t) => t.id));
        cursor = page.nextCursor;
        if (!page.hasMore) return seen;
      }
      throw new Error('timeline never ended');
    };
    expect([...first.exchanges, ...first.turns].map((r) => r.id)).toEqual(['e1', 't1']);
    // Held to the first snapshot, the walk sees none of the later writes. The other walk sees all
    // three, with t1 again because it changed; at size 2 they come as e2 and t1, then t2.
    expect(await walk(first.snapshotCursor)).toEqual([]);
    expect(await walk('')).toEqual(['e2', 't1', 't2']);
  });

  it('refuses selectedBranches in a settings patch and keeps other settings', async () => {
    platform.control.markGraphKnown(threadId);
    const path = `/api/v1/threads/${threadId}`;
    expect((await call('PATCH', path, { selectedBranches: {} })).status).toBe(400);
    expect((await call('PATCH', path, { alias: 'THINK' })).status).toBe(200);
    // The exact match shows that the refused patch left nothing behind in the settings.
    expect(platform.control.graphSettings(threadId)).toEqual({ alias: 'THINK' });
  });
});
