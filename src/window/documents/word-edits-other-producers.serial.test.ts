// A person's edit in the panel's Word surface, on documents other programs made (the npm docx
// package, python-docx, LibreOffice), saved the way the window saves it: the paragraph's text
// as the surface reads it, the typing as steps, the document's save, and the package check the
// main process runs before it stores the bytes. Judged by pandoc with every change accepted
// and rejected, python-docx, and the saved XML itself: the rest of the document byte for byte,
// and in the edited paragraph every link, tracked change, comment mark, note reference, break
// and field that lies outside the changed characters exactly as it was.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import { strFromU8, unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { pandocText } from '../../../office/docx/test-fixtures/edit-fixtures.js';
import { validateDocxPackage } from '../../../office/docx/index.js';
import { runSystemPython, sofficeConvert } from '../../../test/support/office-fixtures.js';
import { openWordDocument, type WordBlock, type WordDocument } from './word-document.js';
import { stepBetween, withStep } from './word-edit-steps.js';

/**
 * Shared by the whole file: generated scripts' output, HTML sources, conversions and the saved
 * document all land here, and it goes away with its contents after the last test.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'word-edits-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

type Paragraph = Extract<WordBlock, { kind: 'paragraph' }>;
/**
 * The author of the changes and comments already in the fixtures. It must differ from the name the
 * tests save under, or the two people's tracked changes could not be told apart.
 */
const OTHER = { author: 'Bo Reviewer', date: '2026-03-01T10:00:00Z' };

/**
 * `children` is a function so that the fixture can import the docx package itself when it is
 * built. `extra` carries document-level options such as comments or footnotes; `sections` comes
 * after it and would win over a key of the same name.
 */
async function fromDocx(
  children: () => Promise<unknown[]>,
  extra: object = {},
): Promise<Uint8Array> {
  const docx = await import('docx');
  const made = new docx.Document({
    ...extra,
    sections: [{ children: (await children()) as InstanceType<typeof docx.Paragraph>[] }],
  });
  return new Uint8Array(await docx.Packer.toBuffer(made));
}

/**
 * `body` is Python source pasted at the top level of the script, so it must be unindented; it can
 * use `d`, `parse_xml`, `nsdecls` and `WD_BREAK`.
 */
function fromPython(body: string): Uint8Array {
  // A random name keeps one fixture from overwriting another in the shared folder. The path
  // reaches the script as an argument, so it needs no escaping inside the Python source.
  const file = path.join(folder, `python-${Math.random().toString(36).slice(2)}.docx`);
  runSystemPython(
    'import sys, docx\n' +
      'from docx.oxml import parse_xml\n' +
      'from docx.oxml.ns import nsdecls\n' +
      'from docx.enum.text import WD_BREAK\n' +
      'd = docx.Document()\n' +
      body +
      '\nd.save(sys.argv[1])',
    [file],
  );
  return new Uint8Array(fs.readFileSync(file));
}

function fromLibreOffice(html: string): Uint8Array {
  const source = path.join(folder, `lo-${Math.random().toString(36).slice(2)}.html`);
  fs.writeFileSync(source, html);
  // The converter hands back the path of the file it wrote, which is read at once; the source HTML
  // stays in the folder until the final cleanup.
  return new Uint8Array(fs.readFileSync(sofficeConvert(source, 'docx:MS Word 2007 XML', folder)));
}

/** A python-docx paragraph holding the given runs and wrappers. */
const rawParagraph = (xml: string) =>
  `p = d.add_paragraph()\nfor el in parse_xml('<w:p %s>${xml}</w:p>' % nsdecls('w')):\n    p._p.append(el)\n`;

function bodyXml(bytes: Uint8Array): string {
  return strFromU8(unzipSync(bytes)['word/document.xml'] as Uint8Array);
}

/** The raw paragraph of the part that holds `marker`, with where it starts. */
function paragraphAround(xml: string, marker: string): { start: number; text: string } {
  // The first occurrence decides, so a marker must not appear earlier in the part, and it must lie
  // within one run: text split across runs has tags in between and is not found.
  const at = xml.indexOf(marker);
  if (at < 0) throw new Error(`no "${marker}" in the part`);
  // Both spellings of the opening tag are tried, with and without attributes, and the later one is
  // the nearest before the marker. Searching for a bare "<w:p" would also stop at "<w:pPr".
  const start = Math.max(xml.lastIndexOf('<w:p>', at), xml.lastIndexOf('<w:p ', at));
  const end = xml.indexOf('</w:p>', at) + '</w:p>'.length;
  return { start, text: xml.slice(start, end) };
}

