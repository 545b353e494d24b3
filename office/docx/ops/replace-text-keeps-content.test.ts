// replace_text over paragraphs as other producers write them: pending changes of another
// author, mixed formatting, pictures, note references, equations, and two edits of one
// paragraph. pandoc reads every result: rejecting all changes gives back the input's text,
// accepting them gives the input's accepted text with only the edit applied.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadDocx } from '../package/docx-archive.js';
import { applyUpdateBatch } from './docx-update-batch.js';
import { documentXml, packageOf, relsXml, withTempFile } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, pandocText, para, run, xmllint } from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

/**
 * The equation below uses the m: prefix, so wordPackage binds this namespace on the root element;
 * without the binding the markup would not be namespace-well-formed.
 */
const M_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/math';
/**
 * The stem shared by the two part content types below: the main document and the footnotes part
 * each append their own suffix to it.
 */
const WT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
// A 1x1 PNG.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Wraps body markup in a complete package. The footnotes part and the picture go in whether or not
 * the body refers to them, so a case can use either by adding its run.
 */
function wordPackage(body: string): Uint8Array {
  // An empty section is appended as the body's last child. The string pattern of replace matches
  // its first occurrence, the root's start tag, and its trailing space leaves the attributes
  // already there in place.
  const doc = documentXml(body + '<w:sectPr/>').replace(
    '<w:document ',
    `<w:document xmlns:m="${M_NS}" `,
  );
  // The ids here must agree with the run constants below: rId2 is the relationship the picture
  // embeds, and footnote 1 is the one the note reference names.
  return packageOf({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="${WT}.document.main+xml"/><Override PartName="/word/footnotes.xml" ContentType="${WT}.footnotes+xml"/></Types>`,
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': doc,
    'word/_rels/document.xml.rels': relsXml([
      ['rId1', 'footnotes', 'footnotes.xml'],
      ['rId2', 'image', 'media/dot.png'],
    ]),
    'word/footnotes.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:footnotes xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> A source.</w:t></w:r></w:p></w:footnote></w:footnotes>`,
    'word/media/dot.png': PNG,
  });
}

/**
 * A pending change of another author around whole runs. The inner runs must suit the kind:
 * ordinary runs inside an insertion, runs made by deleted() inside a deletion.
 */
const rev = (kind: 'ins' | 'del', id: number, inner: string) =>
  `<w:${kind} w:id="${id}" w:author="Ann" w:date="2025-01-01T00:00:00Z">${inner}</w:${kind}>`;
/**
 * WordprocessingML keeps the text of a deleted run in w:delText instead of w:t. The preserve
 * attribute protects the trailing space in 'very '.
 */
