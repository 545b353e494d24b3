import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeBlockDiff } from './block-diff.js';
import { applyChangeResolutions, REJECTION_FAILED } from './change-resolution.js';
import { fnv1aHex } from './diff-change.js';

const diff = (a: string, b: string) => computeBlockDiff(a, b, 'ai', 3);
const shape = (a: string, b: string) =>
  diff(a, b).map((c) => [c.type, c.blockPath, c.editPattern ?? null, c.groupRole ?? null] as const);

describe('computeBlockDiff', () => {
  it.each([
    ['a\n\nb', 'a\n\nb'],
    ['a\n\nb', 'a\n\n\n\nb'],
    ['## 1.2 Scope', '## 1.3 Scope'],
  ])('finds no change between %j and %j', (a, b) => {
    expect(diff(a, b)).toEqual([]);
  });

  it('ignores renumbering of the items after a deleted one', () => {
    expect(diff('1. a\n2. b\n3. c', '1. b\n2. c')).toEqual([
      {
        type: 'deletion',
        blockType: 'list-item',
        blockPath: 'list-item:0',
        oldLines: ['1. a'],
        newLines: [],
        oldStart: 1,
        newStart: 1,
        attribution: 'ai',
        versionId: 3,
        oldPlainText: 'a',
        anchorAfterText: 'b',
      },
    ]);
  });

  it.each([
    ['# 1. Intro', '# 2. Intro', 'rewording', 0.5],
    ['a **b** c', 'a b c', 'formatting-only', 1],
    ['one two three', 'one two three four five six', 'expansion', 0.5],
    ['one two three four five six', 'one two three', 'contraction', 0.5],
    ['one two three four five', 'one two three four five six', 'rewording', 5 / 6],
    ['alpha', 'omega', 'unknown', 0],
  ])('%j → %j is one %s modification of similarity %d', (a, b, pattern, similarity) => {
    const [change, ...rest] = diff(a, b);
    expect(rest).toEqual([]);
    expect(change).toMatchObject({ type: 'modification', editPattern: pattern });
    expect(change!.similarity).toBeCloseTo(similarity, 10);
  });

  it('reports a changed heading level with both depths', () => {
    expect(diff('# Title', '## Title')[0]).toMatchObject({
      editPattern: 'heading-level',
      oldHeadingDepth: 1,
      newHeadingDepth: 2,
      blockPath: 'heading:0',
    });
  });

  it('groups a paragraph replaced by an unrelated heading', () => {
    const changes = diff('some old words', '# Fresh title');
    expect(changes.map((c) => [c.type, c.groupRole])).toEqual([
      ['deletion', 'shadowed'],
      ['addition', 'primary'],
    ]);
    expect(changes[0]!.groupId).toBe(changes[1]!.groupId);
    expect(changes[0]!.groupId).toMatch(/^[0-9a-f]{8}$/);
  });

  it('reports reordered list items as one list-reorder group', () => {
    const changes = diff('- a\n- b\n- c', '- c\n- a\n- b');
    expect(
      changes.map((c) => [c.type, c.newPlainText ?? c.oldPlainText, c.editPattern, c.groupRole]),
    ).toEqual([
      ['addition', 'c', 'list-reorder', 'primary'],
      ['deletion', 'c', 'list-reorder', 'shadowed'],
    ]);
    expect(changes.every((c) => c.groupId === fnv1aHex('list-reorder|c'))).toBe(true);
  });

  it('tags a list item whose markup alone changed as list-reorder', () => {
    expect(shape('- **a**', '- a')).toEqual([
      ['modification', 'list-item:0', 'list-reorder', null],
    ]);
  });

  it('adds every block against an empty text and groups the deletions of everything', () => {
    expect(diff('', '# A\n\nb').map((c) => [c.type, c.oldStart, c.newStart])).toEqual([
      ['addition', 1, 1],
      ['addition', 1, 3],
    ]);
    const gone = diff('# A\n\nb', '');
    expect(gone.map((c) => [c.type, c.newStart, c.anchorAfterText, c.groupRole])).toEqual([
      ['deletion', 1, undefined, 'primary'],
      ['deletion', 1, undefined, undefined],
    ]);
  });

  it('counts a sentinel among the paragraphs and its line among the start lines', () => {
    expect(diff('{{blank}}\n\nold', '{{blank}}\n\nnew words')[0]).toMatchObject({
      blockPath: 'paragraph:1',
      oldStart: 3,
      newStart: 3,
    });
  });

  it('anchors a deletion before a rule to the next block with text', () => {
    expect(diff('a\n\ngone\n\n---\n\nnext', 'a\n\n---\n\nnext')[0]).toMatchObject({
      type: 'deletion',
      anchorAfterText: 'next',
    });
  });

  it('numbers table rows from the table line and pairs a changed cell', () => {
    expect(diff('| h |\n| - |\n| a |\n| b |', '| h |\n| - |\n| a |\n| b2 b |')).toMatchObject([
      {
        type: 'modification',
        blockType: 'table-row',
        blockPath: 'table-row:1',
        oldStart: 4,
        newStart: 4,
      },
    ]);
  });
});

