/*
 * Runs the page, section, header and footer edits against a two-paragraph document, partly through
 * applyStructuralModelOp and partly by calling the exported parsers and resolvers directly. An
 * edit run through the dispatcher changes the shared state object: the document tree, the changed
 * side parts, the relationships and the content types. The tests read those back after
 * serializing. Refused edits are checked twice, for their exact reason text and for leaving the
 * document and side parts as they were.
 */
import { MAX_CALL_TABLE_CELLS } from '../structure/created-cells.js';
import { describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { applyStructuralModelOp, type ModelOpState } from './docx-structural-translate.js';
import {
  parseClearHeaderFooterOp,
  parseDifferentFirstPageOp,
  parsePageNumbersOp,
  parseSetLinkToPreviousOp,
  resolvePageMargins,
  resolvePageSize,
} from './docx-page-translate.js';
import { contentTypesXml, relsXml } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, para, parsePart, run, xmllint } from '../test-fixtures/edit-fixtures.js';

/**
 * The final section starts with one default footer and no header, on a letter page with 1440 twip
 * margins on all four sides. Several expected values below depend on these: the footer that page
 * numbers go into, the missing even footer, and the old page size recorded under tracking.
 */
const BODY =
  para(run('One')) +
  para(run('Two')) +
  '<w:sectPr><w:footerReference w:type="default" r:id="rId2"/><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:bottom="1440" w:left="1440" w:right="1440"/></w:sectPr>';

/**
 * Builds a fresh state on each call, because edits mutate it and a shared one would carry changes
 * between tests. The rId2 relationship, the word/footer2.xml part and the content types entry
 * describe the same footer, so they have to change together.
 */
function state(track = true): ModelOpState {
  const { doc, nodes } = parsePart(BODY);
  return {
    doc,
    nodes,
    blockIdToIndex: new Map([
      ['p_1', 0],
      ['p_2', 1],
    ]),
    blockTypes: new Map(),
    paragraphIds: new Set(['p_1', 'p_2']),
    imageIds: new Set(),
    imageBlipOrdinals: new Map(),
    rels: DocxRelationships.parse(relsXml([['rId2', 'footer', 'footer2.xml']])),
    trackChanges: track,
    clock: CLOCK,
    archive: {
      headerFooterParts: new Map([
        [
          'word/footer2.xml',
          '<w:ftr xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:p/></w:ftr>',
        ],
      ]),
    } as unknown as ModelOpState['archive'],
    modifiedParts: new Map(),
    contentTypesXml: contentTypesXml(['word/document.xml', 'word/footer2.xml']),
    newMediaParts: new Map(),
    stylesXml: null,
    tableCells: { left: MAX_CALL_TABLE_CELLS },
    readImageFile: async () => ({ reason: 'none' }),
  };
}

describe('the page and header/footer edits read into what their writers take', () => {
  // These cases call the parsers without any state, which pins the defaults apart from the
  // writers. An empty prefix is kept as a given value, and pageNumberType appears only when a
  // format or start was passed.
  it.each<[string, unknown, unknown]>([
    ['page numbers, nothing given', parsePageNumbersOp({}), { alignment: 'center' }],
    [
      'page numbers with an empty prefix and a start',
      parsePageNumbersOp({ alignment: 'left', prefix: '', start: 3 }),
      { alignment: 'left', prefix: '', pageNumberType: { start: 3 } },
    ],
    ['clearing, no type', parseClearHeaderFooterOp({}, 'footer'), { type: 'default' }],
    ['a first page, no flag', parseDifferentFirstPageOp({}), { enabled: true }],
    [
      'a link to the previous section, off for the even pages',
      parseSetLinkToPreviousOp({ region: 'header', type: 'even', enabled: false }),
      { region: 'header', type: 'even', enabled: false },
    ],
    [
      'a link to the previous section, by default',
      parseSetLinkToPreviousOp({ region: 'footer' }),
      { region: 'footer', type: 'default', enabled: true },
    ],
  ])('%s', (_name, parsed, expected) => {
    // toEqual treats a key set to undefined as absent, so these cases fix the values and not
    // whether an optional key exists.
    expect(parsed).toEqual(expected);
  });
});

