// Character changes of one paragraph, judged by the paragraph's XML after the edit: only the
// named characters change, everything around them keeps its markup, new text lands inside what
// both its neighbours share and takes the formatting of the text it replaces, and an edit that
// would cut a link, a content control, a field's result or a deletion is refused whole.

import { describe, expect, it } from 'vitest';
import type { CharacterChange } from './docx-edit-characters.js';
import { bodyInner, editBody, para, run } from '../test-fixtures/edit-fixtures.js';

/**
 * Attributes of a revision made by someone other than the editor. Author and time differ from
 * those expected on the editor's own marks, so a tracked result that merged the two or put the
 * wrong name on a mark fails the comparison. It holds no w:id, as `edited` takes the ids off
 * insertions and deletions before comparing; a row that needs an id in its input writes it beside
 * this.
 */
const OTHER = 'w:author="Bo" w:date="2026-01-01T00:00:00Z"';
/**
 * A look made of direct formatting alone. It goes to `run` as the second argument, or straight
 * after the opening tag of a hand-written run, because w:rPr has to be the first child of w:r.
 */
const bold = '<w:rPr><w:b/></w:rPr>';
/**
 * A named character style together with direct bold. Rows using it show that a style other than
 * the link's is carried over to new text, while the rows typing after a link show that the
 * Hyperlink style is dropped and the bold or italics beside it are kept.
 */
const emphasis = '<w:rPr><w:rStyle w:val="Emphasis"/><w:b/></w:rPr>';
/**
 * The three properties that make text look like a link: style, colour and underline. Text typed
 * inside a link has to keep all three. Text that lands outside must take none of them: replacing
 * from 2 to 6 in "See it" with "x" gives a plain "Sex" although the replaced "it" had this look.
 */
const linkLook =
  '<w:rPr><w:rStyle w:val="Hyperlink"/><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr>';
/**
 * The wrapper adds no characters, so offsets run straight through it: in "See " followed by a link
 * on "the report", the link's text starts at 4 and "report" is 8 to 14. An offset at a link's edge
 * therefore fits both sides, and the rows fix which side wins.
 */
const link = (inner: string) => `<w:hyperlink r:id="rId9">${inner}</w:hyperlink>`;
/**
 * A complex field as five sibling runs: begin, instruction, separator, result, end. The result
 * counts as characters and the instruction does not, so "On " plus the result "1 May" is 8 long
 * and offset 8 is the end of the field. New text there has to go behind the end run, since
 * anything before it would belong to the result. Rows that need another result swap the inner run
 * with a string replace, which works because that run's markup occurs once.
 */
const field = (result: string) =>
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> DATE </w:instrText></w:r>' +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run(result)}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
/**
 * A reference mark in its own run that takes up no offset. After "grew", offset 4 lies both before
 * and after it, and the position alone cannot tell which is meant; `afterMarks` on the change
 * decides, with before the mark as the default.
 */
const note = '<w:r><w:footnoteReference w:id="1"/></w:r>';

/**
 * Makes one `replace_characters` edit on a paragraph holding `body` and returns the resulting XML
 * with the reasons of any refusal. Both are returned together because a refusal and an edit with
 * nothing to do leave the same XML and differ only in `rejected`. The edit is direct unless
 * `tracked` is set.
 */
function edited(
  body: string,
  changes: readonly CharacterChange[],
  tracked = false,
  shown?: string,
): { xml: string; rejected: string[] } {
  // The body is wrapped in one paragraph, addressed as p0, so a row that needs paragraph
  // properties puts w:pPr at the front of its body string. `shown` is left out altogether when not
  // given, rather than passed as undefined, so the operation looks like one from a caller that
  // states no expected text. The cast to never turns off type checking of this literal, so a
  // misspelt field here shows up as a failing row, not as a compile error.
  const part = editBody(
    para(body),
    [
      {
        op: 'replace_characters',
        id: 'p0',
        changes,
        blockLabel: 'p_1',
        ...(shown === undefined ? {} : { shown }),
      } as never,
    ],
    tracked,
  );
  // Revision ids depend on how many marks were made, so they are removed from w:ins and w:del to
  // keep expected strings readable. The word boundary keeps w:instrText and w:delText out of the
  // match, and `[^>]*?` keeps it within one tag. Other elements keep their ids: comment ranges and
  // note references are compared with theirs, and so is the second half of a split w:moveTo.
  return {
    xml: bodyInner(part.doc).replace(/(<w:(?:ins|del)\b[^>]*?) w:id="\d+"/g, '$1'),
    rejected: part.result.rejected.map((r) => r.reason),
  };
}

