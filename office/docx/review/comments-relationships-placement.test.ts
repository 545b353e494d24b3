/*
 * Checks three readers and writers of document XML in isolation, on short inline strings instead
 * of whole packages: the comment table, the relationships manager and the reading of an image's
 * placement. The groups share no state. Relationship results are serialised and parsed again, so
 * the assertions cover the written XML as well as the returned ids. The placement cases wrap their
 * fragments in a drawing element through one small helper.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { parseComments } from './comments-table.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import { readPlacementFromDrawing } from '../model/image-placement.js';
import { PKG_RELS, W_NS } from '../test-fixtures/docx-fixtures.js';

describe('comment table', () => {
  it('keys comments by id, later ones replacing, id-less ones skipped', () => {
    // Id 1 occurs twice and one comment has no id. The second entry replaces the first as a whole,
    // so author "A" does not survive and comes back as an empty string.
    const xml = `<w:comments xmlns:w="${W_NS}"><w:comment w:id="1" w:author="A"><w:p><w:r><w:t>x</w:t></w:r></w:p></w:comment><w:comment w:author="nobody"/><w:comment w:id="1" w:date="d"><w:p/><w:p><w:r><w:t>y</w:t></w:r></w:p></w:comment><w:comment w:id="2">bare</w:comment></w:comments>`;
    // The empty first paragraph still counts as a line, which gives "\ny". Text that sits directly
    // in a comment, outside a paragraph, is read too.
    expect([...parseComments(xml).values()]).toEqual([
      { id: '1', author: '', date: 'd', text: '\ny' },
      { id: '2', author: '', date: '', text: 'bare' },
    ]);
    // Blank input returns an empty table before the parser is reached.
    expect(parseComments('  ').size).toBe(0);
  });
});

describe('relationships manager', () => {
  it('numbers new relationships above the highest rId and serialises them in order', () => {
    // Numbers have to be compared as numbers: 10 beats 3, although "rId3" sorts after "rId10" as
    // text. "rIdX" has no number and does not count, so the next ids are 11 and 12.
    const rels = new DocxRelationships(
      `<Relationships xmlns="${PKG_RELS}"><Relationship Id="rId3" Type="t" Target="a"/><Relationship Id="rIdX" Type="t" Target="b"/><Relationship Id="rId10" Type="t" Target="c"/></Relationships>`,
    );
    expect(rels.dirty).toBe(false);
    expect(rels.allocateInternal('http://x/image', 'media/image4.png')).toBe('rId11');
    expect(rels.allocateInternal('http://x/image', 'media/a&b.png')).toBe('rId12');
    expect(rels.dirty).toBe(true);
    // The target "media/a&b.png" comes back unchanged only if its ampersand is escaped on writing.
    const targets = parseRelationshipTargets(rels.serialize());
    expect([...targets]).toEqual([
      ['rId3', 'a'],
      ['rIdX', 'b'],
      ['rId10', 'c'],
      ['rId11', 'media/image4.png'],
      ['rId12', 'media/a&b.png'],
    ]);
  });

  it('starts from rId1 in a part without relationships', () => {
    // A self-closing root has no closing tag to insert before, yet the new relationship must end
    // up inside it.
    const rels = new DocxRelationships(`<Relationships xmlns="${PKG_RELS}"/>`);
    expect(rels.allocateInternal('t', 'media/image1.png')).toBe('rId1');
    expect(parseRelationshipTargets(rels.serialize()).get('rId1')).toBe('media/image1.png');
    expect(new DocxRelationships(null).allocateInternal('t', 'x')).toBe('rId1');
  });
});

describe('placement read-back', () => {
  const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing';
  const drawing = (anchorAttrs: string, inner: string) =>
    parseXmlLenient(
      `<w:drawing xmlns:w="${W_NS}" xmlns:wp="${WP}"><wp:anchor ${anchorAttrs}>${inner}</wp:anchor></w:drawing>`,
    ).documentElement!;

  // Of the two behindDoc spellings tried, "1" puts the image behind the text and "true" does not.
  // The attribute also decides when no wrap element is present, and wrapThrough is reported as
  // tight.
  it.each([
    ['', '<wp:wrapThrough/>', 'tight'],
    ['behindDoc="1"', '<wp:wrapNone/>', 'behind'],
    ['behindDoc="true"', '<wp:wrapNone/>', 'inFront'],
    ['behindDoc="1"', '', 'behind'],
    ['', '<wp:wrapSquare/>', 'square'],
    ['', '<wp:wrapTopAndBottom/>', 'topAndBottom'],
  ])('reads anchor %s with %s as %s', (attrs, inner, wrap) => {
    expect(readPlacementFromDrawing(drawing(attrs, inner))?.wrap).toBe(wrap);
  });

  it('falls back to the column and paragraph frames and keeps offsets within bounds', () => {
    expect(readPlacementFromDrawing(drawing('', ''))).toEqual({
      wrap: 'inFront',
      horizontal: { relativeFrom: 'column', offsetEmu: 0 },
      vertical: { relativeFrom: 'paragraph', offsetEmu: 0 },
    });
    // The "character" frame gives way to column, and 12.5 is no whole number, so the offset
    // becomes 0. An alignment is trimmed and takes the place of the offset.
    const placed = readPlacementFromDrawing(
      drawing(
        '',
        '<wp:positionH relativeFrom="character"><wp:posOffset>12.5</wp:posOffset></wp:positionH><wp:positionV relativeFrom="page"><wp:align> bottom </wp:align></wp:positionV>',
      ),
    );
    expect(placed).toEqual({
      wrap: 'inFront',
      horizontal: { relativeFrom: 'column', offsetEmu: 0 },
      vertical: { relativeFrom: 'page', align: 'bottom' },
    });
    // An offset that is too large becomes 0 instead of being cut to a limit, while its page frame
    // stays. A negative one is kept: -914400 EMU is one inch above the frame, with "line" read as
    // paragraph.
    const far = readPlacementFromDrawing(
      drawing(
        '',
        '<wp:positionH relativeFrom="page"><wp:posOffset>200000000</wp:posOffset></wp:positionH><wp:positionV relativeFrom="line"><wp:posOffset>-914400</wp:posOffset></wp:positionV>',
      ),
    );
    expect(far).toEqual({
      wrap: 'inFront',
      horizontal: { relativeFrom: 'page', offsetEmu: 0 },
      vertical: { relativeFrom: 'paragraph', offsetEmu: -914400 },
    });
  });

  it('reads a drawing without an anchor as inline', () => {
    expect(
      readPlacementFromDrawing(
        parseXmlLenient(`<w:drawing xmlns:w="${W_NS}" xmlns:wp="${WP}"><wp:inline/></w:drawing>`)
          .documentElement!,
      ),
    ).toBeNull();
  });
});
