// MIME types by file extension, for attachments, breadcrumbs and artifact kinds. Where the
// artifact kinds already name a type for an extension (".js", ".ts", ".xml", ".yaml") this
// table gives the same one, so a file keeps its type from the picker to the editor.

export const DEFAULT_MIME_TYPE = 'application/octet-stream';

const OOXML = 'application/vnd.openxmlformats-officedocument';

/** Each MIME type with the extensions (lower case, without the dot) that name it. */
const MIME_TYPE_EXTENSIONS: readonly (readonly [string, string])[] = [
  // Documents and office formats
  ['application/pdf', 'pdf'],
  ['application/msword', 'doc dot'],
  [`${OOXML}.wordprocessingml.document`, 'docx'],
  [`${OOXML}.wordprocessingml.template`, 'dotx'],
  ['application/vnd.ms-word.document.macroEnabled.12', 'docm'],
  ['application/vnd.ms-excel', 'xls xlt'],
  [`${OOXML}.spreadsheetml.sheet`, 'xlsx'],
  [`${OOXML}.spreadsheetml.template`, 'xltx'],
  ['application/vnd.ms-excel.sheet.macroEnabled.12', 'xlsm'],
  ['application/vnd.ms-excel.sheet.binary.macroEnabled.12', 'xlsb'],
  ['application/vnd.ms-powerpoint', 'ppt pps pot'],
  [`${OOXML}.presentationml.presentation`, 'pptx'],
  [`${OOXML}.presentationml.template`, 'potx'],
  [`${OOXML}.presentationml.slideshow`, 'ppsx'],
  ['application/vnd.ms-powerpoint.presentation.macroEnabled.12', 'pptm'],
  ['application/vnd.oasis.opendocument.text', 'odt'],
  ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
  ['application/vnd.oasis.opendocument.presentation', 'odp'],
  ['application/vnd.apple.pages', 'pages'],
  ['application/vnd.apple.numbers', 'numbers'],
  ['application/vnd.apple.keynote', 'key'],
  ['application/rtf', 'rtf'],
  ['application/epub+zip', 'epub'],
  ['message/rfc822', 'eml'],
  ['application/vnd.ms-outlook', 'msg'],
  // Text and data
  ['text/plain', 'txt text log conf cfg ini env'],
  ['text/markdown', 'md markdown mdx'],
  ['text/csv', 'csv'],
  ['text/tab-separated-values', 'tsv'],
  ['text/html', 'html htm'],
  ['application/xhtml+xml', 'xhtml'],
  ['text/css', 'css'],
  ['application/xml', 'xml xsd xsl xslt'],
  ['application/json', 'json map'],
  ['application/x-ndjson', 'ndjson jsonl'],
  ['application/yaml', 'yaml yml'],
  ['application/toml', 'toml'],
  ['text/calendar', 'ics'],
  ['text/vcard', 'vcf'],
  ['application/x-tex', 'tex'],
  // Source code
  ['application/javascript', 'js mjs cjs'],
  ['application/typescript', 'ts mts cts'],
  ['text/jsx', 'jsx'],
  ['text/tsx', 'tsx'],
  ['text/x-python', 'py pyw'],
  ['text/x-java', 'java'],
  ['text/x-kotlin', 'kt kts'],
  ['text/x-scala', 'scala'],
  ['text/x-c', 'c h'],
  ['text/x-c++', 'cpp cc cxx hpp hh hxx'],
  ['text/x-csharp', 'cs'],
  ['text/x-go', 'go'],
  ['text/x-rust', 'rs'],
  ['text/x-ruby', 'rb'],
  ['text/x-php', 'php'],
  ['text/x-swift', 'swift'],
  ['text/x-perl', 'pl pm'],
  ['text/x-lua', 'lua'],
  ['text/x-r', 'r'],
  ['application/sql', 'sql'],
  ['application/x-sh', 'sh bash zsh'],
  ['application/x-powershell', 'ps1 psm1'],
  ['application/x-bat', 'bat cmd'],
  // Images
  ['image/png', 'png'],
  ['image/jpeg', 'jpg jpeg jpe jfif'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/svg+xml', 'svg'],
  ['image/bmp', 'bmp'],
  ['image/tiff', 'tif tiff'],
  ['image/x-icon', 'ico'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/avif', 'avif'],
  ['image/x-emf', 'emf'],
  ['image/x-wmf', 'wmf'],
  // Archives
  ['application/zip', 'zip'],
  ['application/gzip', 'gz tgz'],
  ['application/x-tar', 'tar'],
  ['application/x-7z-compressed', '7z'],
  ['application/vnd.rar', 'rar'],
  ['application/x-bzip2', 'bz2'],
  ['application/x-xz', 'xz'],
  ['application/zstd', 'zst'],
  // Audio
  ['audio/mpeg', 'mp3'],
  ['audio/wav', 'wav'],
  ['audio/ogg', 'ogg oga'],
  ['audio/opus', 'opus'],
  ['audio/flac', 'flac'],
  ['audio/mp4', 'm4a'],
  ['audio/aac', 'aac'],
  ['audio/webm', 'weba'],
  ['audio/midi', 'mid midi'],
  // Video
  ['video/mp4', 'mp4 m4v'],
  ['video/quicktime', 'mov'],
  ['video/webm', 'webm'],
  ['video/x-msvideo', 'avi'],
  ['video/x-matroska', 'mkv'],
  ['video/mpeg', 'mpeg mpg'],
  ['video/ogg', 'ogv'],
  ['video/x-ms-wmv', 'wmv'],
  // Fonts and binaries
  ['font/woff', 'woff'],
  ['font/woff2', 'woff2'],
  ['font/ttf', 'ttf'],
  ['font/otf', 'otf'],
  ['application/wasm', 'wasm'],
];

export const MIME_TYPES_BY_EXTENSION: ReadonlyMap<string, string> = new Map(
  MIME_TYPE_EXTENSIONS.flatMap(([mimeType, extensions]) =>
    extensions.split(' ').map((extension) => [extension, mimeType] as const),
  ),
);

/** The text after the last dot of the base name, lower-cased; none for "README" or ".env". */
function extensionOf(name: string): string | undefined {
  const base = name.trim().split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return undefined;
  return base.slice(dot + 1).toLowerCase();
}

/** The MIME type for the name's extension, or undefined when it is not known. Never throws. */
export function lookupMimeType(name: string): string | undefined {
  if (typeof name !== 'string') return undefined;
  const extension = extensionOf(name);
  return extension === undefined ? undefined : MIME_TYPES_BY_EXTENSION.get(extension);
}

/** The MIME type for the name's extension, else "application/octet-stream". Never throws. */
export function mimeTypeFromFilename(name: string): string {
  return lookupMimeType(name) ?? DEFAULT_MIME_TYPE;
}
