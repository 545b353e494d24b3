/*
 * Checks how speaker notes and charts are read out of a slide deck, and the one-line text made for
 * a chart. Small builders write the XML as strings. Some cases parse those strings directly and
 * hand them to the readers, while the slide-level cases zip them into an archive and start from
 * the slide's relationships, so path resolution is covered too. The summary cases take plain chart
 * objects and need no XML. The helpers keep no state, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { CHART_NS, chartDataForSlide, parseChartData, type PptxChartData } from './chart-data.js';
import { summarizePptxChart } from './chart-summary.js';
import { PptxArchive } from './pptx-archive.js';
import { PptxParseError } from './pptx-parse-error.js';
import { speakerNotesForSlide, speakerNotesText } from './speaker-notes.js';
import { NS_DECLS, relsXml, zipOf } from './test-fixtures/deck-fixtures.js';
import { parseOoxmlPart } from './xml-access.js';

const SLIDE = 'ppt/slides/slide1.xml';
/**
 * Targets in this part resolve against the slide's own folder: "../notesSlides/notesSlide1.xml"
 * means "ppt/notesSlides/notesSlide1.xml", so the zip entries below must use the resolved names.
 */
const SLIDE_RELS = 'ppt/slides/_rels/slide1.xml.rels';

/**
 * A null body leaves out the text body element altogether, which is not the same as a text body
 * with empty paragraphs. The placeholder type is written exactly as given, so a case can try
 * another spelling or another kind such as "sldNum".
 */
function bodyShape(body: string | null, type = 'body'): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes"/><p:cNvSpPr/><p:nvPr><p:ph type="${type}" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/>` +
    `${body == null ? '' : `<p:txBody><a:bodyPr/>${body}</p:txBody>`}</p:sp>`
  );
}

function notesXml(shapes: string): string {
  return `<p:notes ${NS_DECLS}><p:cSld><p:spTree>${shapes}</p:spTree></p:cSld></p:notes>`;
}

/** A shape of no placeholder; `txBox` as its producer marked it, or not at all. */
function plainShape(body: string, txBox: string | null = '1'): string {
  // Both "1" and "true" are valid spellings of an XML boolean, and the cases use both, so a reader
  // that knew only one would lose boxes.
  const marked = txBox === null ? '' : ` txBox="${txBox}"`;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="4" name="Box"/><p:cNvSpPr${marked}/><p:nvPr/></p:nvSpPr><p:spPr/>` +
    `<p:txBody><a:bodyPr/>${body}</p:txBody></p:sp>`
  );
}

/**
 * Texts go in without escaping, so a case must not pass "&" or "<".
 */
const paragraphs = (...texts: string[]) =>
  texts.map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`).join('');

