/*
 * Checks how pieces of a reference document are carried into a target: list looks, fields, headers
 * and footers, and the front matter before the body. Small builders make the WordprocessingML
 * inputs as strings, and the assertions compare exact output text, so attribute order and
 * numbering matter. The wiring functions return new XML texts but put parts and images into maps
 * passed in by the caller, so those tests inspect both. Only the last test reads a whole package;
 * the others call one step directly with hand-made input.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { spliceFrontMatter, wireFrontMatterMedia } from './front-matter-clone.js';
import { extractThemeParts } from './reference-extract.js';
import { defuseFields, isAllowedField } from './reference-fields.js';
import { matchReferenceNumbering } from './reference-list-markers.js';
import { extensionOf } from './reference-rels.js';
import { wireHeaderFooters } from './reference-wiring.js';
import { documentXml, minimalDocx, relsXml, W_NS } from '../test-fixtures/docx-fixtures.js';
import { xmllint } from '../test-fixtures/edit-fixtures.js';

const numbering = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:numbering xmlns:w="${W_NS}">${inner}</w:numbering>`;
/**
 * Defines level 0 only, so a paragraph at a deeper level has no format of its own to be judged by.
 */
const abstract = (id: number, fmt: string, text = '') =>
  `<w:abstractNum w:abstractNumId="${id}"><w:lvl w:ilvl="0"><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/></w:lvl></w:abstractNum>`;
const num = (id: number, abstractId: number) =>
  `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstractId}"/></w:num>`;
/**
 * The level may be one that the definition does not describe, and the numId need not exist in the
 * numbering part; both cases are used below.
 */
