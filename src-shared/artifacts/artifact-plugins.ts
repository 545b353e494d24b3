// The four kinds of composer document and what each one is: its MIME types and extensions,
// whether it opens in document mode, what the window may do with it, and how its content is
// shown to the model and downloaded.

export interface PromptContentDescriptor {
  contentLabel: string;
  /**
   * Separate lines rather than one text; the content itself is a single entry, even when it holds
   * line breaks.
   */
  contentBlock: string[];
  contentHint: string;
}

export interface ExportDescriptor {
  /**
   * Carries its leading dot, as in ".md", so it can be joined straight to a stem.
   */
  fileExtension: string;
  downloadMimeType: string;
  /**
   * The file name to show for the download. Only the markdown plugin rebuilds it from the stem;
   * the others keep a name that is not empty as it was given.
   */
  label: string;
}

export interface ArtifactCapabilities {
  supportsEdit: boolean;
  supportsReview: boolean;
  supportsCompare: boolean;
  supportsDiff: boolean;
  supportsPromptEditing: boolean;
  supportsDocumentMode: boolean;
}

export interface PromptContentInput {
  artifactId: string;
  filename: string;
  mimeType: string;
  /**
   * Text for every kind: base64 for an image, JSON for a spreadsheet or presentation, which the
   * prompt descriptors embed accordingly.
   */
  currentContent: string;
}

export interface ArtifactPlugin {
  readonly id: string;
  readonly displayName: string;
  readonly category: 'markdown' | 'image' | 'spreadsheet' | 'presentation';
  readonly mimeTypes: readonly string[];
  /**
   * Keys carry the dot and are lower-case, the form extensionOf answers.
   */
  readonly mimeTypesByExtension?: Readonly<Record<string, string>>;
  /**
   * The types that open in document mode, which can be fewer than mimeTypes: the spreadsheet
   * plugin lists only CSV. The image plugin leaves it out and turns supportsDocumentMode off.
   */
  readonly documentModeMimeTypes?: readonly string[];
  /**
   * Compared with an already normalised type, so a prefix has to be lower-case to match at all.
   */
  readonly mimePrefixes?: readonly string[];
  readonly fileExtensions?: readonly string[];
  readonly defaultFilenameExtension: string;
  readonly capabilities: Readonly<ArtifactCapabilities>;
  readonly viewModes: readonly string[];
  readonly exportFormats: ReadonlyArray<{ id: string; label: string; icon: string }>;
  readonly initializationDefaults: { readonly title: string; readonly changeSummary: string };
  readonly creationContentFormatHint?: string;
  getPromptContentDescriptor(input: PromptContentInput): PromptContentDescriptor;
  getExportDescriptor(filename: string, mimeType: string): ExportDescriptor;
  matchesFilename?(filename: string): boolean;
  matchesMimeType(mimeType: string): boolean;
}

export const WORD_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const EXCEL_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const POWERPOINT_MIME =
  'application/vnd.openxmlformats-officedocument.presentationml.presentation';
const ODS_MIME = 'application/vnd.oasis.opendocument.spreadsheet';

/**
 * Trims and lower-cases but keeps parameters: "Text/Markdown; charset=utf-8" becomes
 * "text/markdown; charset=utf-8", which equals no listed type and matches the markdown plugin only
 * through its "text/" prefix.
 */
export const normalizeMime = (mimeType: string): string => mimeType.trim().toLowerCase();

/** ".ext" lower-cased after the last "."; none for a name without "." or ending in ".". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot in first place counts, so ".md" answers ".md", while "notes" and "notes." both answer
  // the empty string. Callers rely on that empty answer to choose a fallback.
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot).toLowerCase();
}

/**
 * Drops only the last extension: "report.final.docx" gives "report.final". A name that is nothing
 * but an extension, such as ".md", is answered whole, and an empty name becomes "document", so the
 * stem is never empty.
 */
export function stemOf(name: string): string {
  if (name === '') return 'document';
  const stem = name.replace(/\.[^.]+$/, '');
  return stem === '' ? name : stem;
}

