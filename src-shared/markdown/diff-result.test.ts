/*
 * Compares the combined result of `diffResult` with the block diff and the unified patch computed
 * apart from the same two texts. Hand-picked pairs and generated ones go through the same check,
 * which also applies the patch to the base. Generated targets come from editing the base's lines,
 * so the two versions tend to share blocks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { computeBlockDiff } from './block-diff.js';
import { Markdown } from './markdown.js';
import { applyUnified, computeUnified } from './unified-patch.js';

const md = new Markdown();

/** The result as the two diffs give it when each is asked on its own. */
function separately(base: string, target: string) {
  // The ids 4 and 5 and the attribution must match the arguments `expectSameAsSeparately` passes;
  // the block diff takes the target's id.
  return {
    changes: computeBlockDiff(base, target, 'user', 5),
    baseVersionId: 4,
    targetVersionId: 5,
    unifiedPatch: computeUnified(base, target),
  };
}

function expectSameAsSeparately(base: string, target: string): void {
  const together = md.diffResult(base, target, 4, 5, 'user');
  expect(together).toEqual(separately(base, target));
  // Equality alone would accept a patch that is wrong in the same way on both sides, so the patch
  // must also rebuild the target.
  expect(applyUnified(base, together.unifiedPatch)).toBe(target);
}

// Lines whose kinds the block diff treats differently: numbered items and headings (renumbering
// is no change to it, but is one to the patch), fences, tables, quotes, blank and CR-ended lines.
const LINES = [
  '',
  '# Title',
  '## 2 Numbered section',
  '1. first item',
  '2. second item',
  '- a bullet',
  '  - nested bullet',
  '- [x] done',
  'A paragraph of plain words.',
  'Another paragraph, *emphasis* and `code`.',
  '```js',
  'const x = 1;',
  '```',
  '| a | b |',
  '| - | - |',
  '| 1 | 2 |',
  '> quoted',
  '---',
  'line with CR\r',
  '    indented code',
] as const;

const line = fc.constantFrom(...LINES);
const edit = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), line }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), line }),
  fc.record({ kind: fc.constant('renumber' as const), at: fc.nat() }),
);
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

function applyEdits(lines: readonly string[], edits: readonly Edit[]): string[] {
  const out = [...lines];
  for (const e of edits) {
    // Edits run in order, so the index wraps over the lines left by the earlier ones: 7 with 3
    // lines gives 1. With no lines it is 0, where a delete does nothing, a replace adds its line
    // and a renumber is skipped. A renumber raises only the first number, so "| 1 | 2 |" becomes
    // "| 2 | 2 |".
    const at = out.length === 0 ? 0 : e.at % out.length;
    if (e.kind === 'insert') out.splice(at, 0, e.line);
    else if (e.kind === 'delete') out.splice(at, 1);
    else if (e.kind === 'replace') out[at] = e.line;
    else if (out[at] !== undefined) out[at] = out[at]!.replace(/\d+/, (n) => String(+n + 1));
  }
  return out;
}

/**
 * Each side draws its final line feed on its own, so a pair may differ in nothing else.
 */
const versions = fc
  .tuple(
    fc.array(line, { maxLength: 40 }),
    fc.array(edit, { maxLength: 8 }),
    fc.constantFrom('', '\n'),
    fc.constantFrom('', '\n'),
  )
  .map(([lines, edits, oldEnd, newEnd]) => [
    lines.join('\n') + oldEnd,
    applyEdits(lines, edits).join('\n') + newEnd,
  ]);

describe('Markdown.diffResult, both diffs from one split of each text', () => {
  it.each([
    ['two empty texts', '', ''],
    ['an empty base', '', '# New\n\nText'],
    ['an emptied target', '# Old\n\nText\n', ''],
    ['one text twice', 'a\n\nb\n', 'a\n\nb\n'],
    ['a final line feed added', 'a\n\nb', 'a\n\nb\n'],
    ['list items renumbered', '1. one\n2. two\n3. three', '1. one\n3. two\n4. three'],
    ['list items reordered', '- a\n- b\n- c', '- c\n- a\n- b'],
    ['a block deleted before a shared one', 'Gone\n\nKept words\n', 'Kept words\n'],
    ['CR line ends', 'a\r\n\r\nb\r\n', 'a\r\n\r\nc\r\n'],
  ])('%s', (_name, base, target) => {
    expectSameAsSeparately(base, target);
  });

  it('gives what the two diffs give apart on generated versions', () => {
    // The fixed seed repeats the same pairs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(versions, ([base, target]) => expectSameAsSeparately(base!, target!)),
      { numRuns: 300, seed: 114 },
    );
  });
});
