// A deck LibreOffice wrote from a flat presentation (speaker notes, a picture, a native chart,
// a group), given sections, then restructured by one batch of edits: slides duplicated, moved
// and deleted, the picture changed, copied and faded, the group dissolved and lined up, a
// background, a layout and a theme set. LibreOffice prints and loads the result, our reader
// reads it, and the package check passes; they agree on the slide order, the texts and the
// picture boxes, and the original's chart part stays as it was when the copy's chart changes.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { SYSTEM_PYTHON, sofficeConvert } from '../../../test/support/office-fixtures.js';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import { PptxPackage } from '../package/pptx-package.js';
import { parsePptx, type PptxDeck } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { folderAssets } from '../test-fixtures/folder-assets.js';
import { solidPng } from '../test-fixtures/solid-png.js';
import {
  partBytes,
  partNames,
  sectionsOf,
  slideIdsOf,
  P14_NS,
} from '../test-fixtures/structure-decks.js';
import {
  EMU_PER_HUNDREDTH_MM,
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoPage,
} from '../test-fixtures/uno-deck-dump.js';

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * The text goes into the XML unescaped, so it must hold no `&` or `<`. The frame ends at 4cm,
 * above the picture, the chart and the boxes.
 */
const heading = (name: string, text: string): string =>
  `<draw:frame draw:name="${name}" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`;

/**
 * The object is a whole chart document with its own table: column A holds the categories North and
 * South, column B the values 3 and 5 under the label Sales. The ranges count the header row as row
 * 1, so the data are rows 2 and 3.
 */
const CHART =
  '<draw:frame draw:name="Sales chart" svg:x="14cm" svg:y="5cm" svg:width="12cm" svg:height="8cm"><draw:object>' +
  '<office:document office:mimetype="application/vnd.oasis.opendocument.chart" office:version="1.3"><office:body><office:chart>' +
  '<chart:chart chart:class="chart:bar" svg:width="12cm" svg:height="8cm"><chart:title><text:p>Revenue</text:p></chart:title>' +
  '<chart:plot-area table:cell-range-address="local-table.A1:B3"><chart:axis chart:dimension="x" chart:name="primary-x">' +
  '<chart:categories table:cell-range-address="local-table.A2:A3"/></chart:axis><chart:axis chart:dimension="y" chart:name="primary-y"/>' +
  '<chart:series chart:values-cell-range-address="local-table.B2:B3" chart:label-cell-address="local-table.B1" chart:class="chart:bar"/></chart:plot-area>' +
  '<table:table table:name="local-table"><table:table-header-columns><table:table-column/></table:table-header-columns><table:table-columns><table:table-column/></table:table-columns>' +
  '<table:table-header-rows><table:table-row><table:table-cell/><table:table-cell office:value-type="string"><text:p>Sales</text:p></table:table-cell></table:table-row></table:table-header-rows>' +
  '<table:table-rows><table:table-row><table:table-cell office:value-type="string"><text:p>North</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="3"><text:p>3</text:p></table:table-cell></table:table-row>' +
  '<table:table-row><table:table-cell office:value-type="string"><text:p>South</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="5"><text:p>5</text:p></table:table-cell></table:table-row></table:table-rows></table:table>' +
  '</chart:chart></office:chart></office:body></office:document></draw:object></draw:frame>';

/**
 * Four pages in the order Opening, Numbers, Closing, Spare; the slide numbers in the edits start
 * from this order. CHART declares no namespaces itself, so the root here must declare every prefix
 * it uses.
 */