/**
 * Flattens the blocks in document order, going into table cells and any tables nested in them;
 * blocks of other kinds contribute nothing.
 */
function paragraphs(blocks: readonly WordBlock[]): Paragraph[] {
  return blocks.flatMap((block) =>
    block.kind === 'paragraph'
      ? [block]
      : block.kind === 'table'
        ? block.rows.flatMap((row) => row.flatMap((cell) => paragraphs(cell)))
        : [],
  );
}

/** The save as the window makes it: the paragraph read, typed into, saved, then checked. */
async function typeAndSave(
  doc: WordDocument,
  marker: string,
  edit: (read: string) => string,
): Promise<Uint8Array> {
  const block = paragraphs(doc.blocks).find((p) => p.read.includes(marker));
  if (!block) throw new Error(`no paragraph reads "${marker}"`);
  // A null step means the edit's `replace` matched nothing in the text as read. Failing here keeps
  // a mistyped case from passing as a save that changed nothing.
  const step = stepBetween(block.read, edit(block.read));
  if (step === null) throw new Error('the edit changes nothing');
  // With no earlier stretches the step's offsets already count in the read text. For "week." to
  // "month." in the status paragraph, the read text holds both "amber" and "green", so the step is
  // 34 to 38 with the text "month"; the full stop is a shared end and stays out.
  const saved = await doc.save(new Map([[block.id, withStep(block.read, [], step)]]), 'Ann Lee');
  await validateDocxPackage(saved);
  return saved;
}

/**
 * The global flag makes `match` return whole fragments and no groups. Where a run is wanted, the
 * lookahead stops the search at the first closing run tag, so a match cannot begin in an earlier
 * run and swallow the text between.
 */
const KEPT: Readonly<Record<string, RegExp>> = {
  del: /<w:del [\s\S]*?<\/w:del>/g,
  ins: /<w:ins [\s\S]*?<\/w:ins>/g,
  moveFrom: /<w:moveFrom [\s\S]*?<\/w:moveFrom>/g,
  hyperlink: /<w:hyperlink [\s\S]*?<\/w:hyperlink>/g,
  comment:
    /<w:commentRange(?:Start|End) [^>]*\/>|<w:r>(?:(?!<\/w:r>)[\s\S])*?<w:commentReference [^>]*\/><\/w:r>/g,
  note: /<w:r>(?:(?!<\/w:r>)[\s\S])*?<w:footnoteReference [^>]*\/><\/w:r>/g,
  br: /<w:br\/>/g,
  field: /<w:r>(?:(?!<\/w:r>)[\s\S])*?<w:(?:fldChar|instrText)[\s\S]*?<\/w:r>/g,
};

/**
 * The marker is looked up three times: in the text as read, in the XML as made and in the XML as
 * saved. It therefore has to sit in one run and survive the edit.
 */
interface Case {
  readonly row: string;
  readonly make: () => Promise<Uint8Array> | Uint8Array;
  /** A word of the edited paragraph that the edit leaves alone. */
  readonly marker: string;
  /**
   * Receives the text as the surface reads it, with deleted words, "\n" for breaks and MARK
   * characters, so a pattern that spans one of these has to include it.
   */
  readonly edit: (read: string) => string;
  /** What of the paragraph must be in the saved paragraph as it was. */
  readonly kept: readonly (keyof typeof KEPT)[];
  /** pandoc's text of the saved file with every change accepted, and rejected. */
  readonly accept?: string;
  /**
   * Given where the document holds tracked changes. Rejecting undoes the other author's changes
   * together with the new edit, so this text is the document before either person touched it.
   */
  readonly reject?: string;
  /** A python-docx script over `d` (the saved document) and what it prints. */
  readonly python?: readonly [string, string];
}

/**
 * The deleted "amber" directly precedes the inserted "green", and the second paragraph holds an
 * insertion alone. An edit in one paragraph is still judged on the text of both, so a stray change
 * in the other shows up.
 */
