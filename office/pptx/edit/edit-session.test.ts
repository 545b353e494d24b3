/*
 * Exercises `PptxEditSession` on small decks built in memory, mostly with emitters written to
 * misbehave in one chosen way. Each test opens its own session, applies one or more batches, and
 * then compares three views of the outcome: the applied and rejected records, the model the
 * session holds, and the written bytes read afresh. Agreement between the last two matters most,
 * since the session keeps its package in memory and could drift from what it wrote. The later
 * groups cover the check of the written candidate and the size caps, at opening as well as during
 * a call.
 */
import type { Node } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { rawZip, zerosEntry } from '../../ooxml/test-fixtures/zip-fixtures.js';
import { readZipDirectory } from '../../ooxml/zip-directory.js';
import { PPTX_DECK_CAPS } from '../deck-caps.js';
import { REL_TYPES } from '../emitters/building-blocks/emit-constants.js';
import { indexedRelationships } from '../emitters/building-blocks/relationships-edit.js';
import { PptxWriteError } from '../package/pptx-write-error.js';
import { parsePptx } from '../pptx-parser.js';
import { deckParts, slideXml, zipOf } from '../test-fixtures/deck-fixtures.js';
import { addTextBox } from '../test-fixtures/edit-emitters.js';
import { makePptxDispatch, type PptxEmitter } from './edit-dispatch.js';
import { PptxEditSession } from './edit-session.js';

/**
 * The text is derived from the name, so `shape(2, 'Other')` reads `Other text`, which a later test
 * looks for on the second slide.
 */
