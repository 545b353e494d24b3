// All pictures of one new document held to a total, so that the package stays within the
// archive limits a reader of it charges (each part at most 64 MiB, the whole at most 256 MiB):
// a picture past the total is left out, with a warning, and shows as its placeholder text.
import type { PictureReader } from './docx-render-context.js';

/** What the pictures of one document may weigh together, leaving room for the other parts. */
export const MAX_TOTAL_PICTURE_BYTES = 192 * 1024 * 1024;

export function budgetedPictureReader(
  inner: PictureReader,
  warnings: string[],
  totalBytes = MAX_TOTAL_PICTURE_BYTES,
): PictureReader {
  let used = 0;
  return (path) => {
    const bytes = inner(path);
    if (bytes === null) return null;
    if (used + bytes.length > totalBytes) {
      warnings.push(
        `IMAGE_SKIPPED: a picture was left out: the document's pictures would exceed ${totalBytes} bytes`,
      );
      return null;
    }
    used += bytes.length;
    return bytes;
  };
}