const trackedStatus = () =>
  fromDocx(async () => {
    const { Paragraph, TextRun, InsertedTextRun, DeletedTextRun } = await import('docx');
    return [
      new Paragraph({
        children: [
          new TextRun('Overall status is '),
          new DeletedTextRun({ text: 'amber', id: 1, ...OTHER }),
          new InsertedTextRun({ text: 'green', id: 2, ...OTHER }),
          new TextRun(' this week.'),
        ],
      }),
      new Paragraph({
        children: [
          new TextRun('The plan is '),
          new InsertedTextRun({ text: 'now ', id: 3, ...OTHER }),
          new TextRun('final.'),
        ],
      }),
    ];
  });

/**
 * The first link has text on both sides; the second ends its paragraph, which leaves no run after
 * it for typed text to go into.
 */
const linked = () =>
  fromDocx(async () => {
    const { Paragraph, TextRun, ExternalHyperlink } = await import('docx');
    const link = (text: string) =>
      new ExternalHyperlink({
        link: 'https://example.com/report',
        children: [new TextRun({ text, style: 'Hyperlink' })],
      });
    return [
      new Paragraph({
        children: [new TextRun('See '), link('the report'), new TextRun(' for details.')],
      }),
      new Paragraph({ children: [new TextRun('Read '), link('the notes')] }),
    ];
  });

/**
 * The id 0 ties four things together: the start and end of the range, the reference run and the
 * entry under `comments`. The anchored text is the single word "tight", so deleting that word
 * leaves the comment without an anchor.
 */
const commented = () =>
  fromDocx(
    async () => {
      const { Paragraph, TextRun, CommentRangeStart, CommentRangeEnd, CommentReference } =
        await import('docx');
      return [
        new Paragraph({
          children: [
            new TextRun('Budget is '),
            new CommentRangeStart(0),
            new TextRun('tight'),
            new CommentRangeEnd(0),
            new TextRun({ children: [new CommentReference(0)] }),
            new TextRun(' this year.'),
          ],
        }),
      ];
    },
    {
      comments: {
        children: [{ id: 0, author: OTHER.author, date: new Date(OTHER.date), children: [] }],
      },
    },
  );

/**
 * The reference number 1 must match the key under `footnotes`. In the read text the reference is
 * one MARK between "grew" and " strongly.", at index 12.
 */
const footnoted = () =>
  fromDocx(
    async () => {
      const { Paragraph, TextRun, FootnoteReferenceRun } = await import('docx');
      return [
        new Paragraph({
          children: [
            new TextRun('Revenue grew'),
            new FootnoteReferenceRun(1),
            new TextRun(' strongly.'),
          ],
        }),
      ];
    },
    { footnotes: { 1: { children: [] } } },
  );

/**
 * The order and wording of the rows matter elsewhere: the refusal tests take the field document by
 * its index, 12, and the sweep reads the producer from the parentheses that end each name.
 */