describe('page, section, header and footer edits of update_docx', () => {
  // Order matters here. The first header takes header1.xml and rId3, since rId2 belongs to the
  // footer; the numbers go into the existing footer2.xml; and the second header must see both
  // earlier results to get header2.xml and rId4 instead of reusing a taken name or id.
  it('a header, then page numbers, then a first-page header: each sees what the last one wrote', async () => {
    const s = state();
    // The last edit has no content, which parses to an empty block list and still creates a header
    // part.
    const ops = [
      { op: 'set_header', content: { type: 'paragraph', text: 'Report' } },
      { op: 'add_page_numbers', prefix: 'Page ', format: 'lowerRoman' },
      { op: 'set_header', type: 'first' },
    ];
    // Each edit is awaited before the next begins, since every one reads the parts and
    // relationships left in the state by those before it.
    for (const op of ops) expect((await applyStructuralModelOp(s, op)).ok).toBe(true);
    expect([...s.modifiedParts.keys()].sort()).toEqual([
      'word/footer2.xml',
      'word/header1.xml',
      'word/header2.xml',
    ]);
    for (const text of s.modifiedParts.values()) xmllint(text);
    expect(s.modifiedParts.get('word/header1.xml')).toContain(
      '<w:t xml:space="preserve">Report</w:t>',
    );
    expect(s.modifiedParts.get('word/footer2.xml')).toContain('w:instr=" PAGE "');
    expect(s.contentTypesXml).toContain('PartName="/word/header2.xml"');
    const rels = s.rels.serialize();
    expect(rels).toContain('Id="rId3"');
    expect(rels).toContain('Id="rId4"');
    const xml = serializeXml(s.doc);
    xmllint(xml);
    // Pins the order inside the section as well as the ids: both header references stand before
    // the footer reference that was already there.
    expect(xml).toMatch(
      /<w:headerReference w:type="default" r:id="rId3"\/><w:headerReference w:type="first" r:id="rId4"\/><w:footerReference/,
    );
    // With a format but no start, the element carries no start attribute.
    expect(xml).toContain('<w:pgNumType w:fmt="lowerRoman"/>');
    // Word shows a first-page header only when the section has titlePg, so setting one of type
    // 'first' has to switch that on too.
    expect(xml).toContain('<w:titlePg/>');
  });

  // The A4 landscape page is 16838 by 11906, so the top margin is capped at (11906 - 1440) / 2 =
  // 5233 and the requested 9000 comes down to that. Left 720 is under its cap and stays.
  it('geometry under tracking clamps margins to leave an inch of text and records the old setup', async () => {
    const s = state(true);
    const out = await applyStructuralModelOp(s, {
      op: 'set_page_geometry',
      size: 'A4',
      orientation: 'landscape',
      margins: { top: 9000, left: 720 },
    });
    // Lowering the margin is silent: the outcome carries no warnings.
    expect(out).toEqual({ ok: true, bodyChanged: true });
    const xml = serializeXml(s.doc);
    expect(xml).toContain('<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>');
    // Bottom and right were not in the edit, so they keep the document's 1440.
    expect(xml).toContain('<w:pgMar w:top="5233" w:bottom="1440" w:left="720" w:right="1440"/>');
    // With tracking on, the earlier letter size is kept inside the change record, which is what
    // lets the edit be rejected later.
    expect(xml).toMatch(/<w:sectPrChange [^>]*><w:sectPr><w:pgSz w:w="12240" w:h="15840"\/>/);
  });

  // Most of these stop in validation, before a writer runs. The even footer is different: its type
  // is valid, and the refusal comes from the document having only a default footer reference.
  it.each<[Record<string, unknown>, string]>([
    [
      { op: 'set_page_geometry', size: 'a5' },
      "INVALID_EDIT: set_page_geometry 'size' must be 'letter', 'a4', 'legal', or {width,height}",
    ],
    [
      { op: 'set_page_geometry', size: { width: 1_000_000_000, height: 15840 } },
      "INVALID_EDIT: set_page_geometry 'size' sides must be between 1440 and 31680 twips",
    ],
    [
      { op: 'add_page_numbers', start: 0 },
      "INVALID_EDIT: add_page_numbers 'start' must be a positive integer",
    ],
    [
      { op: 'set_footer', content: ['text'] },
      'INVALID_EDIT: set_footer content block must be an object',
    ],
    [
      { op: 'clear_footer', type: 'even' },
      "UNKNOWN_ID: no footer reference of type 'even' on the final section",
    ],
    [
      { op: 'different_first_page', enabled: 'false' },
      "INVALID_EDIT: different_first_page 'enabled' must be a boolean",
    ],
    [
      { op: 'insert_section_break', target: 'p_1', type: 'weekly' },
      "INVALID_EDIT: insert_section_break 'type' must be one of nextPage, continuous, evenPage, oddPage",
    ],
    [
      { op: 'set_page_borders', style: 'wavy' },
      "INVALID_EDIT: set_page_borders 'style' must be one of single, double, dashed, dotted, thick",
    ],
    [
      { op: 'add_page_numbers', alignment: 'middle' },
      "INVALID_EDIT: add_page_numbers 'alignment' must be 'left', 'center', or 'right'",
    ],
    [
      { op: 'add_page_numbers', prefix: 5 },
      "INVALID_EDIT: add_page_numbers 'prefix' must be a string",
    ],
    [
      { op: 'clear_header', type: 'odd' },
      "INVALID_EDIT: clear_header 'type' must be 'default', 'first', or 'even'",
    ],
    [
      { op: 'set_link_to_previous', region: 'body' },
      "INVALID_EDIT: set_link_to_previous 'region' must be 'header' or 'footer'",
    ],
    [
      { op: 'set_link_to_previous', region: 'footer', type: 'odd' },
      "INVALID_EDIT: set_link_to_previous 'type' must be 'default', 'first', or 'even'",
    ],
    [
      { op: 'set_link_to_previous', region: 'footer', enabled: 1 },
      "INVALID_EDIT: set_link_to_previous 'enabled' must be a boolean",
    ],
  ])('%j is refused and changes nothing', async (edit, reason) => {
    const s = state();
    // Taken before the edit so that a refusal arriving after a partial write would show up as a
    // difference.
    const before = serializeXml(s.doc);
    expect(await applyStructuralModelOp(s, edit)).toEqual({ ok: false, reason });
    expect(serializeXml(s.doc)).toBe(before);
    expect(s.modifiedParts.size).toBe(0);
  });

  // Tracking is off here, so the section properties are written without a change record.
  it('a section break without a type is a next-page break; borders and line numbers reach the final section', async () => {
    const s = state(false);
    expect(await applyStructuralModelOp(s, { op: 'insert_section_break', target: 'p_1' })).toEqual({
      ok: true,
      bodyChanged: true,
    });
    await applyStructuralModelOp(s, { op: 'set_page_borders', sides: ['top'], color: '1b4f72' });
    await applyStructuralModelOp(s, { op: 'set_line_numbering', countBy: 5 });
    const xml = serializeXml(s.doc);
    xmllint(xml);
    expect(xml).toContain('<w:type w:val="nextPage"/>');
    // The closing body tag in the expected text proves that the borders and line numbers landed in
    // the last section, not in the one the break created at p_1. It also pins the border defaults
    // and the upper-cased colour.
    expect(xml).toContain(
      '<w:pgBorders w:offsetFrom="page"><w:top w:val="single" w:sz="4" w:space="24" w:color="1B4F72"/></w:pgBorders><w:lnNumType w:countBy="5"/></w:sectPr></w:body>',
    );
  });
});

describe('page value checks', () => {
  // Margin fields are checked in a fixed order, not in the order of the edit's keys. In the first
  // margin case top 5 passes, so left is reported although it was written first; in the second,
  // top -1 fails before left is reached.
  it('names sizes in any case and reports the first bad margin in check order', () => {
    expect(resolvePageSize('Letter')).toEqual({ width: 12240, height: 15840 });
    expect(resolvePageMargins({ left: 'x', top: 5 })).toBe(
      "INVALID_EDIT: set_page_geometry margin 'left' must be a non-negative integer (twips)",
    );
    expect(resolvePageMargins({ top: -1, left: 'x' })).toBe(
      "INVALID_EDIT: set_page_geometry margin 'top' must be a non-negative integer (twips)",
    );
    expect(resolvePageMargins({ inside: 5 })).toBe(
      "INVALID_EDIT: set_page_geometry 'margins' must set at least one margin field",
    );
  });
});
