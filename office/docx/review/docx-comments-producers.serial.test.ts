// Comment operations on documents whose comments part another producer wrote (LibreOffice,
// python-docx), through load, edit and repack; read back by xmllint, the package check,
// pandoc (which shows comment ranges with their text) and python-docx.
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import {
  addComment,
  deleteComment,
  editComment,
  replyToComment,
  resolveComment,
  type CommentParts,
} from './docx-comment-ops.js';
import { parseCommentResolved, parseComments } from './docx-comments.js';
import { loadDocx } from '../package/docx-archive.js';
import { capturePartSplice } from '../package/docx-part-splice.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import {
  libreOfficeDocxFromFlatOdt,
  pythonDocx,
  pythonDocxRead,
  withTempFile,
} from '../test-fixtures/docx-fixtures.js';
import { xmllint } from '../test-fixtures/edit-fixtures.js';
import { execFileSync } from 'node:child_process';

/**
 * A function, so the conversion runs inside the test that needs it and not while the cases are
 * collected. The annotation spans the single word "word", and the second and third paragraphs are
 * later looked up by their exact text.
 */
const LIBREOFFICE = () =>
  libreOfficeDocxFromFlatOdt(`<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:p>First <office:annotation office:name="a1"><dc:creator>Cy</dc:creator><dc:date>2024-01-03T00:00:00</dc:date><text:p>Existing note</text:p></office:annotation>word<office:annotation-end office:name="a1"/> here.</text:p>
<text:p>Second paragraph.</text:p>
<text:p>Third paragraph.</text:p>
</office:text></office:body></office:document>`);

// python-docx of this system has no comment API; its package layer adds the part, whose root
// declares the main namespace only, as other producers do.
const PYTHON_DOCX = () =>
  pythonDocx(`
from docx.opc.constants import RELATIONSHIP_TYPE as RT
from docx.opc.packuri import PackURI
from docx.opc.part import Part
from docx.oxml import OxmlElement
from docx.oxml.ns import qn
xml = b'<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\\n<w:comments xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:comment w:id="0" w:author="Py" w:date="2024-02-02T00:00:00Z"><w:p><w:r><w:t>Existing note</w:t></w:r></w:p></w:comment></w:comments>'
part = Part(PackURI('/word/comments.xml'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml', xml, doc.part.package)
doc.part.relate_to(part, RT.COMMENTS)
p = doc.add_paragraph('First word here.')
start = OxmlElement('w:commentRangeStart'); start.set(qn('w:id'), '0')
end = OxmlElement('w:commentRangeEnd'); end.set(qn('w:id'), '0')
p._p.insert(0, start); p._p.append(end)
ref = OxmlElement('w:r'); cr = OxmlElement('w:commentReference'); cr.set(qn('w:id'), '0'); ref.append(cr); p._p.append(ref)
doc.add_paragraph('Second paragraph.')
doc.add_paragraph('Third paragraph.')
`);

/**
 * Pandoc drops comments from docx input unless all tracked changes are asked for. Without
 * wrapping, a paragraph stays on one line, which the pattern over a comment's start, text and end
 * relies on.
 */
function pandocMarkdown(bytes: Uint8Array): string {
  return withTempFile('doc.docx', bytes, (file) =>
    execFileSync(
      'pandoc',
      ['-f', 'docx', '--track-changes=all', '-t', 'markdown', '--wrap=none', file],
      {
        encoding: 'utf8',
      },
    ),
  );
}

/**
 * Runs one sequence of comment operations on a single set of parts and one parsed document, then
 * repacks and checks the result. The operations change both in place, so each one sees what the
 * earlier ones left and their order matters.
 */
