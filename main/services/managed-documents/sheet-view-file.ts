// The bytes a view of one sheet of a workbook file reads: the parts it needs, read where they
// lie in the file and packed as a workbook of their own, so a view of a large workbook reads
// one sheet's bytes; the whole file when its layout is not one that is taken apart here.
import * as fsp from 'node:fs/promises';

import { sheetViewPackage } from '../../../office/xlsx/index.js';
import { isMissingFileError } from './document-files.js';

/** Null when the file does not exist. */
export async function readSheetViewFile(
  file: string,
  sheetIndex: number,
): Promise<Uint8Array | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    return await sheetViewBytes(handle, size, sheetIndex);
  } finally {
    await handle.close();
  }
}

/** The view's bytes read through an opening already made, of a file of `size` bytes. */
export async function sheetViewBytes(
  handle: fsp.FileHandle,
  size: number,
  sheetIndex: number,
): Promise<Uint8Array> {
  const source = {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, offset);
      return bytes.subarray(0, bytesRead);
    },
  };
  return (await sheetViewPackage(source, sheetIndex)) ?? (await handle.readFile());
}
