/*
 * Checks spliceTextBody directly on a parsed text body, without a deck or package around it. A
 * table of typed edits compares the exact XML before and after, showing which run, break, field or
 * paragraph lends its formatting to new characters. Two further tests cover what a table cannot:
 * that an unchanged paragraph remains the very same element, and that random edits of random
 * bodies read back as the text that was typed.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../../../test/support/seeded-random.js';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { bodyParagraphs, paragraphText } from './text-paragraphs.js';
import { spliceTextBody } from './text-splice.js';

/**
 * The code under test recognises paragraphs and runs by this namespace, so a different string
 * would make the body look empty.
 */
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
/**
 * Follows the rule setRunText writes by, so expected runs match both untouched and rewritten ones.
 */
const t = (text: string) =>
  `<a:t${/^\s|\s$/.test(text) ? ' xml:space="preserve"' : ''}>${text}</a:t>`;
const run = (text: string, props = '') => `<a:r><a:rPr lang="en-US"${props}/>${t(text)}</a:r>`;
const linked = (text: string) =>
  `<a:r><a:rPr lang="en-US"><a:hlinkClick xmlns:r="r" r:id="rId2"/></a:rPr>${t(text)}</a:r>`;
const BR = '<a:br><a:rPr lang="en-US"/></a:br>';
/**
 * The field stores 1, but spliced passes slide number 3 by default, so its text counts as "3".
 * That is why typing "Page 3" keeps it whole.
 */
const FIELD = '<a:fld id="{1}" type="slidenum"><a:rPr lang="en-US"/><a:t>1</a:t></a:fld>';
const LEVEL_1 = '<a:pPr lvl="1"/>';
const LEVEL_2 = '<a:pPr lvl="2"/>';
const BULLETED =
  '<a:pPr lvl="1"><a:spcBef><a:spcPts val="600"/></a:spcBef><a:buChar char="•"/></a:pPr>';
/**
 * The end marker is always added, so each case also shows that new runs go before it and that
 * split-off paragraphs get a copy of it.
 */
const paragraph = (content: string, pPr = '') =>
  `<a:p>${pPr}${content}<a:endParaRPr lang="en-US"/></a:p>`;

/** The body's XML after the text is spliced in. */
function spliced(paragraphs: readonly string[], text: string, slideNumber = 3): string {
  const doc = parseXmlLenient(
    `<p:txBody xmlns:p="p" xmlns:a="${A}"><a:bodyPr/>${paragraphs.join('')}</p:txBody>`,
  );
  const body = doc.documentElement as Element;
  spliceTextBody(doc, body, text, slideNumber);
  // The namespaces are declared on the wrapper, so once it is cut away the paragraphs compare
  // directly with the strings of the helpers.
  return serializeXml(body)
    .replace(/^<p:txBody[^>]*><a:bodyPr\/>/, '')
    .replace(/<\/p:txBody>$/, '');
}

const BOLD = ' b="1"';

