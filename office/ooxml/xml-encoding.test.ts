import { describe, expect, it } from 'vitest';

import { decodeXmlBytes, xmlEncodingOf } from './xml-encoding.js';

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('the encoding of an XML part', () => {
  it.each([
    ['a UTF-8 byte-order mark', [0xef, 0xbb, 0xbf, 0x3c], 'utf-8'],
    ['a UTF-16LE byte-order mark', [0xff, 0xfe, 0x3c, 0x00], 'utf-16le'],
    ['a UTF-16BE byte-order mark', [0xfe, 0xff, 0x00, 0x3c], 'utf-16be'],
    ['"<?" in UTF-16LE without a mark', [0x3c, 0x00, 0x3f, 0x00], 'utf-16le'],
    ['"<?" in UTF-16BE without a mark', [0x00, 0x3c, 0x00, 0x3f], 'utf-16be'],
    ['no declaration', [...Buffer.from('<a/>')], 'utf-8'],
  ])('is read from %s', (_name, bytes, encoding) => {
    expect(xmlEncodingOf(new Uint8Array(bytes))).toBe(encoding);
  });

  it.each([
    [
      'a declared single-byte encoding',
      '<?xml version="1.0" encoding="ISO-8859-1"?><a>Gr\u00fc\u00dfe</a>',
      'Gr\u00fc\u00dfe',
    ],
    [
      'an unknown declared encoding, read as UTF-8',
      '<?xml version="1.0" encoding="x-none"?><a>b</a>',
      'b',
    ],
  ])('follows %s', (_name, xml, text) => {
    expect(decodeXmlBytes(latin1(xml))).toContain(`<a>${text}</a>`);
  });

  it('drops the byte-order mark from the text', () => {
    expect(decodeXmlBytes(new Uint8Array([0xff, 0xfe, ...Buffer.from('<a/>', 'utf16le')]))).toBe(
      '<a/>',
    );
  });
});
