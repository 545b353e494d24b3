// Whole decks LibreOffice wrote, parsed with parsePptx and compared with what LibreOffice shows
// of the same file through UNO: the slide count and size, every text frame's text, every table
// cell's text and the speaker notes.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON, sofficeConvert } from '../../test/support/office-fixtures.js';
import { formatPptxAutoNumber, PPTX_EDITOR_NUMBERING_SCHEMES } from './auto-numbering.js';
import { enumerateAddressableShapes } from './shape-identity.js';
import type { ShapeNode } from './shape-node.js';
import { parsePptx, type PptxDeck } from './pptx-parser.js';
import {
  EMU_PER_HUNDREDTH_MM,
  dumpDeckWithLibreOffice,
  type UnoPage,
  type UnoShape,
} from './test-fixtures/uno-deck-dump.js';
import { buildDeck } from './test-fixtures/deck-fixtures.js';
import { fodpPresentation } from './test-fixtures/fodp-deck.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Covers what the tests compare: title and outline placeholders, a group whose rectangle has no
 * text, a paragraph split into runs with non-ASCII letters, and a table. The table frame's name is
 * how the cell test finds it on both sides.
 */
const TALK = fodpPresentation(
  `
  <draw:page draw:name="page1" draw:master-page-name="Default">
   <draw:frame presentation:class="title" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="3cm"><draw:text-box><text:p>Quarterly review</text:p></draw:text-box></draw:frame>
   <draw:frame presentation:class="outline" svg:x="2cm" svg:y="5cm" svg:width="24cm" svg:height="9cm"><draw:text-box><text:list><text:list-item><text:p>Revenue grew</text:p></text:list-item><text:list-item><text:p>Costs fell</text:p></text:list-item></text:list></draw:text-box></draw:frame>
   <draw:g draw:name="Grouped"><draw:frame draw:name="Inside" svg:x="2cm" svg:y="14cm" svg:width="5cm" svg:height="1cm"><draw:text-box><text:p>In a group</text:p></draw:text-box></draw:frame><draw:rect draw:name="Plain" svg:x="8cm" svg:y="14cm" svg:width="1cm" svg:height="1cm"/></draw:g>
  </draw:page>
  <draw:page draw:name="page2" draw:master-page-name="Default">
   <draw:frame draw:name="Note box" svg:x="1cm" svg:y="1cm" svg:width="10cm" svg:height="2cm"><draw:text-box><text:p>First line</text:p><text:p>Second <text:span>line</text:span> — ünïcödé</text:p></draw:text-box></draw:frame>
   <draw:frame draw:name="Numbers" svg:x="1cm" svg:y="5cm" svg:width="12cm" svg:height="3cm">
    <table:table><table:table-column/><table:table-column/>
     <table:table-row><table:table-cell><text:p>Region</text:p></table:table-cell><table:table-cell><text:p>Total</text:p></table:table-cell></table:table-row>
     <table:table-row><table:table-cell><text:p>North</text:p></table:table-cell><table:table-cell><text:p>1,200</text:p></table:table-cell></table:table-row>
    </table:table>
   </draw:frame>
  </draw:page>
 `,
  '',
);

interface Reading {
  readonly deck: PptxDeck;
  readonly uno: UnoPage[];
}

/** A node's text as LibreOffice gives a shape's: paragraphs joined by line feeds. */
function textOf(node: ShapeNode): string {
  // A node without a text body gives the empty string, the same as an empty paragraph, and the
  // frame test filters both out.
  return (node.text?.paragraphs ?? []).map((p) => p.runs.map((r) => r.text).join('')).join('\n');
}

/**
 * Parents come before their children, the order our own shape enumeration is expected to follow,
 * since the frame test compares the two lists position by position.
 */
function unoPreOrder(shapes: readonly UnoShape[]): UnoShape[] {
  return shapes.flatMap((s) => [s, ...unoPreOrder(s.children ?? [])]);
}