const shape = (id: number, name: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/>` +
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${name} text</a:t></a:r></a:p></p:txBody></p:sp>`;

/**
 * Each slide holds one shape with id 2, so the first text box added to either becomes `TextBox 3`.
 * The picture is 4096 equal bytes that no slide refers to, there to be carried along unchanged or
 * linked by a test.
 */
const DECK = zipOf(
  deckParts({
    slides: [shape(2, 'Title'), shape(2, 'Other')],
    parts: { 'ppt/media/image1.png': new Uint8Array(4096).fill(7) },
  }),
);

const SLIDE_1 = 'ppt/slides/slide1.xml';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Renames the slide's first shape in place, then fails when the edit asks it to. */
const renameThenMaybeFail: PptxEmitter = async (pkg, edit) => {
  // Item 0 is the `p:cNvPr` of the slide's shape tree itself, so item 1 belongs to the first
  // shape.
  const doc = await pkg.readXml(SLIDE_1);
  const cNvPr = doc.getElementsByTagName('p:cNvPr').item(1);
  cNvPr?.setAttribute('name', String(edit.new_name));
  pkg.writeXml(SLIDE_1, doc);
  // A second, new part is written before the failure, so a refusal has both a changed part and an
  // added one to undo.
  pkg.writePartBytes('ppt/media/left-behind.bin', encoder.encode('x'));
  if (edit.fail === true) throw new Error('failed after writing');
  return { warnings: [] };
};

/** Changes the slide's tree and never writes it. */
const changeWithoutWriting: PptxEmitter = async (pkg) => {
  // Returning normally makes the edit count as applied, although without `writeXml` its change
  // must reach neither the held model nor the bytes.
  const doc = await pkg.readXml(SLIDE_1);
  doc.getElementsByTagName('p:cNvPr').item(1)?.setAttribute('name', 'Unwritten');
  return { warnings: [] };
};

/** Links the picture to the first slide through the relationships' index; writes it if asked. */
const linkPicture: PptxEmitter = async (pkg, edit) => {
  // The change goes into the index's document, a different route to an unwritten change than
  // editing a tree from `readXml` directly.
  const index = await indexedRelationships(pkg, SLIDE_1);
  index.add(REL_TYPES.image, '../media/image1.png');
  if (edit.write === true) pkg.writeXml('ppt/slides/_rels/slide1.xml.rels', index.doc);
  return { warnings: [] };
};

/** Writes a slide of `edit.shapes` empty shapes over the second slide. */
const manyShapes: PptxEmitter = async (pkg, edit) => {
  const shapes = '<p:sp/>'.repeat(Number(edit.shapes));
  pkg.writePartBytes('ppt/slides/slide2.xml', encoder.encode(slideXml(shapes)));
  return { warnings: [] };
};

/**
 * The operation names are borrowed: each must be known and supported in the operation table, or
 * the session refuses the edit before dispatch. What runs is the emitter given here, so
 * `move_slide` links a picture and moves nothing.
 */
const dispatch = makePptxDispatch({
  add_text: addTextBox,
  set_shape_properties: renameThenMaybeFail,
  format_text: changeWithoutWriting,
  add_shape: manyShapes,
  move_slide: linkPicture,
});
/**
 * `renameThenMaybeFail` reads only `new_name` and `fail` and finds its shape by position, so a
 * second rename still hits the shape after `Title` is gone.
 */
const rename = (new_name: string, fail = false) => ({
  op: 'set_shape_properties',
  slide: 1,
  name: 'Title',
  new_name,
  fail,
});
const textBox = (slide: number, text: string) => ({
  op: 'add_text',
  slide,
  x: 1,
  y: 1,
  width: 3,
  height: 1,
  text,
});
const names = (deck: PptxEditSession['deck'], slide = 1) =>
  deck.addressableShapes(slide).map((node) => node.name);

describe('a deck held across calls', () => {
  it('answers each call from the deck as the last call left it, and writes only what changed', async () => {
    const session = await PptxEditSession.open(DECK);
    const first = await session.apply([textBox(1, 'one')], {}, { dispatch });
    expect(first.applied).toHaveLength(1);
    // Identity, not equality: the result hands out the same array the session stands on.
    expect(first.bytes).toBe(session.bytes);
    const second = await session.apply([textBox(1, 'two'), textBox(2, 'three')], {}, { dispatch });
    expect(second.applied).toHaveLength(2);
    // The model the session holds is the deck its bytes read as.
    const reread = await parsePptx(second.bytes);
    expect(names(second.deck)).toEqual(names(reread));
    // `one` and `two` went to the first slide in separate calls; `three` is on the second slide.
    expect(names(reread).filter((name) => name.startsWith('TextBox'))).toHaveLength(2);
    expect(names(reread, 2)).toContain('TextBox 3');
    // A part no edit touched keeps its compressed bytes as they were.
    const entry = (bytes: Uint8Array, name: string) => {
      const found = readZipDirectory(bytes, 100).find((e) => e.name === name);
      if (found === undefined) throw new Error(`no ${name}`);
      // Takes the compressed data as stored, not the inflated content, so a part that was
      // compressed anew with other settings would show up as different.
      return found.source.subarray(found.dataOffset, found.dataOffset + found.compressedSize);
    };
    for (const untouched of ['ppt/media/image1.png', 'ppt/theme/theme1.xml']) {
      expect(entry(second.bytes, untouched)).toEqual(entry(DECK, untouched));
    }
  });

  it('goes back one call on revert', async () => {
    const session = await PptxEditSession.open(DECK);
    await session.apply([textBox(1, 'kept')], {}, { dispatch });
    const kept = session.bytes;
    await session.apply([textBox(1, 'dropped')], {}, { dispatch });
    // `apply` remembers the bytes it started from whenever an edit applied, so the second call
    // replaced the memory of `DECK` with `kept`. A further revert would do nothing.
    await session.revert();
    expect(session.bytes).toEqual(kept);
    expect(names(session.deck)).toEqual(names(await parsePptx(kept)));
  });
});

describe('each edit of a call is applied whole or leaves nothing', () => {
  // Edit 0 writes `First`; edit 1 changes the same slide to `Second`, writes it and throws.
  // Undoing edit 1 must bring back `First`, not the `Title` of the opened deck, and edit 2 must
  // still apply.
  it('puts back a part an earlier edit of the same call wrote, when a later one changes it and fails', async () => {
    const session = await PptxEditSession.open(DECK);
    const result = await session.apply(
      [rename('First'), rename('Second', true), textBox(2, 'after')],
      {},
      { dispatch },
    );
    expect(result.applied.map((a) => a.index)).toEqual([0, 2]);
    expect(result.rejected).toMatchObject([{ index: 1, code: 'EMISSION_FAILED' }]);
    const deck = await parsePptx(result.bytes);
    expect(names(deck)).toEqual(['First']);
    expect(names(result.deck)).toEqual(['First']);
    const parts = readZipDirectory(result.bytes, 100).map((entry) => entry.name);
    // This part stays because edit 0, which applied, wrote it too.
    expect(parts).toContain('ppt/media/left-behind.bin');
  });

  it('leaves no part of a refused first edit in the candidate', async () => {
    const session = await PptxEditSession.open(DECK);
    const result = await session.apply([rename('Never', true), textBox(2, 'x')], {}, { dispatch });
    expect(result.rejected.map((r) => r.index)).toEqual([0]);
    const parts = readZipDirectory(result.bytes, 100).map((entry) => entry.name);
    expect(parts).not.toContain('ppt/media/left-behind.bin');
    expect(names(await parsePptx(result.bytes))).toEqual(['Title']);
  });

  // In the first case no edit has written the slide before the stray change; in the second,
  // `rename` has, so the session must return to that written state rather than to the opened one.
  it.each([
    ['', [{ op: 'format_text', slide: 1 }, textBox(1, 'next')]],
    [', after an earlier edit of the call wrote it', [rename('First'), { op: 'format_text' }]],
  ])('counts nothing of a tree that was changed and not written%s', async (_case, edits) => {
    const session = await PptxEditSession.open(DECK);
    const result = await session.apply(edits, {}, { dispatch });
    expect(result.applied).toHaveLength(2);
    expect(names(result.deck)).not.toContain('Unwritten');
    expect(decoder.decode(result.bytes)).not.toContain('Unwritten');
    expect(names(await parsePptx(result.bytes))).toEqual(names(result.deck));
  });
});

describe('an edit that changes a part through its index and does not write it', () => {
  it('counts nothing of it, after an earlier edit of the call wrote the part', async () => {
    const session = await PptxEditSession.open(DECK);
    const link = (write: boolean) => ({ op: 'move_slide', write });
    const result = await session.apply([link(true), link(false)], {}, { dispatch });
    expect(result.applied).toHaveLength(2);
    const rels = await OoxmlPackage.open(result.bytes).readText('ppt/slides/_rels/slide1.xml.rels');
    // Splitting on the target gives one piece more than there are matches, so 2 means exactly one
    // link: the written one.
    expect(rels?.split('media/image1.png').length).toBe(2);
  });
});

describe("the candidate's check of the slides a call wrote", () => {
  /** Writes the second slide as a shape whose text, or an element of its own, is `edit.xml`. */
  const writeSlide: PptxEmitter = async (pkg, edit) => {
    const doc = await pkg.readXml('ppt/slides/slide2.xml');
    const tree = doc.getElementsByTagName('p:spTree').item(0);
    if (edit.text !== undefined) {
      const t = doc.getElementsByTagName('a:t').item(0);
      // Swaps the text node through the DOM, so the control character gets into the tree without
      // any parser having seen it.
      t?.replaceChild(doc.createTextNode(String(edit.text)), t.firstChild as Node);
    } else {
      tree?.appendChild(doc.createElementNS('urn:extension', `x:${String(edit.element)}`));
    }
    pkg.writeXml('ppt/slides/slide2.xml', doc);
    return { warnings: [] };
  };
  const writing = makePptxDispatch({ add_shape: writeSlide, add_text: addTextBox });
  const slideText = async (bytes: Uint8Array) =>
    (await OoxmlPackage.open(bytes).readText('ppt/slides/slide2.xml')) ?? '';

  // XML 1.0 does not allow U+0007 at all. When a call's shared candidate fails, `apply` reopens
  // the deck as the call found it and runs the edits again, writing a candidate after each, so
  // only edit 1 is refused. Its reason is the write error's `kind`.
  it('refuses the edit whose slide is no longer well-formed XML, and keeps the others', async () => {
    const session = await PptxEditSession.open(DECK);
    const result = await session.apply(
      [textBox(1, 'kept'), { op: 'add_shape', text: 'bell \u0007 rings' }],
      {},
      { dispatch: writing },
    );
    expect(result.applied.map((a) => a.index)).toEqual([0]);
    expect(result.rejected).toMatchObject([{ index: 1, reason: 'candidate-invalid' }]);
    expect(await slideText(result.bytes)).not.toContain('bell');
    // A missing part would read as an empty string and pass the check above; finding the original
    // text shows the slide is really there.
    expect(await slideText(result.bytes)).toContain('Other text');
    expect(names(await parsePptx(result.bytes))).toContain('TextBox 3');
  });

  // `ñ` is legal in an XML name, so the slide is well-formed and refusing it would be wrong.
  it('keeps a slide the quick check leaves to the full parse, an element named outside ASCII', async () => {
    const session = await PptxEditSession.open(DECK);
    const result = await session.apply(
      [{ op: 'add_shape', element: 'año' }],
      {},
      { dispatch: writing },
    );
    expect(result.rejected).toEqual([]);
    expect(await slideText(result.bytes)).toContain('<x:año xmlns:x="urn:extension"/>');
  });
});

describe('the caps of the model', () => {
  const deckOf = (slide: string) => zipOf(deckParts({ slides: [slide] }));

  // Each deck goes one past a single cap. The 200001 paragraphs sit in one shape and the 100001
  // cells in one frame, so the shape cap cannot be what refuses them.
  it.each([
    ['shapes', '<p:sp/>'.repeat(PPTX_DECK_CAPS.shapes + 1), '50000 shapes'],
    [
      'paragraphs',
      `<p:sp><p:txBody>${'<a:p/>'.repeat(PPTX_DECK_CAPS.paragraphs + 1)}</p:txBody></p:sp>`,
      '200000 paragraphs',
    ],
    [
      'table cells',
      `<p:graphicFrame>${'<a:tc/>'.repeat(PPTX_DECK_CAPS.tableCells + 1)}</p:graphicFrame>`,
      '100000 table cells',
    ],
  ])(
    'refuse a deck of more %s than the tools take in, before it is built, naming the cap',
    async (_what, shapes, cap) => {
      const bytes = deckOf(shapes);
      const message = `DECK_TOO_LARGE: the deck would hold more than the ${cap} the slide tools take in`;
      // `catch` turns the rejection into a value. Had the open succeeded, the value would be a
      // session and the next check would fail.
      const opening = await PptxEditSession.open(bytes).catch((error: unknown) => error);
      expect(opening).toBeInstanceOf(PptxWriteError);
      expect(opening).toMatchObject({ kind: 'deck-too-large', message });
      const reading = await parsePptx(bytes).catch((error: unknown) => error);
      expect(reading).toMatchObject({ kind: 'deck-too-large', message });
    },
  );

  it('refuses a deck whose pictures declare more bytes than the cap, before inflating any', async () => {
    const parts = deckParts({ slides: [''] });
    const entries = Object.entries(parts).map(([name, content]) => ({
      name,
      data: typeof content === 'string' ? encoder.encode(content) : content,
    }));
    // Four pictures of 60 MiB declare 240 MiB, past the cap of 200; three would make 180 and stay
    // under it.
    const media = [1, 2, 3, 4].map((n) =>
      zerosEntry(`ppt/media/image${n}.png`, 1, 60 * 1024 * 1024),
    );
    const error = await PptxEditSession.open(rawZip([...entries, ...media])).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({
      kind: 'deck-too-large',
      message:
        'DECK_TOO_LARGE: the deck would hold more than the 200 MiB of pictures the slide tools take in',
    });
  });

  it('refuses an edit that would take the deck past a cap, and keeps the edits around it', async () => {
    const session = await PptxEditSession.open(DECK);
    // Both `add_shape` edits overwrite the second slide. The first asks for 50001 shapes and is
    // refused; the second writes 3, and exactly those must be on the slide at the end.
    const result = await session.apply(
      [
        textBox(1, 'before'),
        { op: 'add_shape', shapes: PPTX_DECK_CAPS.shapes + 1 },
        { op: 'add_shape', shapes: 3 },
      ],
      {},
      { dispatch },
    );
    expect(result.rejected).toMatchObject([{ index: 1, code: 'DECK_TOO_LARGE' }]);
    expect(result.applied.map((a) => a.index)).toEqual([0, 2]);
    expect(result.deck.slides[1]?.shapes).toHaveLength(3);
  });

  it('refuses a chart edit of more points than one chart may carry, before it runs', async () => {
    const session = await PptxEditSession.open(DECK);
    // One value over the cap in a single series. The build's own emitters are in use here, but the
    // check of what a call adds comes before dispatch.
    const values = Array.from({ length: PPTX_DECK_CAPS.chartPoints + 1 }, (_, i) => i);
    const result = await session.apply(
      [
        {
          op: 'add_chart',
          slide: 1,
          x: 1,
          y: 1,
          width: 4,
          height: 3,
          series: [{ name: 's', values }],
        },
      ],
      {},
    );
    expect(result.rejected).toMatchObject([{ index: 0, code: 'CHART_TOO_LARGE' }]);
  });

  it('bounds what the copies of one call add by what the copied slide holds', async () => {
    const big =
      '<p:sp><p:nvSpPr><p:cNvPr id="2" name="S"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>';
    // Each copy adds 9000 shapes. All three would bring the deck to 36000, still short of the
    // 50000 cap, so the third is refused for what one call may add: 18000 passes and 27000 does
    // not. The original and two copies leave three slides.
    const session = await PptxEditSession.open(deckOf(big.repeat(9_000)));
    const result = await session.apply(
      [1, 2, 3].map(() => ({ op: 'duplicate_slide', slide: 1 })),
      {},
    );
    expect(result.applied).toHaveLength(2);
    expect(result.rejected).toMatchObject([{ index: 2, code: 'DECK_TOO_LARGE' }]);
    expect(result.deck.slides).toHaveLength(3);
  });
});
