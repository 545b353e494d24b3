/*
 * Pins the rules for folding a fetched page into the cached list: which message becomes the
 * cursor, when a row counts as added or updated, and when a platform row retires a local copy.
 * Each merge runs in one pass: rows are keyed by id, leftover copies are paired by branch, role
 * and trimmed text, and the result is sorted by time. The merge keeps no state between calls, so
 * the cases are independent and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../../../../test/support/message-fixtures.js';
import {
  LOCAL_COPY_CLOCK_MARGIN_MS,
  cursorFromMessages,
  EMPTY_CURSOR,
  localCopiesFrom,
  mergeMessages,
} from './message-merge.js';

describe('cursorFromMessages', () => {
  it('names the newest message, the first of a tie', () => {
    const list = [
      message('a', { createdAt: 5 }),
      message('b', { createdAt: 9 }),
      message('c', { createdAt: 9 }),
    ];
    // The comparison is a strict greater-than, so `c` at 9 does not displace `b`, which reached 9
    // first.
    expect(cursorFromMessages(list)).toEqual({ sinceId: 'b', sinceTimestamp: 9 });
  });

  // A null list is read as an empty one, so in both cases the loop finds no newest message.
  it.each([[null], [[]]])('gives the empty cursor for %j', (list) => {
    expect(cursorFromMessages(list)).toEqual(EMPTY_CURSOR);
  });
});

// Except in the margin case, the third argument is left out, so `copiesFrom` is -Infinity and age
// rules out no cached row.
describe('mergeMessages', () => {
  it('adds new ids, replaces changed ones in place and keeps what the fetch lacks', () => {
    const base = [
      message('a', { createdAt: 1 }),
      message('b', { createdAt: 2 }),
      message('local', { createdAt: 3 }),
    ];
    const fetched = [
      message('b', { createdAt: 2, content: 'edited' }),
      message('c', { createdAt: 4 }),
    ];
    const merged = mergeMessages(base, fetched);
    // Replacing `b` keeps its slot in the id map. `local` survives because its text matches no
    // fetched row.
    expect(merged.messages.map((m) => [m.id, m.content])).toEqual([
      ['a', 'content a'],
      ['b', 'edited'],
      ['local', 'content local'],
      ['c', 'content c'],
    ]);
    // `removed` counts retired copies, not cached rows the fetch lacks, so `local` adds nothing to
    // it.
    expect([merged.added, merged.updated, merged.removed]).toEqual([1, 1, 0]);
  });

  it('leaves a message equal in the six compared fields alone, even when other fields differ', () => {
    const cached = message('a', { toolUses: [{ name: 'read_file', status: 'complete' }] });
    const merged = mergeMessages([cached], [message('a', { toolUses: [], editedAt: undefined })]);
    // Identity matters here: the cached object itself must stay, since replacing it would lose its
    // tool uses. A missing `editedAt` and an undefined one compare as equal.
    expect(merged.messages[0]).toBe(cached);
    expect([merged.added, merged.updated]).toEqual([0, 0]);
  });

  it.each([
    ['editedAt', { editedAt: 5 }],
    ['branchId', { branchId: '2.0.0' }],
    ['role', { role: 'assistant' }],
    ['createdAt', { createdAt: 2000 }],
  ])('counts a change of %s as an update', (_field, change) => {
    // Each changed value has to differ from the fixture's default, or the two rows would be equal
    // and the count 0.
    expect(mergeMessages([message('a')], [message('a', change)]).updated).toBe(1);
  });

  it('retires a local ghost row once the platform row with the same branch, role and text arrives', () => {
    const ghost = message('local-1', { clientMessageId: 'c1', content: 'hello', createdAt: 10 });
    const server = message('srv-1', { content: 'hello', createdAt: 11 });
    const merged = mergeMessages([ghost], [server]);
    expect(merged.messages.map((m) => m.id)).toEqual(['srv-1']);
    expect(merged.removed).toBe(1);
  });

  it('gives the platform row what only the retired copy knew: the client id, the files, the model', () => {
    const files = { attachments: [{ filename: 'q3.txt', mimeType: 'text/plain' }] };
    const question = message('local-q', { clientMessageId: 'c1', rawData: files, createdAt: 10 });
    const answer = message('local-a', { role: 'assistant', modelId: 'model-x', createdAt: 12 });
    const fromPlatform = [
      message('srv-q', { content: question.content, createdAt: 11 }),
      message('srv-a', { role: 'assistant', content: answer.content, createdAt: 13 }),
    ];
    const merged = mergeMessages([question, answer], fromPlatform);
    // A field is taken over only where the platform row lacks it and the copy has it. The
    // question's copy offers no model, so `srv-q` keeps its empty one.
    expect(merged.messages.map((m) => [m.id, m.clientMessageId, m.rawData, m.modelId])).toEqual([
      ['srv-q', 'c1', files, ''],
      ['srv-a', undefined, undefined, 'model-x'],
    ]);
  });

  it('retires the stored answer the platform gives back without its closing line break', () => {
    const copy = message('local-a', { role: 'assistant', content: 'Paris.\n\n', modelId: 'm' });
    const fromGraph = message('turn-1', { role: 'assistant', content: 'Paris.', createdAt: 2 });
    // Trimming serves the pairing alone: the surviving row shows the platform's own `Paris.`, not
    // the stored text with its line breaks.
    const merged = mergeMessages([copy], [fromGraph]);
    expect(merged.messages.map((m) => [m.id, m.content, m.modelId])).toEqual([
      ['turn-1', 'Paris.', 'm'],
    ]);
  });

  it.each([
    ['another branch', { branchId: '0.0.0' }],
    ['another role', { role: 'assistant' }],
    ['other text', { content: 'hello!' }],
  ])('keeps the ghost row when the platform row has %s', (_why, difference) => {
    const ghost = message('local-1', { clientMessageId: 'c1', content: 'hello' });
    const server = message('srv-1', { content: 'hello', ...difference });
    // `hello!` is already ruled out by the text filter; the other two pass it and fail on the pair
    // key, which also holds branch and role.
    const merged = mergeMessages([ghost], [server]);
    expect(merged.messages).toHaveLength(2);
    expect(merged.removed).toBe(0);
  });

  it('retires the local copies of a whole turn, also when the platform row echoes the client id', () => {
    const question = message('local-q', { clientMessageId: 'c1', content: 'hello', createdAt: 10 });
    const answer = message('local-a', { role: 'assistant', content: 'hi there', createdAt: 20 });
    // The graph's question carries the window's client message id; its answer carries none.
    const fetched = [
      message('exchange-1', { clientMessageId: 'c1', content: 'hello', createdAt: 11 }),
      message('turn-1', { role: 'assistant', content: 'hi there', createdAt: 21 }),
    ];
    const merged = mergeMessages([question, answer], fetched);
    // Pairing ignores the client id, so the echoed `c1` neither helps nor hinders the match.
    expect(merged.messages.map((m) => m.id)).toEqual(['exchange-1', 'turn-1']);
    expect(merged.removed).toBe(2);
    // A second refresh over the merged list changes nothing.
    expect(mergeMessages(merged.messages, fetched)).toMatchObject({ added: 0, removed: 0 });
  });

  it('retires one local copy per platform row, so a question asked twice stays twice', () => {
    const asked = [
      message('local-1', { clientMessageId: 'c1', content: 'yes', createdAt: 10 }),
      message('local-2', { clientMessageId: 'c2', content: 'yes', createdAt: 30 }),
    ];
    // `local-1` is 1 ms from the platform row and `local-2` is 19 ms away, so the first is retired
    // and the second stays in the pool unclaimed.
    const merged = mergeMessages(asked, [message('srv-1', { content: 'yes', createdAt: 11 })]);
    expect(merged.messages.map((m) => m.id)).toEqual(['srv-1', 'local-2']);
    expect(merged.removed).toBe(1);
  });

  it('pairs the platform row with the local copy nearest in time, not an earlier message of the same words', () => {
    const base = [
      message('srv-old', { content: 'yes', createdAt: 1_000 }),
      message('local-1', { content: 'yes', createdAt: 9_000, clientMessageId: 'c1' }),
    ];
    // Both cached rows are candidates, at distances of 8002 and 2 ms. Taking the first match
    // instead of the nearest would retire `srv-old`.
    const merged = mergeMessages(base, [message('srv-new', { content: 'yes', createdAt: 9_002 })]);
    expect(merged.messages.map((m) => m.id)).toEqual(['srv-old', 'srv-new']);
  });

  it('takes no row older than the margin before the cursor for a local copy', () => {
    const margin = LOCAL_COPY_CLOCK_MARGIN_MS;
    const base = [message('srv-old', { content: 'yes', createdAt: 1_000 })];
    const fetched = [message('srv-new', { content: 'yes', createdAt: 1_000 + 2 * margin })];
    // The limit becomes 1,001, the cursor time less the margin, which leaves `srv-old` at 1,000
    // just one millisecond too old to pair.
    const cursor = { sinceId: 'x', sinceTimestamp: 1_000 + margin + 1 };
    expect(mergeMessages(base, fetched, localCopiesFrom(cursor)).removed).toBe(0);
    // Without a cursor (a whole read) the same rows pair.
    expect(mergeMessages(base, fetched, localCopiesFrom(EMPTY_CURSOR)).removed).toBe(1);
  });

  it('sorts by createdAt, ties in base order then fetched order', () => {
    const merged = mergeMessages(
      [message('b2', { createdAt: 2 }), message('b1', { createdAt: 1 })],
      [message('f2', { createdAt: 2 }), message('f0', { createdAt: 0 })],
    );
    // Before sorting, the order is b2, b1, f2, f0. At time 2, `b2` precedes `f2` because base rows
    // enter the map first.
    expect(merged.messages.map((m) => m.id)).toEqual(['f0', 'b1', 'b2', 'f2']);
  });
});
