/*
 * Exercises the text projection of a parsed deck, its character budget and the literal search, on
 * decks built in memory from slide XML. The small builders produce shape markup that passes
 * through buildDeck and parsePptx before a test sees it, so the expectations cover parsing as well
 * as rendering. The deck with a table and a chart comes out of the edit engine instead, starting
 * from a slide with one note. Exact budget limits are derived from rendered lengths, so they move
 * along when the wording of a header or marker changes.
 */
import { describe, expect, it } from 'vitest';
import { applyPptxEdits } from '../edit/edit-engine.js';
import { parsePptx, type PptxDeck } from '../pptx-parser.js';
import { buildDeck, rectShape } from '../test-fixtures/deck-fixtures.js';
import {
  omissionMarker,
  projectPptxWithinBudget,
  renderPptxSlide,
  SLIDE_SEPARATOR,
} from './pptx-projection.js';
import { searchPptxDeck } from './pptx-search.js';

/**
 * 914400 EMU make one inch, so this is a square inch at the slide's origin.
 */
const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
/**
 * The texts enter the markup unescaped, so callers must pass valid XML content. The xml:space
 * attribute marks outer blanks as significant, which the padded and blank texts below depend on.
 */
const body = (...paragraphs: string[]): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs
    .map(
      (text) =>
        `<a:p><a:r><a:rPr lang="en-US"/><a:t xml:space="preserve">${text}</a:t></a:r></a:p>`,
    )
    .join('')}</p:txBody>`;
/** A shape without geometry of its own, so only its text shows. */
const plain = (id: number, name: string, inner = '', descr = ''): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"${descr === '' ? '' : ` descr="${descr}"`}/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/>${inner}</p:sp>`;

const deckOf = (...slides: string[]): Promise<PptxDeck> => parsePptx(buildDeck({ slides }));

/**
 * The note stays first on the slide, then the table, then the chart. Later expectations rely on
 * that order and on the name "Table 3" that the added table receives.
 */
async function tableAndChartDeck(): Promise<PptxDeck> {
  const result = await applyPptxEdits(
    buildDeck({ slides: [plain(2, 'Note', body('See the numbers'))] }),
    [
      {
        op: 'add_table',
        slide: 1,
        x: 1,
        y: 1,
        width: 6,
        height: 2,
        rows: [
          ['Region', 'Revenue 2024'],
          ['North', '12'],
        ],
      },
      {
        op: 'add_chart',
        slide: 1,
        x: 1,
        y: 4,
        width: 6,
        height: 3,
        chart_type: 'column',
        title: 'Sales',
        categories: ['Q1', 'Q2'],
        series: [{ name: 'North', values: [3, 5.5] }],
      },
    ],
    {},
  );
  // A rejected edit stops the test here with its reason, instead of surfacing later as a missing
  // table or chart.
  expect(result.rejected).toEqual([]);
  return result.deck;
}

describe('renderPptxSlide', () => {
  it('heads each shape by its address and shows text, geometry and alternative text', async () => {
    const deck = await deckOf(
      plain(2, 'Title 1', body('  Quarterly review  ')) +
        rectShape(3, 'Box', BOX) +
        plain(4, 'Logo', '', 'Company logo') +
        plain(5, 'Say &quot;hi&quot; \\ there', body('x')) +
        plain(6, 'Blank', body('   ')),
    );
    // "Blank" has no block, since its text trims to nothing and it has neither geometry nor
    // alternative text. "Logo" shows an empty line because its list of pieces is empty and the
    // alternative text brings its own line feed. The name with quotes and a backslash appears in
    // JSON escaping.
    expect(renderPptxSlide(deck, 1)).toBe(
      [
        '## Slide 1',
        '[shape name="Title 1" occurrence=0 kind=sp]\nQuarterly review',
        '',
        '[shape name="Box" occurrence=0 kind=sp]\n[geometry preset=rect]',
        '',
        '[shape name="Logo" occurrence=0 kind=sp]\n\nAlt text: Company logo',
        '',
        '[shape name="Say \\"hi\\" \\\\ there" occurrence=0 kind=sp]\nx',
      ].join('\n'),
    );
  });

  // Slide numbers start at 1, so 0 looks up index -1 and 3 looks up index 2 of a two-slide deck;
  // both give undefined. Slide 2 exists, but its blank text leaves no block.
  it.each([
    [0, '## Slide 0\n(slide not found)'],
    [3, '## Slide 3\n(slide not found)'],
    [2, '## Slide 2\n(no text content)'],
  ])('renders slide %i of a two-slide deck as its fixed line', async (slide, text) => {
    const deck = await deckOf(plain(2, 'A', body('a')), plain(2, 'Blank', body(' ')));
    expect(renderPptxSlide(deck, slide)).toBe(text);
  });

  // Rows are numbered from 1 in this text, while the search reports the same cells from 0.
  it('shows a table by its rows and a chart by its summary, title and series', async () => {
    const text = renderPptxSlide(await tableAndChartDeck(), 1);
    expect(text).toContain(
      '[table rows=2 columns=2]\n[row 1] Region | Revenue 2024\n[row 2] North | 12',
    );
    expect(text).toContain(
      '[chart summary="Column chart — \'Sales\', 1 series × 2 categories" type=column linked=false]\nTitle: Sales\nNorth: Q1=3, Q2=5.5',
    );
  });
});

