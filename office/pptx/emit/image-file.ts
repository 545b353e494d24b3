// Picture files named by an edit: resolved inside the deck's folder by the tool layer, bounded
// in size, and told apart by their leading bytes alone.

import { fail } from '../edit/edit-rejection.js';
import type { PptxEditRuntime } from '../edit/edit-types.js';
import { assetFiles } from './asset-path.js';
import { CONTENT_TYPES, MAX_IMAGE_BYTES } from './emit-constants.js';
import { stringValue } from './value-checks.js';

export type RasterExtension = 'png' | 'jpg' | 'gif';

export interface ImageRecord {
  readonly bytes: Uint8Array;
  readonly extension: RasterExtension;
  readonly contentType: string;
}

/** Longest path text an edit may name. */
export const MAX_ASSET_PATH_LENGTH = 4096;

/**
 * The raster kind by its leading bytes. "lenient" wants only the first two bytes of a PNG
 * (out of at least 8) or a JPEG (out of at least 3) and "GIF" (out of at least 6); "strict"
 * wants the PNG's four signature bytes, the JPEG's three and a GIF87a or GIF89a header.
 */
export function detectRaster(
  bytes: Uint8Array,
  strictness: 'lenient' | 'strict',
): RasterExtension | null {
  const starts = (...lead: number[]): boolean => lead.every((b, i) => bytes[i] === b);
  if (strictness === 'strict') {
    if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
    if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'jpg';
    const head = String.fromCharCode(...bytes.subarray(0, 6));
    return head === 'GIF87a' || head === 'GIF89a' ? 'gif' : null;
  }
  if (bytes.length >= 8 && starts(0x89, 0x50)) return 'png';
  if (bytes.length >= 3 && starts(0xff, 0xd8)) return 'jpg';
  if (bytes.length >= 6 && starts(0x47, 0x49, 0x46)) return 'gif';
  return null;
}

/** The picture an edit's `image_path` names: PNG, JPEG or GIF of 1 byte to 20 MiB. */
export async function readImage(
  runtime: PptxEditRuntime,
  imagePath: unknown,
): Promise<ImageRecord> {
  const userPath = stringValue(imagePath, 'image_path', { maxLength: MAX_ASSET_PATH_LENGTH });
  const assets = assetFiles(runtime, 'image_path');
  const resolved = await assets.resolve(userPath, 'image_path');
  const status = await assets.status(resolved);
  if (!status.isFile || status.size < 1 || status.size > MAX_IMAGE_BYTES) {
    fail('INVALID_MEDIA', 'image size is invalid');
  }
  const bytes = await assets.read(resolved);
  // The file may have changed between the status and the read.
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_IMAGE_BYTES) {
    fail('INVALID_MEDIA', 'image size is invalid');
  }
  const extension = detectRaster(bytes, 'lenient');
  if (extension === null) fail('INVALID_MEDIA', 'image must be PNG, JPEG, or GIF');
  return { bytes, extension, contentType: CONTENT_TYPES[extension] };
}