/**
 * Unlike extensionOf, this answers something for a name without a dot: "Budget" gives ".budget",
 * and "data." gives ".". It is therefore only good for looking up in a list of known extensions,
 * as the spreadsheet plugin does.
 */
const lastSegmentExtension = (name: string): string =>
  '.' + (name.split('.').pop() ?? '').toLowerCase();

/**
 * Three plugins hold this very object, and the freeze in createArtifactPlugin does not reach
 * nested objects, so changing it at run time would change all three. A plugin that differs spreads
 * it into a copy, as the image plugin does.
 */
const ALL_CAPABILITIES: ArtifactCapabilities = {
  supportsEdit: true,
  supportsReview: true,
  supportsCompare: true,
  supportsDiff: true,
  supportsPromptEditing: true,
  supportsDocumentMode: true,
};
const VIEW_MODES = ['review', 'edit', 'compare'];

/**
 * A spec leaves matchesMimeType out because createArtifactPlugin derives it from mimeTypes and
 * mimePrefixes.
 */
type PluginSpec = Omit<ArtifactPlugin, 'matchesMimeType'>;

function createArtifactPlugin(spec: PluginSpec): ArtifactPlugin {
  return Object.freeze({
    ...spec,
    // An exact type or a prefix is enough. For the markdown plugin " Text/X-Python " is normalised
    // to "text/x-python", is not in the list, and still matches by "text/". A spec without
    // prefixes matches its listed types only, which must be written in lower case.
    matchesMimeType(mimeType: string): boolean {
      const normal = normalizeMime(mimeType);
      return (
        spec.mimeTypes.includes(normal) ||
        (spec.mimePrefixes ?? []).some((p) => normal.startsWith(p))
      );
    },
  });
}

/**
 * An empty tag gives a bare fence; "json" marks the content as JSON for the model.
 */
const fenced = (label: string, tag: string, content: string): string[] => [
  `Current ${label}:`,
  '```' + tag,
  content,
  '```',
];

/**
 * Shared by the markdown and image plugins, so the MIME type of the input, not the plugin, decides
 * the form.
 */
function buildArtifactPromptContentDescriptor(input: PromptContentInput): PromptContentDescriptor {
  // An image's content is not put into the prompt, only its type and size. The size is the length
  // of the base64 text: 3000 bytes of picture show as 4000.
  if (input.mimeType.startsWith('image/')) {
    return {
      contentLabel: 'Image',
      contentBlock: [
        `Current image: [base64-encoded ${input.mimeType} image, ${input.currentContent.length} bytes]`,
      ],
      contentHint: 'The full base64-encoded image content (no data URI prefix, just raw base64).',
    };
  }
  return {
    contentLabel: 'Document',
    contentBlock: fenced('document', '', input.currentContent),
    contentHint: 'The full updated document content.',
  };
}

/**
 * The keys also serve as the plugin's fileExtensions and its file name test, so a new entry widens
 * all three. The mimeTypes list is written separately and has to be extended by hand.
 */
const MARKDOWN_BY_EXTENSION: Record<string, string> = {
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.ts': 'application/typescript',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
  '.pdf': 'application/pdf',
  '.docx': WORD_MIME,
};

