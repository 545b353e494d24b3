// All pictures of one new document held to a total, so that the package stays within the
// archive limits a reader of it charges (each part at most 64 MiB, the whole at most 256 MiB):
// a picture past the total is left out, with a warning, and shows as its placeholder text.
import type { PictureReader } from './docx-render-context.js';

/** What the pictures of one document may weigh together, leaving room for the other parts. */
export const MAX_TOTAL_PICTURE_BYTES = 192 * 1024 * 1024;

/** `sizeOf` tells what a picture the reader answered weighs (a stand-in names its file's size). */
export function budgetedPictureReader(
  inner: PictureReader,
  warnings: string[],
  totalBytes = MAX_TOTAL_PICTURE_BYTES,
  sizeOf: (bytes: Uint8Array) => number = (bytes) => bytes.length,
): PictureReader {
  let used = 0;
  return (path) => {
    const bytes = inner(path);
    if (bytes === null) return null;
    const size = sizeOf(bytes);
    if (used + size > totalBytes) {
      warnings.push(
        `IMAGE_SKIPPED: a picture was left out: the document's pictures would exceed ${totalBytes} bytes`,
      );
      return null;
    }
    used += size;
    return bytes;
  };
}
