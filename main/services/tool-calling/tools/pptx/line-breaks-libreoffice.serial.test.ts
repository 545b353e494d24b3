// A deck LibreOffice wrote with line breaks inside paragraphs, in a text box and in a table
// cell, taken through the deck tools: the break reads as a line feed, so no two words run
// together; a search for the words it sets apart finds them; replace_text finds across it and
// writes a line feed of its replacement as a break, and LibreOffice prints the lines that way.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PptxPackage } from '../../../../../office/pptx/write.js';
import { fodpPresentation } from '../../../../../office/pptx/test-fixtures/fodp-deck.js';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import {
  createPptxToolWorld,
  dataOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

/**
 * One slide with a text frame and a one-row table, each holding a break with no blank on either
 * side. A reader that drops the break would therefore produce "LayoutTitle" or "UpperLower", the
 * very words the tests below look for.
 */
const FODP = fodpPresentation(
  `<draw:page draw:name="page1" draw:master-page-name="Default">
    <draw:frame draw:name="Layouts" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="5cm"><draw:text-box>
     <text:p>Second Most Popular Layout<text:line-break/>Title and Blank</text:p>
    </draw:text-box></draw:frame>
    <draw:frame draw:name="Grid" svg:x="2cm" svg:y="8cm" svg:width="20cm" svg:height="4cm"><table:table>
     <table:table-column/><table:table-column/>
     <table:table-row><table:table-cell><text:p>Plain cell</text:p></table:table-cell><table:table-cell><text:p>Upper<text:line-break/>Lower</text:p></table:table-cell></table:table-row>
    </table:table></draw:frame>
   </draw:page>`,
);

interface Match {
  readonly slide: number;
  readonly name: string;
  readonly field: string;
  readonly text: string;
}

let world: PptxToolWorld;
let deckFile: string;
/**
 * The converted bytes before any edit, so the first test can check the fixture itself.
 */
let original: Uint8Array;
/**
 * Set by the test that opens the deck and used by the ones after it. The tests depend on their
 * order: the searches need the unedited text, and the save needs the replacements made before it.
 */
let docId: string;

/**
 * The -layout option keeps the cells of a table row side by side on one printed line. Trimming
 * also strips the form feed pdftotext puts at a page's end, so the filter leaves only lines with
 * text.
 */
function printedLines(file: string): string[] {
  const pdf = sofficeConvert(file, 'pdf', path.join(world.box.base, 'print'));
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

async function search(query: string): Promise<Match[]> {
  const found = dataOf<{ matches: Match[] }>(
    await world.call('search_pptx', { doc_id: docId, query }),
  );
  return found.matches;
}

/**
 * Reads the slide's raw XML, past the tools under test. The lazy match stops at the first closing
 * tag, the s flag lets it run over newlines, and a slide without a paragraph gives an empty
 * string, which fails the caller's pattern.
 */
async function firstParagraph(bytes: Uint8Array): Promise<string> {
  const pkg = await PptxPackage.open(bytes);
  const xml = new TextDecoder().decode(await pkg.readPartBytes('ppt/slides/slide1.xml'));
  return /<a:p>.*?<\/a:p>/s.exec(xml)?.[0] ?? '';
}

// The two conversions by LibreOffice write to folders of their own, "made" here and "print" later,
// apart from the deck the tools open and save.
beforeAll(() => {
  world = createPptxToolWorld('pptx-line-breaks-');
  const source = path.join(world.box.base, 'layouts.fodp');
  fs.writeFileSync(source, FODP);
  original = new Uint8Array(
    fs.readFileSync(sofficeConvert(source, 'pptx', path.join(world.box.base, 'made'))),
  );
  deckFile = world.put('layouts.pptx', original);
}, 240_000);

afterAll(() => world.remove());

describe('line breaks of a LibreOffice deck through the deck tools', () => {
  it('starts from a deck whose paragraphs hold line breaks', async () => {
    // The break has to follow the run's end directly. Without this check, a converter that wrote
    // no break would make the later tests fail for a reason unrelated to the tools.
    expect(await firstParagraph(original)).toMatch(/Layout<\/a:t><\/a:r><a:br>/);
  });

  it('reads a break as a line feed, in a shape and in a table cell', async () => {
    const opened = dataOf<{ doc_id: string; content: string }>(
      await world.call('open_pptx', { filename: 'layouts.pptx' }),
    );
    docId = opened.doc_id;
    expect(opened.content).toContain('Second Most Popular Layout\nTitle and Blank');
    expect(opened.content).toContain('[row 1] Plain cell | Upper\nLower');
    // Rules out a dropped break in both places, and in the cell a break turned into a blank as
    // well.
    expect(opened.content).not.toMatch(/LayoutTitle|UpperLower|Upper Lower/);
    const read = dataOf<{ content: string }>(await world.call('read_pptx', { doc_id: docId }));
    expect(read.content).toBe(opened.content);
  });

  // A blank in the query matches a break, and so does a line feed. The cell's query is in lower
  // case, so it also shows that case is ignored.
  it.each([
    ['a blank between the words', 'Layout Title', 'Layouts', 'text'],
    ['a line feed between the words', 'Layout\nTitle', 'Layouts', 'text'],
    ['the words of a cell', 'upper lower', 'Grid', 'table'],
  ])('finds the words a break sets apart by %s', async (_case, query, name, field) => {
    const matches = await search(query);
    // Comparing the whole list proves there is exactly one match, in the right frame, with the
    // field telling shape text from table text.
    expect(matches.map((m) => [m.slide, m.name, m.field])).toEqual([[1, name, field]]);
  });

  it.each(['LayoutTitle', 'UpperLower'])('finds no glued word %j', async (query) => {
    expect(await search(query)).toEqual([]);
  });

  // The first edit's match spans the break, so "Layout", the break and "Title" all give way to
  // "Heading" and the line becomes one. The second does the reverse: a cell without a break gains
  // one from the line feed in its replacement.
  it('replaces across a break and writes a line feed of the replacement as one', async () => {
    const updated = dataOf<{ applied: unknown[]; rejected: unknown[] }>(
      await world.call('update_pptx', {
        doc_id: docId,
        edits: [
          { op: 'replace_text', find: 'Popular Layout Title', replace: 'Popular Heading' },
          { op: 'replace_text', find: 'Plain cell', replace: 'First\nSecond' },
        ],
      }),
    );
    expect(updated).toMatchObject({ rejected: [] });
    expect(updated.applied).toHaveLength(2);
    const read = dataOf<{ content: string }>(await world.call('read_pptx', { doc_id: docId }));
    expect(read.content).toContain('Second Most Popular Heading and Blank');
    expect(read.content).toContain('[row 1] First\nSecond | Upper\nLower');
  });

  it('saves, and LibreOffice prints the lines the breaks make', async () => {
    dataOf(await world.call('save_pptx', { doc_id: docId }));
    const lines = printedLines(deckFile);
    expect(lines[0]).toBe('Second Most Popular Heading and Blank');
    // Each printed line takes one line from both cells: "First" beside "Upper", then "Second"
    // beside "Lower". The column gap is as wide as the layout makes it, so runs of blanks are
    // reduced to one before comparing.
    expect(lines.slice(1).map((line) => line.replace(/\s+/g, ' '))).toEqual([
      'First Upper',
      'Second Lower',
    ]);
  });
});
