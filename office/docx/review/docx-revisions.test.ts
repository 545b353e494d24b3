/*
 * Exercises applyRevisions on small WordprocessingML bodies, comparing the XML left behind and the
 * applied and skipped counts. String builders assemble each body, and revise parses it afresh
 * before changing the tree in place, so one body string can serve both modes. Later tests narrow
 * the selection by author, id or scope. The last two suites replace literal expectations with
 * outside references: pandoc's reading of the same file, then the untouched original and the same
 * edit made directly.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import type { DocxEdit } from '../edit/docx-edit.js';
import { applyRevisions, type RevisionFilter, type RevisionMode } from './docx-revisions.js';
import { documentXml } from '../test-fixtures/docx-fixtures.js';
import {
  bodyInner,
  docxPackage,
  editBody,
  pandocText,
  para,
  parsePart,
  run,
  xmllint,
} from '../test-fixtures/edit-fixtures.js';

/**
 * The attributes shared by the revision elements; author and id are the ones the filter reads.
 */
const by = (author: string, id: number) =>
  `w:id="${id}" w:author="${author}" w:date="2026-01-01T00:00:00Z"`;
const ins = (inner: string, id = 1, author = 'Ann') => `<w:ins ${by(author, id)}>${inner}</w:ins>`;
/**
 * Deleted text sits in w:delText, which a reject has to rename to w:t before the run is live
 * again.
 */
const del = (text: string, id = 2, author = 'Ann') =>
  `<w:del ${by(author, id)}><w:r><w:delText xml:space="preserve">${text}</w:delText></w:r></w:del>`;
/**
 * Marks the paragraph's own end as deleted. Accepting it means joining with the next paragraph,
 * not removing any text.
 */
const markDel = (id: number, author = 'Ann') =>
  `<w:pPr><w:rPr><w:del ${by(author, id)}/></w:rPr></w:pPr>`;

/**
 * An empty filter selects every collected revision. The body is parsed on each call, so a test may
 * run both modes on one string.
 */
function revise(body: string, mode: RevisionMode, filter: RevisionFilter = {}) {
  const { doc } = parsePart(body);
  const bodyEl = doc.getElementsByTagName('w:body').item(0) as Element;
  const result = applyRevisions(bodyEl, mode, filter, doc);
  return { result, after: bodyInner(doc), doc };
}

describe('run content', () => {
  it.each<[string, RevisionMode, string, { applied: number; skipped: number }]>([
    ['accept', 'accept', para(run('a') + run('b')), { applied: 2, skipped: 0 }],
    [
      'reject',
      'reject',
      para('<w:r><w:t xml:space="preserve">gone</w:t></w:r>' + run('b')),
      { applied: 2, skipped: 0 },
    ],
  ])('%s an insertion and a deletion', (_name, mode, expected, counts) => {
    // Each mode unwraps one of the two elements and removes the other, so both count as applied
    // either way.
    const { result, after } = revise(para(ins(run('a'), 1) + del('gone', 2) + run('b')), mode);
    expect(after).toBe(expected);
    expect(result).toEqual(counts);
  });

  it('an insertion wrapping a deletion: reject removes both, counting only the insertion', () => {
    const body = para(ins(run('new') + del('old', 5), 4));
    // Insertions are collected before deletions. Rejecting the outer one detaches the inner
    // deletion, which the attachment check then passes over without counting it.
    expect(revise(body, 'reject').result).toEqual({ applied: 1, skipped: 0 });
    const accepted = revise(body, 'accept');
    expect(accepted.after).toBe(para(run('new')));
    // On accept the insertion is unwrapped first, which leaves the deletion attached to the
    // paragraph, so it is removed and counted as well.
    expect(accepted.result).toEqual({ applied: 2, skipped: 0 });
  });

  it('a rejected deletion restores field instructions as instructions, so the field still works', () => {
    const body = para(
      `<w:del ${by('Ann', 3)}><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:delInstrText xml:space="preserve"> TOC \\o </w:delInstrText></w:r><w:r><w:delText>x</w:delText></w:r></w:del>`,
    );
    // The space attribute is copied only where the source had one, hence its absence on the
    // restored "x".
    expect(revise(body, 'reject').after).toBe(
      para(
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> TOC \\o </w:instrText></w:r><w:r><w:t>x</w:t></w:r>',
      ),
    );
  });

  it('a move: accept drops the source and keeps the destination; the range markers stay', () => {
    // The two halves have separate ids and are handled as independent revisions: moveFrom behaves
    // like a deletion and moveTo like an insertion.
    const body =
      para(
        `<w:moveFromRangeStart w:id="1" w:name="m"/><w:moveFrom ${by('Ann', 2)}><w:r><w:delText>moved</w:delText></w:r></w:moveFrom><w:moveFromRangeEnd w:id="1"/>`,
      ) + para(`<w:moveTo ${by('Ann', 3)}>${run('moved')}</w:moveTo>`);
    expect(revise(body, 'accept').after).toBe(
      para('<w:moveFromRangeStart w:id="1" w:name="m"/><w:moveFromRangeEnd w:id="1"/>') +
        para(run('moved')),
    );
    // The destination paragraph has no tracked mark of its own, so removing its content leaves an
    // empty paragraph instead of dropping it.
    expect(revise(body, 'reject').after).toBe(
      para(
        '<w:moveFromRangeStart w:id="1" w:name="m"/><w:r><w:t>moved</w:t></w:r><w:moveFromRangeEnd w:id="1"/>',
      ) + '<w:p/>',
    );
  });
});

