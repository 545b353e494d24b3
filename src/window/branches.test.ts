/*
 * Checks how branch metadata and a flat message list combine into the conversation each branch
 * shows. State is built by feeding the patches from `withNewBranch` and `withoutBranch` back
 * through `readBranches`, so writing and reading the metadata are exercised together. The
 * resulting `Branches` value then goes to `branchView`, `nextBranchId` and `forkChoices`, whose
 * results are compared by message id, branch id or switcher position. The order of edits matters,
 * since a later branch copies what its parent kept.
 */
import { describe, expect, it } from 'vitest';
import {
  branchView,
  forkChoices,
  keptBefore,
  nextBranchId,
  readBranches,
  withNewBranch,
  withoutBranch,
  type Branches,
} from './branches.js';
import type { ChatItem } from './records.js';
import { chatItem } from './test-fixtures/chat-item.js';

function item(id: string, branchId: string, role = 'user'): ChatItem {
  return chatItem({ id, branchId, role });
}

/**
 * One flat list, as the functions take it: a message belongs to a branch by `branchId` alone, and
 * list order counts only within a branch.
 */
const items = [
  item('q1', '1.0.0'),
  item('a1', '1.0.0', 'assistant'),
  item('q2', '1.0.0'),
  item('a2', '1.0.0', 'assistant'),
  item('q2-edited', '2.0.0'),
  item('a2-edited', '2.0.0', 'assistant'),
  item('q2-again', '3.0.0'),
  item('a2-again', '3.0.0', 'assistant'),
];

/** Two branches made the way the window makes them: an edit on the main branch, then an edit on it. */
function twoBranches(): Branches {
  let branches = readBranches({});
  // The patch becomes the whole metadata. Earlier points survive because `withNewBranch` writes
  // all of them out again, not just the new one.
  const apply = (patch: Readonly<Record<string, unknown>>) => {
    branches = readBranches({ ...patch });
  };
  // Keeping 2 messages of the main view gives [{1.0.0, 2}], that is q1 and a1.
  apply(
    withNewBranch(branches, '2.0.0', {
      from: '1.0.0',
      kept: keptBefore(items, branches, '1.0.0', 2),
    }),
  );
  // Keeping 3 of the second branch's view spans two parts: 2 from 1.0.0, then the 1 left over from
  // 2.0.0, giving q1, a1 and q2-edited.
  apply(
    withNewBranch(branches, '3.0.0', {
      from: '2.0.0',
      kept: keptBefore(items, branches, '2.0.0', 3),
    }),
  );
  return branches;
}

const ids = (list: readonly ChatItem[]) => list.map((each) => each.id);

