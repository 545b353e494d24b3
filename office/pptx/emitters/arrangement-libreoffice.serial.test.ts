// Shapes inside a group whose child space is scaled, ungrouped, aligned and distributed, then
// loaded by LibreOffice: every shape stands on the page where our reader places it, and
// ungrouped shapes stand where they stood inside the group.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPptxEdits } from '../edit/edit-engine.js';
import type { PptxDeck } from '../pptx-parser.js';
import { parsePptx } from '../pptx-parser.js';
import { groupShape, rectShape } from '../test-fixtures/deck-fixtures.js';
import { richDeck } from '../test-fixtures/structure-decks.js';
import {
  EMU_PER_HUNDREDTH_MM,
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoPage,
} from '../test-fixtures/uno-deck-dump.js';

/**
 * One inch in EMU. With the half-size group below, the expected slide positions are whole
 * multiples of a quarter inch.
 */
const IN = 914400;
const box = (x: number, y: number, cx = IN, cy = IN) => ({ x, y, cx, cy });
/** A group showing its child space [0, 4 in] × [0, 2 in] at half size from (1 in, 1 in). */
const scaled = (name: string, id: number, members: string): string =>
  groupShape(
    id,
    name,
    { off: [IN, IN], ext: [2 * IN, IN], chOff: [0, 0], chExt: [4 * IN, 2 * IN] },
    members,
  );

/**
 * One group per operation, each on a slide of its own, so the three edits cannot affect one
 * another and go through a single LibreOffice run. All use the same scale: U2 at (2 in, 1 in), 2
 * in wide, shows at (2 in, 1.5 in), 1 in wide.
 */
const SOURCE = richDeck({
  slides: [
    {
      shapes: scaled(
        'Ungroup me',
        2,
        rectShape(3, 'U1', box(0, 0)) + rectShape(4, 'U2', box(2 * IN, IN, 2 * IN)),
      ),
    },
    {
      shapes: scaled(
        'Align in me',
        2,
        rectShape(3, 'A1', box(0, 0)) + rectShape(4, 'A2', box(2 * IN, IN, 2 * IN)),
      ),
    },
    {
      shapes: scaled(
        'Spread in me',
        2,
        rectShape(3, 'D1', box(0, 0)) +
          rectShape(4, 'D2', box(IN / 2, IN / 2)) +
          rectShape(5, 'D3', box(3 * IN, 0)),
      ),
    },
  ],
});

/**
 * Filled once by beforeAll and only read by the tests: the deck as parsed before and after the
 * edits, and the pages as LibreOffice reports them.
 */
let before: PptxDeck;
let after: PptxDeck;
let pages: UnoPage[];
let folder: string;

beforeAll(async () => {
  before = await parsePptx(SOURCE);
  const result = await applyPptxEdits(
    SOURCE,
    [
      { op: 'ungroup_shapes', slide: 1, name: 'Ungroup me' },
      {
        op: 'align_shapes',
        slide: 2,
        members: [{ name: 'A1' }, { name: 'A2' }],
        alignment: 'right',
      },
      {
        op: 'distribute_shapes',
        slide: 3,
        members: [{ name: 'D1' }, { name: 'D2' }, { name: 'D3' }],
        direction: 'horizontal',
      },
    ],
    {},
  );
  // Rejected edits are returned in a list, so this must be checked here; otherwise the tests would
  // compare a deck in which an edit had not been applied.
  expect(result.rejected).toEqual([]);
  after = result.deck;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-arrange-'));
  const file = path.join(folder, 'arranged.pptx');
  fs.writeFileSync(file, result.bytes);
  // Loading the file in LibreOffice is the slow step, hence the five-minute limit on this hook.
  pages = dumpDeckWithLibreOffice(file);
}, 300_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const ours = (deck: PptxDeck, slide: number, name: string) =>
  deck.addressableShapes(slide).find((n) => n.name === name)?.geometry.absolute;

function expectOnPage(
  slide: number,
  name: string,
  expected: { x: number; y: number; cx: number; cy: number },
): void {
  // Slides are numbered from 1 in the edits, while the dumped pages are an array from 0.
  const seen = unoShapesByName((pages[slide - 1] as UnoPage).shapes).get(name);
  expect(seen, name).toBeDefined();
  // A missing coordinate becomes NaN, and NaN fails the comparison below instead of passing as
  // zero.
  const emu = (v: number | undefined): number => (v ?? NaN) * EMU_PER_HUNDREDTH_MM;
  for (const [theirs, mine] of [
    [emu(seen?.x), expected.x],
    [emu(seen?.y), expected.y],
    [emu(seen?.width), expected.cx],
    [emu(seen?.height), expected.cy],
  ] as const) {
    // LibreOffice reports hundredths of a millimetre, much coarser than EMU, so up to two such
    // units of difference are accepted on each side of the box.
    expect(Math.abs(theirs - mine), name).toBeLessThanOrEqual(2 * EMU_PER_HUNDREDTH_MM);
  }
}

describe('arranging shapes of a scaled group, as LibreOffice places them', () => {
  it('ungroups each shape to the page box it had inside the group', () => {
    for (const name of ['U1', 'U2']) {
      const was = ours(before, 1, name);
      // Our own boxes must match exactly. The tolerance applies only to the comparison with
      // LibreOffice.
      expect(ours(after, 1, name), name).toEqual(was);
      expectOnPage(1, name, was as NonNullable<typeof was>);
    }
    // The group itself is gone from the list and its two members stand in their former order.
    expect(after.addressableShapes(1).map((n) => n.name)).toEqual(['U1', 'U2']);
  });

  it('aligns right edges on the page, inside the group', () => {
    const [a1, a2] = [ours(after, 2, 'A1'), ours(after, 2, 'A2')];
    // A2 already ends at 2 in + 1 in = 3 in on the page, so it stays. A1, 0.5 in wide there, moves
    // to 2.5 in, which is 3 in in the group's child space.
    expect(a1 && a1.x + a1.cx).toBe(3 * IN);
    expect(a2 && a2.x + a2.cx).toBe(3 * IN);
    expectOnPage(2, 'A1', a1 as NonNullable<typeof a1>);
    expectOnPage(2, 'A2', a2 as NonNullable<typeof a2>);
  });

  it('spaces three shapes evenly on the page, the outer two staying', () => {
    const boxes = ['D1', 'D2', 'D3'].map(
      (name) => ours(after, 3, name) as NonNullable<ReturnType<typeof ours>>,
    );
    // On the page each shape is 0.5 in wide and the span runs from 1 in to 3 in. That leaves (2 −
    // 1.5) / 2 = 0.25 in between them, so D2 moves from 1.25 in to 1 + 0.5 + 0.25 = 1.75 in.
    expect(boxes.map((b) => b.x)).toEqual([IN, 1.75 * IN, 2.5 * IN]);
    ['D1', 'D2', 'D3'].forEach((name, i) =>
      expectOnPage(3, name, boxes[i] as (typeof boxes)[number]),
    );
  });
});
