// How large a document convert_to_pdf takes: the most the app's own tools open of the same kind.
// The converter is handed a private copy of the file, so a larger one would be duplicated on disk
// before LibreOffice could refuse it, and a sparse file of any size would cost a full write.

import { quotedForRefusal } from '../../../../utils/path-bounds.js';
import { MAX_DOCX_FILE_BYTES } from '../docx/docx-tool-common.js';
import { MAX_COMPRESSED_PPTX_BYTES } from '../pptx/pptx-tool-common.js';
import { MAX_XLSX_READ_BYTES } from '../xlsx/read-xlsx-tool.js';

const LIMIT_BY_EXTENSION: Readonly<Record<string, number>> = {
  '.docx': MAX_DOCX_FILE_BYTES,
  '.doc': MAX_DOCX_FILE_BYTES,
  '.odt': MAX_DOCX_FILE_BYTES,
  '.pptx': MAX_COMPRESSED_PPTX_BYTES,
  '.odp': MAX_COMPRESSED_PPTX_BYTES,
  '.xlsx': MAX_XLSX_READ_BYTES,
  '.ods': MAX_XLSX_READ_BYTES,
};

/** The largest source of this (convertible) extension; 0, nothing, for any other. */
export function conversionInputLimit(extension: string): number {
  return LIMIT_BY_EXTENSION[extension] ?? 0;
}

const MIB = 1024 * 1024;

export function conversionTooLargeText(filePath: string, size: number, limit: number): string {
  return `FILE_TOO_LARGE: '${quotedForRefusal(filePath)}' is ${size} bytes (${(size / MIB).toFixed(1)} MB); convert_to_pdf converts a document of this kind of at most ${limit} bytes (${limit / MIB} MB)`;
}