async function runOps(source: Uint8Array) {
  const archive = await loadDocx(source);
  const doc = parseXmlLenient(archive.documentXml);
  // Taken before the first operation touches the tree; serialize is called after the last one,
  // once all comment markers are in or out.
  const splice = capturePartSplice(archive.documentXml, doc);
  const body = doc.getElementsByTagName('w:body').item(0) as Element;
  // The two arrays run in parallel: the index of a paragraph's text in one gives its element in
  // the other.
  const { nodes, paragraphs } = collectParagraphs(body);
  const rels = DocxRelationships.parse(archive.documentRelsXml);
  // Changed in place by every operation below. The body, header and footer texts are there so that
  // a new comment's paragraph id does not repeat one of theirs.
  const parts: CommentParts = {
    commentsXml: archive.commentsXml,
    commentsExtendedXml: archive.commentsExtendedXml,
    commentsRelsXml: archive.commentsRelsXml,
    contentTypesXml: archive.contentTypesXml,
    commentsPartPath: archive.commentsPartPath,
    otherPartTexts: [archive.documentXml, ...archive.headerFooterParts.values()],
  };
  // Read from the part instead of fixed, as each producer numbers its comments itself.
  const existing = [...parseComments(parts.commentsXml).keys()][0] as string;
  const paragraphOf = (text: string) =>
    nodes[paragraphs.findIndex((p) => p.text === text)] as Element;
  const input = (text: string) => ({
    author: 'Veloran Assistant',
    text,
    date: '2026-03-04T05:06:07.089Z',
  });
  // The angle brackets and the ampersand must be escaped in the comments part and still read back
  // as plain text.
  const added = addComment(
    parts,
    doc,
    rels,
    paragraphOf('Second paragraph.'),
    input('New <note> & more'),
  );
  // Exists only to be deleted: it gets a reply below, and both have to disappear together.
  const doomed = addComment(
    parts,
    doc,
    rels,
    paragraphOf('Third paragraph.'),
    input('To be deleted'),
  );
  // The comment written through python-docx has no paragraph id, and its root declares only "w".
  // paraIdFor gives it an id and stores the part first, as the reply's entry needs that id for its
  // parent link.
  const reply = replyToComment(parts, doc, rels, existing, input('A reply'));
  const edited = editComment(parts, existing, 'Existing note, edited');
  // The reply's entry only names its parent, so a comment without an entry of its own gets one
  // appended here, already marked done.
  const resolved = resolveComment(parts, existing, true);
  // After a failed add the sequence goes on with -1, and the loop below reports the failed outcome
  // with its reason.
  const doomedId = doomed.ok ? doomed.result.id : -1;
  const replyToDoomed = replyToComment(parts, doc, rels, doomedId, input('goes with it'));
  const deleted = deleteComment(parts, doc, doomedId);
  for (const outcome of [added, doomed, reply, edited, resolved, replyToDoomed, deleted]) {
    expect(outcome.ok, JSON.stringify(outcome)).toBe(true);
  }
  // Keyed by part path. All three texts are set by now, since the first added comment creates the
  // extended part and the relationships part where they were absent.
  const changed = new Map<string, string>();
  changed.set(archive.commentsPartPath, parts.commentsXml as string);
  changed.set('word/commentsExtended.xml', parts.commentsExtendedXml as string);
  changed.set(archive.commentsRelsPartPath, parts.commentsRelsXml as string);
  const documentXml = splice.serialize();
  for (const text of [
    documentXml,
    rels.serialize(),
    parts.contentTypesXml as string,
    ...changed.values(),
  ]) {
    xmllint(text);
  }
  // Both sources already have a comments part, so addComment allocates no new document
  // relationship. The relationships text is passed on only if the manager was changed, otherwise
  // null.
  const bytes = await archive.writeWith(
    documentXml,
    rels.dirty ? rels.serialize() : null,
    null,
    changed,
    parts.contentTypesXml,
  );
  await validateDocxPackage(bytes);
  return { bytes, parts, existing, deleted };
}

describe.each([
  ['LibreOffice', LIBREOFFICE],
  ['python-docx', PYTHON_DOCX],
])('comments on a document written by %s', (_producer, make) => {
  it('adds, answers, edits, resolves and deletes with the thread; pandoc and python-docx read the result', async () => {
    const { bytes, parts, existing, deleted } = await runOps(make());
    const comments = [...parseComments(parts.commentsXml).values()].map((c) => [c.author, c.text]);
    // The first author is left open because it differs by producer: "Cy" or "Py". The deleted
    // comment and its reply are absent, and the remaining ones stand in the order they were added.
    expect(comments).toEqual([
      [expect.any(String), 'Existing note, edited'],
      ['Veloran Assistant', 'New <note> & more'],
      ['Veloran Assistant', 'A reply'],
    ]);
    // Two ids: the deleted comment and the reply that went with it.
    expect(deleted).toMatchObject({
      ok: true,
      result: { ids: [expect.any(String), expect.any(String)] },
    });
    expect(parseCommentResolved(parts.commentsXml, parts.commentsExtendedXml).get(existing)).toBe(
      true,
    );
    const markdown = pandocMarkdown(bytes);
    expect(markdown).toContain('Existing note, edited');
    // Pandoc puts a backslash before the angle brackets. The text must follow the start mark
    // directly and the end mark must follow the text, which shows that the range covers exactly
    // this paragraph.
    expect(markdown).toMatch(
      /\[New \\<note\\> & more\]\{\.comment-start id="\d+" author="Veloran Assistant"[^}]*\}Second paragraph\.\[\]\{\.comment-end/,
    );
    expect(markdown).not.toContain('To be deleted');
    expect(markdown).not.toContain('goes with it');
    // The body text must be unchanged after all operations: no comment text has leaked into a
    // paragraph. Empty paragraphs are left out of the comparison.
    const read = pythonDocxRead(bytes, 'print("|".join(p.text for p in doc.paragraphs if p.text))');
    expect(read.trim()).toBe('First word here.|Second paragraph.|Third paragraph.');
  });
});
