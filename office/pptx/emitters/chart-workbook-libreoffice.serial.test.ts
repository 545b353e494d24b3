// A chart LibreOffice wrote, given the embedded workbook every other producer puts beside a
// chart (a workbook LibreOffice made of the same numbers): update_chart takes it, writes the
// new values into the chart part and into the workbook, and LibreOffice shows the new values
// in the chart and reads them back from the workbook.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { sofficeConvert } from '../../../test/support/office-fixtures.js';
import { applyPptxEdits } from '../edit/edit-engine.js';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { FODP_BAR_CHART as CHART, fodpPresentation } from '../test-fixtures/fodp-deck.js';
import { libreOfficeDeck, printedPages, rewriteParts } from '../test-fixtures/producer-decks.js';
import { partBytes } from '../test-fixtures/structure-decks.js';
import { dumpDeckWithLibreOffice, unoShapesByName } from '../test-fixtures/uno-deck-dump.js';

/**
 * The relationship and content types that tie the spreadsheet to the chart part when the fixture
 * deck is assembled below.
 */
const PACKAGE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/package';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Both are set once in beforeAll and shared by the tests. Each test edits these same deck bytes
 * and checks the edited copy in result.bytes, so none depends on what another wrote.
 */
let folder: string;
let deck: Uint8Array;

/** The first sheet of a workbook as LibreOffice reads it, one line per row. */
function workbookRows(bytes: Uint8Array, name: string): string[] {
  // The name becomes the file stem for both the workbook and its conversion, so a call that reuses
  // a name in this folder overwrites the earlier files.
  const file = path.join(folder, `${name}.xlsx`);
  fs.writeFileSync(file, bytes);
  const csv = sofficeConvert(file, 'csv', folder);
  // Trimming drops the final line break but keeps the empty corner cell, because the first row
  // begins with a comma: ",Sales" stays whole.
  return fs.readFileSync(csv, 'utf8').trim().split(/\r?\n/);
}

/**
 * The first sheet's cells as LibreOffice reads the workbook: each as its value type and its
 * text ("float:3", "string:North"), an empty cell as the empty text.
 */
function workbookCellTypes(bytes: Uint8Array, name: string): string[][] {
  const file = path.join(folder, `${name}.xlsx`);
  fs.writeFileSync(file, bytes);
  // Flat ODS is one plain XML file, so it can be searched as text without unzipping. Unlike CSV it
  // states each cell's value type, which is what tells the text "2024" from the number 2024.
  const flat = fs.readFileSync(sofficeConvert(file, 'fods', folder), 'utf8');
  // The space after the tag name keeps the pattern off longer names such as table:table-column,
  // and the lazy match stops at the end of the first sheet.
  const table = /<table:table [\s\S]*?<\/table:table>/.exec(flat)?.[0] ?? '';
  // A cell is either self-closing or has content, so the inner pattern takes both forms. Cells
  // repeated a hundred times or more are padding out to the sheet's edge and are dropped, as are
  // rows left with no filled cell. A shorter repeat counts as a single cell.
  return [...table.matchAll(/<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g)]
    .map(([, row]) =>
      [
        ...(row ?? '').matchAll(
          /<table:table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g,
        ),
      ]
        .filter(([, attributes]) => !/number-columns-repeated="\d{3,}"/.test(attributes ?? ''))
        .map(([, attributes, content]) => {
          // A cell without a value type is an empty one and becomes the empty text, which keeps
          // its place so the later columns stay aligned.
          const type = /office:value-type="([^"]+)"/.exec(attributes ?? '')?.[1];
          // Removes the paragraph tags around the displayed text, so a float cell holding a
          // paragraph with 3 gives "float:3".
          const text = (content ?? '').replace(/<[^>]+>/g, '').trim();
          return type === undefined ? '' : `${type}:${text}`;
        }),
    )
    .filter((row) => row.some((cell) => cell !== ''));
}

