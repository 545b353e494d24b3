// A deck made by create_pptx and saved by save_pptx, as LibreOffice prints and places it.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import { parsePptx } from '../../../../../office/pptx/index.js';
import { solidPng } from '../../../../../office/pptx/test-fixtures/solid-png.js';
import {
  EMU_PER_HUNDREDTH_MM,
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoPage,
} from '../../../../../office/pptx/test-fixtures/uno-deck-dump.js';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import {
  createPptxToolWorld,
  dataOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

/**
 * The position in this list sets both the number in the shape names and the vertical place on
 * slide 2, so reordering it changes the printed texts, and adding a topic adds an entry and a
 * label 1.4 inches further down.
 */
const TOPICS = ['Overview', 'Results', 'Outlook'];

/**
 * Filled once by beforeAll and then just read by the tests, since the LibreOffice runs are too
 * slow to repeat for each one.
 */
let world: PptxToolWorld;
let printed: string;
let pages: UnoPage[];
let rejected: unknown[];
let reexported: Uint8Array;
let pdfImages: number;

beforeAll(async () => {
  world = createPptxToolWorld('create-pptx-lo-');
  // The picture is 60 by 30 pixels, the same 2 to 1 shape as the 4 by 2 inch box it is placed in
  // below.
  world.put('chart.png', solidPng(60, 30, [20, 120, 200]));
  const created = dataOf<{ doc_id: string; rejected: unknown[] }>(
    await world.call('create_pptx', {
      filename: 'board.pptx',
      edits: [
        { op: 'add_slide', layout: 'blank' },
        { op: 'add_text', slide: 1, text: 'Annual report', size: 40, bold: true },
        { op: 'set_speaker_notes', slide: 1, text: 'Welcome the board' },
        { op: 'add_slide', layout: 'blank' },
        { op: 'add_text', slide: 2, name: 'Contents title', text: 'Contents', size: 28 },
        ...TOPICS.flatMap((topic, i) => [
          {
            op: 'add_shape',
            slide: 2,
            preset: 'roundRect',
            name: `Entry ${i + 1}`,
            x: 1,
            y: 1.6 + i * 1.4,
            width: 8,
            height: 1,
            fill: { color: 'DDEEFF' },
          },
          {
            op: 'add_text',
            slide: 2,
            name: `Label ${i + 1}`,
            text: `${i + 1}. ${topic}`,
            x: 1.2,
            y: 1.7 + i * 1.4,
            width: 7.5,
            height: 0.8,
          },
        ]),
        { op: 'add_slide', layout: 'blank' },
        {
          op: 'add_list',
          slide: 3,
          items: ['Revenue up', { text: 'Mostly services', level: 1 }, 'Costs flat'],
        },
        {
          op: 'add_image',
          slide: 3,
          image_path: 'chart.png',
          name: 'Chart picture',
          x: 5,
          y: 3.5,
          width: 4,
          height: 2,
        },
      ],
    }),
  );
  // Kept for the first test: a refused edit does not fail the call as long as another applies, so
  // without that check a missing shape would show up later as a confusing position or text
  // failure.
  rejected = created.rejected;
  // The deck lives in memory until this call, and the conversions below read the file it writes.
  // dataOf is there so that a failed save is not passed over.
  dataOf(await world.call('save_pptx', { doc_id: created.doc_id }));
  const deck = path.join(world.box.work, 'board.pptx');
  const pdf = sofficeConvert(deck, 'pdf', world.box.outside);
  printed = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
  // The listing opens with two header lines, then one line an image.
  pdfImages =
    execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).trim().split('\n').length - 2;
  pages = dumpDeckWithLibreOffice(deck);
  // The re-export is a .pptx like its source, so it gets a folder of its own, apart from the saved
  // deck and the PDF.
  const again = path.join(world.box.outside, 'again');
  fs.mkdirSync(again);
  reexported = new Uint8Array(fs.readFileSync(sofficeConvert(deck, 'pptx', again)));
}, 240_000);

afterAll(() => world.remove());

/**
 * Converts LibreOffice's hundredths of a millimetre to inches by way of EMU, 914400 to the inch:
 * 2540 hundredths are 25.4 mm, or 1 inch. The page counts from 0, while the edits count slides
 * from 1. A missing page or shape gives NaN, which fails the tolerance check instead of passing as
 * 0.
 */
