// The scene graph of decks LibreOffice wrote, against what LibreOffice itself shows through UNO:
// every shape kind with its box, fill and line; a table with horizontal and vertical merges; the
// six chart kinds with their series, categories and values; and speaker notes.
import type { Document, Element } from '@xmldom/xmldom';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON, sofficeConvert } from '../../test/support/office-fixtures.js';
import { chartDataForSlide } from './chart-data.js';
import { summarizePptxChart } from './chart-summary.js';
import { makeColorResolver } from './color-resolver.js';
import { PptxArchive } from './pptx-archive.js';
import { enumerateAddressableShapes } from './shape-identity.js';
import type { ShapeNode } from './shape-node.js';
import { parseShapeTree } from './shape-tree.js';
import { speakerNotesForSlide } from './speaker-notes.js';
import { makeStyleResolver } from './style-resolver.js';
import {
  EMU_PER_HUNDREDTH_MM,
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoPage,
  type UnoShape,
} from './test-fixtures/uno-deck-dump.js';
import { parseColorMap, parseThemeColors, parseThemeFonts, parseThemeFormat } from './theme.js';
import { groupChildTransform } from './transforms.js';
import { NS, descend } from './xml-access.js';
import { fodpPresentation } from './test-fixtures/fodp-deck.js';

/**
 * Compares two independent readings of the same .pptx: the scene graph parsed here and the pages
 * LibreOffice reports through UNO. The setup hook builds two decks, one of mixed shapes converted
 * from flat ODP and one of charts written by a Python script, and keeps an archive and a UNO dump
 * of each. The tests only read those shared decks and parse the slide they need afresh, so none
 * depends on another having run. Positions and widths cross from hundredths of a millimetre to EMU
 * before they are compared.
 */
const CHART_DECK_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'test-fixtures',
  'uno-chart-deck.py',
);

/** A red four-pixel PNG. */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGP4z8AARwzEcQCukw/x0F8jngAAAABJRU5ErkJggg==';

/**
 * The literal sizes and colours here come back in the assertions: a 0.1cm stroke is 100 hundredths
 * of a millimetre, or 36000 EMU. In the table, "Wide" covers two columns and "Tall" two rows, so
 * each row has one covered cell that must come back as merged.
 */
const FODP = fodpPresentation(
  `<draw:page draw:name="page1" draw:master-page-name="Default">
  <draw:rect draw:name="Boxed" draw:style-name="boxed" svg:x="1cm" svg:y="1cm" svg:width="4cm" svg:height="2cm"/>
  <draw:connector draw:name="Arrow" draw:style-name="line" svg:x1="6cm" svg:y1="1cm" svg:x2="10cm" svg:y2="3cm"/>
  <draw:frame draw:name="Photo" svg:x="11cm" svg:y="1cm" svg:width="2cm" svg:height="2cm"><draw:image><office:binary-data>${PNG_BASE64}</office:binary-data></draw:image></draw:frame>
  <draw:g draw:name="Pair"><draw:rect draw:name="Left" draw:style-name="boxed" svg:x="14cm" svg:y="1cm" svg:width="1cm" svg:height="1cm"/><draw:ellipse draw:name="Right" draw:style-name="boxed" svg:x="16cm" svg:y="1cm" svg:width="1cm" svg:height="1cm"/></draw:g>
  <draw:frame draw:name="Grid" svg:x="1cm" svg:y="5cm" svg:width="12cm" svg:height="3cm">
   <table:table><table:table-column/><table:table-column/><table:table-column/>
    <table:table-row><table:table-cell table:number-columns-spanned="2"><text:p>Wide</text:p></table:table-cell><table:covered-table-cell/><table:table-cell table:number-rows-spanned="2"><text:p>Tall</text:p></table:table-cell></table:table-row>
    <table:table-row><table:table-cell><text:p>a</text:p></table:table-cell><table:table-cell><text:p>b</text:p></table:table-cell><table:covered-table-cell/></table:table-row>
   </table:table>
  </draw:frame>
 </draw:page>`,
  `
  <style:style style:name="boxed" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#70ad47" draw:stroke="solid" svg:stroke-color="#ff0000" svg:stroke-width="0.1cm"/></style:style>
  <style:style style:name="line" style:family="graphic"><style:graphic-properties draw:stroke="solid" svg:stroke-color="#0000ff" svg:stroke-width="0.05cm"/></style:style>`,
  { width: '25.4cm', height: '14.288cm' },
);

