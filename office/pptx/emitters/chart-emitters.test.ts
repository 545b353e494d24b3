/*
 * Runs chart edits through applyPptxEdits on a small in-memory deck and checks the outcome at two
 * levels: the raw XML of the chart part, and the chart data the package's own reader gives back.
 * The first unnamed chart added to that deck is called Chart 3, the name the update tests address.
 * Those tests first build a chart with add_chart, and some alter its part by hand before the edit
 * under test. The last group skips the package and calls makeChartDocument directly, with and
 * without a sheet name, to compare cell formulas with literals.
 */
import type { Document, Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import { C_NS } from './building-blocks/emit-constants.js';
import { PptxPackage } from '../package/pptx-package.js';
import { buildDeck, rectShape } from '../test-fixtures/deck-fixtures.js';
import { childElements, firstDescendant, localName } from '../xml-access.js';
import { makeChartDocument } from './chart-document.js';

/**
 * The rectangle is made with 2, and an unnamed chart added beside it comes out as Chart 3. Adding
 * shapes here would shift that name and break UPDATE and the default of parsedChart. Refused edits
 * are compared with these same bytes.
 */
const DECK = buildDeck({ slides: [rectShape(2, 'Box', { x: 0, y: 0, cx: 914400, cy: 914400 })] });
/**
 * Names no chart_type, so a test that adds none gets the column chart of addChart. Fields spread
 * after it win, as `slide: 3` does in one of the refusals.
 */
const ADD = { op: 'add_chart', slide: 1, x: 1, y: 1, width: 6, height: 4 };
const UPDATE = { op: 'update_chart', slide: 1, name: 'Chart 3' };

const apply = (edits: unknown[], bytes = DECK): Promise<PptxEditResult> =>
  applyPptxEdits(bytes, edits, {});

/**
 * Stops the test as soon as an edit is rejected, so later checks do not look at a deck the edit
 * never changed. Tests of refusals call `apply` instead and read `rejected` themselves.
 */
async function applied(edits: unknown[], bytes = DECK): Promise<Uint8Array> {
  const result = await apply(edits, bytes);
  expect(result.rejected).toEqual([]);
  return result.bytes;
}

/**
 * Opens the package again from its bytes, so the checks see what was really written out.
 */
async function chartXml(bytes: Uint8Array, part = 'ppt/charts/chart1.xml'): Promise<Document> {
  return (await PptxPackage.open(bytes)).readXml(part);
}

/**
 * Finds elements at any depth, in document order, and copies the node list into an array so that
 * map, concat and index access work on it.
 */
const all = (root: Document | Element, name: string): Element[] => {
  const list = root.getElementsByTagNameNS(C_NS, name);
  return Array.from({ length: list.length }, (_, i) => list.item(i) as Element);
};
/**
 * Reads only the first match below the root. A missing element gives undefined, which the legend
 * test takes to mean that no legend was written.
 */
const val = (root: Document | Element | null, name: string) =>
  root == null ? undefined : firstDescendant(root, C_NS, name)?.getAttribute('val');

/**
 * Gives the chart as the reader parsed it from slide 1, or undefined when no shape there has the
 * name.
 */
async function parsedChart(bytes: Uint8Array, name = 'Chart 3') {
  const pkg = await PptxPackage.open(bytes);
  return pkg.deck.addressableShapes(1).find((n) => n.name === name)?.chart;
}

/**
 * The values cover a fraction, a negative number and 1e21, where JavaScript starts to print
 * numbers with an exponent. That last one is stored as the text 1e+21 and must read back as the
 * same number.
 */
const TWO_SERIES = {
  categories: ['Q1', 'Q2'],
  series: [
    { name: 'North', values: [3, 5.5] },
    { name: 'South', values: [-1, 1e21] },
  ],
};

describe('add_chart', () => {
  it.each(['column', 'bar', 'line', 'area', 'pie', 'scatter'] as const)(
    'writes a %s chart that reads back with its values',
    async (type) => {
      const result = await apply([{ ...ADD, chart_type: type, title: 'Sales', ...TWO_SERIES }]);
      expect(result.rejected).toEqual([]);
      expect(result.applied[0]?.addresses).toEqual([{ slide: 1, name: 'Chart 3', occurrence: 0 }]);
      // The categories are given once for the whole chart, yet the reader reports them on both
      // series. A pie keeps its second series too.
      expect(await parsedChart(result.bytes)).toEqual({
        type,
        title: 'Sales',
        series: [
          { name: 'North', categories: ['Q1', 'Q2'], values: [3, 5.5] },
          { name: 'South', categories: ['Q1', 'Q2'], values: [-1, 1e21] },
        ],
        linked: false,
      });
    },
  );

  it('writes a column chart as the part lays it out: plot, literals and axes', async () => {
    const document = await chartXml(
      await applied([{ ...ADD, chart_type: 'column', ...TWO_SERIES }]),
    );
    const plotArea = firstDescendant(document, C_NS, 'plotArea') as Element;
    // The chart schema fixes the order of these children, so the whole list is compared and not
    // just the presence of each name. The same holds for the children of barChart below.
    expect(childElements(plotArea).map(localName)).toEqual([
      'layout',
      'barChart',
      'catAx',
      'valAx',
    ]);
    const bar = firstDescendant(plotArea, C_NS, 'barChart') as Element;
    expect(childElements(bar).map(localName)).toEqual([
      'barDir',
      'grouping',
      'ser',
      'ser',
      'axId',
      'axId',
    ]);
    expect(val(bar, 'barDir')).toBe('col');
    expect(all(bar, 'ser').map((s) => val(s, 'idx'))).toEqual(['0', '1']);
    // Both series carry the two categories as a string literal of their own. Series names do not
    // show up here, so they are not written as strLit.
    expect(all(bar, 'strLit').map((l) => val(l, 'ptCount'))).toEqual(['2', '2']);
    expect(all(bar, 'numLit').map((l) => all(l, 'v').map((v) => v.textContent))).toEqual([
      ['3', '5.5'],
      ['-1', '1e+21'],
    ]);
    // Skips layout and barChart, which leaves catAx and then valAx. The crossAx of each must hold
    // the axId of the other, since that is what joins the two into one pair.
    const [first, second] = childElements(plotArea).slice(2) as [Element, Element];
    expect([val(first, 'axId'), val(first, 'axPos'), val(first, 'crossAx')]).toEqual([
      '123456789',
      'b',
      '987654321',
    ]);
    expect([val(second, 'axId'), val(second, 'axPos'), val(second, 'crossAx')]).toEqual([
      '987654321',
      'l',
      '123456789',
    ]);
    expect(all(document, 'externalData')).toEqual([]);
    // The edit says nothing about a legend, and the chart still gets one on the right.
    expect(val(document, 'legendPos')).toBe('r');
  });

  it('writes a pie chart without axes, and a scatter chart with two value axes', async () => {
    const pie = await chartXml(await applied([{ ...ADD, chart_type: 'pie', ...TWO_SERIES }]));
    // An axId stands both in a plot that uses axes and in the axis itself, so an empty list rules
    // out either.
    expect(all(pie, 'axId')).toEqual([]);
    expect(all(pie, 'catAx').length + all(pie, 'valAx').length).toBe(0);
    const scatter = await chartXml(
      await applied([{ ...ADD, chart_type: 'scatter', ...TWO_SERIES }]),
    );
    const ser = all(scatter, 'ser')[0] as Element;
    // The categories are texts such as Q1, so the x values of a scatter chart go out as a string
    // literal, while the y values stay numeric.
    expect(firstDescendant(firstDescendant(ser, C_NS, 'xVal'), C_NS, 'strLit')).not.toBeNull();
    expect(firstDescendant(firstDescendant(ser, C_NS, 'yVal'), C_NS, 'numLit')).not.toBeNull();
    expect(all(scatter, 'valAx').map((ax) => val(ax, 'axPos'))).toEqual(['b', 'l']);
  });

  // An unknown position such as "upper" is not refused but falls back to the right, as true does.
  // With false the legend element is left out altogether, so there is no position to read.
  it.each([
    ['top', 't'],
    ['upper', 'r'],
    [true, 'r'],
    [false, undefined],
  ])('legend %j gives position %s', async (legend, position) => {
    const document = await chartXml(await applied([{ ...ADD, legend, series: [{ values: [1] }] }]));
    expect(val(document, 'legendPos')).toBe(position);
    expect(all(document, 'legend')).toHaveLength(position === undefined ? 0 : 1);
  });

  it('numbers points without categories, colours only the series the palette reaches, and shows labels', async () => {
    const bytes = await applied([
      {
        ...ADD,
        labels: true,
        palette: ['FF0000'],
        series: [{ values: [1, 2, 3] }, { values: [4, 5, 6] }, { values: [7, 8, 9] }],
      },
    ]);
    const document = await chartXml(bytes);
    // One colour for three series: only the first gets shape properties, because the palette does
    // not start over when it runs out.
    expect(all(document, 'ser').map((s) => firstDescendant(s, C_NS, 'spPr') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(val(document, 'showVal')).toBe('1');
    // Default series names and point labels count from 1, unlike idx in the XML, which counts from
    // 0.
    expect((await parsedChart(bytes))?.series.map((s) => [s.name, s.categories])).toEqual([
      ['Series 1', ['1', '2', '3']],
      ['Series 2', ['1', '2', '3']],
      ['Series 3', ['1', '2', '3']],
    ]);
  });

  it('names each new chart part after the last and gives each its own override', async () => {
    // Both charts are added in one batch, so the second edit has to see the part the first one
    // wrote in order to pick chart2.xml.
    const bytes = await applied([
      { ...ADD, series: [{ values: [1] }] },
      { ...ADD, name: 'Second', series: [{ values: [2] }] },
    ]);
    const pkg = await PptxPackage.open(bytes);
    expect(pkg.hasPart('ppt/charts/chart1.xml') && pkg.hasPart('ppt/charts/chart2.xml')).toBe(true);
    const types = new TextDecoder().decode(await pkg.readPartBytes('[Content_Types].xml'));
    // Comparing the full list of matches also shows that neither part is registered twice.
    expect(types.match(/PartName="\/ppt\/charts\/chart\d\.xml"/g)).toEqual([
      'PartName="/ppt/charts/chart1.xml"',
      'PartName="/ppt/charts/chart2.xml"',
    ]);
    expect((await parsedChart(bytes, 'Second'))?.series[0]?.values).toEqual([2]);
  });

  // Each row holds fields laid over ADD, the code and the exact reason. The map puts the reason
  // first because the %s in the test title takes the first argument. Positions in the reasons
  // count from 0, so `series[0].values[1]` is the second value, 'two'. The 101 series are one more
  // than the limit.
  it.each(
    (
      [
        [{ series: [] }, 'INVALID_EDIT', 'series must contain 1-100 entries'],
        [
          { series: Array(101).fill({ values: [1] }) },
          'INVALID_EDIT',
          'series must contain 1-100 entries',
        ],
        [{ series: [{ name: 'x' }] }, 'INVALID_EDIT', 'series[0].values is required'],
        [
          { categories: ['a', 'b'], series: [{ values: [1, 2, 3] }] },
          'INVALID_EDIT',
          'series[0] category/value lengths differ',
        ],
        [
          { series: [{ values: [1, 'two'] }] },
          'INVALID_EDIT',
          'series[0].values[1] must be a finite number',
        ],
        [
          { chart_type: 'radar', series: [{ values: [1] }] },
          'INVALID_EDIT',
          'chart_type must be one of column, bar, line, pie, area, scatter',
        ],
        [
          { palette: ['00FF00', 'blue'], series: [{ values: [1] }] },
          'INVALID_EDIT',
          'palette[1] must be six hexadecimal digits',
        ],
        [{ slide: 3, series: [{ values: [1] }] }, 'SLIDE_NOT_FOUND', 'slide does not exist'],
      ] as const
    ).map(([fields, code, reason]) => [reason, fields, code] as const),
  )('refuses: %s', async (reason, fields, code) => {
    const result = await apply([{ ...ADD, ...fields }]);
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([[code, reason]]);
    // A refused edit hands back the input bytes, with no half-added chart part, relationship or
    // frame.
    expect(result.bytes).toEqual(DECK);
  });
});

describe('update_chart', () => {
  // Legend and labels are set to something other than their defaults, so a test can tell whether
  // an update keeps or resets them.
  const made = () =>
    applied([
      { ...ADD, chart_type: 'column', labels: true, legend: 'top', title: 'Old', ...TWO_SERIES },
    ]);

  it('keeps type and series under a new title, and returns legend and labels to their defaults', async () => {
    // updateChart falls back to the parsed chart for type, title and series, but takes legend,
    // labels and palette from the edit alone. A title by itself therefore moves the legend from
    // the top back to the right and removes the labels.
    const bytes = await applied([{ ...UPDATE, title: 'New' }], await made());
    const document = await chartXml(bytes);
    expect(val(document, 'legendPos')).toBe('r');
    expect(all(document, 'dLbls')).toEqual([]);
    const chart = await parsedChart(bytes);
    expect(chart?.type).toBe('column');
    expect(chart?.title).toBe('New');
    expect(chart?.series.map((s) => s.values)).toEqual([
      [3, 5.5],
      [-1, 1e21],
    ]);
  });

  it('turns a column chart into a pie and drops its axes; new series replace the old', async () => {
    const bytes = await applied(
      [
        {
          ...UPDATE,
          chart_type: 'pie',
          categories: ['a', 'b', 'c'],
          series: [{ name: 'Share', values: [1, 2, 3] }],
        },
      ],
      await made(),
    );
    const document = await chartXml(bytes);
    expect(
      all(document, 'catAx').length + all(document, 'valAx').length + all(document, 'axId').length,
    ).toBe(0);
    // The new list replaces the old one whole: North and South are gone, not merged with Share.
    expect((await parsedChart(bytes))?.series).toEqual([
      { name: 'Share', categories: ['a', 'b', 'c'], values: [1, 2, 3] },
    ]);
  });

  // Alters chart1.xml outside the edit engine, to get chart parts that add_chart would not
  // produce. The callback changes the document in place and may write further parts through pkg;
  // the document itself is stored after the callback returns.
  async function withChartPart(
    bytes: Uint8Array,
    change: (document: Document, pkg: PptxPackage) => void,
  ): Promise<Uint8Array> {
    const pkg = await PptxPackage.open(bytes);
    const document = await pkg.readXml('ppt/charts/chart1.xml');
    change(document, pkg);
    pkg.writeXml('ppt/charts/chart1.xml', document);
    return (await pkg.generateCandidate()).bytes;
  }

  it('refuses a chart whose workbook is outside the package, and a shape without a chart', async () => {
    // The externalData element points at rId1, and the chart's own relationship part gives that id
    // a target with mode External, which places the workbook outside the package.
    const linked = await withChartPart(await made(), (document, pkg) => {
      const external = document.createElementNS(C_NS, 'c:externalData');
      external.setAttribute('r:id', 'rId1');
      document.documentElement?.appendChild(external);
      pkg.writePartBytes(
        'ppt/charts/_rels/chart1.xml.rels',
        new TextEncoder().encode(
          '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/package" Target="file:///C:/book.xlsx" TargetMode="External"/></Relationships>',
        ),
      );
    });
    const refused = await apply([{ ...UPDATE, title: 'x' }], linked);
    // This is the reason updateChart gives when the reader marks the chart as linked. The other
    // one, for external charts, concerns the relationship from the slide to the chart part.
    expect(refused.rejected.map((r) => [r.code, r.reason])).toEqual([
      ['NOT_SUPPORTED:linked-chart', 'linked/OLE charts are not editable'],
    ]);
    expect(refused.bytes).toEqual(linked);
    const box = await apply([{ op: 'update_chart', slide: 1, name: 'Box', title: 'x' }]);
    expect(box.rejected.map((r) => [r.code, r.reason])).toEqual([
      ['UNSUPPORTED_TARGET', 'target is not a native chart'],
    ]);
  });

  it('refuses to carry over a point whose value is no number', async () => {
    const broken = await withChartPart(await made(), (document) => {
      const v = all(document, 'numLit')[0]?.getElementsByTagNameNS(C_NS, 'v').item(0);
      if (v?.firstChild) v.firstChild.nodeValue = 'n/a';
    });
    // With only a title in the edit, the series come from the parsed chart and pass through the
    // same checks as series given by a caller. So the damaged point is reported by its place in
    // the chart, although the edit never mentioned it.
    const result = await apply([{ ...UPDATE, title: 'x' }], broken);
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([
      ['INVALID_EDIT', 'series[0].values[0] must be a finite number'],
    ]);
  });

  it('updates a chart of unknown kind only with an explicit type and series', async () => {
    const unknown = await withChartPart(await made(), (document) => {
      const plot = all(document, 'barChart')[0] as Element;
      const radar = document.createElementNS(C_NS, 'c:radarChart');
      // Appending a node removes it from its old parent, so the loop ends once barChart is empty.
      // The series survive under radarChart; only the kind is one the reader does not know.
      while (plot.firstChild) radar.appendChild(plot.firstChild);
      plot.parentNode?.replaceChild(radar, plot);
    });
    expect((await parsedChart(unknown))?.type).toBe('unknown');
    // A title alone leaves the type to what was parsed, here "unknown", and the edit is refused.
    // Only the code is checked, not the wording.
    const refused = await apply([{ ...UPDATE, title: 'x' }], unknown);
    expect(refused.rejected[0]?.code).toBe('INVALID_EDIT');
    const bytes = await applied(
      [{ ...UPDATE, chart_type: 'line', series: [{ values: [4, 2] }] }],
      unknown,
    );
    expect((await parsedChart(bytes))?.type).toBe('line');
  });
});

describe('a chart part that refers to its workbook', () => {
  const formulas = (document: Document): string[] =>
    all(document, 'f').map((f) => f.textContent ?? '');

  // A sheet name with a space or an apostrophe must be quoted in a formula, and an apostrophe
  // inside the quotes is doubled, so O'Neil becomes 'O''Neil'.
  it.each([
    ['Sheet1', 'Sheet1!$C$1', 'Sheet1!$A$2:$A$3', 'Sheet1!$C$2:$C$3'],
    ['My data', "'My data'!$C$1", "'My data'!$A$2:$A$3", "'My data'!$C$2:$C$3"],
    ["O'Neil", "'O''Neil'!$C$1", "'O''Neil'!$A$2:$A$3", "'O''Neil'!$C$2:$C$3"],
  ])('names the cells of sheet %j, its second series in column C', (sheet, name, cats, values) => {
    const document = makeChartDocument({ chart_type: 'column', ...TWO_SERIES }, sheet);
    // A series yields three formulas: name, categories, values. Dropping the first three leaves
    // those of South. Column A holds the categories and B holds North, so South lands in C, with
    // its name in row 1 and its two points in rows 2 and 3.
    expect(formulas(document).slice(3)).toEqual([name, cats, values]);
    expect(all(document, 'strLit').concat(all(document, 'numLit'))).toEqual([]);
  });

  it('lays series past Z in AA and on, and keeps literals for categories the grid lacks', () => {
    // Series n, counted from 0, sits in column n + 2 because A holds the categories. S24 is in
    // column 26, Z; S25 in AA; S26 in column 28, AB.
    const series = Array.from({ length: 27 }, (_, n) => ({ name: `S${n}`, values: [n] }));
    const wide = makeChartDocument({ chart_type: 'line', categories: ['Only'], series }, 'S');
    expect(formulas(wide).slice(-3)).toEqual(['S!$AB$1', 'S!$A$2:$A$2', 'S!$AB$2:$AB$2']);
    const own = makeChartDocument(
      {
        chart_type: 'column',
        series: [
          { name: 'A', categories: ['x', 'y'], values: [1, 2] },
          { name: 'B', categories: ['p', 'q'], values: [3, 4] },
        ],
      },
      'S',
    );
    // The sheet has one column of categories, filled from series A. Series B has p and q, which
    // that column does not hold, so it gets formulas for its name and values only and keeps its
    // categories as the single strLit.
    expect(formulas(own)).toEqual([
      'S!$B$1',
      'S!$A$2:$A$3',
      'S!$B$2:$B$3',
      'S!$C$1',
      'S!$C$2:$C$3',
    ]);
    expect(all(own, 'strLit')).toHaveLength(1);
  });

  it('is written of literals without a sheet', () => {
    // Leaving out the sheet is how addChart calls this function, so a newly added chart carries
    // its data in its own part.
    const document = makeChartDocument({ chart_type: 'column', ...TWO_SERIES });
    expect(formulas(document)).toEqual([]);
  });
});