describe('paragraph marks', () => {
  it('two paragraphs joined keep the first paragraph\u2019s properties and both contents', () => {
    const body =
      para(
        run('A'),
        `<w:pPr><w:jc w:val="center"/><w:rPr><w:del ${by('Ann', 1)}/></w:rPr></w:pPr>`,
      ) + para(run('B'), '<w:pPr><w:jc w:val="right"/></w:pPr>');
    // "A" still has content, so B's run is appended to it and B's right alignment goes away with
    // its paragraph. Removing the mark leaves an empty w:rPr.
    expect(revise(body, 'accept').after).toBe(
      para(run('A') + run('B'), '<w:pPr><w:jc w:val="center"/><w:rPr/></w:pPr>'),
    );
  });

  // The content deletion is applied while paragraph marks are held back until last. By then the
  // heading is emptied, so it is the paragraph removed, and the body text keeps its own style.
  it('accepting a deleted heading never turns the next paragraph into a heading', () => {
    const heading = para(
      del('Title', 2),
      `<w:pPr><w:pStyle w:val="Heading1"/><w:rPr><w:del ${by('Ann', 1)}/></w:rPr></w:pPr>`,
    );
    const bodyText = para(run('Body'), '<w:pPr><w:pStyle w:val="BodyText"/></w:pPr>');
    const { after, result } = revise(heading + bodyText, 'accept');
    expect(after).toBe(bodyText);
    expect(result).toEqual({ applied: 2, skipped: 0 });
  });

  it('three paragraphs whose first two marks are deleted collapse into one', () => {
    // Marks are merged from last to first: b takes c, then a takes both. Going forwards, a would
    // absorb b and detach the second mark with b's paragraph, leaving c on its own.
    const body = para(run('a'), markDel(1)) + para(run('b'), markDel(2)) + para(run('c'));
    const { after, result } = revise(body, 'accept');
    expect(after).toBe(para(run('a') + run('b') + run('c'), '<w:pPr><w:rPr/></w:pPr>'));
    expect(result.applied).toBe(2);
  });

  // In each case the next sibling is absent, is not a paragraph, or carries a section break, so no
  // merge is possible. The fallback that removes an emptied paragraph does not apply either,
  // because "a" is still there.
  it.each([
    [
      'the last paragraph of a cell',
      `<w:tbl><w:tr><w:tc>${para(run('a'), markDel(1))}</w:tc><w:tc>${para(run('b'))}</w:tc></w:tr></w:tbl>`,
    ],
    [
      'a paragraph before a table',
      para(run('a'), markDel(1)) + '<w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl>',
    ],
    [
      'a paragraph before a section break',
      para(run('a'), markDel(1)) + para(run('b'), '<w:pPr><w:sectPr/></w:pPr>'),
    ],
    ['the last paragraph of the body', para(run('a'), markDel(1)) + '<w:sectPr/>'],
  ])('a deleted mark on %s is skipped and stays', (_name, body) => {
    const { after, result } = revise(body, 'accept');
    expect(after).toBe(body);
    expect(result).toEqual({ applied: 0, skipped: 1 });
  });
});

