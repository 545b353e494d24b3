/*
 * Checks that character offsets of a paragraph land on the right runs, that case changes rewrite
 * or refuse those runs, and that several ranged edits in one batch keep addressing the text as it
 * stood at the start. The range cases parse a small paragraph, select from it and compare
 * serialized XML, so both the chosen piece and the split left behind are pinned. The case-mapping
 * cases go from plain strings with a carried state up to whole runs, tracked and direct. The last
 * group runs complete batches and looks at the applied count, the refusals and the resulting body.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { createEditContext, type TextRange } from './docx-edit-core.js';
import {
  transformRunCase,
  transformTextCase,
  unsafeCaseTransformReason,
  type CaseState,
} from './docx-edit-case.js';
import { collectPositionedRuns, runContentLength, selectRunSpan } from './docx-edit-ranges.js';
import { paragraphText } from '../read/paragraph-walker.js';
import {
  BATCH_DATE,
  CLOCK,
  acceptReject,
  bodyInner,
  editBody,
  para,
  parsePart,
  run,
} from '../test-fixtures/edit-fixtures.js';

/**
 * Expected XML is compared as a string, so the attribute order here must match the order in which
 * revision marks are serialized.
 */
const REV = (id: number) => `w:id="${id}" w:author="Veloran Assistant" w:date="${BATCH_DATE}"`;
/**
 * A run serialized on its own carries the w namespace declaration, which the expected strings
 * leave out.
 */
const strip = (xml: string) => xml.replace(/ xmlns:w="[^"]*"/g, '');

/**
 * Selecting splits runs in the parsed document itself, so `after` is read once the selection is
 * done and shows the cut pieces in place. Each call parses afresh, so no split leaks into the next
 * one.
 */
function select(inner: string, range?: TextRange) {
  const { doc, nodes } = parsePart(para(inner));
  const paragraph = nodes[0] as Element;
  const ctx = createEditContext(doc, { clock: CLOCK });
  const selected = selectRunSpan(ctx, paragraph, range).map((r) => strip(serializeXml(r)));
  return { selected, after: bodyInner(doc), paragraph };
}

describe('character ranges over runs', () => {
  // The run holds ab at 0 to 2, the tab at 2 to 3 and cd at 3 to 5. Cutting at 2 and 3 fills all
  // three buckets, and each new run gets its own copy of the bold properties.
  it('a tab counts one: the range over it selects a run of the tab alone, the text pieces around it', () => {
    const { selected, after } = select(
      '<w:r><w:rPr><w:b/></w:rPr><w:t>ab</w:t><w:tab/><w:t>cd</w:t></w:r>',
      { start: 2, end: 3 },
    );
    expect(selected).toEqual(['<w:r><w:rPr><w:b/></w:rPr><w:tab/></w:r>']);
    expect(after).toBe(
      '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">ab</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:tab/></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">cd</w:t></w:r></w:p>',
    );
  });

  // The deleted xyz takes offsets 0 to 3 and abc takes 3 to 6. So 3 to 5 is local 0 to 2 of the
  // second run, ab; a negative start is clamped to 0, and an end of 99 stops at the run's end.
  // Empty ranges and ranges past the text select nothing.
  it.each<[TextRange, string[]]>([
    [{ start: 3, end: 5 }, ['<w:r><w:t xml:space="preserve">ab</w:t></w:r>']],
    [{ start: 0, end: 3 }, []],
    [{ start: -4, end: 4 }, ['<w:r><w:t xml:space="preserve">a</w:t></w:r>']],
    [{ start: 4, end: 99 }, ['<w:r><w:t xml:space="preserve">bc</w:t></w:r>']],
    [{ start: 5, end: 5 }, []],
    [{ start: 7, end: 9 }, []],
  ])('deleted text counts but is never selected: %j', (range, expected) => {
    const inner = `<w:del w:id="1" w:author="x" w:date="d"><w:r><w:delText>xyz</w:delText></w:r></w:del>${run('abc')}`;
    expect(select(inner, range).selected).toEqual(expected);
  });

  // A drawing has length 0, so no range can overlap its run, while a call without a range takes
  // every styleable run whatever its length.
  it('a drawing-only run is selected without a range and never by one', () => {
    const inner = `${run('ab')}<w:r><w:drawing/></w:r>`;
    expect(select(inner).selected).toHaveLength(2);
    expect(select(inner, { start: 0, end: 2 }).selected).toEqual([strip(run('ab'))]);
  });

  // The counted runs are 7 at 0 to 1, xy at 1 to 3 and d at 3 to 4, so the range 1 to 4 covers the
  // last two whole and returns them without a split.
  it('field control runs and comment references count nothing; results and bookmarked text count', () => {
    const inner =
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
      `${run('7')}<w:r><w:fldChar w:fldCharType="end"/></w:r><w:bookmarkStart w:id="0" w:name="b"/>${run('xy')}<w:bookmarkEnd w:id="0"/>` +
      '<w:r><w:commentReference w:id="1"/></w:r><w:fldSimple w:instr="DATE"><w:r><w:t>d</w:t></w:r></w:fldSimple>';
    // Without a range nothing is split, so the paragraph can still be measured as it was written.
    const { paragraph } = select(inner);
    const lengths = collectPositionedRuns(paragraph).map((p) => runContentLength(p.run));
    expect(lengths).toEqual([1, 2, 1]);
    // The offsets count the characters the read tools show for the paragraph.
    expect(paragraphText(paragraph)).toBe('7xyd');
    expect(select(inner, { start: 1, end: 4 }).selected).toEqual([
      strip(run('xy')),
      '<w:r><w:t>d</w:t></w:r>',
    ]);
  });
});

