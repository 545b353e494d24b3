// Composer documents ("artifacts"): per-thread, per-category documents with numbered versions.
import type { DiffChange } from '../markdown/diff-change.js';

// The category of a MIME type lives with the composer-answer parsing that shares it.
export { mimeToCategory, type ArtifactCategory } from '../utils/mime-category.js';

export type VersionAttribution = 'user' | 'ai';

/** The changes from the version diffed against to the version that holds them. */
export interface PersistedDiff {
  changes: DiffChange[];
  baseVersionId: number;
  targetVersionId: number;
  /** Empty for spreadsheets. */
  unifiedPatch: string;
}

export interface ArtifactVersion {
  id: number;
  content: string;
  attribution: VersionAttribution;
  sourceAction: string;
  changeSummary: string;
  createdAt: number;
  /** The content as first stored; restore returns to it. Never on image versions. */
  originalContent?: string;
  diff?: PersistedDiff;
  /** Spreadsheet row id to the decision taken on that row. */
  rowResolutions?: Record<string, string>;
}

export interface Artifact {
  id: string;
  threadId: string;
  filename: string;
  originalMimeType: string;
  versions: ArtifactVersion[];
  createdAt: number;
  updatedAt: number;
}

export interface DiscardEvent {
  removedVersionId: number;
  resultingVersionId: number;
  timestamp: number;
}

function copyDiff(diff: PersistedDiff): PersistedDiff {
  return {
    changes: diff.changes.map((c) => ({
      ...c,
      oldLines: [...c.oldLines],
      newLines: [...c.newLines],
    })),
    baseVersionId: diff.baseVersionId,
    targetVersionId: diff.targetVersionId,
    unifiedPatch: diff.unifiedPatch,
  };
}

export function copyVersion(v: ArtifactVersion): ArtifactVersion {
  const copy: ArtifactVersion = {
    id: v.id,
    content: v.content,
    attribution: v.attribution,
    sourceAction: v.sourceAction,
    changeSummary: v.changeSummary,
    createdAt: v.createdAt,
  };
  if (v.originalContent !== undefined) copy.originalContent = v.originalContent;
  if (v.diff !== undefined) copy.diff = copyDiff(v.diff);
  if (v.rowResolutions !== undefined) copy.rowResolutions = { ...v.rowResolutions };
  return copy;
}

export function copyArtifact(a: Artifact): Artifact {
  return {
    id: a.id,
    threadId: a.threadId,
    filename: a.filename,
    originalMimeType: a.originalMimeType,
    versions: a.versions.map(copyVersion),
    createdAt: a.createdAt,
    updatedAt: a.updatedAt,
  };
}
