/*
 * Runs text edits end to end through applyPptxEdits on small decks built in memory, then reopens
 * the resulting bytes to see what was written. Fixture helpers spell runs, paragraphs and bodies
 * as exact XML strings, and the same helpers spell the expected output, so a change in attribute
 * order or spacing fails a case too. Results are read in two ways: as the raw paragraphs of the
 * slide part, where formatting matters, or through the deck reader, where plain text is enough.
 * Refused edits do not throw; they come back in the result's rejected list with a code and a
 * reason, which the refusal tables compare.
 */
import { describe, expect, it } from 'vitest';
import { applyPptxEdits, type PptxEditResult } from '../edit/edit-engine.js';
import { PptxPackage } from '../package/pptx-package.js';
import { buildDeck, rectShape, groupShape } from '../test-fixtures/deck-fixtures.js';

/**
 * 914400 EMU make one inch, so fixture shapes are one-inch squares at the slide's origin.
 */
const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
const decoder = new TextDecoder();

/**
 * The props go straight after the lang value, so a non-empty one must begin with a space, as BOLD
 * and ITALIC do. The text is not escaped and must hold no XML special characters.
 */
const run = (text: string, props = ''): string =>
  `<a:r><a:rPr lang="en-US"${props}/><a:t>${text}</a:t></a:r>`;
/**
 * DrawingML wants a:pPr as the first child of a:p, so it is placed before the inner content
 * whatever order a caller thinks in.
 */
