/*
 * Holds the in-place merge to the result of the whole merge. A property test builds random held
 * lists and fetched pages, runs both merges on them and compares counts, rows and order, then
 * compares the index kept along the way with one built from scratch. Fixed examples cover what
 * random pages seldom show or cannot produce: an unchanged page, a row that moves in time, and
 * lists or rows that the index refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { message } from '../../../../test/support/message-fixtures.js';
import type { Message } from '../../../types/thread/records.js';
import { indexHeldList, mergeIntoHeld, putHeld, type HeldList } from './held-merge.js';
import { mergeMessages } from './message-merge.js';

/**
 * Throws on a list that cannot be indexed, so a badly built fixture fails here and not in a later
 * comparison.
 */
function held(list: Message[]): HeldList {
  const index = indexHeldList(list);
  if (index === null) throw new Error('the list is not sorted');
  return index;
}

/** The index a list of the same rows gets when it is built afresh. */
function rebuilt(list: HeldList): { positions: [string, number][]; texts: [string, number][] } {
  const fresh = held([...list.messages]);
  // A map's order depends on the history of its insertions, which differs between an updated index
  // and a fresh one. Sorting by key leaves only the content to compare.
  const sorted = <T>(map: Map<string, T>) => [...map].sort(([a], [b]) => (a < b ? -1 : 1));
  return { positions: sorted(fresh.positions), texts: sorted(fresh.texts) };
}

const ids = (list: readonly Message[]) => list.map((m) => m.id);

/**
 * Few texts and only 13 possible times make shared texts and equal times common, which is where
 * pairing and ordering are decided.
 */
const row = fc.record({
  text: fc.constantFrom('yes', 'no', 'hello', 'hello\n'),
  role: fc.constantFrom('user', 'assistant'),
  branchId: fc.constantFrom('1.0.0', '1.1.0'),
  createdAt: fc.integer({ min: 0, max: 12 }),
  local: fc.boolean(),
});

