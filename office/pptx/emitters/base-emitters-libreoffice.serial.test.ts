// The slide, notes, shape and content emitters on decks of two producers (LibreOffice and
// pandoc, both run here), checked by LibreOffice opening every result and by what it prints
// and places.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOFFICE, sofficeConvert } from '../../../test/support/office-fixtures.js';
import type { PptxEditRuntime } from '../edit/edit-types.js';
import { PPTX_OPS } from '../edit/op-registry.js';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { fodpPage, fodpPresentation } from '../test-fixtures/fodp-deck.js';
import { groupShape, rectShape } from '../test-fixtures/deck-fixtures.js';
import { pandocDeck, rewriteParts } from '../test-fixtures/producer-decks.js';
import { applyEdits, applyOne, folderAssetFiles } from '../test-fixtures/emit-harness.js';
import { solidPng } from '../test-fixtures/solid-png.js';
import {
  EMU_PER_HUNDREDTH_MM,
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoShape,
} from '../test-fixtures/uno-deck-dump.js';
import { CONTENT_EMITTERS, SHAPE_EMITTERS, SLIDE_EMITTERS } from './base-families.js';

/**
 * Two pages without pictures, which the decorative picture test relies on when it counts images.
 */
const FODP = fodpPresentation(
  fodpPage([
    ['Title 1', [2, 1, 24, 3], 'Quarterly review'],
    ['Subtitle 2', [2, 5, 24, 2], 'Numbers and plans'],
  ]) + fodpPage([['Second', [2, 1, 24, 3], 'Second slide']]),
);

/**
 * The front matter becomes the title slide and the heading starts a second one, so the deck has
 * two slides before any edit.
 */
const PANDOC = `---
title: Quarterly review
subtitle: Numbers and plans
---

# Second slide

Some text
`;

/**
 * The deck pandoc writes (a title slide from its "Title Slide" layout, whose placeholders carry
 * prompts, and a content slide), with a group on the second slide that shows its child space
 * at twice the size.
 */
async function pandocDeckWithScaledGroup(): Promise<Uint8Array> {
  // The scale is 3657600 / 1828800 = 2 across and 1828800 / 914400 = 2 down. Q's left edge lands
  // at 914400 + 2 × 914400 = 2743200, or 3 inches, its top at 2743200 + 2 × 457200 = 3657600, or 4
  // inches, and its side grows from half an inch to one.
  const group = groupShape(
    40,
    'Scaled',
    { off: [914400, 2743200], ext: [3657600, 1828800], chOff: [0, 0], chExt: [1828800, 914400] },
    rectShape(41, 'P', { x: 0, y: 0, cx: 457200, cy: 457200 }) +
      rectShape(42, 'Q', { x: 914400, y: 457200, cx: 457200, cy: 457200 }),
  );
  // Placing the group just before the closing tag makes it the last shape in the tree, so it is
  // drawn on top. `folder` has to be set before this runs.
  return rewriteParts(pandocDeck(PANDOC, folder, 'pandoc'), (name, text) =>
    name === 'ppt/slides/slide2.xml' ? text.replace('</p:spTree>', `${group}</p:spTree>`) : null,
  );
}

let folder: string;
let runtime: PptxEditRuntime;
/**
 * Holds the unedited bytes by producer. Tests start from these and keep their results elsewhere,
 * so they do not build on one another.
 */
const decks = new Map<string, Uint8Array>();

/**
 * Leaves `<name>.pptx` behind in `folder`, and a caller may open it again afterwards. It needs the
 * `pdfinfo`, `pdfimages` and `pdftotext` commands on the path.
 */
function pdfOf(name: string, bytes: Uint8Array): { text: string; pages: number; images: number } {
  const file = path.join(folder, `${name}.pptx`);
  fs.writeFileSync(file, bytes);
  const pdf = sofficeConvert(file, 'pdf', folder);
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  // `pdfimages -list` prints two heading lines before its rows, so those are cut off and a PDF
  // without images counts as 0.
  const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .slice(2).length;
  // Runs of whitespace become one space, so a phrase that wraps over two lines in the PDF still
  // matches.
  return {
    text: execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' '),
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    images,
  };
}