const markdownArtifactPlugin = createArtifactPlugin({
  id: 'markdown',
  displayName: 'Document',
  category: 'markdown',
  mimeTypes: ['text/markdown', 'text/plain', 'text/html', 'text/css', 'application/javascript', 'application/typescript',
    'application/json', 'application/xml', 'application/yaml', 'application/pdf', WORD_MIME], // prettier-ignore
  mimeTypesByExtension: MARKDOWN_BY_EXTENSION,
  documentModeMimeTypes: ['text/markdown', 'text/plain', 'text/html', WORD_MIME, 'application/pdf'],
  mimePrefixes: ['text/'],
  fileExtensions: Object.keys(MARKDOWN_BY_EXTENSION),
  defaultFilenameExtension: '.md',
  capabilities: ALL_CAPABILITIES,
  viewModes: VIEW_MODES,
  exportFormats: [
    { id: 'markdown', label: 'Markdown (.md)', icon: 'square-pen' },
    { id: 'docx', label: 'Word Document (.docx)', icon: 'file-text' },
  ],
  initializationDefaults: { title: 'Document', changeSummary: 'User-created document' },
  creationContentFormatHint: 'Raw markdown text (no code fences, no JSON wrapper).',
  getPromptContentDescriptor: buildArtifactPromptContentDescriptor,
  // A markdown type forces ".md" whatever the name says: "Plan.txt" as text/markdown is saved as
  // "Plan.md". Otherwise the name's own extension stays, lower-cased: "Page.HTML" as text/html
  // gives "Page.html". A name without an extension gets ".md" too, and an empty one becomes
  // "document.md".
  getExportDescriptor(filename, mimeType) {
    const normal = normalizeMime(mimeType);
    const ext =
      normal === 'text/markdown' || extensionOf(filename) === '' ? '.md' : extensionOf(filename);
    return {
      fileExtension: ext,
      downloadMimeType: normal === 'text/markdown' ? 'text/markdown;charset=utf-8' : normal,
      label: stemOf(filename) + ext,
    };
  },
  matchesFilename: (name) => Object.keys(MARKDOWN_BY_EXTENSION).includes(extensionOf(name)),
});

const IMAGE_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/**
 * Content is replaced whole as base64, so editing, diffs and document mode are off, while review,
 * compare and prompt editing stay on.
 */
const imageArtifactPlugin = createArtifactPlugin({
  id: 'image',
  displayName: 'Image',
  category: 'image',
  mimeTypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'],
  mimeTypesByExtension: IMAGE_BY_EXTENSION,
  mimePrefixes: ['image/'],
  fileExtensions: Object.keys(IMAGE_BY_EXTENSION),
  defaultFilenameExtension: '.png',
  capabilities: {
    ...ALL_CAPABILITIES,
    supportsEdit: false,
    supportsDiff: false,
    supportsDocumentMode: false,
  },
  viewModes: VIEW_MODES,
  exportFormats: [],
  initializationDefaults: { title: 'Image', changeSummary: 'User-created image' },
  creationContentFormatHint:
    'Raw base64-encoded PNG or JPEG image bytes (no data URI prefix, no code fences).',
  getPromptContentDescriptor: buildArtifactPromptContentDescriptor,
  getExportDescriptor(filename, mimeType) {
    const normal = normalizeMime(mimeType);
    const fallback = normal === 'image/jpeg' ? '.jpg' : '.png';
    // The name's extension wins over the MIME type; the fallback serves only names without one. An
    // empty name with image/jpeg gives ".jpg" and the label "image.jpg".
    const ext = extensionOf(filename) || fallback;
    return {
      fileExtension: ext,
      downloadMimeType: normal || 'image/png',
      label: filename || `image${fallback}`,
    };
  },
  matchesFilename: (name) => Object.keys(IMAGE_BY_EXTENSION).includes(extensionOf(name)),
});

const SPREADSHEET_EXTENSIONS = ['.xlsx', '.ods', '.csv'];

