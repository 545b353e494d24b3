// The one place the main process asks for diffs: spreadsheet artifacts go to the row diff, every
// other category (or none) to the markdown engine.
import {
  applySpreadsheetRejectAll,
  applySpreadsheetRejection,
  spreadsheetDiffResult,
} from '../../../src-shared/artifacts/spreadsheet/index.js';
import {
  Markdown,
  type DiffAttribution,
  type DiffChange,
  type DiffResult,
} from '../../../src-shared/markdown/index.js';

export class DiffService {
  private readonly markdown = new Markdown();

  computeUnifiedDiff(oldContent: string, newContent: string, filename?: string): string {
    return this.markdown.unifiedDiff(oldContent, newContent, filename);
  }

  /** Throws "Patch could not be applied cleanly" when the patch does not fit the base. */
  applyUnifiedDiff(baseContent: string, patch: string): string {
    return this.markdown.applyPatch(baseContent, patch);
  }

  computeChanges(
    oldContent: string,
    newContent: string,
    attribution: DiffAttribution,
    versionId: number,
  ): DiffChange[] {
    return this.markdown.diff(oldContent, newContent, attribution, versionId);
  }

  computeDiffResult(
    baseContent: string,
    targetContent: string,
    baseVersionId: number,
    targetVersionId: number,
    attribution: DiffAttribution,
    category?: string,
  ): DiffResult {
    if (category === 'spreadsheet') {
      const result = spreadsheetDiffResult(
        baseContent,
        targetContent,
        baseVersionId,
        targetVersionId,
        attribution,
      );
      return {
        ...result,
        changes: result.changes.map((c) => ({
          ...c,
          oldLines: [...c.oldLines],
          newLines: [...c.newLines],
        })),
      };
    }
    return this.markdown.diffResult(
      baseContent,
      targetContent,
      baseVersionId,
      targetVersionId,
      attribution,
    );
  }

  /**
   * The content with the rejected changes rolled back. For markdown each rejected change is
   * reverted on its own lines, and a rejection that cannot be applied exactly throws instead of
   * answering content that still holds the change.
   */
  applyAcceptReject(
    baseContent: string,
    targetContent: string,
    changes: readonly DiffChange[],
    category?: string,
  ): string {
    if (category !== 'spreadsheet')
      return this.markdown.applyResolutions(baseContent, targetContent, changes);
    let current = targetContent;
    for (const change of changes) {
      if (change.resolved !== 'rejected') continue;
      const rowId = change.rowId ?? change.changeId;
      if (rowId === undefined) continue;
      const reverted = applySpreadsheetRejection({ currentContent: current, baseContent, rowId });
      if (reverted !== null) current = reverted;
    }
    if (changes.length > 0 && changes.every((c) => c.resolved === 'rejected')) {
      const all = applySpreadsheetRejectAll({ currentContent: targetContent, baseContent });
      if (all !== null) return all;
    }
    return current;
  }
}

export const diffService = new DiffService();
