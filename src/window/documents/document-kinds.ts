// What the documents panel calls each kind of document and each maker of a version, in the
// words a person reads: a ".txt" file is text, not the Markdown family it is edited with.

import {
  isRichMarkdownExtension,
  type ManagedDocument,
  type ManagedDocumentVersion,
} from '../../../src-shared/managed-documents/index.js';
import type { ArtifactCategory } from '../../../src-shared/types/artifact.js';

const MANAGED_KIND_LABEL: Readonly<Record<ManagedDocument['kind'], string>> = {
  docx: 'Word',
  pptx: 'PowerPoint',
  xlsx: 'Excel',
  html: 'Web page',
  csv: 'CSV',
  md: 'Markdown',
  pdf: 'PDF',
  image: 'Picture',
};

/** The kind of a file of the thread as the panel names it. */
export function managedKindLabel(doc: Pick<ManagedDocument, 'kind' | 'extension'>): string {
  if (doc.kind === 'md' && !isRichMarkdownExtension(doc.extension)) return 'Text';
  return MANAGED_KIND_LABEL[doc.kind];
}

/** The kind of a composer document as the panel names it. */
export function composerKindLabel(category: ArtifactCategory): string {
  return category === 'spreadsheet' ? 'Sheet' : category === 'markdown' ? 'Markdown' : category;
}

/** Who made a version of a file: the assistant, the user, or nobody known (a file found there). */
export function versionMaker(version: Pick<ManagedDocumentVersion, 'source'>): string {
  if (version.source === 'ai') return 'AI';
  if (version.source === 'user') return 'You';
  return 'Original file';
}

/**
 * The number a person reads for a version of a file. The store counts a file's versions from 0
 * (the file as first found or written); the window counts every document's versions from 1.
 */
export function shownVersionNumber(n: number): number {
  return n + 1;
}

/**
 * The earlier version a version of yours brought back: a restore writes that version's bytes
 * again, so its content hash is the earlier one's. Null for any other version.
 */
export function restoredVersion(
  version: ManagedDocumentVersion,
  versions: readonly ManagedDocumentVersion[],
): ManagedDocumentVersion | null {
  if (version.source !== 'user' || version.hash === undefined) return null;
  const earlier = versions.filter((each) => each.n < version.n && each.hash === version.hash);
  return earlier.at(-1) ?? null;
}

/** "v2 · AI", as the version list names a version of a file; "v3 · You · restored v1". */
export function managedVersionLabel(
  version: ManagedDocumentVersion,
  versions: readonly ManagedDocumentVersion[] = [],
): string {
  const label = `v${shownVersionNumber(version.n)} · ${versionMaker(version)}`;
  const restored = restoredVersion(version, versions);
  return restored === null ? label : `${label} · restored v${shownVersionNumber(restored.n)}`;
}
