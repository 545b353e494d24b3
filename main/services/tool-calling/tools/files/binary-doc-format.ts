// The format guard of write_file: plain text given for a file whose extension promises a
// binary office or PDF document would make a file that will not open in its application.

import { encodeText, type ToolEncoding } from '../../text-encoding.js';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04] as const;
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d] as const;

const BINARY_DOC_FORMATS = [
  { extension: '.docx', magic: ZIP_MAGIC, label: 'Word (ZIP/OOXML)' },
  { extension: '.xlsx', magic: ZIP_MAGIC, label: 'Excel (ZIP/OOXML)' },
  { extension: '.pptx', magic: ZIP_MAGIC, label: 'PowerPoint (ZIP/OOXML)' },
  { extension: '.odt', magic: ZIP_MAGIC, label: 'OpenDocument Text (ZIP)' },
  { extension: '.ods', magic: ZIP_MAGIC, label: 'OpenDocument Spreadsheet (ZIP)' },
  { extension: '.odp', magic: ZIP_MAGIC, label: 'OpenDocument Presentation (ZIP)' },
  { extension: '.pdf', magic: PDF_MAGIC, label: 'PDF' },
] as const;

/**
 * The closing space matters: the guidance is joined directly to the sentence about .txt and .md
 * names, with no separator added.
 */
const DOCX_GUIDANCE =
  'Use the create_docx tool instead: it produces a .docx in a single call from markdown or a typed block tree and handles the OOXML serialisation itself. Do not write a generator script (python-docx, docx.js or officegen) and do not load the docx skill for this; create_docx replaces that flow. ';

/**
 * Only .xlsx and .pdf get a library hint. For .pptx, .odt, .ods and .odp the inner text is empty
 * and the sentence reads on without it.
 */
function scriptGuidance(extension: string): string {
  const library =
    extension === '.xlsx'
      ? ' (for example with openpyxl)'
      : extension === '.pdf'
        ? ' (for example with reportlab)'
        : '';
  return `Write a generator script with write_file${library} and run it through windows_shell or unix_shell to produce the binary file. `;
}

export type FormatVerdict = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * Passes any name whose extension is not in the table, so the check costs nothing for ordinary
 * text files. For a listed extension the content must begin with that format's leading bytes,
 * otherwise the verdict carries an error telling the caller which other route to take.
 */
export function validateBinaryDocFormat(
  fileName: string,
  content: string,
  encoding: ToolEncoding,
): FormatVerdict {
  const lower = fileName.toLowerCase();
  // The whole lower-cased name is matched at its end, so 'memo.DOCX' is caught while
  // 'memo.docx.txt' passes as text.
  const format = BINARY_DOC_FORMATS.find((entry) => lower.endsWith(entry.extension));
  if (format === undefined) return { ok: true };
  // The comparison is made on encoded bytes rather than characters, because the encoding decides
  // which bytes the content becomes.
  const bytes = encodeText(content, encoding);
  // Only the prefix is compared: '%PDF-1.7 whatever' passes for a .pdf name, and content shorter
  // than the prefix, the empty string included, is refused.
  if (bytes.length >= format.magic.length && format.magic.every((byte, i) => bytes[i] === byte)) {
    return { ok: true };
  }
  const guidance = format.extension === '.docx' ? DOCX_GUIDANCE : scriptGuidance(format.extension);
  return {
    ok: false,
    error:
      `INVALID_FORMAT: '${fileName}' is a binary ${format.label} file, but the content provided is plain text. The file will not open in the target application. ` +
      guidance +
      'Alternatively, save the content as plain text by using a .txt or .md filename.',
  };
}