const CASES: readonly Case[] = [
  {
    row: "another author's tracked deletion and insertion (docx)",
    make: trackedStatus,
    marker: 'Overall',
    edit: (read) => read.replace('week.', 'month.'),
    kept: ['del', 'ins'],
    accept: 'Overall status is green this month.\n\nThe plan is now final.',
    reject: 'Overall status is amber this week.\n\nThe plan is final.',
  },
  {
    row: "a word beside another author's tracked insertion (docx)",
    make: trackedStatus,
    marker: 'plan',
    edit: (read) => read.replace('final.', 'settled.'),
    kept: ['ins'],
    accept: 'Overall status is green this week.\n\nThe plan is now settled.',
    reject: 'Overall status is amber this week.\n\nThe plan is final.',
  },
  {
    row: "a word inside another author's tracked insertion (docx)",
    make: trackedStatus,
    marker: 'plan',
    // Nothing is listed as kept because the insertion itself is being edited. Rejecting must drop
    // "now" as well as "soon", since neither belongs to the text before the other author's change.
    edit: (read) => read.replace('now ', 'soon '),
    kept: [],
    accept: 'Overall status is green this week.\n\nThe plan is soon final.',
    reject: 'Overall status is amber this week.\n\nThe plan is final.',
  },
  {
    row: 'moved text (python-docx)',
    // The moved sentence appears twice, in its old place and in its new one, so the marker comes
    // from the words after the old place, which occur once. The script then counts that one
    // moveFrom element is left in the saved body.
    make: () =>
      fromPython(
        rawParagraph(
          `<w:r><w:t xml:space="preserve">Intro </w:t></w:r><w:moveFrom w:id="7" w:author="Bo Reviewer" w:date="2026-03-01T10:00:00Z"><w:r><w:t>Alpha beta.</w:t></w:r></w:moveFrom><w:r><w:t xml:space="preserve"> Tail words.</w:t></w:r>`,
        ) +
          rawParagraph(
            `<w:moveTo w:id="8" w:author="Bo Reviewer" w:date="2026-03-01T10:00:00Z"><w:r><w:t>Alpha beta.</w:t></w:r></w:moveTo>`,
          ),
      ),
    marker: 'Tail',
    edit: (read) => read.replace('words', 'lines'),
    kept: ['moveFrom'],
    python: ['print(sum(1 for e in d.element.body.iter() if e.tag.endswith("}moveFrom")))', '1'],
  },
  {
    row: 'a line break (python-docx)',
    make: () =>
      fromPython(
        'r = d.add_paragraph().add_run("Line one")\nr.add_break()\nr.add_text("Line two")',
      ),
    marker: 'Line one',
    // The break is read as "\n" inside the same paragraph, so this changes the second line of a
    // paragraph that is found by its first.
    edit: (read) => read.replace('two', 'three'),
    kept: ['br'],
    python: ['print(repr(d.paragraphs[0].text))', "'Line one\\nLine three'"],
  },
  {
    row: 'a line break and a link (LibreOffice)',
    make: () =>
      fromLibreOffice(
        '<html><body><p>First line<br>second line with <a href="https://example.com/r">the report</a> here.</p></body></html>',
      ),
    marker: 'First',
    // The shared ends reduce this to inserting a single "t" before "here.", a stretch of zero
    // width in the text after the link.
    edit: (read) => read.replace('here.', 'there.'),
    kept: ['br', 'hyperlink'],
    accept: 'First line\nsecond line with the report there.',
  },
  {
    row: 'a link beside the changed word (docx)',
    make: linked,
    marker: 'See',
    edit: (read) => read.replace('details', 'figures'),
    kept: ['hyperlink'],
    accept: 'See the report for figures.\n\nRead the notes',
  },
  {
    row: 'text typed after a link that ends its paragraph (docx)',
    make: linked,
    marker: 'Read',
    // An insertion at the very end of the read text, where the last character belongs to the link.
    // The link's XML must come back unchanged, so the new words have to land outside it.
    edit: (read) => `${read} today.`,
    kept: ['hyperlink'],
    accept: 'See the report for details.\n\nRead the notes today.',
  },
  {
    row: 'a comment range (docx)',
    make: commented,
    marker: 'Budget',
    edit: (read) => read.replace('year', 'quarter'),
    kept: ['comment'],
    accept: 'Budget is tight this quarter.',
  },
  {
    row: 'a footnote reference just after the changed word (docx)',
    make: footnoted,
    marker: 'Revenue',
    // The changed word is 8 to 12 in the read text and the mark stands at 12, so the change ends
    // exactly where the reference begins.
    edit: (read) => read.replace('grew', 'rose'),
    kept: ['note'],
  },
  {
    row: 'a footnote reference before the changed word (docx)',
    make: footnoted,
    marker: 'Revenue',
    // The shared "st" and "ly." leave "rong" to become "eadi", 16 to 20 in the read text. The mark
    // before it holds no character, so in the engine's offsets this starts at 15; without that
    // correction the edit would fall one letter late.
    edit: (read) => read.replace('strongly', 'steadily'),
    kept: ['note'],
  },
  {
    row: 'a word made of runs with different formatting (python-docx)',
    make: () =>
      fromPython('p = d.add_paragraph()\np.add_run("Hel").bold = True\np.add_run("lo world.")'),
    marker: 'world',
    // The step is the one letter at 1 to 2, inside the bold run, so the bold run becomes "Hal" and
    // the second run keeps its own text and formatting.
    edit: (read) => read.replace('Hello', 'Hallo'),
    kept: [],
    python: [
      'print([(r.text, r.bold) for r in d.paragraphs[0].runs])',
      "[('Hal', True), ('lo world.', None)]",
    ],
  },
  {
    row: 'a field beside the changed word (python-docx)',
    make: () =>
      fromPython(
        rawParagraph(
          '<w:r><w:t xml:space="preserve">Printed on </w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> DATE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1 May</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:t xml:space="preserve"> by the team.</w:t></w:r>',
        ),
      ),
    marker: 'Printed',
    // The kept pattern finds four runs here: the begin, separate and end characters and the
    // instruction. The result run, "1 May", does not match it and is covered by the text the
    // script prints.
    edit: (read) => read.replace('team', 'office'),
    kept: ['field'],
    python: ['print(repr(d.paragraphs[0].text))', "'Printed on 1 May by the office.'"],
  },
];