/**
 * Builds a change over the half-open range from `from` to `to`, counted in UTF-16 units: 5 to 9 in
 * "this week." is "week", and "month" put there gives "this month.". Equal offsets insert and an
 * empty text deletes. A tab or break counts as one character, and text marked deleted or moved
 * away still counts, so "a", a deleted "old" and "b" make 5. `afterMarks` is present only when
 * true.
 */
const change = (from: number, to: number, text: string, afterMarks?: true) => ({
  from,
  to,
  text,
  ...(afterMarks ? { afterMarks } : {}),
});

// Direct edits that must succeed. New text takes the look of the first character it replaces, or
// when inserted inside text that of the character before it, unless a link or deletion ends there.
// A piece joins a neighbour of the same look only where the edit touched it: replacing "b" in the
// runs "ab" and "cd" gives "aX" and an untouched "cd", not one run "aXcd".
describe('a direct change of characters', () => {
  // Each row is a name, the paragraph's content before, the changes, and the whole paragraph
  // after. Offsets of all changes in a row refer to the text before any of them: in "one two
  // three", 0 to 3 becomes "1" and 8 to 13 still means "three", though the first change has
  // shortened the text by two. The type argument makes rows readonly tuples, which lets the
  // generated `as const` rows near the end be spread in beside the written ones.
  it.each<readonly [string, string, readonly CharacterChange[], string]>([
    [
      'a word inside one run stays one run',
      run('this week.'),
      [change(5, 9, 'month')],
      para(run('this month.')),
    ],
    [
      'a letter inside a word of two formats keeps each part its format',
      run('Hel', bold) + run('lo'),
      [change(1, 2, 'a')],
      para(run('Hal', bold) + run('lo')),
    ],
    [
      'text typed at a run’s end takes that run’s format',
      run('Bold', bold) + run(' plain'),
      [change(4, 4, 'er')],
      para(run('Bolder', bold) + run(' plain')),
    ],
    [
      'two changes far apart leave what lies between them alone',
      run('one', bold) + run(' two ') + run('three', bold),
      [change(0, 3, 'ONE'), change(8, 13, 'THREE')],
      para(run('ONE', bold) + run(' two ') + run('THREE', bold)),
    ],
    [
      'a tab and a line break typed are Word’s own',
      run('ab'),
      [change(1, 1, '\t\n')],
      para(run('a') + '<w:r><w:tab/><w:br/></w:r>' + run('b')),
    ],
    [
      'a break deleted goes, the text around it stays',
      '<w:r><w:t xml:space="preserve">a</w:t><w:br/><w:t xml:space="preserve">b</w:t></w:r>',
      [change(1, 2, ' ')],
      para(run('a b')),
    ],
    [
      'a note reference inside the changed run stays',
      `<w:r><w:t xml:space="preserve">grew</w:t><w:footnoteReference w:id="1"/><w:t xml:space="preserve"> well</w:t></w:r>`,
      [change(0, 4, 'rose')],
      para(
        run('rose') +
          '<w:r><w:footnoteReference w:id="1"/><w:t xml:space="preserve"> well</w:t></w:r>',
      ),
    ],
    [
      'typing after a note reference goes after it when the editor says so',
      run('grew') + note,
      [change(4, 4, '.', true)],
      para(run('grew') + note + run('.')),
    ],
    [
      'typing just after a word goes before the note reference that follows it',
      run('grew') + note + run(' on'),
      [change(4, 4, 's')],
      para(run('grews') + note + run(' on')),
    ],
    [
      'a word in a link changes inside the link',
      run('See ') + link(run('the report')),
      [change(8, 14, 'notes')],
      para(run('See ') + link(run('the notes'))),
    ],
    [
      'text typed after a link that ends the paragraph goes after it',
      run('See ') + link(run('it', '<w:rPr><w:rStyle w:val="Hyperlink"/><w:b/></w:rPr>')),
      [change(6, 6, '!')],
      para(
        run('See ') +
          link(run('it', '<w:rPr><w:rStyle w:val="Hyperlink"/><w:b/></w:rPr>')) +
          run('!', '<w:rPr><w:b/></w:rPr>'),
      ),
    ],
    [
      'text typed before a link that starts the paragraph goes before it',
      link(run('Report', '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>')) + run(' due'),
      [change(0, 0, 'The ')],
      para(
        run('The ') +
          link(run('Report', '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>')) +
          run(' due'),
      ),
    ],
    [
      'text typed between a link and the text after it goes outside the link',
      link(run('here')) + run(' now'),
      [change(4, 4, '!')],
      para(link(run('here')) + run('! now')),
    ],
    [
      'text typed between two links goes between them',
      link(run('ab')) + link(run('cd')),
      [change(2, 2, 'x')],
      para(link(run('ab')) + run('x') + link(run('cd'))),
    ],
    [
      'a link whose whole text is deleted goes with it',
      run('See ') + link(run('it')) + run('.'),
      [change(4, 6, '')],
      para(run('See ') + run('.')),
    ],
    [
      'a change over a whole link and the text beside it puts the new text outside links',
      run('See ') + link(run('it', '<w:rPr><w:rStyle w:val="Hyperlink"/></w:rPr>')) + run(' now'),
      [change(4, 7, 'then ')],
      para(run('See ') + run('then now')),
    ],
    [
      'text typed after a field goes after its end',
      run('On ') + field('1 May'),
      [change(8, 8, '!')],
      para(run('On ') + field('1 May') + run('!')),
    ],
    [
      'text typed before a field goes before its beginning',
      field('1 May') + run(' on'),
      [change(0, 0, 'Due ')],
      para(run('Due ') + field('1 May') + run(' on')),
    ],
    [
      'text typed into an empty paragraph takes its paragraph mark’s look',
      '<w:pPr><w:rPr><w:i/><w:ins w:id="3" w:author="x" w:date="2020-01-01T00:00:00Z"/></w:rPr></w:pPr>',
      [change(0, 0, 'New')],
      para(
        run('New', '<w:rPr><w:i/></w:rPr>'),
        '<w:pPr><w:rPr><w:i/><w:ins w:author="x" w:date="2020-01-01T00:00:00Z"/></w:rPr></w:pPr>',
      ),
    ],
    [
      'text typed between deleted text and the text after it goes after the deletion',
      `<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>` + run('new'),
      [change(3, 3, 'x')],
      para(`<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>` + run('xnew')),
    ],
    [
      'text typed between two deletions goes between them',
      `<w:del ${OTHER}><w:r><w:delText>a</w:delText></w:r></w:del><w:del ${OTHER}><w:r><w:delText>b</w:delText></w:r></w:del>`,
      [change(1, 1, 'x')],
      para(
        `<w:del ${OTHER}><w:r><w:delText>a</w:delText></w:r></w:del>${run('x')}<w:del ${OTHER}><w:r><w:delText>b</w:delText></w:r></w:del>`,
      ),
    ],
    [
      'a change over deleted text leaves the deletion as it is',
      run('a') + `<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>` + run('b'),
      [change(0, 5, 'c')],
      para(`<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>` + run('c')),
    ],
    [
      'two changes of different lengths each land on their own characters',
      run('one two three'),
      [change(0, 3, '1'), change(8, 13, 'THREE!')],
      para(run('1 two THREE!')),
    ],
    [
      'a change across two runs of different formats joins only what reads alike',
      run('ab', bold) + run('cd'),
      [change(1, 3, 'X')],
      para(run('aX', bold) + run('d')),
    ],
    [
      'a run next to the change that the change did not cut stays its own run',
      run('ab') + run('cd'),
      [change(1, 2, 'X')],
      para(run('aX') + run('cd')),
    ],
    [
      'a change inside the second text of a run cuts that text where the change is',
      '<w:r><w:t xml:space="preserve">ab</w:t><w:t xml:space="preserve">cd</w:t></w:r>',
      [change(3, 4, 'X')],
      para(run('abcX')),
    ],
    [
      'a note reference inside the changed characters stays, after them',
      `<w:r>${bold}<w:t xml:space="preserve">ab</w:t><w:footnoteReference w:id="1"/><w:t xml:space="preserve">cd</w:t></w:r>`,
      [change(1, 3, 'X')],
      para(run('aX', bold) + `<w:r>${bold}<w:footnoteReference w:id="1"/></w:r>` + run('d', bold)),
    ],
    [
      'a note reference inside a deleted stretch of a run without a look stays',
      '<w:r><w:t xml:space="preserve">ab</w:t><w:footnoteReference w:id="1"/><w:t xml:space="preserve">cd</w:t></w:r>',
      [change(1, 3, '')],
      para(run('a') + '<w:r><w:footnoteReference w:id="1"/></w:r>' + run('d')),
    ],
    [
      'a note reference just before deleted characters stays before them',
      '<w:r><w:t xml:space="preserve">ab</w:t><w:footnoteReference w:id="1"/><w:t xml:space="preserve">cd</w:t></w:r>',
      [change(2, 4, '')],
      para('<w:r><w:t xml:space="preserve">ab</w:t><w:footnoteReference w:id="1"/></w:r>'),
    ],
    [
      'typing just after a word goes before the note reference in the same run',
      '<w:r><w:t xml:space="preserve">grew</w:t><w:footnoteReference w:id="1"/><w:t xml:space="preserve"> on</w:t></w:r>',
      [change(4, 4, 's')],
      para(
        run('grews') +
          '<w:r><w:footnoteReference w:id="1"/><w:t xml:space="preserve"> on</w:t></w:r>',
      ),
    ],
    [
      'typing after a note reference in the same run goes after it, with the run’s look',
      `<w:r>${emphasis}<w:t xml:space="preserve">ab</w:t><w:footnoteReference w:id="1"/><w:t xml:space="preserve">cd</w:t></w:r>`,
      [change(2, 2, 'X', true)],
      para(
        `<w:r>${emphasis}<w:t xml:space="preserve">ab</w:t><w:footnoteReference w:id="1"/></w:r>` +
          run('Xcd', emphasis),
      ),
    ],
    [
      'typing after a note reference with text after it goes after the reference',
      run('grew') + note + run(' on'),
      [change(4, 4, 's', true)],
      para(run('grew') + note + run('s on')),
    ],
    [
      'typing after a note reference that ends the paragraph takes the text’s look',
      run('grew', emphasis) + note,
      [change(4, 4, '.', true)],
      para(run('grew', emphasis) + note + run('.', emphasis)),
    ],
    [
      'text typed at the start of a paragraph joins its first run',
      run('week', emphasis),
      [change(0, 0, 'this ')],
      para(run('this week', emphasis)),
    ],
    [
      'text typed just before a link goes before it, outside',
      run('See ') + link(run('it')),
      [change(4, 4, 'x')],
      para(run('See x') + link(run('it'))),
    ],
    [
      'a word typed inside a link keeps the link’s look',
      link(run('ab', linkLook)),
      [change(1, 1, 'x')],
      para(link(run('axb', linkLook))),
    ],
    [
      'a replaced word keeps its character style',
      run('old', emphasis),
      [change(0, 3, 'new')],
      para(run('new', emphasis)),
    ],
    [
      'a change from inside the text before a link to its end puts the new text after it',
      run('See ') + link(run('it', linkLook)),
      [change(2, 6, 'x')],
      para(run('Sex')),
    ],
    [
      'a change covering a link whole beside another link leaves the other alone',
      run('See ') + link(run('it')) + run(' or ') + link(run('that')),
      [change(4, 7, 'this ')],
      para(run('See ') + run('this or ') + link(run('that'))),
    ],
    [
      'text typed between two links inside one content control stays inside the control',
      `<w:sdt><w:sdtContent>${link(run('ab'))}${link(run('cd'))}</w:sdtContent></w:sdt>`,
      [change(2, 2, 'x')],
      para(
        `<w:sdt><w:sdtContent>${link(run('ab'))}${run('x')}${link(run('cd'))}</w:sdtContent></w:sdt>`,
      ),
    ],
    [
      'a change covering two links whole inside one content control is made inside it',
      run('a') + `<w:sdt><w:sdtContent>${link(run('bc'))}${link(run('de'))}</w:sdtContent></w:sdt>`,
      [change(1, 5, 'x')],
      para(run('a') + `<w:sdt><w:sdtContent>${run('x')}</w:sdtContent></w:sdt>`),
    ],
    [
      'text typed after a field keeps the look of the text before it',
      run('On ') + field('1 May').replace(run('1 May'), run('1 May', emphasis)),
      [change(8, 8, '!')],
      para(
        run('On ') +
          field('1 May').replace(run('1 May'), run('1 May', emphasis)) +
          run('!', emphasis),
      ),
    ],
    [
      'deleting a paragraph’s whole text leaves the paragraph',
      run('gone'),
      [change(0, 4, '')],
      '<w:p/>',
    ],
    [
      'deleting only text already marked deleted changes nothing',
      run('a') + `<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>`,
      [change(1, 4, '')],
      para(run('a') + `<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>`),
    ],
    [
      'deleting part of text marked deleted changes nothing',
      `<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>`,
      [change(1, 2, '')],
      para(`<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>`),
    ],
    [
      'text typed into an empty paragraph with a look but no mark look takes none',
      '<w:pPr><w:jc w:val="center"/></w:pPr>',
      [change(0, 0, 'New')],
      para(run('New'), '<w:pPr><w:jc w:val="center"/></w:pPr>'),
    ],
    [
      'text typed into an empty paragraph whose mark holds only a revision takes no look',
      '<w:pPr><w:rPr><w:ins w:id="3" w:author="x" w:date="2020-01-01T00:00:00Z"/></w:rPr></w:pPr>',
      [change(0, 0, 'New')],
      para(
        run('New'),
        '<w:pPr><w:rPr><w:ins w:author="x" w:date="2020-01-01T00:00:00Z"/></w:rPr></w:pPr>',
      ),
    ],
    [
      'all the commented text replaced keeps the comment around the new text',
      run('a ') + '<w:commentRangeStart w:id="4"/>' + run('b') + '<w:commentRangeEnd w:id="4"/>',
      [change(2, 3, 'c')],
      para(
        run('a ') + '<w:commentRangeStart w:id="4"/>' + run('c') + '<w:commentRangeEnd w:id="4"/>',
      ),
    ],
    [
      'part of the commented text deleted leaves the rest in the comment',
      run('a ') + '<w:commentRangeStart w:id="4"/>' + run('bc') + '<w:commentRangeEnd w:id="4"/>',
      [change(2, 3, '')],
      para(
        run('a ') + '<w:commentRangeStart w:id="4"/>' + run('c') + '<w:commentRangeEnd w:id="4"/>',
      ),
    ],
    [
      'text deleted before a comment leaves the comment alone',
      run('ab') + '<w:commentRangeStart w:id="4"/>' + run('c') + '<w:commentRangeEnd w:id="4"/>',
      [change(0, 1, '')],
      para(
        run('b') + '<w:commentRangeStart w:id="4"/>' + run('c') + '<w:commentRangeEnd w:id="4"/>',
      ),
    ],
    [
      'text deleted after a comment leaves the comment alone',
      '<w:commentRangeStart w:id="4"/>' + run('a') + '<w:commentRangeEnd w:id="4"/>' + run('bc'),
      [change(2, 3, '')],
      para(
        '<w:commentRangeStart w:id="4"/>' + run('a') + '<w:commentRangeEnd w:id="4"/>' + run('b'),
      ),
    ],
    [
      'a comment over deleted text only does not hold back a deletion around it',
      run('a') +
        `<w:commentRangeStart w:id="4"/><w:del ${OTHER}><w:r><w:delText>x</w:delText></w:r></w:del><w:commentRangeEnd w:id="4"/>` +
        run('b'),
      [change(0, 3, '')],
      para(
        `<w:commentRangeStart w:id="4"/><w:del ${OTHER}><w:r><w:delText>x</w:delText></w:r></w:del><w:commentRangeEnd w:id="4"/>`,
      ),
    ],
    [
      'text typed after a link takes the link text’s look without the link’s own',
      link(
        run(
          'it',
          '<w:rPr><w:rStyle w:val="Hyperlink"/><w:color w:val="0563C1"/><w:u w:val="single"/><w:i/></w:rPr>',
        ),
      ),
      [change(2, 2, '!')],
      para(
        link(
          run(
            'it',
            '<w:rPr><w:rStyle w:val="Hyperlink"/><w:color w:val="0563C1"/><w:u w:val="single"/><w:i/></w:rPr>',
          ),
        ) + run('!', '<w:rPr><w:i/></w:rPr>'),
      ),
    ],
    ...['rPrChange', 'ins', 'del', 'moveFrom', 'moveTo'].map(
      (name) =>
        [
          `a replaced word’s new text takes its look without its ${name} record`,
          run('old', `<w:rPr><w:b/><w:${name} w:id="9" ${OTHER}/></w:rPr>`),
          [change(0, 3, 'new')],
          para(run('new', '<w:rPr><w:b/></w:rPr>')),
        ] as const,
    ),
    ...['ins', 'moveTo', 'smartTag', 'customXml', 'dir', 'bdo'].map(
      (name) =>
        [
          `a ${name} left holding nothing by a direct deletion goes`,
          run('a') +
            `<w:${name}${name === 'ins' || name === 'moveTo' ? ` w:id="9" ${OTHER}` : ''}>${run('b')}</w:${name}>` +
            run('c'),
          [change(1, 2, '')],
          para(run('a') + run('c')),
        ] as const,
    ),
    [
      'typing just after the last word goes before a note reference that ends the paragraph',
      run('grew') + note,
      [change(4, 4, 's')],
      para(run('grews') + note),
    ],
    [
      'a change over text moved away leaves the move as it is',
      run('a') + `<w:moveFrom ${OTHER}>${run('old')}</w:moveFrom>` + run('b'),
      [change(0, 5, 'c')],
      para(`<w:moveFrom ${OTHER}>${run('old')}</w:moveFrom>` + run('c')),
    ],
    [
      'text typed between two fields goes between them',
      field('1') + field('2'),
      [change(1, 1, '-')],
      para(field('1') + run('-') + field('2')),
    ],
    [
      'typing after a note reference inside a link stays in the link, after the reference',
      link(run('ab') + note + run('cd')),
      [change(2, 2, 'x', true)],
      para(link(run('ab') + note + run('xcd'))),
    ],
    [
      'a change that ends inside a character of two units takes the whole character',
      run('Mood \u{1F600} today'),
      [change(6, 7, '\uDE03')],
      para(run('Mood \u{1F603} today')),
    ],
    [
      'a change that begins inside a character of two units takes the whole character',
      run('Mood \u{1F600} today'),
      [change(5, 6, '\uD83E')],
      para(run('Mood \u{1FA00} today')),
    ],
    [
      'text typed between the two units of a character goes beside it',
      run('\u{1F600}'),
      [change(1, 1, '\uDE03\uD83D')],
      para(run('\u{1F603}\u{1F600}')),
    ],
  ])('%s', (_, body, changes, expected) => {
    // Runs with tracking off, so replaced text is gone from the XML and wrappers emptied by the
    // deletion have to go too. Text another author has marked deleted is the exception: it is kept
    // where it was, even when the range covers it.
    const out = edited(body, changes);
    // Checked before the XML so that a refused row fails showing its reason. It also carries the
    // rows that expect no change, such as deleting 1 to 4 where that text is already marked
    // deleted: the unchanged XML alone would look the same as a refusal.
    expect(out.rejected).toEqual([]);
    // Compares the exact string, so a run split in two, a leftover empty wrapper or a lost
    // property fails even where the paragraph would read the same. For the row that deletes all
    // text the expected value is `<w:p/>`, since an element without children is serialized in its
    // short form.
    expect(out.xml).toBe(expected);
  });
});