/** One text box per editor scheme, three numbered paragraphs each, starting past 25. */
function numberedDeck(): Uint8Array {
  const shapes = PPTX_EDITOR_NUMBERING_SCHEMES.map((scheme, i) => {
    // All three paragraphs repeat the same type and startAt, which makes them one running list:
    // with startAt 29 they number 29, 30 and 31. Putting the scheme in the text shows which list a
    // printed line belongs to.
    const paragraphs = [0, 1, 2]
      .map(
        (k) =>
          `<a:p><a:pPr marL="457200" indent="-457200"><a:buAutoNum type="${scheme}" startAt="${26 + i}"/></a:pPr>` +
          `<a:r><a:rPr lang="en-US" sz="1400"/><a:t>${scheme} item ${k}</a:t></a:r></a:p>`,
      )
      .join('');
    // Boxes start 1200000 EMU apart and are 1100000 high, so they do not overlap and the PDF text
    // comes out in the order of the schemes.
    return (
      `<p:sp><p:nvSpPr><p:cNvPr id="${i + 2}" name="List ${i}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
      `<p:spPr><a:xfrm><a:off x="457200" y="${457200 + i * 1200000}"/><a:ext cx="6000000" cy="1100000"/></a:xfrm>` +
      `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`
    );
  });
  return buildDeck({ slides: [shapes.join('')] });
}

let folder: string;
/**
 * Index 0 is the FODP talk and index 1 the chart deck; the tests address them by these positions.
 */
const readings: Reading[] = [];
let numbered: { deck: PptxDeck; printed: string[] };

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-parse-'));
  const source = path.join(folder, 'talk.fodp');
  fs.writeFileSync(source, TALK);
  const talk = sofficeConvert(source, 'pptx', folder);
  const charts = path.join(folder, 'charts.pptx');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'uno-charts-'));
  try {
    // A failed exit or a timeout throws, which fails the whole setup, and the throwaway profile
    // folder is still removed in the finally block. The script's own output is discarded.
    execFileSync(
      SYSTEM_PYTHON,
      [path.join(here, 'test-fixtures', 'uno-chart-deck.py'), charts, profile],
      {
        timeout: 120_000,
        stdio: 'ignore',
      },
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const numberedFile = path.join(folder, 'numbered.pptx');
  const numberedBytes = numberedDeck();
  fs.writeFileSync(numberedFile, numberedBytes);
  const pdf = sofficeConvert(numberedFile, 'pdf', folder);
  // The -layout option keeps a list marker on the line of its text. Whitespace is then stripped
  // altogether because its width depends on layout, so a line reads like XXIX.romanUcPerioditem0.
  const printed = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.replace(/\s+/g, ''))
    .filter((line) => line !== '');
  numbered = { deck: await parsePptx(numberedBytes), printed };
  for (const file of [talk, charts]) {
    readings.push({
      deck: await parsePptx(new Uint8Array(fs.readFileSync(file))),
      uno: dumpDeckWithLibreOffice(file),
    });
  }
}, 180_000);

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('decks LibreOffice wrote, parsed whole', () => {
  // Cases are listed as indices because vitest collects them before beforeAll has filled readings.
  it.each([0, 1])('deck %i has the slide count and size LibreOffice shows', (index) => {
    const { deck, uno } = readings[index] as Reading;
    expect(deck.slides).toHaveLength(uno.length);
    // A parsed deck can hold single slides that failed, so a matching count alone would not show
    // that all were read.
    expect(deck.slides.every((s) => s.parseFailure === undefined)).toBe(true);
    const page = uno[0] as UnoPage;
    expect(Math.abs(deck.slideSize.cx - page.width * EMU_PER_HUNDREDTH_MM)).toBeLessThanOrEqual(
      2 * EMU_PER_HUNDREDTH_MM,
    );
    expect(Math.abs(deck.slideSize.cy - page.height * EMU_PER_HUNDREDTH_MM)).toBeLessThanOrEqual(
      2 * EMU_PER_HUNDREDTH_MM,
    );
  });

  it.each([0, 1])('deck %i reads every text frame with the text LibreOffice shows', (index) => {
    const { deck, uno } = readings[index] as Reading;
    deck.slides.forEach((slide, i) => {
      // Tables and charts are graphic frames on our side and carry table or chart on UNO's, so the
      // two filters are meant to drop the same shapes, as well as those without text. Name and
      // text are compared as pairs, in order.
      const ours = enumerateAddressableShapes(slide.shapes)
        .filter((n) => n.kind !== 'graphicFrame' && textOf(n) !== '')
        .map((n) => [n.name, textOf(n)]);
      const theirs = unoPreOrder(uno[i]?.shapes ?? [])
        .filter((s) => s.table === undefined && s.chart === undefined && (s.text ?? '') !== '')
        .map((s) => [s.name, s.text]);
      expect(ours).toEqual(theirs);
    });
    // The outline's two list items must come out as two paragraphs of one shape.
    if (index === 0) {
      expect(deck.slides.flatMap((s) => s.shapes.map(textOf))).toContain(
        'Revenue grew\nCosts fell',
      );
    }
  });

  it('reads the table cells LibreOffice shows', () => {
    const { deck, uno } = readings[0] as Reading;
    const table = deck.slides[1]?.shapes.find((n) => n.name === 'Numbers')?.table;
    const theirs = unoPreOrder(uno[1]?.shapes ?? []).find((s) => s.name === 'Numbers')?.table;
    expect(table?.cells.map((row) => row.map((c) => c.text))).toEqual(
      theirs?.cells.map((row) => row.map((c) => c.text)),
    );
    // If neither side found the table, the comparison above would hold between two undefined
    // values; this literal cell rules that out.
    expect(table?.cells[1]?.[1]?.text).toBe('1,200');
  });

  it.each([0, 1])('deck %i reads the speaker notes LibreOffice shows', (index) => {
    const { deck, uno } = readings[index] as Reading;
    // Absent notes count as empty on both sides, so a slide without notes matches whichever way it
    // is reported.
    deck.slides.forEach((slide, i) => expect(slide.speakerNotes ?? '').toBe(uno[i]?.notes ?? ''));
    if (index === 1) expect(deck.slides[0]?.speakerNotes).toBe('Speak slowly\nThen\nstop');
  });

  it('numbers auto-numbered lists in the five schemes as LibreOffice prints them', () => {
    const ours = (numbered.deck.slides[0]?.shapes ?? []).flatMap((shape) =>
      (shape.text?.paragraphs ?? []).map((p, k) => {
        const bullet = p.bullet;
        expect(bullet?.kind).toBe('auto-number');
        // A paragraph's number is startAt plus its position in the shape, which holds because each
        // box is one unbroken list. The fourth scheme starts at 26 + 3 = 29, so its first marker
        // is XXIX.
        const marker = formatPptxAutoNumber(
          (bullet?.startAt ?? 1) + k,
          bullet?.numberingType ?? '',
        );
        return `${marker}${p.runs.map((r) => r.text).join('')}`.replace(/\s+/g, '');
      }),
    );
    // Equality of the whole lists also requires that nothing else is printed on the page.
    expect(ours).toEqual(numbered.printed);
    expect(ours).toContain('XXIX.romanUcPerioditem0');
  });
});
