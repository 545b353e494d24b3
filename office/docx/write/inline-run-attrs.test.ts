/*
 * Feeds small text nodes through the attribute and footnote passes and compares what comes out as
 * flat strings. Inputs come from `t`, and `show` turns the resulting nodes into text plus marks,
 * so an expected list reads in document order. Marks print in the schema's own order, because
 * ProseMirror sorts a text node's marks by type when it builds the node. The value resolver and
 * the node builder are also called directly, for the limits and duplicates that are hard to see
 * through a whole pass.
 */
import type { Node as PmNode } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import {
  applyFootnoteRefs,
  applyInlineAttrMarks,
  resolveInlineMark,
  textNode,
} from './inline-run-attrs.js';
import { veloranSchema as s } from '../model/pm-schema.js';

/**
 * Marks are created without attributes, so this suits only types that need none; the cast to
 * 'strong' just satisfies the type checker.
 */
const t = (text: string, ...marks: string[]) =>
  s.text(
    text,
    marks.map((m) => s.marks[m as 'strong'].create()),
  );

// Each node as text plus its marks, a valued mark as type=value.
function show(nodes: readonly PmNode[]): string[] {
  return nodes.map((node) => {
    if (!node.isText) return `<${node.type.name}${node.attrs.id ? ` ${node.attrs.id}` : ''}>`;
    const marks = node.marks.map((m) => {
      // Only the first attribute is printed, which is enough for marks with a single value; a mark
      // without attributes prints as its bare name.
      const value = Object.values(m.attrs)[0];
      return value === undefined ? m.type.name : `${m.type.name}=${String(value)}`;
    });
    return marks.length ? `${node.text}|${marks.join(',')}` : node.text!;
  });
}

const one = (text: string) => show(applyInlineAttrMarks([t(text)]));

