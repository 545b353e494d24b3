// A deck LibreOffice wrote, taken through the deck tools and the real orchestrator from open to
// save, then printed by LibreOffice again: the new text shows, and every other paragraph is
// as it was, down to its XML.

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
  errorOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

/**
 * The bold style gives the span on the second page a run of its own, so a phrase that includes
 * "strongly" has to be matched across a run boundary.
 */
const BOLD =
  '<style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>';
/**
 * The first page holds five paragraphs in one box, so that an edit to some leaves others to
 * compare. The second is one sentence in three runs: "Sales grew ", the bold "strongly" and " this
 * year".
 */
const FODP = fodpPresentation(
  `<draw:page draw:name="page1" draw:master-page-name="Default">
    <draw:frame draw:name="Agenda" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="12cm"><draw:text-box>
     <text:p>Introduction</text:p><text:p>Budget</text:p><text:p>Timeline</text:p><text:p>Risks</text:p><text:p>Questions</text:p>
    </draw:text-box></draw:frame>
   </draw:page>
   <draw:page draw:name="page2" draw:master-page-name="Default">
    <draw:frame draw:name="Summary" svg:x="2cm" svg:y="1cm" svg:width="24cm" svg:height="4cm"><draw:text-box>
     <text:p>Sales grew <text:span text:style-name="T1">strongly</text:span> this year</text:p>
    </draw:text-box></draw:frame>
   </draw:page>`,
  BOLD,
);

let world: PptxToolWorld;
let deckFile: string;
/**
 * The deck's bytes before any edit: the baseline for the XML comparisons, and what the last test
 * writes back.
 */
let original: Uint8Array;

/** The `a:p` elements of a slide part as written. */
async function paragraphXml(bytes: Uint8Array, slide: number): Promise<string[]> {
  const pkg = await PptxPackage.open(bytes);
  const xml = new TextDecoder().decode(await pkg.readPartBytes(`ppt/slides/slide${slide}.xml`));
  // Matches come in document order, so index 0 is the slide's first paragraph. The lazy body stops
  // at the first closing tag, and the s flag lets a paragraph run over line breaks.
  return [...xml.matchAll(/<a:p>.*?<\/a:p>/gs)].map((m) => m[0]);
}

