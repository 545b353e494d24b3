/*
 * Checks how the message cache keeps up with a thread by counting the platform's requests as well
 * as comparing messages. A load reads the graph and fills the cache; refreshes then ask the
 * timeline, first without a cursor and later from the last one. The order of load, refresh and
 * platform change matters, because each refresh builds on what the one before it left. When the
 * timeline fails, a refresh reads the graph again.
 */
import { describe, expect, it } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { isoAt, useThreadSuite } from './test-fixtures/thread-suite.js';
import { startThreadTestBed, type ThreadTestBed } from './test-fixtures/thread-test-bed.js';

const suite = useThreadSuite((peer) => startThreadTestBed(peer));
/**
 * Functions rather than constants, so that each use reads the suite's current platform and bed
 * instead of whatever they were at module load.
 */
const platform = (): QuarnPlatform => suite.platform;
const bed = (): ThreadTestBed => suite.bed;

/** One exchange answered by one completed turn, a minute after the one before it. */
function exchange(threadId: string, seq: number, question: string, answer: string): void {
  // The exchange goes in first because the turn needs its id. Sequence 2 is created at 120,000 ms
  // and answered at 121,000 ms.
  const row = platform().control.upsertExchange(threadId, {
    exchangeSeq: seq,
    userMessage: question,
    createdAt: isoAt(seq * 60_000),
  });
  platform().control.upsertTurn(threadId, {
    exchangeId: row.id,
    candidateIndex: 0,
    status: 'completed',
    assistantContent: [{ type: 'text', text: answer }],
    completedAt: isoAt(seq * 60_000 + 1_000),
  });
}

function queries(path: string): string[] {
  return platform()
    .control.requests({ method: 'GET', path })
    .map((request) => request.rawQuery);
}

describe('refreshes of a graph thread follow its timeline', () => {
  it('read the whole graph once, then only what changed after the last cursor', async () => {
    const id = suite.seedThread();
    for (let seq = 1; seq <= 30; seq += 1) exchange(id, seq, `question ${seq}`, `answer ${seq}`);
    const graph = `/api/v1/threads/${id}/graph`;
    const timeline = `/api/v1/threads/${id}/timeline`;

    expect(await bed().repository.loadOwnThreadMessages(id)).toHaveLength(60);
    // Nothing is added because the load already cached all 60 messages. With no cursor yet, the
    // query is the page size alone.
    expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 0, removed: 0 });
    const [first] = queries(timeline);
    expect(first).toBe('size=200');

    exchange(id, 31, 'question 31', 'answer 31');
    // One new exchange adds two messages, the question and its answer; the next refresh starts
    // after them and adds none.
    expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 2, removed: 0 });
    expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 0 });
    // Still one graph read after three refreshes, so the new messages came from the timeline.
    expect(queries(graph)).toHaveLength(1);
    const later = queries(timeline).slice(1);
    expect(later).toHaveLength(2);
    expect(later.every((query) => /^afterCursor=\d+&size=200$/.test(query))).toBe(true);

    const cached = (await bed().messageCache.getMessages(id)) ?? [];
    expect(cached.slice(-2).map((m) => m.content)).toEqual(['question 31', 'answer 31']);
  });

  it('takes an answer that changed in place, and reads the graph when the timeline fails', async () => {
    const id = suite.seedThread();
    exchange(id, 1, 'question 1', 'answer 1');
    const question = platform().control.upsertExchange(id, {
      exchangeSeq: 2,
      userMessage: 'question 2',
      createdAt: isoAt(120_000),
    });
    // The answer starts as a running turn without text, so that it can change later under the same
    // id.
    const turn = platform().control.upsertTurn(id, {
      exchangeId: question.id,
      candidateIndex: 0,
      status: 'running',
      assistantContent: [],
    });
    // Both calls must come before the turn completes; otherwise the cache would meet the finished
    // answer first and no change in place would be tested.
    await bed().repository.loadOwnThreadMessages(id);
    await bed().messageCache.refreshThread(id);

    // Reusing the turn's id updates that turn instead of adding a second candidate, so the thread
    // ends with four messages.
    platform().control.upsertTurn(id, {
      id: turn.id,
      exchangeId: question.id,
      candidateIndex: 0,
      status: 'completed',
      assistantContent: [{ type: 'text', text: 'answer 2, finished' }],
      completedAt: isoAt(121_000),
    });
    await bed().messageCache.refreshThread(id);
    const cached = (await bed().messageCache.getMessages(id)) ?? [];
    expect(cached.map((m) => m.content)).toEqual([
      'question 1',
      'answer 1',
      'question 2',
      'answer 2, finished',
    ]);

    platform().control.fail({
      path: '/api/v1/threads/:threadId/timeline',
      action: { kind: 'status', status: 500 },
    });
    exchange(id, 3, 'question 3', 'answer 3');
    expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 2 });
    // One read from the first load and one from the refresh whose timeline request failed; the two
    // refreshes between them made none.
    expect(queries(`/api/v1/threads/${id}/graph`)).toHaveLength(2);
  });
});
