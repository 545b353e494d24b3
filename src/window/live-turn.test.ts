/*
 * Checks how a running turn is built up from chat pushes. Each test makes envelopes with `push`,
 * runs them through `applyChatEvent` with `fold`, and compares the finished turn, so the order of
 * the pushes is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import { applyChatEvent, startTurn, type LiveTurn } from './live-turn.js';

/**
 * Shared by all tests and not reset, so each envelope gets a higher number than the one made
 * before it.
 */
let seq = 0;
/**
 * The defaults, thread `t1` and branch `b1`, match the turn `fold` starts; an envelope with others
 * is ignored by it.
 */
function push(event: string, payload: Record<string, unknown>, threadId = 't1'): FusionEnvelope {
  seq += 1;
  return {
    seq,
    timestamp: seq,
    source: 'pyxo-chat',
    event,
    threadId,
    payload: { branchId: 'b1', ...payload },
  };
}

/**
 * Applies the envelopes from left to right, each to the turn the previous one left, beginning with
 * an empty turn.
 */
function fold(...envelopes: FusionEnvelope[]): LiveTurn {
  return envelopes.reduce(
    (turn, envelope) => applyChatEvent(turn, 't1', envelope),
    startTurn('b1'),
  );
}

describe('the running turn drawn from chat pushes', () => {
  it('appends streamed tokens and reasoning, and moves narration out of the answer', () => {
    const turn = fold(
      push('chat.reasoning', { token: 'Think' }),
      push('chat.reasoning', { token: 'ing' }),
      push('chat.delta', { token: 'Let me look ' }),
      push('chat.delta', { token: 'that up.' }),
      push('chat.narration', {}),
      push('chat.delta', { token: 'The answer' }),
      push('chat.delta', { token: ' is 4.' }),
    );
    expect(turn.reasoning).toBe('Thinking');
    // Both earlier tokens had been joined in the answer, so they move over as one entry, and the
    // answer starts again from empty.
    expect(turn.narration).toEqual(['Let me look that up.']);
    expect(turn.answer).toBe('The answer is 4.');
  });

  it('follows a tool call from start to its outcome, keeping the last message', () => {
    const turn = fold(
      push('chat.tool.start', {
        toolCallId: 'c1',
        toolName: 'read_file',
        input: {},
        inputHint: '/a.txt',
        message: 'Reading',
      }),
      push('chat.tool.start', { toolCallId: 'c2', toolName: 'web_search', input: {} }),
      push('chat.tool.update', { toolCallId: 'c1', stage: 'complete', result: 'x' }),
      push('chat.tool.update', {
        toolCallId: 'c2',
        stage: 'error',
        error: 'offline',
        message: 'Search failed',
      }),
    );
    // The update of `c1` brings no message, so 'Reading' from its start stays, while `c2` started
    // without one and takes 'Search failed'. The calls keep the order in which they started, and
    // the `result` is not stored.
    expect(turn.tools).toEqual([
      {
        id: 'c1',
        name: 'read_file',
        hint: '/a.txt',
        message: 'Reading',
        status: 'complete',
        error: '',
      },
      {
        id: 'c2',
        name: 'web_search',
        hint: '',
        message: 'Search failed',
        status: 'error',
        error: 'offline',
      },
    ]);
  });

  it('keeps step progress when the plan grows, and records notes and the model', () => {
    const turn = fold(
      push('chat.plan', { steps: [{ id: 's1', title: 'Read' }] }),
      push('chat.task', { taskId: 's1', status: 'done' }),
      push('chat.plan', {
        steps: [
          { id: 's1', title: 'Read' },
          { id: 's2', title: 'Write' },
        ],
      }),
      push('chat.task', { taskId: 's2', note: 'half way', noteOutcome: 'progress' }),
      push('chat.task', { taskId: 's2', status: 'bogus' }),
      push('chat.model', { tier: 'BALANCED', resolvedModel: 'model-x' }),
      push('chat.cancelled', {}),
    );
    // `s1` was done before the second plan came and keeps that status. A note leaves the status
    // alone, and 'bogus' is not an accepted status, so `s2` is still pending.
    expect(turn.plan).toEqual([
      { id: 's1', title: 'Read', status: 'done', note: '', reason: '' },
      { id: 's2', title: 'Write', status: 'pending', note: 'half way', reason: '' },
    ]);
    // The resolved model is preferred; the tier would be shown as the model only if that name were
    // empty.
    expect(turn.model).toBe('model-x');
    expect(turn.cancelled).toBe(true);
  });

  it('marks a skipped step skipped and keeps the reasons of the failed and the skipped step', () => {
    const turn = fold(
      push('chat.plan', {
        steps: [
          { id: 'read', title: 'Read' },
          { id: 'sum', title: 'Sum up' },
          { id: 'send', title: 'Send' },
        ],
      }),
      push('chat.task', { taskId: 'read', status: 'failed' }),
      push('chat.task', { taskId: 'sum', status: 'failed' }),
      push('chat.task', { taskId: 'send', status: 'skipped' }),
      push('chat.task', { taskId: 'read', status: 'failed', reason: 'file_path is missing' }),
      push('chat.task', { taskId: 'sum', status: 'skipped', reason: 'because “Read” failed' }),
    );
    // A later report replaces an earlier one: `sum` goes from failed to skipped and gains its
    // reason. `send` was reported without a reason and keeps the empty one.
    expect(turn.plan.map(({ status, reason }) => [status, reason])).toEqual([
      ['failed', 'file_path is missing'],
      ['skipped', 'because “Read” failed'],
      ['skipped', ''],
    ]);
  });

  // Each row breaks one condition only: the thread, the branch, or the `chat.` prefix of the event
  // name.
  it.each([
    ['another thread', push('chat.delta', { token: 'x' }, 't2')],
    [
      'another branch',
      { ...push('chat.delta', { token: 'x' }), payload: { branchId: 'b2', token: 'x' } },
    ],
    ['an event of no turn', push('thread.updated', { thread: {} })],
  ])('ignores a push of %s', (_name, envelope) => {
    const before = startTurn('b1');
    // `toBe` compares identity, so an equal copy would fail: an ignored push must hand back the
    // very same turn.
    expect(applyChatEvent(before, 't1', envelope)).toBe(before);
  });
});

describe('a plan pushed again', () => {
  it('keeps the titles an earlier plan gave steps that the later one names only by id', () => {
    const turn = fold(
      push('chat.plan', { steps: [{ id: 'notes', title: 'Read the notes' }] }),
      push('chat.task', { taskId: 'notes', status: 'done' }),
      push('chat.plan', {
        steps: [
          { id: 'notes', title: 'notes' },
          { id: 'tally', title: 'tally' },
        ],
      }),
    );
    // The second plan's title 'notes' equals the step's id, so it counts as no title and the
    // earlier one stays. `tally` has no earlier title to fall back on and shows its id.
    expect(turn.plan).toEqual([
      { id: 'notes', title: 'Read the notes', status: 'done', note: '', reason: '' },
      { id: 'tally', title: 'tally', status: 'pending', note: '', reason: '' },
    ]);
  });
});