const listParagraph = (numId: number, level = 0) =>
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr><w:r><w:t>item</w:t></w:r></w:p>`;

describe('reference list markers', () => {
  // Abstracts 0 to 3 alternate bullet and decimal, and num i points at abstract i - 1. So num 1 is
  // a bullet list and num 2 an ordered one, and the highest ids in use are abstract 3 and num 4.
  const target = numbering(
    [0, 1, 2, 3].map((i) => abstract(i, i % 2 === 0 ? 'bullet' : 'decimal')).join('') +
      [1, 2, 3, 4].map((i) => num(i, i - 1)).join(''),
  );
  // The ordered look stands first here and the bullet second, the reverse of the order in which
  // they are added to the target.
  const reference = numbering(abstract(0, 'none') + abstract(1, 'bullet', '\u25a0'));

  it('adds the reference looks above the ids in use and re-points every list paragraph by kind', () => {
    // The five paragraphs cover a bullet, the same list at level 2 which abstract 0 does not
    // define, an ordered list, a numId with no instance, and numId 0, which means no list at all.
    const body = documentXml(
      listParagraph(1) +
        listParagraph(1, 2) +
        listParagraph(2) +
        listParagraph(9) +
        listParagraph(0),
    );
    const result = matchReferenceNumbering(target, body, reference);
    xmllint(result.numberingXml!);
    // Only the two paragraphs of num 1 and the one of num 2 are counted; 9 and 0 are left as they
    // were.
    expect(result.remapped).toBe(3);
    expect(result.numberingXml).toContain(
      `<w:abstractNum w:abstractNumId="4"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/>`,
    );
    // Bullet first: abstract 4 / num 5; the "none" format counts as ordered: abstract 5 / num 6.
    expect(result.numberingXml).toMatch(
      /<w:num w:numId="5"><w:abstractNumId w:val="4"\/><\/w:num><w:num w:numId="6"><w:abstractNumId w:val="5"\/><\/w:num><\/w:numbering>$/,
    );
    // Every abstract definition stands before the first instance.
    expect(result.numberingXml!.lastIndexOf('<w:abstractNum ')).toBeLessThan(
      result.numberingXml!.indexOf('<w:num '),
    );
    // Read in document order: bullets 1 and 1 become 5 and 5, ordered 2 becomes 6, while 9 and 0
    // keep their values. The level 2 paragraph follows its list's kind although that level is
    // undefined.
    const ids = [...result.documentXml.matchAll(/<w:numId w:val="(\d+)"\/>/g)].map((m) => m[1]);
    expect(ids).toEqual(['5', '5', '6', '9', '0']);
  });

  it('an empty numbering part gets ids from 0 and 1; no numbering part leaves everything', () => {
    // Abstract ids may start at 0, but instance ids start at 1 because numId 0 is reserved for
    // switching numbering off.
    const result = matchReferenceNumbering(numbering(''), documentXml(''), reference);
    expect(result.numberingXml).toContain(
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num></w:numbering>',
    );
    const body = documentXml(listParagraph(1));
    expect(matchReferenceNumbering(null, body, reference)).toEqual({
      numberingXml: null,
      documentXml: body,
      remapped: 0,
    });
  });
});

describe('fields in carried content', () => {
  // The decision depends on more than the field name: HYPERLINK passes with a bookmark or a web
  // address but not with a server share path. Spaces around the instruction do not matter.
  // Backslashes are doubled once for the field code and again for the TypeScript string.
  it.each([
    [' PAGE ', true],
    ['TOC \\o "1-3" \\h', true],
    ['HYPERLINK \\l "intro"', true],
    ['HYPERLINK "https://example.com"', true],
    ['HYPERLINK "\\\\\\\\server\\\\share\\\\x.docx"', false],
    ['INCLUDETEXT "c:\\\\secret.txt"', false],
    ['INCLUDEPICTURE "http://x/y.png"', false],
    ['LINK Excel.Sheet.8 "book.xls" ""', false],
    ['DDE excel sheet1', false],
    ['DDEAUTO excel sheet1', false],
  ])('%s allowed: %s', (instruction, allowed) => {
    expect(isAllowedField(instruction)).toBe(allowed);
  });

  it('drops the code of a disallowed field and keeps its shown text; an allowed one stays', () => {
    // Holds one complex field, spread over begin, instruction, separate, result and end runs, and
    // two simple fields that keep the instruction in an attribute. Both forms have to be handled.
    const doc = parseXmlStrict(
      documentXml(
        '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>INCLUDETEXT "x" </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>kept</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>' +
          '<w:fldSimple w:instr=" PAGE "><w:r><w:t>3</w:t></w:r></w:fldSimple><w:fldSimple w:instr="LINK a b"><w:r><w:t>link text</w:t></w:r></w:fldSimple></w:p>',
      ),
    );
    // The simple field is reported before the complex one although it comes later in the
    // paragraph, so the list is not in document order.
    expect(defuseFields(doc.documentElement!)).toEqual(['LINK', 'INCLUDETEXT']);
    const paragraph = doc.getElementsByTagNameNS(W_NS, 'p').item(0)!.toString();
    // Of the complex field only the result run is left, and the run inside the LINK field moves up
    // into the place of its wrapper. The w namespace shows on the paragraph because it is
    // serialised on its own.
    expect(paragraph).toBe(
      `<w:p xmlns:w="${W_NS}"><w:r><w:t>kept</w:t></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>3</w:t></w:r></w:fldSimple><w:r><w:t>link text</w:t></w:r></w:p>`,
    );
  });
});

describe('names and ids in the target', () => {
  it('takes clean extensions', () => {
    // A name without a dot falls back to png, and characters other than letters and digits are
    // dropped, so j-p_g becomes jpg.
    expect([
      extensionOf('media/LOGO.PNG'),
      extensionOf('media/logo'),
      extensionOf('a.j-p_g'),
    ]).toEqual(['png', 'png', 'jpg']);
  });

  it('numbers new headers, footers and images above the target\u2019s and leads the section with them', () => {
    const newParts = new Map<string, string>();
    const newMedia = new Map<string, Uint8Array>();
    const header = (text: string) =>
      `<w:hdr xmlns:w="${W_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:hdr>`;
    // Used twice under different relationship ids: each media entry gets a file of its own, even
    // when the bytes are the same.
    const image = { relId: 'rId1', target: 'media/x.PNG', bytes: new Uint8Array([1]) };
    const wired = wireHeaderFooters(
      [
        {
          kind: 'header',
          refType: 'default',
          xml: header('H'),
          media: [image, { ...image, relId: 'rId2' }],
        },
        { kind: 'header', refType: 'first', xml: header('F'), media: [] },
        { kind: 'footer', refType: 'default', xml: header('P'), media: [] },
      ],
      ['word/header1.xml', 'word/header2.xml', 'word/footer1.xml'],
      ['word/media/image1.png', 'word/media/image4.jpeg'],
      documentXml(
        '<w:p/><w:sectPr><w:footerReference w:type="first" r:id="rId3"/><w:pgSz w:w="1"/></w:sectPr>',
      ),
      relsXml([
        ['rId3', 'footer', 'footer1.xml'],
        ['rId7', 'styles', 'styles.xml'],
      ]),
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="PNG" ContentType="image/png"/></Types>',
      newParts,
      newMedia,
    );
    // The target's highest header is 2 and highest footer is 1, so numbering goes on at header3
    // and footer2, each kind with its own counter. Only the header with images gets a
    // relationships part.
    expect([...newParts.keys()]).toEqual([
      'word/header3.xml',
      'word/_rels/header3.xml.rels',
      'word/header4.xml',
      'word/footer2.xml',
    ]);
    // Numbers continue from the highest image, 4, whatever its extension, and the gap between 1
    // and 4 is not filled.
    expect([...newMedia.keys()]).toEqual(['word/media/image5.png', 'word/media/image6.png']);
    // Relationship ids are local to a part, so the header keeps the reference's rId1 and its XML
    // needs no change.
    expect(newParts.get('word/_rels/header3.xml.rels')).toContain('Id="rId1"');
    // The highest id was rId7, so the three parts get rId8 to rId10. Each reference is inserted at
    // the front, which reverses their order, and the target's own first-page footer reference is
    // gone. Page size stays behind the references, as the schema requires.
    expect(wired.documentXml).toContain(
      '<w:sectPr><w:footerReference w:type="default" r:id="rId10"/><w:headerReference w:type="first" r:id="rId9"/><w:headerReference w:type="default" r:id="rId8"/><w:pgSz w:w="1"/></w:sectPr>',
    );
    // The existing upper-case PNG default serves; no second one.
    expect(wired.contentTypesXml.match(/Extension="png"/gi)).toHaveLength(1);
  });
});

