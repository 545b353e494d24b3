// A paragraph's characters as the editing engine counts them: the offset-model text (deleted
// text included, a tab and a break one character each, marks nothing), the comment ranges by
// the offsets they enclose, and what each character lies in.

import { describe, expect, it } from 'vitest';
import { paragraphSlots } from './character-slots.js';
import { para, parsePart, run } from '../test-fixtures/edit-fixtures.js';

const OTHER = 'w:author="Bo" w:date="2026-01-01T00:00:00Z"';

function slotsOf(inner: string) {
  const { nodes } = parsePart(para(inner));
  return paragraphSlots(nodes[0]!);
}

describe('a paragraph’s characters', () => {
  // Each row pairs a paragraph's inner markup with the text that offsets are counted in. A piece
  // that adds nothing here shifts no later offset, while deleted text does: in "aold" the deletion
  // takes offsets 1 to 3.
  it.each([
    ['text of several runs', run('ab') + run('cd'), 'abcd'],
    [
      'a tab and a break, one character each',
      '<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c</w:t></w:r>',
      'a\tb\nc',
    ],
    [
      'deleted text, counted',
      run('a') + `<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>`,
      'aold',
    ],
    [
      'a note reference and a comment reference, nothing',
      run('a') +
        '<w:r><w:footnoteReference w:id="1"/></w:r><w:r><w:commentReference w:id="2"/></w:r>',
      'a',
    ],
    [
      'a field’s instruction, nothing; its result, counted',
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
        run('3') +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
      '3',
    ],
    [
      'text in links, controls, insertions and smart tags',
      `<w:hyperlink r:id="rId1">${run('a')}</w:hyperlink><w:sdt><w:sdtContent>${run('b')}</w:sdtContent></w:sdt><w:ins ${OTHER}>${run('c')}</w:ins><w:smartTag>${run('d')}</w:smartTag>`,
      'abcd',
    ],
  ])('%s', (_, inner, text) => {
    expect(slotsOf(inner).text).toBe(text);
  });

  // A range is reported when its end mark finds a start with the same id earlier in the paragraph.
  // Id 1 opens after "ab" and closes after "cd", giving 2 to 4, with the end exclusive. Id 7 has
  // no start, id 8 has no end, and the marks without an id are skipped.
  it('gives each comment range the offsets it encloses, and only ranges that open and close here', () => {
    const view = slotsOf(
      run('ab') +
        '<w:commentRangeStart w:id="1"/>' +
        run('cd') +
        '<w:commentRangeEnd w:id="1"/>' +
        '<w:commentRangeEnd w:id="7"/><w:commentRangeStart w:id="8"/><w:commentRangeStart/><w:commentRangeEnd/>' +
        run('e'),
    );
    expect(view.comments).toEqual([{ id: '1', from: 2, to: 4 }]);
  });

  // One character must give one slot with exactly one unit. The content control row shows that the
  // inner sdtContent adds no unit of its own, and the move row that ordinary text counts as
  // deleted when its wrapper says so.
  it.each([
    ['a deletion', `<w:del ${OTHER}>${'<w:r><w:delText>x</w:delText></w:r>'}</w:del>`, 'deleted'],
    ['a move away', `<w:moveFrom ${OTHER}>${run('x')}</w:moveFrom>`, 'deleted'],
    ['a link', `<w:hyperlink r:id="rId1">${run('x')}</w:hyperlink>`, 'link'],
    ['a content control', `<w:sdt><w:sdtContent>${run('x')}</w:sdtContent></w:sdt>`, 'control'],
    ['a simple field', `<w:fldSimple w:instr=" PAGE ">${run('x')}</w:fldSimple>`, 'simple-field'],
  ])('says a character lies in %s', (_, inner, kind) => {
    expect(slotsOf(inner).slots.map((slot) => slot.units.map((unit) => unit.kind))).toEqual([
      [kind],
    ]);
  });

  // The first end closes the field begun around "b". The second finds no open field, so its begin
  // must lie in an earlier paragraph, and the slots gathered so far that have no field yet are put
  // in it. That reaches back to "a", leaves "b" in its own field, and does not touch "c", which
  // comes after the end.
  it('takes a field ended here but begun in an earlier paragraph to hold the text before its end', () => {
    const view = slotsOf(
      run('a') +
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
        run('b') +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>' +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>' +
        run('c'),
    );
    const kinds = view.slots.map((slot) => slot.units.map((unit) => unit.kind));
    expect(kinds).toEqual([['field'], ['field'], []]);
    expect(view.slots[0]!.units[0]).not.toBe(view.slots[1]!.units[0]);
  });

  // The link's slot is already made when the end is met, so the field is added afterwards, in
  // front of the link. Units run outermost first, and a slot that already has other units still
  // takes the field, as long as none of them is a field.
  it('takes a link before such an end to lie in the field too', () => {
    const view = slotsOf(
      `<w:hyperlink r:id="rId1">${run('a')}</w:hyperlink><w:r><w:fldChar w:fldCharType="end"/></w:r>`,
    );
    expect(view.slots.map((slot) => slot.units.map((unit) => unit.kind))).toEqual([
      ['field', 'link'],
    ]);
  });
});