describe('speaker notes', () => {
  // A first body placeholder without text still wins: the result is "" and not "Second". In the
  // text box case, the slide number "12" is left out and the empty box between the others adds no
  // blank line.
  it.each([
    [
      'the first body placeholder only',
      bodyShape(paragraphs('First')) + bodyShape(paragraphs('Second')),
      'First',
    ],
    [
      'empty notes when the first body has no text body',
      bodyShape(null) + bodyShape(paragraphs('Second')),
      '',
    ],
    ['no body placeholder ("Body" is not "body")', bodyShape(paragraphs('x'), 'Body'), ''],
    [
      'the text boxes, in order, of a notes slide without a body placeholder',
      plainShape(paragraphs('Box one', 'line two')) +
        bodyShape(paragraphs('12'), 'sldNum') +
        plainShape(paragraphs(''), 'true') +
        plainShape(paragraphs('Box two'), 'true'),
      'Box one\nline two\nBox two',
    ],
    [
      'the body placeholder over a text box before it',
      plainShape(paragraphs('Box')) + bodyShape(paragraphs('Body')),
      'Body',
    ],
    ['no shape that is not a text box', plainShape(paragraphs('Drawn'), null), ''],
    [
      'breaks and paragraphs as line feeds, fields included',
      bodyShape(
        '<a:p><a:r><a:t>Point</a:t></a:r><a:br/><a:r><a:t>one</a:t></a:r></a:p><a:p><a:fld type="slidenum"><a:t>Two</a:t></a:fld></a:p>',
      ),
      'Point\none\nTwo',
    ],
  ])('%s', (_label, shapes, expected) => {
    expect(speakerNotesText(parseOoxmlPart(notesXml(shapes), 'n.xml'))).toBe(expected);
  });

  it('cuts notes at 100,000 code units', () => {
    // All the letters sit in one run, so the cut has to fall inside a run and cannot wait for the
    // end of a paragraph.
    const text = speakerNotesText(
      parseOoxmlPart(notesXml(bodyShape(paragraphs('n'.repeat(150_000)))), 'n.xml'),
    );
    expect(text).toHaveLength(100_000);
  });

  // Notes can be absent in two ways: without `withRel` the slide has no relationships part, and
  // with null notes the relationship stays but names a part that is not in the zip.
  const deck = (notes: string | null, withRel = true) =>
    PptxArchive.load(
      zipOf({
        [SLIDE]: '<p:sld/>',
        ...(withRel
          ? {
              [SLIDE_RELS]: relsXml([
                { id: 'rId2', type: 'notesSlide', target: '../notesSlides/notesSlide1.xml' },
              ]),
            }
          : {}),
        ...(notes == null ? {} : { 'ppt/notesSlides/notesSlide1.xml': notes }),
      }),
    );

  it('reads a slide\u2019s notes through its relationship, and none without one', async () => {
    expect(
      await speakerNotesForSlide(deck(notesXml(bodyShape(paragraphs('Say hello')))), SLIDE),
    ).toBe('Say hello');
    expect(await speakerNotesForSlide(deck(null, false), SLIDE)).toBeUndefined();
    expect(await speakerNotesForSlide(deck(null), SLIDE)).toBeUndefined();
  });

  it('drops notes that are not well-formed, and lets a whole-deck fault through', async () => {
    expect(await speakerNotesForSlide(deck('<p:notes>'), SLIDE)).toBeUndefined();
    // A document type declaration is not treated like broken notes: the error has to reach the
    // caller instead of turning into undefined.
    await expect(
      speakerNotesForSlide(deck('<!DOCTYPE x><p:notes/>'), SLIDE),
    ).rejects.toBeInstanceOf(PptxParseError);
  });
});

/**
 * Categories are written in reverse, idx 2, 1, 0 for Q1 to Q3, so a reader that trusts document
 * order gets them backwards. The declared point count is 9 whatever is really there, so padding to
 * it would show. Each series also carries c:idx 0, which leaves position as the way to tell them
 * apart.
 */
const ser = (name: string | null, cats: string[], vals: string[], scatter = false) => {
  const pts = (values: string[], order: number[] = values.map((_, i) => i)) =>
    order.map((i) => `<c:pt idx="${i}"><c:v>${values[i]}</c:v></c:pt>`).join('');
  const tx =
    name == null
      ? ''
      : `<c:tx><c:strRef><c:strCache><c:pt idx="0"><c:v>${name}</c:v></c:pt></c:strCache></c:strRef></c:tx>`;
  const [catName, valName] = scatter ? ['xVal', 'yVal'] : ['cat', 'val'];
  const catCache = scatter ? 'numCache' : 'strCache';
  return (
    `<c:ser><c:idx val="0"/>${tx}<c:${catName}><c:strRef><c:${catCache}><c:ptCount val="9"/>${pts(cats, [...cats.keys()].reverse())}</c:${catCache}></c:strRef></c:${catName}>` +
    `<c:${valName}><c:numRef><c:numCache>${pts(vals)}</c:numCache></c:numRef></c:${valName}></c:ser>`
  );
};