describe('front matter', () => {
  it('re-points images in one pass and fills the one largest title run', () => {
    const newMedia = new Map<string, Uint8Array>();
    // The ids are chosen to collide: the target's highest is rId5, so rId7 becomes rId6 and rId6
    // becomes rId7. Replacing one after the other would turn the first image back into rId7.
    const content =
      '<w:p><w:r><w:rPr><w:sz w:val="56"/></w:rPr><w:t>Old title</w:t></w:r><w:r><w:rPr><w:sz w:val="28"/></w:rPr><w:t>Sub</w:t></w:r><w:r><w:drawing><a:blip r:embed="rId7"/><a:blip r:embed="rId6"/><v:imagedata r:id="rId7"/></w:drawing></w:r></w:p>';
    const wired = wireFrontMatterMedia(
      content,
      [
        { relId: 'rId7', target: 'media/a.png', bytes: new Uint8Array([1]) },
        { relId: 'rId6', target: 'media/b.png', bytes: new Uint8Array([2]) },
      ],
      [],
      relsXml([['rId5', 'styles', 'styles.xml']]),
      null,
      newMedia,
    );
    expect(wired.contentXml).toContain(
      '<a:blip r:embed="rId6"/><a:blip r:embed="rId7"/><v:imagedata r:id="rId6"/>',
    );
    expect([...wired.keepRelIds]).toEqual(['rId6', 'rId7']);
    // The target's title paragraph is the only one with a pStyle, which later marks where its own
    // content begins. The v prefix is declared because the spliced content holds a v:imagedata
    // element.
    const target = documentXml(
      '<w:p><w:pPr><w:pStyle w:val="Title"/></w:pPr><w:r><w:t>A &amp; B</w:t></w:r></w:p>',
    ).replace('<w:document ', '<w:document xmlns:v="urn:schemas-microsoft-com:vml" ');
    // The title is passed as plain text and must come out escaped. It replaces the run of size 56,
    // not the one of 28, and the replaced text is reported back.
    const spliced = spliceFrontMatter(target, wired.contentXml, 'A & B');
    expect(spliced.filledText).toBe('Old title');
    expect(spliced.documentXml).toContain('<w:t xml:space="preserve">A &amp; B</w:t>');
    expect(spliced.documentXml.indexOf('Sub')).toBeLessThan(
      spliced.documentXml.indexOf('w:pStyle'),
    );
  });

  it('a reference without a section break in its body has no front matter', async () => {
    // The only section properties here are the body's closing ones, which do not count as a break.
    const one = await extractThemeParts(
      minimalDocx('<w:p><w:r><w:t>Cover</w:t></w:r></w:p><w:sectPr/>'),
    );
    expect(one.frontMatter).toBeUndefined();
    // A break inside a table cell does not count either; the paragraph must stand directly in the
    // body.
    const inTable = await extractThemeParts(
      minimalDocx(
        '<w:tbl><w:tr><w:tc><w:p><w:pPr><w:sectPr/></w:pPr></w:p></w:tc></w:tr></w:tbl><w:sectPr/>',
      ),
    );
    expect(inTable.frontMatter).toBeUndefined();
    // Nine empty paragraphs and the one holding the break make ten: the break paragraph belongs to
    // the front matter, and the text after it does not.
    const ten = await extractThemeParts(
      minimalDocx(
        `${'<w:p/>'.repeat(9)}<w:p><w:pPr><w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:pgSz w:w="5"/></w:sectPr></w:pPr></w:p><w:p><w:r><w:t>Body</w:t></w:r></w:p><w:sectPr/>`,
      ),
    );
    // The character class after the name keeps pPr and pgSz from being counted as paragraphs.
    expect(ten.frontMatter?.contentXml.match(/<w:p[ />]/g)).toHaveLength(10);
    expect(ten.frontMatter?.contentXml).not.toContain('headerReference');
    expect(ten.stylesXml).toContain('VeloranTable');
  });
});