describe('a person’s edit in the Word surface changes only the characters they changed', () => {
  it.each(CASES)('$row', async (one) => {
    const bytes = await one.make();
    const doc = await openWordDocument(bytes);
    // A document that opens with a refusal would fail on save for reasons that have nothing to do
    // with the edit, so this is ruled out first.
    expect(doc.refusal).toBeNull();
    const saved = await typeAndSave(doc, one.marker, one.edit);
    const before = bodyXml(bytes);
    const after = bodyXml(saved);
    const was = paragraphAround(before, one.marker);
    const now = paragraphAround(after, one.marker);
    // Everything around the paragraph, byte for byte.
    expect(after.slice(0, now.start)).toBe(before.slice(0, was.start));
    // The paragraph's length may change with the edit, so the remainder is cut at each version's
    // own end and not at one common offset.
    expect(after.slice(now.start + now.text.length)).toBe(
      before.slice(was.start + was.text.length),
    );
    for (const kind of one.kept) {
      const found = was.text.match(KEPT[kind] as RegExp) ?? [];
      // Without this, a pattern that matches nothing in the fixture would leave the loop below
      // empty and the case would pass having compared nothing.
      expect(found.length, `${kind} in the paragraph as made`).toBeGreaterThan(0);
      for (const fragment of found) expect(now.text).toContain(fragment);
    }
    if (one.accept !== undefined) expect(pandocText(saved, 'accept')).toBe(one.accept);
    if (one.reject !== undefined) expect(pandocText(saved, 'reject')).toBe(one.reject);
    if (one.python !== undefined) {
      // One name serves every case that has a script; the file is rewritten with this case's bytes
      // just before the script opens it.
      const file = path.join(folder, 'saved.docx');
      fs.writeFileSync(file, saved);
      const [script, printed] = one.python;
      expect(
        runSystemPython(`import sys, docx\nd = docx.Document(sys.argv[1])\n${script}`, [
          file,
        ]).trim(),
      ).toBe(printed);
    }
  });

  // No option asks for tracking: the changes already in the document are what turn it on. The old
  // word must then remain as deleted text and the new one appear as an insertion, each carrying
  // the saver's name.
  it('tracks the edit under the person’s name where the document holds tracked changes', async () => {
    const doc = await openWordDocument(await trackedStatus());
    expect(doc.tracked).toBe(true);
    const saved = await typeAndSave(doc, 'Overall', (read) => read.replace('week', 'month'));
    const now = paragraphAround(bodyXml(saved), 'Overall').text;
    expect(now).toMatch(
      /<w:del [^>]*w:author="Ann Lee"[^>]*><w:r><w:delText[^>]*>week<\/w:delText>/,
    );
    expect(now).toMatch(/<w:ins [^>]*w:author="Ann Lee"[^>]*><w:r><w:t[^>]*>month<\/w:t>/);
  });

  it('draws tracked changes as markup with their authors, and deleted text as not editable', async () => {
    const doc = await openWordDocument(await trackedStatus());
    const [status] = paragraphs(doc.blocks);
    // Each piece is flattened to one string that shows its text, its change with the author, and
    // whether it is kept, so a single comparison checks how the paragraph is split as well as how
    // it is marked.
    const drawn = status?.pieces.map((piece) =>
      piece.kind === 'text'
        ? `${piece.text}${piece.change ? `[${piece.change.kind} by ${piece.change.author}]` : ''}${piece.kept ? '[kept]' : ''}`
        : piece.kind,
    );
    expect(drawn).toEqual([
      'Overall status is ',
      'amber[deleted by Bo Reviewer][kept]',
      'green[inserted by Bo Reviewer]',
      ' this week.',
    ]);
  });

  // Each row edits across or inside something that cannot take the change. In the first, the link
  // covers 4 to 14 of the read text and the step runs from 8 to 18, across its end.
  it.each([
    [
      'across the edge of a link',
      linked,
      'See',
      (r: string) => r.replace('report for', 'summary of'),
      /^The change in paragraph 1 runs across the edge of a link/,
    ],
    [
      'into a field’s result',
      CASES[12]!.make,
      'Printed',
      (r: string) => r.replace('1 May', '2 May'),
      /result of a field/,
    ],
    [
      'deleting all the text a comment is anchored to',
      commented,
      'Budget',
      (r: string) => r.replace('tight', ''),
      /comment is anchored/,
    ],
  ])(
    'refuses an edit %s before anything is written, saying why',
    async (_, make, marker, edit, reason) => {
      const doc = await openWordDocument(await make());
      // The pattern also tells the refusal apart from the helper's own errors about a missing
      // paragraph or an edit that changes nothing, which would reject as well.
      await expect(typeAndSave(doc, marker, edit)).rejects.toThrow(reason);
    },
  );
});