/**
 * `extra` lands after the chart element as its sibling, which is where the external data reference
 * belongs. An empty title writes no title element at all.
 */
function chartXml(plot: string, title = '', extra = ''): string {
  const titled =
    title === ''
      ? ''
      : `<c:title><c:tx><c:rich><a:p><a:r><a:t>${title}</a:t></a:r></a:p></c:rich></c:tx></c:title>`;
  return `<c:chartSpace xmlns:c="${CHART_NS}" ${NS_DECLS}><c:chart>${titled}<c:plotArea>${plot}</c:plotArea></c:chart>${extra}</c:chartSpace>`;
}
/**
 * Whether a chart is linked depends on relationships the chart XML does not contain, so the caller
 * passes it in.
 */
const parse = (xml: string, linked = false) => parseChartData(parseOoxmlPart(xml, 'c.xml'), linked);

describe('chart data', () => {
  // The plots hold no series, so the type has to come from the plot elements alone. A bar chart
  // counts as columns unless barDir says "bar", and a line beside bars decides the type.
  it.each([
    ['a bar chart with barDir bar', '<c:barChart><c:barDir val="bar"/></c:barChart>', 'bar'],
    ['a bar chart with barDir col', '<c:barChart><c:barDir val="col"/></c:barChart>', 'column'],
    ['a bar chart without barDir', '<c:barChart/>', 'column'],
    ['bars and a line', '<c:barChart/><c:lineChart/>', 'line'],
    ['a pie', '<c:pieChart/>', 'pie'],
    ['an area', '<c:areaChart/>', 'area'],
    ['a scatter', '<c:scatterChart/>', 'scatter'],
    ['a doughnut', '<c:doughnutChart/>', 'unknown'],
    ['a three-dimensional bar only', '<c:bar3DChart/>', 'unknown'],
  ])('%s is %s', (_label, plot, type) => {
    expect(parse(chartXml(plot)).type).toBe(type);
  });

  it('reads series names, categories in index order and cached values as numbers', () => {
    const chart = parse(
      chartXml(
        `<c:barChart><c:barDir val="col"/>${ser('North', ['Q1', 'Q2', 'Q3'], ['1.5', '', 'n/a'])}${ser(null, ['Q1'], ['4'])}</c:barChart><c:lineChart>${ser('Other', [], ['9'])}</c:lineChart>`,
        ' Revenue ',
      ),
    );
    // Only the line plot's series is kept when bars stand beside it, and the title keeps its outer
    // spaces; trimming is left to the summary.
    expect(chart).toStrictEqual({
      type: 'line',
      title: ' Revenue ',
      series: [{ name: 'Other', categories: [], values: [9] }],
      linked: false,
    });
    const bars = parse(
      chartXml(
        `<c:barChart>${ser('North', ['Q1', 'Q2', 'Q3'], ['1.5', '', 'n/a'])}${ser(null, ['Q1'], ['4'])}</c:barChart>`,
      ),
    );
    // An empty cached value reads as 0 and "n/a" as NaN, the way Number() converts them;
    // toStrictEqual treats NaN as equal to itself. The unnamed series is called "Series 2" from
    // its place in the list, since its c:idx is 0.
    expect(bars.series).toStrictEqual([
      { name: 'North', categories: ['Q1', 'Q2', 'Q3'], values: [1.5, 0, Number.NaN] },
      { name: 'Series 2', categories: ['Q1'], values: [4] },
    ]);
  });

  it('reads a scatter chart from its x and y values', () => {
    const chart = parse(
      chartXml(`<c:scatterChart>${ser('S', ['1', '2'], ['10', '20'], true)}</c:scatterChart>`),
    );
    expect(chart.series).toStrictEqual([{ name: 'S', categories: ['1', '2'], values: [10, 20] }]);
  });

  it('finds the charts of a slide, linked only by a workbook or a chart outside the package', async () => {
    // `mode` does two jobs: it is the attribute text, leading space included, and when empty it
    // also selects the target inside the package.
    const workbookRels = (mode: string): string =>
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/package" Target="${mode === '' ? '../embeddings/book.xlsx' : 'file:///book.xlsx'}"${mode}/></Relationships>`;
    const withWorkbook = chartXml(
      `<c:pieChart>${ser('P', ['a'], ['1'])}</c:pieChart>`,
      '',
      '<c:externalData r:id="rId1"/>',
    );
    // Charts 2 and 3 share the same XML, so only their relationships can make one linked and the
    // other not.
    const archive = PptxArchive.load(
      zipOf({
        [SLIDE_RELS]: relsXml([
          { id: 'rId2', type: 'chart', target: '../charts/chart1.xml' },
          { id: 'rId3', type: 'chart', target: '../charts/chart2.xml' },
          { id: 'rId4', type: 'chart', target: 'https://example.com/chart.xml' },
          { id: 'rId5', type: 'chart', target: '../charts/missing.xml' },
          { id: 'rId6', type: 'chart', target: '../charts/chart3.xml' },
        ]),
        'ppt/charts/chart1.xml': chartXml(`<c:pieChart>${ser('P', ['a'], ['1'])}</c:pieChart>`),
        'ppt/charts/chart2.xml': withWorkbook,
        'ppt/charts/_rels/chart2.xml.rels': workbookRels(' TargetMode="External"'),
        'ppt/charts/chart3.xml': withWorkbook,
        'ppt/charts/_rels/chart3.xml.rels': workbookRels(''),
        'ppt/embeddings/book.xlsx': 'PK',
      }),
    );
    const charts = await chartDataForSlide(archive, SLIDE);
    // rId5 names a part the zip lacks and gets no entry, while the chart outside the package,
    // rId4, keeps one with no series so that it can still be reported as linked.
    expect([...charts.keys()]).toEqual(['rId2', 'rId3', 'rId4', 'rId6']);
    expect(charts.get('rId2')?.linked).toBe(false);
    expect(charts.get('rId3')?.linked).toBe(true);
    expect(charts.get('rId6')?.linked).toBe(false);
    expect(charts.get('rId4')).toStrictEqual({ type: 'unknown', series: [], linked: true });
  });
});