/**
 * Both fields must come from the same file, since tests match slide N of the archive with entry N
 * - 1 of the UNO pages.
 */
interface ReadDeck {
  readonly archive: PptxArchive;
  readonly uno: UnoPage[];
}

/**
 * Wires the parser's dependencies by hand for one slide, counted from 1. The theme and master
 * paths are fixed, so this suits only decks whose slide uses the first master and the first theme.
 */
async function sceneOf(archive: PptxArchive, slide: number): Promise<ShapeNode[]> {
  const slidePath = `ppt/slides/slide${slide}.xml`;
  const theme = await archive.readXml('ppt/theme/theme1.xml');
  const colorMap = parseColorMap(await archive.readXml('ppt/slideMasters/slideMaster1.xml'));
  const themeColors = parseThemeColors(theme);
  const tree = descend((await archive.readXml(slidePath)) as Document, NS.p, [
    'sld',
    'cSld',
    'spTree',
  ]) as Element;
  // The root shape tree is itself a group, so its own transform is the starting point from which
  // the boxes of nested shapes are worked out.
  return parseShapeTree(
    tree,
    groupChildTransform(descend(descend(tree, NS.p, ['grpSpPr']), NS.a, ['xfrm'])),
    {
      slideNumber: slide,
      sourcePart: slidePath,
      resolveColor: makeColorResolver(themeColors, colorMap),
      // No placeholder geometry is looked up, so a shape gets its box from the slide itself. A
      // shape lacking one would fail the check in expectSameBox.
      resolvePlaceholderGeometry: () => null,
      fontScheme: parseThemeFonts(theme),
      resolveStyle: makeStyleResolver({
        themeColors,
        colorMap,
        formatScheme: parseThemeFormat(theme),
        fontScheme: parseThemeFonts(theme),
      }),
      chartDataByRelId: await chartDataForSlide(archive, slidePath),
    },
  );
}

/**
 * Accepts undefined on either side so that a failed lookup by name ends as a failed assertion, not
 * as a TypeError.
 */
function expectSameBox(node: ShapeNode | undefined, uno: UnoShape | undefined): void {
  const box = node?.geometry.absolute;
  expect(box).toBeTruthy();
  const pairs = [
    [box?.x, uno?.x],
    [box?.y, uno?.y],
    [box?.cx, uno?.width],
    [box?.cy, uno?.height],
  ] as const;
  // The tolerance is two hundredths of a millimetre, 720 EMU, which absorbs rounding between the
  // units. A box at 1cm, 1000 hundredths, is expected at 360000 EMU and passes from 359280 to
  // 360720. A missing number becomes NaN, which no comparison accepts.
  for (const [emu, hundredths] of pairs) {
    expect(Math.abs((emu ?? NaN) - (hundredths ?? NaN) * EMU_PER_HUNDREDTH_MM)).toBeLessThanOrEqual(
      2 * EMU_PER_HUNDREDTH_MM,
    );
  }
}

let folder: string;
let shapesDeck: ReadDeck;
let chartDeck: ReadDeck;