describe('case mapping', () => {
  // The transform updates the state it is given, so each case needs a new object to start at a
  // word and sentence start.
  const fresh = (): CaseState => ({ wordStart: true, sentenceStart: true });

  // The rows fix the word rules: an apostrophe does not start a word, a hyphen does, and the
  // letters after a digit stay lower case. Upper-casing may lengthen text: straße has 6 characters
  // and STRASSE 7.
  it.each([
    ['title', "hello WORLD's end", "Hello World's End"],
    ['title', 'don\u2019t stop-now 2nd', 'Don\u2019t Stop-Now 2nd'],
    ['sentence', 'one. two? three', 'One. Two? Three'],
    ['sentence', 'MID sentence. NEXT', 'Mid sentence. Next'],
    ['upper', 'straße', 'STRASSE'],
    ['lower', 'ÀB', 'àb'],
    ['toggle', 'aBc1', 'AbC1'],
  ])('%s of %j is %j', (mode, text, expected) => {
    expect(transformTextCase(text, mode, fresh())).toBe(expected);
  });

  // The first piece ends inside a word, so lo stays lower case and only world, after the space, is
  // capitalized.
  it('the word state carries across runs', () => {
    const state = fresh();
    expect([
      transformTextCase('hel', 'title', state),
      transformTextCase('lo world', 'title', state),
    ]).toEqual(['Hel', 'lo World']);
  });

  // DEF is already upper case and so gets no revision marks; only abc uses up ids, 1 for the
  // deletion and 2 for the insertion.
  it('a tracked case change leaves the old run deleted and the new inserted; unchanged runs stay', () => {
    const edited = editBody(para(run('abc') + run('DEF')), [
      { op: 'format_text', id: 'p0', formatting: { caseTransform: 'upper' } },
    ]);
    expect(bodyInner(edited.doc)).toBe(
      `<w:p><w:del ${REV(1)}><w:r><w:delText xml:space="preserve">abc</w:delText></w:r></w:del><w:ins ${REV(2)}>${run('ABC')}</w:ins>${run('DEF')}</w:p>`,
    );
    expect(acceptReject(edited)).toEqual({ accept: 'ABCDEF', reject: 'abcDEF' });
  });

  it('a direct case change rewrites the run in place', () => {
    const { doc } = parsePart(para(run('one. two')));
    const ctx = createEditContext(doc, { trackChanges: false });
    const paragraph = doc.getElementsByTagName('w:p').item(0) as Element;
    transformRunCase(ctx, selectRunSpan(ctx, paragraph), 'sentence');
    expect(bodyInner(doc)).toBe(para(run('One. Two')));
  });

  // The boolean is whether changes are tracked and the last value the expected refusal, undefined
  // meaning allowed. The same insertion is refused when tracked and accepted when direct, while
  // both field results are refused even for a direct change.
  it.each<[string, string, boolean, string | undefined]>([
    [
      'a simple field result',
      '<w:fldSimple w:instr="DATE">' + run('d') + '</w:fldSimple>',
      false,
      'UNSAFE_BOUNDARY: format_text case transformation cannot rewrite a field result',
    ],
    [
      'a complex field result',
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>X</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
        run('r') +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
      false,
      'UNSAFE_BOUNDARY: format_text case transformation cannot rewrite a field result',
    ],
    [
      'an insertion, tracked',
      `<w:ins w:id="1" w:author="a" w:date="d">${run('i')}</w:ins>`,
      true,
      'UNSAFE_BOUNDARY: format_text case transformation cannot nest inside an existing tracked insertion or move',
    ],
    [
      'an insertion, direct',
      `<w:ins w:id="1" w:author="a" w:date="d">${run('i')}</w:ins>`,
      false,
      undefined,
    ],
    [
      'a bidirectional container, tracked',
      `<w:dir w:val="rtl">${run('b')}</w:dir>`,
      true,
      'UNSAFE_BOUNDARY: format_text case transformation cannot safely redline bidirectional run containers',
    ],
  ])('case change over %s', (_name, inner, track, reason) => {
    const { doc, nodes } = parsePart(para(inner));
    const ctx = createEditContext(doc, { trackChanges: track });
    expect(unsafeCaseTransformReason(ctx, nodes[0] as Element)).toBe(reason);
  });

  // Range 1 to 2 would cut date into d, a and te, so an unchanged body proves that the refusal
  // comes before any splitting.
  it('a refused case change leaves the runs unsplit', () => {
    const inner = `<w:fldSimple w:instr="DATE">${run('date')}</w:fldSimple>`;
    const edited = editBody(para(inner), [
      {
        op: 'format_text',
        id: 'p0',
        formatting: { caseTransform: 'upper' },
        range: { start: 1, end: 2 },
      },
    ]);
    expect(edited.result.rejected).toHaveLength(1);
    expect(bodyInner(edited.doc)).toBe(para(inner));
  });
});