// The same operation with tracking on. Deleted text stays in its place inside w:del and the new
// text follows in a w:ins of its own, so it is not joined to neighbouring runs as in a direct
// edit. Because the old text remains, deleting everything under a comment is allowed here, while
// the direct form of that same change is refused further down.
describe('a tracked change of characters', () => {
  // Another author's insertion keeps its mark on every part of its text. In "now here", replacing
  // 0 to 3 puts the deletion of "now" inside that insertion, then closes it, places "then" in the
  // editor's own insertion and reopens the old one for " here"; otherwise one insertion would sit
  // inside another. At offset 0 or at its end nothing is split, as the new mark fits beside it.
  // Moved text is split in the same way.
  it.each([
    [
      'a word becomes the editor’s deletion and insertion beside the others’ marks',
      run('status ') + `<w:ins ${OTHER}>${run('green')}</w:ins>` + run(' week'),
      [change(13, 17, 'month')],
      run('status ') +
        `<w:ins ${OTHER}>${run('green')}</w:ins>` +
        run(' ') +
        `<w:del w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z"><w:r><w:delText xml:space="preserve">week</w:delText></w:r></w:del><w:ins w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z">${run('month')}</w:ins>`,
    ],
    [
      'a word inside another author’s insertion is deleted inside it and the new one splits it',
      `<w:ins ${OTHER}>${run('now here')}</w:ins>`,
      [change(0, 3, 'then')],
      `<w:ins ${OTHER}><w:del w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z"><w:r><w:delText xml:space="preserve">now</w:delText></w:r></w:del></w:ins><w:ins w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z">${run('then')}</w:ins><w:ins ${OTHER}>${run(' here')}</w:ins>`,
    ],
    [
      'the whole text of a comment’s range may be deleted: it stays, marked deleted',
      run('a ') + '<w:commentRangeStart w:id="4"/>' + run('b') + '<w:commentRangeEnd w:id="4"/>',
      [change(2, 3, '')],
      run('a ') +
        '<w:commentRangeStart w:id="4"/><w:del w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z"><w:r><w:delText xml:space="preserve">b</w:delText></w:r></w:del><w:commentRangeEnd w:id="4"/>',
    ],
    [
      'two runs deleted side by side are one deletion',
      run('ab', bold) + run('cd'),
      [change(1, 3, '')],
      run('a', bold) +
        `<w:del w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z"><w:r>${bold}<w:delText xml:space="preserve">b</w:delText></w:r><w:r><w:delText xml:space="preserve">c</w:delText></w:r></w:del>` +
        run('d'),
    ],
    [
      'text typed at the end of another author’s insertion goes after it, the insertion whole',
      `<w:ins ${OTHER}>${run('ab')}</w:ins>` + run('c'),
      [change(2, 2, 'X')],
      `<w:ins ${OTHER}>${run('ab')}</w:ins><w:ins w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z">${run('X')}</w:ins>` +
        run('c'),
    ],
    [
      'text typed at the start of another author’s insertion goes before it, the insertion whole',
      `<w:ins ${OTHER}>${run('ab')}</w:ins>`,
      [change(0, 0, 'X')],
      `<w:ins w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z">${run('X')}</w:ins><w:ins ${OTHER}>${run('ab')}</w:ins>`,
    ],
    [
      'text typed inside moved text splits the move around it',
      `<w:moveTo ${OTHER}>${run('ab')}</w:moveTo>`,
      [change(1, 1, 'X')],
      `<w:moveTo ${OTHER}>${run('a')}</w:moveTo><w:ins w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z">${run('X')}</w:ins><w:moveTo ${OTHER} w:id="2">${run('b')}</w:moveTo>`,
    ],
    [
      'a character of two units named by its second unit is deleted and inserted whole',
      run('a\u{1F600}b'),
      [change(2, 3, '\uDE03')],
      run('a') +
        `<w:del w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z"><w:r><w:delText xml:space="preserve">\u{1F600}</w:delText></w:r></w:del><w:ins w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z">${run('\u{1F603}')}</w:ins>` +
        run('b'),
    ],
  ])('%s', (_, body, changes, expected) => {
    // Passing true turns tracking on. The editor's author and time stand in the expected strings
    // as fixed values, so these rows rely on the fixture stamping every edit alike.
    const out = edited(body, changes, true);
    expect(out.rejected).toEqual([]);
    // Rows in this table give only the paragraph's content, so the wrapper is added here; rows of
    // the direct table hold the complete paragraph. A row moved from one table to the other has to
    // be adapted.
    expect(out.xml).toBe(para(expected));
  });
});

