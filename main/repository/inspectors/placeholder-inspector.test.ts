/*
 * Runs the inspector over small row lists and compares the resulting order, inserted rows and
 * filled prompts. The first group covers sorting and the empty prompts placed before unanswered
 * rows, the second the text recovered from a request's `input`. Ids of inserted rows come from a
 * counter, so the expected lists can name them.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../types/thread/records.js';
import { BASE_TIME, message, sequentialIds } from './fixtures/stored-rows.js';
import { PlaceholderInspector } from './placeholder-inspector.js';

const run = (rows: Message[]): Message[] =>
  new PlaceholderInspector({ newId: sequentialIds('ph') }).inspect(rows);
/**
 * Reduces a row to id, role and hidden state, the parts the placement cases compare.
 */
const shape = (rows: Message[]): string[] =>
  rows.map((row) => `${row.id}:${row.role}${row.isHidden ? ':hidden' : ''}`);

describe('PlaceholderInspector ordering and placeholders', () => {
  it('orders by branch numbers, then time', () => {
    const rows = [
      message({ id: 'b2', role: 'user', branchId: '2.0.0', createdAt: BASE_TIME }),
      message({ id: 'b10', role: 'user', branchId: '10.0.0', createdAt: BASE_TIME - 5 }),
      message({ id: 'b1-late', role: 'user', createdAt: BASE_TIME + 9 }),
      message({ id: 'b1-early', role: 'user', createdAt: BASE_TIME + 1 }),
    ];
    // Branch numbers compare as numbers, so 2.0.0 comes before 10.0.0, which a text sort would
    // reverse. The row b10 has the earliest time and still goes last, because the branch outranks
    // time.
    expect(run(rows).map((row) => row.id)).toEqual(['b1-early', 'b1-late', 'b2', 'b10']);
  });

  it('puts one empty prompt, a millisecond earlier, before the first unanswered answer', () => {
    const first = message({
      id: 'a1',
      role: 'assistant',
      branchId: '3.0.0',
      provider: 'claude',
      createdAt: BASE_TIME + 10,
    });
    const second = message({
      id: 'a2',
      role: 'assistant',
      branchId: '3.0.0',
      createdAt: BASE_TIME + 20,
    });
    // The rows go in reversed, so a1 counts as the first orphan only because sorting comes before
    // pairing. The second answer gets no prompt of its own, since its branch already has a
    // placeholder.
    const out = run([second, first]);
    expect(shape(out)).toEqual(['ph-1:user', 'a1:assistant', 'a2:assistant']);
    expect(out[0]).toEqual({
      id: 'ph-1',
      threadId: first.threadId,
      title: first.title,
      userId: first.userId,
      role: 'user',
      content: '',
      createdAt: BASE_TIME + 9,
      deletedAt: null,
      branchId: '3.0.0',
      modelId: '',
      provider: 'claude',
      guardExecution: 'none',
      guardMessageId: null,
      guardError: '',
    });
  });

  it('puts each branch’s placeholder right before its own first orphan', () => {
    const out = run([
      message({ id: 'a3', role: 'assistant', branchId: '3.0.0', createdAt: BASE_TIME + 2 }),
      message({ id: 'u1', role: 'user', createdAt: BASE_TIME }),
      message({ id: 'a1', role: 'assistant', createdAt: BASE_TIME + 1 }),
      message({ id: 'a2', role: 'assistant', branchId: '2.0.0', createdAt: BASE_TIME + 2 }),
      message({ id: 'u3', role: 'user', branchId: '3.0.0', createdAt: BASE_TIME + 3 }),
    ]);
    // A prompt counts only for rows after it: u3 is on the same branch as a3 but a millisecond
    // later, so a3 is still an orphan. Placeholder ids follow the sorted order, not the input
    // order, so branch 2.0.0 gets ph-1.
    expect(shape(out)).toEqual([
      'u1:user',
      'a1:assistant',
      'ph-1:user',
      'a2:assistant',
      'ph-2:user',
      'a3:assistant',
      'u3:user',
    ]);
  });

  // Visible and hidden prompts are tracked in separate sets, so the hidden one does not satisfy
  // the visible answer on the same branch.
  it('pairs by hidden state: a visible answer after only a hidden prompt is an orphan', () => {
    const out = run([
      message({ id: 'u', role: 'user', isHidden: true, createdAt: BASE_TIME }),
      message({ id: 'a', role: 'assistant', createdAt: BASE_TIME + 1 }),
    ]);
    expect(shape(out)).toEqual(['u:user:hidden', 'ph-1:user', 'a:assistant']);
  });

  it('hides the one placeholder when a later orphan of its branch is hidden', () => {
    const out = run([
      message({ id: 'a', role: 'assistant', createdAt: BASE_TIME + 1 }),
      message({ id: 'h', role: 'assistant', isHidden: true, createdAt: BASE_TIME + 2 }),
    ]);
    // The placeholder is already in the output when the hidden orphan is reached; the flag is set
    // on that same object, so the earlier row changes with it.
    expect(shape(out)).toEqual(['ph-1:user:hidden', 'a:assistant', 'h:assistant:hidden']);
  });
});

describe('PlaceholderInspector prompt filling', () => {
  it.each<[string, unknown, string]>([
    [
      'the last user entry, passing over a block of blanks',
      {
        input: [
          { role: 'user', content: 'Hello ' },
          { role: 'assistant', content: 'Hi' },
          { role: 'user', content: [{ type: 'text', text: '  ' }] },
        ],
      },
      'Hello',
    ],
    [
      'the first text block of a list',
      { input: [{ role: 'user', content: [{ type: 'image' }, { type: 'text', text: ' B ' }] }] },
      'B',
    ],
    ['nothing from an empty input', { input: [] }, ''],
    ['nothing from raw messages', { messages: [{ role: 'user', content: 'x' }] }, ''],
  ])('fills an empty prompt with %s', (_case, rawData, expected) => {
    const prompt = message({ role: 'user', content: ' ', rawData });
    run([prompt]);
    // Filling changes the record in place, so the input row is read instead of the returned list.
    // When no text is found the blank stays as it was, hence the single space where the case
    // expects nothing.
    expect(prompt.content).toBe(expected === '' ? ' ' : expected);
  });
});
