/*
 * Exercises the bookkeeping for added pictures on input built in memory, without reading image or
 * document files. Three builders produce just enough PNG, BMP and JPEG bytes for the header
 * readers, and the tables pair such bytes with an extension and an expected size or null. The
 * package cases pass short part-name lists and XML strings and compare exact results, so a change
 * in attribute order or spacing of the written content types shows up as a failure. No state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import {
  addImageContentTypeDefault,
  imageNaturalSize,
  jpegSize,
  nextDrawingId,
  nextMediaPartPath,
  nextRevisionId,
} from './docx-picture-parts.js';
import { documentXml } from '../test-fixtures/docx-fixtures.js';

/**
 * Stops at 24 bytes, the least imageNaturalSize accepts. Width and height are big-endian, the
 * DataView default, and the bytes between signature and width stay zero because the reader does
 * not look at them.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * The sizes are written signed and little-endian so that a negative height can stand for a
 * top-down bitmap.
 */
function bmp(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(26);
  bytes.set([0x42, 0x4d]);
  const view = new DataView(bytes.buffer);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  return bytes;
}

/**
 * The table segment starts at offset 2 and its length of 4 leads to 2 + 2 + 4 = 8, where the frame
 * marker sits. That puts height at 13 and width at 15, so a reader that does not step over the
 * table misses the frame.
 */
function jpeg(frameMarker: number, width: number, height: number): Uint8Array {
  // SOI, a Huffman table segment (C4, length 4), then the frame header.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc4,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    frameMarker,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
  ]);
}

describe('media part names', () => {
  // Numbers compare as numbers, so 10 beats 3 and gives 11, and logo.png has no number to count.
  // The zero padding of image07 is dropped: 7 + 1 gives image8.
  it.each<[string[], string, string]>([
    [
      ['word/media/image3.png', 'word/media/image10.jpeg', 'word/media/logo.png'],
      'gif',
      'word/media/image11.gif',
    ],
    [[], 'png', 'word/media/image1.png'],
    [['word/media/image07.png'], 'png', 'word/media/image8.png'],
  ])('%j with %s gives %s', (names, ext, expected) => {
    expect(nextMediaPartPath(names, ext)).toBe(expected);
  });
});

describe('content-type defaults', () => {
  const CT = 'http://schemas.openxmlformats.org/package/2006/content-types';

  it('adds a Default for a new extension at the end of the root', () => {
    const out = addImageContentTypeDefault(
      `<Types xmlns="${CT}"><Default Extension="xml" ContentType="application/xml"/></Types>`,
      'bmp',
    );
    expect(out).toBe(
      `<Types xmlns="${CT}"><Default Extension="xml" ContentType="application/xml"/><Default Extension="bmp" ContentType="image/bmp"/></Types>`,
    );
  });

  // Null means there is nothing to write back. The dib row holds because IMAGE_CONTENT_TYPES has
  // no such key, although imageNaturalSize reads that extension.
  it.each([
    [
      'a default that spells the extension in capitals',
      `<Types xmlns="${CT}"><Default Extension="PNG" ContentType="image/png"/></Types>`,
      'png',
    ],
    ['an extension the table lacks', `<Types xmlns="${CT}"/>`, 'dib'],
    ['text that parses to nothing', '<<<', 'png'],
  ])('changes nothing for %s', (_label, xml, ext) => {
    expect(addImageContentTypeDefault(xml, ext)).toBeNull();
  });

  it('starts a minimal part from blank text', () => {
    expect(addImageContentTypeDefault('  ', 'jpg')).toBe(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="${CT}"><Default Extension="jpg" ContentType="image/jpeg"/></Types>`,
    );
  });
});

describe('ids', () => {
  // The 90 sits on a cNvPr, which is not searched, and "x" is not a number, so 5 is the highest
  // and 6 the result. A body without drawings starts at 1.
  it('takes the drawing id above the highest numeric docPr id', () => {
    const doc = parseXmlLenient(
      documentXml('<wp:docPr id="1"/><wp:docPr id="5"/><wp:docPr id="x"/><pic:cNvPr id="90"/>'),
    );
    expect(nextDrawingId(doc)).toBe(6);
    expect(nextDrawingId(parseXmlLenient(documentXml('')))).toBe(1);
  });

  // The 50 and 60 belong to other kinds of revision and are left out; the bare id 7 on the del
  // wins over 3, giving 8.
  it('takes the revision id above the highest ins or del id, bare ids included', () => {
    const doc = parseXmlLenient(
      documentXml(
        '<w:ins w:id="3"/><w:del id="7"/><w:rPrChange w:id="50"/><w:moveFrom w:id="60"/><w:ins w:id="z"/>',
      ),
    );
    expect(nextRevisionId(doc)).toBe(8);
  });
});

describe('natural size', () => {
  // The extension picks the reader, so PNG bytes named jpg fail the JPEG start check. In the GIF
  // row, 0x20 0x01 is little-endian 0x0120, or 288. The 20-byte PNG ends before its height.
  it.each<[string, Uint8Array, string, { widthPx: number; heightPx: number } | null]>([
    ['a 640 x 480 PNG', png(640, 480), 'png', { widthPx: 640, heightPx: 480 }],
    ['a PNG named jpg', png(640, 480), 'jpg', null],
    [
      'a GIF logical screen',
      new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x01, 0x10, 0x00]),
      'gif',
      { widthPx: 288, heightPx: 16 },
    ],
    ['a bottom-up BMP', bmp(30, 20), 'bmp', { widthPx: 30, heightPx: 20 }],
    ['a top-down BMP', bmp(30, -20), 'dib', { widthPx: 30, heightPx: 20 }],
    [
      'a progressive JPEG after a Huffman table',
      jpeg(0xc2, 300, 200),
      'jpeg',
      { widthPx: 300, heightPx: 200 },
    ],
    ['a baseline JPEG', jpeg(0xc0, 1, 2), 'jpg', { widthPx: 1, heightPx: 2 }],
    ['a short PNG', png(1, 1).subarray(0, 20), 'png', null],
    ['a WebP', new Uint8Array(40), 'webp', null],
  ])('%s', (_label, bytes, ext, expected) => {
    expect(imageNaturalSize(bytes, ext)).toEqual(expected);
  });

  // The first segment claims length 1, less than the length field itself. The second claims 16,
  // which moves the position from 2 to 20, past the 12 bytes given.
  it('gives null for a segment length below 2 and for data that ends before a frame', () => {
    expect(
      jpegSize(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0, 0, 0, 0, 0])),
    ).toBeNull();
    expect(
      jpegSize(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0, 0, 0, 0, 0, 0])),
    ).toBeNull();
  });
});