describe('projectPptxWithinBudget', () => {
  // A rendered slide is 149 characters long: 10 for the heading, 37 for the shape header, 100 of
  // text and two line feeds.
  const slides = ['a'.repeat(100), 'b'.repeat(100), 'c'.repeat(100)];
  const slideDeck = () => deckOf(...slides.map((text) => plain(2, 'S', body(text))));

  it('projects a deck without slides to nothing', async () => {
    expect(projectPptxWithinBudget(await deckOf(), 100)).toEqual({
      content: '',
      slidesRead: 0,
      remainingSlides: 0,
    });
  });

  it('places whole slides and reserves room for the marker only while slides remain', async () => {
    const deck = await slideDeck();
    const rendered = [1, 2, 3].map((n) => renderPptxSlide(deck, n));
    const all = rendered.join(SLIDE_SEPARATOR);
    // Three slides and two separators of 7 make 461 characters, exactly the budget. The last slide
    // has nothing after it, so no marker is reserved; reserving one would push it out.
    expect(projectPptxWithinBudget(deck, all.length)).toEqual({
      content: all,
      slidesRead: 3,
      remainingSlides: 0,
    });
    const two = [rendered[0], rendered[1], omissionMarker(1, 3)].join(SLIDE_SEPARATOR);
    // At 460 the third slide no longer fits. Two slides, the 83-character marker and two
    // separators take 395, so the result is well under the budget.
    expect(projectPptxWithinBudget(deck, all.length - 1)).toEqual({
      content: two,
      slidesRead: 2,
      remainingSlides: 1,
    });
    // One character short of two slides and their marker: only the first fits.
    expect(projectPptxWithinBudget(deck, two.length - 1).slidesRead).toBe(1);
  });

  it('gives only the marker when the first slide is too long, cut when the budget is shorter still', async () => {
    const deck = await slideDeck();
    const marker = omissionMarker(3, 3);
    // The first slide would need 149 + 7 + 83 = 239 characters with its marker, so at 120 none is
    // placed and the 83-character marker stands alone.
    expect(projectPptxWithinBudget(deck, 120)).toEqual({
      content: marker,
      slidesRead: 0,
      remainingSlides: 3,
    });
    expect(projectPptxWithinBudget(deck, 10).content).toBe(marker.slice(0, 10));
  });
});

describe('searchPptxDeck', () => {
  it('finds a name before the text of the same shape, and cuts long text to a snippet', async () => {
    // One character over the limit for whole text, so this one is cut to 237 plus three dots. The
    // other shape's 240 characters pass unchanged, which is why both lengths below are 240.
    const long = 'x'.repeat(241);
    const deck = await deckOf(
      plain(2, 'xylophone', body(long)) + plain(3, 'Other', body('x'.repeat(240))),
    );
    // "xx" does not occur in "xylophone", so the first shape matches by its text alone.
    const { matches, truncated } = searchPptxDeck(deck, 'xx', { field: 'all' });
    expect(truncated).toBe(false);
    expect(matches.map((m) => [m.name, m.field, m.text.length])).toEqual([
      ['xylophone', 'text', 240],
      ['Other', 'text', 240],
    ]);
    expect(matches[0]?.text.endsWith('...')).toBe(true);
    expect(searchPptxDeck(deck, 'xylo').matches.map((m) => m.field)).toEqual(['name']);
    expect(searchPptxDeck(deck, 'x').matches.map((m) => [m.name, m.field])).toEqual([
      ['xylophone', 'name'],
      ['xylophone', 'text'],
      ['Other', 'text'],
    ]);
  });

  it('finds cells and chart parts with their sub-targets, keeping the deck’s own capitals', async () => {
    const deck = await tableAndChartDeck();
    expect(searchPptxDeck(deck, 'REVENUE', { field: 'table' }).matches).toEqual([
      {
        slide: 1,
        name: 'Table 3',
        occurrence: 0,
        kind: 'graphicFrame',
        field: 'table',
        text: 'Revenue 2024',
        subTarget: { kind: 'table_cell', row: 0, column: 1 },
      },
    ]);
    expect(
      searchPptxDeck(deck, 'REVENUE', { field: 'table', caseSensitive: true }).matches,
    ).toEqual([]);
    // "Sales" is the sole chart part containing an "s". The word "series" in the rendered chart
    // summary does not count, because the search reads the chart's own parts and not the
    // projection.
    const chart = searchPptxDeck(deck, 's', { field: 'chart' }).matches.map((m) => [
      m.text,
      m.subTarget,
    ]);
    expect(chart).toEqual([['Sales', { kind: 'chart_title' }]]);
    expect(searchPptxDeck(deck, '5.5', { field: 'chart' }).matches.map((m) => m.subTarget)).toEqual(
      [{ kind: 'chart_series', series: 0, component: 'value' }],
    );
    expect(searchPptxDeck(deck, 'north').matches.map((m) => m.field)).toEqual(['table', 'chart']);
  });

  // The limit is clamped to 1 through 500, so 0 still returns one match and 10000 is harmless.
  // With 3 the list is full but nothing is left over, so it does not count as truncated.
  it.each([
    [0, 1, true],
    [3, 3, false],
    [2, 2, true],
    [10_000, 3, false],
  ])(
    'with maxResults %i over three matches returns %i, truncated %s',
    async (max, count, truncated) => {
      const deck = await deckOf(
        plain(2, 'A', body('hit')) + plain(3, 'B', body('hit')) + plain(4, 'C', body('hit')),
      );
      const result = searchPptxDeck(deck, 'hit', { maxResults: max });
      expect([result.matches.length, result.truncated]).toEqual([count, truncated]);
    },
  );

  // The query is not trimmed. An empty needle is contained in any string and would have found both
  // shapes.
  it('matches a query of one space literally', async () => {
    const deck = await deckOf(plain(2, 'A', body('two words')) + plain(3, 'B', body('one')));
    expect(searchPptxDeck(deck, ' ', { field: 'text' }).matches.map((m) => m.name)).toEqual(['A']);
  });
});
