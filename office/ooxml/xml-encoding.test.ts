/*
 * Checks how a part's raw bytes lead to an encoding name and then to text. The first tables feed
 * byte arrays to xmlEncodingOf and cover its order of judgement: mark, then UTF-16 shape, then
 * declared name, then UTF-8. The later ones go through decodeXmlBytes, which relies on that answer
 * and also rewrites the declaration, so they compare decoded text.
 */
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

  // Each mark and each UTF-16 shape with one of its bytes another: none is that encoding.
  const MARKS = [
    [0xff, 0xfe],
    [0xfe, 0xff],
    [0x3c, 0x00, 0x3f, 0x00],
    [0x00, 0x3c, 0x00, 0x3f],
  ];
  // Makes one case per byte position: [0xff, 0xfe] gives [0x41, 0xfe] and [0xff, 0x41], so the
  // four marks give 2 + 2 + 4 + 4 = 12 cases. A check that skipped any one byte would fail one of
  // them.
  const nearMisses = MARKS.flatMap((mark) =>
    mark.map((_, at) => mark.map((byte, i) => (i === at ? 0x41 : byte))),
  );
  it.each(nearMisses.map((bytes) => [bytes.map((b) => b.toString(16)).join(' '), bytes]))(
    'reads %s as UTF-8',
    (_name, bytes) => {
      expect(xmlEncodingOf(new Uint8Array([...bytes, ...Buffer.from('<a/>')]))).toBe('utf-8');
    },
  );

  it.each([
    ['a UTF-8 mark before a Latin-1 declaration', [0xef, 0xbb, 0xbf], 'ISO-8859-1'],
    ['single bytes labelled UTF-16', [], 'UTF-16LE'],
    ['an encoding nobody knows', [], 'x-none'],
  ])('reads %s as UTF-8', (_name, mark, name) => {
    // The declaration is readable as single bytes in each case but must not win: the mark returns
    // before it is looked at, a UTF-16 label contradicts the single bytes, and TextDecoder throws
    // on x-none, which is caught.
    const declaration = `<?xml version="1.0" encoding="${name}"?><a/>`;
    expect(xmlEncodingOf(new Uint8Array([...mark, ...Buffer.from(declaration)]))).toBe('utf-8');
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
    // Looks only for the element, because the declaration in front of it comes back naming UTF-8.
    expect(decodeXmlBytes(latin1(xml))).toContain(`<a>${text}</a>`);
  });

  it.each([
    [
      'UTF-16 with a mark',
      [0xff, 0xfe, ...Buffer.from('<?xml version="1.0" encoding="UTF-16"?><a/>', 'utf16le')],
      '<?xml version="1.0" encoding="UTF-8"?><a/>',
    ],
    [
      'UTF-16 big-endian, the name in single quotes',
      [
        0xfe,
        0xff,
        ...Buffer.from("<?xml version='1.0' encoding='utf-16'?><a/>", 'utf16le').swap16(),
      ],
      "<?xml version='1.0' encoding='UTF-8'?><a/>",
    ],
    [
      'a single-byte encoding',
      [...latin1('<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?><a>\u00fc</a>')],
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><a>\u00fc</a>',
    ],
    [
      'UTF-8 already',
      [...Buffer.from('<?xml version="1.0" encoding="utf-8"?><a encoding="x"/>')],
      '<?xml version="1.0" encoding="utf-8"?><a encoding="x"/>',
    ],
    [
      'a single-byte encoding, spaces about its equals sign',
      [...latin1("<?xml version='1.0' encoding = 'windows-1252'?><a>\u00fc</a>")],
      "<?xml version='1.0' encoding = 'UTF-8'?><a>\u00fc</a>",
    ],
    [
      'no declaration but another instruction first',
      [...Buffer.from('<?xml-stylesheet href="s.xsl" encoding="latin1"?><a encoding="UTF-16"/>')],
      '<?xml-stylesheet href="s.xsl" encoding="latin1"?><a encoding="UTF-16"/>',
    ],
    [
      'no declaration, an instruction after the root',
      [...Buffer.from('<a/><?xml version="1.0" encoding="UTF-16"?>')],
      '<a/><?xml version="1.0" encoding="UTF-16"?>',
    ],
  ])(
    'names UTF-8 in the declaration of a part read from %s, as it is written back',
    (_name, bytes, text) => {
      // Compares the whole text, so quotes, spacing and standalone must survive the rewrite. A
      // name that is already utf-8 keeps its own case, and an encoding outside a leading
      // declaration stays untouched.
      expect(decodeXmlBytes(new Uint8Array(bytes))).toBe(text);
    },
  );

  it('drops the byte-order mark from the text', () => {
    expect(decodeXmlBytes(new Uint8Array([0xff, 0xfe, ...Buffer.from('<a/>', 'utf16le')]))).toBe(
      '<a/>',
    );
  });
});