describe('ranges of one batch address the text that was read', () => {
  // The text has 9 characters, with ok at 7 to 9. After the first edit it reads STRASSE ok with
  // 10, where 7 to 9 would cover the space and the o, so the bold edit must not run.
  it('a second ranged edit after the paragraph changed length is refused', () => {
    const edited = editBody(
      para(run('straße ok')),
      [
        {
          op: 'format_text',
          id: 'p0',
          formatting: { caseTransform: 'upper' },
          range: { start: 0, end: 6 },
        },
        { op: 'format_text', id: 'p0', formatting: { bold: true }, range: { start: 7, end: 9 } },
      ],
      false,
    );
    expect(edited.result.applied).toBe(1);
    expect(edited.result.rejected[0]?.reason).toBe(
      "INVALID_EDIT: paragraph 'p0' changed length earlier in this batch, so its character range no longer matches the text that was read; send this edit in a separate update",
    );
  });

  // The first edit splits the run into ab and cdef, but the total stays 6. Offsets 4 to 6 then
  // fall at local 2 to 4 of cdef, which gives cd and ef.
  it('ranged edits that keep the length still apply to the characters read', () => {
    const edited = editBody(
      para(run('abcdef')),
      [
        { op: 'format_text', id: 'p0', formatting: { bold: true }, range: { start: 0, end: 2 } },
        { op: 'format_text', id: 'p0', formatting: { italic: true }, range: { start: 4, end: 6 } },
      ],
      false,
    );
    expect(edited.result.applied).toBe(2);
    expect(bodyInner(edited.doc)).toBe(
      '<w:p><w:r><w:rPr><w:b/><w:bCs/></w:rPr><w:t xml:space="preserve">ab</w:t></w:r><w:r><w:t xml:space="preserve">cd</w:t></w:r><w:r><w:rPr><w:i/><w:iCs/></w:rPr><w:t xml:space="preserve">ef</w:t></w:r></w:p>',
    );
  });
});
