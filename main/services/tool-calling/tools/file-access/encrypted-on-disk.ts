// Whether an opened file is an Office document stored under a password, told from its bytes
// through the descriptor already open: only a file that starts as a compound file, and is no
// larger than the tool takes, is read whole to look at its directory.
import type { FileHandle } from 'node:fs/promises';

import { isEncryptedOfficeFile } from '../../../../../office/ooxml/index.js';
import { readInto } from './bounded-read.js';

const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export async function isEncryptedOnDisk(
  handle: FileHandle,
  size: number,
  maxBytes: number,
): Promise<boolean> {
  if (size > maxBytes || size < COMPOUND_FILE_SIGNATURE.length) return false;
  const head = new Uint8Array(COMPOUND_FILE_SIGNATURE.length);
  if ((await readInto(handle, head)) < head.length) return false;
  if (!COMPOUND_FILE_SIGNATURE.every((byte, i) => head[i] === byte)) return false;
  const whole = new Uint8Array(size);
  return isEncryptedOfficeFile(whole.subarray(0, await readInto(handle, whole)));
}
