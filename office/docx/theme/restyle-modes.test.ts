/*
 * Checks the two steps of restyling a document: removing direct formatting, and pointing tables at
 * the theme's table style. Both take the document text and a mode, and return the new text with
 * counts of what changed. The modes differ in how much they remove, so the same fixtures are run
 * through several of them. Where nothing applies, the input text has to come back exactly as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_THEME } from './theme-parts.js';
import {
  conformTablesForRestyle,
  primaryTableStyleId,
  RESTYLE_MODES,
  stripDirectFormatting,
} from './restyle-modes.js';
import { documentXml } from '../test-fixtures/docx-fixtures.js';
import { xmllint } from '../test-fixtures/edit-fixtures.js';

const run = (rPr: string, text: string) => `<w:r><w:rPr>${rPr}</w:rPr><w:t>${text}</w:t></w:r>`;
/**
 * Mixes what a restyle removes with what it keeps, in the paragraph, in its mark and in the run.
 * The mark has run properties of its own, which count as run properties, not paragraph ones.
 */
const FORMATTED = documentXml(
  `<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:spacing w:after="600"/><w:ind w:left="720"/><w:jc w:val="center"/><w:shd w:fill="FFFF00"/><w:rPr><w:rFonts w:ascii="Comic Sans MS"/><w:color w:val="FF0000"/></w:rPr></w:pPr>` +
    run(
      '<w:rStyle w:val="Strong"/><w:rFonts w:ascii="Comic Sans MS"/><w:b/><w:i/><w:u w:val="single"/><w:color w:val="FF0000"/><w:sz w:val="40"/><w:highlight w:val="yellow"/>',
      'Hello',
    ) +
    `</w:p>`,
);

/**
 * Lists the opening tags within the first such parent, nested ones included, which is why top
 * appears below after tblBorders. The parent must be written without attributes to be found.
 */
const childNames = (xml: string, parent: string): string[] => {
  const inner = new RegExp(`<w:${parent}>(.*?)</w:${parent}>`).exec(xml)?.[1] ?? '';
  return [...inner.matchAll(/<w:([A-Za-z]+)[\s/>]/g)].map((m) => m[1]!);
};

describe('stripping direct formatting by mode', () => {
  it('full removes typefaces, sizes, spacing, colours and shading, and keeps emphasis and styles', () => {
    const result = stripDirectFormatting(FORMATTED, 'full');
    xmllint(result.xml);
    const runProps = /<w:r><w:rPr>(.*?)<\/w:rPr>/.exec(result.xml)?.[1] ?? '';
    // Compared exactly, because the order of the kept properties matters as well: the style
    // reference stays first.
    expect(runProps).toBe('<w:rStyle w:val="Strong"/><w:b/><w:i/><w:u w:val="single"/>');
    // Alignment is kept, and the mark's properties stay as an empty element once their content is
    // gone.
    expect(result.xml).toContain(
      '<w:pPr><w:pStyle w:val="Heading1"/><w:jc w:val="center"/><w:rPr/></w:pPr>',
    );
    // rFonts, color, sz, highlight of the run, rFonts and color of the mark.
    expect(result.runProps).toBe(6);
    // Spacing, indent and shading.
    expect(result.paraProps).toBe(3);
  });

  it('typography removes typefaces, sizes and spacing but keeps colours and shading', () => {
    const result = stripDirectFormatting(FORMATTED, 'typography');
    // The size stood between these two, so finding them side by side also shows that it was
    // removed.
    expect(result.xml).toContain('<w:color w:val="FF0000"/><w:highlight w:val="yellow"/>');
    expect(result.xml).toContain('<w:shd w:fill="FFFF00"/>');
    expect(result.xml).not.toContain('Comic Sans');
    expect(result.xml).not.toContain('w:spacing');
    // Run properties: the typeface and size of the run and the typeface of the mark. Paragraph
    // properties: spacing and indent.
    expect([result.runProps, result.paraProps]).toEqual([3, 2]);
  });

  it('preserve_formatting and an already clean document come back as the same text', () => {
    expect(stripDirectFormatting(FORMATTED, 'preserve_formatting')).toEqual({
      xml: FORMATTED,
      runProps: 0,
      paraProps: 0,
    });
    // Bold is emphasis, which even full keeps, and there is no table, so no mode finds anything to
    // change.
    const clean = documentXml('<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>x</w:t></w:r></w:p>');
    for (const mode of RESTYLE_MODES) {
      expect(stripDirectFormatting(clean, mode)).toEqual({ xml: clean, runProps: 0, paraProps: 0 });
      expect(conformTablesForRestyle(clean, mode, 'VeloranTable')).toEqual({
        xml: clean,
        count: 0,
      });
    }
  });

  it('fails on a document part that does not parse, naming it', () => {
    // The root element is never closed. The message starts with the error code and names the part,
    // so a caller can tell which one failed.
    expect(() => stripDirectFormatting('<w:document>', 'full')).toThrow(
      /^MALFORMED_THEME_PART: document\.xml did not parse/,
    );
  });
});

