/*
 * Feeds the side-part readers small inline XML strings and compares whole results, so an extra,
 * missing or reordered entry fails a test. Map results are spread into arrays, which makes
 * insertion order part of what is checked. The fixtures mix entries to be kept with entries to be
 * passed over, and the expected lists show which is which. Discovery chains several steps: a
 * section's reference id is looked up in the relationships, its target becomes a package path, and
 * that path must be a key of the parts map. No state passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import {
  discoverHeaderFooterParts,
  parseCoreProperties,
  parseEndnotes,
  parseFootnotes,
  parseRelationshipTargets,
} from './docx-side-parts.js';
import { PKG_RELS, W_NS, R_NS, documentXml } from '../test-fixtures/docx-fixtures.js';

describe('relationship targets', () => {
  it('reads namespaced relationships only when there are any, later ids winning', () => {
    // The second "a" overwrites the first in the map, "b" is dropped for having no Target, and "c"
    // is not matched because its prefix is bound to another namespace. Since namespaced elements
    // were found, the search by bare tag name never runs, so it cannot bring "c" back.
    const namespaced = `<Relationships xmlns="${PKG_RELS}"><Relationship Id="a" Target="1.xml"/><Relationship Id="a" Target="2.xml"/><Relationship Id="b"/><x:Relationship xmlns:x="other" Id="c" Target="c.xml"/></Relationships>`;
    expect([...parseRelationshipTargets(namespaced)]).toEqual([['a', '2.xml']]);
  });

  it('falls back to bare tag names for a part without the namespace', () => {
    // Without an xmlns the namespaced search finds nothing, which is what triggers the search by
    // tag name. The parser decodes `&amp;`, so the expected target holds a plain "&".
    const bare =
      '<Relationships><Relationship Id="r1" Target="http://x.test/?a=1&amp;b=2"/></Relationships>';
    expect([...parseRelationshipTargets(bare)]).toEqual([['r1', 'http://x.test/?a=1&b=2']]);
    expect(parseRelationshipTargets('  ').size).toBe(0);
    expect(parseRelationshipTargets(null).size).toBe(0);
  });
});

describe('header and footer discovery', () => {
  // The targets are spelled in several ways to exercise path building: "header1.xml" gains
  // "word/", "/word/header2.xml" loses its slash, "./header3.xml" loses "./" and then gains
  // "word/", and "word/footer1.xml" stays as it is.
  const rels = `<Relationships xmlns="${PKG_RELS}"><Relationship Id="h1" Target="header1.xml"/><Relationship Id="h2" Target="/word/header2.xml"/><Relationship Id="h3" Target="./header3.xml"/><Relationship Id="up" Target="../word/header2.xml"/><Relationship Id="f1" Target="word/footer1.xml"/><Relationship Id="gone" Target="footer9.xml"/></Relationships>`;
  const sect = (refs: string) => `<w:sectPr>${refs}</w:sectPr>`;
  // The first section sits in a paragraph's properties and the last at the end of the body. Header
  // "h1" is referenced in both, as "first" and then as "default", so the expected type shows which
  // reference decided. "odd" is neither "first" nor "even" and so becomes "default".
  const doc = documentXml(
    `<w:p><w:pPr>${sect('<w:headerReference w:type="first" r:id="h1"/><w:headerReference r:id="up"/>')}</w:pPr></w:p>` +
      sect(
        '<w:headerReference w:type="default" r:id="h1"/><w:headerReference w:type="odd" r:id="h2"/><w:headerReference w:type="even" r:id="h3"/><w:footerReference r:id="f1"/><w:footerReference r:id="gone"/><w:footerReference r:id="missing"/><w:footerReference/>',
      ),
  );
  // There is no entry for word/footer9.xml, so the reference "gone" has a target but no part and
  // is left out. "missing" fails one step earlier, at the relationship lookup, and the last footer
  // reference has no id at all.
  const parts = new Map([
    ['word/header1.xml', '<w:hdr>1</w:hdr>'],
    ['word/header2.xml', '<w:hdr>2</w:hdr>'],
    ['word/header3.xml', '<w:hdr>3</w:hdr>'],
    ['word/footer1.xml', '<w:ftr>f</w:ftr>'],
  ]);

  it('takes each referenced part once, first reference deciding, headers before footers', () => {
    const found = discoverHeaderFooterParts(
      doc,
      rels,
      parts,
      new Map([['word/_rels/footer1.xml.rels', '<R/>']]),
    );
    // The rels text is looked up by the part's own rels path, so footer1 gets '<R/>' while the
    // headers, with no entry in that map, get null.
    expect(found.map((p) => [p.region, p.type, p.partPath, p.key, p.relsXml])).toEqual([
      ['header', 'first', 'word/header1.xml', 'header1', null],
      ['header', 'default', 'word/header2.xml', 'header2', null],
      ['header', 'even', 'word/header3.xml', 'header3', null],
      ['footer', 'default', 'word/footer1.xml', 'footer1', '<R/>'],
    ]);
  });

  it('gives an empty list without parsing when the package has no such parts', () => {
    // The empty parts map is checked before either XML string is read, so the malformed document
    // text has no effect.
    expect(discoverHeaderFooterParts('not xml at all <', rels, new Map())).toEqual([]);
  });

  it('makes keys unique when two folders hold parts of one file name', () => {
    const twoRels = `<Relationships xmlns="${PKG_RELS}"><Relationship Id="a" Target="header1.xml"/><Relationship Id="b" Target="/other/header1.xml"/></Relationships>`;
    // Document order decides who keeps the plain key: "a" takes header1, then "b" finds it in use
    // and tries suffixes from 2 upwards, giving header1_2.
    const twoDoc = documentXml(sect('<w:headerReference r:id="a"/><w:headerReference r:id="b"/>'));
    const found = discoverHeaderFooterParts(
      twoDoc,
      twoRels,
      new Map([
        ['word/header1.xml', 'x'],
        ['other/header1.xml', 'y'],
      ]),
    );
    expect(found.map((p) => p.key)).toEqual(['header1', 'header1_2']);
  });
});

describe('notes', () => {
  // Separators are recognised by type, not by id, so the notice with id 5 is kept although it has
  // a type too. In note 1 the tab adds no character, the empty paragraph adds an empty line, and
  // "gone" is left out because deleted text is not in a `w:t`.
  const notes = `<w:footnotes xmlns:w="${W_NS}"><w:footnote w:type="separator" w:id="-1"><w:p/></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p/></w:footnote><w:footnote w:type="continuationNotice" w:id="5"><w:p><w:r><w:t>notice</w:t></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p><w:r><w:t>a</w:t></w:r><w:r><w:tab/><w:t>b</w:t></w:r></w:p><w:p/><w:p><w:del><w:r><w:delText>gone</w:delText></w:r></w:del><w:r><w:t>c</w:t></w:r></w:p></w:footnote><w:footnote><w:p><w:r><w:t>no id</w:t></w:r></w:p></w:footnote></w:footnotes>`;

  it('skips separators and id-less notes and joins paragraph texts by line feeds', () => {
    // Notes come in document order, so 5 stands before 1.
    expect([...parseFootnotes(notes).values()]).toEqual([
      { id: '5', text: 'notice' },
      { id: '1', text: 'ab\n\nc' },
    ]);
  });

  it('reads endnotes with the same rules, a note without paragraphs giving its whole text', () => {
    // With no `w:p` inside, the note's text is the element's entire text content, so the loose
    // "plain " outside any run counts as well.
    const end = `<w:endnotes xmlns:w="${W_NS}"><w:endnote w:id="2">plain <w:r><w:t>words</w:t></w:r></w:endnote></w:endnotes>`;
    expect([...parseEndnotes(end).values()]).toEqual([{ id: '2', text: 'plain words' }]);
    expect(parseFootnotes('').size).toBe(0);
  });
});

describe('core properties', () => {
  it('keeps non-empty trimmed values in field order', () => {
    // The source order is modified, title, creator, keywords, while the result follows the field
    // table. The blank title trims to nothing and gets no entry, and `dc:creator` comes out under
    // the key "author".
    const core = `<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/"><dcterms:modified>2024-02-01T00:00:00Z</dcterms:modified><dc:title>   </dc:title><dc:creator> Ann </dc:creator><cp:keywords>k1, k2</cp:keywords></cp:coreProperties>`;
    expect([...parseCoreProperties(core)]).toEqual([
      ['author', 'Ann'],
      ['keywords', 'k1, k2'],
      ['modified', '2024-02-01T00:00:00Z'],
    ]);
  });

  it('lets an error the lenient parser still raises reach the caller', () => {
    // The close tag does not match the open `<b>`. The reader catches nothing itself, so callers
    // must be ready for a throw as well as for an empty map.
    expect(() => parseCoreProperties(`<a xmlns:r="${R_NS}"><b></a>`)).toThrow(
      'XML is not well-formed',
    );
  });
});
