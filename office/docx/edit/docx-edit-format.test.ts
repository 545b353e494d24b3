/*
 * Pins the markup that style, direct-formatting and paragraph-property edits leave behind. The
 * cases hand a small body and a list of edits to editBody, where p0 and p1 name the paragraphs in
 * order, and compare the serialized body as a string, so the order of children and attributes
 * counts as much as their values. Passing false as the third argument turns tracking off; without
 * it the expected output carries change records. Some cases also check the text left after
 * accepting or rejecting, or read the result through python-docx.
 */
import { describe, expect, it } from 'vitest';
import type { DocxEdit } from './docx-edit.js';
import { hasDirectTextFormatting } from './docx-edit-format.js';
import {
  BATCH_DATE,
  acceptReject,
  bodyInner,
  docxPackage,
  editBody,
  para,
  run,
} from '../test-fixtures/edit-fixtures.js';
import { pythonDocxRead } from '../test-fixtures/docx-fixtures.js';

/**
 * Attributes stand in the order setRevisionAttrs writes them, since the comparison is textual. The
 * id shows in which order the batch created its revisions.
 */
const REV = (id: number) => `w:id="${id}" w:author="Veloran Assistant" w:date="${BATCH_DATE}"`;
const T = (text: string) => `<w:t xml:space="preserve">${text}</w:t>`;

describe('paragraph style', () => {
  // The same edit runs twice on purpose. The second pass finds a style and a change record already
  // there, yet the record must still hold the empty properties from before the batch and not
  // Heading2.
  it('tracked, on a paragraph without properties: a style and one change record holding empty properties', () => {
    const edit: DocxEdit = { op: 'set_style', id: 'p0', styleId: 'Heading2' };
    const { doc } = editBody(para(run('a')), [edit, edit]);
    expect(bodyInner(doc)).toBe(
      `<w:p><w:pPr><w:pStyle w:val="Heading2"/><w:pPrChange ${REV(1)}><w:pPr/></w:pPrChange></w:pPr>${run('a')}</w:p>`,
    );
  });

  // The paragraph shows B while the record holds A. After the edit to C the record keeps its id 4
  // and its A, and B is recorded nowhere, so no id is used up.
  it("an earlier author's change record is kept, so reject still restores the oldest style", () => {
    const pPr = `<w:pPr><w:pStyle w:val="B"/><w:pPrChange w:id="4" w:author="Other" w:date="d"><w:pPr><w:pStyle w:val="A"/></w:pPr></w:pPrChange></w:pPr>`;
    const { doc } = editBody(para(run('a'), pPr), [{ op: 'set_style', id: 'p0', styleId: 'C' }]);
    expect(bodyInner(doc)).toBe(
      `<w:p><w:pPr><w:pStyle w:val="C"/><w:pPrChange w:id="4" w:author="Other" w:date="d"><w:pPr><w:pStyle w:val="A"/></w:pPr></w:pPrChange></w:pPr>${run('a')}</w:p>`,
    );
  });
});

describe('character style', () => {
  // Offsets are half-open: 2 to 5 of "abcdefg" gives "ab", "cde" and "fg". Splitting is no
  // revision, so the only id spent is the one on the middle run's record, which holds the italic
  // without the new style.
  it('a range in one run splits it in three and styles only the middle, each with the run properties', () => {
    const { doc } = editBody(para(run('abcdefg', '<w:rPr><w:i/></w:rPr>')), [
      { op: 'apply_char_style', id: 'p0', styleId: 'Strong', range: { start: 2, end: 5 } },
    ]);
    expect(bodyInner(doc)).toBe(
      `<w:p><w:r><w:rPr><w:i/></w:rPr>${T('ab')}</w:r>` +
        `<w:r><w:rPr><w:rStyle w:val="Strong"/><w:i/><w:rPrChange ${REV(1)}><w:rPr><w:i/></w:rPr></w:rPrChange></w:rPr>${T('cde')}</w:r>` +
        `<w:r><w:rPr><w:i/></w:rPr>${T('fg')}</w:r></w:p>`,
    );
  });

  // "xyz" takes offsets 0 to 3 and "abc" 3 to 6, so the range 0 to 4 reaches only the "a" of the
  // live text. The deleted run must come out unsplit and unstyled.
  it('deleted text is never styled but counts toward the offsets', () => {
    const deleted = `<w:del w:id="1" w:author="x" w:date="d"><w:r><w:delText>xyz</w:delText></w:r></w:del>`;
    const { doc } = editBody(
      para(deleted + run('abc')),
      [{ op: 'apply_char_style', id: 'p0', styleId: 'S', range: { start: 0, end: 4 } }],
      false,
    );
    expect(bodyInner(doc)).toBe(
      `<w:p>${deleted}<w:r><w:rPr><w:rStyle w:val="S"/></w:rPr>${T('a')}</w:r><w:r>${T('bc')}</w:r></w:p>`,
    );
  });
});

