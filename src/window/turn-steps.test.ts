/*
 * Runs the two functions in the order the window would: a loosely typed snapshot becomes turn
 * records sorted by start time, and those records are then matched to stored messages by comparing
 * times. The parsing and the placing tests read the same snapshot constant, so changing its times,
 * statuses or order shifts the expectations of both. Input that cannot be read is expected to give
 * an empty list, not an exception.
 */
import { describe, expect, it } from 'vitest';
import type { ChatItem } from './records.js';
import { readExecutionTurns, stepsByAnswer } from './turn-steps.js';
import { chatItem } from './test-fixtures/chat-item.js';

function answer(id: string, createdAt: string, role = 'assistant'): ChatItem {
  return chatItem({ id, role, createdAt: Date.parse(createdAt) });
}

/**
 * The turns are listed out of time order on purpose, second before first, so an oldest-first
 * result proves the sort. All share one branch, which makes each later turn the upper bound of the
 * one before it.
 */
const snapshot = {
  success: true,
  snapshot: {
    threadId: 't',
    throughChangeSeq: 9,
    turns: [
      { localTurnId: 'turn-2', branchId: '1.0.0', startedAt: '2026-01-01T10:05:00.000Z' },
      { localTurnId: 'turn-1', branchId: '1.0.0', startedAt: '2026-01-01T10:00:00.000Z' },
      { localTurnId: 'turn-3', branchId: '1.0.0', startedAt: '2026-01-01T10:09:00.000Z' },
    ],
    workflows: [],
    nodes: [
      {
        localTurnId: 'turn-1',
        taskId: 'read',
        capability: 'desktop/read_file',
        status: 'failed',
        errorCode: 'PATH_DENIED',
      },
      {
        localTurnId: 'turn-1',
        taskId: 'tally',
        capability: 'desktop/read_file',
        status: 'completed',
        errorCode: null,
      },
      {
        localTurnId: 'turn-2',
        taskId: 'fetch',
        capability: 'desktop/web_fetch',
        status: 'cancelled',
        errorCode: null,
      },
      {
        localTurnId: 'turn-3',
        taskId: 'late',
        capability: 'desktop/read_file',
        status: 'assigned',
        errorCode: null,
      },
    ],
  },
};

describe('the tool work of finished turns', () => {
  it('reads each turn\u2019s steps with the outcome their reports settled on, oldest turn first', () => {
    const turns = readExecutionTurns(snapshot);
    expect(
      turns.map((turn) =>
        turn.steps.map((step) => [step.taskId, step.tool, step.outcome, step.errorCode]),
      ),
    ).toEqual([
      [
        ['read', 'read_file', 'failed', 'PATH_DENIED'],
        ['tally', 'read_file', 'done', ''],
      ],
      [['fetch', 'web_fetch', 'stopped', '']],
      [['late', 'read_file', 'pending', '']],
    ]);
  });

  // Each case stops at the reader's first guard: success is not true, the snapshot is missing, or
  // the answer is not an object at all.
  it.each([{ success: false, error: 'Snapshot unavailable' }, { success: true }, null, 'text'])(
    'reads no turns from %j',
    (unreadable) => {
      expect(readExecutionTurns(unreadable)).toEqual([]);
    },
  );

  it('places each turn on the first answer stored after it started and before the next turn', () => {
    const turns = readExecutionTurns(snapshot);
    const items = [
      answer('question-1', '2026-01-01T09:59:59.000Z', 'user'),
      answer('answer-1', '2026-01-01T10:00:30.000Z'),
      // The second turn was stopped before any answer: the third turn's answer is not its.
      answer('question-3', '2026-01-01T10:08:59.000Z', 'user'),
      answer('answer-3', '2026-01-01T10:09:30.000Z'),
    ];
    // The first turn accepts answers from 10:00:00 up to 10:05:00 and takes the one at 10:00:30.
    // The second, 10:05:00 to 10:09:00, holds only a user message, so it gets no key. The third
    // has no later turn to bound it and takes 10:09:30.
    const placed = stepsByAnswer(items, turns);
    expect([...placed.keys()]).toEqual(['answer-1', 'answer-3']);
    expect(placed.get('answer-1')?.map((step) => step.taskId)).toEqual(['read', 'tally']);
    expect(placed.get('answer-3')?.map((step) => step.taskId)).toEqual(['late']);
  });
});
