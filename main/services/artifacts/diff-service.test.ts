/*
 * Checks how the diff service picks an engine by category and how it undoes rejected changes.
 * Small texts and workbooks go through computeDiffResult, and the changes it returns are marked
 * and fed to applyAcceptReject, as the artifact service does. One service instance is shared by
 * all the cases.
 */
import { describe, expect, it } from 'vitest';
import { DiffService } from './diff-service.js';

const service = new DiffService();
/**
 * One sheet is enough here, since the cases vary only the rows.
 */
const workbook = (rows: string[][]): string => JSON.stringify({ sheets: [{ name: 'S', rows }] });

describe('DiffService', () => {
  // The undefined entry covers callers that know no category.
  it.each(['markdown', 'image', 'presentation', undefined])(
    'diffs category %s as markdown with a patch',
    (category) => {
      const result = service.computeDiffResult('a', 'b', 1, 2, 'ai', category);
      expect(result.changes.map((c) => [c.type, c.versionId])).toEqual([['modification', 2]]);
      // No file name is passed, so the header shows the default, document. The expected hunk
      // header spells out the count even for a single line.
      expect(result.unifiedPatch).toBe('--- a/document\n+++ b/document\n@@ -1,1 +1,1 @@\n-a\n+b');
    },
  );

  it('diffs spreadsheets row by row without a patch', () => {
    const result = service.computeDiffResult(
      workbook([['a'], ['b']]),
      workbook([['a'], ['B']]),
      1,
      2,
      'user',
      'spreadsheet',
    );
    expect(result.unifiedPatch).toBe('');
    expect(result.changes).toHaveLength(1);
    expect(result.changes[0]).toMatchObject({
      type: 'modification',
      blockType: 'table-row',
      sheetIndex: 0,
    });
  });

  // Rows 1 and 3 differ, which gives two changes. Rejecting only the first yields a, b, C;
  // rejecting both yields a, b, c.
  it('rejects one spreadsheet row and, when all are rejected, gives the base back', () => {
    const base = workbook([['a'], ['b'], ['c']]);
    const target = workbook([['A'], ['b'], ['C']]);
    const changes = service.computeDiffResult(base, target, 1, 2, 'ai', 'spreadsheet').changes;
    expect(changes).toHaveLength(2);
    const one = service.applyAcceptReject(
      base,
      target,
      [{ ...changes[0]!, resolved: 'rejected' }, changes[1]!],
      'spreadsheet',
    );
    expect(JSON.parse(one).sheets[0].rows).toEqual([['a'], ['b'], ['C']]);
    const all = service.applyAcceptReject(
      base,
      target,
      changes.map((c) => ({ ...c, resolved: 'rejected' as const })),
      'spreadsheet',
    );
    expect(JSON.parse(all).sheets[0].rows).toEqual([['a'], ['b'], ['c']]);
  });

  it('applies a patch strictly and resolves markdown changes one by one', () => {
    // The patch expects y where the base holds x, so it must throw and not guess a position.
    expect(() => service.applyUnifiedDiff('x', '@@ -1,1 +1,1 @@\n-y\n+z')).toThrow(
      'Patch could not be applied cleanly',
    );
    const base = 'one\n\ntwo';
    const target = 'ONE 1\n\ntwo 2';
    const changes = service.computeDiffResult(base, target, 1, 2, 'ai').changes;
    // The first change has no decision and stays, so only the second paragraph returns to its base
    // text.
    expect(
      service.applyAcceptReject(base, target, [
        changes[0]!,
        { ...changes[1]!, resolved: 'rejected' },
      ]),
    ).toBe('ONE 1\n\ntwo');
  });
});
