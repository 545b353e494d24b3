// Bookkeeping for a picture added to an existing package: the next media part name, a
// content-type default for its extension, free drawing and revision ids, and the image's
// natural size read from its header. Nothing here changes its input.

import type { Document, Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { highestNumber } from '../package/xml-local-names.js';

export const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const WP_NS = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Keys are lower case and looked up exactly, so callers pass the extension in lower case.
 */
export const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
  svg: 'image/svg+xml',
});

export interface NaturalSize {
  readonly widthPx: number;
  readonly heightPx: number;
}

/**
 * The digits must run straight up to the dot, and the path has no leading slash.
 */
const MEDIA_IMAGE_NAME = /^word\/media\/image(\d+)\./;

/**
 * One number series serves all extensions: image3.png and image10.jpeg make the next GIF
 * image11.gif. Gaps are not refilled, and an empty list gives image1.
 */
export function nextMediaPartPath(mediaPartNames: readonly string[], ext: string): string {
  let highest = 0;
  for (const name of mediaPartNames) {
    const match = MEDIA_IMAGE_NAME.exec(name);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return `word/media/image${highest + 1}.${ext}`;
}

const EMPTY_CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="${CONTENT_TYPES_NS}"/>`;

/** The content types with a `Default` for `ext`, or null when it has one or `ext` is unknown. */
export function addImageContentTypeDefault(
  contentTypesXml: string | null | undefined,
  ext: string,
): string | null {
  // hasOwn keeps inherited names such as "constructor" from passing as a known extension.
  const type = Object.hasOwn(IMAGE_CONTENT_TYPES, ext) ? IMAGE_CONTENT_TYPES[ext] : undefined;
  if (type === undefined) return null;
  const text =
    contentTypesXml != null && contentTypesXml.trim() !== ''
      ? contentTypesXml
      : EMPTY_CONTENT_TYPES;
  let doc: Document;
  try {
    doc = parseXmlLenient(text);
  } catch {
    return null;
  }
  // A root outside the content-types namespace is still accepted, through the document element.
  const root = doc.getElementsByTagNameNS(CONTENT_TYPES_NS, 'Types')[0] ?? doc.documentElement;
  if (!root) return null;
  const wanted = ext.toLowerCase();
  for (const el of Array.from(root.getElementsByTagNameNS(CONTENT_TYPES_NS, 'Default'))) {
    // The existing entry is lowered before comparing, so "PNG" already covers "png" and no second
    // Default is added.
    if ((el.getAttribute('Extension') ?? '').toLowerCase() === wanted) return null;
  }
  const entry = doc.createElementNS(CONTENT_TYPES_NS, 'Default');
  entry.setAttribute('Extension', ext);
  entry.setAttribute('ContentType', type);
  root.appendChild(entry);
  return serializeXml(doc);
}

export function nextDrawingId(doc: Document): number {
  return (
    highestNumber(doc.getElementsByTagNameNS(WP_NS, 'docPr'), (el) => el.getAttribute('id')) + 1
  );
}

/**
 * Only ins and del elements are searched. With tracking on, buildImageParagraphXml uses the number
 * it is given and the one after it, so an id taken for a later picture must allow for both.
 */
export function nextRevisionId(doc: Document): number {
  const revisions = [
    ...Array.from(doc.getElementsByTagNameNS(W_NS, 'ins')),
    ...Array.from(doc.getElementsByTagNameNS(W_NS, 'del')),
  ];
  // The prefixed attribute wins; a bare id is read only when w:id is absent.
  const id = (el: Element) =>
    el.hasAttribute('w:id') ? el.getAttribute('w:id') : el.getAttribute('id');
  return highestNumber(revisions, id) + 1;
}

/**
 * Reading past the end yields undefined, which equals no character code, so short input returns
 * false.
 */
function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Width and height in pixels from the file header, or null when they cannot be read. */
export function imageNaturalSize(bytes: Uint8Array, ext: string): NaturalSize | null {
  // The offset and length matter when bytes is a subarray: without them the view would read from
  // the start of the underlying buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (ext) {
    case 'png':
      // The name starts at 1, after the 0x89 byte. The height ends at 20 + 4 = 24, hence the
      // minimum length.
      if (bytes.length < 24 || !ascii(bytes, 1, 'PNG')) return null;
      return { widthPx: view.getUint32(16), heightPx: view.getUint32(20) };
    case 'gif':
      if (bytes.length < 10 || !ascii(bytes, 0, 'GIF')) return null;
      return { widthPx: view.getUint16(6, true), heightPx: view.getUint16(8, true) };
    case 'bmp':
    case 'dib':
      if (bytes.length < 26 || !ascii(bytes, 0, 'BM')) return null;
      return {
        widthPx: Math.abs(view.getInt32(18, true)),
        heightPx: Math.abs(view.getInt32(22, true)),
      };
    case 'jpg':
    case 'jpeg':
      if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
      return jpegSize(bytes);
    default:
      return null;
  }
}

/**
 * These lie between C0 and CF but are not frame headers: the Huffman table, a reserved marker and
 * the arithmetic-coding table.
 */
const NOT_FRAMES = new Set([0xc4, 0xc8, 0xcc]);

/** The size in the first start-of-frame header, stepping over every other segment. */
export function jpegSize(bytes: Uint8Array): NaturalSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  // Keeps the furthest read, the second width byte at offset 8 from the marker, inside the data.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = bytes[at + 1] as number;
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAMES.has(marker)) {
      // After the marker come length (2 bytes), precision (1), height (2) and width (2), so height
      // precedes width.
      return { widthPx: view.getUint16(at + 7), heightPx: view.getUint16(at + 5) };
    }
    const length = view.getUint16(at + 2);
    // The length counts its own two bytes but not the marker, so a smaller value is invalid. From
    // position 2, a length of 4 leads to 8.
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}