/**
 * The outer table has its style after the width, a look with the first row off, and borders and
 * shading on both table and cell. The nested table has no properties at all.
 */
const TABLES = documentXml(
  '<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblStyle w:val="Old"/><w:tblBorders><w:top w:val="single"/></w:tblBorders><w:shd w:fill="EEEEEE"/><w:tblLook w:val="0000" w:firstRow="0"/><w:tblCaption w:val="c"/></w:tblPr><w:tr><w:tc><w:tcPr><w:tcBorders><w:top w:val="single"/></w:tcBorders><w:shd w:fill="FF0000"/></w:tcPr>' +
    '<w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl><w:p/></w:tc></w:tr></w:tbl><w:sectPr/>',
);

describe('table conformance', () => {
  it('points every table, nested ones too, at the style first and gives them the look', () => {
    const result = conformTablesForRestyle(TABLES, 'typography', 'VeloranTable');
    xmllint(result.xml);
    expect(result.count).toBe(2);
    // Cutting at the first row leaves only the outer table's properties. The style moves from
    // second place to first, as the schema order demands, and the borders and shading survive this
    // mode.
    expect(childNames(result.xml.split('<w:tr>')[0]!, 'tblPr')).toEqual([
      'tblStyle',
      'tblW',
      'tblBorders',
      'top',
      'shd',
      'tblLook',
      'tblCaption',
    ]);
    // The old look is replaced, not merged: header row and first column are switched on, and
    // vertical banding is off.
    expect(result.xml).toContain(
      '<w:tblLook w:val="04A0" w:firstRow="1" w:lastRow="0" w:firstColumn="1" w:lastColumn="0" w:noHBand="0" w:noVBand="1"/>',
    );
    // The nested table had no properties: they are made, style first and look last.
    expect(result.xml).toContain(
      '<w:tbl><w:tblPr><w:tblStyle w:val="VeloranTable"/><w:tblLook w:val="04A0"',
    );
    expect(result.xml).toContain('<w:tcBorders>');
  });

  it('full also removes table and cell borders and shading', () => {
    const result = conformTablesForRestyle(TABLES, 'full', 'VeloranTable');
    // The pattern covers table and cell level together, as both kinds of shading use the same
    // element name.
    expect(result.xml).not.toMatch(/tblBorders|tcBorders|w:shd/);
    expect(result.xml).not.toContain('w:val="Old"');
  });

  it('leaves tables alone when the look has only a default table style', () => {
    // Cuts out the one named table style, up to its first closing tag, leaving the rest of the
    // theme's styles in place.
    const styles = CANONICAL_THEME.stylesXml.replace(
      /<w:style w:type="table" w:styleId="VeloranTable"[\s\S]*?<\/w:style>/,
      '',
    );
    expect(primaryTableStyleId(styles)).toBeNull();
    expect(primaryTableStyleId(CANONICAL_THEME.stylesXml)).toBe('VeloranTable');
    // With no style to point at, even full leaves borders and shading alone; removing them would
    // strip the tables of their look with nothing to replace it.
    expect(conformTablesForRestyle(TABLES, 'full', null)).toEqual({ xml: TABLES, count: 0 });
  });
});