describe('a Word file whose package a save would refuse', () => {
  it('opens read-only and says why before anyone types', async () => {
    const parts = unzipSync(fromPython('d.add_paragraph("Costs held.")'));
    // Adds a part that the package's content types do not cover; the paragraph text itself is left
    // as it was.
    parts['word/stray.bin'] = new Uint8Array([1, 2, 3]);
    const doc = await openWordDocument(zipSync(parts));
    expect(doc.refusal).toMatch(/no content type.*word\/stray\.bin/);
    const [paragraph] = paragraphs(doc.blocks);
    // Calls `save` directly and not through typeAndSave, whose package check could otherwise be
    // the one to reject. The save has to refuse even when the caller ignores `refusal`.
    await expect(
      doc.save(new Map([[paragraph!.id, [{ from: 0, to: 5, text: 'Taxes' }]]]), 'Ann Lee'),
    ).rejects.toThrow(/no content type/);
  });
});

/**
 * The Map is keyed by the `make` function, so a document shared by several cases is swept once,
 * under the name of the last case that uses it. The name is then led by its producer, as in "docx:
 * a comment range (docx)".
 */
const SWEPT: readonly (readonly [string, () => Promise<Uint8Array> | Uint8Array])[] = [
  ...new Map(CASES.map((one) => [one.make, one.row] as const)).entries(),
].map(([make, row]) => [row.replace(/^.*\((.*)\)$/, `$1: ${row}`), make] as const);

/**
 * These add what the cases above lack: headings, lists, tables and paragraphs of mixed formatting,
 * where the changed paragraph may sit inside a table cell.
 */
const RICH: readonly (readonly [string, () => Uint8Array])[] = [
  [
    'python-docx: headings, lists, a table, mixed formatting',
    () =>
      fromPython(
        'd.add_heading("Quarterly review", 1)\n' +
          'p = d.add_paragraph("Sales rose ")\np.add_run("sharply").bold = True\np.add_run(" in the north, ")\n' +
          'p.add_run("slowly").italic = True\np.add_run(" elsewhere.")\n' +
          'd.add_paragraph("Hire two engineers", style="List Bullet")\n' +
          'd.add_paragraph("Open the Leeds office", style="List Number")\n' +
          't = d.add_table(rows=2, cols=2)\nt.cell(0, 0).text = "Region"\nt.cell(0, 1).text = "Revenue"\n' +
          't.cell(1, 0).text = "Northern"\nt.cell(1, 1).text = "Hundred"\n' +
          'd.add_paragraph("Closing remarks follow.")',
      ),
  ],
  [
    'LibreOffice: a heading, a list, a table, a link',
    () =>
      fromLibreOffice(
        '<html><body><h1>Project notes</h1><p>Kickoff <b>happened</b> on <i>Monday</i> morning.</p>' +
          '<ul><li>Draft budget</li><li>Review timeline</li></ul>' +
          '<table><tr><td>Owner</td><td>Rivera</td></tr></table>' +
          '<p>Details on the <a href="https://example.com/wiki">project wiki</a> page.</p></body></html>',
      ),
  ],
];