describe('direct text formatting', () => {
  // Each row gives one edit and the complete run properties expected from the same source run, so
  // whatever the edit does not name must survive. The last row also shows that underlineStyle wins
  // over underline: false, and that a null color removes the element.
  it.each<[string, DocxEdit, string]>([
    [
      'bold off is explicit',
      { op: 'format_text', id: 'p0', formatting: { bold: false } },
      '<w:rPr><w:rFonts w:ascii="Arial"/><w:b w:val="false"/><w:bCs w:val="false"/><w:color w:val="FF0000"/><w:sz w:val="30"/></w:rPr>',
    ],
    [
      'font family null removes the fonts',
      { op: 'format_text', id: 'p0', formatting: { fontFamily: null } },
      '<w:rPr><w:b/><w:color w:val="FF0000"/><w:sz w:val="30"/></w:rPr>',
    ],
    [
      'clear then bold leaves bold alone',
      { op: 'format_text', id: 'p0', formatting: { clear: true, bold: true } },
      '<w:rPr><w:b/><w:bCs/></w:rPr>',
    ],
    [
      'size, highlight, underline style and font go in schema order',
      {
        op: 'format_text',
        id: 'p0',
        formatting: {
          fontSizeHalfPoints: 24,
          highlight: 'yellow',
          underlineStyle: 'wavy',
          underline: false,
          fontFamily: 'Georgia',
          color: null,
        },
      },
      '<w:rPr><w:rFonts w:ascii="Georgia" w:hAnsi="Georgia"/><w:b/><w:sz w:val="24"/><w:szCs w:val="24"/><w:highlight w:val="yellow"/><w:u w:val="wave"/></w:rPr>',
    ],
  ])('%s', (_name, edit, rPr) => {
    // Bold is set here without its bCs twin, so the first row also proves that a toggle writes
    // both elements whatever was there before.
    const source =
      '<w:rPr><w:rFonts w:ascii="Arial"/><w:b/><w:color w:val="FF0000"/><w:sz w:val="30"/></w:rPr>';
    const { doc } = editBody(para(run('x', source)), [edit], false);
    expect(bodyInner(doc)).toBe(`<w:p><w:r>${rPr}<w:t xml:space="preserve">x</w:t></w:r></w:p>`);
  });

  // The empty paragraph has no run to format, so it stays as it was, but the edit still counts as
  // applied: two in all, with a single record.
  it('under tracking each formatted run records its old properties; an empty paragraph succeeds unchanged', () => {
    const edited = editBody(para(run('a')) + para(''), [
      { op: 'format_text', id: 'p0', formatting: { italic: true } },
      { op: 'format_text', id: 'p1', formatting: { italic: true } },
    ]);
    expect(edited.result.applied).toBe(2);
    expect(bodyInner(edited.doc)).toBe(
      `<w:p><w:r><w:rPr><w:i/><w:iCs/><w:rPrChange ${REV(1)}><w:rPr/></w:rPrChange></w:rPr><w:t xml:space="preserve">a</w:t></w:r></w:p><w:p/>`,
    );
  });

  // Ids follow the order of work: 1 for the deletion, 2 for the insertion, 3 for the formatting of
  // the inserted run. The deleted run must not turn bold, or rejecting would not give back the old
  // look.
  it('a case change and formatting together format the inserted text', () => {
    const edited = editBody(para(run('ab')), [
      { op: 'format_text', id: 'p0', formatting: { caseTransform: 'upper', bold: true } },
    ]);
    expect(bodyInner(edited.doc)).toBe(
      `<w:p><w:del ${REV(1)}><w:r><w:delText xml:space="preserve">ab</w:delText></w:r></w:del><w:ins ${REV(2)}><w:r><w:rPr><w:b/><w:bCs/><w:rPrChange ${REV(3)}><w:rPr/></w:rPrChange></w:rPr><w:t xml:space="preserve">AB</w:t></w:r></w:ins></w:p>`,
    );
    expect(acceptReject(edited)).toEqual({ accept: 'AB', reject: 'ab' });
  });

  // A null asks for a removal, so it counts as formatting; clear: false asks for nothing, and a
  // case change is handled apart from the run properties.
  it('tells whether there is direct formatting to apply', () => {
    expect(hasDirectTextFormatting({ caseTransform: 'upper' })).toBe(false);
    expect(hasDirectTextFormatting({ color: null })).toBe(true);
    expect(hasDirectTextFormatting({ clear: false })).toBe(false);
  });
});

