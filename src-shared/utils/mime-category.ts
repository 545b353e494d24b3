// The artifact category of a MIME type, which picks the editor and the rules for a composed
// answer's content. Comparisons are exact and case-sensitive: a type is matched as written.

export type ArtifactCategory = 'image' | 'spreadsheet' | 'presentation' | 'markdown';

const SPREADSHEET_MIME_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.oasis.opendocument.spreadsheet',
  'text/csv',
]);

const PRESENTATION_MIME_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

/** Every type not named here, including the empty text, is "markdown". */
export function mimeToCategory(mimeType: string): ArtifactCategory {
  if (mimeType.startsWith('image/')) return 'image';
  if (SPREADSHEET_MIME_TYPES.has(mimeType)) return 'spreadsheet';
  if (PRESENTATION_MIME_TYPES.has(mimeType)) return 'presentation';
  return 'markdown';
}