function fodp(picture: Uint8Array): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm"/></style:page-layout></office:automatic-styles>
 <office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="page1" draw:master-page-name="Default">${heading('Headline', 'Opening slide')}
   <draw:frame draw:name="Logo" svg:x="2cm" svg:y="5cm" svg:width="4cm" svg:height="4cm"><draw:image><office:binary-data>${base64(picture)}</office:binary-data></draw:image></draw:frame>
  </draw:page>
  <draw:page draw:name="page2" draw:master-page-name="Default">${heading('Heading two', 'Numbers slide')}${CHART}
   <draw:g draw:name="Pair"><draw:rect draw:name="Left box" svg:x="2cm" svg:y="6cm" svg:width="4cm" svg:height="2cm"><text:p>Left</text:p></draw:rect><draw:rect draw:name="Right box" svg:x="7cm" svg:y="9cm" svg:width="3cm" svg:height="2cm"><text:p>Right</text:p></draw:rect></draw:g>
  </draw:page>
  <draw:page draw:name="page3" draw:master-page-name="Default">${heading('Closing', 'Closing slide')}</draw:page>
  <draw:page draw:name="page4" draw:master-page-name="Default">${heading('Spare', 'Spare slide')}</draw:page>
 </office:presentation></office:body>
</office:document>
`;
}

/** Sections Intro (slide 1) and Body (slides 2 to 4), as PowerPoint writes them. */
async function withSections(bytes: Uint8Array): Promise<Uint8Array> {
  const pkg = await PptxPackage.open(bytes);
  const presentation = await pkg.readXml('ppt/presentation.xml');
  // Sections name slides by their id in the presentation part, not by position. Of the four ids,
  // Intro takes the first and Body the other three.
  const ids = (await slideIdsOf(bytes)).map((id) => `<p14:sldId id="${id}"/>`);
  const fragment = new (await import('@xmldom/xmldom')).DOMParser().parseFromString(
    `<p:extLst xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:ext uri="{521415D9-36F7-43E2-AB2F-B90AF26B5E84}"><p14:sectionLst xmlns:p14="${P14_NS}">` +
      `<p14:section name="Intro" id="{6A1C5D4E-0000-4000-8000-000000000001}"><p14:sldIdLst>${ids[0]}</p14:sldIdLst></p14:section>` +
      `<p14:section name="Body" id="{6A1C5D4E-0000-4000-8000-000000000002}"><p14:sldIdLst>${ids.slice(1).join('')}</p14:sldIdLst></p14:section>` +
      '</p14:sectionLst></p:ext></p:extLst>',
    'text/xml',
  );
  const root = presentation.documentElement;
  const existing = [
    ...Array.from({ length: root?.childNodes.length ?? 0 }, (_, i) => root?.childNodes.item(i)),
  ].find((node) => node?.nodeName === 'p:extLst');
  // `p:presentation` takes a single `p:extLst`, as its last child, so an existing one is removed
  // with all it holds and the new one goes at the end.
  if (existing != null) root?.removeChild(existing);
  // The fragment was parsed as a document of its own, so its nodes must be imported, children
  // included, before they can be appended here.
  root?.appendChild(presentation.importNode(fragment.documentElement as never, true));
  pkg.writeXml('ppt/presentation.xml', presentation);
  return (await pkg.generateCandidate()).bytes;
}

/**
 * Runs join without a gap and paragraphs with one space, so a phrase split over several runs still
 * reads whole. Shapes without text add nothing, and a chart's title does not appear.
 */
const slideText = (deck: PptxDeck, slide: number): string =>
  deck
    .addressableShapes(slide)
    .flatMap((node) => node.text?.paragraphs ?? [])
    .map((p) => p.runs.map((r) => r.text).join(''))
    .join(' ');

/**
 * Filled once by beforeAll and only read by the tests. The single-edit cases start again from
 * `source` and the chart test compares against it, so nothing may write into its bytes.
 */
let folder: string;
let source: Uint8Array;
let result: PptxEditResult;
let pages: string[];
let uno: UnoPage[];
let roundTrip: PptxDeck;
let printedSlide2: { width: number; height: number; bluish(x: number, y: number): boolean };

// The order is fixed: make the deck, add sections, edit, save, then print, dump and re-export. All
// three views are taken from the same edited.pptx, so they can be compared with each other.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-structure-'));
  fs.writeFileSync(path.join(folder, 'talk.fodp'), fodp(solidPng(16, 16, [200, 30, 30])));
  fs.writeFileSync(path.join(folder, 'blue.png'), solidPng(16, 16, [20, 40, 220]));
  // LibreOffice writes the notes into each page's own notes shape, then stores the deck.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'uno-notes-'));
  const talk = path.join(folder, 'talk.pptx');
  try {
    // The arguments after the profile folder are the notes, one per page in order. The empty
    // string keeps the third page's place, so that the last text reaches the fourth page.
    execFileSync(
      SYSTEM_PYTHON,
      [
        path.join(
          path.dirname(fileURLToPath(import.meta.url)),
          '../test-fixtures/uno-set-notes.py',
        ),
        path.join(folder, 'talk.fodp'),
        talk,
        profile,
        'Notes of the opening',
        'Notes of the numbers',
        '',
        'Notes of the spare',
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const made = new Uint8Array(fs.readFileSync(talk));
  source = await withSections(made);
  // Each edit sees the deck as the ones before it left it, so slide numbers shift on the way.
  // Copying slide 2 gives Opening, Numbers, copy, Closing, Spare, and the chart edit hits the copy
  // at 3. Moving slide 4 to 1 puts Closing first; Spare is still slide 5 and is deleted. The order
  // is then Closing, Opening, Numbers, copy, so picture edits aim at slide 2 and group edits at
  // slide 4. Reordering this list changes what the later numbers mean.
  result = await applyPptxEdits(
    source,
    [
      { op: 'duplicate_slide', slide: 2 },
      { op: 'update_chart', slide: 3, name: 'Sales chart', title: 'Copied revenue' },
      { op: 'move_slide', slide: 4, to: 1 },
      { op: 'delete_slide', slide: 5 },
      {
        op: 'set_image_properties',
        slide: 2,
        name: 'Logo',
        x: 1,
        y: 2,
        width: 2,
        height: 1.5,
        crop: { left: 0.25 },
        transparency: 0.3,
      },
      { op: 'replace_image', slide: 2, name: 'Logo', image_path: 'blue.png' },
      { op: 'duplicate_shape', slide: 2, name: 'Logo', x_offset: 3, y_offset: 0 },
      { op: 'ungroup_shapes', slide: 4, name: 'Pair' },
      {
        op: 'align_shapes',
        slide: 4,
        members: [{ name: 'Left box' }, { name: 'Right box' }],
        alignment: 'top',
      },
      { op: 'set_background', slide: 1, fill: { color: 'FFF2CC' } },
      { op: 'set_slide_layout', slide: 1, layout: 'Title Only' },
      { op: 'apply_theme' },
    ],
    { assets: folderAssets(folder) },
  );
  const edited = path.join(folder, 'edited.pptx');
  fs.writeFileSync(edited, result.bytes);
  const pdf = sofficeConvert(edited, 'pdf', folder);
  // Without a page count in the output this is NaN, `pages` comes out empty, and the length check
  // in the order test fails.
  const count = Number(
    /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1],
  );
  pages = Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), pdf, '-'], {
      encoding: 'utf8',
    })
      .replace(/\s+/g, ' ')
      .trim(),
  );
  // Slide 2 printed at 72 dots per inch, one dot a point, as a plain pixel map.
  execFileSync('pdftoppm', [
    '-r',
    '72',
    '-f',
    '2',
    '-l',
    '2',
    '-singlefile',
    pdf,
    path.join(folder, 'slide2'),
  ]);
  const ppm = fs.readFileSync(path.join(folder, 'slide2.ppm'));
  // The header is text and the pixels after it are raw bytes. In latin1 one character is one byte,
  // so the length of the match is the offset of the first pixel. Only one whitespace character may
  // be matched after 255, since a pixel byte of 10 or 32 would look like more of it.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  const [width, height, offset] = [
    Number(header?.[1]),
    Number(header?.[2]),
    header?.[0].length ?? 0,
  ];
  printedSlide2 = {
    width,
    height,
    bluish: (x, y) => {
      const at = offset + (y * width + x) * 3;
      // Blue has to lead red by more than 80. The colour (20, 40, 220) at 30% transparency over
      // white prints near (90, 104, 230), a lead of about 140. White leads by 0 and the first, red
      // picture by less than 0.
      return (ppm[at + 2] as number) > (ppm[at] as number) + 80;
    },
  };
  uno = dumpDeckWithLibreOffice(edited);
  // LibreOffice names its output after its input, so the re-export gets a folder of its own and
  // does not land on edited.pptx.
  const again = path.join(folder, 'again');
  fs.mkdirSync(again);
  roundTrip = await parsePptx(
    new Uint8Array(fs.readFileSync(sofficeConvert(edited, 'pptx', again))),
  );
}, 600_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('a LibreOffice deck restructured by one batch', () => {
  it('applies every edit, and the package check passes', async () => {
    expect(result.rejected).toEqual([]);
    expect(result.applied.map((a) => a.op)).toHaveLength(12);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  it('has the slide order our reader, LibreOffice’s print and its own re-export agree on', () => {
    // The print also holds the chart's text, so pages are only searched for the heading, while our
    // reader's text is compared whole. Slide 3 still has the group and slide 4 has it dissolved,
    // yet both must read Left before Right.
    const expected = ['Closing slide', 'Opening slide', 'Numbers slide', 'Numbers slide'];
    expect(result.deck.slides.map((_, i) => slideText(result.deck, i + 1))).toEqual([
      'Closing slide',
      'Opening slide',
      'Numbers slide Left Right',
      'Numbers slide Left Right',
    ]);
    expect(pages).toHaveLength(4);
    expected.forEach((text, i) => expect(pages[i], `page ${i + 1}`).toContain(text));
    // The match is case sensitive: `Copied revenue` does not contain `Revenue`, so the copy's
    // title on this page would not pass.
    expect(pages[2]).toContain('Revenue');
    expect(pages[3]).toContain('Copied revenue');
    expect(pages.join(' ')).not.toContain('Spare slide');
    expect(roundTrip.slides.map((_, i) => slideText(roundTrip, i + 1))).toEqual(
      result.deck.slides.map((_, i) => slideText(result.deck, i + 1)),
    );
  });

  it('keeps the notes with their slides and the sections in step with the slide order', async () => {
    expect(uno.map((page) => page.notes?.trim() ?? '')).toEqual([
      '',
      'Notes of the opening',
      'Notes of the numbers',
      'Notes of the numbers',
    ]);
    const ids = await slideIdsOf(result.bytes);
    // Closing came from Body but now stands before Opening, so it belongs to Intro. The copy joins
    // its original in Body, and Spare's id is gone. The two lists together must cover the result's
    // ids in slide order.
    expect(await sectionsOf(result.bytes)).toEqual([
      ['Intro', ids.slice(0, 2)],
      ['Body', ids.slice(2)],
    ]);
    // The source has notes parts for Opening, Numbers and Spare. The copy adds one and deleting
    // Spare removes one: 3 + 1 - 1 = 3. The longer prefix keeps the `_rels` parts out of the
    // count.
    expect(
      partNames(result.bytes).filter((p) => p.startsWith('ppt/notesSlides/notesSlide')),
    ).toHaveLength(3);
  });

  it('leaves the original’s chart part byte for byte while the copy’s chart changed', async () => {
    // If the copied slide still pointed at the original's chart part, the new title would appear
    // on both slides and these bytes would differ.
    expect(await partBytes(result.bytes, 'ppt/charts/chart1.xml')).toEqual(
      await partBytes(source, 'ppt/charts/chart1.xml'),
    );
    const titles = [3, 4].map(
      (s) => result.deck.addressableShapes(s).find((n) => n.name === 'Sales chart')?.chart?.title,
    );
    expect(titles).toEqual(['Revenue', 'Copied revenue']);
    expect(uno[3] && unoShapesByName(uno[3].shapes).get('Sales chart')?.chart?.title).toBe(
      'Copied revenue',
    );
  });

  it('places the pictures and the aligned boxes where our reader and LibreOffice both see them', () => {
    const page = uno[1] as UnoPage;
    const shapes = unoShapesByName(page.shapes);
    // The edit's inches in EMU, 914400 to the inch: x 1 is 914400, y 2 and width 2 are 1828800,
    // height 1.5 is 1371600. The copy's x_offset of 3 adds 2743200.
    for (const [slide, name, expected] of [
      [2, 'Logo', { x: 914400, y: 1828800, cx: 1828800, cy: 1371600 }],
      [2, 'Logo Copy', { x: 914400 + 2743200, y: 1828800, cx: 1828800, cy: 1371600 }],
    ] as const) {
      const node = result.deck.addressableShapes(slide).find((n) => n.name === name);
      expect(node?.geometry.absolute, name).toEqual(expected);
      const seen = shapes.get(name);
      expect(seen, name).toBeDefined();
      for (const [ours, theirs] of [
        [expected.x, seen?.x],
        [expected.y, seen?.y],
        [expected.cx, seen?.width],
        [expected.cy, seen?.height],
      ] as const) {
        // LibreOffice's values are in hundredths of a millimetre, 360 EMU each, so one unit of
        // rounding is allowed. A missing value becomes NaN, which fails the comparison.
        expect(Math.abs(ours - (theirs ?? NaN) * EMU_PER_HUNDREDTH_MM), name).toBeLessThanOrEqual(
          EMU_PER_HUNDREDTH_MM,
        );
      }
    }
    const boxes = unoShapesByName((uno[3] as UnoPage).shapes);
    expect(boxes.get('Left box')?.y).toBe(boxes.get('Right box')?.y);
    // The tops began at 6cm and 9cm, and top alignment takes the higher one: 6cm is 6000
    // hundredths of a millimetre. Equality alone would also accept two boxes at the same wrong
    // height.
    expect(boxes.get('Left box')?.y).toBe(6000);
    expect(result.deck.addressableShapes(4).map((n) => n.name)).not.toContain('Pair');
  });

  it('prints the new pictures in the boxes our reader gives them', () => {
    const dots = (emu: number): number => emu / 12700;
    // Walks both ways from a dot that must already be blue, and returns the first blue dot and the
    // one after the last, to match a box's x and x + cx. The logo fills dots 72 to 215 across,
    // which gives [72, 216]. `at` is the coordinate that stays fixed.
    const run = (along: 'x' | 'y', at: number, through: number): [number, number] => {
      const blue = (i: number): boolean =>
        along === 'x' ? printedSlide2.bluish(i, at) : printedSlide2.bluish(at, i);
      let start = through;
      let end = through;
      while (start > 0 && blue(start - 1)) start -= 1;
      // The logo ends at dot 216 and its copy starts at 288, so the gap stops the walk before it
      // runs into the neighbour.
      while (blue(end + 1)) end += 1;
      return [start, end + 1];
    };
    for (const name of ['Logo', 'Logo Copy']) {
      const box = result.deck.addressableShapes(2).find((n) => n.name === name)?.geometry.absolute;
      expect(box, name).toBeDefined();
      const { x, y, cx, cy } = box as { x: number; y: number; cx: number; cy: number };
      const middle = { x: Math.round(dots(x + cx / 2)), y: Math.round(dots(y + cy / 2)) };
      expect(printedSlide2.bluish(middle.x, middle.y), name).toBe(true);
      const across = run('x', middle.y, middle.x);
      const down = run('y', middle.x, middle.y);
      for (const [printed, expected] of [
        [across[0], dots(x)],
        [across[1], dots(x + cx)],
        [down[0], dots(y)],
        [down[1], dots(y + cy)],
      ] as const) {
        expect(Math.abs(printed - expected), name).toBeLessThanOrEqual(2);
      }
    }
  });
});

describe('each edit alone on that deck', () => {
  const changedParts = async (before: Uint8Array, after: Uint8Array): Promise<string[]> => {
    // Names from both packages are joined, so a part found in only one is reported too: `+` for
    // added, `-` for removed, no mark for changed bytes. Sorting puts `[` and `_` before small
    // letters, and the expected lists must follow that order.
    const names = [...new Set([...partNames(before), ...partNames(after)])].sort();
    const changed: string[] = [];
    for (const name of names) {
      const [a, b] = [await partBytes(before, name), await partBytes(after, name)];
      if (a === undefined) changed.push(`${name} +`);
      else if (b === undefined) changed.push(`${name} -`);
      else if (Buffer.compare(Buffer.from(a), Buffer.from(b)) !== 0) changed.push(name);
    }
    return changed;
  };

  // Part numbers follow from the source: the third slide has no notes part, so a copy of slide 2
  // takes the free notesSlide3, while the slide itself becomes slide5. A layout is a link from the
  // slide, so only its rels part changes, and a theme edit without settings changes nothing.
  it.each([
    [
      { op: 'delete_slide', slide: 4 },
      [
        '[Content_Types].xml',
        'ppt/_rels/presentation.xml.rels',
        'ppt/notesSlides/_rels/notesSlide4.xml.rels -',
        'ppt/notesSlides/notesSlide4.xml -',
        'ppt/presentation.xml',
        'ppt/slides/_rels/slide4.xml.rels -',
        'ppt/slides/slide4.xml -',
      ],
    ],
    [
      { op: 'duplicate_slide', slide: 2 },
      [
        '[Content_Types].xml',
        'ppt/_rels/presentation.xml.rels',
        'ppt/charts/chart2.xml +',
        'ppt/notesSlides/_rels/notesSlide3.xml.rels +',
        'ppt/notesSlides/notesSlide3.xml +',
        'ppt/presentation.xml',
        'ppt/slides/_rels/slide5.xml.rels +',
        'ppt/slides/slide5.xml +',
      ],
    ],
    [{ op: 'move_slide', slide: 3, to: 1 }, ['ppt/presentation.xml']],
    [
      { op: 'set_slide_layout', slide: 1, layout: 'Title Only' },
      ['ppt/slides/_rels/slide1.xml.rels'],
    ],
    [{ op: 'set_background', slide: 1, fill: { color: 'FFF2CC' } }, ['ppt/slides/slide1.xml']],
    [
      { op: 'set_image_properties', slide: 1, name: 'Logo', crop: { left: 0.25 } },
      ['ppt/slides/slide1.xml'],
    ],
    [
      { op: 'duplicate_shape', slide: 2, name: 'Sales chart' },
      [
        '[Content_Types].xml',
        'ppt/charts/chart2.xml +',
        'ppt/slides/_rels/slide2.xml.rels',
        'ppt/slides/slide2.xml',
      ],
    ],
    [{ op: 'delete_shape', slide: 2, name: 'Pair' }, ['ppt/slides/slide2.xml']],
    [{ op: 'ungroup_shapes', slide: 2, name: 'Pair' }, ['ppt/slides/slide2.xml']],
    [
      {
        op: 'align_shapes',
        slide: 2,
        members: [{ name: 'Left box' }, { name: 'Right box' }],
        alignment: 'top',
      },
      ['ppt/slides/slide2.xml'],
    ],
    [{ op: 'apply_theme' }, []],
  ])('%j changes only its own parts, every other byte for byte', async (edit, expected) => {
    // No assets are passed, since none of these edits names an image file. Each case starts from
    // the same `source`, so their order does not matter.
    const alone = await applyPptxEdits(source, [edit], {});
    expect(alone.rejected).toEqual([]);
    expect(await changedParts(source, alone.bytes)).toEqual(expected);
    expect(await deckConsistencyFaults(alone.bytes)).toEqual([]);
  });
});