// These cases call `editBody` themselves because `edited` would hide what they check: it takes a
// single operation and strips the revision ids.
describe('the revisions of one batch', () => {
  // The newline between the two runs becomes a text node in the paragraph, so the runs are no
  // longer immediate siblings. Deciding whether two deletions touch has to look past such white
  // space, or a part saved with indentation would get one mark for each run.
  it('mark two runs deleted side by side with one deletion though the part spaces them', () => {
    // The range 1 to 3 covers "b" at the end of the first run and "c" at the start of the second;
    // the newline between the runs is not counted as a character.
    const part = editBody(
      para(`${run('ab')}\n${run('cd')}`),
      [{ op: 'replace_characters', id: 'p0', changes: [change(1, 3, '')], blockLabel: 'p_1' }],
      true,
    );
    // The space after the name keeps w:delText from being counted, of which there is one for each
    // deleted run. Without any deletion `match` gives null, which fails the length check as well.
    expect(bodyInner(part.doc).match(/<w:del /g)).toHaveLength(1);
  });

  // Splitting an insertion copies its element with its attributes, id included, so the second half
  // needs a number of its own. The ids must also stay clear of the 1 already used in the input.
  it('number each mark on its own, the second half of a split insertion too', () => {
    // Both words of "now here" are replaced: 0 to 3 by "then" and 4 to 8 by "there". That makes
    // two deletions, two new insertions and at least two pieces of the insertion they split, so
    // both new and copied marks are present to compare.
    const part = editBody(
      para(`<w:ins w:id="1" ${OTHER}>${run('now here')}</w:ins>`),
      [
        {
          op: 'replace_characters',
          id: 'p0',
          changes: [change(0, 3, 'then'), change(4, 8, 'there')],
          blockLabel: 'p_1',
        },
      ],
      true,
    );
    // Reads the ids from the raw XML. The pattern finds an id only when it is the first attribute
    // of its element, so marks written with another attribute order would be skipped.
    const ids = [...bodyInner(part.doc).matchAll(/<w:(?:ins|del) w:id="(\d+)"/g)].map((m) => m[1]);
    // Guards the next check: with no matches, or just one, the ids would be trivially distinct and
    // the test would pass without showing anything.
    expect(ids.length).toBeGreaterThan(4);
    // A set drops duplicates, so equal sizes mean that no two marks share an id.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Text the editor inserted earlier in the batch was never in the document as others know it, so
  // deleting it removes the run and its insertion mark. This differs from another author's
  // insertion, whose deleted text stays with a deletion inside it.
  it('take back text an earlier edit of the batch inserted without marking it deleted', () => {
    // The operations run in order and the second counts in the text the first one left: after "X"
    // goes in at 1 the paragraph reads "aXb", so 1 to 2 names exactly that "X". Counted in the
    // original "ab" it would name "b".
    const part = editBody(
      para(run('ab')),
      [
        { op: 'replace_characters', id: 'p0', changes: [change(1, 1, 'X')], blockLabel: 'p_1' },
        { op: 'replace_characters', id: 'p0', changes: [change(1, 2, '')], blockLabel: 'p_1' },
      ],
      true,
    );
    expect(part.result.rejected).toEqual([]);
    // Neither a deletion nor an empty insertion may remain. The first edit cut "ab" to make room,
    // and the two halves stay separate runs afterwards; the text reads as before, but the run
    // structure does not return to a single run.
    expect(bodyInner(part.doc)).toBe(para(run('a') + run('b')));
  });
});

// Refusals, all made as direct edits. A wrapper may be changed inside or covered whole, but not
// cut: in "See it" with "it" linked, 2 to 5 would take one letter of the link and leave the other,
// so it is refused, while the direct table accepts ranges that cover the link entirely.
describe('a change that cannot be made whole', () => {
  // A field whose begin or end lies in another paragraph counts as reaching to this paragraph's
  // edge, so typing at that edge is refused although the same position is fine beside a complete
  // field. Ranges are judged by the offsets as given: in the row with a two-unit character, 2 to 1
  // starts between its units, and moving that start back to 1 first would turn a backwards range
  // into a valid insertion.
  it.each([
    ['across a link’s edge', run('See ') + link(run('it')), [change(2, 5, 'x')], /edge of a link/],
    [
      'across a content control’s edge',
      run('a') + `<w:sdt><w:sdtContent>${run('bc')}</w:sdtContent></w:sdt>`,
      [change(0, 2, 'x')],
      /edge of a content control/,
    ],
    [
      'into a field’s result',
      run('On ') + field('1 May'),
      [change(3, 4, '2')],
      /result of a field/,
    ],
    ['typed inside a field’s result', field('1 May'), [change(1, 1, 'x')], /result of a field/],
    [
      'from inside a link past its end',
      run('See ') + link(run('it')) + run(' now'),
      [change(5, 7, 'x')],
      /edge of a link/,
    ],
    [
      'typed between two links of a field’s result',
      field('').replace(run(''), link(run('ab')) + link(run('cd'))),
      [change(2, 2, 'x')],
      /result of a field/,
    ],
    [
      'typed after a field that goes on into the next paragraph',
      run('a') + '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' + run('entry'),
      [change(6, 6, 'x')],
      /result of a field/,
    ],
    [
      'typed before a field that began in an earlier paragraph',
      run('entry') + '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
      [change(0, 0, 'x')],
      /result of a field/,
    ],
    [
      'into a simple field’s result',
      `<w:fldSimple w:instr=" PAGE ">${run('3')}</w:fldSimple>`,
      [change(0, 1, '4')],
      /result of a field/,
    ],
    [
      'into a field that began in an earlier paragraph',
      run('entry') + '<w:r><w:fldChar w:fldCharType="end"/></w:r>' + run(' after'),
      [change(0, 5, 'x')],
      /result of a field/,
    ],
    [
      'into a field that ends in a later paragraph',
      run('before ') + '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' + run('entry'),
      [change(8, 8, 'x')],
      /result of a field/,
    ],
    [
      'typed inside deleted text',
      `<w:del ${OTHER}><w:r><w:delText>old</w:delText></w:r></w:del>`,
      [change(1, 1, 'x')],
      /inside text marked deleted/,
    ],
    [
      'deleting all a comment is anchored to',
      run('a ') + '<w:commentRangeStart w:id="4"/>' + run('b') + '<w:commentRangeEnd w:id="4"/>',
      [change(2, 3, '')],
      /comment is anchored/,
    ],
    [
      'ranges out of order',
      run('abcdef'),
      [change(3, 4, 'x'), change(1, 2, 'y')],
      /ordered ranges/,
    ],
    ['a range past the end', run('abc'), [change(2, 4, 'x')], /ordered ranges within its 3/],
    ['a range backwards', run('abc'), [change(2, 1, 'x')], /ordered ranges/],
    [
      'a range backwards from inside a character of two units',
      run('a\u{1F600}b'),
      [change(2, 1, 'x')],
      /ordered ranges/,
    ],
    ['a range of no whole numbers', run('abc'), [change(0.5, 1, 'x')], /ordered ranges/],
  ])('is refused %s, and nothing changes', (_, body, changes, reason) => {
    const out = edited(body, changes);
    // Exactly one reason is expected, even for the row with two changes: the changes of an
    // operation stand or fall together. The patterns match part of the message, so its remaining
    // wording is free to change.
    expect(out.rejected).toEqual([expect.stringMatching(reason)]);
    // The paragraph must come out just as it went in, which shows that the checks finish before
    // anything is modified. The comparison works because the bodies here put no ids on insertions
    // or deletions; `edited` would have stripped them from the result only.
    expect(out.xml).toBe(para(body));
  });

  // `shown` is the text the caller believed the paragraph to have. "weak" and "week" are equally
  // long, so the range 0 to 4 is valid for both and an offset check could not notice the
  // difference; comparing the text is what stops the edit from landing on changed words.
  it('is refused when the paragraph no longer reads as the text it was made on', () => {
    const out = edited(run('week'), [change(0, 4, 'day')], false, 'weak');
    expect(out.rejected).toEqual([expect.stringMatching(/no longer reads as the text/)]);
    // The same edit with the matching text goes through, which ties the refusal above to the
    // mismatch and not to the presence of `shown`.
    expect(edited(run('week'), [change(0, 4, 'day')], false, 'week').rejected).toEqual([]);
  });
});
