// A chart LibreOffice wrote, in a deck made strict the way a strict producer names its parts
// (the chart's namespace, its relationship type and the graphic frame's `uri` included): the
// reader reads its data, update_chart edits it, the written parts stay strict, and LibreOffice
// draws the updated chart.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPptxEdits } from '../edit/edit-engine.js';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { FODP_BAR_CHART, fodpPresentation } from '../test-fixtures/fodp-deck.js';
import {
  libreOfficeDeck,
  printedPages,
  rewriteParts,
  strictPart,
} from '../test-fixtures/producer-decks.js';
import { partNames, partText } from '../test-fixtures/structure-decks.js';
import { dumpDeckWithLibreOffice, unoShapesByName } from '../test-fixtures/uno-deck-dump.js';

const STRICT_CHART = 'http://purl.oclc.org/ooxml/drawingml/chart';
/**
 * Only the start shared by the transitional names. Package-level namespaces begin the same way and
 * are used by strict files too, so the checks append drawingml or officeDocument to it.
 */
const TRANSITIONAL = 'http://schemas.openxmlformats.org/';

let folder: string;
let transitional: Uint8Array;
let deck: Uint8Array;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-strict-chart-'));
  transitional = libreOfficeDeck(fodpPresentation(FODP_BAR_CHART), folder, 'chart');
  // The strict deck is made from the transitional one, so both hold the same chart and the first
  // can serve as the reference for reading the second.
  deck = await rewriteParts(transitional, strictPart);
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The chart and slide parts' text, which must name no transitional namespace. */
async function chartAndSlide(bytes: Uint8Array): Promise<string[]> {
  // Takes only files directly inside the two folders. Relationship parts sit one level deeper, in
  // _rels, and are not among the texts checked.
  const names = partNames(bytes).filter((name) => /^ppt\/(charts|slides)\/[^/]+\.xml$/.test(name));
  return Promise.all(names.map(async (name) => (await partText(bytes, name)) ?? ''));
}

describe('a chart in a strict deck', () => {
  it('starts strict: the frame names its chart by the strict namespace', async () => {
    const parts = await chartAndSlide(deck);
    // One part is enough here, because the uri stands on the slide's graphic frame and not in the
    // chart part. The next check must hold for every part.
    expect(parts.some((text) => text.includes(`uri="${STRICT_CHART}"`))).toBe(true);
    expect(parts.every((text) => !text.includes(`${TRANSITIONAL}drawingml`))).toBe(true);
  });

  it('reads as the chart the deck held before it was made strict', async () => {
    const chartOf = async (bytes: Uint8Array) =>
      (await parsePptx(bytes)).addressableShapes(1).find((n) => n.name === 'Sales chart')?.chart;
    const before = await chartOf(transitional);
    // The known title, type and value are checked first, so the comparison with the strict deck
    // cannot pass on two charts that are both missing.
    expect(before).toMatchObject({ type: 'column', title: 'Revenue' });
    expect(before?.series[0]?.values).toEqual([3]);
    expect(await chartOf(deck)).toEqual(before);
  });

  // LibreOffice runs twice in this test, once to dump the deck and once to print it, hence its own
  // limit of two minutes.
  it('takes update_chart and a copy, stays strict, and LibreOffice draws the new data', async () => {
    // The copy follows the update in the same batch, so it must carry the new title and data. The
    // loop over both names below relies on that order.
    const result = await applyPptxEdits(
      deck,
      [
        {
          op: 'update_chart',
          slide: 1,
          name: 'Sales chart',
          title: 'Yearly revenue',
          categories: ['Harbour', 'Upland', 'Coast'],
          series: [{ name: 'Plan', values: [7, 8, 9] }],
        },
        // Writes the slide, whose frames name their charts by `uri`, and a further chart part.
        { op: 'duplicate_shape', slide: 1, name: 'Sales chart', new_name: 'Copied chart' },
      ],
      {},
    );
    expect(result.rejected).toEqual([]);
    expect(result.applied).toHaveLength(2);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    // The list is built anew from the edited bytes, so it takes in the chart part added by the
    // copy. The officeDocument check covers the namespace of `r:id`, through which a frame names
    // its chart.
    for (const text of await chartAndSlide(result.bytes)) {
      expect(text).not.toContain(`${TRANSITIONAL}drawingml`);
      expect(text).not.toContain(`${TRANSITIONAL}officeDocument`);
    }
    const reread = (await parsePptx(result.bytes)).addressableShapes(1);
    expect(reread.find((n) => n.name === 'Sales chart')?.chart?.series).toMatchObject([
      { name: 'Plan', categories: ['Harbour', 'Upland', 'Coast'], values: [7, 8, 9] },
    ]);
    const file = path.join(folder, 'updated.pptx');
    fs.writeFileSync(file, result.bytes);
    const shapes = unoShapesByName(dumpDeckWithLibreOffice(file)[0]?.shapes ?? []);
    for (const name of ['Sales chart', 'Copied chart']) {
      // The rows run by category, so a single series of three values shows as three rows of one
      // value each.
      expect(shapes.get(name)?.chart).toMatchObject({
        title: 'Yearly revenue',
        categories: ['Harbour', 'Upland', 'Coast'],
        series: ['Plan'],
        values: [[7], [8], [9]],
      });
    }
    // The dump shows what data LibreOffice holds; the printed text shows that the title and
    // categories are really drawn. The pages are joined into one string because the page a text
    // falls on does not matter.
    const printed = printedPages(result.bytes, folder, 'updated-print').join(' ');
    for (const text of ['Yearly revenue', 'Harbour', 'Upland', 'Coast']) {
      expect(printed).toContain(text);
    }
  }, 120_000);
});