const spreadsheetArtifactPlugin = createArtifactPlugin({
  id: 'spreadsheet',
  displayName: 'Spreadsheet',
  category: 'spreadsheet',
  mimeTypes: [EXCEL_MIME, ODS_MIME, 'text/csv'],
  mimeTypesByExtension: { '.xlsx': EXCEL_MIME, '.ods': ODS_MIME, '.csv': 'text/csv' },
  documentModeMimeTypes: ['text/csv'],
  fileExtensions: SPREADSHEET_EXTENSIONS,
  defaultFilenameExtension: '.xlsx',
  capabilities: ALL_CAPABILITIES,
  viewModes: VIEW_MODES,
  exportFormats: [
    { id: 'xlsx', label: 'Excel (.xlsx)', icon: 'file-spreadsheet' },
    { id: 'csv', label: 'CSV (.csv)', icon: 'file' },
  ],
  initializationDefaults: { title: 'Spreadsheet', changeSummary: 'User-created spreadsheet' },
  creationContentFormatHint:
    'JSON with a "sheets" array. Each sheet has "name" and "rows" (array of arrays of cell values). Example: {"sheets":[{"name":"Sheet1","rows":[["Header A","Header B"],["a1","b1"],["a2","b2"]]}]}. Do NOT emit raw .xlsx bytes or base64 — desktop renders the JSON, not a binary spreadsheet file.',
  getPromptContentDescriptor: (input) => ({
    contentLabel: 'Spreadsheet',
    contentBlock: fenced('spreadsheet', 'json', input.currentContent),
    contentHint:
      'The full spreadsheet content as JSON with a "sheets" array. Each sheet has "name" and "rows" (array of arrays). Do not include rows that have all blank or empty cells.',
  }),
  // "Q1.ODS" gives ".ods" and keeps its label "Q1.ODS". "Budget" yields ".budget", which is not in
  // the list, so the extension becomes ".xlsx" while the label stays "Budget".
  getExportDescriptor(filename, mimeType) {
    const last = lastSegmentExtension(filename);
    const ext = SPREADSHEET_EXTENSIONS.includes(last) ? last : '.xlsx';
    return {
      fileExtension: ext,
      downloadMimeType: mimeType || EXCEL_MIME,
      label: filename || `spreadsheet${ext}`,
    };
  },
  matchesFilename: (name) => SPREADSHEET_EXTENSIONS.includes(lastSegmentExtension(name)),
});

const presentationArtifactPlugin = createArtifactPlugin({
  id: 'presentation',
  displayName: 'Presentation',
  category: 'presentation',
  mimeTypes: [POWERPOINT_MIME],
  mimeTypesByExtension: { '.pptx': POWERPOINT_MIME },
  documentModeMimeTypes: [POWERPOINT_MIME],
  fileExtensions: ['.pptx'],
  defaultFilenameExtension: '.pptx',
  capabilities: ALL_CAPABILITIES,
  viewModes: VIEW_MODES,
  exportFormats: [{ id: 'pptx', label: 'PowerPoint (.pptx)', icon: 'file' }],
  initializationDefaults: { title: 'Presentation', changeSummary: 'User-created presentation' },
  creationContentFormatHint:
    'JSON with a "slides" array. Each slide has "title", "bullets" (array of strings), and optional "notes". Example: {"slides":[{"title":"Intro","bullets":["Point 1","Point 2"],"notes":"Speaker notes"}]}. Do NOT emit raw .pptx bytes or base64 — desktop renders the JSON, not a binary presentation file.',
  // The model sees and returns slides as JSON, never the bytes of a .pptx file.
  getPromptContentDescriptor: (input) => ({
    contentLabel: 'Presentation',
    contentBlock: fenced('presentation', 'json', input.currentContent),
    contentHint:
      'The full presentation content as JSON with a "slides" array. Each slide has "title", "bullets" (array of strings), and optional "notes".',
  }),
  // Takes no account of the MIME type: extension and download type are fixed, since this plugin
  // has one format.
  getExportDescriptor: (filename) => ({
    fileExtension: '.pptx',
    downloadMimeType: POWERPOINT_MIME,
    label: filename || 'presentation.pptx',
  }),
  matchesFilename: (name) => name.toLowerCase().endsWith('.pptx'),
});

/**
 * File extensions do not overlap between the plugins, but MIME types do: text/csv matches the
 * markdown plugin by its "text/" prefix and the spreadsheet plugin by its list. A search by MIME
 * type that stops at the first match in this order answers markdown, so the order matters.
 */
export const DEFAULT_PLUGINS: readonly ArtifactPlugin[] = [
  markdownArtifactPlugin,
  imageArtifactPlugin,
  spreadsheetArtifactPlugin,
  presentationArtifactPlugin,
];
