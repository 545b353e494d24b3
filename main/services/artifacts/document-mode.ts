// An attachment of the thread opened as a composer document: a CSV file as workbook JSON for the
// grid, a Word, PDF, markdown or plain-text file as markdown.
import { csvToWorkbookJson } from '../../../src-shared/artifacts/spreadsheet/index.js';
import type { Artifact } from '../../../src-shared/types/artifact.js';
import type { ArtifactStore } from './artifact-store.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

/**
 * Equals 2,097,152 bytes, and applies when the caller passes no limit.
 */
export const DEFAULT_MAX_DOCUMENT_BYTES = 2 * 1024 * 1024;

export interface DocumentConverter {
  isConvertibleType(mimeType: string): boolean;
  convertToMarkdown(buffer: Buffer, mimeType: string): Promise<string>;
}

export interface DocumentModeDeps {
  readonly repository: ArtifactStore;
  readonly conversion: DocumentConverter;
  readonly logger: DesktopLogger;
}

export function validateDocumentSize(size: number, maxBytes: number): boolean {
  return size <= maxBytes;
}

/** The file name without its last extension, trimmed; "Sheet1" when that leaves nothing. */
export function sheetNameFor(filename: string): string {
  // The pattern matches from the last dot to the end, as nothing after that dot may be another
  // dot. Trimming comes before the fallback, so a name of spaces also counts as empty.
  return filename.replace(/\.[^.]*$/, '').trim() || 'Sheet1';
}

export async function activateDocumentMode(
  deps: DocumentModeDeps,
  threadId: string,
  filename: string,
  mimeType: string,
  bytes: Uint8Array,
  maxSizeBytes = DEFAULT_MAX_DOCUMENT_BYTES,
): Promise<Artifact> {
  // Checked on the raw bytes before any parsing or conversion, so an oversized file costs no work
  // and creates no artifact.
  if (!validateDocumentSize(bytes.byteLength, maxSizeBytes)) {
    throw new Error(
      `Document exceeds maximum editable size of ${(maxSizeBytes / (1024 * 1024)).toFixed(1)} MB`,
    );
  }
  // A view of the same memory, not a copy. Offset and length are needed because the array may
  // cover only part of a larger buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // CSV takes its own path without the converter. The stored content is workbook JSON, while the
  // recorded type stays text/csv.
  if (mimeType === 'text/csv') {
    const content = csvToWorkbookJson(buffer.toString('utf8'), sheetNameFor(filename));
    return deps.repository.createArtifact(
      threadId,
      filename,
      'text/csv',
      content,
      'Initial document',
    );
  }
  if (!deps.conversion.isConvertibleType(mimeType))
    throw new Error(`Unsupported document type: ${mimeType}`);
  const markdown = await deps.conversion.convertToMarkdown(buffer, mimeType);
  // The original type is recorded although the content is now markdown. Creation comes after
  // conversion, so a failed conversion leaves no artifact behind.
  const artifact = await deps.repository.createArtifact(
    threadId,
    filename,
    mimeType,
    markdown,
    'Initial document',
  );
  deps.logger.info('[ArtifactService] Document mode activated', {
    threadId,
    artifactId: artifact.id,
    filename,
    mimeType,
    markdownLength: markdown.length,
  });
  return artifact;
}