describe('a typed text spliced into the runs it was typed over', () => {
  // Splitting "two three" shows the claiming of paragraphs: "two" is the first part to come from
  // the second old paragraph and keeps its element, so "three" gets an empty copy with the same
  // level 2. Wholly typed paragraphs have no origin and take the nearest earlier one, or the next
  // at the start. In "Slide 3 of 10" the typed words borrow from the field but form a plain run,
  // because joining them to the field would make its text differ from "3" and cost the field.
  it.each([
    [
      'a changed word changes only its run',
      [paragraph(run('Status ') + run('amber', BOLD) + run(' now'))],
      'Status green now',
      [paragraph(run('Status ') + run('green', BOLD) + run(' now'))],
    ],
    [
      'a word across two runs keeps each run its letters',
      [paragraph(run('Bold', BOLD) + run('er text'))],
      'Boldest text',
      [paragraph(run('Bold', BOLD) + run('est text'))],
    ],
    [
      'a typed word between runs takes the one before',
      [paragraph(run('Q3', BOLD) + run(' results'))],
      'Q3 very results',
      [paragraph(run('Q3', BOLD) + run(' very results'))],
    ],
    [
      'a word typed at the start takes the first run',
      [paragraph(run('results', BOLD))],
      'Final results',
      [paragraph(run('Final results', BOLD))],
    ],
    [
      'a soft break stays a break',
      [paragraph(run('one') + BR + run('two'))],
      'one\nthree',
      [paragraph(run('one') + BR + run('three'))],
    ],
    [
      'a deleted break joins its lines',
      [paragraph(run('one') + BR + run(' two'))],
      'one two',
      [paragraph(run('one') + run(' two'))],
    ],
    [
      'a typed line feed splits the paragraph, its properties copied',
      [paragraph(run('one two'), '<a:pPr lvl="1"/>')],
      'one\ntwo',
      [paragraph(run('one'), '<a:pPr lvl="1"/>'), paragraph(run('two'), '<a:pPr lvl="1"/>')],
    ],
    [
      "a deleted paragraph's end joins it to the next, keeping the first's properties",
      [paragraph(run('one'), '<a:pPr lvl="1"/>'), paragraph(run(' two', BOLD))],
      'one two',
      [paragraph(run('one') + run(' two', BOLD), '<a:pPr lvl="1"/>')],
    ],
    [
      'a typed line feed splits a later paragraph, the split-off part shaped like it',
      [paragraph(run('one'), LEVEL_1), paragraph(run('two three'), LEVEL_2)],
      'one\ntwo\nthree',
      [
        paragraph(run('one'), LEVEL_1),
        paragraph(run('two'), LEVEL_2),
        paragraph(run('three'), LEVEL_2),
      ],
    ],
    [
      'a typed line feed splits the paragraph, its bullet and spacing copied too',
      [paragraph(run('one two'), BULLETED)],
      'one\ntwo',
      [paragraph(run('one'), BULLETED), paragraph(run('two'), BULLETED)],
    ],
    [
      'paragraphs typed between two are shaped like the one before them',
      [paragraph(run('one'), LEVEL_1), paragraph(run('two'), LEVEL_2)],
      'one\nnew\nmore\ntwo',
      [
        paragraph(run('one'), LEVEL_1),
        paragraph(run('new'), LEVEL_1),
        paragraph(run('more'), LEVEL_1),
        paragraph(run('two'), LEVEL_2),
      ],
    ],
    [
      'a paragraph typed at the start is shaped like the one after it',
      [paragraph(run('one'), LEVEL_1), paragraph(run('two'), LEVEL_2)],
      'new\none\ntwo',
      [
        paragraph(run('new'), LEVEL_1),
        paragraph(run('one'), LEVEL_1),
        paragraph(run('two'), LEVEL_2),
      ],
    ],
    [
      'a word typed right after a soft break takes the run after it',
      [paragraph(run('one') + BR + run('two', BOLD))],
      'one\nXtwo',
      [paragraph(run('one') + BR + run('Xtwo', BOLD))],
    ],
    [
      'a paragraph typed at the end is shaped like the last',
      [paragraph(run('one'), '<a:pPr lvl="2"/>')],
      'one\nmore',
      [paragraph(run('one'), '<a:pPr lvl="2"/>'), paragraph(run('more'), '<a:pPr lvl="2"/>')],
    ],
    [
      'a deleted paragraph goes, the others stay',
      [paragraph(run('one')), paragraph(run('two')), paragraph(run('three'))],
      'one\nthree',
      [paragraph(run('one')), paragraph(run('three'))],
    ],
    [
      'what else the paragraph holds stays between the runs it stood between',
      [paragraph(run('one') + '<a:pPr lvl="1"/>' + run(' two'))],
      'one three',
      [paragraph(run('one') + '<a:pPr lvl="1"/>' + run(' three'))],
    ],
    [
      'a link run keeps its link',
      [paragraph(run('see ') + linked('the report'))],
      'read the report',
      [paragraph(run('read ') + linked('the report'))],
    ],
    [
      'a field kept whole stays a field',
      [paragraph(run('Slide ') + FIELD)],
      'Page 3',
      [paragraph(run('Page ') + FIELD)],
    ],
    [
      'a field stays a field when words are typed after it',
      [paragraph(run('Slide ') + FIELD)],
      'Slide 3 of 10',
      [paragraph(run('Slide ') + FIELD + run(' of 10'))],
    ],
    [
      'a field stays a field when words are typed before it',
      [paragraph(FIELD + run(' of 10'))],
      'Page 3 of 10',
      [paragraph(run('Page ') + FIELD + run(' of 10'))],
    ],
    [
      "a run's text typed again in a new paragraph is a copy there, the run staying where it is",
      [paragraph(run('a', BOLD))],
      'a\na\nb',
      [paragraph(run('a', BOLD)), paragraph(run('a', BOLD)), paragraph(run('b', BOLD))],
    ],
    [
      'all text typed anew in an empty body is one run',
      [],
      'fresh',
      ['<a:p><a:r><a:rPr lang="en-US"/><a:t>fresh</a:t></a:r></a:p>'],
    ],
  ])('%s', (_case, before, text, after) => {
    expect(spliced(before, text)).toBe(after.join(''));
  });

  it('leaves a paragraph none of whose characters changed untouched: the same element, as it was', () => {
    // Holds things a rewrite would be likely to alter: a run without properties, two leading
    // blanks and a paragraph without an end marker.
    const kept = `<a:p><a:pPr algn="ctr"/>${run('kept', BOLD)}<a:r><a:t xml:space="preserve">  as is</a:t></a:r></a:p>`;
    const doc = parseXmlLenient(
      `<p:txBody xmlns:p="p" xmlns:a="${A}"><a:bodyPr/>${kept}${paragraph(run('edit me'))}</p:txBody>`,
    );
    const body = doc.documentElement as Element;
    const first = body.getElementsByTagNameNS(A, 'p')[0] as Element;
    const before = serializeXml(first);
    spliceTextBody(doc, body, 'kept  as is\nedit you', 1);
    // Compares identity, not content: an equal copy put in its place would fail here, and the next
    // check catches changes made inside the element.
    expect(body.getElementsByTagNameNS(A, 'p')[0]).toBe(first);
    expect(serializeXml(first)).toBe(before);
  });

  it('reads back as the typed text after any edit of any body', () => {
    // A fixed seed makes each run draw the same bodies and edits, so a failure can be repeated.
    const random = seededRandom(11);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    // A break reads as a line feed and the field as "3", and both also occur among the typed
    // strings below. The splice therefore meets typed characters that look just like kept ones.
    const segments = [BR, FIELD, run('one'), run('two ', BOLD), run('a'), run(', b', BOLD)];
    // Must use the same slide number as the splice below, or fields would read differently on the
    // two sides.
    const read = (body: Element) =>
      bodyParagraphs(body)
        .map((p) => paragraphText(p, 3))
        .join('\n');
    for (let round = 0; round < 5000; round += 1) {
      // One to three paragraphs of zero to three segments, so paragraphs without any text occur
      // too.
      const paragraphs = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
        paragraph(Array.from({ length: Math.floor(random() * 4) }, () => pick(segments)).join('')),
      );
      const doc = parseXmlLenient(
        `<p:txBody xmlns:p="p" xmlns:a="${A}"><a:bodyPr/>${paragraphs.join('')}</p:txBody>`,
      );
      const body = doc.documentElement as Element;
      let text = read(body);
      // The limit is drawn anew at each check: the first edit always happens, a second follows in
      // two of three draws, a third in one of three after that, and never a fourth.
      for (let edit = 0; edit < 1 + Math.floor(random() * 3); edit += 1) {
        const at = Math.floor(random() * (text.length + 1));
        const typed = pick(['', 'Z', 'new ', '\n', 'two', ' one', 'a\nb', '3']);
        // Removes zero to three characters at the position and puts the typed string there: "one"
        // at 1 with "Z" and two removed becomes "oZ". Line feeds may go as well, which joins lines
        // or paragraphs.
        text = text.slice(0, at) + typed + text.slice(at + Math.floor(random() * 4));
      }
      // The edits pile up in the string and are spliced in one go, so a single call may face
      // several separate changes.
      spliceTextBody(doc, body, text, 3);
      // The starting paragraphs are passed as the message, so a failing round shows the body it
      // began with.
      expect(read(body), paragraphs.join('')).toBe(text);
    }
  });
});
