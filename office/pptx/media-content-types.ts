// The content type a deck's media part is handed out with. Only known image types pass: the
// window shows deck media as images (never as inline markup), so a package that declares
// another type for a part gets the neutral "application/octet-stream".

import { partExtension } from '../ooxml/part-paths.js';
import type { PptxArchive } from './pptx-archive.js';
import { attr, descendantsByQualifiedName } from './xml-access.js';

export const CONTENT_TYPES_PART = '[Content_Types].xml';
export const DEFAULT_MEDIA_CONTENT_TYPE = 'application/octet-stream';

export const MEDIA_CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['webp', 'image/webp'],
  ['svg', 'image/svg+xml'],
  ['emf', 'image/x-emf'],
  ['wmf', 'image/x-wmf'],
]);

export const ALLOWED_IMAGE_CONTENT_TYPES: ReadonlySet<string> = new Set(
  MEDIA_CONTENT_TYPES.values(),
);

/** The lower-case text after the last "." of the file name; "" when it has none. */
export const extensionOf = partExtension;

async function lookupPackageContentType(
  archive: PptxArchive,
  partPath: string,
  extension: string,
): Promise<string | null> {
  const doc = await archive.readXml(CONTENT_TYPES_PART);
  if (doc == null) return null;
  for (const el of descendantsByQualifiedName(doc, 'Override')) {
    const type = attr(el, 'ContentType');
    if (attr(el, 'PartName') === `/${partPath}` && type != null && type !== '') return type;
  }
  if (extension === '') return null;
  for (const el of descendantsByQualifiedName(doc, 'Default')) {
    const type = attr(el, 'ContentType');
    if ((attr(el, 'Extension') ?? '').toLowerCase() === extension && type != null && type !== '')
      return type;
  }
  return null;
}

export async function deriveMediaContentType(
  archive: PptxArchive,
  partPath: string,
): Promise<string> {
  const extension = extensionOf(partPath);
  const known = MEDIA_CONTENT_TYPES.get(extension);
  if (known !== undefined) return known;
  try {
    const declared = (await lookupPackageContentType(archive, partPath, extension))
      ?.trim()
      .toLowerCase();
    return declared !== undefined && ALLOWED_IMAGE_CONTENT_TYPES.has(declared)
      ? declared
      : DEFAULT_MEDIA_CONTENT_TYPE;
  } catch {
    return DEFAULT_MEDIA_CONTENT_TYPE;
  }
}