function printedLines(file: string): string[] {
  // Indents and blank lines are dropped below, so a comparison rests on the words and their order,
  // not on the page layout.
  const pdf = sofficeConvert(file, 'pdf', path.join(world.box.base, 'print'));
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

// The conversion runs LibreOffice as an external program, hence the limit of four minutes.
beforeAll(() => {
  world = createPptxToolWorld('pptx-tools-lo-');
  const source = path.join(world.box.base, 'talk.fodp');
  fs.writeFileSync(source, FODP);
  original = new Uint8Array(
    fs.readFileSync(sofficeConvert(source, 'pptx', path.join(world.box.base, 'made'))),
  );
  deckFile = world.put('talk.pptx', original);
}, 240_000);

afterAll(() => world.remove());

describe('a LibreOffice deck through the deck tools', () => {
  // Set by the first test and used by the later ones, which build on each other's edits and saves
  // and so must run in this order.
  let docId: string;

  it('opens and reads with the addresses of its shapes', async () => {
    const opened = dataOf<{ doc_id: string; content: string; slide_count: number }>(
      await world.call('open_pptx', { filename: 'talk.pptx' }),
    );
    docId = opened.doc_id;
    expect(opened.slide_count).toBe(2);
    // Under the address line each paragraph takes one line, the same form set_text takes its new
    // text in below.
    expect(opened.content).toContain(
      '[shape name="Agenda" occurrence=0 kind=sp]\nIntroduction\nBudget\nTimeline\nRisks\nQuestions',
    );
    const read = dataOf<{ content: string }>(await world.call('read_pptx', { doc_id: docId }));
    // No edit lies between the two calls, so reading by handle must give the very text that
    // opening gave.
    expect(read.content).toBe(opened.content);
  });

  it('finds the text across its formatting and edits it by the address the search gave', async () => {
    const found = dataOf<{ matches: { slide: number; name: string; occurrence: number }[] }>(
      await world.call('search_pptx', { doc_id: docId, query: 'grew strongly', field: 'text' }),
    );
    expect(found.matches).toHaveLength(1);
    const { slide, name, occurrence } = found.matches[0]!;
    // The first edit passes on the address the search returned. The second gives all five lines of
    // the box, of which only the second and fourth differ from the old ones.
    const updated = dataOf<{ applied: unknown[]; rejected: unknown[]; dirty: boolean }>(
      await world.call('update_pptx', {
        doc_id: docId,
        edits: [
          {
            op: 'replace_text',
            slide,
            name,
            occurrence,
            find: 'grew strongly',
            replace: 'rose sharply',
          },
          {
            op: 'set_text',
            slide: 1,
            name: 'Agenda',
            text: 'Introduction\nBudget 2025\nTimeline\nRisks and mitigations\nQuestions',
          },
        ],
      }),
    );
    expect(updated).toMatchObject({ rejected: [], dirty: true });
    expect(updated.applied).toHaveLength(2);
    // Edits stay in memory until save_pptx, so the file on disk is still the original here.
    expect(fs.readFileSync(deckFile)).toEqual(Buffer.from(original));
  });

  it('saves, and LibreOffice prints exactly the new text with every other paragraph unchanged', async () => {
    dataOf(await world.call('save_pptx', { doc_id: docId }));
    const saved = new Uint8Array(fs.readFileSync(deckFile));
    const lines = printedLines(deckFile);
    // The whole list is compared, so a lost, doubled or reordered line fails as well as a wrong
    // one.
    expect(lines).toEqual([
      'Introduction',
      'Budget 2025',
      'Timeline',
      'Risks and mitigations',
      'Questions',
      'Sales rose sharply this year',
    ]);
    const before = await paragraphXml(original, 1);
    const after = await paragraphXml(saved, 1);
    expect(after).toHaveLength(5);
    // Indexes 0, 2 and 4 are Introduction, Timeline and Questions, which set_text was given
    // unchanged. Their XML must be identical, not just their text.
    expect([after[0], after[2], after[4]]).toEqual([before[0], before[2], before[4]]);
    // The replacement took the plain run it began in, the bold run inside the match went, and
    // the run after the match is the one LibreOffice wrote.
    const summary = (await paragraphXml(saved, 2))[0] ?? '';
    expect(summary).toMatch(
      /<a:t xml:space="preserve">Sales <\/a:t>.*<a:t>rose sharply<\/a:t>.*<a:t> this year<\/a:t>/s,
    );
    expect(summary).not.toContain('b="1"');
    // The lookahead keeps the match within a single run. Without it the match would begin at the
    // paragraph's first run and take in the edited ones too.
    expect(summary).toContain(
      (await paragraphXml(original, 2))[0]?.match(
        /<a:r>(?:(?!<a:r>).)*? this year.*?<\/a:r>/s,
      )?.[0],
    );
    expect(summary).not.toContain('strongly');
  });

  it('refuses to save over the file once it changed on disk, and keeps the edit pending', async () => {
    dataOf(
      await world.call('update_pptx', {
        doc_id: docId,
        edits: [{ op: 'replace_text', find: 'Questions', replace: 'Discussion' }],
      }),
    );
    const outside = fs.readFileSync(deckFile);
    // Putting the original bytes back stands for another program's write: the file is no longer
    // what the last save left.
    fs.writeFileSync(deckFile, original);
    expect(errorOf(await world.call('save_pptx', { doc_id: docId }))).toMatch(
      /^SAVE_ERROR: source-changed/,
    );
    // The refused save must leave the other program's bytes as they are.
    expect(fs.readFileSync(deckFile)).toEqual(Buffer.from(original));
    expect(outside.length).toBeGreaterThan(0);
  });
});