describe('rows, cells and formatting', () => {
  const row = (marker: string, text: string) =>
    `<w:tr><w:trPr>${marker}</w:trPr><w:tc>${para(run(text))}</w:tc></w:tr>`;

  it('a table whose rows were all deleted goes on accept; inserted rows lose their marker', () => {
    // The first table loses its last row and is removed with it. The second keeps its row and an
    // empty w:trPr where the marker was.
    const body = `<w:tbl>${row(`<w:del ${by('Ann', 1)}/>`, 'x')}</w:tbl><w:tbl>${row(`<w:ins ${by('Ann', 2)}/>`, 'y')}</w:tbl>`;
    expect(revise(body, 'accept').after).toBe(
      `<w:tbl><w:tr><w:trPr/><w:tc>${para(run('y'))}</w:tc></w:tr></w:tbl>`,
    );
  });

  it('removing a cell is skipped: rejected insertions and accepted deletions of cells keep their marker', () => {
    const body = `<w:tbl><w:tr><w:tc><w:tcPr><w:cellIns ${by('Ann', 1)}/></w:tcPr><w:p/></w:tc><w:tc><w:tcPr><w:cellDel ${by('Ann', 2)}/></w:tcPr><w:p/></w:tc></w:tr></w:tbl>`;
    // Reject can clear the cellDel marker because that cell stays, but cellIns would need the cell
    // removed. Accept swaps the two roles, so the counts match.
    expect(revise(body, 'reject').result).toEqual({ applied: 1, skipped: 1 });
    expect(revise(body, 'accept').result).toEqual({ applied: 1, skipped: 1 });
  });

  it('rejecting a paragraph change restores the record and keeps the section break and mark properties', () => {
    const body = para(
      run('a'),
      `<w:pPr><w:pStyle w:val="New"/><w:jc w:val="center"/><w:rPr><w:b/></w:rPr><w:sectPr><w:pgSz w:w="1"/></w:sectPr><w:pPrChange ${by('Ann', 1)}><w:pPr><w:pStyle w:val="Old"/></w:pPr></w:pPrChange></w:pPr>`,
    );
    // "New" and the centring are dropped because they are live values outside the record. The old
    // style goes in ahead of the kept w:rPr and w:sectPr, which preserves the order the schema
    // requires.
    expect(revise(body, 'reject').after).toBe(
      para(
        run('a'),
        '<w:pPr><w:pStyle w:val="Old"/><w:rPr><w:b/></w:rPr><w:sectPr><w:pgSz w:w="1"/></w:sectPr></w:pPr>',
      ),
    );
  });

  it('rejecting a section change keeps its header and footer references first', () => {
    // The record holds just the page size, since header and footer references are not part of
    // recorded section properties. Restoring it must therefore leave the live reference in place
    // and insert after it.
    const body = `<w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:pgSz w:w="2"/><w:sectPrChange ${by('Ann', 1)}><w:sectPr><w:pgSz w:w="1"/></w:sectPr></w:sectPrChange></w:sectPr>`;
    expect(revise(body, 'reject').after).toBe(
      '<w:sectPr><w:headerReference w:type="default" r:id="rId1"/><w:pgSz w:w="1"/></w:sectPr>',
    );
  });

  it('a record without earlier properties is removed on accept and skipped on reject; numbering and grid changes are skipped', () => {
    const body =
      para(`<w:r><w:rPr><w:b/><w:rPrChange ${by('Ann', 1)}/></w:rPr><w:t>a</w:t></w:r>`) +
      `<w:tbl><w:tblGrid><w:gridCol/><w:tblGridChange w:id="2"/></w:tblGrid></w:tbl>`;
    // Accept needs nothing from the record and simply removes it; the grid change is the one
    // skipped.
    expect(revise(body, 'accept').result).toEqual({ applied: 1, skipped: 1 });
    // With no child in the record there are no earlier properties to put back, so the bold stays
    // and the record is skipped along with the grid change.
    expect(revise(body, 'reject').result).toEqual({ applied: 0, skipped: 2 });
  });
});