describe('mergeIntoHeld', () => {
  it('gives what the whole merge gives, and keeps its index true', () => {
    const scenario = fc.record({
      heldRows: fc.array(row, { maxLength: 12 }),
      picks: fc.array(fc.record({ at: fc.nat(), edit: fc.boolean() }), { maxLength: 6 }),
      newRows: fc.array(row, { maxLength: 5 }),
      copiesFrom: fc.option(fc.integer({ min: 0, max: 12 }), { nil: -Infinity }),
    });
    fc.assert(
      fc.property(scenario, ({ heldRows, picks, newRows, copiesFrom }) => {
        // Sorted by time because `indexHeldList` refuses any other list. The `h` ids cannot clash
        // with the `f` ids of new rows.
        const base = heldRows
          .map((r, n) =>
            message(`h${n}`, {
              content: r.text,
              role: r.role,
              branchId: r.branchId,
              createdAt: r.createdAt,
              ...(r.local ? { clientMessageId: `c${n}` } : {}),
            }),
          )
          .sort((a, b) => a.createdAt - b.createdAt);
        const fetched = [
          ...picks
            .filter(() => base.length > 0)
            .map(({ at, edit }) => {
              // The remainder maps any number onto a held row: with 3 rows, 7 picks index 1. Two
              // picks may hit the same row, so a page can name it twice with different content.
              // Edits leave the time alone, so the in-place merge has no reason to return null
              // here.
              const picked = base[at % base.length]!;
              return edit ? { ...picked, content: `${picked.content}!` } : { ...picked };
            }),
          ...newRows.map((r, n) =>
            message(`f${n}`, {
              content: r.text,
              role: r.role,
              branchId: r.branchId,
              createdAt: r.createdAt,
            }),
          ),
        ];
        const whole = mergeMessages(base, fetched, copiesFrom);
        // Gets its own copy of the array, since the merge changes it in place and `base` is still
        // needed for the comparisons below.
        const list = held([...base]);
        const counts = mergeIntoHeld(list, fetched, undefined, copiesFrom);
        expect(counts).toMatchObject({
          added: whole.added,
          updated: whole.updated,
          removed: whole.removed,
        });
        const kept = new Set(ids(whole.messages));
        // Dropped ids are expected in list order, not just as a set.
        expect(counts?.dropped).toEqual(ids(base).filter((id) => !kept.has(id)));
        // What the list holds anew is exactly what the merge says it stored.
        const baseRows = new Set(base);
        // `has` compares object identity: a row that was edited or took over a copy's fields is a
        // new object and must be reported as stored, while an untouched one must not.
        expect(new Set(counts?.stored)).toEqual(
          new Set(list.messages.filter((m) => !baseRows.has(m))),
        );
        expect(ids(list.messages)).toEqual(ids(whole.messages));
        expect(list.messages.map((m) => m.content)).toEqual(whole.messages.map((m) => m.content));
        const index = rebuilt(list);
        // The merge adjusts positions and text counts step by step; a missed renumbering or a
        // stale count would show up here.
        expect([...list.positions].sort(([a], [b]) => (a < b ? -1 : 1))).toEqual(index.positions);
        expect([...list.texts].sort(([a], [b]) => (a < b ? -1 : 1))).toEqual(index.texts);
      }),
      { numRuns: 500 },
    );
  });

  it('touches nothing and reports nothing when the page brings what is held', () => {
    const list = held([message('a', { createdAt: 1 }), message('b', { createdAt: 2 })]);
    const before = [...list.messages];
    // The fetched row is a separate object with the same fields, so this tests equality by
    // content. The check after it shows that the held object was not swapped for the copy.
    expect(mergeIntoHeld(list, [{ ...before[1]! }])).toEqual({
      added: 0,
      updated: 0,
      removed: 0,
      stored: [],
      dropped: [],
    });
    expect(list.messages[1]).toBe(before[1]);
  });

  it('leaves the list alone and asks for the whole merge when a fetched row moves in time', () => {
    const list = held([message('a', { createdAt: 1 }), message('b', { createdAt: 2 })]);
    // The new row `c` comes first and is only set aside when `a` is found to move from time 1 to
    // 5. The merge gives up before it writes anything, so `c` must not appear in the list.
    expect(
      mergeIntoHeld(list, [message('c', { createdAt: 3 }), message('a', { createdAt: 5 })]),
    ).toBeNull();
    expect(ids(list.messages)).toEqual(['a', 'b']);
  });
});

describe('indexHeldList and putHeld', () => {
  it.each([
    ['out of order', [message('a', { createdAt: 2 }), message('b', { createdAt: 1 })]],
    ['with an id twice', [message('a', { createdAt: 1 }), message('a', { createdAt: 2 })]],
  ])('will not index a list %s', (_why, list) => {
    // The second list is in time order, so it is the repeated id alone that rules it out.
    expect(indexHeldList(list)).toBeNull();
  });

  it('adds at the end, replaces in place, and refuses what would unsort the list', () => {
    const list = held([message('a', { createdAt: 1 }), message('b', { createdAt: 5 })]);
    // A time equal to the last row's is accepted; only an earlier one would unsort the list.
    expect(putHeld(list, message('c', { createdAt: 5 }))).toBe(true);
    expect(putHeld(list, message('a', { createdAt: 1, content: 'edited' }))).toBe(true);
    expect(putHeld(list, message('d', { createdAt: 4 }))).toBe(false);
    // `b` is already held at time 5, and a replacement must keep its row's time, so 6 is refused
    // even though it is later.
    expect(putHeld(list, message('b', { createdAt: 6 }))).toBe(false);
    expect(list.messages.map((m) => [m.id, m.content])).toEqual([
      ['a', 'edited'],
      ['b', 'content b'],
      ['c', 'content c'],
    ]);
    expect(rebuilt(list).positions).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    expect(list.texts.get('edited')).toBe(1);
    // Replacing `a` brought the count of its old text to zero, and such an entry is deleted, not
    // kept as 0.
    expect(list.texts.has('content a')).toBe(false);
  });
});
