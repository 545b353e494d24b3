// Whether a file named as an Office document is one its openers could take, judged from its
// bytes as they judge it, before it is taken in whole: the zip directory must be there, and no
// part, nor all of them, may say it inflates past the package caps. A file of zeros under a
// ".docx" name is refused here, not kept as a document no tool will ever open. A layout not
// taken apart here (ZIP64, a document under a password) is left to the guarded reader.

import type { FileHandle } from 'node:fs/promises';

import {
  OOXML_ZIP_GUARD_LIMITS,
  judgePackageDirectory,
  type ByteSource,
} from '../../../office/ooxml/index.js';
import { quotedForRefusal } from '../../utils/path-bounds.js';

const MIB = 1024 * 1024;
const MAX_PART_MIB = OOXML_ZIP_GUARD_LIMITS.maxPartBytes / MIB;
const MAX_TOTAL_MIB = OOXML_ZIP_GUARD_LIMITS.maxTotalBytes / MIB;

/** Why the file never opens as an Office document. */
export interface UnopenablePackage {
  readonly refusal: string;
  /** No zip directory at all, as opposed to one past the caps: each format has its word. */
  readonly noPackage: boolean;
}

/** The refusal of a file under an Office name that holds no zip directory, as every tool words it. */
export function noZipDirectoryText(name: string): string {
  return `INVALID_FILE: '${quotedForRefusal(name)}' is no Office document: it holds no zip directory`;
}

/** The bytes of an open file of `size` bytes, read through that opening. */
export function handleSource(handle: FileHandle, size: number): ByteSource {
  return {
    size,
    async read(offset, length) {
      const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, offset);
      return bytes.subarray(0, bytesRead);
    },
  };
}

/**
 * Why the package's bytes show it never opens, quoting at most the start of `name`; undefined
 * when its directory fits or cannot be listed here, which the guarded reader then judges.
 */
export async function unopenablePackage(
  source: ByteSource,
  name: string,
): Promise<UnopenablePackage | undefined> {
  const verdict = await judgePackageDirectory(source);
  const shown = quotedForRefusal(name);
  switch (verdict.kind) {
    case 'not-a-package':
      return {
        refusal: noZipDirectoryText(name),
        noPackage: true,
      };
    case 'part-too-large':
      return {
        refusal: `RESOURCE_LIMIT: '${shown}' holds a part that inflates to ${verdict.declaredBytes} bytes, past the ${MAX_PART_MIB} MiB one part may have (${quotedForRefusal(verdict.partPath)})`,
        noPackage: false,
      };
    case 'archive-too-large':
      return {
        refusal: `RESOURCE_LIMIT: the parts of '${shown}' inflate to ${verdict.declaredBytes} bytes, past the ${MAX_TOTAL_MIB} MiB a document may have in all`,
        noPackage: false,
      };
    default:
      return undefined;
  }
}