/** The cells of the first sheet whose cell format carries the quote prefix. */
async function quotedCells(bytes: Uint8Array): Promise<string[]> {
  const book = OoxmlPackage.open(bytes);
  const styles = (await book.readText('xl/styles.xml')) ?? '';
  // Only the cellXfs list is searched, because cellStyleXfs holds xf elements too and a cell's s
  // attribute counts from the start of cellXfs.
  const xfs = (/<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? '').match(/<xf\b[^>]*>/g);
  const sheet = (await book.readText('xl/worksheets/sheet1.xml')) ?? '';
  // Captures each cell's reference and its style index. A cell without an s attribute is skipped.
  // The sort below is by text, so A2 comes before C1 although row 1 stands first in the sheet.
  return [...sheet.matchAll(/<c r="([A-Z]+\d+)"[^>]*\bs="(\d+)"/g)]
    .filter(([, , s]) => /quotePrefix="(1|true)"/.test(xfs?.[Number(s)] ?? ''))
    .map(([, ref]) => ref as string)
    .sort();
}

// Builds the deck in two halves, a LibreOffice presentation and a LibreOffice workbook, then joins
// them. The long timeout covers starting LibreOffice for the conversions.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-chart-workbook-'));
  const made = libreOfficeDeck(fodpPresentation(CHART), folder, 'chart');
  const csv = path.join(folder, 'book.csv');
  // The header row starts with an empty corner cell, giving series names across the first row and
  // categories down the first column. The file name matters, since the cell references expected
  // further down start with "book!".
  fs.writeFileSync(csv, ',Sales\nNorth,3\nSouth,5\n');
  const workbook = new Uint8Array(fs.readFileSync(sofficeConvert(csv, 'xlsx', folder)));
  // Embedding takes four pieces that must agree: the workbook part, a relationship from the chart
  // to it, an externalData element carrying the same rIdBook, and a content type for the xlsx
  // extension. Without the relationship or the element, embeddedWorkbook returns null and the edit
  // would have no workbook to write.
  deck = await rewriteParts(
    made,
    (name, text) => {
      if (name === 'ppt/charts/chart1.xml') {
        return text.replace('</c:chartSpace>', '<c:externalData r:id="rIdBook"/></c:chartSpace>');
      }
      if (name === '[Content_Types].xml') {
        return text.replace(
          '</Types>',
          `<Default Extension="xlsx" ContentType="${XLSX_TYPE}"/></Types>`,
        );
      }
      return null;
    },
    {
      'ppt/embeddings/book.xlsx': workbook,
      'ppt/charts/_rels/chart1.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdBook" Type="${PACKAGE_REL}" Target="../embeddings/book.xlsx"/></Relationships>`,
    },
  );
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('update_chart on a chart with an embedded workbook', () => {
  // Records the starting state: the workbook holds two categories and one series before any edit,
  // so the different values found later can only come from update_chart.
  it('reads the chart as not linked and its workbook as LibreOffice made it', async () => {
    const frame = (await parsePptx(deck)).addressableShapes(1).find((n) => n.chart);
    expect(frame?.chart?.linked).toBe(false);
    expect(
      workbookRows((await partBytes(deck, 'ppt/embeddings/book.xlsx')) as Uint8Array, 'before'),
    ).toEqual([',Sales', 'North,3', 'South,5']);
  }, 120_000);

  // The edit grows the grid to three categories and two series, and gives one category and one
  // series name the look of a formula.
  it('writes the new values into the chart and the workbook, as LibreOffice reads them', async () => {
    const result = await applyPptxEdits(
      deck,
      [
        {
          op: 'update_chart',
          slide: 1,
          name: 'Sales chart',
          categories: ['=1+1', 'West', 'Central'],
          series: [
            { name: 'Plan', values: [1, 2, 3] },
            { name: '=HYPERLINK("x")', values: [4, 5, 6] },
          ],
        },
      ],
      {},
    );
    expect(result.rejected).toEqual([]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    const file = path.join(folder, 'updated.pptx');
    fs.writeFileSync(file, result.bytes);
    // A missing slide or shape yields undefined here, so the failure shows up in the comparison
    // below and not as a thrown error.
    const chart = unoShapesByName(dumpDeckWithLibreOffice(file)[0]?.shapes ?? []).get(
      'Sales chart',
    )?.chart;
    // LibreOffice reports values by category while the edit gives them by series, so the arrays
    // are transposed: '=1+1' has 1 from the first series and 4 from the second, hence [1, 4].
    expect(chart).toMatchObject({
      categories: ['=1+1', 'West', 'Central'],
      series: ['Plan', '=HYPERLINK("x")'],
      values: [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    });
    const workbook = (await partBytes(result.bytes, 'ppt/embeddings/book.xlsx')) as Uint8Array;
    // A name or category that would read as a formula is the same text in the grid as in the
    // chart's cache, in a cell a spreadsheet keeps as text.
    expect(workbookRows(workbook, 'after')).toEqual([
      ',Plan,"=HYPERLINK(""x"")"',
      '=1+1,1,4',
      'West,2,5',
      'Central,3,6',
    ]);
    // Only the two formula-like texts carry the prefix: the first category in A2 and the second
    // series name in C1. "Plan", "West" and "Central" already classify as text and need none.
    expect(await quotedCells(workbook)).toEqual(['A2', 'C1']);
    // Checks the printed page as well: a name evaluated as a formula would show its result in
    // place of these characters.
    const printed = printedPages(result.bytes, folder, 'updated-print').join(' ');
    expect(printed).toContain('=1+1');
    expect(printed).toContain('=HYPERLINK("x")');
  }, 120_000);
});

describe('update_chart names and categories that look like numbers or truth values', () => {
  it('are text cells of the workbook, as LibreOffice reads it, and text in the chart', async () => {
    const result = await applyPptxEdits(
      deck,
      [
        {
          op: 'update_chart',
          slide: 1,
          name: 'Sales chart',
          categories: ['2025', 'FALSE', '0.5'],
          series: [
            { name: '2024', values: [1, 2, 3] },
            { name: 'TRUE', values: [4, 5, 6] },
            { name: '-3', values: [7, 8, 9] },
          ],
        },
      ],
      {},
    );
    expect(result.rejected).toEqual([]);
    const workbook = (await partBytes(result.bytes, 'ppt/embeddings/book.xlsx')) as Uint8Array;
    // Names and categories must be string cells even though classifyValue does not take them for
    // text, while the series values must stay floats so that the chart still has numbers to plot.
    expect(workbookCellTypes(workbook, 'typed')).toEqual([
      ['', 'string:2024', 'string:TRUE', 'string:-3'],
      ['string:2025', 'float:1', 'float:4', 'float:7'],
      ['string:FALSE', 'float:2', 'float:5', 'float:8'],
      ['string:0.5', 'float:3', 'float:6', 'float:9'],
    ]);
    const file = path.join(folder, 'typed.pptx');
    fs.writeFileSync(file, result.bytes);
    const chart = unoShapesByName(dumpDeckWithLibreOffice(file)[0]?.shapes ?? []).get(
      'Sales chart',
    )?.chart;
    expect(chart).toMatchObject({
      categories: ['2025', 'FALSE', '0.5'],
      series: ['2024', 'TRUE', '-3'],
    });
  }, 120_000);
});

/** Each cell reference of the chart's series and the values cached beside it. */
function chartReferences(chartXml: string): [string, string[]][] {
  // Pairs each formula with the c:v values that follow it up to the end of the same strRef or
  // numRef. The s flag lets the cache span lines. A series name gives a pair such as book!$B$1
  // with ["Plan"].
  return [...chartXml.matchAll(/<c:f>([^<]*)<\/c:f>(.*?)<\/c:(?:str|num)Ref>/gs)].map(
    ([, formula, cache]) => [
      formula as string,
      [...(cache ?? '').matchAll(/<c:v>([^<]*)<\/c:v>/g)].map(([, value]) => value as string),
    ],
  );
}

/** The cells a reference such as Sheet1!$B$2:$B$4 names, from LibreOffice's rows of the sheet. */
function cellsAt(rows: readonly string[][], reference: string): string[] {
  // Accepts a single cell or a range with absolute, one-letter columns. The sheet name before the
  // exclamation mark is not compared, and the column is taken from the first corner alone.
  const match = /!\$([A-Z])\$(\d+)(?::\$([A-Z])\$(\d+))?$/.exec(reference);
  if (!match) throw new Error(`not a range: ${reference}`);
  // Turns the letter into a zero-based index: "B" is 66, and 66 - 65 = 1.
  const column = (match[1] as string).charCodeAt(0) - 65;
  const first = Number(match[2]);
  // A single cell has no second corner, so its own row is used as the last one and the loop runs
  // once.
  const last = Number(match[4] ?? match[2]);
  const cells: string[] = [];
  // Sheet rows count from 1 and the array from 0, so $B$2:$B$4 reads rows[1] to rows[3] at column
  // 1. A cell outside the rows reads as empty text.
  for (let row = first; row <= last; row++) cells.push(rows[row - 1]?.[column] ?? '');
  return cells;
}

describe('update_chart on a chart that refers to its workbook', () => {
  // Guards the premise of the next test, which says the chart refers to cells "again". This is the
  // same condition seriesReferToCells looks for: a formula inside a series.
  it('starts from a chart whose series refer to cells', async () => {
    const chart = new TextDecoder().decode(await partBytes(deck, 'ppt/charts/chart1.xml'));
    expect(chart).toMatch(/<c:ser>.*<c:f>/s);
  });

  it('refers to the workbook cells again, each cache holding what LibreOffice reads there', async () => {
    const result = await applyPptxEdits(
      deck,
      [
        {
          op: 'update_chart',
          slide: 1,
          name: 'Sales chart',
          categories: ['West', 'Central', 'East'],
          series: [
            { name: 'Plan', values: [1, 2, 3] },
            { name: 'Actual', values: [4, 5.5, 6] },
          ],
        },
      ],
      {},
    );
    expect(result.rejected).toEqual([]);
    const chart = new TextDecoder().decode(await partBytes(result.bytes, 'ppt/charts/chart1.xml'));
    const references = chartReferences(chart);
    // The sheet LibreOffice made of book.csv is named "book".
    expect(references.map(([formula]) => formula)).toEqual([
      'book!$B$1',
      'book!$A$2:$A$4',
      'book!$B$2:$B$4',
      'book!$C$1',
      'book!$A$2:$A$4',
      'book!$C$2:$C$4',
    ]);
    const workbook = (await partBytes(result.bytes, 'ppt/embeddings/book.xlsx')) as Uint8Array;
    // A plain split on commas is enough because no name, category or value in this edit contains a
    // comma or a quote.
    const rows = workbookRows(workbook, 'referred').map((line) => line.split(','));
    // Both sides are compared as text, so 5.5 must be cached in the same form LibreOffice prints
    // it.
    for (const [formula, cached] of references) expect(cellsAt(rows, formula)).toEqual(cached);
    // LibreOffice shows the chart with the values it reads.
    const file = path.join(folder, 'referred.pptx');
    fs.writeFileSync(file, result.bytes);
    const shown = unoShapesByName(dumpDeckWithLibreOffice(file)[0]?.shapes ?? []).get(
      'Sales chart',
    )?.chart;
    expect(shown).toMatchObject({
      categories: ['West', 'Central', 'East'],
      series: ['Plan', 'Actual'],
      values: [
        [1, 4],
        [2, 5.5],
        [3, 6],
      ],
    });
  }, 120_000);
});