describe('chart summary', () => {
  // Series B has five categories but one value, and A has three of each. The expected "5
  // categories" is therefore the largest category count, not the first series' count or a number
  // of values.
  const chart = (overrides: Partial<PptxChartData>): PptxChartData => ({
    type: 'column',
    series: [
      { name: 'A', categories: ['1', '2', '3'], values: [1, 2, 3] },
      { name: 'B', categories: ['1', '2', '3', '4', '5'], values: [1] },
    ],
    linked: false,
    ...overrides,
  });
  // A linked chart reads as plain "Chart" even though its type and series are known, and so does
  // one whose series have values but no categories. A title of spaces is treated as no title.
  it.each([
    [chart({ title: 'Revenue' }), "Column chart — 'Revenue', 2 series × 5 categories"],
    [
      chart({ type: 'pie', series: [{ name: 'A', categories: ['x'], values: [1] }] }),
      'Pie chart, 1 series × 1 category',
    ],
    [chart({ title: '   ' }), 'Column chart, 2 series × 5 categories'],
    [chart({ title: '  Trimmed  ' }), "Column chart — 'Trimmed', 2 series × 5 categories"],
    [chart({ linked: true }), 'Chart'],
    [chart({ type: 'unknown' }), 'Chart'],
    [chart({ series: [] }), 'Chart'],
    [chart({ series: [{ name: 'A', categories: [], values: [1] }] }), 'Chart'],
    [undefined, 'Chart'],
  ])('%j reads %s', (data, expected) => {
    expect(summarizePptxChart(data)).toBe(expected);
  });
});