describe('paragraph patches', () => {
  const pPr =
    '<w:pPr><w:pStyle w:val="Body"/><w:keepNext/><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs><w:spacing w:before="10" w:after="20" w:line="240" w:lineRule="exact"/><w:ind w:left="360"/><w:jc w:val="center"/></w:pPr>';

  it('clear keeps style, keep flags and tabs', () => {
    const { doc } = editBody(
      para(run('a'), pPr),
      [{ op: 'format_paragraph', id: 'p0', patch: { clear: true } }],
      false,
    );
    expect(bodyInner(doc)).toBe(
      `<w:p><w:pPr><w:pStyle w:val="Body"/><w:keepNext/><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${run('a')}</w:p>`,
    );
  });

  // The source rule is "exact", where 240 means twentieths of a point. Under "auto" the number
  // counts 240ths of a line, so 360 is one and a half lines. The left indent stays because the
  // patch names only hanging.
  it('a line alone sets the rule to auto and keeps before and after', () => {
    const { doc } = editBody(
      para(run('a'), pPr),
      [
        {
          op: 'format_paragraph',
          id: 'p0',
          patch: { spacing: { line: 360 }, alignment: 'left', indent: { hanging: 180 } },
        },
      ],
      false,
    );
    expect(bodyInner(doc)).toContain(
      '<w:spacing w:before="10" w:after="20" w:line="360" w:lineRule="auto"/><w:ind w:left="360" w:hanging="180"/><w:jc w:val="left"/>',
    );
  });

  // The first patch repeats values already present; the second asks to remove things from a
  // paragraph that has no properties. Neither may leave a record or an empty w:pPr.
  it('a patch that changes nothing records nothing and attaches no properties', () => {
    const edited = editBody(para(run('a'), pPr) + para(run('b')), [
      { op: 'format_paragraph', id: 'p0', patch: { alignment: 'center', spacing: { before: 10 } } },
      { op: 'format_paragraph', id: 'p1', patch: { styleId: null, indent: null } },
    ]);
    expect(bodyInner(edited.doc)).toBe(para(run('a'), pPr) + para(run('b')));
  });

  it('a tracked patch records the old properties once, and python-docx reads the new ones', () => {
    const edited = editBody(para(run('a'), '<w:pPr><w:jc w:val="center"/></w:pPr>'), [
      { op: 'format_paragraph', id: 'p0', patch: { alignment: 'right', indent: { left: 720 } } },
    ]);
    expect(bodyInner(edited.doc)).toBe(
      `<w:p><w:pPr><w:ind w:left="720"/><w:jc w:val="right"/><w:pPrChange ${REV(1)}><w:pPr><w:jc w:val="center"/></w:pPr></w:pPrChange></w:pPr>${run('a')}</w:p>`,
    );
    // python-docx keeps lengths in EMU, 635 to a twip, so the fallback turns 457200 into 720.
    const read = pythonDocxRead(
      docxPackage(edited.xml),
      'p = doc.paragraphs[0]\nprint(p.alignment, p.paragraph_format.left_indent.twips if hasattr(p.paragraph_format.left_indent, "twips") else int(p.paragraph_format.left_indent / 635))',
    );
    expect(read.trim()).toBe('RIGHT (2) 720');
  });
});