const para = (inner: string, pPr = ''): string => `<a:p>${pPr}${inner}</a:p>`;
const body = (...paragraphs: string[]): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs.join('')}</p:txBody>`;
const textShape = (id: number, name: string, ...paragraphs: string[]): string =>
  rectShape(id, name, BOX, body(...paragraphs));

const deckOf = (...slides: string[]): Uint8Array => buildDeck({ slides });

/**
 * Edits are typed unknown so that malformed ones can be passed. Rejections are left for the caller
 * to inspect, which is what the refusal cases need.
 */
async function apply(bytes: Uint8Array, ...edits: unknown[]): Promise<PptxEditResult> {
  return applyPptxEdits(bytes, edits, {});
}

/**
 * For edits that must succeed: a rejection fails here and shows its reason, instead of surfacing
 * later as a puzzling difference in the XML.
 */
async function applied(bytes: Uint8Array, ...edits: unknown[]): Promise<PptxEditResult> {
  const result = await apply(bytes, ...edits);
  expect(result.rejected).toEqual([]);
  return result;
}

/**
 * Slides count from 1, as in the part names, while the shape index of paragraphsOf counts from 0.
 */
async function slideText(bytes: Uint8Array, slide = 1): Promise<string> {
  const pkg = await PptxPackage.open(bytes);
  return decoder.decode(await pkg.readPartBytes(`ppt/slides/slide${slide}.xml`));
}

/** The paragraphs of a shape's body as the slide part now spells them. */
async function paragraphsOf(bytes: Uint8Array, slide = 1, shape = 0): Promise<string[]> {
  const xml = await slideText(bytes, slide);
  // The index counts text bodies, not shapes, so a shape without a body does not take up a
  // position. The s flag lets a body run over several lines.
  const bodies = [...xml.matchAll(/<p:txBody>(.*?)<\/p:txBody>/gs)].map((m) => m[1] as string);
  // A body that is not there gives an empty list rather than an error. The pattern needs a bare
  // a:p tag, so a:pPr is not mistaken for the start of a paragraph.
  return [...(bodies[shape] ?? '').matchAll(/<a:p>.*?<\/a:p>|<a:p\/>/gs)].map((m) => m[0]);
}

/**
 * One entry per addressable shape, each a list of paragraph texts with run boundaries joined away.
 * A shape without text, such as a group, still holds its place as an empty list.
 */
async function readTexts(bytes: Uint8Array, slide = 1): Promise<string[][]> {
  const deck = (await PptxPackage.open(bytes)).deck;
  return deck
    .addressableShapes(slide)
    .map((node) => (node.text?.paragraphs ?? []).map((p) => p.runs.map((r) => r.text).join('')));
}

const BOLD = ' b="1"';
const ITALIC = ' i="1"';

describe('replace_text', () => {
  // The text reads "Hello world" with the run boundary after the space, so a match can fall inside
  // one run or cross from bold to italic.
  const hello = deckOf(textShape(2, 'Box', para(run('Hello ', BOLD) + run('world', ITALIC))));

  // In the second case "lo wo" starts at index 3, in the bold run, and ends after the "w" of the
  // italic one. "Hel" and "rld" remain on either side and the replacement is bold, since the run
  // where a match starts decides. In the last case the leftover blank is a run of its own and
  // needs xml:space, or a reader could drop it.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a word inside the italic run keeps the bold run and puts the replacement in italic',
      { find: 'world', replace: 'there' },
      para(run('Hello ', BOLD) + run('there', ITALIC)),
    ],
    [
      'a match across both runs takes the bold of its start and leaves the italic rest',
      { find: 'lo wo', replace: 'p, W' },
      para(run('Hel', BOLD) + run('p, W', BOLD) + run('rld', ITALIC)),
    ],
    [
      'an empty replacement deletes the match',
      { find: 'o w', replace: '' },
      para(run('Hell', BOLD) + run('orld', ITALIC)),
    ],
    [
      'a lower-case find meets capitals and inserts the replacement as given',
      { find: 'HELLO', replace: 'Hi' },
      para(
        run('Hi', BOLD) +
          run(' ', BOLD).replace('<a:t>', '<a:t xml:space="preserve">') +
          run('world', ITALIC),
      ),
    ],
  ])('%s', async (_case, fields, expected) => {
    const result = await applied(hello, { op: 'replace_text', ...fields });
    expect(await paragraphsOf(result.bytes)).toEqual([expected]);
  });

  // The break has a size of its own, 900, found in neither neighbouring run, so formatting taken
  // from the break can be told from formatting taken from a run.
  const BREAK = '<a:br><a:rPr lang="en-US" sz="900"/></a:br>';
  const broken = deckOf(textShape(2, 'Box', para(run('Layout', BOLD) + BREAK + run('Title'))));
  // A rewritten run whose text begins or ends with white space carries xml:space, so expected runs
  // of that kind are spelled this way.
  const preserved = (text: string, props = ''): string =>
    run(text, props).replace('<a:t>', '<a:t xml:space="preserve">');

  // The body reads as "Layout", a line feed, "Title". A blank in find may match that line feed,
  // and the break inside a match is removed with it. A match starting at the break yields a run
  // with the break's size 900, while a typed line feed yields a new break with the formatting of
  // the run it came from.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a blank of find meets the line break between two words',
      { find: 'layout title', replace: 'Heading' },
      para(run('Heading', BOLD)),
    ],
    [
      'a line feed of find meets the line break as well',
      { find: 'Layout\nTitle', replace: 'Heading' },
      para(run('Heading', BOLD)),
    ],
    [
      'a match beginning at the break takes the formatting of the break',
      { find: '\nTitle', replace: ' Heading' },
      para(run('Layout', BOLD) + preserved(' Heading', ' sz="900"')),
    ],
    [
      'a line feed of replace is written as a break formatted like its run',
      { find: 'Title', replace: 'Title\nand Blank' },
      para(
        run('Layout', BOLD) +
          BREAK +
          run('Title') +
          '<a:br><a:rPr lang="en-US"/></a:br>' +
          run('and Blank'),
      ),
    ],
    [
      'a match that ends before the break leaves the break and what follows',
      { find: 'out', replace: 'OUT' },
      para(run('Lay', BOLD) + run('OUT', BOLD) + BREAK + run('Title')),
    ],
  ])('%s', async (_case, fields, expected) => {
    const result = await applied(broken, { op: 'replace_text', ...fields });
    expect(await paragraphsOf(result.bytes)).toEqual([expected]);
  });

  // The paragraph itself has to survive: its alignment and end marker are what text typed there
  // later would take on.
  it('deleting a whole paragraph text keeps its properties and end marker and no runs', async () => {
    const bytes = deckOf(
      textShape(
        2,
        'Box',
        para(run('Gone') + '<a:endParaRPr lang="en-US"/>', '<a:pPr algn="ctr"/>'),
      ),
    );
    const result = await applied(bytes, { op: 'replace_text', find: 'gone', replace: '' });
    expect(await paragraphsOf(result.bytes)).toEqual([
      '<a:p><a:pPr algn="ctr"/><a:endParaRPr lang="en-US"/></a:p>',
    ]);
  });

  it('keeps a line break between the runs where it stood, and every untouched run as it was', async () => {
    // On slide 1 this field reads as "1" although it stores 9. Finding the stored 9 again in the
    // output shows that the field element was not rewritten.
    const field = '<a:fld id="{1}" type="slidenum"><a:rPr lang="en-US"/><a:t>9</a:t></a:fld>';
    const bytes = deckOf(
      textShape(
        2,
        'Box',
        para(run('one two') + '<a:br><a:rPr lang="en-US"/></a:br>' + run('three') + field),
      ),
    );
    // Splitting "one two" leaves "one " with a trailing blank, which is why that piece gains
    // xml:space in the expected XML while the runs after it are unchanged.
    const result = await applied(bytes, { op: 'replace_text', find: 'two', replace: '2' });
    expect(await paragraphsOf(result.bytes)).toEqual([
      para(
        run('one ').replace('<a:t>', '<a:t xml:space="preserve">') +
          run('2') +
          '<a:br><a:rPr lang="en-US"/></a:br>' +
          run('three') +
          field,
      ),
    ]);
  });

  it('lands at the right place after a character whose lower case is longer', async () => {
    // "İ" lower-cases to two code units; positions must stay those of the text itself.
    const bytes = deckOf(textShape(2, 'Box', para(run('İstanbul and Ankara'))));
    // "Ankara" starts at index 13 of the text but at 14 of its lower-cased form. Cutting at 14
    // would leave a stray "A" before the replacement.
    const result = await applied(bytes, { op: 'replace_text', find: 'ankara', replace: 'Izmir' });
    expect(await readTexts(result.bytes)).toEqual([['İstanbul and Izmir']]);
  });

  it('changes only the first occurrence in the deck without replace_all, every one with it', async () => {
    // Each argument is a slide of its own, so the shape id 2 may repeat. The first slide has no
    // match, which makes the search move on to the second.
    const bytes = deckOf(
      textShape(2, 'A', para(run('nothing here'))),
      textShape(2, 'B', para(run('cat and cat')), para(run('cat'))),
      textShape(2, 'C', para(run('cat'))),
    );
    const once = await applied(bytes, { op: 'replace_text', find: 'cat', replace: 'dog' });
    expect([await readTexts(once.bytes, 2), await readTexts(once.bytes, 3)]).toEqual([
      [['dog and cat', 'cat']],
      [['cat']],
    ]);
    // The replacement contains the text searched for. The search has to go on after what it
    // inserted, or "cats" would match again and grow.
    const all = await applied(bytes, {
      op: 'replace_text',
      find: 'cat',
      replace: 'cats',
      replace_all: true,
    });
    expect([await readTexts(all.bytes, 2), await readTexts(all.bytes, 3)]).toEqual([
      [['cats and cats', 'cats']],
      [['cats']],
    ]);
  });

  // The paragraph can be reached through the group and through the inner shape. Visiting it twice
  // would turn "a" into "aa" and then "aaaa".
  it('searches a grouped paragraph once, so its own replacement is never replaced again', async () => {
    const inner = textShape(3, 'Inner', para(run('a')));
    const bytes = deckOf(groupShape(2, 'Group', { off: [0, 0], ext: [9, 9] }, inner));
    const result = await applied(bytes, {
      op: 'replace_text',
      find: 'a',
      replace: 'aa',
      replace_all: true,
    });
    expect(await readTexts(result.bytes)).toEqual([[], ['aa']]);
  });

  // A slide number past the end is reported as text not found, while an unknown shape name has a
  // code of its own. The fields of a case are spread last over a valid edit, so each case spoils a
  // single part of it.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a name that matches no shape',
      { slide: 1, name: 'Nope' },
      'SHAPE_NOT_FOUND',
      'shape target not found',
    ],
    ['a slide beyond the deck', { slide: 9 }, 'INVALID_EDIT', 'text was not found'],
    ['text that is nowhere', { find: 'absent' }, 'INVALID_EDIT', 'text was not found'],
    ['an empty find', { find: '' }, 'INVALID_EDIT', 'find has an invalid length'],
    ['a replace that is no text', { replace: 3 }, 'INVALID_EDIT', 'replace must be a string'],
  ])('refuses %s', async (_case, fields, code, reason) => {
    const result = await apply(hello, {
      op: 'replace_text',
      find: 'Hello',
      replace: 'x',
      ...fields,
    });
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([[code, reason]]);
  });
});

describe('set_text', () => {
  const A = para(run('A', BOLD), '<a:pPr lvl="1"><a:buChar char="-"/></a:pPr>');
  // The break makes this one paragraph read as two lines, "B" and "b". In the table below, four
  // lines of text can therefore stand for three paragraphs.
  const B = para(run('B') + '<a:br/>' + run('b'));
  const C = para(run('C', ITALIC) + '<a:endParaRPr lang="de-DE"/>');
  const setText = (text: string, ...paragraphs: string[]) =>
    applied(deckOf(textShape(2, 'Box', ...paragraphs)), {
      op: 'set_text',
      slide: 1,
      name: 'Box',
      text,
    });

  // Lines that still match a paragraph keep it exactly, and the others are built from a neighbour
  // or from the paragraph they replace. With A and C before and "A\nB\nC" typed, the new middle
  // line copies the bold, bulleted A. With "X\nB\nb\nC", the two lines in the middle still belong
  // to B, so its break is kept and just the first paragraph changes.
  it.each<[string, string[], string, string[]]>([
    ['the same text changes nothing', [A, B, C], 'A\nB\nb\nC', [A, B, C]],
    [
      'a line at the end copies the last paragraph',
      [A, para(run('B'))],
      'A\nB\nC',
      [A, para(run('B')), para(run('C'))],
    ],
    [
      'a line in the middle copies the head before it',
      [A, C],
      'A\nB\nC',
      [A, para(run('B', BOLD), '<a:pPr lvl="1"><a:buChar char="-"/></a:pPr>'), C],
    ],
    ['a line removed leaves its neighbours', [A, B, C], 'A\nC', [A, C]],
    [
      'a paragraph with a break stays whole when the line before it changes',
      [A, B, C],
      'X\nB\nb\nC',
      [para(run('X', BOLD), '<a:pPr lvl="1"><a:buChar char="-"/></a:pPr>'), B, C],
    ],
    [
      'a paragraph with a break stays whole when the line after it changes',
      [A, C, B],
      'A\nY\nB\nb',
      [A, para(run('Y', ITALIC) + '<a:endParaRPr lang="de-DE"/>'), B],
    ],
    [
      'a changed middle line keeps its first run and drops its break',
      [A, B, C],
      'A\nX\nC',
      [A, para(run('X')), C],
    ],
    [
      'an empty text keeps the first paragraph with its first run emptied',
      [A, B, C],
      '',
      [
        para(
          '<a:r><a:rPr lang="en-US" b="1"/><a:t></a:t></a:r>',
          '<a:pPr lvl="1"><a:buChar char="-"/></a:pPr>',
        ),
      ],
    ],
  ])('%s', async (_case, before, text, after) => {
    const result = await setText(text, ...before);
    expect(await paragraphsOf(result.bytes)).toEqual(after);
  });

  // The end marker must be the last child of a paragraph, so appending the run after it would give
  // invalid markup.
  it('puts the new run of a paragraph holding only its end marker before that marker', async () => {
    const result = await setText('New', para('<a:endParaRPr lang="en-US"/>'));
    expect(await paragraphsOf(result.bytes)).toEqual([
      para(run('New') + '<a:endParaRPr lang="en-US"/>'),
    ]);
  });

  // With no paragraph to copy from, the run has just the default language and no other formatting.
  it('adds one paragraph with a fresh run to an empty body', async () => {
    const result = await setText('First');
    expect(await paragraphsOf(result.bytes)).toEqual([para(run('First'))]);
  });

  it('without kept formatting puts both lines in one run of one paragraph', async () => {
    const result = await applied(deckOf(textShape(2, 'Box', A, B)), {
      op: 'set_text',
      slide: 1,
      name: 'Box',
      text: 'one\ntwo',
      preserve_formatting: false,
    });
    // The line feed stays inside the single run and makes neither a break nor a second paragraph,
    // unlike in the cases that keep formatting.
    expect(await readTexts(result.bytes)).toEqual([['one\ntwo']]);
    expect(await paragraphsOf(result.bytes)).toEqual([
      '<a:p><a:pPr/>' + run('one\ntwo') + '</a:p>',
    ]);
  });

  it('copies the first run for plain paragraph specs and gives a styled spec a fresh run', async () => {
    const result = await applied(deckOf(textShape(2, 'Box', A, B)), {
      op: 'set_text',
      slide: 1,
      name: 'Box',
      paragraphs: [{ text: 'plain' }, { text: 'loud', bold: true, size: 20 }],
    });
    // The plain spec takes the bold of A's first run but not A's level or bullet, as the empty
    // a:pPr shows. The styled spec has just what it asks for: 20 points are written as 2000,
    // because sz counts hundredths of a point.
    expect(await paragraphsOf(result.bytes)).toEqual([
      '<a:p><a:pPr/>' + run('plain', BOLD) + '</a:p>',
      '<a:p><a:pPr/>' + run('loud', ' sz="2000" b="1"') + '</a:p>',
    ]);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['no text and no paragraphs', {}, 'INVALID_EDIT', 'set_text requires text or paragraphs'],
    ['zero paragraph specs', { paragraphs: [] }, 'INVALID_EDIT', 'paragraphs count is invalid'],
    [
      '1001 paragraph specs',
      { paragraphs: Array.from({ length: 1001 }, () => ({ text: 'x' })) },
      'INVALID_EDIT',
      'paragraphs count is invalid',
    ],
    [
      'a spec that is no object',
      { paragraphs: ['x'] },
      'INVALID_EDIT',
      'paragraphs[0] must be an object',
    ],
    [
      'a shape without a body',
      { name: 'Bare', text: 'x' },
      'UNSUPPORTED_TARGET',
      'shape does not carry editable text',
    ],
  ])('refuses %s', async (_case, fields, code, reason) => {
    // The second shape has no text body and serves the last case, whose name field overrides
    // "Box".
    const bytes = deckOf(textShape(2, 'Box', A) + rectShape(3, 'Bare', BOX));
    const result = await apply(bytes, { op: 'set_text', slide: 1, name: 'Box', ...fields });
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([[code, reason]]);
  });
});

describe('format_text', () => {
  // The typeface in the second run and the zero margins of the second paragraph are there to show
  // where new elements are placed and which attributes a list change removes.
  const shape = textShape(
    2,
    'Box',
    para(
      run('one') +
        '<a:r><a:rPr lang="en-US"><a:latin typeface="Arial"/></a:rPr><a:t>two</a:t></a:r>',
    ),
    para(run('three'), '<a:pPr marL="0" indent="0"/>'),
  );
  const format = (fields: Record<string, unknown>) =>
    applied(deckOf(shape), { op: 'format_text', slide: 1, name: 'Box', ...fields });

  // The schema fixes the order of children in a:rPr, with the fill before a:latin, so a colour
  // that is simply appended would break it. Indices count from 0 and paragraph_end is inclusive: 0
  // with run_start 1 selects just "two".
  it('puts a colour before the run’s typeface and touches only the runs in range', async () => {
    const result = await format({ paragraph_end: 0, run_start: 1, color: 'FF0000' });
    expect((await paragraphsOf(result.bytes))[0]).toBe(
      para(
        run('one') +
          '<a:r><a:rPr lang="en-US"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:latin typeface="Arial"/></a:rPr><a:t>two</a:t></a:r>',
      ),
    );
  });

  // Turning a list on drops the paragraph's zero margin and indent, while turning it off keeps or
  // writes them. When options conflict, numbering beats bullet and clear_list_indentation beats
  // level, so no lvl attribute appears in the last case.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'numbering and bullet together number',
      { numbering: true, bullet: true },
      '<a:pPr><a:buAutoNum type="arabicPeriod"/></a:pPr>',
    ],
    [
      'both false write no bullet',
      { numbering: false, bullet: false },
      '<a:pPr marL="0" indent="0"><a:buNone/></a:pPr>',
    ],
    ['a dash bullet', { bullet: '–' }, '<a:pPr><a:buChar char="–"/></a:pPr>'],
    [
      'cleared indentation wins over a level',
      { clear_list_indentation: true, level: 3 },
      '<a:pPr marL="0" indent="0"/>',
    ],
  ])('writes %s', async (_case, fields, pPr) => {
    const result = await format({ paragraph_start: 1, ...fields });
    expect((await paragraphsOf(result.bytes))[1]).toBe(para(run('three'), pPr));
  });

  // The anchor belongs to a:bodyPr, hence to the whole body, so a paragraph range that selects
  // nothing does not hold it back. Bold has no run to land on.
  it('past the last paragraph changes no paragraph but still sets the anchor', async () => {
    const result = await format({ paragraph_start: 5, vertical_alignment: 'middle', bold: true });
    const xml = await slideText(result.bytes);
    expect(xml).toContain('<a:bodyPr anchor="ctr"/>');
    expect(await paragraphsOf(result.bytes)).toEqual(await paragraphsOf(deckOf(shape)));
  });

  // The first and last cases swap the two vocabularies: "middle" is a vertical alignment and
  // "center" is not, and "middle" is no paragraph alignment either.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a vertical alignment of its own',
      { vertical_alignment: 'center' },
      'INVALID_EDIT',
      'vertical_alignment is invalid',
    ],
    ['a size past 400 points', { size: 401 }, 'INVALID_EDIT', 'size exceeds its maximum'],
    ['an alignment of its own', { alignment: 'middle' }, 'INVALID_EDIT', 'alignment is invalid'],
  ])('refuses %s', async (_case, fields, code, reason) => {
    const result = await apply(deckOf(shape), {
      op: 'format_text',
      slide: 1,
      name: 'Box',
      ...fields,
    });
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([[code, reason]]);
  });

  it('refuses a shape without paragraphs', async () => {
    const result = await apply(deckOf(rectShape(2, 'Bare', BOX)), {
      op: 'format_text',
      slide: 1,
      name: 'Bare',
      bold: true,
    });
    expect(result.rejected.map((r) => r.code)).toEqual(['UNSUPPORTED_TARGET']);
  });
});

describe('the legacy replacement', () => {
  it('leaves one paragraph holding the new text, formatted like the first run of the first paragraph', async () => {
    const bytes = deckOf(
      textShape(
        2,
        'Box',
        para(
          run('A', BOLD) + '<a:br/>' + run('a') + '<a:endParaRPr lang="en-US"/>',
          '<a:pPr algn="r"/>',
        ),
        para(run('B')),
        para(run('C')),
      ),
    );
    const result = await applied(bytes, { slide: 1, shape: 'Box', new_text: 'Only' });
    // This edit has no op field and names its shape by "shape" and its text by "new_text"; the
    // result still reports it as replace_text.
    expect(result.applied.map((a) => a.op)).toEqual(['replace_text']);
    // The break, the second run and the two later paragraphs go, while the first paragraph's
    // alignment and end marker stay.
    expect(await paragraphsOf(result.bytes)).toEqual([
      para(run('Only', BOLD) + '<a:endParaRPr lang="en-US"/>', '<a:pPr algn="r"/>'),
    ]);
  });

  it('refuses a shape without a text body', async () => {
    const result = await apply(deckOf(rectShape(2, 'Bare', BOX)), {
      slide: 1,
      shape: 'Bare',
      new_text: 'x',
    });
    // The wording differs from the reason set_text gives for the same kind of shape, so the two
    // are checked apart.
    expect(result.rejected.map((r) => [r.code, r.reason])).toEqual([
      ['UNSUPPORTED_TARGET', 'shape does not carry a text body'],
    ]);
  });
});