describe('inline run attributes', () => {
  // An unclosed token straight after text marks that text, so 'Total' turns red and ' due' stays
  // plain. With no text before it, it marks what follows, as {color} does after {sup}. A close
  // takes the nearest open of its key: b has both colours, and c is back to AA0000. Tokens with an
  // unknown key or a failing value, such as 12pt, are never scanned and remain as text.
  it.each<[string, string[]]>([
    ['Total{color=C00000} due', ['Total|textColor=C00000', ' due']],
    ['Growth {highlight=yellow}12%{/highlight} now', ['Growth ', '12%|highlight=yellow', ' now']],
    ['a{sup}{color=FF0000}b', ['a|superscript', 'b|textColor=FF0000']],
    ['a{/color}b', ['a', 'b']],
    [
      '{color=AA0000}a{color=00AA00}b{/color}c{/color}',
      ['a|textColor=AA0000', 'b|textColor=AA0000,textColor=00AA00', 'c|textColor=AA0000'],
    ],
    ['x {color=red} y', ['x {color=red} y']],
    ['x {widget} y', ['x {widget} y']],
    ['x {color=1F5EA8 size=12} y', ['x {color=1F5EA8 size=12} y']],
    ['x {font=Consolas} y', ['x {font=Consolas} y']],
    ['{SUP}up', ['up|superscript']],
    ['{size=12pt}x', ['{size=12pt}x']],
    ['{highlight=Yellow}x', ['{highlight=Yellow}x']],
    ['{font=Times New Roman}x{/font}', ['x|fontFamily=Times New Roman']],
  ])('%j', (text, expected) => {
    expect(one(text)).toEqual(expected);
  });

  // The opening token has no text before it and a close later in the list, so it joins the marks
  // shared across nodes; the break passes through unmarked.
  it('carries a span across differently formatted nodes and breaks up to its close', () => {
    const nodes = [
      t('{color=1F5EA8}blue '),
      t('bold', 'strong'),
      s.nodes.hard_break.create(),
      t('still{/color} plain'),
    ];
    expect(show(applyInlineAttrMarks(nodes))).toEqual([
      'blue |textColor=1F5EA8',
      'bold|strong,textColor=1F5EA8',
      '<hard_break>',
      'still|textColor=1F5EA8',
      ' plain',
    ]);
  });

  // Without a later close the mark lives only in the first node's own active list, which is
  // dropped when that node ends.
  it('colours only the rest of the first node when the span is never closed', () => {
    const nodes = [t('{color=1F5EA8}blue '), t('bold', 'strong'), t('plain')];
    expect(show(applyInlineAttrMarks(nodes))).toEqual([
      'blue |textColor=1F5EA8',
      'bold|strong',
      'plain',
    ]);
  });

  // The early return copies the array but not the nodes, hence the identity checks.
  it('returns a list without braces as it is', () => {
    const nodes = [t('plain'), t('bold', 'strong')];
    const out = applyInlineAttrMarks(nodes);
    expect(out[0]).toBe(nodes[0]);
    expect(out[1]).toBe(nodes[1]);
  });

  // Sizes become half-points, rounded and held to 2..3276: 0.4 gives 1 and is raised to 2, 2000
  // gives 4000 and is cut to 3276. Underline never fails; a style outside the set falls back to
  // the plain mark. 'COLOR' finds nothing because the scanner lower-cases keys before it calls
  // this function.
  it.each<[string, string | undefined, unknown]>([
    ['size', '0.4', { type: 'fontSize', attrs: { halfPoints: 2 } }],
    ['size', '2000', { type: 'fontSize', attrs: { halfPoints: 3276 } }],
    ['size', '10.5', { type: 'fontSize', attrs: { halfPoints: 21 } }],
    ['size', '-3', undefined],
    ['highlight', '#ffeb9c', { type: 'highlight', attrs: { value: 'FFEB9C' } }],
    ['highlight', 'none', { type: 'highlight', attrs: { value: 'none' } }],
    ['highlight', '', undefined],
    ['underline', 'wavy', { type: 'underline_style', attrs: { value: 'wavy' } }],
    ['underline', 'DOUBLE', { type: 'underline_style', attrs: { value: 'double' } }],
    ['underline', 'zigzag', { type: 'underline' }],
    ['underline', '', { type: 'underline' }],
    ['underline', undefined, { type: 'underline' }],
    ['color', ' #1f5ea8 ', { type: 'textColor', attrs: { color: '1F5EA8' } }],
    ['smallcaps', 'whatever', { type: 'small_caps' }],
    ['COLOR', 'FF0000', undefined],
  ])('resolveInlineMark(%j, %j)', (key, value, mark) => {
    expect(resolveInlineMark(key, value)).toEqual(mark);
  });

  // Repeats are judged by type and attributes together, so the second AA0000 goes while 00AA00
  // stays; a type the schema lacks is skipped.
  it('builds a text node without repeated marks, keeping two values of one type in order', () => {
    const node = textNode('x', [
      { type: 'strong' },
      { type: 'textColor', attrs: { color: 'AA0000' } },
      { type: 'strong' },
      { type: 'nonsense' },
      { type: 'textColor', attrs: { color: '00AA00' } },
      { type: 'textColor', attrs: { color: 'AA0000' } },
    ]);
    expect(show([node])).toEqual(['x|strong,textColor=AA0000,textColor=00AA00']);
  });
});

describe('footnote references', () => {
  // An id needs at least one character and no whitespace, so [^a b] and [^] do not match. The
  // reference node takes no marks from the text it splits, while both halves keep theirs.
  it('splits texts around references and leaves malformed ones as text', () => {
    expect(show(applyFootnoteRefs([t('see[^1] and[^note-2]')]))).toEqual([
      'see',
      '<footnote_ref 1>',
      ' and',
      '<footnote_ref note-2>',
    ]);
    expect(show(applyFootnoteRefs([t('[^a b] and [^]')]))).toEqual(['[^a b] and [^]']);
    expect(show(applyFootnoteRefs([t('bold[^x]text', 'strong')]))).toEqual([
      'bold|strong',
      '<footnote_ref x>',
      'text|strong',
    ]);
  });
});
