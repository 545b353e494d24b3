// A picture's kind by its leading bytes, never by its file name: PNG, JPEG and GIF, the raster
// formats every presentation program shows. Anything else, vector pictures included, is refused.

import { fail } from '../edit/edit-rejection.js';

export interface RasterKind {
  readonly extension: 'png' | 'jpg' | 'gif';
  readonly contentType: string;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  prefix.every((b, i) => bytes[i] === b);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

export function detectRaster(bytes: Uint8Array): RasterKind {
  if (bytes.length >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) {
    return { extension: 'png', contentType: 'image/png' };
  }
  if (bytes.length >= 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  if (
    bytes.length >= 6 &&
    (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
  ) {
    return { extension: 'gif', contentType: 'image/gif' };
  }
  return fail('INVALID_MEDIA', 'image must be PNG, JPEG, or GIF');
}
