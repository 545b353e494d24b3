/*
 * Turns two texts into a list of changes that each cover one line. The matched index pairs become
 * delete, add and equal steps; consecutive deletes and adds collect in a run, and the next equal
 * step or the end of the text closes it. A closed run is then paired off into modifications, with
 * the surplus reported as deletions or additions. Indices are 0-based throughout, and the start
 * positions in the changes are 1-based.
 */
import type { DiffAttribution, DiffChange } from './diff-change.js';
import { lcsPairs } from './lcs.js';

const ANCHOR_LENGTH = 80;

type Step = { kind: 'equal' | 'delete' | 'add'; oldIndex: number; newIndex: number };

/** Edit steps in document order; on a tie walking back the addition is taken first. */
export function diffLinesLCS(oldLines: readonly string[], newLines: readonly string[]): Step[] {
  const steps: Step[] = [];
  let i = 0;
  let j = 0;
  // The extra pair just past both ends makes the loop emit whatever follows the last match. For a,
  // b, c against a, c the pairs are (0,0), (2,1) and then (3,2).
  for (const [mi, mj] of [
    ...lcsPairs(oldLines, newLines, 'new'),
    [oldLines.length, newLines.length] as const,
  ]) {
    // Within a gap all deletions come before all additions.
    for (; i < mi; i++) steps.push({ kind: 'delete', oldIndex: i, newIndex: j });
    for (; j < mj; j++) steps.push({ kind: 'add', oldIndex: i, newIndex: j });
    // False only for the closing pair, which stands for no real line and so yields no equal step.
    if (mi < oldLines.length) {
      steps.push({ kind: 'equal', oldIndex: mi, newIndex: mj });
      i = mi + 1;
      j = mj + 1;
    }
  }
  return steps;
}

/**
 * Indices of the lines deleted and added between two matches. nextOld and nextNew locate the
 * matching line after the run, or equal the list lengths at the end; they stay 0 while the run
 * collects and are filled in when it closes.
 */
interface Run {
  deleted: number[];
  added: number[];
  nextOld: number;
  nextNew: number;
}

export function reconcileRun(
  run: Run,
  oldLines: readonly string[],
  newLines: readonly string[],
  attribution: DiffAttribution,
  versionId: number,
): DiffChange[] {
  const changes: DiffChange[] = [];
  // Lines are paired by position, not by likeness: two deleted and three added give two
  // modifications and one addition.
  const pairs = Math.min(run.deleted.length, run.added.length);
  for (let k = 0; k < pairs; k++) {
    const o = run.deleted[k]!;
    const n = run.added[k]!;
    changes.push({
      type: 'modification',
      oldLines: [oldLines[o]!],
      newLines: [newLines[n]!],
      oldStart: o + 1,
      newStart: n + 1,
      attribution,
      versionId,
      oldPlainText: oldLines[o]!,
      newPlainText: newLines[n]!,
    });
  }
  // Undefined when the run reaches the end of the new text, in which case a deletion gets no
  // anchor.
  const anchorLine = newLines[run.nextNew];
  for (const o of run.deleted.slice(pairs)) {
    const change: DiffChange = {
      type: 'deletion',
      oldLines: [oldLines[o]!],
      newLines: [],
      oldStart: o + 1,
      newStart: run.nextNew + 1,
      attribution,
      versionId,
      oldPlainText: oldLines[o]!,
    };
    if (anchorLine !== undefined && anchorLine.trim() !== '')
      change.anchorAfterText = anchorLine.slice(0, ANCHOR_LENGTH);
    changes.push(change);
  }
  for (const n of run.added.slice(pairs)) {
    changes.push({
      type: 'addition',
      oldLines: [],
      newLines: [newLines[n]!],
      oldStart: run.nextOld + 1,
      newStart: n + 1,
      attribution,
      versionId,
      newPlainText: newLines[n]!,
    });
  }
  return changes;
}

/**
 * A line-by-line diff for documents whose text is not markdown (code, data, configuration). Every
 * change covers exactly one line, because the window marks a change inside a single paragraph.
 */
export function computeLineDiff(
  oldContent: string,
  newContent: string,
  attribution: DiffAttribution,
  versionId: number,
): DiffChange[] {
  const oldLines = oldContent.split('\n');
  const newLines = newContent.split('\n');
  const changes: DiffChange[] = [];
  let run: Run = { deleted: [], added: [], nextOld: 0, nextNew: 0 };
  const close = (nextOld: number, nextNew: number): void => {
    if (run.deleted.length > 0 || run.added.length > 0) {
      changes.push(
        ...reconcileRun({ ...run, nextOld, nextNew }, oldLines, newLines, attribution, versionId),
      );
    }
    run = { deleted: [], added: [], nextOld: 0, nextNew: 0 };
  };
  for (const step of diffLinesLCS(oldLines, newLines)) {
    if (step.kind === 'delete') run.deleted.push(step.oldIndex);
    else if (step.kind === 'add') run.added.push(step.newIndex);
    else close(step.oldIndex, step.newIndex);
  }
  // A text that ends in a change has no equal step after it, so the last run must be closed here
  // or it would be lost.
  close(oldLines.length, newLines.length);
  return changes;
}
