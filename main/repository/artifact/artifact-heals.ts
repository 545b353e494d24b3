// Repairs applied to an artifact record as it is read, so stored files from older runs meet the
// invariants the review relies on (change indexes count only the changes the window shows).
import { isEffectivelyEmptyAfterSentinelStrip } from '../../../src-shared/markdown/index.js';
import { mimeToCategory, type Artifact } from '../../../src-shared/types/artifact.js';

export interface HealReport {
  droppedEmptyChanges: number;
  emptiedMarkerContent: number;
  removedImageSnapshots: number;
}

/**
 * Anything that is not an array counts as having no lines, so a change whose oldLines field is
 * missing is judged by its newLines alone.
 */
const isEmptyLines = (lines: unknown): boolean => !Array.isArray(lines) || lines.length === 0;

/**
 * Changes the record in place and returns counts. Everything it repairs is gone afterwards, so a
 * second run over the same record reports zeros.
 */
export function healArtifact(artifact: Artifact): HealReport {
  const report: HealReport = {
    droppedEmptyChanges: 0,
    emptiedMarkerContent: 0,
    removedImageSnapshots: 0,
  };
  for (const version of artifact.versions) {
    const changes = version.diff?.changes;
    if (Array.isArray(changes)) {
      // A change goes only when both sides are empty; oldLines [] with newLines ['b'] is a real
      // addition and stays.
      const kept = changes.filter((c) => !(isEmptyLines(c.oldLines) && isEmptyLines(c.newLines)));
      report.droppedEmptyChanges += changes.length - kept.length;
      version.diff!.changes = kept;
    }
  }
  for (const version of artifact.versions) {
    // Content that is already '' is skipped, otherwise it would be counted, and its file
    // rewritten, on each load.
    if (
      typeof version.content === 'string' &&
      version.content !== '' &&
      isEffectivelyEmptyAfterSentinelStrip(version.content)
    ) {
      version.content = '';
      report.emptiedMarkerContent++;
    }
    const original = version.originalContent;
    if (
      typeof original === 'string' &&
      original !== '' &&
      isEffectivelyEmptyAfterSentinelStrip(original)
    ) {
      version.originalContent = '';
      report.emptiedMarkerContent++;
    }
  }
  if (mimeToCategory(artifact.originalMimeType) === 'image') {
    for (const version of artifact.versions) {
      if (version.originalContent !== undefined) {
        delete version.originalContent;
        report.removedImageSnapshots++;
      }
    }
  }
  return report;
}

/**
 * The repository writes the record back to disk when this is true.
 */
export const healChangedSomething = (r: HealReport): boolean =>
  r.droppedEmptyChanges + r.emptiedMarkerContent + r.removedImageSnapshots > 0;
