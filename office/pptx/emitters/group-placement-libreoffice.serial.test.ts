// Places and copies a shape inside a group that shows its child space at twice the size: the
// inches an edit gives are on the slide, so our reader and LibreOffice both find the shape
// exactly where and as large as it was asked.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPptxEdits } from '../edit/edit-engine.js';
import { parsePptx } from '../pptx-parser.js';
import { enumerateAddressableShapes } from '../shape-identity.js';
import { buildDeck, groupShape, rectShape } from '../test-fixtures/deck-fixtures.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { dumpDeckWithLibreOffice, unoShapesByName } from '../test-fixtures/uno-deck-dump.js';

const IN = 914400;
/** LibreOffice holds hundredths of a millimetre: 2540 to the inch. */
const UNO_PER_INCH = 2540;

// Child space 2 × 2 inches shown as 4 × 4 inches from (0.5, 0.5) on the slide.
const DECK = buildDeck({
  slides: [
    groupShape(
      2,
      'Scaled',
      { off: [IN / 2, IN / 2], ext: [4 * IN, 4 * IN], chOff: [0, 0], chExt: [2 * IN, 2 * IN] },
      rectShape(3, 'Inner', { x: 0, y: 0, cx: IN, cy: IN }) +
        rectShape(4, 'Other', { x: IN, y: IN, cx: IN / 2, cy: IN / 2 }),
    ),
  ],
});

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-group-placement-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

type Box = [number, number, number, number];

describe.each([
  [
    'set_shape_properties',
    { op: 'set_shape_properties', slide: 1, name: 'Inner', x: 1, y: 1.5, width: 1, height: 0.5 },
    'Inner',
    [1, 1.5, 1, 0.5] as Box,
  ],
  [
    'duplicate_shape',
    {
      op: 'duplicate_shape',
      slide: 1,
      name: 'Inner',
      new_name: 'Copy',
      x_offset: 1,
      y_offset: 0.5,
    },
    'Copy',
    [1.5, 1, 2, 2] as Box,
  ],
])('%s inside a scaled group', (op, edit, name, inches) => {
  it('puts the shape where the edit asked on the slide, by our reader and LibreOffice', async () => {
    const result = await applyPptxEdits(DECK, [edit], {});
    expect(result.rejected).toEqual([]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    const deck = await parsePptx(result.bytes);
    const node = enumerateAddressableShapes(deck.slides[0]?.shapes ?? []).find(
      (shape) => shape.name === name,
    );
    const box = node?.geometry.absolute;
    expect(box && [box.x, box.y, box.cx, box.cy].map((v) => v / IN)).toEqual(inches);

    const file = path.join(folder, `${op}.pptx`);
    fs.writeFileSync(file, result.bytes);
    const drawn = unoShapesByName(dumpDeckWithLibreOffice(file)[0]?.shapes ?? []).get(name);
    expect(drawn).toBeDefined();
    const seen = [drawn?.x, drawn?.y, drawn?.width, drawn?.height].map(
      (v) => (v ?? NaN) / UNO_PER_INCH,
    );
    seen.forEach((value, i) => expect(value).toBeCloseTo(inches[i] as number, 2));
  }, 120_000);
});
