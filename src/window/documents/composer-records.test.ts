/*
 * Runs the composer document helpers on small hand-made inputs and compares whole results. The
 * change-list cases send two texts through the real block diff, so they cover how changes are
 * split and grouped as well as how entries are worded. The reading cases pass answers of unknown
 * shape and expect malformed documents to drop out without an error. The sheet cases work on
 * workbook JSON and expect an edit to leave the other sheet as it was.
 */
import { describe, expect, it } from 'vitest';
import { computeBlockDiff } from '../../../src-shared/markdown/index.js';
import type { ArtifactVersion } from '../../../src-shared/types/artifact.js';
import {
  changeLines,
  firstSheetRows,
  hasOpenChanges,
  readArtifacts,
  versionLabel,
  withCell,
} from './composer-records.js';

/**
 * The change list is computed rather than written by hand, so the expectations below also depend
 * on where computeBlockDiff draws its block borders.
 */
function proposal(before: string, after: string): ArtifactVersion {
  const changes = computeBlockDiff(before, after, 'ai', 2);
  return {
    id: 2,
    content: after,
    attribution: 'ai',
    sourceAction: 'chat_answer',
    changeSummary: 'Dates and budget',
    createdAt: 0,
    diff: { changes, baseVersionId: 1, targetVersionId: 2, unifiedPatch: '' },
  };
}

describe('the change list of a proposed version', () => {
  it('lists separate changes on their own, in document order, with their texts', () => {
    const version = proposal(
      'We ship in March.\n\nThe hall is booked.\n\nBudget is open.\n',
      'We ship in April.\n\nThe hall is booked.\n\nBudget is open.\n\nThe press is invited.\n',
    );
    expect(
      changeLines(version).map(({ verb, before, after, size }) => [verb, before, after, size]),
    ).toEqual([
      ['Changed', 'We ship in March.', 'We ship in April.', 1],
      ['Added', '', 'The press is invited.', 1],
    ]);
  });

  // Three blocks added to an empty text share one group, so size is 3 and index points at the
  // first of them. Their texts are joined with a single line break, which is why the blank lines
  // of the source are gone.
  it('makes one entry of a group, so it is accepted or rejected as a whole', () => {
    const version = proposal('', '# Plan\n\nShip it.\n\nSoon.\n');
    const lines = changeLines(version);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      index: 0,
      verb: 'Added',
      before: '',
      after: '# Plan\nShip it.\nSoon.',
      size: 3,
    });
  });

  it('tells resolved entries from open ones, and whether any is left', () => {
    const version = proposal('A one.\n\nB two.\n', 'A uno.\n\nB two.\n\nC three.\n');
    expect(hasOpenChanges(version)).toBe(true);
    // Resolving writes to the change object itself, and both helpers read the version afresh on
    // each call. One of two changes is still undefined here, so the version stays open.
    version.diff!.changes[0]!.resolved = 'rejected';
    expect(changeLines(version).map((line) => line.resolved)).toEqual(['rejected', undefined]);
    expect(hasOpenChanges(version)).toBe(true);
    version.diff!.changes[1]!.resolved = 'accepted';
    expect(hasOpenChanges(version)).toBe(false);
  });

  it('has nothing to review in a version without a diff', () => {
    // With no diff both helpers fall back to an empty list. The empty summary is filtered out of
    // the label, which leaves no separator dangling after "You".
    const version: ArtifactVersion = {
      id: 1,
      content: 'x',
      attribution: 'user',
      sourceAction: 'user_edit',
      changeSummary: '',
      createdAt: 0,
    };
    expect([changeLines(version), hasOpenChanges(version), versionLabel(version)]).toEqual([
      [],
      false,
      'v1 · You',
    ]);
  });
});

describe('reading the documents of an answer', () => {
  const good = {
    id: 'a1',
    threadId: 't',
    filename: 'plan.md',
    originalMimeType: 'text/markdown',
    versions: [{ id: 1, content: '', attribution: 'user', changeSummary: 'New' }],
  };

  // One bad version sinks its whole document: the attribution "robot" makes readVersion answer
  // null, and readArtifact then refuses the rest. A numeric id and an empty version list are
  // refused as well.
  it('keeps well-formed documents and leaves out the rest', () => {
    const read = readArtifacts({
      success: true,
      artifacts: [
        good,
        { ...good, id: 7 },
        { ...good, versions: [] },
        { ...good, versions: [{ id: 1, content: 'x', attribution: 'robot' }] },
        null,
      ],
    });
    expect(read.map((artifact) => artifact.filename)).toEqual(['plan.md']);
  });

  it.each([[{ success: false, error: 'x' }], [null], [{ success: true }]])(
    'reads no documents from %j',
    (answer) => {
      expect(readArtifacts(answer)).toEqual([]);
    },
  );
});

describe('editing a sheet', () => {
  const content = JSON.stringify({
    sheets: [
      {
        name: 'Figures',
        rows: [
          ['Region', 'Revenue'],
          ['North', 120],
        ],
      },
      { name: 'Other', rows: [['kept']] },
    ],
  });

  it('shows the first sheet as text cells', () => {
    expect(firstSheetRows(content)).toEqual({
      name: 'Figures',
      rows: [
        ['Region', 'Revenue'],
        ['North', '120'],
      ],
    });
    expect(firstSheetRows('# not a sheet')).toBeNull();
  });

  it('replaces one cell, growing the grid when the cell lies outside it, and keeps other sheets', () => {
    // The inner call turns 120 into the text "99". The outer one asks for row 2 of a two-row
    // sheet, so an empty row is added and padded to three cells before the last is set.
    const edited = JSON.parse(withCell(withCell(content, 1, 1, '99'), 2, 2, 'new')) as {
      sheets: { rows: unknown[][] }[];
    };
    expect(edited.sheets[0]!.rows).toEqual([
      ['Region', 'Revenue'],
      ['North', '99'],
      ['', '', 'new'],
    ]);
    expect(edited.sheets[1]!.rows).toEqual([['kept']]);
  });
});