/** The element children of a paragraph, each as its own XML, by an independent serializer. */
function childrenXml(paragraph: string): string[] {
  // The paragraph was cut out of its part, so the prefixes declared on the document's root are
  // gone; they are declared again here because the parser needs them. The paragraph's own
  // attributes follow unchanged.
  const wrapped = paragraph.replace(
    /^<w:p(\s|>)/,
    '<w:p xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"$1',
  );
  const root = new DOMParser().parseFromString(wrapped, 'text/xml').documentElement;
  const out: string[] = [];
  // Walks the direct children and takes elements alone (node type 1); whatever is nested in them
  // is part of their serialized text.
  for (let node = root?.firstChild; node; node = node.nextSibling)
    if (node.nodeType === 1) out.push(new XMLSerializer().serializeToString(node));
  return out;
}

/**
 * Deleted text sits in `w:delText`, which this pattern does not match, so a tracked replacement
 * counts with its new word and not its old one. Tags such as `w:tab` are excluded in the same way.
 */
const liveTexts = (xml: string) =>
  [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');

describe('a sweep over the documents other producers made: one word changed per paragraph', () => {
  it.each([...SWEPT, ...RICH])('%s', async (_, make) => {
    const bytes = await make();
    const before = bodyXml(bytes);
    const doc = await openWordDocument(bytes);
    let swept = 0;
    for (const block of paragraphs(doc.blocks)) {
      if (block.locked !== undefined) continue;
      // Pieces are joined with a space so that letters on either side of a piece boundary are not
      // taken for one word; the marker search needs a word that stands whole in the XML.
      const editable = block.pieces
        .filter((piece) => piece.kind === 'text' && !piece.kept)
        .map((piece) => (piece.kind === 'text' ? piece.text : ''))
        .join(' ');
      // Takes the last word of three or more letters that occurs exactly once both in the whole
      // part and in this paragraph's text: splitting on it gives two pieces. A word that also
      // appears in a tag or attribute is passed over, because the marker search would land there.
      const word = [...editable.matchAll(/\p{L}{3,}/gu)]
        .map((m) => m[0])
        .reverse()
        .find((w) => before.split(w).length === 2 && block.read.split(w).length === 2);
      if (word === undefined) continue;
      // The word reversed in capitals, so "week" becomes "KEEW": easy to find again in the saved
      // XML and unlikely to be there already.
      const changed = [...word].reverse().join('').toUpperCase();
      // Every turn starts from the same opened document and is compared with the same original
      // XML, so an edit made in an earlier turn must not show up in this save.
      const saved = await typeAndSave(doc, word, (read) => read.replace(word, changed));
      const after = bodyXml(saved);
      const was = paragraphAround(before, word);
      const now = paragraphAround(after, changed);
      // Every byte around the paragraph is as it was, in a table holding it too.
      expect(after.slice(0, now.start)).toBe(before.slice(0, was.start));
      expect(after.slice(now.start + now.text.length)).toBe(
        before.slice(was.start + was.text.length),
      );
      expect(liveTexts(now.text)).toBe(liveTexts(was.text).replace(word, changed));
      // Every child of the paragraph but the one holding the word, as it was and in order.
      const untouched = childrenXml(was.text).filter((child) => !child.includes(word));
      const kept = childrenXml(now.text);
      // Each search begins where the last child was found, so a child that moved ahead of its
      // predecessor gives -1 and fails, as a missing or altered one does.
      let at = 0;
      for (const child of untouched) {
        at = kept.indexOf(child, at);
        expect(at, `${child} kept in ${now.text}`).toBeGreaterThanOrEqual(0);
      }
      swept++;
    }
    // Locked paragraphs and those without a suitable word are skipped, so this makes sure the
    // document had at least one edit to judge.
    expect(swept).toBeGreaterThan(0);
  });
});
