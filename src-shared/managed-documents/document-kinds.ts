// The closed set of managed-document kinds and the one test of whether a file can be a managed
// document: its extension. The attach path, the promotion of staged attachments and the
// end-of-turn harvest all skip a file whose extension maps to no kind.

export const MANAGED_DOCUMENT_KINDS = [
  'docx',
  'pptx',
  'xlsx',
  'html',
  'csv',
  'md',
  'pdf',
  'image',
] as const;

export type ManagedDocumentKind = (typeof MANAGED_DOCUMENT_KINDS)[number];

const KIND_BY_EXTENSION: Readonly<Record<string, ManagedDocumentKind>> = {
  '.docx': 'docx',
  '.pptx': 'pptx',
  '.xlsx': 'xlsx',
  // Macro-enabled packages are their kinds too; the tools never run what they hold.
  '.docm': 'docx',
  '.pptm': 'pptx',
  '.xlsm': 'xlsx',
  '.html': 'html',
  '.htm': 'html',
  '.csv': 'csv',
  '.pdf': 'pdf',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.gif': 'image',
  '.svg': 'image',
  // Rich markdown: edited with formatting tools.
  '.md': 'md',
  '.markdown': 'md',
  // Plain text kept under "md": edited as text, no formatting, no conversion.
  '.txt': 'md',
  '.sql': 'md',
  '.yaml': 'md',
  '.yml': 'md',
  '.json': 'md',
  '.ps1': 'md',
  '.bat': 'md',
  '.sh': 'md',
  '.xml': 'md',
};

const RICH_MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown']);

export function isManagedDocumentKind(value: unknown): value is ManagedDocumentKind {
  return typeof value === 'string' && (MANAGED_DOCUMENT_KINDS as readonly string[]).includes(value);
}

/** The kind of a dotted extension (letter case ignored), or null. */
export function kindFromExtension(extension: string): ManagedDocumentKind | null {
  if (typeof extension !== 'string') return null;
  const key = extension.toLowerCase();
  return Object.hasOwn(KIND_BY_EXTENSION, key) ? (KIND_BY_EXTENSION[key] ?? null) : null;
}

export function isRichMarkdownExtension(extension: string): boolean {
  return typeof extension === 'string' && RICH_MARKDOWN_EXTENSIONS.has(extension.toLowerCase());
}