const deleted = (text: string) => `<w:r><w:delText xml:space="preserve">${text}</w:delText></w:r>`;
const picture = `<w:r><w:drawing><wp:inline><wp:extent cx="9525" cy="9525"/><wp:docPr id="1" name="Dot"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="1" name="dot.png"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="9525" cy="9525"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
const footnote = `<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="1"/></w:r>`;
/**
 * The text sits in m:t inside m:oMath, beside the paragraph's w:r runs instead of in one.
 */
const equation = `<m:oMath><m:r><m:t>x+1</m:t></m:r></m:oMath>`;
const B = '<w:rPr><w:b/></w:rPr>';
const I = '<w:rPr><w:i/></w:rPr>';

/**
 * Counts the pictures pandoc still reads once the changes are accepted. Splitting at the image tag
 * of the JSON gives one piece more than there are matches, so two images make three pieces and no
 * image makes one. Document text cannot match by accident, because JSON escapes its quotes.
 */
function pictureCount(bytes: Uint8Array): number {
  const json = withTempFile('doc.docx', bytes, (file) =>
    execFileSync('pandoc', ['-f', 'docx', '--track-changes=accept', '-t', 'json', file], {
      encoding: 'utf8',
    }),
  );
  return json.split('"t":"Image"').length - 1;
}

interface Case {
  readonly name: string;
  readonly body: string;
  /**
   * Applied in order, each find searching what the edits before it left: 'slow brown' exists only
   * after 'quick' has become 'slow'.
   */
  readonly edits: readonly { readonly find: string; readonly text: string }[];
  /**
   * How many pictures must remain after the edits; it equals the number the body starts with.
   */
  readonly pictures: number;
}

/**
 * In the first case accepting reads 'The very quick fox' and the edit makes it 'The slow fox',
 * while rejecting must give 'The quick fox', without Ann's word. The two emoji share the high
 * surrogate D83D and differ in the low one, DE00 against DE03, so a comparison by UTF-16 units
 * that kept the common first unit would split a character.
 */
const CASES: readonly Case[] = [
  {
    name: "another author's pending insertion",
    body: para(run('The ') + rev('ins', 1, run('very ')) + run('quick fox')),
    edits: [{ find: 'very quick', text: 'slow' }],
    pictures: 0,
  },
  {
    name: "another author's pending deletion",
    body: para(run('The quick ') + rev('del', 1, deleted('very ')) + run('brown fox')),
    edits: [{ find: 'quick brown', text: 'red' }],
    pictures: 0,
  },
  {
    name: 'mixed run formatting',
    body: para(run('Hello', B) + run(' ') + run('wide', I) + run(' world')),
    edits: [{ find: 'Hello wide', text: 'Goodbye wide' }],
    pictures: 0,
  },
  {
    name: 'an inline picture',
    body: para(run('Look at ') + picture + run(' this picture here')),
    edits: [{ find: 'this picture', text: 'that image' }],
    pictures: 1,
  },
  {
    name: 'a footnote reference',
    body: para(run('Claim') + footnote + run(' is true')),
    edits: [{ find: 'is true', text: 'holds' }],
    pictures: 0,
  },
  {
    name: 'an equation',
    body: para(run('Solve ') + equation + run(' for x now')),
    edits: [{ find: 'for x', text: 'for y' }],
    pictures: 0,
  },
  {
    name: 'a character of two UTF-16 units for another that shares its first',
    body: para(run('Mood \u{1F600} today')),
    edits: [{ find: '\u{1F600}', text: '\u{1F603}' }],
    pictures: 0,
  },
  {
    name: 'two edits of one paragraph',
    body: para(run('The quick brown fox')),
    edits: [
      { find: 'quick', text: 'slow' },
      { find: 'slow brown', text: 'red' },
    ],
    pictures: 0,
  },
];

/**
 * Tracking is on, so that the result can be read with the edits accepted or rejected. A refused
 * edit comes back in the result's rejected list, which the tests check themselves.
 */
async function replace(body: string, edits: readonly object[]) {
  const archive = await loadDocx(wordPackage(body));
  return applyUpdateBatch(archive, edits, { trackChanges: true, clock: CLOCK });
}

describe('replace_text changes only the characters it targets', () => {
  it.each(CASES)('$name', async ({ body, edits, pictures }) => {
    // A second package from the same body serves as the untouched baseline for the pandoc
    // comparisons.
    const input = wordPackage(body);
    const result = await replace(
      body,
      edits.map((e) => ({ op: 'replace_text', target: 'p_1', ...e })),
    );
    // Checked first, so that a refused edit shows up with its reason and not as a puzzling text
    // difference below.
    expect(result.rejected).toEqual([]);
    xmllint(result.documentXml);
    expect(wordStructureFaults(result.documentXml)).toEqual([]);
    // Rejecting drops Ann's pending changes along with the new ones, so the baseline is read in
    // the same mode.
    expect(pandocText(result.bytes, 'reject')).toBe(pandocText(input, 'reject'));
    // The expected text comes from plain string replacement, with no regard to runs. Each replace
    // changes the first match in the whole text, so a find must occur first where the edit is
    // meant to land.
    const expected = edits.reduce(
      (text, e) => text.replace(e.find, e.text),
      pandocText(input, 'accept'),
    );
    expect(pandocText(result.bytes, 'accept')).toBe(expected);
    expect(pictureCount(result.bytes)).toBe(pictures);
  });

  // 'Hello wide' spans a bold, a plain and an italic run. The common ' wide' stays, so 'Goodbye'
  // takes the bold of 'Hello'.
  it('the new text takes the formatting of the text it replaces; other runs keep theirs', async () => {
    const body = para(run('Hello', B) + run(' ') + run('wide', I) + run(' world'));
    const result = await replace(body, [
      { op: 'replace_text', target: 'p_1', find: 'Hello wide', text: 'Goodbye wide' },
      { op: 'replace_text', target: 'p_1', find: 'world', text: 'place' },
    ]);
    const markdown = (bytes: Uint8Array) =>
      withTempFile('doc.docx', bytes, (file) =>
        execFileSync(
          'pandoc',
          ['-f', 'docx', '--track-changes=accept', '-t', 'markdown', '--wrap=none', file],
          { encoding: 'utf8' },
        ).trim(),
      );
    expect(markdown(result.bytes)).toBe('**Goodbye** *wide* place');
    // Only the changed words are marked: the italic run was not touched.
    expect(result.documentXml).toContain(
      '<w:r><w:rPr><w:i/></w:rPr><w:t xml:space="preserve">wide</w:t></w:r>',
    );
  });

  // The new text has two spaces after 'at', one from the run before the picture and one from the
  // run after it: the picture itself takes no place in the given text. Neither it nor the note
  // reference may be lost because the text leaves them out.
  it('without find the whole text is replaced, and what did not change keeps its runs', async () => {
    const body = para(run('Look at ') + picture + run(' this ') + run('picture', B) + footnote);
    const input = wordPackage(body);
    const result = await replace(body, [
      { op: 'replace_text', target: 'p_1', text: 'Look at  this drawing' },
    ]);
    expect(pandocText(result.bytes, 'reject')).toBe(pandocText(input, 'reject'));
    expect(pandocText(result.bytes, 'accept')).toBe(
      pandocText(input, 'accept').replace('picture', 'drawing'),
    );
    expect(pictureCount(result.bytes)).toBe(1);
    // The inserted run must carry the bold of 'picture', the word it replaces.
    expect(result.documentXml).toMatch(
      /<w:ins [^>]*><w:r><w:rPr><w:b\/><\/w:rPr><w:t xml:space="preserve">drawing<\/w:t>/,
    );
  });

  // 'very' stands only inside Ann's pending deletion, so the search does not find it, and the
  // batch still goes on to 'fox'.
  it('a find that is not in the text as the batch left it is refused; the other edits apply', async () => {
    const result = await replace(
      para(run('The quick ') + rev('del', 1, deleted('very ')) + run('fox')),
      [
        { op: 'replace_text', target: 'p_1', find: 'very', text: 'rather' },
        { op: 'replace_text', target: 'p_1', find: 'fox', text: 'hare' },
      ],
    );
    expect(result.rejected.map((r) => r.reason)).toEqual([
      "INVALID_EDIT: replace_text could not find 'very' in block 'p_1'",
    ]);
    expect(pandocText(result.bytes, 'accept')).toBe('The quick hare');
  });

  // 'quick brown' is contiguous only when the deleted 'very ' between the words is skipped.
  it('a format_text find reads the text without pending deletions, as the model does', async () => {
    const body = para(run('The quick ') + rev('del', 1, deleted('very ')) + run('brown fox'));
    const result = await replace(body, [
      { op: 'format_text', target: 'p_1', find: 'quick brown', marks: ['bold'] },
    ]);
    expect(result.rejected).toEqual([]);
    const markdown = withTempFile('doc.docx', result.bytes, (file) =>
      execFileSync('pandoc', ['-f', 'docx', '--track-changes=accept', '-t', 'markdown', file], {
        encoding: 'utf8',
      }).trim(),
    );
    // (pandoc closes the bold around the deleted word between.)
    expect(markdown).toBe('The **quick** **brown** fox');
  });

  // As with the picture, the two spaces after 'Solve' mark where the equation stands. The edit
  // around it still applies, and the equation is reported as a warning.
  it('a whole-paragraph replacement leaves an equation as it is and says so', async () => {
    const body = para(run('Solve ') + equation + run(' for x now'));
    const input = wordPackage(body);
    const result = await replace(body, [
      { op: 'replace_text', target: 'p_1', text: 'Solve  for y now' },
    ]);
    expect(result.warnings.map((w) => w.reason)).toEqual([
      "EQUATION_KEPT: block 'p_1' holds an equation; its text was left as it is (equations are not edited as text)",
    ]);
    // Matched as one unbroken string, so a revision mark or a changed character inside the
    // equation would fail here.
    expect(result.documentXml).toContain('<m:oMath><m:r><m:t>x+1</m:t></m:r></m:oMath>');
    expect(pandocText(result.bytes, 'reject')).toBe(pandocText(input, 'reject'));
    expect(pandocText(result.bytes, 'accept')).toBe(
      pandocText(input, 'accept').replace('for x', 'for y'),
    );
  });
});
