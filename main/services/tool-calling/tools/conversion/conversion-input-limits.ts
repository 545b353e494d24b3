// What document convert_to_pdf takes: at most as large as the app's own tools open of the same
// kind, and one whose bytes are of its kind (a zip package under a package format's name; a
// compound file, RTF or a package under ".doc"). The converter is handed a private copy of the
// file, so anything it could not take would be duplicated on disk before LibreOffice refused
// it, and a sparse file of any size would cost a full write.

import { judgePackageDirectory, type ByteSource } from '../../../../../office/ooxml/index.js';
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

const RTF_SIGNATURE = [...'{\\rtf'].map((character) => character.charCodeAt(0));

async function startsWith(source: ByteSource, signature: readonly number[]): Promise<boolean> {
  if (source.size < signature.length) return false;
  const head = await source.read(0, signature.length);
  return signature.every((byte, at) => head[at] === byte);
}

/**
 * Why the source's bytes (read through its opening) are no document of its kind the converter
 * takes; undefined when they are. A package whose directory is there but not listed here (ZIP64,
 * a document under a password) is left to the converter.
 */
export async function conversionKindRefusal(
  source: ByteSource,
  extension: string,
  filePath: string,
): Promise<string | undefined> {
  const shown = quotedForRefusal(filePath);
  const isPackage = (await judgePackageDirectory(source)).kind !== 'not-a-package';
  if (extension !== '.doc') {
    return isPackage
      ? undefined
      : `INVALID_FILE: '${shown}' is no ${extension} document: it holds no zip directory`;
  }
  // The package judge leaves a compound file (Word 97-2003's own format) to its reader too.
  if (isPackage || (await startsWith(source, RTF_SIGNATURE))) return undefined;
  return `INVALID_FILE: '${shown}' is no .doc document: it is neither a Word 97-2003 file, nor RTF, nor a zip package`;
}
