// Charts of each type written from literals, then opened by LibreOffice, whose chart data must
// hold the same categories and values; and a chart LibreOffice wrote itself, which keeps its
// data cached in its part and takes an update that keeps them.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON } from '../../../test/support/office-fixtures.js';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import { parsePptx } from '../pptx-parser.js';
import { buildDeck } from '../test-fixtures/deck-fixtures.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import {
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoPage,
} from '../test-fixtures/uno-deck-dump.js';

const TYPES = ['column', 'bar', 'line', 'area', 'pie', 'scatter'] as const;
const CHART_DECK_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test-fixtures',
  'uno-chart-deck.py',
);

/**
 * Filled once by beforeAll and only read by the tests, so the slow LibreOffice runs for the shared
 * deck are not repeated for each chart type.
 */
let folder: string;
let result: PptxEditResult;
let uno: UnoPage[];
let theirChartDeck: Uint8Array;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-charts-'));
  // The charts stand three to a row. The pie, at index 4, gets x = 1 * 4.3 and y = 1 * 3.6, and at
  // 4 by 3.4 it does not overlap its neighbours. The update comes last in the batch because it
  // addresses the line chart by the name its add_chart gave it.
  result = await applyPptxEdits(
    buildDeck({ slides: [''] }),
    [
      ...TYPES.map((type, i) => ({
        op: 'add_chart',
        slide: 1,
        name: `${type} chart`,
        x: (i % 3) * 4.3,
        y: Math.floor(i / 3) * 3.6,
        width: 4,
        height: 3.4,
        chart_type: type,
        title: `${type} title`,
        categories: ['Q1', 'Q2', 'Q3'],
        series: [
          { name: 'North', values: [1.5, 4, 2.25] },
          { name: 'South', values: [3, 1, 5] },
        ],
      })),
      {
        op: 'update_chart',
        slide: 1,
        name: 'line chart',
        series: [{ name: 'Only', values: [7, 8, 9] }],
      },
    ],
    {},
  );
  const written = path.join(folder, 'charts.pptx');
  fs.writeFileSync(written, result.bytes);
  uno = dumpDeckWithLibreOffice(written);
  // The script gets a profile folder of its own, which the finally block removes even when the
  // script fails or runs out of time.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'chart-deck-profile-'));
  const theirs = path.join(folder, 'theirs.pptx');
  try {
    // A non-zero exit or a run beyond two minutes throws, which fails the setup and with it the
    // tests of this file. The script's own output is discarded.
    execFileSync(SYSTEM_PYTHON, [CHART_DECK_SCRIPT, theirs, profile], {
      timeout: 120_000,
      stdio: 'ignore',
    });
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  // The file also stays on disk, since the last test lets LibreOffice open it again for
  // comparison.
  theirChartDeck = new Uint8Array(fs.readFileSync(theirs));
}, 240_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * A missing page or shape gives undefined, so the test fails on a readable mismatch and not on an
 * exception.
 */
const chartOf = (name: string) => unoShapesByName(uno[0]?.shapes ?? []).get(name)?.chart;

describe('charts written from literals, read by LibreOffice', () => {
  it('applies every edit and stays a consistent package', async () => {
    expect(result.rejected).toEqual([]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // The line chart is changed by the update and the scatter chart has a different data layout, so
  // both have tests of their own below.
  it.each(TYPES.filter((t) => t !== 'line' && t !== 'scatter'))(
    'the %s chart holds its categories, series and values',
    (type) => {
      // LibreOffice gives one row per category and one column per series, the transpose of what
      // was written. The row [1.5, 3] is Q1 for North and then South.
      expect(chartOf(`${type} chart`)).toEqual({
        categories: ['Q1', 'Q2', 'Q3'],
        series: ['North', 'South'],
        values: [
          [1.5, 3],
          [4, 1],
          [2.25, 5],
        ],
        title: `${type} title`,
      });
    },
  );

  it('the scatter chart holds its y values for each series', () => {
    const chart = chartOf('scatter chart');
    expect(chart?.title).toBe('scatter title');
    // LibreOffice lists each series' y values, then the x values it made of the texts.
    expect(chart?.values.map((row) => [row[0], row[2]])).toEqual([
      [1.5, 3],
      [4, 1],
      [2.25, 5],
    ]);
  });

  it('the updated line chart shows only its new series under the kept title', () => {
    // The update gives new series without categories, and the old Q1 to Q3 are not carried over,
    // so the points are numbered 1 to 3. The title was not in the edit and comes from the existing
    // chart.
    expect(chartOf('line chart')).toEqual({
      categories: ['1', '2', '3'],
      series: ['Only'],
      values: [[7], [8], [9]],
      title: 'line title',
    });
  });
});

describe('a chart LibreOffice wrote', () => {
  it('takes a new title and keeps every value LibreOffice gave it', async () => {
    const before = path.join(folder, 'theirs.pptx');
    // The test does not assume a name for the chart. It takes the first shape that has one and
    // addresses it by the name and occurrence found.
    const frame = (await parsePptx(theirChartDeck))
      .addressableShapes(1)
      .find((n) => n.chart !== undefined);
    // A precondition of the edit: updateChart refuses a chart that the reader reports as linked.
    expect(frame?.chart?.linked).toBe(false);
    const edited = await applyPptxEdits(
      theirChartDeck,
      [
        {
          op: 'update_chart',
          slide: 1,
          name: frame?.name,
          occurrence: frame?.occurrence,
          title: 'Renamed',
        },
      ],
      {},
    );
    expect(edited.rejected).toEqual([]);
    const after = path.join(folder, 'theirs-edited.pptx');
    fs.writeFileSync(after, edited.bytes);
    const chartOn = (pages: UnoPage[]) =>
      unoShapesByName(pages[0]?.shapes ?? []).get(frame?.name ?? '')?.chart;
    const original = chartOn(dumpDeckWithLibreOffice(before));
    // Without values in the original, the equality below would say nothing about keeping them.
    expect(original?.values.length).toBeGreaterThan(0);
    expect(chartOn(dumpDeckWithLibreOffice(after))).toEqual({ ...original, title: 'Renamed' });
  });
});