describe('applyChangeResolutions', () => {
  const base = 'intro\n\nfirst\n\nsecond';
  const target = 'intro\n\nFIRST one\n\nsecond two';

  it('rolls back a rejected change that shares a hunk with a kept one', () => {
    const changes = diff(base, target);
    expect(changes).toHaveLength(2);
    const [first, second] = changes;
    expect(
      applyChangeResolutions(base, target, [{ ...first!, resolved: 'rejected' }, second!]),
    ).toBe('intro\n\nfirst\n\nsecond two');
    expect(
      applyChangeResolutions(base, target, [first!, { ...second!, resolved: 'rejected' }]),
    ).toBe('intro\n\nFIRST one\n\nsecond');
  });

  it('puts a rejected deletion back with its blank line and takes a rejected addition out cleanly', () => {
    const a = 'one\n\ntwo\n\nthree';
    const b = 'one\n\nthree\n\nfour';
    const changes = diff(a, b);
    expect(changes.map((c) => c.type)).toEqual(['deletion', 'addition']);
    const [del, add] = changes;
    expect(applyChangeResolutions(a, b, [{ ...del!, resolved: 'rejected' }, add!])).toBe(
      'one\n\ntwo\n\nthree\n\nfour',
    );
    expect(applyChangeResolutions(a, b, [del!, { ...add!, resolved: 'rejected' }])).toBe(
      'one\n\nthree',
    );
  });

  it('refuses a rejection whose text is no longer where the diff put it', () => {
    const [first, second] = diff(base, target);
    expect(() =>
      applyChangeResolutions(base, 'something else', [
        { ...first!, resolved: 'rejected' },
        second!,
      ]),
    ).toThrow(REJECTION_FAILED);
  });

  it('gives the target when all are kept and the base when all are rejected, for any texts', () => {
    const line = fc.constantFrom('# H', 'text', 'more text here', '- item', '1. one', '> q', '');
    const doc = fc.array(line, { maxLength: 20 }).map((l) => l.join('\n'));
    fc.assert(
      fc.property(doc, doc, (a, b) => {
        const changes = diff(a, b);
        expect(applyChangeResolutions(a, b, changes)).toBe(b);
        if (changes.length > 0) {
          expect(
            applyChangeResolutions(
              a,
              b,
              changes.map((c) => ({ ...c, resolved: 'rejected' as const })),
            ),
          ).toBe(a);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('never fails on the changes of its own diff when some are rejected', () => {
    const line = fc.constantFrom('# H', 'text', 'more text here', '- item', '1. one', '> q', '');
    const doc = fc.array(line, { maxLength: 20 }).map((l) => l.join('\n'));
    fc.assert(
      fc.property(doc, doc, fc.array(fc.boolean(), { maxLength: 40 }), (a, b, flags) => {
        const changes = diff(a, b).map((c, k) =>
          flags[k] ? { ...c, resolved: 'rejected' as const } : c,
        );
        expect(() => applyChangeResolutions(a, b, changes)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });
});
