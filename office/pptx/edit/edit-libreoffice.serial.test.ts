// A deck LibreOffice wrote, edited by the engine, then opened by LibreOffice again (printed to
// PDF) and by our own reader.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../../test/support/office-fixtures.js';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { fodpPage, fodpPresentation } from '../test-fixtures/fodp-deck.js';
import { addTextBox, renameShape } from '../test-fixtures/edit-emitters.js';
import { makePptxDispatch, PPTX_EMITTERS } from './edit-dispatch.js';
import { applyPptxEdits, type PptxEditResult } from './edit-engine.js';
import { PPTX_OPS } from './op-registry.js';

/**
 * The frame name `Headline` is what the rename edit looks up later, while the two texts must
 * survive the whole trip to the PDF.
 */
const FODP = fodpPresentation(
  fodpPage([['Headline', [2, 1, 24, 3], 'Quarterly review']]) +
    fodpPage([['Second', [2, 1, 24, 3], 'Second slide']]),
);

/**
 * Filled once by `beforeAll` and only read by the tests. `source` can serve a second batch further
 * down because `applyPptxEdits` opens a copy of the bytes it is given.
 */
let folder: string;
let source: Uint8Array;
let result: PptxEditResult;
let printed: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-edit-'));
  fs.writeFileSync(path.join(folder, 'talk.fodp'), FODP);
  source = new Uint8Array(
    fs.readFileSync(sofficeConvert(path.join(folder, 'talk.fodp'), 'pptx', folder)),
  );
  // Two emitters are enough for four edits: `add_textbox` resolves to the `add_text` operation,
  // and `set_transition` is turned down by its status in the operation table before anything is
  // dispatched.
  const dispatch = makePptxDispatch({ add_text: addTextBox, set_shape_properties: renameShape });
  result = await applyPptxEdits(
    source,
    [
      {
        op: 'add_text',
        slide: 1,
        x: 2,
        y: 3,
        width: 6,
        height: 1,
        text: 'Added by the engine',
        size: 24,
      },
      {
        op: 'add_textbox',
        slide: 2,
        x: 2,
        y: 3,
        width: 6,
        height: 1,
        runs: [{ text: 'Bold ', bold: true }, { text: 'and plain' }],
      },
      { op: 'set_shape_properties', slide: 1, name: 'Headline', new_name: 'Renamed headline' },
      { op: 'set_transition', slide: 1 },
    ],
    {},
    { dispatch },
  );
  // The edited bytes go back through LibreOffice as a file, and the `-` makes `pdftotext` print to
  // standard output, so no text file has to be read. The long timeout covers both conversions.
  const edited = path.join(folder, 'edited.pptx');
  fs.writeFileSync(edited, result.bytes);
  printed = execFileSync('pdftotext', [sofficeConvert(edited, 'pdf', folder), '-'], {
    encoding: 'utf8',
  });
}, 240_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('an edited LibreOffice deck', () => {
  it('applies the three edits and refuses the deferred one', () => {
    // The second `add_text` is the edit sent as `add_textbox`: a record carries the operation's
    // name from the table, not the name the caller used.
    expect(result.applied.map((a) => a.op)).toEqual([
      'add_text',
      'add_text',
      'set_shape_properties',
    ]);
    expect(result.rejected.map((r) => r.code)).toEqual(['NOT_SUPPORTED:transitions']);
  });

  it('prints the old and the new text in LibreOffice', () => {
    // `pdftotext` breaks lines by page layout, so runs of whitespace become one space before
    // matching. `Bold and plain` also shows that the two runs `Bold ` and `and plain` join up.
    const words = printed.replace(/\s+/g, ' ');
    for (const text of [
      'Quarterly review',
      'Second slide',
      'Added by the engine',
      'Bold and plain',
    ]) {
      expect(words).toContain(text);
    }
  });

  it('reads back in our parser with the new shapes and names', async () => {
    const deck = await parsePptx(result.bytes);
    const names = deck.addressableShapes(1).map((n) => n.name);
    expect(names).toContain('Renamed headline');
    // Any number is accepted, so the test does not depend on which shape ids LibreOffice handed
    // out.
    expect(names.some((n) => /^TextBox \d+$/.test(n))).toBe(true);
    expect(deck.slides.every((s) => s.parseFailure === undefined)).toBe(true);
  });

  it('stays consistent: relationships, content types and shape ids', async () => {
    // The source is checked first: a fault found afterwards in the edited deck then comes from the
    // edits and not from LibreOffice's own output.
    expect(await deckConsistencyFaults(source)).toEqual([]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });
});

describe('every example of the operation table on that deck', () => {
  it('passes the status check and reaches its emitter, the dispatcher, or is refused as deferred', async () => {
    // With no `dispatch` option the build's own emitters run. The whole table goes in as one
    // batch, so it has to stay within `MAX_EDITS_PER_CALL`.
    const all = await applyPptxEdits(
      source,
      PPTX_OPS.map((row) => row.example),
      {},
    );
    // Batch position equals table position, so `index` finds the row's rejection. An example may
    // name a slide or shape this deck lacks; a code such as `SLIDE_NOT_FOUND` therefore counts as
    // having reached the emitter. For a supported operation with an emitter both outcomes pass,
    // but `UNSUPPORTED_OP` does not.
    const outcome = (index: number): string => {
      const rejection = all.rejected.find((r) => r.index === index);
      if (rejection === undefined) return 'applied';
      return rejection.code === 'UNSUPPORTED_OP' || rejection.code.startsWith('NOT_SUPPORTED:')
        ? rejection.code
        : 'reached its emitter';
    };
    // An op without an emitter in this build ends at the dispatcher.
    expect(PPTX_OPS.map((row, i) => [row.op, outcome(i)])).toEqual(
      PPTX_OPS.map((row, i) => [
        row.op,
        row.status !== 'supported'
          ? `NOT_SUPPORTED:${row.feature}`
          : !(row.op in PPTX_EMITTERS)
            ? 'UNSUPPORTED_OP'
            : outcome(i) === 'applied'
              ? 'applied'
              : 'reached its emitter',
      ]),
    );
  });
});