describe('branches of a conversation', () => {
  it('shows every message while the thread has no branch of the window\u2019s', () => {
    expect(ids(branchView(items, readBranches({})))).toEqual(ids(items));
  });

  it('shows each branch as what it kept, then its own messages', () => {
    const branches = twoBranches();
    expect(branches.selected).toBe('3.0.0');
    expect(ids(branchView(items, branches, '1.0.0'))).toEqual(['q1', 'a1', 'q2', 'a2']);
    expect(ids(branchView(items, branches, '2.0.0'))).toEqual([
      'q1',
      'a1',
      'q2-edited',
      'a2-edited',
    ]);
    expect(ids(branchView(items, branches, '3.0.0'))).toEqual([
      'q1',
      'a1',
      'q2-edited',
      'q2-again',
      'a2-again',
    ]);
  });

  it('keeps a branch\u2019s start when the branch it was made from is deleted, and shows that one\u2019s origin', () => {
    const branches = twoBranches();
    // The parent of 2.0.0 is the main branch, which has no entry in `points`, so the selection
    // falls back to the main id. Branch 3.0.0 still shows q2-edited because its own kept parts
    // count that message.
    const after = readBranches({ ...withoutBranch({ ...branches, selected: '2.0.0' }, '2.0.0') });
    expect(after.selected).toBe('1.0.0');
    expect(Object.keys(after.points)).toEqual(['3.0.0']);
    expect(ids(branchView(items, after, '3.0.0'))).toEqual([
      'q1',
      'a1',
      'q2-edited',
      'q2-again',
      'a2-again',
    ]);
  });

  it('names a new branch after every branch id the thread has used', () => {
    expect(nextBranchId(items, readBranches({}))).toBe('4.0.0');
    // An empty branch id counts as the main branch, so the highest number is 1 and the next is 2.
    expect(nextBranchId([item('x', '')], readBranches({}))).toBe('2.0.0');
  });

  it('keeps a deleted branch out of view and its id unused, also once no branch is left', () => {
    const branches = twoBranches();
    // Children go first here: deleting 3.0.0 selects its parent 2.0.0, and deleting that one
    // selects the main branch.
    let after = readBranches({ ...withoutBranch(branches, '3.0.0') });
    after = readBranches({ ...withoutBranch(after, '2.0.0') });
    expect([Object.keys(after.points), after.deleted, after.selected]).toEqual([
      [],
      ['3.0.0', '2.0.0'],
      '1.0.0',
    ]);
    expect(ids(branchView(items, after))).toEqual(['q1', 'a1', 'q2', 'a2']);
    // Only main-branch messages are passed, so the 3 that leads to 4.0.0 comes from the deleted
    // ids alone.
    expect(nextBranchId(items.slice(0, 4), after)).toBe('4.0.0');
    // A branch the thread holds is never taken for a deleted one.
    const again = readBranches({
      ...withNewBranch(after, '2.0.0', { from: '1.0.0', kept: [] }),
      deletedBranches: ['2.0.0', '3.0.0', 7],
    });
    // 2.0.0 is dropped because it has a point again, and 7 because it is not a string.
    expect(again.deleted).toEqual(['3.0.0']);
  });

  /** An edit of the main branch's second question, then that answer asked for again: the window
   * sends the same words again on a third branch that keeps what the second one kept. */
  function regenerated(): [ChatItem[], Branches] {
    // The repeated question has its own id but the same words as q2-edited, because `forkChoices`
    // groups versions by role and content.
    const asked = [
      ...items.slice(0, 6),
      chatItem({ id: 'q2-edited-again', role: 'user', content: 'q2-edited', branchId: '3.0.0' }),
      item('a2-regenerated', '3.0.0', 'assistant'),
    ];
    let branches = readBranches({});
    for (const id of ['2.0.0', '3.0.0']) {
      // Both branches start from the main one and keep q1 and a1, so they part at the same place.
      const kept = keptBefore(asked, branches, '1.0.0', 2);
      branches = readBranches({ ...withNewBranch(branches, id, { from: '1.0.0', kept }) });
    }
    return [asked, branches];
  }

  // Each row holds a name, a maker and the expected switchers by shown branch and message id. In
  // the first row on 3.0.0, the third place offers q2 or q2-edited, and the fourth a2-edited or
  // q2-again, so both read 2 of 2.
  it.each<[string, () => [ChatItem[], Branches], Record<string, Record<string, unknown>>]>([
    [
      'an edit, then an edit of that edit: each version there once, through its own branch',
      () => [items, twoBranches()],
      {
        '1.0.0': { q2: { index: 1, count: 2, next: '2.0.0' } },
        '2.0.0': {
          'q2-edited': { index: 2, count: 2, previous: '1.0.0' },
          'a2-edited': { index: 1, count: 2, next: '3.0.0' },
        },
        '3.0.0': {
          'q2-edited': { index: 2, count: 2, previous: '1.0.0' },
          'q2-again': { index: 2, count: 2, previous: '2.0.0' },
        },
      },
    ],
    [
      'the same question asked again: the answer chooses, the question counts its words once',
      regenerated,
      {
        // From the main branch, the other words lead to the first branch that asked them.
        '1.0.0': { q2: { index: 1, count: 2, next: '2.0.0' } },
        '2.0.0': {
          'q2-edited': { index: 2, count: 2, previous: '1.0.0' },
          'a2-edited': { index: 1, count: 2, next: '3.0.0' },
        },
        '3.0.0': {
          'q2-edited-again': { index: 2, count: 2, previous: '1.0.0' },
          'a2-regenerated': { index: 2, count: 2, previous: '2.0.0' },
        },
      },
    ],
  ])('offers a switcher where branches part after %s', (_case, make, expected) => {
    const [all, branches] = make();
    const shownOn = (branch: string) =>
      Object.fromEntries(forkChoices(all, branches, branch).entries());
    // Whole maps are compared, so a switcher on an unlisted message fails the case too.
    expect(Object.fromEntries(Object.keys(expected).map((id) => [id, shownOn(id)]))).toEqual(
      expected,
    );
  });

  it('offers no switcher without branches', () => {
    expect(forkChoices(items, readBranches({})).size).toBe(0);
  });

  it('shows the main branch when the stored choice names no known branch', () => {
    expect(readBranches({ selectedBranches: { shown: '9.0.0' } }).selected).toBe('1.0.0');
  });
});