// The conversions are slow, so both decks are made once for the whole file. The hook's limit of
// 180 seconds has to stay above the 120 seconds granted to the chart script alone.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-scene-'));
  const source = path.join(folder, 'kinds.fodp');
  fs.writeFileSync(source, FODP);
  const kinds = sofficeConvert(source, 'pptx', folder);
  shapesDeck = {
    archive: PptxArchive.load(new Uint8Array(fs.readFileSync(kinds))),
    uno: dumpDeckWithLibreOffice(kinds),
  };
  const charts = path.join(folder, 'charts.pptx');
  // The script gets a profile directory of its own, outside the working folder, which is removed
  // as soon as the script ends, whether it succeeded or threw.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'uno-charts-'));
  try {
    // A non-zero exit or a timeout throws here and fails the setup. The script's output is
    // discarded, so run it by hand to see its messages.
    execFileSync(SYSTEM_PYTHON, [CHART_DECK_SCRIPT, charts, profile], {
      timeout: 120_000,
      stdio: 'ignore',
    });
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  chartDeck = {
    archive: PptxArchive.load(new Uint8Array(fs.readFileSync(charts))),
    uno: dumpDeckWithLibreOffice(charts),
  };
}, 180_000);

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('every shape kind of a deck LibreOffice wrote', () => {
  it('gives each kind its node, box, fill and line as LibreOffice shows them', async () => {
    // The enumeration flattens the tree, with a group listed before its members: "Pair" comes
    // first, then "Left" and "Right". The expected list below pins that order as well as the
    // kinds.
    const nodes = enumerateAddressableShapes(await sceneOf(shapesDeck.archive, 1));
    // Lookup by name works because every shape in the deck has a distinct name; a repeated name
    // would keep only the last node.
    const byName = new Map(nodes.map((n) => [n.name, n]));
    const uno = unoShapesByName(shapesDeck.uno[0]?.shapes ?? []);
    expect(nodes.map((n) => [n.kind, n.name])).toEqual([
      ['sp', 'Boxed'],
      ['cxnSp', 'Arrow'],
      ['pic', 'Photo'],
      ['grpSp', 'Pair'],
      ['sp', 'Left'],
      ['sp', 'Right'],
      ['graphicFrame', 'Grid'],
    ]);
    // Group members are compared too, so this also proves that child coordinates are carried
    // through the group's transform into slide coordinates.
    for (const node of nodes) expectSameBox(node, uno.get(node.name));
    for (const name of ['Boxed', 'Left', 'Right']) {
      // UNO gives the colour as a number: 7384391 is 70ad47 in hexadecimal and becomes "70AD47".
      // Padding restores leading zeros, and the -1 fallback yields text that no colour can equal.
      const fill = byName.get(name)?.fill;
      expect(fill).toStrictEqual({
        kind: 'solid',
        colorHex: (uno.get(name)?.fillColor ?? -1).toString(16).padStart(6, '0').toUpperCase(),
      });
    }
    // Widths must match exactly, unlike boxes: 100 hundredths gives 36000 EMU for "Boxed", and 50
    // gives 18000 for "Arrow".
    for (const name of ['Boxed', 'Arrow', 'Left']) {
      expect(byName.get(name)?.outline?.widthEmu).toBe(
        (uno.get(name)?.lineWidth ?? NaN) * EMU_PER_HUNDREDTH_MM,
      );
    }
    // Line colours are checked against the literals of the source deck, not against the UNO dump.
    expect(byName.get('Boxed')?.outline?.colorHex).toBe('FF0000');
    expect(byName.get('Arrow')?.outline?.colorHex).toBe('0000FF');
  });

  it("points the picture's fill at its image part, whose bytes are the PNG", async () => {
    // Takes the third top-level node, so the picture must stay third on the page.
    const [, , photo] = await sceneOf(shapesDeck.archive, 1);
    const fill = photo?.fill;
    expect(fill?.kind).toBe('blip');
    // The test on kind narrows the union type, without which blipRelId could not be read.
    const relId = fill?.kind === 'blip' ? fill.blipRelId : undefined;
    const rels = await shapesDeck.archive.readRelationships('ppt/slides/slide1.xml');
    const target = rels.get(relId ?? '')?.target ?? '';
    expect(photo?.relationshipIds).toEqual([relId]);
    const bytes = await shapesDeck.archive.readMedia(target);
    // Comparing the whole base64 text shows that conversion kept the image byte for byte. Absent
    // media becomes an empty array, which cannot match.
    expect(Buffer.from(bytes ?? new Uint8Array()).toString('base64')).toBe(PNG_BASE64);
  });

  it('reads the table with its horizontal and vertical merges as LibreOffice does', async () => {
    const grid = (await sceneOf(shapesDeck.archive, 1)).find((n) => n.name === 'Grid');
    const uno = unoShapesByName(shapesDeck.uno[0]?.shapes ?? []).get('Grid')?.table;
    const table = grid?.table;
    expect(table?.rows).toBe(uno?.rows);
    expect(table?.columns).toBe(uno?.columns);
    // The parser may leave out spans of 1 and a false merged flag, while the UNO side is expected
    // to state them, hence the defaults. "Wide" has to report a column span of 2, and the cell to
    // its right has to be merged.
    table?.cells.forEach((row, r) =>
      row.forEach((cell, c) => {
        const theirs = uno?.cells[r]?.[c];
        expect([cell.row, cell.column]).toEqual([r, c]);
        expect(cell.text).toBe(theirs?.text);
        expect(cell.columnSpan ?? 1).toBe(theirs?.columnSpan);
        expect(cell.rowSpan ?? 1).toBe(theirs?.rowSpan);
        expect(cell.merged ?? false).toBe(theirs?.merged);
      }),
    );
    // A table is fully represented, so its frame must carry no degradation mark, in contrast to
    // the chart frames below.
    expect(grid).not.toHaveProperty('degradation');
  });
});