describe('selecting revisions', () => {
  // Each author has two revisions: Ann an insertion and the section change, Bob an insertion and a
  // row deletion.
  const body =
    para(ins(run('ann'), 1, 'Ann') + ins(run('bob'), 2, 'Bob')) +
    `<w:tbl><w:tr><w:trPr><w:del ${by('Bob', 3)}/></w:trPr><w:tc>${para(run('cell'))}</w:tc></w:tr></w:tbl>` +
    `<w:sectPr><w:pgSz w:w="2"/><w:sectPrChange ${by('Ann', 4)}><w:sectPr><w:pgSz w:w="1"/></w:sectPr></w:sectPrChange></w:sectPr>`;

  it('by author: only that author\u2019s changes apply and the others are not counted', () => {
    const { after, result } = revise(body, 'reject', { author: 'Ann' });
    // Bob's revisions fail the filter before any counting, so they do not show up as skipped.
    expect(result).toEqual({ applied: 2, skipped: 0 });
    expect(after).toContain('bob');
    expect(after).not.toContain('ann');
  });

  it('by id: an empty set selects nothing', () => {
    // An empty set differs from leaving ids out, which would select everything.
    expect(revise(body, 'accept', { ids: new Set() }).result).toEqual({ applied: 0, skipped: 0 });
    expect(revise(body, 'accept', { ids: new Set(['2', '3']) }).result).toEqual({
      applied: 2,
      skipped: 0,
    });
  });

  it('by scope: a cell paragraph selects its row marker, never the final section change', () => {
    const { doc } = parsePart(body);
    const bodyEl = doc.getElementsByTagName('w:body').item(0) as Element;
    // Item 0 is the paragraph with the two insertions; item 1 is the one inside the cell.
    const cellParagraph = doc.getElementsByTagName('w:p').item(1) as Element;
    const result = applyRevisions(
      bodyEl,
      'accept',
      { scopeParagraphs: new Set([cellParagraph]) },
      doc,
    );
    // The row marker has no enclosing paragraph, so scope is decided by the paragraphs of its row.
    // The section change has neither a paragraph nor a table above it and falls outside every
    // scope.
    expect(result).toEqual({ applied: 1, skipped: 0 });
    // The deleted row was the table's only one, so the table goes too.
    expect(serializeXml(bodyEl)).not.toContain('w:tbl');
    expect(serializeXml(bodyEl)).toContain('sectPrChange');
  });
});

describe('agreeing with pandoc', () => {
  // Ids count the paragraphs of the source from p0.
  const engineEdits: DocxEdit[] = [
    { op: 'replace', id: 'p0', newText: 'Replaced first' },
    { op: 'insert', afterId: 'p0', newText: 'Inserted' },
    { op: 'delete', id: 'p1' },
    { op: 'format_text', id: 'p2', formatting: { caseTransform: 'title' } },
  ];
  const source =
    para(run('First one')) +
    para(run('Second one'), '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>') +
    para(run('third one')) +
    para(run('Fourth')) +
    '<w:sectPr/>';
  // Accepting joins "Joined" with " tail" and drops the last row, taking the deletion nested in it
  // along. Rejecting drops the inserted row and keeps the old one with its text restored.
  const handMade =
    para(ins(run('Added '), 1, 'Ann') + run('kept ') + del('removed', 2, 'Bob')) +
    para(run('Joined'), markDel(3)) +
    para(run(' tail')) +
    `<w:tbl><w:tr><w:trPr><w:ins ${by('Ann', 4)}/></w:trPr><w:tc>${para(run('new row'))}</w:tc></w:tr><w:tr><w:trPr><w:del ${by('Bob', 5)}/></w:trPr><w:tc>${para(del('old row', 6, 'Bob'))}</w:tc></w:tr></w:tbl>` +
    para(run('end'));

  it.each([
    ['the engine\u2019s own edits', () => editBody(source, engineEdits).xml],
    ['hand-made revisions of two authors', () => documentXml(handMade)],
  ])(
    'on %s, accept-all and reject-all give pandoc\u2019s accept and reject texts',
    (_name, make) => {
      const xml = make();
      const original = docxPackage(xml);
      for (const mode of ['accept', 'reject'] as const) {
        const doc = parseXmlLenient(xml);
        const bodyEl = doc.getElementsByTagName('w:body').item(0) as Element;
        const result = applyRevisions(bodyEl, mode, {}, doc);
        // A skipped revision would stay in the XML, and the comparison with pandoc would no longer
        // be between settled texts.
        expect(result.skipped).toBe(0);
        const revised = serializeXml(doc);
        xmllint(revised);
        expect(revised).not.toMatch(/<w:(ins|del|pPrChange|rPrChange)\b/);
        // Both sides go through pandoc, so differences in leftover empty property elements do not
        // matter here.
        expect(pandocText(docxPackage(revised), 'all')).toBe(pandocText(original, mode));
      }
    },
  );
});

