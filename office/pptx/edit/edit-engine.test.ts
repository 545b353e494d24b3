/*
 * Runs batches of edits through `applyPptxEdits` on a small two-slide deck and checks what each
 * edit leaves in the bytes, the model, the records and the counters. The engine hands an edit to a
 * dispatcher built here, which picks an emitter by op; some of these emitters work and others fail
 * in a chosen way, so each kind of refusal can be provoked. The telemetry counters and the count
 * of emitter calls outlive a single test and are reset before each one. The last group leaves the
 * engine out and calls the advanced dispatcher directly on an opened package.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PptxPackage } from '../package/pptx-package.js';
import { PptxWriteError } from '../package/pptx-write-error.js';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { deckParts, zipOf } from '../test-fixtures/deck-fixtures.js';
import { addTextBox, renameShape } from '../test-fixtures/edit-emitters.js';
import { emitAdvancedPptxEdit, makePptxDispatch, type PptxEmitter } from './edit-dispatch.js';
import { applyPptxEdits } from './edit-engine.js';
import { PptxEditRejection } from './edit-rejection.js';
import { getPptxTelemetryCounters, resetPptxTelemetryCounters } from './edit-telemetry.js';

/**
 * The name is used for the shape and, with ` text` after it, for its only run. It is not escaped,
 * so it must be free of XML markup.
 */
