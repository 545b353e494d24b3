/*
 * Takes a look out of one Word package with `extractThemeParts`, installs it into another with
 * `applyThemeParts`, and reads the result back through `OoxmlPackage`. Both packages are built in
 * memory, afresh on each call, so the tests share no state. The same pair is also run with a
 * strict reference and with a strict target, to show that the flavour of either package does not
 * change the look or leak into the parts written.
 */
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { strictPackage, transitionalNamesIn } from '../../ooxml/test-fixtures/strict-packages.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { extractThemeParts } from './reference-extract.js';
import { applyThemeParts } from './theme-install.js';
import { documentXml, minimalDocx, relsXml, W_NS } from '../test-fixtures/docx-fixtures.js';
import { xmllint } from '../test-fixtures/edit-fixtures.js';

/**
 * The same bytes serve as every image in both packages, so the tests tell images apart by part
 * name and relationship, not by content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const VML = 'urn:schemas-microsoft-com:vml';

// A reference with a picture watermark, a header with one image, even-and-odd headers and a
// default table style in its settings, and a cover with a table of contents before a break.
function reference(): Uint8Array {
  // The `sectPr` inside the third paragraph's properties ends the cover section there; "Reference
  // body" belongs to the final section, whose own `sectPr` closes the body. Quotes in the field
  // instruction are escaped because it sits in an attribute.
  const body =
    '<w:p><w:r><w:t>Contents</w:t></w:r></w:p>' +
    '<w:p><w:fldSimple w:instr="TOC \\o &quot;1-3&quot;"><w:r><w:t>toc</w:t></w:r></w:fldSimple></w:p>' +
    '<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr></w:p>' +
    '<w:p><w:r><w:t>Reference body</w:t></w:r></w:p>' +
    '<w:sectPr><w:headerReference w:type="even" r:id="rId2"/><w:pgSz w:w="11906" w:h="16838"/><w:titlePg/></w:sectPr>';
  // The background has to stand before `w:body`, as a child of the document element.
  const doc = documentXml(body).replace(
    '<w:body>',
    `<w:background w:color="FFFFFF"><v:background xmlns:v="${VML}" id="bg"><v:fill r:id="rId3" type="frame"/></v:background></w:background><w:body>`,
  );
  // Relationship ids count per part: `rId2` is the header in the document's list and an external
  // link in the header's own list. The upper-case extension of paper.JPG is deliberate input for
  // the media naming checked below.
  return minimalDocx(
    '',
    {
      'word/document.xml': doc,
      'word/header1.xml': `<w:hdr xmlns:w="${W_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" r:embed="rId1"/></w:drawing><w:t>Even header</w:t></w:r><w:hyperlink r:id="rId2"><w:r><w:t>site</w:t></w:r></w:hyperlink></w:p></w:hdr>`,
      'word/_rels/header1.xml.rels': relsXml([
        ['rId1', 'image', 'media/logo.png'],
        ['rId2', 'hyperlink', 'https://example.com', 'External'],
      ]),
      'word/media/logo.png': PNG,
      'word/media/paper.JPG': PNG,
      'word/settings.xml': `<w:settings xmlns:w="${W_NS}"><w:zoom w:percent="90"/><w:defaultTabStop w:val="567"/><w:evenAndOddHeaders/><w:defaultTableStyle w:val="BrandTable"/></w:settings>`,
    },
    relsXml([
      ['rId2', 'header', 'header1.xml'],
      ['rId3', 'image', 'media/paper.JPG'],
    ]),
  );
}

function target(): Uint8Array {
  // Four images occupy image1 to image4, though no relationship of the document names them, so
  // images brought in by an install have to start at 5.
  const media = Object.fromEntries([1, 2, 3, 4].map((n) => [`word/media/image${n}.png`, PNG]));
  return minimalDocx(
    '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Target title</w:t></w:r></w:p><w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr>',
    media,
    relsXml([['rId1', 'styles', 'styles.xml']]),
  );
}

describe('the restyle path with a reference look', () => {
  it('extracts the settings, geometry, background and header of a reference', async () => {
    const look = await extractThemeParts(reference());
    // `w:zoom` is left behind, the default table style moves ahead of the tab stop, and a colour
    // mapping is present although the reference's settings have none.
    expect(look.settingsXml).toBe(
      `<w:settings xmlns:w="${W_NS}"><w:defaultTableStyle w:val="BrandTable"/><w:defaultTabStop w:val="567"/><w:evenAndOddHeaders/><w:clrSchemeMapping w:bg1="light1" w:t1="dark1" w:bg2="light2" w:t2="dark2" w:accent1="accent1" w:accent2="accent2" w:accent3="accent3" w:accent4="accent4" w:accent5="accent5" w:accent6="accent6" w:hyperlink="hyperlink" w:followedHyperlink="followedHyperlink"/></w:settings>`,
    );
    // The header reference is gone from the geometry, since its `rId2` means something only in the
    // reference; the header itself comes back in `headerFooters`. The page size is A4 in
    // twentieths of a point.
    expect(look.sectPrXml).toBe(
      `<w:sectPr xmlns:w="${W_NS}"><w:pgSz w:w="11906" w:h="16838"/><w:titlePg/></w:sectPr>`,
    );
    expect(look.backgroundMedia).toMatchObject({ relId: 'rId3', ext: 'jpg' });
    expect(look.headerFooters).toHaveLength(1);
    const header = look.headerFooters![0]!;
    // Only the image relationship counts as media; the external link `rId2` does not.
    expect([header.kind, header.refType, header.media.map((m) => m.relId)]).toEqual([
      'header',
      'even',
      ['rId1'],
    ]);
    // The link's words stay; its reference to the reference's own relationship goes.
    expect(header.xml).toContain('<w:hyperlink><w:r><w:t>site</w:t></w:r></w:hyperlink>');
    expect(look.frontMatter?.hasToc).toBe(true);
  });

  it('takes the same look from a strict reference as from its transitional twin', async () => {
    const look = await extractThemeParts(reference());
    expect(await extractThemeParts(await strictPackage(reference()))).toEqual(look);
    // Guards the comparison above, which would also hold if both extractions had lost the header.
    expect(look.headerFooters).toHaveLength(1);
  });

  it('installs it into a strict target, every part it writes strict', async () => {
    // The look comes from a transitional reference, so its texts must be converted on the way into
    // this package.
    const strictTarget = await strictPackage(target());
    const result = await applyThemeParts(strictTarget, await extractThemeParts(reference()), {
      mode: 'full',
    });
    await validateDocxPackage(result.bytes);
    const before = OoxmlPackage.open(strictTarget);
    const after = OoxmlPackage.open(result.bytes);
    const written: string[] = [];
    for (const name of after.partNames()) {
      if (!/\.(xml|rels)$/.test(name)) continue;
      const text = (await after.readText(name)) as string;
      // Parts with unchanged text are skipped; a part the install added has no earlier text to
      // match and is checked too.
      if (text === (await before.readText(name))) continue;
      written.push(name);
      // The name is put on both sides so that a failure tells which part holds the transitional
      // names.
      expect({ name, transitional: transitionalNamesIn(text) }).toEqual({ name, transitional: [] });
    }
    // Without this the loop could pass by finding nothing changed.
    expect(written).toEqual(expect.arrayContaining(['word/styles.xml', 'word/theme/theme1.xml']));
  });

  it('installs it: images after the target\u2019s, background first, settings for both', async () => {
    const look = await extractThemeParts(reference());
    const result = await applyThemeParts(target(), look, { mode: 'full', cloneFrontMatter: true });
    await validateDocxPackage(result.bytes);
    const pkg = OoxmlPackage.open(result.bytes);
    for (const name of pkg.partNames().filter((n) => /\.(xml|rels)$/.test(n))) {
      xmllint((await pkg.readText(name)) as string);
    }
    const names = pkg.partNames();
    // The header's logo becomes image5.png and the background paper.JPG becomes image6.jpg, its
    // extension in lower case.
    expect(names).toEqual(
      expect.arrayContaining([
        'word/media/image5.png',
        'word/media/image6.jpg',
        'word/header1.xml',
      ]),
    );
    const settings = (await pkg.readText('word/settings.xml')) as string;
    // The first element makes Word show the page background, the second makes it refresh fields on
    // opening, which the cloned table of contents needs. The pattern also fixes their order.
    expect(settings).toMatch(/<w:displayBackgroundShape\/>.*<w:updateFields w:val="true"\/>/);
    const doc = (await pkg.readText('word/document.xml')) as string;

    expect(doc).toMatch(
      /<w:document [^>]*><w:background [^>]*w:color="FFFFFF"><v:background[^>]*><v:fill [^>]*r:id="rId\d+"/,
    );
    const rels = (await pkg.readText('word/_rels/document.xml.rels')) as string;
    // The id is assigned during the install, so it is read from the document and then looked up in
    // the relationships, which proves that the fill points at the right image.
    const fillId = /<v:fill [^>]*r:id="(rId\d+)"/.exec(doc)![1];
    expect(rels).toContain(
      `Id="${fillId}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image6.jpg"`,
    );
    // The cover stands before the title, and the section shows the reference's even header.
    expect(doc.indexOf('Contents')).toBeLessThan(doc.indexOf('Target title'));
    // The target's own width of 12240 has given way to 11906, and the header reference stands
    // before the page size. The closing body tag in the pattern ties the match to the final
    // section.
    expect(doc).toMatch(
      /<w:sectPr><w:headerReference w:type="even" r:id="rId\d+"\/><w:pgSz w:w="11906" w:h="16838"\/><w:titlePg\/><\/w:sectPr><\/w:body>/,
    );
    // The cloned runs stop at the cover's section break, so "Reference body" is not among them.
    expect(result.frontMatter).toEqual({
      clonedTextRuns: ['Contents', 'toc'],
      titleAutoFilled: false,
    });
    expect(result.stripped.mode).toBe('full');
  });
});