describe('charts and notes of a deck LibreOffice wrote', () => {
  // The order is tied to the chart script: the position in this list plus one is the slide number,
  // so "unknown" stands for the doughnut on slide 6.
  const KINDS = ['column', 'line', 'pie', 'scatter', 'area', 'unknown'];

  it.each(KINDS.map((kind, i) => [i + 1, kind] as const))(
    'slide %i holds a %s chart whose data equals what LibreOffice holds',
    async (slide, kind) => {
      const [frame] = (await sceneOf(chartDeck.archive, slide)).filter(
        (n) => n.kind === 'graphicFrame',
      );
      const uno = (chartDeck.uno[slide - 1]?.shapes ?? []).find((s) => s.chart != null)?.chart;
      const chart = frame?.chart;
      expect(chart?.type).toBe(kind);
      expect(chart?.linked).toBe(false);
      // A chart frame is marked as degraded even when its data was read in full.
      expect(frame?.degradation).toStrictEqual({ kind: 'unsupported-feature', feature: 'chart' });
      // The fixture titles every chart: a title missing on both sides is a fault too.
      expect(uno?.title).toBe(`Sales ${slide}`);
      expect(chart?.title).toBe(uno?.title);
      if (kind === 'unknown') {
        // Doughnuts are not among the kinds read: no series, and the summary says "Chart".
        expect(chart?.series).toEqual([]);
        expect(summarizePptxChart(chart)).toBe('Chart');
        return;
      }
      const series = chart?.series ?? [];
      // Scatter needs its own comparison because the UNO columns come in pairs: series i has its y
      // values in column 2i and its x values in column 2i + 1. Series 1 is therefore read from
      // columns 2 and 3.
      if (kind === 'scatter') {
        // LibreOffice interleaves each series' y values with its x values.
        const names = (uno?.series ?? []).filter((_, i) => i % 2 === 0);
        expect(series.map((s) => s.name)).toEqual(names);
        series.forEach((s, i) => {
          expect(s.values).toEqual(uno?.values.map((row) => row[2 * i]));
          // The part holds the quarter labels as x values (LibreOffice writes them so, and
          // reads them back as positions 1 to 4).
          expect(s.categories).toEqual(['Q1', 'Q2', 'Q3', 'Q4']);
          expect(uno?.values.map((row) => row[2 * i + 1])).toEqual([1, 2, 3, 4]);
        });
        // Leaves before the general comparison, which expects one UNO column per series and would
        // fail on the interleaved x columns.
        return;
      }
      // Every series LibreOffice holds, a pie's included: none may go missing.
      expect(uno?.series.length).toBeGreaterThan(0);
      expect(series.map((s) => s.name)).toEqual(uno?.series);
      // UNO values are stored by row, one row per category, so series i is gathered as column i
      // across the rows.
      series.forEach((s, i) => {
        expect(s.categories).toEqual(uno?.categories);
        expect(s.values).toEqual(uno?.values.map((row) => row[i]));
      });
      if (kind === 'column') {
        expect(summarizePptxChart(chart)).toBe("Column chart — 'Sales 1', 3 series × 4 categories");
      }
    },
  );

  it('reads the speaker notes LibreOffice shows, and none where it shows none', async () => {
    for (const [index, page] of chartDeck.uno.entries()) {
      const notes = await speakerNotesForSlide(
        chartDeck.archive,
        `ppt/slides/slide${index + 1}.xml`,
      );
      // Either side may express "no notes" as a missing value, so both are reduced to empty text
      // first.
      expect(notes ?? '').toBe(page.notes ?? '');
    }
    // The loop above would also pass if both readers found nothing, so one slide is pinned to
    // literal text, including its line breaks.
    expect(await speakerNotesForSlide(chartDeck.archive, 'ppt/slides/slide1.xml')).toBe(
      'Speak slowly\nThen\nstop',
    );
  });
});