const shape = (id: number, name: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/>` +
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${name} text</a:t></a:r></a:p></p:txBody></p:sp>`;

/**
 * Slide 1 holds Title and Body, slide 2 another Title with the same id 2, so a name or an id says
 * nothing without its slide. All tests share this one array, and several compare results against
 * it.
 */
const DECK = zipOf(
  deckParts({ slides: [shape(2, 'Title') + shape(3, 'Body'), shape(2, 'Title')] }),
);

/**
 * Ignores the slide the edit names and cuts off the XML of slide 2, then reports success. The
 * refusal therefore has to come from the engine's check of the changed package, not from the
 * emitter.
 */
const breakSlide: PptxEmitter = async (pkg) => {
  pkg.writePartBytes('ppt/slides/slide2.xml', new TextEncoder().encode('<p:sld'));
  return { warnings: [] };
};
/**
 * Throws an ordinary Error, not a `PptxEditRejection`; its message carries a word that the test
 * below looks for in the result.
 */
const throwPlain: PptxEmitter = async () => {
  throw new Error('secret deck text');
};
/**
 * The deck has two slides, so this read fails inside the package and the return is not reached.
 */
const readMissing: PptxEmitter = async (pkg) => {
  await pkg.readXml('ppt/slides/slide99.xml');
  return { warnings: [] };
};
/**
 * Leaves XML that is well-formed but names a picture the deck does not have, so parsing alone
 * would not notice anything wrong.
 */
const relateMissing: PptxEmitter = async (pkg) => {
  const rels = 'ppt/slides/_rels/slide1.xml.rels';
  const text = new TextDecoder().decode(await pkg.readPartBytes(rels));
  const missing =
    '<Relationship Id="rId50" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/gone.png"/>';
  // The new entry goes in just before the closing tag. Without that tag in the text, `replace`
  // would change nothing and the emitter would write back the part unchanged.
  pkg.writePartBytes(
    rels,
    new TextEncoder().encode(text.replace('</Relationships>', `${missing}</Relationships>`)),
  );
  return { warnings: [] };
};

let dispatched = 0;
/**
 * Counts before it calls, so an emitter that throws is counted as well.
 */
const counting =
  (emitter: PptxEmitter): PptxEmitter =>
  (pkg, edit, runtime) => {
    dispatched += 1;
    return emitter(pkg, edit, runtime);
  };

/**
 * The failing emitters borrow real op names because the dispatcher checks an op against its known
 * operations before it looks in the table; an invented name would answer UNSUPPORTED_OP and never
 * reach its emitter.
 */
const dispatch = makePptxDispatch({
  add_text: counting(addTextBox),
  set_shape_properties: counting(renameShape),
  delete_slide: counting(breakSlide),
  move_slide: counting(throwPlain),
  set_slide_layout: counting(readMissing),
  add_slide: counting(relateMissing),
  legacy: counting(renameShape),
});

/**
 * Takes `unknown` so that tests can pass null, a string or a malformed edit without casts.
 */
const run = (edits: unknown) => applyPptxEdits(DECK, edits, {}, { dispatch });
const names = (deck: Awaited<ReturnType<typeof parsePptx>>, slide = 1): string[] =>
  deck.addressableShapes(slide).map((node) => node.name);
const textBox = (text: string) => ({
  op: 'add_text',
  slide: 1,
  x: 1,
  y: 1,
  width: 3,
  height: 1,
  text,
});

// The counters live in the telemetry module, not in a call, so without the reset the exact list
// expected further down would include edits of earlier tests.
beforeEach(() => {
  resetPptxTelemetryCounters();
  dispatched = 0;
});

describe('batch size', () => {
  // Each row is a list of arguments, hence the extra brackets: `[[]]` passes one empty batch. With
  // 101 entries the second row is one past the upper bound, and the next test runs exactly 100.
  it.each([[[]], [Array(101).fill(textBox('x'))], ['not a list']])(
    'refuses %j as a whole',
    async (edits) => {
      await expect(run(edits)).rejects.toEqual(
        new PptxEditRejection('INVALID_EDIT', 'edits must contain 1-100 entries'),
      );
    },
  );

  it('runs a batch of 100 edits, each seeing the ones before it', async () => {
    const edits = Array.from({ length: 100 }, (_, i) => ({
      ...textBox(`box ${i}`),
      name: `B${i}`,
    }));
    const result = await run(edits);
    expect(result.rejected).toEqual([]);
    expect(result.applied.map((a) => a.index)).toEqual(edits.map((_, i) => i));
    // Title and Body plus the 100 new boxes. The ids checked next can only be distinct if each
    // edit saw the boxes added before it.
    expect(names(result.deck)).toHaveLength(102);
    const ids = result.deck.addressableShapes(1).map((n) => n.cNvPrId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // Three zero bytes are no archive, so there is no deck to hand back and the call itself rejects
  // instead of recording a refusal per edit.
  it('fails the whole call when the input is no deck', async () => {
    await expect(
      applyPptxEdits(new Uint8Array(3), [textBox('x')], {}, { dispatch }),
    ).rejects.toBeInstanceOf(PptxWriteError);
  });
});

describe('one transaction per edit', () => {
  it('applies edits 1 and 3 around a rejected edit 2, which leaves nothing behind', async () => {
    const result = await run([
      textBox('first'),
      { ...textBox('second'), width: 0 },
      { op: 'set_shape_properties', slide: 1, name: 'Body', new_name: 'Renamed' },
    ]);
    // An index is the edit's place in the batch as given, so the third edit keeps index 2 although
    // the second was refused.
    expect(result.applied).toEqual([
      { index: 0, op: 'add_text', addresses: [{ slide: 1, name: 'TextBox 4', occurrence: 0 }] },
      { index: 2, op: 'set_shape_properties' },
    ]);
    expect(result.rejected).toEqual([
      {
        index: 1,
        op: 'add_text',
        code: 'INVALID_EDIT',
        reason: 'width must be greater than 0',
        edit: { ...textBox('second'), width: 0 },
      },
    ]);
    // Parses the returned bytes afresh and does not rely on `result.deck`, which shows that the
    // changes were really written and that nothing of the second box was.
    const reread = await parsePptx(result.bytes);
    expect(names(reread)).toEqual(['Title', 'Renamed', 'TextBox 4']);
    expect(reread.addressableShapes(1)[2]?.text?.paragraphs[0]?.runs[0]?.text).toBe('first');
  });

  it('refuses an edit that would break another slide, keeping the bytes as they were', async () => {
    // The edit names slide 1 but the damage is on slide 2, so a check limited to the targeted
    // slide would let it through.
    const result = await run([{ op: 'delete_slide', slide: 1 }]);
    expect(result.rejected[0]).toMatchObject({
      code: 'EMISSION_FAILED',
      reason: 'candidate-invalid',
    });
    expect(result.bytes).toEqual(DECK);
    expect(names(result.deck, 2)).toEqual(['Title']);
  });

  it('says which part names which missing target when the package check refuses', async () => {
    const result = await run([{ op: 'add_slide' }]);
    // The relationship says `../media/gone.png`; taken from `ppt/slides` that is
    // `ppt/media/gone.png`, the form the reason gives.
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([
      [
        'EMISSION_FAILED',
        'candidate-invalid: "ppt/slides/_rels/slide1.xml.rels" names "ppt/media/gone.png", a part the deck does not have',
      ],
    ]);
    expect(result.bytes).toEqual(DECK);
  });

  it('turns a package failure into its kind and any other failure into a fixed reason', async () => {
    const result = await run([
      { op: 'set_slide_layout', slide: 1, layout: 'x' },
      { op: 'move_slide', slide: 1, to: 2 },
    ]);
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([
      ['EMISSION_FAILED', 'part-missing'],
      ['EMISSION_FAILED', 'operation failed'],
    ]);
    // Searches the whole result as text, so the emitter's own message may not show up in any
    // field, not just in the reason.
    expect(JSON.stringify(result)).not.toContain('secret');
  });

  it('returns the input bytes and its deck when every edit is rejected', async () => {
    const result = await run([null, { op: 'spin_slide' }]);
    expect(result.bytes).toEqual(DECK);
    // Equal in content but another object, so the caller never gets its own input array back.
    expect(result.bytes).not.toBe(DECK);
    expect(names(result.deck)).toEqual(['Title', 'Body']);
  });

  it('reports emitter warnings with the edit index and op', async () => {
    const result = await run([
      textBox('a'),
      { op: 'set_shape_properties', slide: 1, name: 'Title', new_name: '' },
    ]);
    expect(result.warnings).toEqual([
      { index: 1, op: 'set_shape_properties', warning: 'shape name is empty' },
    ]);
  });
});

describe('rejection records and counters', () => {
  // An edit that is no object, or whose op is no text, is recorded under `replace_text`, the name
  // used for edits without an op. The lower-case `title` finds nothing because shape names are
  // matched with their case.
  it.each([
    [
      'a null edit',
      null,
      { op: 'replace_text', code: 'INVALID_EDIT', reason: 'edit must be an object', edit: {} },
    ],
    [
      'a list',
      [1],
      { op: 'replace_text', code: 'INVALID_EDIT', reason: 'edit must be an object', edit: {} },
    ],
    [
      'an unknown op',
      { op: 'spin_slide' },
      { op: 'spin_slide', code: 'UNSUPPORTED_OP', reason: 'operation is not supported' },
    ],
    ['an op that is no text', { op: 7 }, { op: 'replace_text', code: 'UNSUPPORTED_OP' }],
    [
      'a deferred op',
      { op: 'set_transition', slide: 1 },
      {
        op: 'set_transition',
        code: 'NOT_SUPPORTED:transitions',
        reason: 'Slide transitions cannot be set.',
      },
    ],
    [
      'a missing slide',
      { op: 'set_shape_properties', slide: 9, name: 'Title', new_name: 'x' },
      { code: 'SLIDE_NOT_FOUND', reason: 'shape target did not resolve (slide-out-of-range)' },
    ],
    [
      'a missing shape',
      { op: 'set_shape_properties', slide: 1, name: 'title', new_name: 'x' },
      { code: 'SHAPE_NOT_FOUND', reason: 'shape target did not resolve (no-such-shape)' },
    ],
    [
      'an op this build cannot emit',
      { op: 'add_chart', slide: 1 },
      { op: 'add_chart', code: 'UNSUPPORTED_OP' },
    ],
  ])('%s', async (_label, edit, expected) => {
    const result = await run([edit]);
    expect(result.rejected).toHaveLength(1);
    expect(result.rejected[0]).toMatchObject({ index: 0, ...expected });
  });

  it('opens no package for a deferred op and counts it under its op; an unknown op as "unknown"', async () => {
    await run([{ op: 'set_transition' }, { op: 'spin_slide' }, null, textBox('x'), textBox('y')]);
    expect(dispatched).toBe(2);
    // Four of the five edits are counted: the null edit has a rejection record but no counter. The
    // two text boxes share one entry, and only they reached an emitter.
    expect(getPptxTelemetryCounters()).toEqual([
      {
        op: 'set_transition',
        status: 'rejected',
        rejectionCode: 'NOT_SUPPORTED:transitions',
        count: 1,
      },
      { op: 'unknown', status: 'rejected', rejectionCode: 'UNSUPPORTED_OP', count: 1 },
      { op: 'add_text', status: 'applied', count: 2 },
    ]);
  });

  it('applies an edit without op as the legacy replacement, reported as replace_text', async () => {
    const result = await run([{ slide: 1, name: 'Title', new_name: 'Legacy' }]);
    // The table has no `replace_text` emitter, so the edit can only have run through `legacy`; the
    // name appears in the record alone.
    expect(result.applied).toEqual([{ index: 0, op: 'replace_text' }]);
    expect(names(result.deck)[0]).toBe('Legacy');
  });
});

describe('aliases', () => {
  it('sends an alias to the emitter of its canonical op and records the canonical name', async () => {
    const result = await run([{ ...textBox('via alias'), op: 'add_textbox' }]);
    expect(result.applied).toEqual([
      { index: 0, op: 'add_text', addresses: [{ slide: 1, name: 'TextBox 4', occurrence: 0 }] },
    ]);
  });

  it('answers UNSUPPORTED_OP for an op whose emitter the table lacks, and for a legacy edit without one', async () => {
    const result = await applyPptxEdits(
      DECK,
      [
        { op: 'replace_text', find: 'a', replace: 'b' },
        { slide: 1, shape: 'Box', new_text: 'x' },
      ],
      {},
      { dispatch: makePptxDispatch({}) },
    );
    // The two refusals come from different branches of the dispatcher: the first op is looked up
    // in the empty table, the second edit has no op and finds no `legacy` entry.
    expect(result.rejected.map((r) => r.code)).toEqual(['UNSUPPORTED_OP', 'UNSUPPORTED_OP']);
  });
});

describe('the advanced dispatcher', () => {
  // A numeric op is INVALID_EDIT here, while the engine recorded UNSUPPORTED_OP for it above,
  // because this call goes to the dispatcher without the engine in front.
  it.each([
    [{ op: 'replace_text', find: 'Body', replace: 'Changed' }, 'applied'],
    [{ op: 'add_slide' }, 'UNSUPPORTED_OP: operation is not supported'],
    [{ op: 7 }, 'INVALID_EDIT: op must be a string'],
  ])('takes the advanced operations only: %j', async (edit, outcome) => {
    const pkg = await PptxPackage.open(DECK);
    // Without the engine a refusal arrives as a rejected promise. Both handlers turn the outcome
    // into a string, so one comparison covers success and failure, and an unexpected error shows
    // its text in the report.
    const got = await emitAdvancedPptxEdit(pkg, edit, {}).then(
      () => 'applied',
      (error: unknown) =>
        error instanceof PptxEditRejection ? `${error.code}: ${error.message}` : String(error),
    );
    expect(got).toBe(outcome);
  });
});