describe('the engine\u2019s own tracked edits round-trip through accept and reject', () => {
  // The first paragraph starts with italics, a style and spacing, so that rejecting a formatting
  // edit has earlier values to restore.
  const original =
    para(
      run('Alpha', '<w:rPr><w:i/></w:rPr>'),
      '<w:pPr><w:pStyle w:val="Body"/><w:spacing w:after="120"/></w:pPr>',
    ) +
    para(run('Bravo') + run('Tail')) +
    para(run('Charlie')) +
    '<w:sectPr/>';
  // Accepting or rejecting a paragraph mark leaves its emptied property holders behind.
  const normalise = (xml: string) =>
    xml.replace(/<w:rPr\/>/g, '').replace(/<w:pPr><\/w:pPr>|<w:pPr\/>/g, '');

  // The two cases at the end of the body have just the section properties after them, so an
  // emptied paragraph cannot merge forwards and has to be folded into the previous one.
  it.each<[string, DocxEdit]>([
    ['set_style', { op: 'set_style', id: 'p0', styleId: 'Heading1' }],
    ['apply_char_style', { op: 'apply_char_style', id: 'p1', styleId: 'Strong' }],
    [
      'format_text',
      { op: 'format_text', id: 'p0', formatting: { bold: true, italic: false, color: '00FF00' } },
    ],
    [
      'format_paragraph',
      {
        op: 'format_paragraph',
        id: 'p0',
        patch: { alignment: 'center', spacing: null, indent: { left: 720 } },
      },
    ],
    [
      'replace_block',
      {
        op: 'replace_block',
        id: 'p0',
        runs: [{ text: 'New', marks: ['strong'] }],
        ppr: { keepNext: true },
      },
    ],
    ['replace', { op: 'replace', id: 'p1', newText: 'Other' }],
    ['insert', { op: 'insert', afterId: 'p1', newText: 'Between' }],
    ['insert after the last paragraph', { op: 'insert', afterId: 'p2', newText: 'Last' }],
    ['delete the last paragraph', { op: 'delete', id: 'p2' }],
    ['delete', { op: 'delete', id: 'p1' }],
  ])('%s: reject-all restores the original, accept-all equals the direct edit', (_name, edit) => {
    const tracked = editBody(original, [edit]);
    // The same edit made untracked gives the reference for accept.
    const direct = editBody(original, [edit], false);
    for (const mode of ['accept', 'reject'] as const) {
      const doc = parseXmlLenient(tracked.xml);
      const bodyEl = doc.getElementsByTagName('w:body').item(0) as Element;
      expect(applyRevisions(bodyEl, mode, {}, doc).skipped).toBe(0);
      const expected = mode === 'reject' ? original : bodyInner(direct.doc);
      // Normalising removes empty w:rPr first, since that can leave a w:pPr empty in turn, which
      // the second replacement then catches.
      expect(normalise(bodyInner(doc))).toBe(normalise(expected));
    }
  });
});