/** Every file LibreOffice opens and prints, in one run: the PDFs it wrote, by input name. */
function printAll(files: readonly string[]): Set<string> {
  // A fresh profile keeps this run apart from any other LibreOffice instance, which would
  // otherwise hold the lock on a shared profile.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'emit-soffice-'));
  // Both callers share this output folder, so the returned set can also include PDFs of an earlier
  // call. Input files therefore need base names that are unique across the whole suite.
  const out = path.join(folder, 'pdf');
  try {
    execFileSync(
      SOFFICE,
      [
        `-env:UserInstallation=file://${profile}`,
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        out,
        ...files,
      ],
      { stdio: 'ignore', timeout: 240_000 },
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  // A PDF of zero bytes is left out and counts as not printed.
  return new Set(fs.readdirSync(out).filter((f) => fs.statSync(path.join(out, f)).size > 0));
}

// The folder comes first because all later steps write into it, including the pandoc conversion at
// the end.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-emitters-'));
  fs.writeFileSync(path.join(folder, 'logo.png'), solidPng(40, 20, [200, 30, 30]));
  fs.writeFileSync(path.join(folder, 'new-logo.png'), solidPng(20, 40, [30, 160, 30]));
  runtime = { assets: folderAssetFiles(folder) };
  fs.writeFileSync(path.join(folder, 'talk.fodp'), FODP);
  decks.set(
    'libreoffice',
    new Uint8Array(fs.readFileSync(sofficeConvert(path.join(folder, 'talk.fodp'), 'pptx', folder))),
  );
  decks.set('pandoc', await pandocDeckWithScaledGroup());
}, 240_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const FAMILIES = { ...SLIDE_EMITTERS, ...SHAPE_EMITTERS, ...CONTENT_EMITTERS };
/**
 * Keeps the table rows whose op has an emitter in the three families, so rows of other families
 * are left to the last suite below.
 */
const ROWS = PPTX_OPS.filter((row) => row.op in FAMILIES);

describe('the example of every slide, shape and content operation', () => {
  it('covers the nine operations', () => {
    // An emitter without a table row, or an op listed twice in the table, makes the two sorted
    // lists differ.
    expect(ROWS.map((row) => row.op).sort()).toEqual(Object.keys(FAMILIES).sort());
  });

  it('applies on decks of both producers, and LibreOffice opens each result', async () => {
    const files: string[] = [];
    for (const [producer, bytes] of decks) {
      // Each example is applied to the producer's original deck, never to the result of the
      // previous row. Two producers and nine operations give 18 files.
      for (const row of ROWS) {
        const result = await applyEdits(bytes, [row.example], runtime);
        // The producer and op sit in the compared value so that a failure names the combination.
        expect([producer, row.op, result.rejected]).toEqual([producer, row.op, []]);
        expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
        const reread = await parsePptx(result.bytes);
        // The parser records a slide it cannot read in `parseFailure`, so a parse that returns
        // normally is not enough proof.
        expect(reread.slides.every((s) => s.parseFailure === undefined)).toBe(true);
        const file = path.join(folder, `${producer}-${row.op}.pptx`);
        fs.writeFileSync(file, result.bytes);
        files.push(file);
      }
    }
    // One LibreOffice start serves all the files collected above.
    const printed = printAll(files);
    expect(files.map((f) => printed.has(path.basename(f).replace(/\.pptx$/, '.pdf')))).toEqual(
      files.map(() => true),
    );
  }, 300_000);
});

describe('in LibreOffice', () => {
  it('shows no prompt text of the layout on a slide added from it', async () => {
    const result = await applyOne(decks.get('pandoc') as Uint8Array, {
      op: 'add_slide',
      layout: 'Title Slide',
    });
    const { text, pages } = pdfOf('prompts', result.bytes);
    // The pandoc deck has two slides, and the added one makes three.
    expect(pages).toBe(3);
    expect(text).toContain('Quarterly review');
    expect(text).not.toContain('Click to edit');
  });

  it('still draws a picture marked decorative, and reads the notes it was given', async () => {
    const result = await applyEdits(
      decks.get('libreoffice') as Uint8Array,
      [
        {
          op: 'add_image',
          slide: 2,
          image_path: 'logo.png',
          x: 1,
          y: 1,
          width: 2,
          height: 1,
          decorative: true,
        },
        { op: 'set_speaker_notes', slide: 2, text: 'Pause for questions' },
      ],
      runtime,
    );
    expect(result.rejected).toEqual([]);
    // The source deck has no pictures, so the single image counted is the added logo.
    expect(pdfOf('decorative', result.bytes).images).toBe(1);
    // This file was written by the `pdfOf` call just above, so that call has to come first.
    const file = path.join(folder, 'decorative.pptx');
    expect(dumpDeckWithLibreOffice(file)[1]?.notes).toContain('Pause for questions');
  }, 120_000);

  it('places a group made inside a group scaled by 2 over its members', async () => {
    const result = await applyOne(decks.get('pandoc') as Uint8Array, {
      op: 'group_shapes',
      slide: 2,
      name: 'Pair',
      members: [{ name: 'P' }, { name: 'Q' }],
    });
    const file = path.join(folder, 'scaled.pptx');
    fs.writeFileSync(file, result.bytes);
    const shapes = unoShapesByName(dumpDeckWithLibreOffice(file)[1]?.shapes ?? []);
    // Converts hundredths of a millimetre to inches by way of EMU: 2540 × 360 / 914400 = 1. A
    // shape that is not found gives NaN in each place, which fails the comparison.
    const inches = (shape: UnoShape | undefined) =>
      [shape?.x, shape?.y, shape?.width, shape?.height].map(
        (v) => ((v ?? NaN) * EMU_PER_HUNDREDTH_MM) / 914400,
      );
    // P's slide box is (1, 3)-(2, 4) inches and Q's (3, 4)-(4, 5): the group spans both.
    expect(inches(shapes.get('Pair')).map((v) => Math.round(v * 100) / 100)).toEqual([1, 3, 3, 2]);
    // Grouping must not move the members, so Q keeps the slide box it had under the scaled group.
    expect(inches(shapes.get('Q')).map((v) => Math.round(v * 100) / 100)).toEqual([3, 4, 1, 1]);
  }, 120_000);
});

/**
 * The cast hides a missing row: an op that is not in the table throws here when `.example` is
 * read.
 */
const example = (op: string): Readonly<Record<string, unknown>> =>
  (PPTX_OPS.find((row) => row.op === op) as (typeof PPTX_OPS)[number]).example;
const box = (x: number, y: number) => ({ x, y, width: 1, height: 0.5 });

describe('every supported row of the operation table', () => {
  it('applies its example on a LibreOffice deck holding the shapes the examples name, and LibreOffice opens each result', async () => {
    // The order matters, because G1 and G2 must exist before they are grouped. For the table and
    // chart, `name` comes after the spread so that it replaces any name in the example.
    const prepared = await applyEdits(
      decks.get('libreoffice') as Uint8Array,
      [
        { op: 'add_text', slide: 1, name: 'A', text: 'FY24 plan', ...box(1, 8) },
        { op: 'add_text', slide: 1, name: 'B', text: 'Second box', ...box(3, 8) },
        { op: 'add_text', slide: 1, name: 'C', text: 'Third box', ...box(6, 8) },
        { op: 'add_image', slide: 1, name: 'Picture 3', image_path: 'logo.png', ...box(8, 1) },
        { op: 'add_shape', slide: 1, name: 'G1', preset: 'ellipse', ...box(8, 3) },
        { op: 'add_shape', slide: 1, name: 'G2', preset: 'ellipse', ...box(9, 3) },
        {
          op: 'group_shapes',
          slide: 1,
          name: 'Group 4',
          members: [{ name: 'G1' }, { name: 'G2' }],
        },
        { ...example('add_table'), name: 'Table 5' },
        { ...example('add_chart'), name: 'Chart 6' },
      ],
      runtime,
    );
    // Stops here if the setup was refused, since later rows would then fail for want of a shape.
    expect(prepared.rejected).toEqual([]);
    const files: string[] = [];
    for (const row of PPTX_OPS.filter((r) => r.status === 'supported')) {
      // Each row starts from the prepared deck, so an example that deletes or renames a shape
      // cannot affect the next.
      const result = await applyEdits(prepared.bytes, [row.example], runtime);
      expect([row.op, result.rejected]).toEqual([row.op, []]);
      expect([row.op, await deckConsistencyFaults(result.bytes)]).toEqual([row.op, []]);
      const reread = await parsePptx(result.bytes);
      expect([row.op, reread.slides.every((s) => s.parseFailure === undefined)]).toEqual([
        row.op,
        true,
      ]);
      // The `row-` prefix keeps these names distinct from the files of the first suite, whose PDFs
      // lie in the same output folder.
      const file = path.join(folder, `row-${row.op}.pptx`);
      fs.writeFileSync(file, result.bytes);
      files.push(file);
    }
    const printed = printAll(files);
    // Lists the files that were not printed, so a failure shows which operations are affected.
    expect(files.filter((f) => !printed.has(path.basename(f).replace(/\.pptx$/, '.pdf')))).toEqual(
      [],
    );
  }, 300_000);
});
