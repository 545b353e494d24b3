// Picture files named by an edit: resolved inside the deck's folder by the tool layer, bounded
// in size, and told apart by their headers, read whole enough to know kind and pixel size.

import { fail } from '../../edit/edit-rejection.js';
import type { PptxEditRuntime } from '../../edit/edit-types.js';
import { assetFiles } from './asset-path.js';
import { CONTENT_TYPES, MAX_IMAGE_BYTES } from './emit-constants.js';
import { MAX_IMAGE_PIXELS, readRasterHeader, type RasterExtension } from './raster-header.js';
import { stringValue } from './value-checks.js';

export type { RasterExtension };

export interface ImageRecord {
  readonly bytes: Uint8Array;
  readonly extension: RasterExtension;
  readonly contentType: string;
}

/** Longest path text an edit may name. */
export const MAX_ASSET_PATH_LENGTH = 4096;

/**
 * The picture's kind, once its header parses whole and its pixel count is within the bound;
 * refused with INVALID_MEDIA otherwise.
 */
export function detectRaster(bytes: Uint8Array): RasterExtension {
  const header = readRasterHeader(bytes);
  if (header === null)
    fail('INVALID_MEDIA', 'image must be PNG, JPEG, or GIF with a readable header');
  const pixels = header.width * header.height;
  if (pixels > MAX_IMAGE_PIXELS) {
    fail(
      'INVALID_MEDIA',
      `image is ${header.width} x ${header.height} pixels, past the limit of ${MAX_IMAGE_PIXELS} pixels`,
    );
  }
  return header.kind;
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
  const extension = detectRaster(bytes);
  return { bytes, extension, contentType: CONTENT_TYPES[extension] };
}