const inches = (page: number, name: string): number[] => {
  const shape = unoShapesByName(pages[page]?.shapes ?? []).get(name);
  return [shape?.x, shape?.y, shape?.width, shape?.height].map(
    (v) => ((v ?? Number.NaN) * EMU_PER_HUNDREDTH_MM) / 914_400,
  );
};

describe('a deck made with create_pptx, in LibreOffice', () => {
  it('applies every edit and prints the title, the contents and the list', () => {
    expect(rejected).toEqual([]);
    // pdftotext breaks lines where the page does, so runs of whitespace become single spaces
    // before phrases are looked up.
    const words = printed.replace(/\s+/g, ' ');
    for (const text of [
      'Annual report',
      'Contents',
      '1. Overview',
      '2. Results',
      '3. Outlook',
      'Revenue up',
      'Mostly services',
      'Costs flat',
    ]) {
      expect(words).toContain(text);
    }
    expect(pages).toHaveLength(3);
  });

  // The boxes follow from the edits: Entry 3 has i = 2, so y = 1.6 + 2 * 1.4 = 4.4, and Label 2
  // has i = 1, so y = 1.7 + 1.4 = 3.1. The title texts and the list were added without a box or,
  // in two cases, without a name, so their rows pin what the tool chooses by itself.
  it.each([
    [0, 'TextBox 2', [0.5, 0.4, 9, 1]],
    [1, 'Contents title', [0.5, 0.4, 9, 1]],
    [1, 'Entry 3', [1, 4.4, 8, 1]],
    [1, 'Label 2', [1.2, 3.1, 7.5, 0.8]],
    [2, 'List 2', [0.5, 0.4, 9, 2.5]],
    [2, 'Chart picture', [5, 3.5, 4, 2]],
  ])('places on page %i %s at %j inches', (page, name, box) => {
    const placed = inches(page, name);
    // The tolerance of 0.02 inch, about half a millimetre, leaves room for rounding to whole
    // hundredths of a millimetre.
    box.forEach((v, i) => expect(Math.abs((placed[i] as number) - v)).toBeLessThan(0.02));
  });

  it('keeps the speaker notes under a notes master with a theme of its own', async () => {
    expect(pages[0]?.notes).toContain('Welcome the board');
    const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'board.pptx')));
    const pkg = OoxmlPackage.open(saved);
    // Other parts may be present, so the list is matched as a subset. The relationship checked
    // next ties the notes master to theme2, which shows that it does not share the theme of the
    // slides.
    expect(pkg.partNames()).toEqual(
      expect.arrayContaining(['ppt/notesMasters/notesMaster1.xml', 'ppt/theme/theme2.xml']),
    );
    expect(await pkg.readText('ppt/notesMasters/_rels/notesMaster1.xml.rels')).toContain(
      'Target="../theme/theme2.xml"',
    );
    expect(await pkg.readText('ppt/presentation.xml')).toContain('<p:notesMasterIdLst>');
  });

  it('comes back from LibreOffice’s own export with the same slides, names and texts', async () => {
    // Reading LibreOffice's export instead of the saved file shows that LibreOffice understood the
    // shapes and notes well enough to write them out again.
    const deck = await parsePptx(reexported);
    const names = deck.slides.map((slide) =>
      deck.addressableShapes(slide.slideNumber).map((n) => n.name),
    );
    expect(names[1]).toEqual(expect.arrayContaining(['Entry 1', 'Label 1', 'Entry 3', 'Label 3']));
    expect(names[2]).toEqual(expect.arrayContaining(['Chart picture']));
    expect(deck.slides[0]?.speakerNotes).toContain('Welcome the board');
  });

  it('draws the picture as a picture', () => {
    // The deck holds one image, so a count of 0 would mean it was lost or drawn some other way.
    // The shape type is checked as well because the PDF does not tell which shape the image came
    // from.
    expect(pdfImages).toBe(1);
    const picture = unoShapesByName(pages[2]?.shapes ?? []).get('Chart picture');
    expect(picture?.type).toBe('com.sun.star.drawing.GraphicObjectShape');
  });
});
